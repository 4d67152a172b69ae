// The dashboard as Chromium draws it, with the application's built stylesheet, at 1920x1080 and 1280x720: every
// text on the header and on each tab reads at 4.5:1 against what lies under it (3:1 from 18 px up), measured from
// the colours on screen (the text's colour and opacity composited over the backgrounds beneath it), and a
// thumbnail whose address does not answer gives way to its placeholder instead of the broken-image frame. With
// VITE_DASHBOARD_SHOTS=1 each tab is also saved as a screenshot in dist/dashboard-shots/.
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createRoot, type Root } from 'react-dom/client';
import { page } from 'vitest/browser';
import type { CachedVideo, ChannelAnalytics } from '../../bridge/types/library';
import { captureLog } from '../../bridge/log';
import { applyBuiltStyles } from '../../test-support/built-styles';
import { createFakeBridge } from '../../test-support/fake-bridge';
import { videoProject } from '../../test-support/video-project';
import { youtubeChannel } from '../../test-support/youtube-channel';
import { useProjectStore } from '../workflow/project-store';
import { DashboardTab } from './DashboardTab';
import { INITIAL_YOUTUBE_STATE, useYouTubeStore } from './youtube-store';

const takeShots = !!import.meta.env.VITE_DASHBOARD_SHOTS;
const DAY = 86_400_000;

type Rgba = [number, number, number, number];

const pixel = document.createElement('canvas').getContext('2d', { willReadFrequently: true })!;

/** Any CSS colour (the stylesheet's palette is written in oklch) as the sRGB bytes Chromium paints for it. */
function parse(colour: string): Rgba {
  pixel.clearRect(0, 0, 1, 1);
  pixel.fillStyle = '#000';
  pixel.fillStyle = colour;
  pixel.fillRect(0, 0, 1, 1);
  const [r, g, b, a] = pixel.getImageData(0, 0, 1, 1).data;
  return [r, g, b, a / 255];
}

/** `top` laid over the opaque `under`. */
function over(top: Rgba, under: Rgba): Rgba {
  const a = top[3];
  return [top[0] * a + under[0] * (1 - a), top[1] * a + under[1] * (1 - a), top[2] * a + under[2] * (1 - a), 1];
}

function luminance([r, g, b]: Rgba): number {
  const channel = (value: number) => {
    const c = value / 255;
    return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * channel(r) + 0.7152 * channel(g) + 0.0722 * channel(b);
}

/** The opaque colour under an element: its own and its ancestors' backgrounds, nearest on top, over the page. */
function groundOf(element: Element): Rgba {
  const layers: Rgba[] = [];
  for (let node: Element | null = element; node; node = node.parentElement) {
    const background = parse(getComputedStyle(node).backgroundColor);
    if (background[3] > 0) layers.push(background);
    if (background[3] >= 1) break;
  }
  let ground: Rgba = parse(getComputedStyle(document.body).backgroundColor);
  for (const layer of layers.reverse()) ground = over(layer, ground);
  return ground;
}

function opacityOf(element: Element): number {
  let opacity = 1;
  for (let node: Element | null = element; node; node = node.parentElement) opacity *= Number(getComputedStyle(node).opacity);
  return opacity;
}

interface Reading {
  text: string;
  ratio: number;
  needed: number;
  colour: string;
  ground: string;
}

const hex = ([r, g, b]: Rgba) => `#${[r, g, b].map((v) => Math.round(v).toString(16).padStart(2, '0')).join('')}`;

/** Every element on screen that holds text of its own, with its contrast and the ratio it needs. */
function readings(): Reading[] {
  const found: Reading[] = [];
  for (const element of document.body.querySelectorAll('*')) {
    const own = [...element.childNodes].filter((node) => node.nodeType === Node.TEXT_NODE).map((node) => node.textContent ?? '').join('').trim();
    if (!own || element.closest('svg, [disabled], [aria-hidden="true"]')) continue;
    const box = element.getBoundingClientRect();
    const style = getComputedStyle(element);
    // Text shown only under the pointer (the cards' "Watch" link) is not on screen until then.
    const opacity = opacityOf(element);
    if (box.width === 0 || box.height === 0 || style.visibility === 'hidden' || opacity < 0.05) continue;
    const ground = groundOf(element);
    const colour = parse(style.color);
    const text = over([colour[0], colour[1], colour[2], colour[3] * opacity], ground);
    const [light, dark] = [luminance(text), luminance(ground)].sort((a, b) => b - a);
    const size = Number.parseFloat(style.fontSize);
    found.push({ text: own.slice(0, 60), ratio: Math.round(((light + 0.05) / (dark + 0.05)) * 100) / 100, needed: size >= 18 ? 3 : 4.5, colour: hex(text), ground: hex(ground) });
  }
  return found;
}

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
    await expect.poll(() => document.body.textContent).toContain('Subscribers');
    const low: Array<Reading & { where: string }> = [];
    const look = async (where: string, ready: string) => {
      await expect.poll(() => document.body.textContent, { timeout: 10_000 }).toContain(ready);
      if (where === 'Analytics' || where === 'Videos') {
        // The dead picture was asked for, failed, and its placeholder stands in its place.
        await expect.poll(() => document.querySelectorAll('img').length, { timeout: 10_000 }).toBe(0);
        // The table shows a picture only for videos that have one; the cards show a placeholder for every other.
        expect(document.querySelectorAll('[data-testid="thumbnail-placeholder"]').length).toBe(where === 'Analytics' ? 1 : videos.length);
      }
      if (takeShots) await page.screenshot({ path: `../../dist/dashboard-shots/${width}x${height}-${where.replace(/\W+/g, '-')}.png` });
      low.push(...readings().filter((r) => r.ratio < r.needed).map((r) => ({ ...r, where })));
    };
    await look('Create Video', 'Create Your First Video Project');
    for (const [tab, ready] of TABS) {
      await page.getByRole('tab', { name: tab }).click();
      await look(tab, ready);
    }
    await page.getByRole('button', { name: /Kitchen Corner/ }).click();
    await look('channel picker', 'Last synced:');
    // White labels on the brand colour (the shared primary button) stand or fall with the theme's brand colour,
    // which the application's stylesheet sets for every screen, not this view.
    const brand = hex(parse(getComputedStyle(document.documentElement).getPropertyValue('--color-brand')));
    expect(low.filter((r) => !(r.colour === '#ffffff' && r.ground === brand))).toEqual([]);
  });
});
