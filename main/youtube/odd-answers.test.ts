// What the YouTube client does with answers that are not what the Data API promises, the way real networks send
// them (a body cut short, a proxy's page with status 200, a list without its items, fields of the wrong type, an
// HTML 503, markup in an error, a 429 asking for a wait, a service that never answers), run through the real
// client against the stand-in: a sync fails in words and leaves the cache as it was.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { captureLog } from '../../bridge/log';
import { makeChannel, ODD_ANSWERS, type OddAnswer, type StandInChannel } from '../../test-support/google';
import { startYouTubeRig, type YouTubeRig } from '../../test-support/youtube-rig';
import { NOT_A_CHANNEL, NOT_A_VIDEO_LIST } from './youtube-answers';
import { NOT_LINKED } from './youtube-errors';

const CHANNEL = 'UCodd000000000000000001a';
let rig: YouTubeRig;
let channel: StandInChannel;
let logs: ReturnType<typeof captureLog>;

// Log capture starts before the rig does, so lines written while it starts are held too. Linking
// makes requests of its own, so the recorded calls are cleared last and each test counts from
// zero.
beforeEach(async () => {
  logs = captureLog();
  channel = makeChannel(CHANNEL, 'Odd Answers', 150);
  rig = await startYouTubeRig({ accounts: [{ email: 'odd@example.com', channel }] });
  await rig.invoke('authenticate');
  rig.standIn.resetCalls();
});

afterEach(async () => {
  await rig.dispose();
  logs.restore();
});

const cachedIds = () => rig.db.getCachedVideos(CHANNEL).map((row) => row.id);
/**
 * Settles either way: 'ok' for success, the error's message for a failure. A sync that succeeds
 * where it should fail therefore shows up as 'ok' against the expected words.
 */
const outcome = (work: Promise<unknown>) => work.then(() => 'ok', (error: Error) => error.message);

/** Which request of a sync of 150 is answered oddly: the path, and how many like it go through first. */
interface Broken {
  name: string;
  pathIncludes: string;
  skip: number;
  answer: OddAnswer;
}

// A sync of 150 asks: channels (the record), then per page channels (uploads playlist), playlistItems, videos.
const PAGE_2 = { pathIncludes: '/youtube/v3/playlistItems', skip: 1 };
/**
 * The skip count follows the order of requests. playlistItems and videos are asked once per page,
 * so skipping 1 hits page 2. channels is asked once for the record and once per page, so its third
 * request, after skipping 2, is page 2's lookup.
 */
const brokenPages: Broken[] = [
  { name: 'page 2 cut short', ...PAGE_2, answer: ODD_ANSWERS.cutJson },
  { name: 'page 2 a 200 text/html login page', ...PAGE_2, answer: ODD_ANSWERS.loginPage },
  { name: 'page 2 without items', ...PAGE_2, answer: ODD_ANSWERS.listWithoutItems },
  { name: 'page 2 a list where a record was due', ...PAGE_2, answer: ODD_ANSWERS.listInsteadOfRecord },
  { name: 'page 2 with fields of the wrong type', ...PAGE_2, answer: ODD_ANSWERS.wrongFieldTypes },
  { name: "page 2's video details cut short", pathIncludes: '/youtube/v3/videos', skip: 1, answer: ODD_ANSWERS.cutVideoList },
  { name: "page 2's uploads-playlist lookup cut short", pathIncludes: '/youtube/v3/channels', skip: 2, answer: ODD_ANSWERS.cutJson },
  { name: "page 2's uploads-playlist lookup a login page", pathIncludes: '/youtube/v3/channels', skip: 2, answer: ODD_ANSWERS.loginPage },
];

describe('videos whose statistics, dates or lengths are not what the service promises', () => {
  const oddFields: Array<[string, Record<string, unknown>]> = [
    ['a view count of -12', { viewCount: -12 }],
    ['a comment count of -1', { commentCount: -1 }],
    ['a like count of "many"', { likeCount: 'many' }],
    ['a publishing date of "not a date"', { publishedAt: 'not a date' }],
    ['a length of "forever"', { duration: 'forever' }],
  ];

  it('are left out and counted in the log; the rest are cached, and the cached rows of the odd ones stay as they were', async () => {
    await rig.invoke('syncVideos', 10);
    const before = new Map(rig.db.getCachedVideos(CHANNEL).map((row) => [row.id, row]));
    const odd = oddFields.map(([, fields], index) => {
      // Changes the very objects the rig was given, so the next sync is served the odd values. The
      // five cases land on videos 1 to 5; video 0 stays well-formed as the control.
      Object.assign(channel.videos[index + 1], fields);
      return channel.videos[index + 1].id;
    });
    // A good change in the same sync: the view count going up by 5 shows that the second sync did
    // write, so the unchanged odd rows are not just the result of a sync that stored nothing.
    channel.videos[0].viewCount += 5;
    expect(await outcome(rig.invoke('syncVideos', 10))).toBe('ok');
    const after = new Map(rig.db.getCachedVideos(CHANNEL).map((row) => [row.id, row]));
    // Whole rows are compared, so a video with one unreadable field must not have its other fields
    // updated either.
    for (const id of odd) expect(after.get(id)).toEqual(before.get(id));
    expect(after.get(channel.videos[0].id)?.view_count).toBe(before.get(channel.videos[0].id)!.view_count + 5);
    expect(logs.texts().join('\n')).toContain(`${oddFields.length} of 10 videos left out: they could not be read`);
  });
});

describe('a sync of 150 uploads whose page 2 is not a page', () => {
  it.each(brokenPages)('$name: fails saying so, and the cache is as it was', async ({ pathIncludes, skip, answer }) => {
    // Runs before the odd answer is set, so its requests use up none of the skip count, and it
    // leaves ten known rows to compare with.
    await rig.invoke('syncVideos', 10);
    const before = cachedIds();
    expect(before).toHaveLength(10);
    // The new upload would come in on page 1, which is answered properly. If pages were stored as
    // they arrived, brandnew001 would be in the cache when page 2 fails, and the last comparison
    // would catch it.
    channel.videos.unshift({ ...channel.videos[0], id: 'brandnew001', publishedAt: new Date().toISOString() });
    rig.standIn.answerOddly({ pathIncludes }, answer, { skip });
    expect(await outcome(rig.invoke('syncVideos', 150))).toBe(NOT_A_VIDEO_LIST);
    expect(cachedIds()).toEqual(before);
  });

  it('on a fresh channel, a broken page 2 caches nothing at all', async () => {
    rig.standIn.answerOddly({ pathIncludes: '/youtube/v3/playlistItems' }, ODD_ANSWERS.cutJson, { skip: 1 });
    expect(await outcome(rig.invoke('syncVideos', 150))).toBe(NOT_A_VIDEO_LIST);
    expect(cachedIds()).toEqual([]);
    expect(rig.db.getChannel(CHANNEL)?.is_active).toBe(true);
  });

  it('a well-formed page 2 that names no video ends the fetching: the 50 of page 1 are cached and page 3 is never asked', async () => {
    // The item has a title but no video id, and the page still offers a token for page 3. The
    // fetching thus ends because of the empty page, not for want of a token.
    const empty = JSON.stringify({ kind: 'youtube#playlistItemListResponse', items: [{ snippet: { title: 'gone' } }], nextPageToken: '100' });
    rig.standIn.answerOddly({ pathIncludes: '/youtube/v3/playlistItems' }, { status: 200, contentType: 'application/json', body: empty }, { skip: 1 });
    expect(await outcome(rig.invoke('syncVideos', 150))).toBe('ok');
    expect(cachedIds()).toEqual(channel.videos.slice(0, 50).map((v) => v.id));
    expect(rig.standIn.apiCalls().filter((c) => c.path.endsWith('/playlistItems'))).toHaveLength(2);
  });

  it("the channel's own record answered as a login page fails the sync in words, writing nothing", async () => {
    // No skip here: the first channels request of a sync is for the record, so it fails before a
    // video is asked for.
    rig.standIn.answerOddly({ pathIncludes: '/youtube/v3/channels' }, ODD_ANSWERS.loginPage);
    expect(await outcome(rig.invoke('syncVideos', 150))).toBe(NOT_A_CHANNEL);
    expect(cachedIds()).toEqual([]);
  });
});

describe('failures in words', () => {
  // times is 10 where a repeated request has to meet the same failure again, and 1 for answers
  // that end the sync at once. A wait of 120 s is worded as 120 / 60 = 2 min, while 99999999 s,
  // more than three years, becomes just "later".
  const cases: { name: string; answer: OddAnswer; times: number; message: string }[] = [
    { name: 'a 503 whose body is an HTML page', answer: ODD_ANSWERS.unavailablePage, times: 10, message: 'YouTube answered 503: Service Unavailable' },
    { name: 'quota exceeded with a link in its text', answer: ODD_ANSWERS.quotaWithLink, times: 1, message: 'The request cannot be completed because you have exceeded your quota.' },
    { name: 'a 429 asking for a wait past the deadline', answer: ODD_ANSWERS.tooManyRequests(120), times: 1, message: 'YouTube asked to wait before the next request: try again in 2 min' },
    { name: 'a 429 asking for 99999999 s', answer: ODD_ANSWERS.tooManyRequests(99_999_999), times: 1, message: 'YouTube asked to wait before the next request: try again later' },
    { name: 'a page broken off half-way', answer: { ...ODD_ANSWERS.cutJson, cut: true }, times: 10, message: 'YouTube broke off its answer before the end' },
  ];

  it.each(cases)('$name mid-sync: the sync says "$message" and the cache is as it was', async ({ answer, times, message }) => {
    await rig.invoke('syncVideos', 10);
    const before = cachedIds();
    rig.standIn.answerOddly({ pathIncludes: '/youtube/v3/playlistItems' }, answer, { skip: 1, times });
    expect(await outcome(rig.invoke('syncVideos', 150))).toBe(message);
    expect(cachedIds()).toEqual(before);
  });

  it('a 429 past the deadline is not tried again', async () => {
    rig.standIn.answerOddly({ pathIncludes: '/youtube/v3/playlistItems' }, ODD_ANSWERS.tooManyRequests(120));
    await outcome(rig.invoke('syncVideos', 10));
    // One request in all: the 120 s wait is not sat out and the page is not asked for again,
    // though the odd answer was set for a single request.
    expect(rig.standIn.apiCalls().filter((c) => c.path.endsWith('/playlistItems'))).toHaveLength(1);
  });

  it('a 429 with Retry-After inside the deadline is tried again after the wait it asks, and the sync succeeds', async () => {
    rig.standIn.answerOddly({ pathIncludes: '/youtube/v3/playlistItems' }, ODD_ANSWERS.tooManyRequests(1));
    expect(await outcome(rig.invoke('syncVideos', 10))).toBe('ok');
    const [refused, retried] = rig.standIn.apiCalls().filter((c) => c.path.endsWith('/playlistItems'));
    expect(retried.at - refused.at).toBeGreaterThanOrEqual(1000);
    expect(cachedIds()).toHaveLength(10);
  });

  it('a service that never answers fails in words at the deadline', async () => {
    // A short deadline keeps the test quick and appears in the message: 400 ms reads as 0.4 s. The
    // silence is set for five requests, so a repeated request meets it again.
    rig = await rig.restart({ requestDeadlineMs: 400 });
    rig.standIn.answerOddly({ pathIncludes: '/youtube/v3/playlistItems' }, 'silent', { times: 5 });
    expect(await outcome(rig.invoke('syncVideos', 10))).toBe('YouTube did not answer in time (0.4 s)');
  });

  it('after the current channel is unlinked, getChannel says the channel is not linked', async () => {
    await rig.invoke('logout');
    expect(await outcome(rig.invoke('getChannel'))).toBe(NOT_LINKED);
    expect(rig.standIn.apiCalls()).toEqual([]);
  });

  it("linking a channel whose lookup is answered with a login page fails in words, and links nothing", async () => {
    await rig.invoke('logout');
    rig.standIn.answerOddly({ pathIncludes: '/youtube/v3/channels' }, ODD_ANSWERS.loginPage);
    // authenticate reports this failure as a value rather than rejecting, so it is awaited
    // directly instead of through outcome.
    expect(await rig.invoke('authenticate')).toEqual({ success: false, error: NOT_A_CHANNEL });
    expect(rig.services.auth.getCurrentChannelId()).toBeNull();
  });

  it('a single video answered as a login page fails in words', async () => {
    rig.standIn.answerOddly({ pathIncludes: '/youtube/v3/videos' }, ODD_ANSWERS.loginPage);
    expect(await outcome(rig.invoke('getVideo', channel.videos[0].id))).toBe(NOT_A_VIDEO_LIST);
  });
});
