// Per-thread processor share of the application's processes, from /proc/<pid>/task: which thread of which
// process works at rest (the page's main thread, its compositor thread, the audio service's output thread, a
// timer in the main process).
import { readdirSync, readFileSync } from 'node:fs';
import { processTree, type ProcessKind } from '../process-usage';

const TICKS_PER_SECOND = 100;

interface ThreadSample {
  key: string;
  label: string;
  cpuSeconds: number;
}

function read(path: string): string | null {
  try {
    return readFileSync(path, 'utf8');
  } catch {
    return null;
  }
}

function kindLabel(pid: number, root: number): ProcessKind | string {
  if (pid === root) return 'main';
  const cmdline = (read(`/proc/${pid}/cmdline`) ?? '').replace(/\0/g, ' ');
  const type = cmdline.match(/--type=([\w-]+)/)?.[1];
  const service = cmdline.match(/--utility-sub-type=([\w.]+)/)?.[1];
  if (type === 'utility' && service) return `utility:${service.split('.').slice(-2).join('.')}`;
  return type ?? 'browser';
}

function sampleThreads(root: number): ThreadSample[] {
  const samples: ThreadSample[] = [];
  for (const pid of processTree(root)) {
    const kind = kindLabel(pid, root);
    let tids: string[] = [];
    try {
      tids = readdirSync(`/proc/${pid}/task`);
    } catch {
      continue;
    }
    for (const tid of tids) {
      const stat = read(`/proc/${pid}/task/${tid}/stat`);
      if (!stat) continue;
      const name = stat.slice(stat.indexOf('(') + 1, stat.lastIndexOf(')'));
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      samples.push({ key: `${pid}/${tid}`, label: `${kind} ${pid} ${name}`, cpuSeconds: (Number(fields[11]) + Number(fields[12])) / TICKS_PER_SECOND });
    }
  }
  return samples;
}

/** The threads that used at least `floor` of a core over `seconds`, busiest first, as printable lines. */
export async function busiestThreads(root: number, seconds: number, floor = 0.001): Promise<string[]> {
  const before = new Map(sampleThreads(root).map((sample) => [sample.key, sample.cpuSeconds]));
  const started = performance.now();
  await new Promise((resolve) => setTimeout(resolve, seconds * 1000));
  const elapsed = (performance.now() - started) / 1000;
  return sampleThreads(root)
    .map((sample) => ({ label: sample.label, share: (sample.cpuSeconds - (before.get(sample.key) ?? 0)) / elapsed }))
    .filter((thread) => thread.share >= floor)
    .sort((a, b) => b.share - a.share)
    .map((thread) => `  ${(thread.share * 100).toFixed(2).padStart(6)} %  ${thread.label}`);
}
