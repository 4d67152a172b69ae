// The project store against a stand-in bridge built from the real catalogue, with an in-memory project table
// behind the "project:" channels and fake timers for the delayed saves.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { VideoProject, VideoProjectUpdates } from '../../bridge/types/library';
import { captureLog } from '../../bridge/log';
import { createFakeBridge, type FakeBridge } from '../../test-support/fake-bridge';
import { videoProject } from '../../test-support/video-project';
import { endProjectHandOffOnDashboard } from '../shell/project-handoff';
import { PROJECT_API_MISSING, SAVE_DELAY_MS, useProjectStore } from './project-store';

let fake: FakeBridge;
let table: Map<string, VideoProject>;
let logs: ReturnType<typeof captureLog>;
/**
 * Counts the projects created within one test, so ids run proj_1, proj_2 and so on from a fresh
 * start each time.
 */
let nextId: number;
/**
 * While this holds a text, each update fails with it before the table is touched. Tests set it
 * after their setup, so that creating and loading still work.
 */
let failUpdates: string | null;

const store = () => useProjectStore.getState();
const updates = () => fake.calls.filter((c) => c.channel === 'project:update').map((c) => c.args as [string, VideoProjectUpdates]);

const row = videoProject;

beforeEach(() => {
  vi.useFakeTimers();
  logs = captureLog();
  table = new Map();
  nextId = 0;
  failUpdates = null;
  fake = createFakeBridge();
  // Lists the projects by updatedAt, latest first. The values are spread into a new array, so
  // sorting does not reorder the table.
  fake.handle('project', 'getAll', () => [...table.values()].sort((a, b) => b.updatedAt - a.updatedAt));
  fake.handle('project', 'getById', (id) => table.get(id) ?? null);
  fake.handle('project', 'create', (draft) => {
    const id = `proj_${++nextId}`;
    const created = { ...draft, id, createdAt: Date.now(), updatedAt: Date.now() };
    table.set(id, row(id, created));
    return created;
  });
  // The failure is thrown ahead of the write, so a failed update leaves the row as it was. A
  // successful one stamps a new updatedAt, which can move the project up the list.
  fake.handle('project', 'update', (id, fields) => {
    if (failUpdates) throw new Error(failUpdates);
    const existing = table.get(id);
    if (existing) table.set(id, { ...existing, ...fields, updatedAt: Date.now() } as VideoProject);
  });
  fake.handle('project', 'delete', (id) => void table.delete(id));
  fake.install();
  store().reset();
});

afterEach(() => {
  vi.useRealTimers();
  logs.restore();
  delete window.desktopBridge;
});

/**
 * Makes a project current and returns it. With fields given, the stored row is rebuilt from those
 * fields and the helper's defaults, not merged with the created one, and loaded again. The
 * recorded calls are cleared last, so updates() starts from zero after the setup.
 */
async function current(over: Partial<VideoProject> = {}): Promise<VideoProject> {
  const created = await store().createProject();
  if (Object.keys(over).length) {
    table.set(created.id, row(created.id, over));
    await store().loadProject(created.id);
  }
  fake.calls.length = 0;
  return store().currentProject!;
}

describe('delayed saves', () => {
  // The changes come at 0 and 100 ms. The clock then stops 1 ms short of the first save, reaches
  // it, and goes 100 ms further to the second. A later change does not cancel the earlier save,
  // and a save takes the state as it is when it runs, so the first already carries the second
  // script.
  it('two script changes 100 ms apart give two updates, both carrying the second script', async () => {
    const { id } = await current();
    store().updateScript('first draft');
    await vi.advanceTimersByTimeAsync(100);
    store().updateScript('second draft', 'casual');
    await vi.advanceTimersByTimeAsync(SAVE_DELAY_MS - 101);
    expect(updates()).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    await vi.advanceTimersByTimeAsync(100);
    expect(updates().map(([pid, fields]) => [pid, fields.script, fields.scriptStyle])).toEqual([
      [id, 'second draft', 'casual'],
      [id, 'second draft', 'casual'],
    ]);
    // An update sends the same full set of 13 fields, not just the ones that changed.
    expect(Object.keys(updates()[0][1]).sort()).toHaveLength(13);
    // A style left out keeps the earlier one.
    store().updateScript('third');
    expect(store().currentProject?.scriptStyle).toBe('casual');
  });

  it('a title typed 200 ms before another project is loaded is written to its own project', async () => {
    table.set('proj_other', row('proj_other', { title: 'Other title', updatedAt: 0 }));
    const { id } = await current();
    store().updateMetadata('Fresh title', 'desc', ['a']);
    await vi.advanceTimersByTimeAsync(200);
    // Loading another project first writes the pending change of the one being left. The table is
    // checked before the clock moves again, so the title must have been stored by the load itself.
    await store().loadProject('proj_other');
    expect(store().currentProject?.id).toBe('proj_other');
    expect(table.get(id)?.title).toBe('Fresh title');
    await vi.advanceTimersByTimeAsync(SAVE_DELAY_MS);
    // The scheduled save ran on what is current then, and wrote nothing into it that was not its own.
    expect(table.get(id)?.title).toBe('Fresh title');
    expect(table.get('proj_other')?.title).toBe('Other title');
    // The first recorded update has to carry the old project's id together with its new title,
    // which shows that the write was made before the switch.
    expect(updates()[0]).toEqual([id, expect.objectContaining({ title: 'Fresh title', tags: ['a'] })]);
  });

  it('a change just before a new project is created is written first', async () => {
    const { id } = await current();
    store().updateTopic('Knife skills', 'user-provided');
    const created = await store().createProject();
    expect(table.get(id)?.topic).toBe('Knife skills');
    expect(store().currentProject?.id).toBe(created.id);
    // The new project is put at the head of the list.
    expect(store().projects[0].id).toBe(created.id);
  });

  it('a failed delayed save keeps its text in error and the change in the store', async () => {
    await current();
    failUpdates = 'disk gone';
    store().updateTopic('Kept', 'user-provided');
    await vi.advanceTimersByTimeAsync(SAVE_DELAY_MS);
    expect(store().error).toBe('disk gone');
    // A failed save does not roll the change back, so the user's text stays in the store although
    // the table lacks it.
    expect(store().currentProject?.topic).toBe('Kept');
  });

  it('nextStep at "complete" and previousStep at "topic" change nothing and schedule no save', async () => {
    await current();
    store().previousStep();
    await current({ currentStep: 'complete' });
    store().nextStep();
    // Twice the delay outlasts a save that either call might have scheduled.
    await vi.advanceTimersByTimeAsync(SAVE_DELAY_MS * 2);
    expect(updates()).toHaveLength(0);
    expect(store().currentProject?.currentStep).toBe('complete');
  });
});

describe('steps and links', () => {
  // Each step looks at its own field: a topic, a title, a script or a recording id. The last row
  // fills in all four and still expects false, because no step follows "complete".
  it.each([
    ['topic', { topic: '' }, false],
    ['topic', { topic: 'x' }, true],
    ['metadata', { title: null }, false],
    ['metadata', { title: 'T' }, true],
    ['script', { script: 'S' }, true],
    ['record', { recordingId: null }, false],
    ['record', { recordingId: 'rec_1' }, true],
    ['complete', { topic: 'x', title: 'T', script: 'S', recordingId: 'r' }, false],
  ] as const)('canGoToNext at %s with %o answers %s', async (currentStep, over, expected) => {
    await current({ currentStep, ...over });
    expect(store().canGoToNext()).toBe(expected);
  });

  it('linking null sets "ready" and writes at once', async () => {
    const { id } = await current({ recordingId: 'rec_1', status: 'recorded', currentStep: 'record' });
    // The clock is not advanced before the check, so the one update must come from the call itself
    // and not from a delayed save.
    await store().linkRecording(null);
    expect(updates()).toEqual([[id, expect.objectContaining({ recordingId: null, status: 'ready' })]]);
    expect(store().currentProject).toMatchObject({ recordingId: null, status: 'ready' });
  });

  it('deleting the current project leaves none current; deleting another leaves it', async () => {
    const first = await current();
    const second = await store().createProject();
    // Creating the second project made it current, so this deletes one that is not.
    await store().deleteProject(first.id);
    expect(store().currentProject?.id).toBe(second.id);
    await store().deleteProject(second.id);
    expect(store().currentProject).toBeNull();
    expect(store().projects).toEqual([]);
  });
});

describe('the hand-off', () => {
  it('a take finished for the project links it, writes it and lowers the flag', async () => {
    const { id } = await current({ currentStep: 'record', status: 'ready' });
    store().startRecordingForProject();
    expect(store()).toMatchObject({ isRecordingForProject: true, projectIdForRecording: id });
    // The link is written by the time this resolves, which is why the table can be read without
    // moving the clock.
    await store().finishRecordingForProject('rec_9');
    expect(table.get(id)).toMatchObject({ recordingId: 'rec_9', status: 'recorded' });
    expect(store()).toMatchObject({ isRecordingForProject: false, projectIdForRecording: null });
  });

  it('a failed link keeps the flag and passes the failure on', async () => {
    await current({ currentStep: 'record' });
    store().startRecordingForProject();
    // Set after the hand-off has begun, so the link is the step that fails. The flag must then
    // stay raised and the caller must receive the error.
    failUpdates = 'Failed to update project: FOREIGN KEY constraint failed';
    await expect(store().finishRecordingForProject('rec_9')).rejects.toThrow('FOREIGN KEY');
    expect(store().isRecordingForProject).toBe(true);
  });

  it('opening the dashboard with the flag raised lowers it, and a take finished afterwards links nothing', async () => {
    const { id } = await current({ currentStep: 'record' });
    store().startRecordingForProject();
    endProjectHandOffOnDashboard();
    expect(store().isRecordingForProject).toBe(false);
    // With the flag lowered no project is marked, so this resolves quietly and does not fall back
    // on the project that is still current.
    await store().finishRecordingForProject('rec_other');
    expect(updates()).toHaveLength(0);
    expect(table.get(id)?.recordingId).toBeNull();
  });

  it.each([
    ['another project is loaded', async () => store().loadProject('proj_other')],
    ['a new project is created', async () => void (await store().createProject())],
  ])('the hand-off ends when %s', async (_name, replace) => {
    table.set('proj_other', row('proj_other'));
    await current({ currentStep: 'record' });
    store().startRecordingForProject();
    await replace();
    expect(store()).toMatchObject({ isRecordingForProject: false, projectIdForRecording: null });
  });

  it('without a current project the flag stays down; without a marked project nothing is linked', async () => {
    // The store was just reset, so no project is current and there is nothing to mark for a
    // recording.
    store().startRecordingForProject();
    expect(store().isRecordingForProject).toBe(false);
    await current();
    await store().finishRecordingForProject('rec_1');
    expect(updates()).toHaveLength(0);
  });
});

describe('failures and a missing bridge', () => {
  it('a project not found keeps the current one and says so', async () => {
    const { id } = await current();
    await store().loadProject('proj_missing');
    expect(store().currentProject?.id).toBe(id);
    expect(store().error).toBe('Project not found');
  });

  // The two calls treat the same failure differently. loadProjects resolves and leaves a log
  // entry, while createProject rejects, so its callers have to handle the failure, as
  // VideoWorkflow does with a catch.
  it('without the project namespace, loading logs and creating fails', async () => {
    delete window.desktopBridge;
    await store().loadProjects();
    expect(logs.texts()).toContain(`[Project Store] ${PROJECT_API_MISSING}`);
    await expect(store().createProject()).rejects.toThrow(PROJECT_API_MISSING);
  });
});
