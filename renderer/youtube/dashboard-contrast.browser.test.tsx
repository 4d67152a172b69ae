// The dashboard as Chromium draws it, with the application's built stylesheet, at 1920x1080 and 1280x720: every
// text on the header and on each tab reads at 4.5:1 against what lies under it (3:1 from 18 px up), measured from
// the colours on screen (test-support/on-screen-contrast), and a
// thumbnail whose address does not answer gives way to its placeholder instead of the broken-image frame. With
// VITE_DASHBOARD_SHOTS=1 each tab is also saved as a screenshot in dist/dashboard-shots/.
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createRoot, type Root } from 'react-dom/client';
import { page } from 'vitest/browser';
import type { CachedVideo, ChannelAnalytics } from '../../bridge/types/library';
import { captureLog } from '../../bridge/log';
import { applyBuiltStyles } from '../../test-support/built-styles';
import { createFakeBridge } from '../../test-support/fake-bridge';
import { lowContrastTexts, type ContrastFinding } from '../../test-support/on-screen-contrast';
import { videoProject } from '../../test-support/video-project';
import { youtubeChannel } from '../../test-support/youtube-channel';
import { useProjectStore } from '../workflow/project-store';
import { DashboardTab } from './DashboardTab';
import { INITIAL_YOUTUBE_STATE, useYouTubeStore } from './youtube-store';
import { PATIENCE } from '../../test-support/patience';

const takeShots = !!import.meta.env.VITE_DASHBOARD_SHOTS;
const DAY = 86_400_000;

const video = (i: number): CachedVideo => ({
  id: `vid${i}`,
  channel_id: 'UCa',
  title: i === 0 ? 'Knife skills for beginners' : `Weeknight dinner ${i}`,
  description: `Video ${i}`,
  // The first video's picture is on a port where nothing listens.
  thumbnail_url: i === 0 ? 'http://127.0.0.1:9/vi/gone/mqdefault.jpg' : null,
  published_at: new Date(Date.now() - (i * 9 + 1) * DAY).toISOString(),
  duration: 'PT8M20S',
  privacy_status: 'public',
  view_count: 1000 + i * 250,
  like_count: 40 + i * 10,
  comment_count: 5 + i,
  engagement_rate: 1.5 + i * 1.4,
  views_per_day: 20,
  ai_topic: i % 2 ? 'Cooking' : null,
  ai_analyzed_at: null,
  cached_at: 1,
  updated_at: 1,
});
const videos = Array.from({ length: 6 }, (_, i) => video(i));
const analytics: ChannelAnalytics = {
  id: 1,
  channel_id: 'UCa',
  avg_video_duration: 500,
  upload_frequency: 3.2,
  most_common_topics: '["Cooking","Knives"]',
  avg_views_per_video: 1049.5,
  avg_engagement_rate: 4.1,
  total_likes: 700,
  total_comments: 40,
  views_last_30_days: 6000,
  subscribers_growth_30d: null,
  top_performing_video_id: 'vid5',
  computed_at: Date.now(),
};

let root: Root;
let host: HTMLDivElement;
let logs: ReturnType<typeof captureLog>;

beforeAll(() => applyBuiltStyles());

beforeEach(() => {
  logs = captureLog();
  const channel = youtubeChannel('UCa', { title: 'Kitchen Corner', last_synced_at: Date.now() - 3 * 3_600_000, ai_generated_description: 'Quick dinners and knife skills, every week.', ai_generated_at: Date.now() - 2 * DAY });
  const fake = createFakeBridge();
  fake.handle('youtube', 'isAuthenticated', () => true);
  fake.handle('youtube', 'getChannel', () => ({ id: 'UCa', title: 'Kitchen Corner', description: '', thumbnailUrl: '', subscriberCount: '12345', videoCount: '42', viewCount: '99000' }));
  fake.handle('youtube', 'listChannels', () => [channel, youtubeChannel('UCb', { title: 'Garage Talk', is_active: false })]);
  fake.handle('youtube', 'getAnalytics', () => analytics);
  fake.handle('youtube', 'getCachedVideos', () => videos);
  fake.handle('ai', 'hasApiKey', () => true);
  fake.handle('project', 'getAll', () => [videoProject('proj_1', { topic: 'Knife skills', title: 'Knife skills 101', updatedAt: Date.now() })]);
  fake.install();
  useYouTubeStore.setState({ ...INITIAL_YOUTUBE_STATE });
  useProjectStore.getState().reset();
  host = document.createElement('div');
  host.style.cssText = 'position:fixed;inset:0;background:#0e0f12';
  document.body.append(host);
  root = createRoot(host);
});

afterEach(() => {
  root.unmount();
  host.remove();
  delete window.desktopBridge;
  logs.restore();
});

/** Each tab after the first, with a text that shows once its page has loaded. */
const TABS: ReadonlyArray<[string, string]> = [
  ['Analytics', 'Video Performance'],
  ['Videos', 'videos cached locally'],
  ['Channel Info', 'Tips for best results'],
];

describe.each([
  [1920, 1080],
  [1280, 720],
])('the dashboard at %ix%i', (width, height) => {
  it('every text on the header, the channel picker and each tab reads against its ground', async () => {
    await page.viewport(width, height);
    root.render(<DashboardTab />);
    await expect.poll(() => document.body.textContent, PATIENCE).toContain('Subscribers');
    const low: Array<ContrastFinding & { tab: string }> = [];
    const look = async (where: string, ready: string) => {
      await expect.poll(() => document.body.textContent, { timeout: 10_000 }).toContain(ready);
      if (where === 'Analytics' || where === 'Videos') {
        // The dead picture was asked for, failed, and its placeholder stands in its place.
        await expect.poll(() => document.querySelectorAll('img').length, { timeout: 10_000 }).toBe(0);
        // The table shows a picture only for videos that have one; the cards show a placeholder for every other.
        expect(document.querySelectorAll('[data-testid="thumbnail-placeholder"]').length).toBe(where === 'Analytics' ? 1 : videos.length);
      }
      if (takeShots) await page.screenshot({ path: `../../dist/dashboard-shots/${width}x${height}-${where.replace(/\W+/g, '-')}.png` });
      low.push(...lowContrastTexts().map((finding) => ({ ...finding, tab: where })));
    };
    // A project is saved and none is open: the tab lists it to go on with.
    await look('Create Video', 'Continue a Video Project');
    for (const [tab, ready] of TABS) {
      await page.getByRole('tab', { name: tab }).click();
      await look(tab, ready);
    }
    await page.getByRole('button', { name: /Kitchen Corner/ }).click();
    await look('channel picker', 'Last synced:');
    expect(low).toEqual([]);
  });
});
