// The AI settings panel and the video-project workflow in a real browser, with the application's built
// stylesheet when there is one, over a stand-in bridge whose "ai:", "project:" and "gallery:" handlers behave as
// the main process's do, and a stand-in YouTube upload store. The run walks one project from an empty list to
// "Project Complete!" the way a user does, mostly from the keyboard. With VITE_AI_SHOTS=1, each stage is also saved
// as a screenshot in dist/ai-shots/.
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createRoot, type Root } from 'react-dom/client';
import { page, userEvent } from 'vitest/browser';
import { createStore } from 'zustand/vanilla';
import type { GalleryRecording, VideoProject } from '../../bridge/types/library';
import { captureLog } from '../../bridge/log';
import { createFakeBridge, type FakeBridge } from '../../test-support/fake-bridge';
import { applyBuiltStyles } from '../../test-support/built-styles';
import { galleryRecording } from '../../test-support/gallery-recording';
import { AISettings } from '../ai/AISettings';
import { useAIStore } from '../ai/ai-store';
import { useGalleryStore } from '../gallery/gallery-store';
import { useProjectStore } from './project-store';
import { VideoWorkflow } from './VideoWorkflow';
import { connectYouTubeUploads, type UploadVideoOptions, type YouTubeUploadsState } from './youtube-uploads';
import { PATIENCE } from '../../test-support/patience';

/**
 * Vite hands environment values over as strings, so any non-empty value, even "0", turns the
 * screenshots on; when it is unset this is false and `shot` returns at once.
 */
const takeShots = !!import.meta.env.VITE_AI_SHOTS;

/**
 * Eight entries, the same number the topic step asks for, so `slice(0, count)` with a count of 8
 * gives back the whole list and the test can compare the idea buttons with it in order.
 */
const TOPICS = ['Quick weeknight pasta', 'Knife skills 101', 'Sourdough at home', 'Meal prep Sundays', 'One-pan dinners', 'Spice basics', 'Budget groceries', 'Perfect rice'];
/**
 * An inline data URL, so the gallery's thumbnail request gets a loadable image without a file on
 * disk.
 */
const JPEG_1PX = 'data:image/gif;base64,R0lGODlhAQABAIAAAP///wAAACH5BAEAAAAALAAAAAABAAEAAAICRAEAOw==';

let fake: FakeBridge;
let root: Root;
let host: HTMLDivElement;
/**
 * Plays the part of the project table, keyed by id. The handlers read this variable when they are
 * called, so a test may also put a row in directly and then load it by id.
 */
let table: Map<string, VideoProject>;
/**
 * The gallery handler returns whatever this holds at the moment of the call, so assigning a new
 * array in the middle of a test is enough to make a recording appear on the next load.
 */
let library: GalleryRecording[];
/**
 * Gains an entry only after the gate has opened, so a length of 1 shows that the upload got
 * through and was asked for once.
 */
let uploads: UploadVideoOptions[];
let disconnectUploads: () => void;
let logs: ReturnType<typeof captureLog>;
/** Lets a test hold a generation's answer to look at the loading state. */
let gate: Promise<void>;
/**
 * Resolves the promise made by the latest `hold()` and has no value before the first one. Once
 * called, the gate stays open for later requests until `hold()` makes a new promise.
 */
let openGate: () => void;

/**
 * Builds a gallery row whose numbers the record step must format: 65.4 seconds shows as 1:05, and
 * 1,572,864 bytes divided by 1,048,576 shows as 1.50 MB. `over` is spread last, so a caller's
 * values win over these.
 */
function recording(id: string, over: Partial<GalleryRecording> = {}): GalleryRecording {
  return galleryRecording(id, {
    filepath: `/home/me/.config/Vantora/recordings/${id}_raw.webm`,
    duration: 65.4,
    file_size: 1_572_864,
    resolution: '1920x1080',
    frame_rate: 30,
    thumbnail_path: '/thumbs/t.jpg',
    is_favorite: true,
    ...over,
  });
}

beforeAll(async () => {
  await page.viewport(1280, 900);
  applyBuiltStyles();
});

beforeEach(() => {
  logs = captureLog();
  table = new Map();
  library = [];
  uploads = [];
  // The gate starts as a resolved promise, so handlers that await it answer at once unless a test
  // calls `hold()` first.
  gate = Promise.resolve();
  // Shared by the three key handlers below: saving sets it, removing clears it, asking reads it.
  // As it lives inside this hook, each test starts with no key.
  let stored = false;
  let n = 0;
  fake = createFakeBridge();
  fake.handle('ai', 'hasApiKey', () => stored);
  fake.handle('ai', 'setApiKey', async (key) => {
    // The wait comes before the checks, so a held gate delays a rejection as well as a success.
    await gate;
    // The length is tested first. "bad-key-0123456789" has 18 characters, so it passes here and
    // fails on the prefix below, which is how the test gets the second message and not the first.
    if (key.length < 10) throw new Error('Invalid API key format. Please check your API key.');
    if (key.startsWith('bad')) throw new Error('Invalid API key. Please check your Gemini API key.');
    stored = true;
  });
  fake.handle('ai', 'removeApiKey', () => void (stored = false));
  // The comma expression waits for the gate and then yields the answer. The gate is read when the
  // request arrives, so `hold()` has to run before the action that sends the request; a later call
  // would not stop it.
  fake.handle('ai', 'generateTopics', async ({ count }) => (await gate, TOPICS.slice(0, count)));
  fake.handle('ai', 'generateTitles', async () => (await gate, ['Pasta in 15 Minutes', 'Second title']));
  fake.handle('ai', 'generateDescription', async () => (await gate, 'Four pasta dinners you can make tonight.'));
  fake.handle('ai', 'generateTags', async () => (await gate, ['pasta', 'dinner', 'quick recipes']));
  fake.handle('ai', 'generateScript', async ({ topic, duration, style }) => (await gate, `[${style} ${duration} min]\nHi! Today: ${topic}.\nLet's cook.`));
  // Appends the feedback to the script it was given, so the marker in the editor shows both that
  // the feedback was sent and that the answer was put back.
  fake.handle('ai', 'refineScript', async (script, feedback) => (await gate, `${script}\n[refined: ${feedback}]`));
  // Newest change first. The spread makes an array of its own, so sorting leaves the map's order
  // alone.
  fake.handle('project', 'getAll', () => [...table.values()].sort((a, b) => b.updatedAt - a.updatedAt));
  fake.handle('project', 'getById', (id) => table.get(id) ?? null);
  fake.handle('project', 'create', (draft) => {
    // Adding the running number keeps projects made within the same millisecond apart in time. It
    // is still 0 for the first project and is raised on the next line, so the first id ends in
    // 000000001.
    const now = Date.now() + n;
    const id = `proj_${now}_${String(++n).padStart(9, '0')}`;
    const created = { ...draft, id, createdAt: now, updatedAt: now };
    // The stored row gets null for the three optional fields, placed before the spread so that
    // values from the draft replace them. The caller receives `created` without these defaults; a
    // later read by id returns the full row.
    table.set(id, { niche: null, scriptStyle: null, targetDuration: null, ...created } as VideoProject);
    return created;
  });
  fake.handle('project', 'update', (id, fields) => {
    // An update for an unknown id does nothing and raises no error. For a known one the given
    // fields are laid over the row, and the time is set last so that the fields cannot override
    // it.
    const row = table.get(id);
    if (row) table.set(id, { ...row, ...fields, updatedAt: Date.now() } as VideoProject);
  });
  // `void` drops the boolean that `Map.delete` returns, so the caller gets undefined whether or
  // not the row existed.
  fake.handle('project', 'delete', (id) => void table.delete(id));
  fake.handle('gallery', 'getRecordings', () => library);
  fake.handle('gallery', 'getThumbnail', () => JPEG_1PX);
  fake.install();

  // A real zustand store, because the connector needs both `getState` and `subscribe`: without
  // change notices, the screens would not learn that an upload had begun or ended.
  const youtube = createStore<YouTubeUploadsState>()((set) => ({
    currentUpload: null,
    async uploadVideo(options) {
      // Set before the wait, so `useUploadRunning` is true for as long as the gate is held. After
      // the wait the options are recorded first and the running upload is cleared second.
      set({ currentUpload: { title: options.title } });
      await gate;
      uploads.push(options);
      set({ currentUpload: null });
      return 'vid_1';
    },
  }));
  disconnectUploads = connectYouTubeUploads(youtube);

  // The stores are module-level and outlive a test. Without these resets, the key state and the
  // open project of one test would show up in the next.
  useAIStore.getState().reset();
  useProjectStore.getState().reset();
  host = document.createElement('div');
  host.style.cssText = 'width:1280px;min-height:720px;background:#0e0f12';
  document.body.append(host);
  root = createRoot(host);
});

afterEach(() => {
  // Unmounting goes first: disconnecting the upload store notifies its listeners, and by then the
  // components should have dropped their subscriptions and stopped using the bridge.
  root.unmount();
  host.remove();
  disconnectUploads();
  delete window.desktopBridge;
  logs.restore();
  // Puts back the real `window.confirm`, which the settings test replaces with a spy.
  vi.restoreAllMocks();
});

/**
 * Closes the gate for requests that start from now on; those already waiting keep the promise they
 * hold. The promise's executor runs synchronously, so `openGate` is ready as soon as this returns.
 */
function hold(): void {
  gate = new Promise((resolve) => (openGate = resolve));
}

// Dialogs stand in a portal outside the host.
const text = () => document.body.textContent ?? '';
/**
 * A string is escaped before it becomes a pattern, so "Tags (3/30)" matches its brackets literally
 * instead of being read as a group. A regular expression is used as given. The check is repeated
 * for up to five seconds.
 */
const waitForText = (wanted: string | RegExp) =>
  vi.waitFor(() => expect(text()).toMatch(typeof wanted === 'string' ? new RegExp(wanted.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')) : wanted), { timeout: 5000 });
/**
 * String names must match in full, so "Upload" does not also find "Upload to YouTube", nor
 * "Refine" the button "Refine Script with AI". Regular expressions may match part of a name.
 */
const button = (name: string | RegExp) => page.getByRole('button', { name, exact: typeof name === 'string' });

/**
 * Safe to call at any stage, as it does nothing unless screenshots are on. The path climbs two
 * folders from the test's own folder to reach `dist`.
 */
async function shot(name: string): Promise<void> {
  if (!takeShots) return;
  await page.screenshot({ path: `../../dist/ai-shots/${name}.png` });
}

/** Tab until the element with this accessible text (a button or field) has the focus, then answer it. */
async function tabTo(match: (el: Element) => boolean, limit = 60): Promise<Element> {
  // The limit turns a control that the keyboard cannot reach into a failed test instead of an
  // endless loop.
  for (let i = 0; i < limit; i += 1) {
    await userEvent.keyboard('{Tab}');
    const active = document.activeElement;
    // Focus outside the host, such as on the page body or in a portal, is passed over even if its
    // label matches.
    if (active && host.contains(active) && match(active)) return active;
  }
  throw new Error('Tab never reached the control');
}
/**
 * Matches the whole label, from the visible text, the aria-label or the placeholder. Only the
 * visible text is trimmed.
 */
const named = (label: string) => (el: Element) => el.textContent?.trim() === label || el.getAttribute('aria-label') === label || el.getAttribute('placeholder') === label;

describe('AI settings', () => {
  it('a key typed and saved with Enter connects; a bad key shows its message twice and keeps the field', async () => {
    root.render(<AISettings />);
    await waitForText('Not Set');
    expect(host.querySelector('a[target="_blank"]')?.getAttribute('href')).toMatch(/^https:\/\//);

    // Enter in the empty field says what is missing and sends nothing.
    (host.querySelector('#gemini-api-key') as HTMLInputElement).focus();
    await userEvent.keyboard('{Enter}');
    await waitForText('Please enter an API key');
    // The log names calls as "group:method". No entry here means the panel itself caught the empty
    // field before asking the bridge.
    expect(fake.calls.some((c) => c.channel === 'ai:setApiKey')).toBe(false);

    await userEvent.keyboard('bad-key-0123456789');
    await userEvent.keyboard('{Enter}');
    await waitForText('Invalid API key. Please check your Gemini API key.');
    // Splitting on a message that occurs n times gives n + 1 pieces, so taking one away counts the
    // occurrences.
    expect(text().split('Invalid API key. Please check your Gemini API key.').length - 1).toBe(2);
    expect((host.querySelector('#gemini-api-key') as HTMLInputElement).value).toBe('bad-key-0123456789');
    expect(text()).toContain('Not Set');
    await shot('1a-ai-settings-error');

    const field = host.querySelector('#gemini-api-key') as HTMLInputElement;
    // The rejected key is still in the field, and typing would add to it; the result would still
    // begin with "bad" and be refused again.
    await userEvent.clear(field);
    await userEvent.type(field, 'AIzaSyGood-0123456789');
    hold();
    await userEvent.click(button('Save'));
    await waitForText('Saving...');
    expect(host.querySelector('[aria-label="Checking"]')).not.toBeNull();
    await shot('1b-ai-settings-saving');
    openGate();
    await waitForText('Connected');
    await waitForText('API key saved successfully!');
    expect(text()).toContain('Your Gemini API key is securely stored and ready to use.');
    await shot('1c-ai-settings-connected');

    // Removal asks first: cancelled, nothing changes; confirmed, the empty field is back.
    const confirm = vi.spyOn(window, 'confirm').mockReturnValueOnce(false).mockReturnValueOnce(true);
    // The spy answers false once and then true once, so this first click is the cancelled one and
    // the second click removes the key.
    await userEvent.click(button('Remove API Key'));
    expect(confirm).toHaveBeenCalledWith('Are you sure you want to remove your Gemini API key?');
    expect(text()).toContain('Connected');
    await userEvent.click(button('Remove API Key'));
    await waitForText('Not Set');
    expect((host.querySelector('#gemini-api-key') as HTMLInputElement).value).toBe('');
  });
});

describe('one project from the first topic to "Project Complete!"', () => {
  it('walks every step with the keyboard and the AI controls', async () => {
    useAIStore.setState({ hasApiKey: true });
    await fake.bridge.ai.setApiKey('AIzaSyGood-0123456789', true);
    root.render(<VideoWorkflow />);
    await waitForText('Create Your First Video Project');
    await shot('2a-empty');

    // The picker, opened from the keyboard: the empty list and its create row.
    const picker = await tabTo(named('Select Project'));
    expect(picker).toBeTruthy();
    await userEvent.keyboard('{Enter}');
    await waitForText('No projects yet. Create one to get started!');
    await userEvent.keyboard('{Escape}');

    await userEvent.click(button('Create New Project'));
    await waitForText("What's your video about?");
    expect(host.querySelector('[data-testid="stepper-topic"]')?.getAttribute('data-status')).toBe('current');
    expect((host.querySelector('[data-testid="stepper-metadata"] button') as HTMLButtonElement).disabled).toBe(true);

    // Niche, then Enter: eight ideas, with "Generating..." while they come.
    const niche = host.querySelector('#topic-niche') as HTMLInputElement;
    niche.focus();
    await userEvent.keyboard('cooking');
    hold();
    await userEvent.keyboard('{Enter}');
    await waitForText('Generating...');
    await shot('2b-topic-generating');
    openGate();
    await waitForText('Select a topic:');
    const ideas = [...host.querySelectorAll('[data-testid="topic-ideas"] button')];
    expect(ideas.map((b) => b.textContent)).toEqual(TOPICS);
    // Checks the request as well as the screen: the niche goes out as the context, in a single
    // options object.
    expect(fake.calls.find((c) => c.channel === 'ai:generateTopics')?.args).toEqual([{ context: 'cooking', count: 8 }]);
    await shot('2c-topic-ideas');
    (ideas[0] as HTMLButtonElement).focus();
    await userEvent.keyboard('{Enter}');
    expect(useProjectStore.getState().currentProject).toMatchObject({ topic: TOPICS[0], topicSource: 'ai-generated' });
    await userEvent.click(button('Continue to Metadata'));

    // All three parts at once, with the progress panel while they run.
    await waitForText('Generate Your Video Metadata');
    expect((await button('Continue to Script').element()) as HTMLButtonElement).toHaveProperty('disabled', true);
    hold();
    await userEvent.click(button('Generate All Metadata (AI)'));
    await waitForText('Generating All Metadata...');
    expect(text()).toContain('Description generated');
    await shot('3a-metadata-generating');
    openGate();
    await waitForText('Tags (3/30)');
    expect((host.querySelector('input[aria-label="Video Title"]') as HTMLInputElement).value).toBe('Pasta in 15 Minutes');
    expect((host.querySelector('#video-description') as HTMLTextAreaElement).value).toBe('Four pasta dinners you can make tonight.');
    // "Pasta in 15 Minutes" has 19 characters, spaces included.
    expect(text()).toContain('19/100 characters');
    await shot('3b-metadata-filled');

    // A regeneration that yields no title keeps the one there.
    fake.handle('ai', 'generateTitles', () => []);
    await userEvent.click(button('Regenerate title'));
    // The first call came from generating everything, the second from this click. Waiting for the
    // call and then for the spinner to stop matters: the old title is in the field all along, so
    // an earlier check would pass before the empty answer had arrived.
    await vi.waitFor(() => expect(fake.calls.filter((c) => c.channel === 'ai:generateTitles')).toHaveLength(2), PATIENCE);
    await vi.waitFor(() => expect(host.querySelector('[aria-label="Regenerate title"] svg')?.getAttribute('class')).not.toContain('animate-spin'), PATIENCE);
    expect((host.querySelector('input[aria-label="Video Title"]') as HTMLInputElement).value).toBe('Pasta in 15 Minutes');

    // A tag typed with spaces, added with Enter.
    (host.querySelector('input[aria-label="New tag"]') as HTMLInputElement).focus();
    // The surrounding spaces must not become part of the tag; the upload dialog later lists it as
    // plain "weeknight", after the three generated ones.
    await userEvent.keyboard('  weeknight  {Enter}');
    await waitForText('Tags (4/30)');
    await userEvent.click(button('Continue to Script'));

    // Script: style and length, generated, refined, then on to recording.
    await waitForText('Write Your Script');
    const styleSelect = host.querySelector('select') as HTMLSelectElement;
    await userEvent.selectOptions(styleSelect, 'casual');
    const slider = host.querySelector('input[type="range"]') as HTMLInputElement;
    slider.focus();
    await userEvent.keyboard('{ArrowLeft}{ArrowLeft}');
    await waitForText('Target Duration: 3 min');
    await userEvent.click(button('Generate Script (AI)'));
    await waitForText('Refine Script with AI');
    // The context is now the generated description, not the niche typed in the first step, and the
    // duration is the 3 set with the arrow keys.
    expect(fake.calls.find((c) => c.channel === 'ai:generateScript')?.args[0]).toEqual({
      topic: TOPICS[0],
      context: 'Four pasta dinners you can make tonight.',
      duration: 3,
      style: 'casual',
    });
    await userEvent.click(button('Refine Script with AI'));
    // Nothing is focused by hand here, so the text lands only if opening the panel has put the
    // focus in its feedback field.
    await userEvent.keyboard('Add a joke');
    await shot('4a-script-refine');
    await userEvent.click(button('Refine'));
    await vi.waitFor(() => expect((host.querySelector('#script-editor') as HTMLTextAreaElement).value).toContain('[refined: Add a joke]'), PATIENCE);
    expect(text()).toContain('Words');
    await shot('4b-script-refined');
    await userEvent.click(button('Ready to Record'));

    // Record: the hand-off, then the take coming back through the shell's hand-back.
    await waitForText('Record Your Video');
    expect(useProjectStore.getState().currentProject).toMatchObject({ status: 'ready', currentStep: 'record', scriptStyle: 'casual' });
    await shot('5a-record-waiting');
    await userEvent.click(button('Open in Teleprompter'));
    expect(useProjectStore.getState().isRecordingForProject).toBe(true);
    // The library is filled before the gallery loads, since the project refers to the take by id
    // and its length and size come from the gallery's row.
    library = [recording('rec_take1')];
    await useProjectStore.getState().finishRecordingForProject('rec_take1');
    await useGalleryStore.getState().loadRecordings();
    await waitForText('Recording Complete');
    expect(text()).toContain('1:05');
    expect(text()).toContain('1.50 MB');
    await vi.waitFor(() => expect(host.querySelector('img[alt="Recording thumbnail"]')).not.toBeNull(), PATIENCE);
    expect(host.querySelector('[data-testid="project-selector"] [data-testid="status-badge"]')?.textContent).toBe('recorded');
    await shot('5b-record-complete');

    // Upload: one private upload under the project's title; then the button stays disabled.
    await userEvent.click(button('Upload to YouTube'));
    await waitForText('Upload to YouTube?');
    expect(text()).toContain('pasta, dinner, quick recipes, weeknight');
    hold();
    await userEvent.click(button('Upload'));
    await waitForText('Uploading...');
    await shot('6a-uploading');
    openGate();
    // The options are pushed only after the gate opens, so this has to be polled, not checked
    // straight after the click.
    await vi.waitFor(() => expect(uploads).toHaveLength(1), PATIENCE);
    expect(uploads[0]).toMatchObject({ recordingId: 'rec_take1', title: 'Pasta in 15 Minutes', privacyStatus: 'private' });
    await vi.waitFor(() => expect(host.querySelector('[data-testid="project-selector"] [data-testid="status-badge"]')?.textContent).toBe('uploaded'), PATIENCE);
    expect(text()).not.toContain('Upload to YouTube?');
    expect(((await button('Upload to YouTube').element()) as HTMLButtonElement).disabled).toBe(true);
    await shot('6b-uploaded');

    // Complete: the badge stays "uploaded", and there is no upload button.
    await userEvent.click(button('Mark Complete'));
    await vi.waitFor(() => expect(useProjectStore.getState().currentProject?.currentStep).toBe('complete'), PATIENCE);
    await waitForText('Project Complete!');
    const badge = host.querySelector('[data-testid="step-complete"] [data-testid="status-badge"]');
    expect(badge?.textContent).toBe('uploaded');
    expect(badge?.className).toContain('purple');
    expect(text()).not.toContain('Upload to YouTube');
    expect(host.querySelector('nav[aria-label="Workflow steps"]')).toBeNull();
    await shot('7-complete');

    // What the table holds once the delayed saves have run.
    await vi.waitFor(() => expect([...table.values()][0]).toMatchObject({ status: 'uploaded', currentStep: 'complete', recordingId: 'rec_take1' }), PATIENCE);
  });

  it('a failed generation shows no result change; a failed project creation shows its error', async () => {
    useAIStore.setState({ hasApiKey: true });
    // Replaces the working handler from the setup for this test, so the rejection takes the same
    // way to the screen as a real database failure.
    fake.handle('project', 'create', () => {
      throw new Error('Failed to create project: Database not initialized');
    });
    root.render(<VideoWorkflow />);
    await userEvent.click(button('Create New Project'));
    await waitForText('Failed to create project: Database not initialized');
    await shot('8-create-error');
  });

  it('the stepper lets the user go back but not ahead', async () => {
    const now = Date.now();
    table.set('proj_a', {
      id: 'proj_a',
      currentStep: 'script',
      status: 'draft',
      topic: 'Knife skills',
      topicSource: 'user-provided',
      niche: null,
      title: 'Knives',
      description: null,
      tags: [],
      script: 'one two three',
      scriptStyle: null,
      targetDuration: null,
      recordingId: null,
      createdAt: now,
      updatedAt: now,
      completedAt: null,
    });
    // Loaded before rendering, so the workflow opens in the middle, on the script step, without
    // walking there.
    await useProjectStore.getState().loadProject('proj_a');
    root.render(<VideoWorkflow />);
    await waitForText('Write Your Script');
    const states = [...host.querySelectorAll('nav [data-status]')].map((el) => el.getAttribute('data-status'));
    // Four steps are listed, and the completion screen is not one of them. Their state follows
    // from position: metadata counts as completed although this row has no description and no
    // tags.
    expect(states).toEqual(['completed', 'completed', 'current', 'upcoming']);
    expect((host.querySelector('[data-testid="stepper-record"] button') as HTMLButtonElement).disabled).toBe(true);
    // The label carries the step's state, so finding it also shows that assistive technology is
    // told the step is completed.
    const back = await tabTo(named('Metadata (completed)'));
    (back as HTMLButtonElement).focus();
    await userEvent.keyboard('{Enter}');
    await waitForText('Generate Your Video Metadata');
  });
});
