// The script step's typing hand-over, with fake timers over a stand-in bridge: a long stretch of typing writes
// the project once, 1.5 s after the last key, and text still waiting when another project becomes current goes
// into its own project.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render } from '@testing-library/react';
import type { VideoProject, VideoProjectUpdates } from '../../bridge/types/library';
import { captureLog } from '../../bridge/log';
import { createFakeBridge, type FakeBridge } from '../../test-support/fake-bridge';
import { videoProject } from '../../test-support/video-project';
import { useAIStore } from '../ai/ai-store';
import { useProjectStore } from './project-store';
import { VideoWorkflow } from './VideoWorkflow';

let fake: FakeBridge;
let table: Map<string, VideoProject>;
let logs: ReturnType<typeof captureLog>;

/**
 * Both projects stand at the script step with a topic set; `over` is spread last, so a test can
 * replace any of these fields.
 */
const row = (id: string, over: Partial<VideoProject> = {}): VideoProject =>
  videoProject(id, { currentStep: 'script', topic: `Topic of ${id}`, topicSource: 'user-provided', ...over });

/**
 * The saves in the order they were sent, each as its project id and the fields written.
 */
const updates = () => fake.calls.filter((c) => c.channel === 'project:update').map((c) => c.args as [string, VideoProjectUpdates]);

beforeEach(async () => {
  vi.useFakeTimers();
  logs = captureLog();
  table = new Map([
    ['proj_a', row('proj_a')],
    ['proj_b', row('proj_b', { script: 'B stays' })],
  ]);
  fake = createFakeBridge();
  fake.handle('ai', 'hasApiKey', () => false);
  fake.handle('project', 'getById', (id) => table.get(id) ?? null);
  // Merging the written fields into the table lets a later `getById` answer with what was saved,
  // so the tests can check the stored result as well as the calls.
  fake.handle('project', 'update', (id, fields) => {
    const existing = table.get(id);
    if (existing) table.set(id, { ...existing, ...fields } as VideoProject);
  });
  fake.install();
  // The stores live at module level and outlast a test, so they are reset before the project is
  // loaded.
  useAIStore.getState().reset();
  useProjectStore.getState().reset();
  await useProjectStore.getState().loadProject('proj_a');
  // Forgets the calls made while loading, so the tests count only what typing causes.
  fake.calls.length = 0;
});

afterEach(() => {
  cleanup();
  vi.useRealTimers();
  logs.restore();
  delete window.desktopBridge;
});

const editor = (container: HTMLElement) => container.querySelector('#script-editor') as HTMLTextAreaElement;

describe('typing in the script editor', () => {
  it('ten seconds of typing write the project once, 1.5 s after the last key', async () => {
    const { container } = render(<VideoWorkflow />);
    let text = '';
    // 67 keystrokes, at 0, 150, and so on up to 9900 ms. Each pause is far shorter than 1.5 s, so
    // the wait starts again with every key.
    for (let ms = 0; ms < 10_000; ms += 150) {
      text += 'w ';
      fireEvent.change(editor(container), { target: { value: text } });
      await act(async () => vi.advanceTimersByTimeAsync(150));
    }
    expect(updates()).toHaveLength(0);
    // The loop already let 150 ms pass after the last key, so this brings the clock to 1499 ms;
    // the single millisecond below completes the 1.5 s.
    await act(async () => vi.advanceTimersByTimeAsync(1499 - 150));
    expect(updates()).toHaveLength(0);
    await act(async () => vi.advanceTimersByTimeAsync(1));
    expect(updates()).toEqual([['proj_a', expect.objectContaining({ script: text, scriptStyle: 'professional' })]]);
  });

  it('text still waiting when another project becomes current is written into its own project only', async () => {
    const { container } = render(<VideoWorkflow />);
    fireEvent.change(editor(container), { target: { value: 'Typed for A' } });
    // 300 ms is less than the wait, so the text has not reached the bridge when the other project
    // is loaded.
    await act(async () => vi.advanceTimersByTimeAsync(300));
    await act(async () => useProjectStore.getState().loadProject('proj_b'));
    expect(editor(container).value).toBe('B stays');
    // Long enough for every delayed hand-over and save to run, including one that might wrongly
    // put the text into proj_b.
    await act(async () => vi.advanceTimersByTimeAsync(5000));
    expect(table.get('proj_a')?.script).toBe('Typed for A');
    expect(table.get('proj_b')?.script).toBe('B stays');
    // A scheduled save writes whichever project is current when it runs, so proj_b may be written
    // too; what matters is that no such write carries the text typed for proj_a.
    expect(updates().filter(([id]) => id === 'proj_b').every(([, fields]) => fields.script === undefined || fields.script === 'B stays')).toBe(true);
  });
});
