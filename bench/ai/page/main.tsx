// The bench page: the real video-project workflow over a stand-in bridge whose generations answer after a set
// delay and whose project table is in memory. The driver calls window.bench.
import { createRoot } from 'react-dom/client';
import './bench.css';
import type { VideoProject, VideoProjectStep } from '../../../bridge/types/library';
import { createFakeBridge } from '../../../test-support/fake-bridge';
import { videoProject } from '../../../test-support/video-project';
import { useAIStore } from '../../../renderer/ai/ai-store';
import { useProjectStore } from '../../../renderer/workflow/project-store';
import { VideoWorkflow } from '../../../renderer/workflow/VideoWorkflow';

const params = new URLSearchParams(location.search);
/**
 * The fallback applies only when the parameter is absent: no delay gives 1000 ms, while delay=0
 * stays 0, since ?? does not replace the string "0".
 */
const delayMs = Number(params.get('delay') ?? 1000);
const wait = () => new Promise((resolve) => setTimeout(resolve, delayMs));

const table = new Map<string, VideoProject>();
const updateTimes: number[] = [];
const keyTimes: number[] = [];
const frames: number[] = [];
let measuring = false;
let lastFrame: number | null = null;

const fake = createFakeBridge();
fake.handle('ai', 'hasApiKey', () => true);
fake.handle('ai', 'generateTitles', async () => (await wait(), ['Pasta in 15 Minutes']));
fake.handle('ai', 'generateDescription', async () => (await wait(), 'Four pasta dinners.'));
fake.handle('ai', 'generateTags', async () => (await wait(), ['pasta', 'dinner']));
fake.handle('project', 'getById', (id) => table.get(id) ?? null);
// The time is taken before the lookup, so an update for an id that is not in the table still
// counts. Given fields override the row's in a new object, and the stored one is not mutated.
fake.handle('project', 'update', (id, fields) => {
  updateTimes.push(performance.now());
  const row = table.get(id);
  if (row) table.set(id, { ...row, ...fields } as VideoProject);
});
fake.handle('gallery', 'getRecordings', () => []);
fake.install();
// The capture phase stamps a key before handlers on elements below the document run, so neither
// their work nor their stopPropagation affects the record.
document.addEventListener('keydown', () => keyTimes.push(performance.now()), true);

/**
 * The first frame only sets the starting point, so n frames give n - 1 intervals: timestamps 100,
 * 116 and 133 record 16 and 17. The loop ends when a pending callback finds measuring false.
 */
function onFrame(time: number) {
  if (!measuring) return;
  if (lastFrame !== null) frames.push(time - lastFrame);
  lastFrame = time;
  requestAnimationFrame(onFrame);
}

const bench = {
  async open(step: VideoProjectStep) {
    const now = Date.now();
    // The row goes in before the load because getById answers null for an id the table lacks.
    table.set('proj_bench', videoProject('proj_bench', { currentStep: step, topic: 'Quick weeknight pasta', topicSource: 'user-provided', createdAt: now, updatedAt: now }));
    useAIStore.setState({ hasApiKey: true });
    await useProjectStore.getState().loadProject('proj_bench');
    // Cleared once the load has finished, so updates and keys recorded while opening stay out of
    // the driver's figures.
    updateTimes.length = 0;
    keyTimes.length = 0;
  },
  startFrames() {
    frames.length = 0;
    lastFrame = null;
    measuring = true;
    requestAnimationFrame(onFrame);
  },
  stopFrames(): number[] {
    measuring = false;
    // A copy, because the next startFrames empties the shared array in place.
    return [...frames];
  },
  updates: () => [...updateTimes],
  keys: () => [...keyTimes],
};
(window as unknown as { bench: typeof bench }).bench = bench;

createRoot(document.getElementById('root')!).render(<VideoWorkflow />);
