// Where a benchmark writes what it builds (pages, bundles): under this checkout's dist/, never inside
// node_modules, which clones of the project may share by hard links, so two runs there would overwrite each
// other's files. The benchmarks run from the repository root.
import { join } from 'node:path';

export function benchOutDir(name: string): string {
  return join(process.cwd(), 'dist', 'bench', name);
}
