// The transcript editor benchmark: node bench/editor/run.mjs [minutes=10] [long take minutes=30; 0 leaves it out]
import { runTsBench } from '../run-ts.mjs';

await runTsBench('bench/editor/editor.bench.ts', 'runEditorBench', [{ minutes: Number(process.argv[2] ?? 10), longMinutes: Number(process.argv[3] ?? 30) }]);
