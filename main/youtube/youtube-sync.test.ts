// The sync of a channel's uploads into the library's video cache, against the Data API stand-in and a real
// database file: pages asked for, requests made, rows kept and the figures derived per video.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { captureLog } from '../../bridge/log';
import { makeChannel, type StandInChannel } from '../../test-support/google';
import { startYouTubeRig, type YouTubeRig } from '../../test-support/youtube-rig';
import { CHANNEL_GONE } from './youtube-sync';

const CHANNEL = 'UCsync00000000000000001a';
let rig: YouTubeRig;
let channel: StandInChannel;
let logs: ReturnType<typeof captureLog>;

beforeEach(async () => {
  logs = captureLog();
  channel = makeChannel(CHANNEL, 'Sync Bench', 130);
  rig = await startYouTubeRig({ accounts: [{ email: 'sync@example.com', channel }] });
  await rig.invoke('authenticate');
  // Linking makes calls of its own; they are forgotten here so that the request lists compared
  // below start with the sync's first request.
  rig.standIn.resetCalls();
});

afterEach(async () => {
  await rig.dispose();
  logs.restore();
});

/**
 * Requests in the order they went out, with the page size added only where the query carries one:
 * `playlistItems:50`, but plain `channels`.
 */
const summary = (r: YouTubeRig) => r.standIn.apiCalls().map((c) => `${c.path.replace('/youtube/v3/', '')}${c.query.get('maxResults') ? `:${c.query.get('maxResults')}` : ''}`);

describe('syncing a channel of 130 uploads', () => {
  it('keeping 120 asks for pages of 50, 50 and 20; keeping 100 then asks for 50 and 50 and leaves the 100 newest', async () => {
    await rig.invoke('syncVideos', 120);
    // The lone `channels` refreshes the channel's row. Each page then takes three requests: the
    // uploads playlist's id, the page itself and the details of its videos. Sizes are min(still
    // missing, 50): 120 gives 50, 70 gives 50, 20 gives 20, and the loop stops there although 130
    // uploads exist.
    expect(summary(rig)).toEqual([
      'channels',
      'channels', 'playlistItems:50', 'videos',
      'channels', 'playlistItems:50', 'videos',
      'channels', 'playlistItems:20', 'videos',
    ]);
    expect(rig.db.getCachedVideos(CHANNEL)).toHaveLength(120);

    rig.standIn.resetCalls();
    await rig.invoke('syncVideos', 0); // 0 keeps the default 100
    expect(summary(rig)).toEqual(['channels', 'channels', 'playlistItems:50', 'videos', 'channels', 'playlistItems:50', 'videos']);
    const rows = rig.db.getCachedVideos(CHANNEL);
    // The cache held 120 rows from the first sync, so exactly 100 here proves the trim after the
    // write, not just a smaller fetch.
    expect(rows.map((r) => r.id)).toEqual(channel.videos.slice(0, 100).map((v) => v.id));
    const row = rig.db.getChannel(CHANNEL);
    // The service's counts pass through the records as text and must arrive in the row as numbers.
    // `video_count` is the channel's own total, not the number of rows cached.
    expect(row).toMatchObject({ is_active: true, title: 'Sync Bench', subscriber_count: 12_345, video_count: 130, view_count: 1_234_567 });
    expect(row?.last_synced_at).toBeGreaterThan(Date.now() - 60_000);
  });

  it('derives engagement and views per day (the worked figures), and a second sync updates counts in place', async () => {
    const video = channel.videos[3];
    // (40 + 10) / 1000 * 100 gives a rate of 5, and 1000 views over 10 days give 100 a day. The
    // age keeps growing until the sync runs, so the daily figure is compared with a tolerance,
    // which allows about four seconds.
    Object.assign(video, { viewCount: 1000, likeCount: 40, commentCount: 10, publishedAt: new Date(Date.now() - 10 * 86_400_000).toISOString() });
    // No views must give a rate of 0, where dividing would give NaN.
    Object.assign(channel.videos[4], { viewCount: 0, likeCount: 0, commentCount: 0 });
    await rig.invoke('syncVideos', 10);
    const first = rig.db.getCachedVideos(CHANNEL).find((r) => r.id === video.id);
    expect(first?.engagement_rate).toBe(5);
    expect(first?.views_per_day).toBeCloseTo(100, 3);
    expect(rig.db.getCachedVideos(CHANNEL).find((r) => r.id === channel.videos[4].id)?.engagement_rate ?? 0).toBe(0);

    video.viewCount = 2000;
    video.title = 'Renamed';
    await rig.invoke('syncVideos', 10);
    const again = rig.db.getCachedVideos(CHANNEL).find((r) => r.id === video.id);
    // The same 50 reactions over 2000 views give 2.5. An unchanged `cached_at` shows that the row
    // was updated, not deleted and inserted anew.
    expect(again).toMatchObject({ view_count: 2000, title: 'Renamed', engagement_rate: 2.5, cached_at: first?.cached_at });
    expect(rig.db.getCachedVideos(CHANNEL)).toHaveLength(10);
  });

  it('analytics computed before a sync are computed again after it, and reused until the next one', async () => {
    const before = await rig.invoke('getAnalytics', CHANNEL);
    expect(before.avg_views_per_video).toBeNull();
    await rig.invoke('syncVideos', 20);
    const after = await rig.invoke('getAnalytics', CHANNEL);
    // The id tells one computation from another: a new one after the sync, the same one when asked
    // again with no sync between.
    expect(after.id).not.toBe(before.id);
    expect(after.avg_views_per_video).toBeGreaterThan(0);
    expect((await rig.invoke('getAnalytics', CHANNEL)).id).toBe(after.id);
  });

  it('a failure while fetching pages leaves the cache as it was, with the service\'s message', async () => {
    await rig.invoke('syncVideos', 10);
    const before = rig.db.getCachedVideos(CHANNEL).map((r) => r.id);
    // A new upload at the head would show up in the cache if anything were written before all
    // pages are in.
    channel.videos.unshift({ ...channel.videos[0], id: 'brandnew001', publishedAt: new Date().toISOString() });
    // A 403 is not among the statuses tried again, so refusing a single request is enough to fail
    // the sync.
    rig.standIn.refuseNext({ pathIncludes: '/playlistItems' }, { status: 403, reason: 'forbidden', message: 'The request is not properly authorized.' });
    await expect(rig.invoke('syncVideos', 10)).rejects.toThrow('The request is not properly authorized.');
    expect(rig.db.getCachedVideos(CHANNEL).map((r) => r.id)).toEqual(before);
  });

  it('a channel without uploads gets its row refreshed and caches nothing; no current channel fails with "No active channel"', async () => {
    channel.videos.length = 0;
    await rig.invoke('syncVideos');
    // The row is saved before the first page is asked for, so it is refreshed even when no video
    // follows.
    expect(rig.db.getChannel(CHANNEL)?.is_active).toBe(true);
    expect(rig.db.getCachedVideos(CHANNEL)).toEqual([]);
    await rig.invoke('logout');
    await expect(rig.invoke('syncVideos')).rejects.toThrow('No active channel');
  });
});

describe('a sync belongs to the channel it started on', () => {
  const A = 'UCchanA0000000000000001a';
  const B = 'UCchanB0000000000000002b';
  let two: YouTubeRig;
  let channelA: StandInChannel;
  let channelB: StandInChannel;

  // The file's outer hooks run for these tests too, so `rig` is up beside `two`; the checks here
  // must read `two`.
  beforeEach(async () => {
    channelA = makeChannel(A, 'Alpha Kitchen', 120);
    channelB = makeChannel(B, 'Beta Garage', 200);
    two = await startYouTubeRig({ accounts: [{ email: 'a@example.com', channel: channelA }, { email: 'b@example.com', channel: channelB }] });
    // The first consent goes to the account at index 1, so B is linked first and A, linked last,
    // ends up current.
    two.nextConsent = { decision: 'allow', account: 1 };
    await two.invoke('authenticate');
    await two.invoke('authenticate'); // A, current
  });

  afterEach(async () => {
    await two.dispose();
  });

  /** Starts a sync of 120 on A with slow pages, and runs `meanwhile` once its first page has been asked for. */
  async function syncWhile(meanwhile: () => Promise<unknown>): Promise<string> {
    const fast = two.standIn.delayRequests({ pathIncludes: '/youtube/v3/' }, 150);
    two.standIn.resetCalls();
    // Both outcomes become text at once, so a sync that fails while `meanwhile` is still running
    // is not an unhandled rejection.
    const sync = two.invoke('syncVideos', 120).then(
      () => 'ok',
      (error: Error) => error.message,
    );
    // By the first playlist request A's row is saved and marked active, while no video is written
    // yet. Keeping 120 needs three pages, so `meanwhile` lands between the two writes.
    await vi.waitFor(() => expect(two.standIn.apiCalls().some((c) => c.path.endsWith('/playlistItems'))).toBe(true), { timeout: 20_000, interval: 10 });
    await meanwhile();
    const outcome = await sync;
    fast();
    return outcome;
  }

  it('switching to B mid-sync: every request stays on A, A\'s cache holds A\'s 120 newest, B\'s nothing, and B stays active', async () => {
    expect(await syncWhile(() => two.invoke('switchChannel', B))).toBe('ok');
    expect(new Set(two.standIn.apiCalls().map((c) => c.account))).toEqual(new Set(['a@example.com']));
    expect(two.db.getCachedVideos(A).map((r) => r.id)).toEqual(channelA.videos.map((v) => v.id));
    expect(two.db.getCachedVideos(B)).toEqual([]);
    // The sync marked A active before the switch and must not do so again at its end. The
    // database's mark and the account manager's current channel are kept separately, so both are
    // checked.
    expect(two.db.getActiveChannel()?.id).toBe(B);
    expect(two.services.auth.getCurrentChannelId()).toBe(B);
  });

  // The flag says whether A's row outlives the step: signing out keeps the row and its cached
  // videos, disconnecting deletes both.
  const unlinked: [string, () => Promise<unknown>, boolean][] = [
    ['signed out', () => two.invoke('logout'), true],
    ['disconnected', () => two.invoke('disconnectChannel', A), false],
  ];

  it.each(unlinked)('A %s mid-sync: the sync fails with its reason and A\'s cache is as it was', async (_name, unlink, rowKept) => {
    await two.invoke('syncVideos', 10);
    const before = two.db.getCachedVideos(A).map((r) => r.id);
    channelA.videos.unshift({ ...channelA.videos[0], id: 'brandnewA01', publishedAt: new Date().toISOString() });
    // The reason is the same whether a request is refused after the unlinking or the check before
    // the write notices it, because the sync's error path asks `isLinked` first.
    expect(await syncWhile(unlink)).toBe(CHANNEL_GONE);
    expect(two.db.getCachedVideos(A).map((r) => r.id)).toEqual(rowKept ? before : []);
    expect(two.db.getChannel(A) !== null).toBe(rowKept);
    expect(two.db.getCachedVideos(B)).toEqual([]);
    // Nothing went out on B's credentials (a request under A's revoked token names no account).
    expect(two.standIn.apiCalls().map((c) => c.account)).not.toContain('b@example.com');
  });
});
