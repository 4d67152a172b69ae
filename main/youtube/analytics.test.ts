// Channel analytics from cached videos: the figures' edge cases as a table, and the request channel's rule of
// reusing a stored record for 24 hours, on a real database file.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { CachedVideo, CachedVideoInput } from '../../bridge/types/library';
import { captureLog } from '../../bridge/log';
import { makeChannel } from '../../test-support/google';
import { analyticsOf, parseDurationToSeconds } from './analytics';
import { startYouTubeRig, type YouTubeRig } from '../../test-support/youtube-rig';

/**
 * Handed to `analyticsOf` as its clock, so the 30-day cases give the same answer on whatever day
 * they run. `Date.UTC` counts months from 0, so 5 is June.
 */
const NOW = Date.UTC(2026, 5, 15, 12);
const DAY = 86_400_000;

let n = 0;
/**
 * `daysAgo` is taken out of the fields because the record has no such column; it only places
 * `published_at` before `NOW`. The remaining fields are spread last, so what a case names wins
 * over the defaults, while the counter gives every unnamed video an id of its own.
 */
function video(fields: Partial<CachedVideo> & { daysAgo?: number }): CachedVideo {
  n += 1;
  const { daysAgo = 0, ...rest } = fields;
  return {
    id: `v${n}`,
    channel_id: 'UC1',
    title: `Video ${n}`,
    description: null,
    thumbnail_url: null,
    published_at: new Date(NOW - daysAgo * DAY).toISOString(),
    duration: 'PT4M13S',
    privacy_status: 'public',
    view_count: 100,
    like_count: 5,
    comment_count: 5,
    engagement_rate: 10,
    views_per_day: null,
    ai_topic: null,
    ai_analyzed_at: null,
    cached_at: NOW,
    updated_at: NOW,
    ...rest,
  };
}

describe('the figures', () => {
  // The pattern needs "PT" side by side, so "P1DT2H" does not match and gives 0 instead of two
  // hours. A matching text adds its parts: "PT1H2M3S" is 3600 + 120 + 3 = 3723.
  it.each([
    ['', 0],
    ['PT4M13S', 253],
    ['PT1H2M3S', 3723],
    ['P1DT2H', 0],
    ['PT45S', 45],
    ['no duration', 0],
  ])('duration %s is %i seconds', (text, seconds) => {
    expect(parseDurationToSeconds(text)).toBe(seconds);
  });

  type Case = [string, CachedVideo[], Partial<ReturnType<typeof analyticsOf>>];
  // Lists stand newest first wherever order decides the answer, since `analyticsOf` does not sort
  // them: the tie goes to the video met first. For the frequency case, 60 days are 2 months of 30
  // days, so 3 videos give 3 / 2 = 1.5.
  const cases: Case[] = [
    ['no videos: every figure null', [], { avg_video_duration: null, upload_frequency: null, most_common_topics: null, total_likes: null, top_performing_video_id: null, computed_at: NOW }],
    ['one video: upload frequency 0', [video({ id: 'only' })], { upload_frequency: 0, avg_views_per_video: 100, top_performing_video_id: 'only', most_common_topics: '[]' }],
    ['two at one instant: frequency 2', [video({ daysAgo: 3 }), video({ daysAgo: 3 })], { upload_frequency: 2 }],
    ['three over 60 days: frequency 1.5', [video({ daysAgo: 0 }), video({ daysAgo: 30 }), video({ daysAgo: 60 })], { upload_frequency: 1.5 }],
    ['29 days old counts its whole views, 31 days old nothing', [video({ daysAgo: 29, view_count: 700 }), video({ daysAgo: 31, view_count: 5000 })], { views_last_30_days: 700 }],
    ['a tie on views: the newest wins', [video({ id: 'newer', daysAgo: 1, view_count: 900 }), video({ id: 'older', daysAgo: 2, view_count: 900 })], { top_performing_video_id: 'newer' }],
    [
      'zero-view videos count in the mean views, not in the mean engagement',
      [video({ view_count: 0, engagement_rate: 0 }), video({ view_count: 200, engagement_rate: 4 })],
      { avg_views_per_video: 100, avg_engagement_rate: 4 },
    ],
    ['unparsable durations drop out of the mean', [video({ duration: 'P1DT2H' }), video({ duration: 'PT1M' })], { avg_video_duration: 60 }],
    [
      'topics: most frequent first, ties in the order first met, at most five',
      ['b', 'a', 'a', 'c', 'b', 'd', 'e', 'f', 'g'].map((t) => video({ ai_topic: t })),
      { most_common_topics: JSON.stringify(['b', 'a', 'c', 'd', 'e']) },
    ],
    ['totals of likes and comments', [video({ like_count: 3, comment_count: 1 }), video({ like_count: 0, comment_count: 0 })], { total_likes: 3, total_comments: 1 }],
  ];

  it.each(cases)('%s', (_name, videos, expected) => {
    const record = analyticsOf('UC1', videos, NOW);
    expect(record).toMatchObject(expected);
    // Subscriber growth is null in both branches of `analyticsOf`, with or without videos, so it
    // is checked for every case.
    expect(record.subscribers_growth_30d).toBeNull();
  });
});

describe('"youtube:getAnalytics"', () => {
  const CHANNEL = 'UCstats0000000000000001';
  let rig: YouTubeRig;
  let logs: ReturnType<typeof captureLog>;

  beforeEach(async () => {
    // Capturing starts before the rig does, so what is logged during its start is captured too.
    logs = captureLog();
    rig = await startYouTubeRig({ accounts: [{ email: 's@example.com', channel: makeChannel(CHANNEL, 'Stats', 0) }] });
    await rig.invoke('authenticate');
  });

  afterEach(async () => {
    // One test replaces `Date`; the real clock is put back here, even after a failed expectation,
    // before the rig is disposed of.
    vi.useRealTimers();
    await rig.dispose();
    logs.restore();
  });

  it('computes and stores at the first request; within 24 hours answers the stored row, nulls for zeros; after, computes anew', async () => {
    const rows: CachedVideoInput[] = [
      { id: 'a1', title: 'One', published_at: new Date(Date.now() - DAY).toISOString(), view_count: 100, like_count: 0, comment_count: 0, engagement_rate: 0, duration: 'PT1M' },
      { id: 'a2', title: 'Two', published_at: new Date(Date.now() - 2 * DAY).toISOString(), view_count: 50, like_count: 0, comment_count: 0, engagement_rate: 0, duration: 'PT3M' },
    ];
    rig.db.cacheVideos(CHANNEL, rows);
    const fresh = await rig.invoke('getAnalytics', CHANNEL);
    expect(fresh).toMatchObject({ channel_id: CHANNEL, total_likes: 0, avg_engagement_rate: 0, avg_views_per_video: 75, avg_video_duration: 120, top_performing_video_id: 'a1' });
    expect(fresh.id).toBeGreaterThan(0);

    // Only the views of `a1` change. A new computation would give (10,000 + 50) / 2 = 5025, so the
    // 75 below, from (100 + 50) / 2, shows that the stored row answered.
    rig.db.cacheVideos(CHANNEL, [{ ...rows[0], view_count: 10_000 }]);
    const again = await rig.invoke('getAnalytics', CHANNEL);
    expect(again).toMatchObject({ id: fresh.id, total_likes: null, avg_engagement_rate: null, avg_views_per_video: 75 });

    // Only `Date` is faked: real timers keep running, so whatever the requests wait on can still
    // finish.
    vi.useFakeTimers({ toFake: ['Date'] });
    // The age is counted from the record's own `computed_at`, which puts the limit at an exact
    // millisecond whatever time the test took so far.
    vi.setSystemTime(fresh.computed_at + DAY);
    expect((await rig.invoke('getAnalytics', CHANNEL)).id).toBe(fresh.id); // exactly 24 hours: still reused
    vi.setSystemTime(fresh.computed_at + DAY + 1);
    const later = await rig.invoke('getAnalytics', CHANNEL);
    expect(later.id).not.toBe(fresh.id);
    expect(later.avg_views_per_video).toBe(5025);
  });

  it('a channel with nothing cached gets a stored record of nulls', async () => {
    const record = await rig.invoke('getAnalytics', CHANNEL);
    expect(record).toMatchObject({ channel_id: CHANNEL, avg_views_per_video: null, upload_frequency: null, most_common_topics: null });
    // The same id in the database shows that the empty record was stored as a row, not merely
    // answered.
    expect(rig.db.getLatestAnalytics(CHANNEL)?.id).toBe(record.id);
  });
});
