// The "project:" channels on a real library database file, called as the window calls them.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { CreatedVideoProject, VideoProjectDraft } from '../../bridge/namespaces/project';
import type { VideoProject } from '../../bridge/types/library';
import { captureLog } from '../../bridge/log';
import { IpcMain } from '../platform/ipc';
import { openTempLibrary, sampleRecording, type TempLibrary } from '../library/library-fixture';
import { newProjectId, setupProjectHandlers } from './project-handlers';

/**
 * The tests run the project channels against a temporary library opened anew for each of them, so
 * rows never carry over. Setup registers the handlers on a fresh IpcMain and adds one recording,
 * `rec_1`, for projects to link to. Most tests create a project through the channel and read it
 * back through another, which shows where the answer to `create` differs from the stored row. The
 * last one closes the database under the handlers to see how each channel fails.
 */
let lib: TempLibrary;
let ipc: IpcMain;
let logs: ReturnType<typeof captureLog>;
const call = <T,>(member: string, ...args: unknown[]) => ipc.invoke(`project:${member}`, args) as Promise<T>;

/** The record the project store sends for a new project. */
const NEW_PROJECT: VideoProjectDraft = {
  currentStep: 'topic',
  status: 'draft',
  tags: [],
  topic: null,
  topicSource: null,
  title: null,
  description: null,
  script: null,
  recordingId: null,
  completedAt: null,
};

beforeEach(async () => {
  logs = captureLog();
  lib = await openTempLibrary();
  ipc = new IpcMain();
  setupProjectHandlers(lib.db, ipc);
  // A project's `recordingId` must name an existing recording, so the linking tests need this row
  // in place.
  lib.db.createRecording(sampleRecording({ id: 'rec_1' }));
});

afterEach(() => {
  lib.dispose();
  logs.restore();
});

describe('project channels', () => {
  it('ids are "proj_", the time, "_" and 9 base-36 characters', () => {
    // All 200 ids share one fixed time, so only the random suffix can keep them apart.
    const ids = new Set(Array.from({ length: 200 }, () => newProjectId(1_760_000_000_000)));
    expect(ids.size).toBe(200);
    for (const id of ids) expect(id).toMatch(/^proj_1760000000000_[0-9a-z]{9}$/);
  });

  it('a new project answers the record sent plus id and times; the defaults show when it is read back', async () => {
    const created = await call<CreatedVideoProject>('create', NEW_PROJECT);
    expect(created).toEqual({ ...NEW_PROJECT, id: created.id, createdAt: created.createdAt, updatedAt: created.createdAt });
    // `toEqual` ignores keys whose value is undefined, so this separate check is needed to show
    // that `niche` is absent from the answer.
    expect(created).not.toHaveProperty('niche');
    const stored = await call<VideoProject>('getById', created.id);
    expect(stored).toMatchObject({ id: created.id, currentStep: 'topic', status: 'draft', tags: [], niche: null, scriptStyle: null, targetDuration: null });
  });

  it('an empty topic is answered as sent and read back as null', async () => {
    const created = await call<CreatedVideoProject>('create', { ...NEW_PROJECT, topic: '' });
    // `create` answers with the record it was sent, not with the stored row, so the empty string
    // is still there. The null appears only on reading back.
    expect(created.topic).toBe('');
    expect((await call<VideoProject>('getById', created.id)).topic).toBeNull();
  });

  it('id, createdAt and updatedAt of the record sent are replaced', async () => {
    // The cast gets the extra fields past the draft type, as a caller that is not type-checked
    // could.
    const created = await call<CreatedVideoProject>('create', { ...NEW_PROJECT, id: 'mine', createdAt: 1 } as VideoProjectDraft);
    expect(created.id).toMatch(/^proj_/);
    expect(created.createdAt).toBeGreaterThan(1);
    expect(await call('getById', 'mine')).toBeNull();
  });

  it('filters: limit 0 and an offset alone return all; hasRecording false only the unlinked ones', async () => {
    const ids: string[] = [];
    for (let i = 0; i < 3; i += 1) ids.push((await call<CreatedVideoProject>('create', NEW_PROJECT)).id);
    await call('update', ids[0], { recordingId: 'rec_1', status: 'recorded' });
    // Ids are sorted on both sides because these checks are about which projects come back, not
    // their order.
    const all = (filters?: object) => call<VideoProject[]>('getAll', filters).then((list) => list.map((p) => p.id).sort());

    expect(await all()).toEqual([...ids].sort());
    expect(await all({ limit: 0 })).toEqual([...ids].sort());
    // An offset without a limit has no effect: skipping two of three projects would leave one, yet
    // all three come back.
    expect(await all({ offset: 2 })).toEqual([...ids].sort());
    expect(await all({ hasRecording: false })).toEqual([ids[1], ids[2]].sort());
    expect(await all({ hasRecording: true })).toEqual([ids[0]]);
    expect(await all({ status: 'recorded' })).toEqual([ids[0]]);
    expect(await call<VideoProject[]>('getAll', { limit: 1 })).toHaveLength(1);
    expect((await call<VideoProject>('getByRecordingId', 'rec_1')).id).toBe(ids[0]);
    expect(await call('getByRecordingId', 'rec_none')).toBeNull();
  });

  it('a recordingId naming no recording fails with the engine message and leaves the row', async () => {
    const { id } = await call<CreatedVideoProject>('create', NEW_PROJECT);
    await call('update', id, { title: 'Kept', recordingId: 'rec_1' });
    // The update carries a valid title along with the bad link. Since the title is still "Kept"
    // afterwards, a rejected update changes neither field.
    await expect(call('update', id, { title: 'Lost', recordingId: 'rec_missing' })).rejects.toThrow(/^Failed to update project: .*FOREIGN KEY/);
    expect(await call<VideoProject>('getById', id)).toMatchObject({ title: 'Kept', recordingId: 'rec_1' });
    // Null is a value to store, not a field to skip: it removes the link.
    await call('update', id, { recordingId: null });
    expect((await call<VideoProject>('getById', id)).recordingId).toBeNull();
  });

  it('deleting the linked recording leaves the project unlinked with its status', async () => {
    const { id } = await call<CreatedVideoProject>('create', NEW_PROJECT);
    await call('update', id, { recordingId: 'rec_1', status: 'recorded' });
    // The deletion goes straight to the database, not through a project channel, so the link is
    // cleared in the library itself. The status does not follow: it stays "recorded" without a
    // recording.
    lib.db.deleteRecording('rec_1');
    expect(await call<VideoProject>('getById', id)).toMatchObject({ recordingId: null, status: 'recorded' });
  });

  it('update and delete of an unknown id are no failure', async () => {
    await expect(call('update', 'proj_none', { title: 'x' })).resolves.toBeUndefined();
    await expect(call('delete', 'proj_none')).resolves.toBeUndefined();
  });

  it('with the library closed, every channel fails with its text and "Database not initialized"', async () => {
    lib.db.close();
    const cases: Array<[string, unknown[], string]> = [
      ['getAll', [], 'Failed to get projects: '],
      ['getById', ['p'], 'Failed to get project: '],
      ['create', [NEW_PROJECT], 'Failed to create project: '],
      ['update', ['p', { title: 't' }], 'Failed to update project: '],
      ['delete', ['p'], 'Failed to delete project: '],
      ['getByRecordingId', ['r'], 'Failed to get project by recording ID: '],
    ];
    for (const [member, args, text] of cases) {
      // A string given to `toThrow` has to occur in the message, so this checks the channel's text
      // and the cause joined in that order.
      await expect(call(member, ...args)).rejects.toThrow(`${text}Database not initialized`);
    }
  });
});
