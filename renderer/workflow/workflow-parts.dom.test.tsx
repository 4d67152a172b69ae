// The workflow's display rules and the screens around a project that are not walked in the browser run: the
// picker's list and deletion, the record step without its take, and the completion summary's tags.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import type { GalleryRecording, VideoProject } from '../../bridge/types/library';
import { captureLog } from '../../bridge/log';
import { createFakeBridge, type FakeBridge } from '../../test-support/fake-bridge';
import { videoProject } from '../../test-support/video-project';
import { useGalleryStore } from '../gallery/gallery-store';
import { getCompletedSteps, getProjectTitle, recordingDurationText, scriptLength, scriptPreview, statusBadgeClasses, uploadTitle } from './project-display';
import { useProjectStore } from './project-store';
import { VideoWorkflow } from './VideoWorkflow';
import { PATIENCE } from '../../test-support/patience';

/**
 * Months count from zero, so 11 is December. The fixed times keep a project the same from run to
 * run unless a test overrides them.
 */
const project = (id: string, over: Partial<VideoProject> = {}): VideoProject =>
  videoProject(id, { createdAt: new Date(2026, 11, 24).getTime(), updatedAt: 2, ...over });

describe('display rules', () => {
  // The steps before the current one count as completed, never the current one itself; a step the
  // workflow does not know yields none.
  it.each([
    ['topic', []],
    ['script', ['topic', 'metadata']],
    ['record', ['topic', 'metadata', 'script']],
    ['complete', ['topic', 'metadata', 'script', 'record']],
    ['elsewhere', []],
  ] as const)('steps completed before %s', (step, expected) => {
    expect(getCompletedSteps({ currentStep: step as VideoProject['currentStep'] })).toEqual(expected);
  });

  // An empty title is passed over like a null one, as the last case shows. An upload with neither
  // title nor topic gets a fixed name without a date.
  it('titles fall back to the topic, then to "Untitled Project (date)"', () => {
    expect(getProjectTitle(project('a', { title: 'T', topic: 'x' }))).toBe('T');
    expect(getProjectTitle(project('a', { topic: 'Knives' }))).toBe('Knives');
    expect(getProjectTitle(project('a'))).toMatch(/^Untitled Project \(.*\)$/);
    expect(uploadTitle({ title: null, topic: null })).toBe('Untitled Video');
    expect(uploadTitle({ title: '', topic: 'Knives' })).toBe('Knives');
  });

  it('an unknown status takes the colours of "draft"', () => {
    expect(statusBadgeClasses('archived')).toBe(statusBadgeClasses('draft'));
    expect(statusBadgeClasses('uploaded')).toContain('purple');
  });

  // 3725 s is 3600 + 120 + 5, read as 1:02:05; hours appear only when there are some. Fractions
  // are cut off, not rounded, so 59.9 stays 0:59 and does not become 1:00.
  it.each([
    [65, '1:05'],
    [3725, '1:02:05'],
    [0, '0:00'],
    [59.9, '0:59'],
  ])('a recording of %s s reads %s', (seconds, text) => {
    expect(recordingDurationText({ duration: seconds })).toBe(text);
  });

  // The limit is tested on both sides: ten lines come back whole, while the eleventh is dropped
  // and only sets `continues`.
  it('the preview shows ten lines and says when the script goes on', () => {
    const lines = (n: number) => Array.from({ length: n }, (_, i) => `line ${i + 1}`).join('\n');
    expect(scriptPreview(lines(10))).toEqual({ text: lines(10), continues: false });
    expect(scriptPreview(lines(11))).toEqual({ text: lines(10), continues: true });
  });

  // Minutes are rounded up at 150 words each, so one word more than 150 already makes 2. A script
  // of spaces has no words and so takes 0 minutes.
  it.each([
    ['150 words', Array(150).fill('w').join(' '), 150, 1],
    ['151 words', Array(151).fill('w').join(' '), 151, 2],
    ['spaces only', '    ', 0, 0],
  ])('%s', (_name, script, words, minutes) => {
    expect(scriptLength(script)).toEqual({ words, minutes });
  });
});

let fake: FakeBridge;
let table: Map<string, VideoProject>;
let library: GalleryRecording[];
let logs: ReturnType<typeof captureLog>;

beforeEach(() => {
  logs = captureLog();
  table = new Map();
  library = [];
  fake = createFakeBridge();
  fake.handle('ai', 'hasApiKey', () => false);
  // The handlers read `table` and `library` when called, so rows a test adds after this setup are
  // still answered.
  fake.handle('project', 'getAll', () => [...table.values()]);
  fake.handle('project', 'getById', (id) => table.get(id) ?? null);
  // Saves are accepted but not applied: the table changes only through the tests themselves and
  // through deletion.
  fake.handle('project', 'update', () => undefined);
  fake.handle('project', 'delete', (id) => void table.delete(id));
  fake.handle('gallery', 'getRecordings', () => library);
  fake.handle('gallery', 'getThumbnail', () => null);
  fake.install();
  useProjectStore.getState().reset();
  // `setState` merges, so only the list is emptied and the store's actions stay in place.
  useGalleryStore.setState({ recordings: [] });
});

afterEach(() => {
  cleanup();
  logs.restore();
  delete window.desktopBridge;
});

describe('the picker', () => {
  it('an empty list shows only the create row and its line', async () => {
    render(<VideoWorkflow />);
    fireEvent.click(screen.getByRole('button', { name: /Select Project/ }));
    expect(await screen.findByText('No projects yet. Create one to get started!', undefined, PATIENCE)).toBeTruthy();
    // Two buttons carry this name once the picker is open, so a `getByRole` query for it would
    // throw here.
    expect(screen.getAllByRole('button', { name: /Create New Project/ })).toHaveLength(2);
  });

  it('deleting the current project behind its confirmation leaves the empty state', async () => {
    // The status is one the type does not allow, hence the cast; the picker has to list such a
    // project all the same.
    table.set('proj_a', project('proj_a', { topic: 'Knives', description: 'Sharp things', status: 'archived' as VideoProject['status'] }));
    await useProjectStore.getState().loadProject('proj_a');
    render(<VideoWorkflow />);
    // `loadProject` sets only the current project. The list arrives separately through `getAll`,
    // and the picker needs it before it is opened.
    await waitFor(() => expect(useProjectStore.getState().projects).toHaveLength(1), PATIENCE);
    // `expanded: false` picks the closed picker's own button, not another button whose name also
    // contains the topic.
    fireEvent.click(screen.getByRole('button', { name: /Knives/, expanded: false }));
    expect(screen.getByText('Sharp things')).toBeTruthy();
    expect(screen.getByText(/Step: topic •/)).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Delete Knives' }));
    // Cancelling must leave the row in the table; only the second round, confirmed, deletes it.
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    expect(table.has('proj_a')).toBe(true);
    fireEvent.click(screen.getByRole('button', { name: 'Delete Knives' }));
    // A string name has to match in full, so this finds the confirmation's button and not "Delete
    // Knives".
    fireEvent.click(screen.getByRole('button', { name: 'Delete' }));
    // Deleting the current project sets `currentProject` to null and empties the list, which
    // brings back the first-project prompt and removes the step navigation.
    expect(await screen.findByText('Create Your First Video Project', undefined, PATIENCE)).toBeTruthy();
    expect(table.has('proj_a')).toBe(false);
    expect(screen.queryByRole('navigation', { name: 'Workflow steps' })).toBeNull();
  });
  it('with projects saved and none current, as after a restart, lists them to open instead of the first-project prompt', async () => {
    // The older project is put in first, and `getAll` answers in insertion order. Bread (9) can
    // therefore come before Knife care (5) only if the screen sorts by `updatedAt`.
    table.set('proj_a', project('proj_a', { title: 'Knife care', updatedAt: 5 }));
    table.set('proj_b', project('proj_b', { topic: 'Bread', updatedAt: 9 }));
    render(<VideoWorkflow />);
    const list = await screen.findByRole('list', { name: 'Your projects' }, PATIENCE);
    // The most recently changed first.
    expect(within(list).getAllByRole('button').map((button) => button.textContent)).toEqual([expect.stringContaining('Bread'), expect.stringContaining('Knife care')]);
    expect(screen.queryByText('Create Your First Video Project')).toBeNull();
    fireEvent.click(within(list).getByRole('button', { name: /Knife care/ }));
    await waitFor(() => expect(useProjectStore.getState().currentProject?.id).toBe('proj_a'), PATIENCE);
    expect(screen.queryByRole('list', { name: 'Your projects' })).toBeNull();
  });
});

describe('record and completion steps', () => {
  it('a project whose take is no longer in the library offers the teleprompter again', async () => {
    // `library` stays empty, so the lookup of rec_gone finds nothing. The step has to go by the
    // recording found, not by the stored id or the "recorded" status.
    table.set('proj_r', project('proj_r', { currentStep: 'record', status: 'recorded', topic: 'Knives', recordingId: 'rec_gone', script: 'Hello' }));
    await useProjectStore.getState().loadProject('proj_r');
    render(<VideoWorkflow />);
    expect(await screen.findByText('Open the teleprompter to record your video with the script.', undefined, PATIENCE)).toBeTruthy();
    expect(screen.getByRole('button', { name: /Open in Teleprompter/ })).toBeTruthy();
    expect(screen.queryByText('Recording Complete')).toBeNull();
  });

  it.each([
    [12, 10, '+2 more'],
    [10, 10, null],
    [0, 0, null],
  ])('%s tags show %s chips', async (count, chips, more) => {
    const tags = Array.from({ length: count }, (_, i) => `tag${i}`);
    table.set('proj_c', project('proj_c', { currentStep: 'complete', status: 'recorded', topic: 'Knives', tags }));
    await useProjectStore.getState().loadProject('proj_c');
    render(<VideoWorkflow />);
    expect(await screen.findByText('Project Complete!', undefined, PATIENCE)).toBeTruthy();
    const list = screen.queryByRole('list', { name: 'Tags' });
    // The "+N more" entry is a list item too: 12 tags give 10 chips and one more item, 11 in all,
    // while 10 tags give exactly 10. Without tags there is no list, and the missing count reads as
    // 0.
    expect(list?.querySelectorAll('li').length ?? 0).toBe(chips + (more ? 1 : 0));
    if (more) expect(screen.getByText(more)).toBeTruthy();
    if (count === 0) expect(screen.queryByText(/Tags \(/)).toBeNull();
    // No take in the library: no recording section and no upload button.
    expect(screen.queryByText('Upload to YouTube')).toBeNull();
  });
});
