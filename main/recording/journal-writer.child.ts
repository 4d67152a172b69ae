// Test child: appends the first `keep` of `pieces` pieces of a WebM to a take journal, says so, then waits to be
// killed, as a main process would die mid-take.
import { readFileSync } from 'node:fs';
import { TakeJournal } from './take-journal';

const [source, userData, pieces, keep] = process.argv.slice(2);
const bytes = readFileSync(source);
const journal = new TakeJournal(userData);
const size = Math.ceil(bytes.length / Number(pieces));
for (let i = 0; i < Number(keep); i += 1) await journal.appendChunk('rec_k', bytes.subarray(i * size, (i + 1) * size));
process.stdout.write('written\n');
setInterval(() => undefined, 1000);
