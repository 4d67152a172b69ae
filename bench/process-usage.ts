// What the benches read of the application's processes from /proc: the tree under the main process (the
// Chromium it started and everything that one started), each process's kind, its processor time and its PSS.
import { readdirSync, readFileSync } from 'node:fs';
import { loadavg, cpus } from 'node:os';

const TICKS_PER_SECOND = 100;

export type ProcessKind = 'main' | 'browser' | 'renderer' | 'gpu' | 'utility' | 'zygote' | 'ffmpeg' | 'other';

export interface ProcessSample {
  pid: number;
  kind: ProcessKind;
  /** Processor seconds used since the process started (user + system). */
  cpuSeconds: number;
  /** Proportional set size, bytes; 0 where it cannot be read. */
  pss: number;
}

function read(path: string): string | null {
  try {
    return readFileSync(path, 'utf8');
  } catch {
    return null;
  }
}

function parentOf(pid: number): number | null {
  const stat = read(`/proc/${pid}/stat`);
  if (!stat) return null;
  // The command name is in parentheses and may hold spaces: the fields after its closing one are fixed.
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  return Number(fields[1]);
}

function cpuSecondsOf(pid: number): number {
  const stat = read(`/proc/${pid}/stat`);
  if (!stat) return 0;
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  // utime and stime are fields 14 and 15 of the line, 12 and 13 after the name.
  return (Number(fields[11]) + Number(fields[12])) / TICKS_PER_SECOND;
}

function pssOf(pid: number): number {
  const rollup = read(`/proc/${pid}/smaps_rollup`);
  const match = rollup?.match(/^Pss:\s+(\d+) kB/m);
  return match ? Number(match[1]) * 1024 : 0;
}

function kindOf(pid: number, root: number): ProcessKind {
  if (pid === root) return 'main';
  // Chromium rewrites its processes' titles: their arguments may be one string with spaces.
  const cmdline = (read(`/proc/${pid}/cmdline`) ?? '').replace(/\0/g, ' ');
  const program = cmdline.split(' ')[0] ?? '';
  if (/ffmpeg$/.test(program)) return 'ffmpeg';
  const type = cmdline.match(/--type=([\w-]+)/)?.[1];
  if (type === 'renderer') return 'renderer';
  if (type === 'gpu-process') return 'gpu';
  if (type === 'utility') return 'utility';
  if (type === 'zygote') return 'zygote';
  if (!type && /chrom/i.test(program)) return 'browser';
  return 'other';
}

/** The root and every process below it, now. */
export function processTree(root: number): number[] {
  const children = new Map<number, number[]>();
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    const pid = Number(entry);
    const parent = parentOf(pid);
    if (parent === null) continue;
    children.set(parent, [...(children.get(parent) ?? []), pid]);
  }
  const tree: number[] = [];
  const queue = [root];
  while (queue.length > 0) {
    const pid = queue.shift()!;
    tree.push(pid);
    queue.push(...(children.get(pid) ?? []));
  }
  return tree;
}

export function sampleTree(root: number, withPss = false): ProcessSample[] {
  return processTree(root).map((pid) => ({ pid, kind: kindOf(pid, root), cpuSeconds: cpuSecondsOf(pid), pss: withPss ? pssOf(pid) : 0 }));
}

export interface CpuShare {
  /** Share of one core over the interval, summed over the tree (1 = one core busy). */
  total: number;
  byKind: Map<ProcessKind, number>;
  seconds: number;
}

/** The processor time the tree used between two samples, as a share of one core; processes new in `after` count from 0. */
export function cpuShare(before: ProcessSample[], after: ProcessSample[], seconds: number): CpuShare {
  const start = new Map(before.map((sample) => [sample.pid, sample.cpuSeconds]));
  const byKind = new Map<ProcessKind, number>();
  let total = 0;
  for (const sample of after) {
    const used = Math.max(0, sample.cpuSeconds - (start.get(sample.pid) ?? 0)) / seconds;
    total += used;
    byKind.set(sample.kind, (byKind.get(sample.kind) ?? 0) + used);
  }
  return { total, byKind, seconds };
}

/** Measures the tree's processor share over `seconds`. */
export async function measureCpu(root: number, seconds: number): Promise<CpuShare> {
  const before = sampleTree(root);
  const started = performance.now();
  await new Promise((resolve) => setTimeout(resolve, seconds * 1000));
  const after = sampleTree(root);
  return cpuShare(before, after, (performance.now() - started) / 1000);
}

export function formatShare(share: CpuShare): string {
  const kinds = [...share.byKind].filter(([, used]) => used >= 0.0005).map(([kind, used]) => `${kind} ${(used * 100).toFixed(1)} %`);
  return `${(share.total * 100).toFixed(1)} % of a core (${kinds.join(', ')})`;
}

/** PSS summed per process kind, bytes. */
export function pssByKind(root: number): Map<ProcessKind, number> {
  const byKind = new Map<ProcessKind, number>();
  for (const sample of sampleTree(root, true)) byKind.set(sample.kind, (byKind.get(sample.kind) ?? 0) + sample.pss);
  return byKind;
}

export function machineLine(): string {
  return `machine: ${cpus().length} processors, load average ${loadavg().map((value) => value.toFixed(1)).join(' ')}`;
}
