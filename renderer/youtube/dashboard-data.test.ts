// The dashboard's text forms, chart points, table order and video filters, as tables of the cases that matter.
import { describe, expect, it } from 'vitest';
import type { CachedVideo, ChannelAnalytics } from '../../bridge/types/library';
import { getTopicDistribution, getTopVideosData, getViewsTrendData, renderPieLabel, sortVideos } from './analytics-data';
import { countWords, engagementTone, formatAverage, formatDate, formatGeneratedDate, formatNumber, formatSyncTime } from './format';
import { filterVideos } from './video-filter';

/**
 * Checks the dashboard's pure helpers without rendering anything: text formatting, chart data and
 * sorting, then the video filters. Time-dependent helpers are handed a fixed local noon instead of
 * reading the clock, so ages come out the same on each run. Records come from the video() builder,
 * which makes each one a day older than the last; lists built in call order are therefore newest
 * first, the order that the tie checks count on.
 */
const NOW = new Date(2026, 5, 15, 12, 0, 0).getTime();
const DAY = 86_400_000;
const MIN = 60_000;

/**
 * Not reset between tests, so default ids stay distinct and default dates keep moving back; a test
 * that depends on an exact age sets published_at itself.
 */
let n = 0;
/**
 * The given fields are spread last, so they win over the defaults, including an explicit null.
 */
function video(fields: Partial<CachedVideo> = {}): CachedVideo {
  n += 1;
  return {
    id: `v${n}`,
    channel_id: 'UC1',
    title: `Video ${n}`,
    description: null,
    thumbnail_url: null,
    published_at: new Date(NOW - n * DAY).toISOString(),
    duration: 'PT1M',
    privacy_status: 'public',
    view_count: 100,
    like_count: 1,
    comment_count: 1,
    engagement_rate: 2,
    views_per_day: null,
    ai_topic: null,
    ai_analyzed_at: null,
    cached_at: NOW,
    updated_at: NOW,
    ...fields,
  };
}

describe('text forms', () => {
  // The unit follows from the value before rounding: 999,999 is still below a million, so it is
  // divided by 1,000 and its 999.999 rounds to 1000.0K.
  it.each([
    [null, '0'],
    [999, '999'],
    [1000, '1.0K'],
    [1234, '1.2K'],
    [12_345, '12.3K'],
    [999_999, '1000.0K'],
    [1_000_000, '1.0M'],
    [1_500_000, '1.5M'],
  ])('formatNumber(%s) is %s', (value, text) => expect(formatNumber(value)).toBe(text));

  // 1049.5 must stay 1.0K. Rounding it to 1050 first would tip it over to 1.1K, which is why the
  // average is compacted from the unrounded value.
  it.each([
    [1049.5, '1.0K'],
    [1050, '1.1K'],
    [999_999.6, '1000.0K'],
    [523.4, '523'],
    [523.5, '524'],
    [0, '0'],
    [null, '0'],
  ])('the average formatAverage(%s) is %s, compacted from the value itself', (value, text) => expect(formatAverage(value)).toBe(text));

  // Partial units are dropped: 30 hours is 1.25 days and reads 1d.
  it.each([
    [null, 'Never synced'],
    [NOW - 59 * MIN, 'Just now'],
    [NOW - 5 * 60 * MIN, '5h ago'],
    [NOW - 30 * 60 * MIN, '1d ago'],
  ])('the sync time of %s is %s', (time, text) => expect(formatSyncTime(time, NOW)).toBe(text));

  // Ages round down within days, weeks of 7 days and months of 30: 29 days is 4 whole weeks, and
  // 364 days is 12 whole months. A date two days ahead, as from a clock that is off, reads Today.
  it.each([
    [23 / 24, 'Today'],
    [1, 'Yesterday'],
    [6, '6d ago'],
    [7, '1w ago'],
    [29, '4w ago'],
    [30, '1mo ago'],
    [364, '12mo ago'],
    [-2, 'Today'],
  ])('a video %s days old reads %s', (days, text) => expect(formatDate(new Date(NOW - days * DAY).toISOString(), NOW)).toBe(text));

  // Months count from 0, so these are 10 March 2025 and 15 March 2026, 370 days apart.
  it('a video a year old shows its month and year', () => {
    expect(formatDate(new Date(2025, 2, 10).toISOString(), new Date(2026, 2, 15).getTime())).toBe('Mar 2025');
  });

  // The boundaries belong to the larger unit: 60 minutes is already 1 hour and 24 hours is 1 day.
  // A time in the future reads "just now".
  it.each([
    [59_000, 'just now'],
    [-5 * MIN, 'just now'],
    [MIN, '1 minute ago'],
    [59 * MIN, '59 minutes ago'],
    [60 * MIN, '1 hour ago'],
    [24 * 60 * MIN, '1 day ago'],
    [6 * DAY, '6 days ago'],
  ])('a description %i ms old reads %s', (age, text) => expect(formatGeneratedDate(NOW - age, NOW)).toBe(text));

  // Exactly seven days is the first age shown as a date. Both times are built from local parts, so
  // the expected day does not hang on the machine's time zone.
  it('a description a week old shows its date', () => {
    expect(formatGeneratedDate(new Date(2024, 0, 5, 9).getTime(), new Date(2024, 0, 12, 9).getTime())).toBe('Jan 5, 2024');
  });

  // Both limits are exclusive: 5 is still medium and 2 still low. A missing rate falls in the
  // lowest tone.
  it.each([
    [5, 'medium'],
    [5.01, 'high'],
    [2, 'low'],
    [2.01, 'medium'],
    [null, 'low'],
  ])('engagement %s is %s', (rate, tone) => expect(engagementTone(rate)).toBe(tone));

  // Splitting on whitespace alone would leave empty pieces around a lone tab, yet it must count as
  // no words.
  it('counts words as runs of non-whitespace', () => {
    expect(countWords('a  b\nc')).toBe(3);
    expect(countWords('\t')).toBe(0);
  });
});

describe('chart points and table order', () => {
  it('the top videos: highest engagement first, ties in list order, ten of eleven, titles cut after 20', () => {
    // The rates run 0, 1, 2, 9, 0, 1, 2, 3, 0, 1, 2, so the single 9 must come first and one of
    // the zeros falls off the end of the ten.
    const videos = Array.from({ length: 11 }, (_, i) => video({ engagement_rate: i === 3 ? 9 : i % 4, title: i === 0 ? 'x'.repeat(21) : 'y'.repeat(20) }));
    const bars = getTopVideosData(videos, 10);
    expect(bars).toHaveLength(10);
    expect(bars[0].engagement).toBe(9);
    expect(bars.map((b) => b.engagement)).toEqual([...bars.map((b) => b.engagement)].sort((a, b) => b - a));
    expect(getTopVideosData([videos[0]], 10)[0].title).toBe(`${'x'.repeat(20)}...`);
    expect(getTopVideosData([videos[1]], 10)[0].title).toBe('y'.repeat(20));
    expect(videos[0].title).toHaveLength(21); // the store's list is left as it was
  });

  // Text that does not parse and a missing value both end in no slices, the first through the
  // catch and the second through the early return.
  it.each([
    ['["Cooking"]', [{ name: 'Cooking', value: 1 }]],
    ['["a","b","c","d","e"]', ['a', 'b', 'c', 'd', 'e'].map((name) => ({ name, value: 1 }))],
    ['not json', []],
    [null, []],
  ])('topics %s give their slices', (topics, slices) => {
    // The cast is enough because the function reads no other field of the analytics.
    expect(getTopicDistribution({ most_common_topics: topics } as ChannelAnalytics)).toEqual(slices);
  });

  // The limit is exclusive, so a share of exactly 0.05 gets no label.
  it('labels a slice above 5 % with its share', () => {
    expect(renderPieLabel({ name: 'Cooking', percent: 0.2 })).toBe('Cooking (20%)');
    expect(renderPieLabel({ name: 'Tiny', percent: 0.05 })).toBe('');
    expect(renderPieLabel({ name: 'Whole', percent: 1 })).toBe('Whole (100%)');
  });

  it('views over time: summed per local month, the 12 latest of 14 months, a first-of-month video in its own month', () => {
    // Month indexes 12 and 13 roll over into January and February 2025. Half past midnight on the
    // first can still be the previous month in UTC, so grouping by UTC would misplace these videos
    // in zones ahead of it.
    const videos = Array.from({ length: 14 }, (_, i) => video({ published_at: new Date(2024, i, 1, 0, 30).toISOString(), view_count: 10 * (i + 1) }));
    // Joins the last month, whose total becomes 140 + 5 = 145. The 12 months kept start at index
    // 2, March 2024, with 30 views.
    videos.push(video({ published_at: new Date(2025, 1, 28, 23, 59).toISOString(), view_count: 5 }));
    const points = getViewsTrendData(videos);
    expect(points).toHaveLength(12);
    expect(points[0]).toEqual({ date: 'Mar 2024', views: 30 });
    expect(points.at(-1)).toEqual({ date: 'Feb 2025', views: 145 });
  });

  // Reversing an ascending result would put b before a in the descending case; negating the
  // comparison leaves a tie at zero, and the stable sort keeps a first.
  it('sorting keeps equal keys in list order both ways', () => {
    const a = video({ id: 'a', view_count: 5 });
    const b = video({ id: 'b', view_count: 5 });
    const c = video({ id: 'c', view_count: 9 });
    expect(sortVideos([a, b, c], 'view_count', 'desc').map((v) => v.id)).toEqual(['c', 'a', 'b']);
    expect(sortVideos([a, b, c], 'view_count', 'asc').map((v) => v.id)).toEqual(['a', 'b', 'c']);
    expect(sortVideos([a, b, c], 'published_at', 'desc').map((v) => v.id)).toEqual(['a', 'b', 'c']);
  });
});

describe('the video browser filters', () => {
  const ids = (videos: CachedVideo[]) => videos.map((v) => v.id);

  it('search ignores case, finds descriptions, and keeps spaces', () => {
    const tut = video({ id: 'tut', title: 'Tutorial basics' });
    const desc = video({ id: 'desc', title: 'Other', description: 'A TUTORIAL inside' });
    const none = video({ id: 'none', title: 'Tut orial' });
    // Sorted here so that the check covers which videos match, not their order.
    expect(ids(filterVideos([tut, desc, none], 'TUTORIAL', 'all', NOW)).sort()).toEqual(['desc', 'tut']);
    expect(ids(filterVideos([tut, desc, none], 'tut orial', 'all', NOW))).toEqual(['none']);
  });

  // The share is rounded up: 10% of 11 is 1.1, which shows 2, while 10 and 30 divide evenly into 1
  // and 3. An empty list gives an empty result.
  it.each([
    [10, 1],
    [11, 2],
    [30, 3],
    [0, 0],
  ])('"Top 10%% by Views" over %i videos shows %i', (count, shown) => {
    const videos = Array.from({ length: count }, (_, i) => video({ view_count: i * 10 }));
    const top = filterVideos(videos, '', 'top-10-percent', NOW);
    expect(top).toHaveLength(shown);
    if (shown) expect(top[0].view_count).toBe((count - 1) * 10);
  });

  // The search leaves ten videos and a tenth of them is one, so t9 with its 9 views is shown; the
  // 10,000 views of the unmatched video give it no place.
  it('"Top 10%" ranks only the searched videos', () => {
    const big = video({ id: 'big', title: 'Other', view_count: 10_000 });
    const found = Array.from({ length: 10 }, (_, i) => video({ id: `t${i}`, title: `Tutorial ${i}`, view_count: i }));
    expect(ids(filterVideos([big, ...found], 'tutorial', 'top-10-percent', NOW))).toEqual(['t9']);
  });

  it('"High Engagement" leaves out exactly 3; "Recent" keeps 29 days 23 hours, leaves out 30 days 1 minute', () => {
    const three = video({ id: 'three', engagement_rate: 3 });
    const more = video({ id: 'more', engagement_rate: 3.01 });
    expect(ids(filterVideos([three, more], '', 'high-engagement', NOW))).toEqual(['more']);
    // 30 days less 60 minutes is the 29 days 23 hours of the title; the next video is one minute
    // past the limit.
    const fresh = video({ id: 'fresh', published_at: new Date(NOW - 30 * DAY + 60 * MIN).toISOString() });
    const stale = video({ id: 'stale', published_at: new Date(NOW - 30 * DAY - MIN).toISOString() });
    expect(ids(filterVideos([fresh, stale], '', 'recent', NOW))).toEqual(['fresh']);
  });

  // a is built before b and so is a day newer, which decides their order at 5 views each.
  it('the shown list is most viewed first, ties newest first', () => {
    const a = video({ id: 'a', view_count: 5 });
    const b = video({ id: 'b', view_count: 5 });
    const c = video({ id: 'c', view_count: 50 });
    expect(ids(filterVideos([a, b, c], '', 'all', NOW))).toEqual(['c', 'a', 'b']);
  });
});
