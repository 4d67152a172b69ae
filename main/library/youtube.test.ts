// The YouTube dashboard's channels, cached videos and analytics snapshots on a real database file.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { CachedVideoInput } from '../../bridge/types/library';
import type { DatabaseManager } from './database-manager';
import { openTempLibrary, sqlite3, type TempLibrary } from './library-fixture';
import { captureLog } from '../../bridge/log';

let lib: TempLibrary;
let db: DatabaseManager;
let logs: ReturnType<typeof captureLog>;
/**
 * A fixed moment, so that stored times can be checked exactly as `T0` plus a known number of
 * milliseconds.
 */
const T0 = 1_770_000_000_000;

beforeEach(async () => {
  logs = captureLog();
  // Only `Date` is replaced. Timers stay real, so awaited work that depends on them, such as
  // opening the library, can still finish.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(T0);
  lib = await openTempLibrary();
  db = lib.db;
});

afterEach(() => {
  vi.useRealTimers();
  lib.dispose();
  logs.restore();
});

describe('channels', () => {
  it('a new channel is inserted with the insert rules and read back with is_active as a boolean', () => {
    // The `created_at` and `updated_at` given here are ignored, since an insert takes both from
    // the clock. The empty description becomes null, while a subscriber count of 0 stays 0 and is
    // kept apart from the missing video count, which reads back as null.
    db.saveChannel({ id: 'UC1', title: 'Kitchen', description: '', subscriber_count: 0, view_count: 10, created_at: 1, updated_at: 2 });
    expect(db.getChannel('UC1')).toEqual({
      id: 'UC1',
      title: 'Kitchen',
      description: null,
      thumbnail_url: null,
      custom_url: null,
      subscriber_count: 0,
      video_count: null,
      view_count: 10,
      ai_generated_description: null,
      ai_generated_at: null,
      is_active: false,
      last_synced_at: null,
      created_at: T0,
      updated_at: T0,
    });
  });

  it('saving a stored channel again writes only the fields present and moves updated_at', () => {
    db.saveChannel({ id: 'UC1', title: 'Kitchen', description: 'About', video_count: 3 });
    vi.setSystemTime(T0 + 1_000);
    // Null counts as a present field and clears the description, whereas the title, left out,
    // stays. `created_at` is not among the columns an update may change, so the 5 is dropped.
    db.saveChannel({ id: 'UC1', video_count: 4, description: null, is_active: true, created_at: 5 });
    expect(db.getChannel('UC1')).toMatchObject({
      title: 'Kitchen',
      description: null,
      video_count: 4,
      is_active: true,
      created_at: T0,
      updated_at: T0 + 1_000,
    });
    vi.setSystemTime(T0 + 2_000);
    // With only the id given there is no column to write, so the row is left alone and
    // `updated_at` stays at the time of the save before.
    db.saveChannel({ id: 'UC1' });
    expect(db.getChannel('UC1')?.updated_at).toBe(T0 + 1_000);
  });

  it('without an id a channel is stored under the empty id, once', () => {
    db.saveChannel({ title: 'Nameless' });
    expect(db.getChannel('')).toMatchObject({ title: 'Nameless' });
    // A missing id skips the lookup for a stored channel, so each such save is an insert; the
    // second meets the row already stored under the empty id.
    expect(() => db.saveChannel({ title: 'Again' })).toThrow('UNIQUE constraint failed: youtube_channels.id');
  });

  it('activation leaves exactly one channel active and brings it to the front of the list', () => {
    // Saving with `is_active: true` does not switch off the others, so all three channels are
    // active before `setActiveChannel` runs. That makes the test show that it clears more than
    // one.
    for (const [i, id] of ['UC1', 'UC2', 'UC3'].entries()) {
      vi.setSystemTime(T0 + i);
      db.saveChannel({ id, title: id, is_active: true });
    }
    vi.setSystemTime(T0 + 100);
    db.setActiveChannel('UC1');
    // Newest change first: UC1 now has `T0 + 100`, UC3 has `T0 + 2` and UC2 has `T0 + 1`.
    expect(db.getAllChannels().map((c) => [c.id, c.is_active])).toEqual([
      ['UC1', true],
      ['UC3', false],
      ['UC2', false],
    ]);
    expect(db.getActiveChannel()?.id).toBe('UC1');
    // Deactivated channels keep their updated_at.
    expect(db.getChannel('UC3')?.updated_at).toBe(T0 + 2);

    // The first statement switches every channel off and the second finds no row to switch on,
    // which leaves none active.
    db.setActiveChannel('not-stored');
    expect(db.getActiveChannel()).toBeNull();
    expect(db.getAllChannels().filter((c) => c.is_active)).toEqual([]);
  });
});

describe('cached videos', () => {
  // Two channels, so that the tests can tell whether a call for one touches the videos of the
  // other.
  beforeEach(() => {
    db.saveChannel({ id: 'UC1', title: 'One' });
    db.saveChannel({ id: 'UC2', title: 'Two' });
  });

  // `extra` is spread last, so a test can override any default or add fields such as `channel_id`
  // and `cached_at`.
  const video = (id: string, publishedAt: string, extra: CachedVideoInput = {}): CachedVideoInput => ({
    id,
    title: `Video ${id}`,
    published_at: publishedAt,
    duration: 'PT4M13S',
    view_count: 100,
    like_count: 10,
    comment_count: 2,
    engagement_rate: 12,
    views_per_day: 3.5,
    ...extra,
  });

  it('inserts new videos under the channel argument with cached_at and updated_at now', () => {
    // The record names UC2 and a `cached_at` of 5, but the channel argument and the clock win over
    // both.
    db.cacheVideos('UC1', [video('v1', '2025-03-01T10:00:00Z', { channel_id: 'UC2', cached_at: 5 })]);
    expect(db.getCachedVideos('UC1')).toEqual([
      {
        id: 'v1',
        channel_id: 'UC1',
        title: 'Video v1',
        description: null,
        thumbnail_url: null,
        published_at: '2025-03-01T10:00:00Z',
        duration: 'PT4M13S',
        privacy_status: null,
        view_count: 100,
        like_count: 10,
        comment_count: 2,
        engagement_rate: 12,
        views_per_day: 3.5,
        ai_topic: null,
        ai_analyzed_at: null,
        cached_at: T0,
        updated_at: T0,
      },
    ]);
  });

  it('a video stored already keeps its channel and cached_at; fields the record lacks are cleared', () => {
    db.cacheVideos('UC1', [video('v1', '2025-03-01T10:00:00Z', { ai_topic: 'bread', ai_analyzed_at: T0, description: 'd' })]);
    vi.setSystemTime(T0 + 1_000);
    // The update statement sets neither `channel_id` nor `cached_at`, so `v1` stays with UC1
    // though UC2 is passed. It does set the other fields, present or not: a missing title or
    // publication date becomes empty text, a missing like or comment count 0, and the rest null.
    // This differs from `saveChannel`, which leaves absent fields as they were.
    db.cacheVideos('UC2', [{ id: 'v1', view_count: 500 }]);
    expect(db.getCachedVideos('UC2')).toEqual([]);
    expect(db.getCachedVideos('UC1')[0]).toMatchObject({
      channel_id: 'UC1',
      cached_at: T0,
      updated_at: T0 + 1_000,
      title: '',
      published_at: '',
      view_count: 500,
      like_count: 0,
      comment_count: 0,
      description: null,
      ai_topic: null,
      ai_analyzed_at: null,
      engagement_rate: null,
    });
  });

  it('lists newest publication first, with a limit forced to an integer', () => {
    // Stored out of order on purpose, so that insertion order cannot pass for sorting. The dates
    // sort correctly as text because they share one ISO format in UTC.
    db.cacheVideos('UC1', [video('old', '2024-01-01T00:00:00Z'), video('new', '2025-06-01T00:00:00Z'), video('mid', '2025-01-01T00:00:00Z')]);
    expect(db.getCachedVideos('UC1').map((v) => v.id)).toEqual(['new', 'mid', 'old']);
    expect(db.getCachedVideos('UC1', 2).map((v) => v.id)).toEqual(['new', 'mid']);
    // 1.9 is cut down to 1 and not rounded up to 2.
    expect(db.getCachedVideos('UC1', 1.9).map((v) => v.id)).toEqual(['new']);
    // A limit of 0 means no limit, so all three come back.
    expect(db.getCachedVideos('UC1', 0)).toHaveLength(3);
  });

  it('clearOldCache keeps the newest, in that channel only', () => {
    // 86,400,000 milliseconds are one day, so `a0` is dated 1 January 2024 and each later number
    // is a day newer, up to `a119`. No two dates are equal, which makes the cut below exact.
    const dates = Array.from({ length: 120 }, (_, i) => new Date(Date.UTC(2024, 0, 1) + i * 86_400_000).toISOString());
    db.cacheVideos('UC1', dates.map((d, i) => video(`a${i}`, d)));
    db.cacheVideos('UC2', dates.slice(0, 5).map((d, i) => video(`b${i}`, d)));
    db.clearOldCache('UC1', 100);
    const kept = db.getCachedVideos('UC1');
    expect(kept).toHaveLength(100);
    // Of 120 videos the 20 oldest, `a0` to `a19`, are deleted. The list runs newest first, so its
    // last entry is the oldest one kept, `a20`.
    expect(kept.at(-1)?.id).toBe('a20');
    expect(db.getCachedVideos('UC2')).toHaveLength(5);

    db.clearOldCache('UC1');
    expect(db.getCachedVideos('UC1')).toHaveLength(100);
    // A count left out of a bridged call arrives as null: the default, not "keep none".
    db.clearOldCache('UC1', null);
    expect(db.getCachedVideos('UC1')).toHaveLength(100);
    // Here 0 is a real count: no id is selected for keeping, so the whole channel is cleared. In
    // `getCachedVideos` the same 0 lifts the limit.
    db.clearOldCache('UC1', 0);
    expect(db.getCachedVideos('UC1')).toEqual([]);
  });

  it('an empty batch stores nothing and is no failure', () => {
    expect(() => db.cacheVideos('UC1', [])).not.toThrow();
    // The count is asked of the database file by its path and not through `db`; the answer is
    // text, hence `'0'`.
    expect(sqlite3(lib.dbPath, 'SELECT count(*) FROM cached_videos')).toBe('0');
  });
});

describe('analytics snapshots', () => {
  beforeEach(() => db.saveChannel({ id: 'UC1', title: 'One' }));

  it('stores a figure of 0 or empty text as NULL, and computed_at now when not given', () => {
    // The input mixes real figures with zeros and one empty text. After storing, a figure of 0
    // reads back the same as one that was left out.
    db.saveAnalytics({
      channel_id: 'UC1',
      avg_video_duration: 250.5,
      upload_frequency: 0,
      most_common_topics: '["bread","pasta"]',
      avg_views_per_video: 120,
      avg_engagement_rate: 0,
      total_likes: 40,
      total_comments: 0,
      views_last_30_days: 900,
      subscribers_growth_30d: 0,
      top_performing_video_id: '',
    });
    // `toEqual` checks the whole snapshot, but the id is assigned on insert, so only its type is
    // checked.
    expect(db.getLatestAnalytics('UC1')).toEqual({
      id: expect.any(Number),
      channel_id: 'UC1',
      avg_video_duration: 250.5,
      upload_frequency: null,
      most_common_topics: '["bread","pasta"]',
      avg_views_per_video: 120,
      avg_engagement_rate: null,
      total_likes: 40,
      total_comments: null,
      views_last_30_days: 900,
      subscribers_growth_30d: null,
      top_performing_video_id: null,
      computed_at: T0,
    });
  });

  it('the latest snapshot is the one with the latest computed_at, not the last inserted', () => {
    db.saveAnalytics({ channel_id: 'UC1', total_likes: 1, computed_at: T0 - 1_000 });
    // Inserted second but computed four seconds earlier than the first, so picking the last
    // inserted row would answer 2 and not 1.
    db.saveAnalytics({ channel_id: 'UC1', total_likes: 2, computed_at: T0 - 5_000 });
    expect(db.getLatestAnalytics('UC1')?.total_likes).toBe(1);
    // No snapshot was saved for UC2, and the answer is null, not an error.
    expect(db.getLatestAnalytics('UC2')).toBeNull();
  });
});
