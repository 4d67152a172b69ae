// The AI video workflow in the real application, headless with fake media, against the Gemini and Google
// stand-ins with one channel linked: the key saved in the dashboard's AI settings, a project taken from topic
// ideas through generated metadata and script to a take recorded from the toolbar, uploaded as a private video
// and completed; a second project whose hand-off is left by the rail links no later take; and after a restart
// both projects are listed with their steps and statuses and the AI controls show at once.
import { rmSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { VideoProject } from '../bridge/types/library';
import { startGeminiStandIn, type GeminiRequest, type GeminiStandIn } from '../test-support/gemini';
import { makeChannel, startGoogleStandIn, type GoogleStandIn } from '../test-support/google';
import { linkChannel } from './channel-link';
import { launchApp, makeUserData, type RunningApp } from './harness';
import { expectTabReachesAll, screenshots } from './screens-support';

const KEY = 'AIzaSyWorkflowE2E-0123456789';
const TOPICS = ['Quick weeknight pasta', 'Knife skills 101', 'Sourdough at home', 'Meal prep Sundays', 'One-pan dinners', 'Spice basics', 'Budget groceries', 'Perfect rice'];

/** What the stand-in answers, by the kind of prompt. */
function answer(request: GeminiRequest): string {
  const prompt = request.prompt;
  if (prompt.includes('topic ideas')) return TOPICS.map((t, i) => `${i + 1}. ${t}`).join('\n');
  if (prompt.includes('video titles')) return '1. Pasta in 15 Minutes\n2. The Lazy Cook';
  if (prompt.includes('video description')) return 'Four pasta dinners you can make tonight.';
  if (prompt.includes('tags')) return 'pasta\ndinner\nquick recipes';
  if (prompt.includes('Write a script')) return 'Hi, I am cooking pasta today.\nFirst, boil the water.';
  if (prompt.includes('Improve the following')) return 'Hi! Tonight we cook pasta in fifteen minutes.\nFirst, boil the water.';
  return 'Hello';
}

const projects = (page: Page) => page.evaluate(() => window.desktopBridge!.project.getAll()) as Promise<VideoProject[]>;
const takes = (page: Page) => page.evaluate(() => window.desktopBridge!.gallery.getRecordings()) as Promise<Array<{ id: string }>>;

async function createScene(page: Page, name: string): Promise<void> {
  await page.click('[data-testid=rail-scenes]');
  await page.getByRole('button', { name: 'New Scene' }).click();
  await page.fill('[placeholder="Scene name"]', name);
  await page.getByRole('button', { name: 'Create', exact: true }).click();
}

/** A take of about three seconds from the toolbar's record button, stopped there too. */
async function recordTake(page: Page): Promise<void> {
  await page.waitForSelector('[data-testid=record-button]:not([disabled])', { timeout: 30_000 });
  await page.click('[data-testid=record-button]');
  await page.waitForFunction(() => {
    const match = /(\d\d):(\d\d):(\d\d)/.exec(document.querySelector('[data-testid=rec-badge]')?.textContent ?? '');
    return !!match && Number(match[3]) >= 3;
  }, null, { timeout: 60_000 });
  await page.click('[data-testid=record-button]');
  await page.waitForSelector('[data-testid=post-recording-preview]', { timeout: 60_000 });
}

/** Closes the take's preview dialog (its header and its foot both have a "Close"). */
async function closePreview(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Close', exact: true }).first().click();
  await page.waitForSelector('[data-testid=post-recording-preview]', { state: 'detached' });
}

describe('the AI video workflow in the running application', () => {
  let gemini: GeminiStandIn;
  let google: GoogleStandIn;
  let userData: string;
  let app: RunningApp | null = null;
  const env = () => ({ VANTORA_FAKE_MEDIA: '1', ...gemini.env(), ...google.env() });

  beforeAll(async () => {
    gemini = await startGeminiStandIn();
    gemini.setModel('*', { kind: 'text', text: answer });
    google = await startGoogleStandIn([{ email: 'chef@example.com', channel: makeChannel('UC_chef', 'Chef at Home', 3) }]);
    userData = makeUserData();
  });

  afterAll(async () => {
    await app?.close();
    await gemini?.close();
    await google?.close();
    rmSync(userData, { recursive: true, force: true });
  });

  it('takes a project from the key to "Project Complete!", and a left hand-off links no later take', async () => {
    app = await launchApp({ userData, env: env() });
    const { page } = app;
    await createScene(page, 'Kitchen');
    await page.click('[data-testid=rail-dashboard]');
    await linkChannel(page);

    // 1. The key, in the dashboard's AI settings.
    await page.getByRole('button', { name: 'AI Settings' }).click();
    await page.fill('#gemini-api-key', KEY);
    await page.getByRole('button', { name: 'Save', exact: true }).click();
    await page.getByText('API key saved successfully!').waitFor();
    await page.getByText('Connected', { exact: true }).waitFor();
    await screenshots(page, 'ai-1-settings');
    await expectTabReachesAll(page, '[data-testid=ai-settings]');
    await page.getByRole('button', { name: 'Close AI settings' }).click();

    // 2. A new project from eight topic ideas.
    await page.getByRole('button', { name: 'Create New Project' }).click();
    await page.fill('#topic-niche', 'cooking');
    await page.getByRole('button', { name: 'Generate', exact: true }).click();
    await page.getByText('Select a topic:').waitFor();
    expect(await page.locator('[data-testid=topic-ideas] button').count()).toBe(8);
    await screenshots(page, 'ai-2-topic');
    await page.getByRole('button', { name: TOPICS[0] }).click();
    await page.getByRole('button', { name: 'Continue to Metadata' }).click();

    // 3. All metadata at once.
    await page.getByRole('button', { name: 'Generate All Metadata (AI)' }).click();
    await page.getByText('Tags (3/30)').waitFor();
    expect(await page.inputValue('input[aria-label="Video Title"]')).toBe('Pasta in 15 Minutes');
    expect(await page.inputValue('#video-description')).toBe('Four pasta dinners you can make tonight.');
    await screenshots(page, 'ai-3-metadata');
    await expectTabReachesAll(page, '[data-testid=step-metadata]');
    await page.getByRole('button', { name: 'Continue to Script' }).click();

    // 4. The script, generated casual and 3 minutes long, then refined.
    await page.selectOption('[data-testid=step-script] select', 'casual');
    await page.fill('[data-testid=step-script] input[type=range]', '3');
    await page.getByText('Target Duration: 3 min').waitFor();
    await page.getByRole('button', { name: 'Generate Script (AI)' }).click();
    await page.getByRole('button', { name: 'Refine Script with AI' }).click();
    expect(gemini.requests.at(-1)?.prompt).toContain('3-minute');
    expect(gemini.requests.at(-1)?.prompt).toContain('Style: casual');
    await page.fill('textarea[aria-label="Refine feedback"]', 'Make the opening punchier');
    await page.getByRole('button', { name: 'Refine', exact: true }).click();
    await expect.poll(() => page.inputValue('#script-editor')).toContain('Tonight we cook pasta');
    await screenshots(page, 'ai-4-script');
    await expectTabReachesAll(page, '[data-testid=step-script]');
    await page.getByRole('button', { name: 'Ready to Record' }).click();

    // 5. The teleprompter gets the script; a take from the toolbar comes back to the project.
    await page.getByRole('button', { name: 'Open in Teleprompter' }).click();
    await page.waitForSelector('[data-testid=view-script]');
    await expect.poll(() => page.locator('[data-testid=view-script]').textContent()).toContain('Tonight we cook pasta');
    // Takes are made from the compositor's output, which runs in the compositor view; the hand-off stays raised.
    await page.click('[data-testid=rail-scenes]');
    await recordTake(page);
    const previewShown = Date.now();
    await page.waitForSelector('[data-testid=view-dashboard]', { timeout: 10_000 });
    expect(Date.now() - previewShown).toBeLessThan(3000);
    await closePreview(page);
    await page.getByText('Recording Complete').waitFor();
    await page.locator('img[alt="Recording thumbnail"]').waitFor();
    const facts = await page.getByTestId('recording-facts').textContent();
    expect(facts).toMatch(/0:0[2-5]/);
    expect(facts).toMatch(/\d+(\.\d+)? (KB|MB)/);
    expect(await page.locator('[data-testid=project-selector] [data-testid=status-badge]').textContent()).toBe('recorded');
    const [take] = await takes(page);
    expect((await projects(page))[0]).toMatchObject({ recordingId: take.id, status: 'recorded' });
    await screenshots(page, 'ai-5-recorded');
    await expectTabReachesAll(page, '[data-testid=video-workflow]');

    // 6. One private upload under the project's title; then the upload button is disabled.
    await page.getByRole('button', { name: 'Upload to YouTube' }).click();
    await page.getByRole('button', { name: 'Upload', exact: true }).click();
    await expect.poll(() => page.locator('[data-testid=project-selector] [data-testid=status-badge]').textContent(), { timeout: 60_000 }).toBe('uploaded');
    expect(google.uploads).toHaveLength(1);
    expect(google.uploads[0].resource.status?.privacyStatus).toBe('private');
    expect(google.uploads[0].resource.snippet?.title).toBe('Pasta in 15 Minutes');
    expect(await page.getByRole('button', { name: 'Upload to YouTube' }).isDisabled()).toBe(true);
    await screenshots(page, 'ai-6-uploaded');

    // 7. Complete.
    await page.getByRole('button', { name: 'Mark Complete' }).click();
    await page.getByText('Project Complete!').waitFor();
    const badge = page.locator('[data-testid=step-complete] [data-testid=status-badge]');
    expect(await badge.textContent()).toBe('uploaded');
    expect(await badge.getAttribute('class')).toContain('purple');
    expect(await page.getByRole('button', { name: 'Upload to YouTube' }).count()).toBe(0);
    await screenshots(page, 'ai-7-complete');

    // 8. A second project typed through to its record step; the hand-off left by the rail links no later take.
    await page.getByRole('button', { name: 'Create New Project' }).click();
    await page.getByLabel('Your Topic').fill('Knife skills');
    await page.getByRole('button', { name: 'Continue to Metadata' }).click();
    await page.fill('input[aria-label="Video Title"]', 'Sharp Knives');
    await page.getByRole('button', { name: 'Continue to Script' }).click();
    await page.fill('#script-editor', 'Hold the knife like this.');
    await page.getByRole('button', { name: 'Ready to Record' }).click();
    await page.getByRole('button', { name: 'Open in Teleprompter' }).click();
    await page.waitForSelector('[data-testid=view-script]');
    await page.click('[data-testid=rail-dashboard]');
    await page.waitForSelector('[data-testid=view-dashboard]');
    const before = (await takes(page)).length;
    await page.click('[data-testid=rail-scenes]');
    await recordTake(page);
    await expect.poll(async () => (await takes(page)).length).toBe(before + 1);
    // Longer than the hand-back's delay: the view stays where the user is, and no project links the new take.
    await page.waitForTimeout(1500);
    expect(await page.locator('[data-testid=view-compositor]').count()).toBe(1);
    expect(await page.locator('[data-testid=view-dashboard]').count()).toBe(0);
    const newest = (await takes(page)).find((t) => t.id !== take.id)!;
    const listed = await projects(page);
    expect(listed.some((p) => p.recordingId === newest.id)).toBe(false);
    expect(listed.find((p) => p.title === 'Sharp Knives')).toMatchObject({ status: 'ready', currentStep: 'record', recordingId: null });
    await closePreview(page);
    await app.close();
    app = null;
  }, 300_000);

  it('after a restart both projects are listed with their steps and statuses, and the AI controls show at once', async () => {
    await app?.close();
    app = await launchApp({ userData, env: env() });
    const { page } = app;
    await page.click('[data-testid=rail-dashboard]');
    await page.getByRole('tab', { name: 'Create Video' }).waitFor({ timeout: 30_000 });
    await page.getByRole('button', { name: 'Select Project', exact: false }).click();
    const rows = page.getByRole('listbox', { name: 'Projects' }).getByRole('option');
    await expect.poll(() => rows.count()).toBe(2);
    const text = await page.getByRole('listbox', { name: 'Projects' }).textContent();
    expect(text).toContain('Sharp Knives');
    expect(text).toContain('Step: record');
    expect(text).toContain('Pasta in 15 Minutes');
    expect(text).toContain('Step: complete');
    await rows.filter({ hasText: 'Sharp Knives' }).getByRole('button').first().click();
    await page.getByRole('button', { name: 'Script (completed)' }).click();
    await page.getByRole('button', { name: 'Generate Script (AI)' }).waitFor({ timeout: 10_000 });
  }, 180_000);
});
