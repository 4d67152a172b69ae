// The library benchmark: node bench/library/run.mjs [recordings=10000]
import { runTsBench } from '../run-ts.mjs';

await runTsBench('bench/library/library.bench.ts', 'runLibraryBench', [{ recordings: Number(process.argv[2] ?? 10_000) }]);
