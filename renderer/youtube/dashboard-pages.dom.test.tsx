// The dashboard's pages as a user meets them: the "Total Views" card of an average with a fraction, and
// thumbnails whose address does not load, in the video browser, the video table and the channel picker.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import type { CachedVideo, ChannelAnalytics } from '../../bridge/types/library';
import { captureLog } from '../../bridge/log';
import { createFakeBridge, type FakeBridge } from '../../test-support/fake-bridge';
import { youtubeChannel } from '../../test-support/youtube-channel';
import { AnalyticsDashboard } from './AnalyticsDashboard';
import { ChannelSelector } from './ChannelSelector';
import { VideoListView } from './VideoListView';
import { INITIAL_YOUTUBE_STATE, useYouTubeStore } from './youtube-store';

/**
 * The channel and both videos share this address, so a query on the src counts the thumbnails. The
 * failure itself comes from failImages, not from the address.
 */
const DEAD = 'https://i.ytimg.com/vi/gone/mqdefault.jpg';

let fake: FakeBridge;
let logs: ReturnType<typeof captureLog>;

/**
 * Its view_count is the sum of the two videos below: 1,049 + 1,050 = 2,099.
 */
const channel = youtubeChannel('UCa', { thumbnail_url: DEAD, video_count: 2, view_count: 2099 });

/**
 * Published 24 hours before the run, so a video counts as recent on whatever day the tests run.
 */
const video = (id: string, views: number): CachedVideo => ({
  id,
  channel_id: 'UCa',
  title: `Video ${id}`,
  description: null,
  thumbnail_url: DEAD,
  published_at: new Date(Date.now() - 86_400_000).toISOString(),
  duration: 'PT4M13S',
  privacy_status: 'public',
  view_count: views,
  like_count: 10,
  comment_count: 1,
  engagement_rate: 1,
  views_per_day: null,
  ai_topic: null,
  ai_analyzed_at: null,
  cached_at: 1,
  updated_at: 1,
});

// Two videos of 1,049 and 1,050 views: an average of 1,049.5.
const videos = [video('v1', 1049), video('v2', 1050)];
/**
 * The figures agree with the two videos: 2,099 / 2 = 1,049.5 views, 2 x 10 likes, 2 x 1 comments,
 * and PT4M13S is 4 x 60 + 13 = 253 seconds.
 */
const analytics: ChannelAnalytics = {
  id: 1,
  channel_id: 'UCa',
  avg_video_duration: 253,
  upload_frequency: 1,
  most_common_topics: '[]',
  avg_views_per_video: 1049.5,
  avg_engagement_rate: 1,
  total_likes: 20,
  total_comments: 2,
  views_last_30_days: 2099,
  subscribers_growth_30d: null,
  top_performing_video_id: 'v2',
  computed_at: Date.now(),
};

beforeEach(() => {
  logs = captureLog();
  fake = createFakeBridge();
  // The handlers answer with the same objects the store is seeded with below, so a load started by
  // a page leaves the shown data as it was.
  fake.handle('youtube', 'getAnalytics', () => analytics);
  fake.handle('youtube', 'getCachedVideos', () => videos);
  fake.handle('youtube', 'listChannels', () => [channel]);
  fake.install();
  // setState merges, so spreading the initial state first clears what an earlier test left in the
  // data fields and keeps the store's actions.
  useYouTubeStore.setState({ ...INITIAL_YOUTUBE_STATE, isConnected: true, channels: [channel], activeChannelId: 'UCa', cachedVideos: videos, channelAnalytics: analytics });
});

afterEach(() => {
  // Unmount first, while the bridge is still on the window for whatever the components do as they
  // go.
  cleanup();
  logs.restore();
  delete window.desktopBridge;
});

/** Every thumbnail on the page fails to load, as a dead address does. */
function failImages(): void {
  // querySelectorAll gives a fixed list, so the loop still reaches the second image after the
  // first error has taken its element off the page.
  for (const image of document.querySelectorAll('img')) fireEvent.error(image);
}

describe('the dashboard pages', () => {
  it('"Total Views" of an average 1,049.5 reads 1.0K', async () => {
    // The async act waits for promises started by the mount, so the queries below see the settled
    // page.
    await act(async () => void render(<AnalyticsDashboard />));
    const card = screen.getByText('Total Views').parentElement!;
    expect(card.textContent).toContain('1.0K');
    // 1.1K is what rounding twice would give: 1,049.5 to 1,050, then 1.05 to 1.1.
    expect(card.textContent).not.toContain('1.1K');
  });

  // The third column is the title of a button to click before the check; null takes the page as it
  // opens.
  it.each([
    ['the video browser, grid', () => <VideoListView />, null],
    ['the video browser, list', () => <VideoListView />, 'List view'],
    ['the analytics table', () => <AnalyticsDashboard />, null],
  ])('%s shows a placeholder for a thumbnail that does not load', async (_name, page, button) => {
    await act(async () => void render(page()));
    if (button) fireEvent.click(screen.getByTitle(button));
    // Counting two images first proves they were rendered; without it the zero below would also
    // pass on an empty page.
    expect(document.querySelectorAll(`img[src="${DEAD}"]`)).toHaveLength(2);
    failImages();
    expect(document.querySelectorAll('img')).toHaveLength(0);
    expect(screen.getAllByTestId('thumbnail-placeholder')).toHaveLength(2);
  });

  it('the channel picker shows the user icon for an avatar that does not load', async () => {
    await act(async () => void render(<ChannelSelector />));
    fireEvent.click(screen.getByRole('button', { name: /Kitchen/ }));
    expect(screen.getByAltText('Kitchen')).toBeTruthy();
    failImages();
    expect(screen.queryByAltText('Kitchen')).toBeNull();
    // The search stays inside the channel's entry, so an icon elsewhere on the page cannot satisfy
    // it.
    expect(screen.getByTestId('channel-entry').querySelector('svg')).toBeTruthy();
  });
});
