// The processor time of every thread under the application's main process, from /proc, summed by process kind
// and thread name ("renderer:DedicatedWorker" for the page's workers, "gpu:VizCompositorTh", …): where a bench's
// processor time goes, thread by thread.
import { readdirSync, readFileSync } from 'node:fs';
import { processTree, sampleTree, type ProcessKind } from '../process-usage';

const TICKS_PER_SECOND = 100;

interface ThreadSample {
  key: string;
  label: string;
  cpuSeconds: number;
}

function threadsOf(pid: number, kind: ProcessKind): ThreadSample[] {
  let tids: string[];
  try {
    tids = readdirSync(`/proc/${pid}/task`);
  } catch {
    return [];
  }
  const samples: ThreadSample[] = [];
  for (const tid of tids) {
    let stat: string;
    try {
      stat = readFileSync(`/proc/${pid}/task/${tid}/stat`, 'utf8');
    } catch {
      continue;
    }
    const name = stat.slice(stat.indexOf('(') + 1, stat.lastIndexOf(')'));
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    samples.push({ key: `${pid}/${tid}`, label: `${kind}:${name}`, cpuSeconds: (Number(fields[11]) + Number(fields[12])) / TICKS_PER_SECOND });
  }
  return samples;
}

export function sampleThreads(root: number): ThreadSample[] {
  const kinds = new Map(sampleTree(root).map((sample) => [sample.pid, sample.kind]));
  return processTree(root).flatMap((pid) => threadsOf(pid, kinds.get(pid) ?? 'other'));
}

/** Share of a core per thread label between two samples, largest first; `count` threads of one label are summed. */
export function threadShares(before: ThreadSample[], after: ThreadSample[], seconds: number): { label: string; share: number; count: number }[] {
  const start = new Map(before.map((sample) => [sample.key, sample.cpuSeconds]));
  const byLabel = new Map<string, { share: number; count: number }>();
  for (const sample of after) {
    const used = Math.max(0, sample.cpuSeconds - (start.get(sample.key) ?? 0)) / seconds;
    if (used < 0.002) continue;
    const entry = byLabel.get(sample.label) ?? { share: 0, count: 0 };
    entry.share += used;
    entry.count += 1;
    byLabel.set(sample.label, entry);
  }
  return [...byLabel].map(([label, entry]) => ({ label, ...entry })).sort((a, b) => b.share - a.share);
}

export function formatThreads(shares: { label: string; share: number; count: number }[], top = 14): string {
  return shares
    .slice(0, top)
    .map(({ label, share, count }) => `  ${(share * 100).toFixed(1).padStart(5)} %  ${label}${count > 1 ? ` ×${count}` : ''}`)
    .join('\n');
}
