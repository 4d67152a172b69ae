// Test child: appends a WebM in pieces to a take journal until a write fails (the test runs it under a file size
// limit), then prints what was accepted and the failure as one JSON line.
import { readFileSync } from 'node:fs';
import { TakeJournal } from './take-journal';

const [source, userData, pieceBytes] = process.argv.slice(2);
const bytes = readFileSync(source);
const journal = new TakeJournal(userData);
const size = Number(pieceBytes);
let accepted = 0;
let message: string | null = null;
let later: string | null = null;
for (let at = 0; at < bytes.length; at += size) {
  try {
    await journal.appendChunk('rec_full', bytes.subarray(at, at + size));
    accepted += Math.min(size, bytes.length - at);
  } catch (error) {
    message = (error as Error).message;
    // The next piece of the same take is refused too: a take with a gap would not play past it.
    later = await journal.appendChunk('rec_full', bytes.subarray(0, 16)).then(() => null, (e: Error) => e.message);
    break;
  }
}
await journal.closeAll();
process.stdout.write(`${JSON.stringify({ accepted, message, later })}\n`);
