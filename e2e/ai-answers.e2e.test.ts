// The generative-text service's odd answers in the running application, against the Gemini and Google stand-ins
// with one channel linked: a blocked answer to "Generate Script (AI)" leaves the script typed by hand on screen
// and stored, metadata answered after the user picked another project lands in the project it was asked for, and
// a service that never answers ends at the deadline (shortened here) with the buttons back.
import { rmSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { VideoProjectDraft } from '../bridge/namespaces/project';
import type { VideoProject } from '../bridge/types/library';
import { NO_TEXT_ANSWERS, startGeminiStandIn, type GeminiRequest, type GeminiStandIn } from '../test-support/gemini';
import { makeChannel, startGoogleStandIn, type GoogleStandIn } from '../test-support/google';
import { waitFor } from '../test-support/wait';
import { linkChannel } from './channel-link';
import { launchApp, makeUserData, type RunningApp } from './harness';

/**
 * Three tests share one running application and one pair of local servers, started before the
 * first test. Each creates its projects through the desktop bridge, reopens the Create Video tab,
 * picks a project, then resets the Gemini server and tells it how to behave before pressing a
 * button. Results are checked in three places: the requests the server received, the fields on
 * screen and the project as stored. The reset matters because the request counts are exact.
 */
const KEY = 'AIzaSyAnswersE2E-0123456789';
/** Long enough for the answers delayed on purpose below, short enough to wait out. */
const DEADLINE_MS = 6000;

/**
 * Chooses the reply by words in the prompt, and whatever matches neither test gets the tags. From
 * the numbered titles the project ends up with "Pasta in 15 Minutes", the first one without its
 * number, and the three lines of the last reply become three tags.
 */
function metadata(request: GeminiRequest): string {
  if (request.prompt.includes('video titles')) return '1. Pasta in 15 Minutes\n2. The Lazy Cook';
  if (request.prompt.includes('video description')) return 'Four pasta dinners you can make tonight.';
  return 'pasta\ndinner\nquick recipes';
}

/**
 * Reads the stored project, not what the window shows. The id is handed over as an argument
 * because the callback runs inside the page and cannot see variables of the test.
 */
const project = (page: Page, id: string) => page.evaluate((pid) => window.desktopBridge!.project.getById(pid), id) as Promise<VideoProject | null>;

/**
 * Caller's fields are spread after the defaults, so a test that passes `tags: ['pasta']` replaces
 * the empty list.
 */
async function create(page: Page, fields: VideoProjectDraft): Promise<string> {
  const created = await page.evaluate((record) => window.desktopBridge!.project.create(record), { status: 'draft', tags: [], ...fields } satisfies VideoProjectDraft);
  return created.id;
}

/** Makes the project current through the picker, as a user does. */
async function pick(page: Page, title: string): Promise<void> {
  await page.locator('button[aria-haspopup=listbox]').click();
  await page.getByRole('option').filter({ hasText: title }).getByRole('button').first().click();
  // The picker button carrying the new title shows that the switch has happened; without this wait
  // the next click could still act on the project picked before.
  await page.locator('button[aria-haspopup=listbox]', { hasText: title }).waitFor();
}

describe('the service\'s odd answers in the running application', () => {
  let gemini: GeminiStandIn;
  let google: GoogleStandIn;
  let userData: string;
  let app: RunningApp | null = null;

  beforeAll(async () => {
    // Both servers have to be up before the launch, because their addresses reach the application
    // through its environment.
    gemini = await startGeminiStandIn();
    google = await startGoogleStandIn([{ email: 'chef@example.com', channel: makeChannel('UC_chef', 'Chef at Home', 3) }]);
    userData = makeUserData();
    app = await launchApp({ userData, env: { ...gemini.env(), ...google.env(), VANTORA_GEMINI_DEADLINE_MS: String(DEADLINE_MS) } });
    const { page } = app;
    await page.evaluate((key) => window.desktopBridge!.ai.setApiKey(key, true), KEY);
    await page.click('[data-testid=rail-dashboard]');
    await linkChannel(page);
  });

  afterAll(async () => {
    await app?.close();
    await gemini?.close();
    await google?.close();
    rmSync(userData, { recursive: true, force: true });
  });

  it('a blocked answer to "Generate Script (AI)" keeps the script typed by hand, on screen and stored', async () => {
    const page = app!.page;
    const id = await create(page, { currentStep: 'script', topic: 'Knife skills', title: 'Knife skills 101', script: 'My own words, typed by hand.' });
    // The project was created through the bridge and not in the window, so the tab is left and
    // opened again before the picker is asked for it.
    await page.getByRole('tab', { name: 'Analytics' }).click();
    await page.getByRole('tab', { name: 'Create Video' }).click();
    await pick(page, 'Knife skills 101');
    gemini.reset();
    gemini.setModel('*', NO_TEXT_ANSWERS[0].behaviour);
    await page.getByRole('button', { name: 'Generate Script (AI)' }).click();
    // The button has the same name before and after generating. Waiting for the request first
    // keeps the next wait from being met by the button that was just pressed.
    await expect.poll(() => gemini.requests.length, { timeout: 30_000 }).toBe(1);
    await page.getByRole('button', { name: 'Generate Script (AI)' }).waitFor({ timeout: 30_000 });
    expect(await page.inputValue('#script-editor')).toBe('My own words, typed by hand.');
    // Going back saves the project as the window holds it; once that save is in, the stored script is the typed one.
    await page.getByRole('button', { name: 'Back to Metadata' }).click();
    // Saving runs apart from the click, so the stored step is polled; reading the script earlier
    // could return the record from before the save and prove nothing.
    await waitFor(async () => (await project(page, id))?.currentStep === 'metadata', 30_000, 50);
    expect((await project(page, id))?.script).toBe('My own words, typed by hand.');
  });

  // Two waits for the deadline, each of at most 36 seconds, have to fit in this test's limit of
  // 120 seconds.
  it('a service that takes the request and never answers: at the deadline the buttons come back and the texts stay', async () => {
    const page = app!.page;
    const id = await create(page, { currentStep: 'script', topic: 'Bread at home', title: 'Bread 101', description: 'Flour, water, salt.', script: 'Typed before asking.' });
    await page.getByRole('tab', { name: 'Analytics' }).click();
    await page.getByRole('tab', { name: 'Create Video' }).click();
    await pick(page, 'Bread 101');
    gemini.reset();
    gemini.setModel('*', { kind: 'silent' });
    await page.getByRole('button', { name: 'Generate Script (AI)' }).click();
    // The busy label shows that the request is under way, so the wait for the old label below
    // really measures its end.
    await page.getByRole('button', { name: 'Generating...' }).waitFor();
    expect(await page.getByRole('button', { name: 'Generating...' }).isDisabled()).toBe(true);
    // The 6 seconds of the deadline plus 30 of slack for a slow machine.
    await page.getByRole('button', { name: 'Generate Script (AI)' }).waitFor({ timeout: DEADLINE_MS + 30_000 });
    expect(await page.getByRole('button', { name: 'Generate Script (AI)' }).isEnabled()).toBe(true);
    // Still a single request after the deadline, so running out of time did not lead to another
    // attempt.
    expect(gemini.requests).toHaveLength(1);
    expect(await page.inputValue('#script-editor')).toBe('Typed before asking.');
    // The 6 in this message is DEADLINE_MS in seconds, so changing the constant means changing
    // this text as well.
    expect(app!.logs()).toContain('The generative-text service did not answer in time (6 s)');

    await page.getByRole('button', { name: 'Back to Metadata' }).click();
    await waitFor(async () => (await project(page, id))?.currentStep === 'metadata', 30_000, 50);
    await page.getByRole('button', { name: 'Generate All Metadata (AI)' }).click();
    await page.getByRole('button', { name: 'Generating All Metadata...' }).waitFor();
    await page.getByRole('button', { name: 'Generate All Metadata (AI)' }).waitFor({ timeout: DEADLINE_MS + 30_000 });
    expect(await page.getByRole('button', { name: 'Generate All Metadata (AI)' }).isEnabled()).toBe(true);
    expect(await page.getByLabel('Video Title').inputValue()).toBe('Bread 101');
    // One request for the script and three for the metadata (titles, description, tags); there is
    // no reset between the two halves.
    expect(gemini.requests).toHaveLength(4);
  }, 120_000);

  it('metadata answered after another project was picked lands in the project it was asked for', async () => {
    const page = app!.page;
    // Has no description and a title and tags unlike the answers, so each of the three fields must
    // change for the check to pass.
    const asked = await create(page, { currentStep: 'metadata', topic: 'Quick pasta', title: 'Pasta, first try', tags: ['pasta'] });
    // All its fields are filled with values of its own, so an answer landing here by mistake would
    // show.
    const other = await create(page, { currentStep: 'metadata', topic: 'Sourdough', title: 'Sourdough at home', description: 'Bread for beginners', tags: ['bread', 'baking'] });
    await page.getByRole('tab', { name: 'Analytics' }).click();
    await page.getByRole('tab', { name: 'Create Video' }).click();
    await pick(page, 'Pasta, first try');
    gemini.reset();
    // The delay of 1.5 seconds holds the answers back so that the other project can be picked
    // while they are still due.
    gemini.setModel('*', { kind: 'text', text: metadata, delayMs: 1500 });
    await page.getByRole('button', { name: 'Generate All Metadata (AI)' }).click();
    // All three requests must be out, asked for the first project, before the switch is made.
    await expect.poll(() => gemini.requests.length, { timeout: 30_000 }).toBe(3);
    await pick(page, 'Sourdough at home');
    // The window shows the other project by now, so the arrival of the answer can only be followed
    // in storage.
    await expect.poll(async () => (await project(page, asked))?.title, { timeout: 30_000 }).toBe('Pasta in 15 Minutes');
    expect(await project(page, asked)).toMatchObject({ description: 'Four pasta dinners you can make tonight.', tags: ['pasta', 'dinner', 'quick recipes'] });
    expect(await project(page, other)).toMatchObject({ title: 'Sourdough at home', description: 'Bread for beginners', tags: ['bread', 'baking'] });
    // The window must stay on the project the user went to, with its own title in the field.
    expect(await page.inputValue('input[aria-label="Video Title"]')).toBe('Sourdough at home');
  });
});
