// What the workflow awaits lands in the project it was asked for: generations answered after another project was
// chosen, created or deleted, an upload that ends after a switch, and answers that failed because the service
// sent no text, which leave what the user had on screen and stored. Over a stand-in bridge whose "project:"
// channels keep an in-memory table, with each generation held until the test lets it answer.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import type { GalleryRecording, VideoProject, VideoProjectUpdates } from '../../bridge/types/library';
import { captureLog } from '../../bridge/log';
import { createFakeBridge, type FakeBridge } from '../../test-support/fake-bridge';
import { galleryRecording } from '../../test-support/gallery-recording';
import { videoProject } from '../../test-support/video-project';
import { useAIStore } from '../ai/ai-store';
import { useGalleryStore } from '../gallery/gallery-store';
import { useProjectStore } from './project-store';
import { VideoWorkflow } from './VideoWorkflow';
import { connectYouTubeUploads } from './youtube-uploads';

/**
 * Used both as the failure given to a held generation and as the text expected in the AI store
 * afterwards, so the message has to come through unchanged.
 */
const BLOCKED = 'The service returned no text (blocked: SAFETY)';

let fake: FakeBridge;
/**
 * The stored side of each check. The bridge handlers read this variable when they are called, so a
 * test may set a row here, but the store sees that row after the project is loaded again.
 */
let table: Map<string, VideoProject>;
let logs: ReturnType<typeof captureLog>;
/** Each generation waits here until `answer` lets the latest one go, with its value or its failure. */
let held: Array<{ settle: (outcome: { value?: unknown; error?: string }) => void }>;

/**
 * Reads the state anew at each call. A copy kept in a variable would go on showing the state from
 * before an action.
 */
const store = () => useProjectStore.getState();
/**
 * The update calls recorded by the bridge, as pairs of project id and fields. They show writes
 * that the final table would hide, such as one to a deleted project or one overwritten later.
 */
const updates = () => fake.calls.filter((c) => c.channel === 'project:update').map((c) => c.args as [string, VideoProjectUpdates]);

/**
 * Puts the promise's settle function in the held list, in the order the generations were started.
 * The choice rests on whether error is truthy, so an outcome of { value: '' } resolves with an
 * empty text and does not reject.
 */
function hold<T>(): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    held.push({ settle: ({ value, error }) => (error ? reject(new Error(error)) : resolve(value as T)) });
  });
}

/** Lets every held generation answer, the first with `outcomes[0]` and so on (the last outcome for the rest). */
async function answer(...outcomes: Array<{ value?: unknown; error?: string }>): Promise<void> {
  // The list is emptied before anything is settled, so a generation started as a result of these
  // answers waits for a later call of answer.
  const waiting = held.splice(0);
  // Outcomes are matched by starting order, and the index stops at the last one. With three
  // generations held and one outcome, indexes 0, 1 and 2 all use outcome 0. Calling this with no
  // outcome while something is held would throw, as there is nothing to take apart.
  waiting.forEach((entry, i) => entry.settle(outcomes[Math.min(i, outcomes.length - 1)]));
  // Advancing by 0 ms moves no later timer but lets the promise callbacks run, and act applies the
  // React updates they cause before the test reads the screen.
  await act(async () => vi.advanceTimersByTimeAsync(0));
}

/** The screen once the key check and the first loads have answered. */
async function shown(): Promise<typeof screen> {
  await act(async () => vi.advanceTimersByTimeAsync(0));
  return screen;
}

/**
 * Moves the fake clock on so that delayed saves reach the table before it is read. With 0 it lets
 * pending work finish without passing any save delay.
 */
async function settle(ms = 2000): Promise<void> {
  await act(async () => vi.advanceTimersByTimeAsync(ms));
}

// Fake timers go in first so that delays started during the setup are under the test's control.
// The handlers are registered before the bridge is installed and the stores used, and both stores
// are reset because their state lives outside the rendered components and would carry over from
// the test before.
beforeEach(async () => {
  vi.useFakeTimers();
  logs = captureLog();
  held = [];
  // The two projects differ in topic, title, description, tags and script, so a value that lands
  // in the wrong project shows up in a comparison.
  table = new Map([
    ['proj_a', videoProject('proj_a', { currentStep: 'metadata', topic: 'Knife skills', title: 'A title', description: 'A text', tags: ['knives', 'basics'], script: 'A script typed by hand' })],
    ['proj_b', videoProject('proj_b', { currentStep: 'metadata', topic: 'Pasta', title: 'B title', description: 'B text', tags: ['pasta', 'dinner'], script: 'B script typed by hand' })],
  ]);
  let created = 0;
  fake = createFakeBridge();
  fake.handle('ai', 'hasApiKey', () => true);
  // One handler serves five members with different result types: a promise of never can be
  // assigned to a promise of whatever each member returns.
  for (const member of ['generateTitles', 'generateDescription', 'generateTags', 'generateScript', 'refineScript'] as const) fake.handle('ai', member, () => hold<never>());
  fake.handle('project', 'getAll', () => [...table.values()]);
  fake.handle('project', 'getById', (id) => table.get(id) ?? null);
  fake.handle('project', 'create', (draft) => {
    const id = `proj_new${++created}`;
    const record = { ...draft, id, createdAt: Date.now(), updatedAt: Date.now() };
    table.set(id, videoProject(id, record));
    return record;
  });
  // An update replaces the row with a new object and ignores an id that is not in the table, so a
  // write to a deleted project leaves no trace here and has to be looked for in the recorded
  // calls.
  fake.handle('project', 'update', (id, fields) => {
    const existing = table.get(id);
    if (existing) table.set(id, { ...existing, ...fields } as VideoProject);
  });
  fake.handle('project', 'delete', (id) => void table.delete(id));
  fake.handle('gallery', 'getRecordings', () => [] as GalleryRecording[]);
  fake.install();
  useAIStore.getState().reset();
  store().reset();
  await store().loadProjects();
  // Each test therefore starts with proj_b current at the metadata step. Tests about another
  // project or step load it again after changing the table.
  await store().loadProject('proj_b');
});

// The components are unmounted while the bridge is still in place, so their clean-up can still
// reach it. Real timers come back before the next file's or test's setup.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  logs.restore();
  delete window.desktopBridge;
});

/**
 * Built by the same helper as the table rows, so the expected values have the form the stored ones
 * have.
 */
const { title: aTitle, description: aText, tags: aTags } = videoProject('proj_a', { title: 'A title', description: 'A text', tags: ['knives', 'basics'] });

describe('a generation answered after the user moved on', () => {
  it('"Generate All Metadata (AI)" on B, then A picked: B gets the results, A keeps its own', async () => {
    render(<VideoWorkflow />);
    fireEvent.click((await shown()).getByRole('button', { name: 'Generate All Metadata (AI)' }));
    // One press starts three generations. The answers below rely on their order: titles, then
    // description, then tags.
    expect(held).toHaveLength(3);
    // The switch happens while all three are held, so the asking project is no longer the current
    // one when they answer.
    await act(async () => store().loadProject('proj_a'));
    await answer({ value: ['Pasta in 15 Minutes'] }, { value: 'Four quick dinners.' }, { value: Array.from({ length: 29 }, (_, i) => `tag${i}`) });
    await settle();
    expect(table.get('proj_a')).toMatchObject({ title: aTitle, description: aText, tags: aTags });
    expect(store().currentProject).toMatchObject({ id: 'proj_a', title: aTitle, description: aText, tags: aTags });
    expect((screen.getByLabelText('Video Title') as HTMLInputElement).value).toBe(aTitle);
    expect(table.get('proj_b')).toMatchObject({ title: 'Pasta in 15 Minutes', description: 'Four quick dinners.' });
    expect(table.get('proj_b')?.tags).toHaveLength(29);
    // Saves of A are allowed here, since switching projects may cause some. What is ruled out is
    // one that carries a title other than A's own.
    expect(updates().filter(([id]) => id === 'proj_a').every(([, fields]) => fields.title === undefined || fields.title === aTitle)).toBe(true);
  });

  it('"Generate Script (AI)", then "Create New Project": the new project gets no script, the asked one does', async () => {
    // This changes the stored row alone. The load that follows brings the script step into the
    // store, and with it onto the screen.
    table.set('proj_b', { ...table.get('proj_b')!, currentStep: 'script' });
    await store().loadProject('proj_b');
    render(<VideoWorkflow />);
    fireEvent.click((await shown()).getByRole('button', { name: 'Generate Script (AI)' }));
    // Creating a project makes it current while the script is still held, so an answer written to
    // whatever is current would end up in the new project.
    const created = await act(async () => store().createProject());
    await answer({ value: 'Hi! A generated script.' });
    await settle();
    // The fallback to null lets a script that is absent and one that is null both count as no
    // script.
    expect(table.get(created.id)?.script ?? null).toBeNull();
    expect(store().currentProject?.script ?? null).toBeNull();
    expect(table.get('proj_b')?.script).toBe('Hi! A generated script.');
  });

  // Going from A to B and back remounts the step's screen, because VideoWorkflow keys it by
  // project id and step. The screen that asked is gone by the time of the answer, so the text has
  // to reach a new one that had already copied the old script.
  it('"Generate Script (AI)" on A, B picked, then A again before the answer: A\'s screen shows the script and "Ready to Record" keeps it', async () => {
    for (const id of ['proj_a', 'proj_b']) table.set(id, { ...table.get(id)!, currentStep: 'script' });
    await store().loadProject('proj_a');
    render(<VideoWorkflow />);
    fireEvent.click((await shown()).getByRole('button', { name: 'Generate Script (AI)' }));
    await act(async () => store().loadProject('proj_b'));
    await act(async () => store().loadProject('proj_a'));
    expect((screen.getByLabelText('Script Editor') as HTMLTextAreaElement).value).toBe('A script typed by hand');
    await answer({ value: 'Hello and welcome: a generated script about knives.' });
    expect((screen.getByLabelText('Script Editor') as HTMLTextAreaElement).value).toBe('Hello and welcome: a generated script about knives.');
    // Pressing the button after the answer checks that moving on does not write a stale copy of
    // the editor over the generated script.
    fireEvent.click(screen.getByRole('button', { name: 'Ready to Record' }));
    await settle();
    expect(table.get('proj_a')).toMatchObject({ script: 'Hello and welcome: a generated script about knives.', currentStep: 'record', status: 'ready' });
    expect(table.get('proj_b')?.script).toBe('B script typed by hand');
  });

  it('"Generate All Metadata (AI)" on A, B picked, then A again before the answers: A\'s screen shows them and "Continue to Script" keeps them', async () => {
    await store().loadProject('proj_a');
    render(<VideoWorkflow />);
    fireEvent.click((await shown()).getByRole('button', { name: 'Generate All Metadata (AI)' }));
    await act(async () => store().loadProject('proj_b'));
    await act(async () => store().loadProject('proj_a'));
    // The new screen has already started from the stored title here, so the later check proves
    // that the answer replaced a copy taken before it came.
    expect((screen.getByLabelText('Video Title') as HTMLInputElement).value).toBe(aTitle);
    await answer({ value: ['Knife Skills in 10 Minutes'] }, { value: 'Three cuts every cook needs.' }, { value: ['knives', 'cooking', 'chef'] });
    expect((screen.getByLabelText('Video Title') as HTMLInputElement).value).toBe('Knife Skills in 10 Minutes');
    expect((screen.getByLabelText('Video Description') as HTMLTextAreaElement).value).toBe('Three cuts every cook needs.');
    fireEvent.click(screen.getByRole('button', { name: 'Continue to Script' }));
    await settle();
    expect(table.get('proj_a')).toMatchObject({ title: 'Knife Skills in 10 Minutes', description: 'Three cuts every cook needs.', tags: ['knives', 'cooking', 'chef'], currentStep: 'script' });
    expect(table.get('proj_b')).toMatchObject({ title: 'B title', description: 'B text' });
  });

  it('an answer for a project deleted meanwhile is dropped, and nothing else is written with it', async () => {
    render(<VideoWorkflow />);
    fireEvent.click((await shown()).getByRole('button', { name: 'Regenerate title' }));
    await act(async () => store().deleteProject('proj_b'));
    // Clears the record of earlier calls, so the check below counts only updates made once the
    // late answer has come in.
    fake.calls.length = 0;
    await answer({ value: ['Too late'] });
    await settle();
    // The table alone could not prove this, because its update handler ignores an id that has been
    // deleted.
    expect(updates()).toEqual([]);
    expect(table.has('proj_b')).toBe(false);
  });

  it('an upload that ends after another project was picked marks the project it was started for', async () => {
    const take = galleryRecording('rec_b', { filepath: '/videos/rec_b.webm' });
    table.set('proj_b', { ...table.get('proj_b')!, currentStep: 'record', status: 'recorded', recordingId: 'rec_b' });
    fake.handle('gallery', 'getRecordings', () => [take]);
    await store().loadProject('proj_b');
    await useGalleryStore.getState().loadRecordings();
    // Replaced by the promise's own resolver when uploadVideo is called. Until then it does
    // nothing, so if the upload were not started, finish would have no effect and the status check
    // would fail.
    let finish: (id: string) => void = () => undefined;
    const uploads = { uploadVideo: () => new Promise<string>((resolve) => (finish = resolve)), currentUpload: null };
    // Connects a minimal upload store: its state stays the same and its subscribe hands back an
    // unsubscribe that does nothing. The finally block disconnects it, even after a failed check,
    // so that later tests do not inherit it.
    const disconnect = connectYouTubeUploads({ getState: () => uploads, subscribe: () => () => undefined });
    const alert = vi.spyOn(window, 'alert').mockImplementation(() => undefined);
    try {
      render(<VideoWorkflow />);
      fireEvent.click((await shown()).getByRole('button', { name: 'Upload to YouTube' }));
      // A string name is matched in full, so this finds the confirming "Upload" button and not
      // "Upload to YouTube".
      fireEvent.click(screen.getByRole('button', { name: 'Upload' }));
      await act(async () => store().loadProject('proj_a'));
      await act(async () => finish('vid123'));
      await settle();
      expect(table.get('proj_b')?.status).toBe('uploaded');
      expect(table.get('proj_b')?.completedAt).toEqual(expect.any(Number));
      // Project A was current when the upload finished, so a status of "uploaded" here would mean
      // that the result followed the current project and not the one it was started for.
      expect(table.get('proj_a')?.status).toBe('draft');
      expect(store().currentProject?.status).toBe('draft');
    } finally {
      disconnect();
      alert.mockRestore();
    }
  });
});

describe('an answer with no text leaves what the user had', () => {
  it.each([
    ['"Regenerate tags"', 'Regenerate tags'],
    ['"Regenerate title"', 'Regenerate title'],
    ['"Regenerate description"', 'Regenerate description'],
  ])('%s answered "blocked" keeps the title, text and both tags, on screen and stored', async (_name, button) => {
    // Each case presses one regenerate button but checks title, description and tags together, so
    // a failure of one generation may not blank the others either.
    render(<VideoWorkflow />);
    fireEvent.click((await shown()).getByRole('button', { name: button }));
    await answer({ error: BLOCKED });
    await settle();
    expect((screen.getByLabelText('Video Title') as HTMLInputElement).value).toBe('B title');
    expect((screen.getByLabelText('Video Description') as HTMLTextAreaElement).value).toBe('B text');
    // Tags are counted by their remove buttons, and proj_b starts with two.
    expect(screen.getAllByRole('button', { name: /^Remove tag/ })).toHaveLength(2);
    expect(table.get('proj_b')).toMatchObject({ title: 'B title', description: 'B text', tags: ['pasta', 'dinner'] });
    expect(useAIStore.getState().generationError).toBe(BLOCKED);
  });

  // These generations succeed but bring nothing: without an error the held promise resolves, with
  // an empty list or an empty text. This is a separate path from the rejected one above and must
  // keep the same values.
  it.each([
    ['an empty tag list', 'Regenerate tags', { value: [] }],
    ['no titles', 'Regenerate title', { value: [] }],
    ['an empty description', 'Regenerate description', { value: '' }],
  ])('%s replaces nothing', async (_name, button, outcome) => {
    render(<VideoWorkflow />);
    fireEvent.click((await shown()).getByRole('button', { name: button }));
    await answer(outcome);
    await settle();
    expect(table.get('proj_b')).toMatchObject({ title: 'B title', description: 'B text', tags: ['pasta', 'dinner'] });
    expect((screen.getByLabelText('Video Description') as HTMLTextAreaElement).value).toBe('B text');
    expect(screen.getAllByRole('button', { name: /^Remove tag/ })).toHaveLength(2);
  });

  const generate = async () => fireEvent.click((await shown()).getByRole('button', { name: 'Generate Script (AI)' }));
  // Opens the refine form, types the feedback and submits it. The last lookup matches the full
  // name "Refine", which keeps it apart from "Refine Script with AI".
  const refine = async () => {
    fireEvent.click((await shown()).getByRole('button', { name: 'Refine Script with AI' }));
    fireEvent.change(screen.getByLabelText('Refine feedback'), { target: { value: 'shorter' } });
    fireEvent.click(screen.getByRole('button', { name: 'Refine' }));
  };
  // The press functions are passed as values and run inside the test, after the workflow has been
  // rendered. The two ways of asking are crossed with the two kinds of answer without text.
  it.each([
    ['"Generate Script (AI)"', 'blocked', generate, { error: BLOCKED }],
    ['"Refine"', 'blocked', refine, { error: BLOCKED }],
    ['"Generate Script (AI)"', 'with an empty text', generate, { value: '' }],
    ['"Refine"', 'with an empty text', refine, { value: '' }],
  ])('%s answered %s keeps the typed script in the editor and the project', async (_name, _how, press, outcome) => {
    table.set('proj_b', { ...table.get('proj_b')!, currentStep: 'script' });
    await store().loadProject('proj_b');
    const { container } = render(<VideoWorkflow />);
    await press();
    await answer(outcome);
    await settle();
    expect((container.querySelector('#script-editor') as HTMLTextAreaElement).value).toBe('B script typed by hand');
    expect(table.get('proj_b')?.script).toBe('B script typed by hand');
    // The final table could hide a short-lived loss, with an empty script written and then
    // replaced, so the recorded updates are searched as well.
    expect(updates().some(([, fields]) => fields.script === '')).toBe(false);
  });
});

describe('a failed script generation says why', () => {
  it.each([
    ['past its deadline', 'The generative-text service did not answer in time (180 s)'],
    ['with a body cut short', 'The service answered 200 with nothing that could be read as an answer'],
    ['with a proxy\'s 502 page', 'The service answered 502 and no message'],
  ])('answered %s: the step shows the words, gives the button back and keeps the script; the next attempt clears them', async (_how, words) => {
    table.set('proj_b', { ...table.get('proj_b')!, currentStep: 'script' });
    await store().loadProject('proj_b');
    const { container } = render(<VideoWorkflow />);
    fireEvent.click((await shown()).getByRole('button', { name: 'Generate Script (AI)' }));
    await answer({ error: words });
    await settle();
    // The search is limited to the script step because VideoWorkflow can show an alert of its own
    // for the project store's error, which must not satisfy this check. The step stays mounted
    // through both attempts, since project and step do not change, so the same scope serves to the
    // end.
    const step = within(screen.getByTestId('step-script'));
    expect(step.getByRole('alert').textContent).toBe(words);
    const button = step.getByRole('button', { name: 'Generate Script (AI)' });
    // A failed attempt must release the button, or the second press below would do nothing.
    expect((button as HTMLButtonElement).disabled).toBe(false);
    expect((container.querySelector('#script-editor') as HTMLTextAreaElement).value).toBe('B script typed by hand');

    fireEvent.click(button);
    // The second generation has been started and is still held at this point, so the alert's
    // absence shows that it goes when an attempt begins and not when one succeeds.
    await settle(0);
    expect(step.queryByRole('alert')).toBeNull();
    await answer({ value: 'A fresh script' });
    await settle();
    expect(step.queryByRole('alert')).toBeNull();
    expect((container.querySelector('#script-editor') as HTMLTextAreaElement).value).toBe('A fresh script');
  });
});
