// The YouTube store against a bridge built from the real catalogue, with main-process answers the test supplies.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ChannelDescriptionOptions } from '../../bridge/namespaces/ai';
import type { CachedVideo, ChannelAnalytics, YouTubeChannel } from '../../bridge/types/library';
import type { YouTubeUploadRequest } from '../../bridge/types/youtube';
import { captureLog } from '../../bridge/log';
import { createFakeBridge, type FakeBridge } from '../../test-support/fake-bridge';
import { INITIAL_YOUTUBE_STATE, useYouTubeStore } from './youtube-store';

let fake: FakeBridge;
let logs: ReturnType<typeof captureLog>;
/**
 * The main process's channel list as the tests model it. The handlers read it when called, so a
 * test can reassign it after the setup.
 */
let linked: YouTubeChannel[];

/**
 * The active flag matters most here: loadChannels takes activeChannelId from the row that has it.
 */
const channelRow = (id: string, updated: number, active = false): YouTubeChannel => ({
  id,
  title: `Channel ${id}`,
  description: null,
  thumbnail_url: null,
  custom_url: null,
  subscriber_count: 1,
  video_count: 1,
  view_count: 1,
  ai_generated_description: null,
  ai_generated_at: null,
  is_active: active,
  last_synced_at: null,
  created_at: 1,
  updated_at: updated,
});

/**
 * The channel_id lets a test tell whose list the store is showing.
 */
const cached = (id: string, channel: string): CachedVideo => ({
  id,
  channel_id: channel,
  title: `Title ${id}`,
  description: null,
  thumbnail_url: null,
  published_at: '2026-01-01T00:00:00Z',
  duration: null,
  privacy_status: null,
  view_count: 1,
  like_count: 0,
  comment_count: 0,
  engagement_rate: null,
  views_per_day: null,
  ai_topic: null,
  ai_analyzed_at: null,
  cached_at: 1,
  updated_at: 1,
});

/**
 * The topics are JSON text, as the store parses them, not an array.
 */
const analyticsOf = (channel: string): ChannelAnalytics => ({
  id: 1,
  channel_id: channel,
  avg_video_duration: 240,
  upload_frequency: 2,
  most_common_topics: '["Cooking"]',
  avg_views_per_video: 10,
  avg_engagement_rate: 1,
  total_likes: 1,
  total_comments: 1,
  views_last_30_days: 1,
  subscribers_growth_30d: null,
  top_performing_video_id: null,
  computed_at: 1,
});

beforeEach(() => {
  logs = captureLog();
  fake = createFakeBridge();
  fake.install();
  // The store is one module-level object shared by the tests. setState merges, so this resets the
  // data and leaves the actions in place.
  useYouTubeStore.setState({ ...INITIAL_YOUTUBE_STATE });
  // In descending order of updated_at. The order counts: after a disconnect the store activates
  // the first row that remains.
  linked = [channelRow('UCa', 3, true), channelRow('UCb', 2), channelRow('UCc', 1)];
  fake.handle('youtube', 'isAuthenticated', () => linked.length > 0);
  // Rows are copied, so the store never holds the objects kept in linked.
  fake.handle('youtube', 'listChannels', () => linked.map((c) => ({ ...c })));
  fake.handle('youtube', 'getChannel', () => ({ id: 'UCa', title: 'A', description: '', thumbnailUrl: '', subscriberCount: '1', videoCount: '1', viewCount: '1' }));
  fake.handle('youtube', 'getAnalytics', (id) => analyticsOf(id));
  fake.handle('youtube', 'getCachedVideos', (id) => [cached(`${id}-1`, id)]);
  // The flag has to move here as well: after a switch the store reloads the list and takes the
  // active channel from it, so a stale flag would put the old channel back.
  fake.handle('youtube', 'switchChannel', (id) => {
    linked = linked.map((c) => ({ ...c, is_active: c.id === id }));
    return true;
  });
  // Removing the active row leaves none marked active, so the store itself has to choose the next
  // one.
  fake.handle('youtube', 'disconnectChannel', (id) => {
    linked = linked.filter((c) => c.id !== id);
  });
});

afterEach(() => logs.restore());

describe('linking', () => {
  it('a cancelled addition of a further channel keeps the dashboard connected, with the error', async () => {
    await useYouTubeStore.getState().checkAuthentication();
    expect(useYouTubeStore.getState().isConnected).toBe(true);
    // This replaces the answer for authenticate alone. isAuthenticated still sees three linked
    // rows and says true, which is what keeps the store connected after the failure.
    fake.handle('youtube', 'authenticate', () => ({ success: false, error: 'Authentication cancelled or failed' }));
    await useYouTubeStore.getState().authenticate();
    expect(useYouTubeStore.getState()).toMatchObject({ isConnected: true, isAuthenticating: false, authError: 'Authentication cancelled or failed' });
  });

  it('a failed first link leaves the store not connected', async () => {
    // With no rows isAuthenticated answers false, so the check that follows the failure finds
    // nothing linked.
    linked = [];
    fake.handle('youtube', 'authenticate', () => {
      throw new Error('network down');
    });
    await useYouTubeStore.getState().authenticate();
    expect(useYouTubeStore.getState()).toMatchObject({ isConnected: false, authError: 'network down' });
  });
});

describe('channels', () => {
  it('disconnecting the active channel makes the most recently updated of the others active, with its data loaded', async () => {
    await useYouTubeStore.getState().loadChannels();
    // The reload returns UCb and UCc with neither active, so activeChannelId is null for a moment;
    // then the store switches to UCb, the first row, and loads its data.
    await useYouTubeStore.getState().disconnectChannel('UCa');
    const state = useYouTubeStore.getState();
    expect(state.activeChannelId).toBe('UCb');
    expect(state.channelAnalytics?.channel_id).toBe('UCb');
    expect(state.cachedVideos.map((v) => v.channel_id)).toEqual(['UCb']);
  });

  it('disconnecting the last channel brings back the connect prompt', async () => {
    linked = [channelRow('UCa', 3, true)];
    await useYouTubeStore.getState().checkAuthentication();
    // The reloaded list is empty and came without an error, which the store takes as nothing being
    // linked.
    await useYouTubeStore.getState().disconnectChannel('UCa');
    expect(useYouTubeStore.getState()).toMatchObject({ isConnected: false, channels: [], activeChannelId: null });
  });

  it('a switch answered false keeps the active channel and says why', async () => {
    await useYouTubeStore.getState().loadChannels();
    // A false answer is not an exception; the store turns it into one, so it ends in channelError
    // and the channel list is not reloaded.
    fake.handle('youtube', 'switchChannel', () => false);
    await useYouTubeStore.getState().switchChannel('UCb');
    expect(useYouTubeStore.getState()).toMatchObject({ activeChannelId: 'UCa', channelError: 'Failed to switch channel', isLoadingChannel: false });
  });

  it('a sync of A answered after B was chosen leaves B\'s videos and analytics on show', async () => {
    // Runs before the slow handlers are set, so UCa's first list arrives at once.
    await useYouTubeStore.getState().loadChannels();
    // An empty function until the handler runs and stores the real resolver; the test calls it to
    // end the sync when it chooses.
    let finishSync: () => void = () => undefined;
    fake.handle('youtube', 'syncVideos', () => new Promise<void>((resolve) => (finishSync = resolve)));
    let answerA: (videos: CachedVideo[]) => void = () => undefined;
    // From here UCa's list waits for answerA, while other channels answer at once.
    fake.handle('youtube', 'getCachedVideos', (id) => (id === 'UCa' ? new Promise<CachedVideo[]>((resolve) => (answerA = resolve)) : [cached(`${id}-1`, id)]));
    // Not awaited: the sync notes UCa as its channel and stays pending during the switch.
    const sync = useYouTubeStore.getState().syncVideos();
    const slowList = useYouTubeStore.getState().loadCachedVideos('UCa');
    // Awaiting the whole switch also gives both pending calls time to reach their handlers, so
    // finishSync and answerA are the real resolvers below.
    await useYouTubeStore.getState().switchChannel('UCb');
    finishSync();
    await sync;
    // This answer arrives with UCb active, so the store drops it and only clears the loading flag.
    answerA([cached('UCa-late', 'UCa')]);
    await slowList;
    const state = useYouTubeStore.getState();
    expect(state.activeChannelId).toBe('UCb');
    expect(state.cachedVideos.map((v) => v.channel_id)).toEqual(['UCb']);
    expect(state.channelAnalytics?.channel_id).toBe('UCb');
    // UCa was asked for by loadChannels and by slowList, UCb by the reload within the switch and
    // by the switch itself. A third UCa would mean the finished sync had reloaded its list.
    expect(fake.calls.filter((c) => c.channel === 'youtube:getCachedVideos').map((c) => c.args[0])).toEqual(['UCa', 'UCa', 'UCb', 'UCb']);
  });

  it('a sync without an active channel sends nothing', async () => {
    // No channels were loaded, so activeChannelId is null and the action fails before it calls the
    // bridge.
    await useYouTubeStore.getState().syncVideos();
    expect(useYouTubeStore.getState().syncError).toBe('No active channel');
    expect(fake.calls.some((c) => c.channel === 'youtube:syncVideos')).toBe(false);
  });
});

describe('uploads', () => {
  it('a task goes pending, uploading with each event of its title, then complete; other titles do not touch it', async () => {
    let finish: (value: { videoId: string; url: string; title: string }) => void = () => undefined;
    let sent: YouTubeUploadRequest | undefined;
    fake.handle('youtube', 'uploadVideo', (request) => {
      sent = request;
      return new Promise((resolve) => {
        finish = resolve;
      });
    });
    // Not awaited: the action runs up to its first await at once, so the pending task can be
    // checked on the next line.
    const upload = useYouTubeStore.getState().uploadVideo({ recordingId: 'rec1', filePath: '/lib/take.webm', title: 'Take one', description: '', tags: [] });
    expect(useYouTubeStore.getState().currentUpload).toMatchObject({ status: 'pending', progress: 0, privacyStatus: 'private' });
    expect(useYouTubeStore.getState().currentUpload?.id).toMatch(/^upload_\d+_[a-z0-9]{1,9}$/);
    // Progress events carry a title and no task id, so one with another title must leave this task
    // pending.
    fake.emit('youtube', 'onUploadProgress', { progress: 12.5, title: 'Another' });
    expect(useYouTubeStore.getState().uploadQueue[0]).toMatchObject({ status: 'pending', progress: 0 });
    fake.emit('youtube', 'onUploadProgress', { progress: 42.25, title: 'Take one' });
    expect(useYouTubeStore.getState().currentUpload).toMatchObject({ status: 'uploading', progress: 42.25 });
    // Lets the waiting promise callbacks run, so that the handler has set sent and finish before
    // they are used.
    await new Promise((resolve) => setTimeout(resolve, 0));
    // The request named no privacy status, so the store's default was sent.
    expect(sent?.privacyStatus).toBe('private');
    finish({ videoId: 'vid1', url: 'https://www.youtube.com/watch?v=vid1', title: 'Take one' });
    expect(await upload).toBe('vid1');
    expect(useYouTubeStore.getState().uploadQueue[0]).toMatchObject({ status: 'complete', progress: 100, videoId: 'vid1' });
    expect(useYouTubeStore.getState().currentUpload).toBeNull();
    // The progress listener is gone once the upload has ended.
    expect(fake.listenerCount('youtube:uploadProgress')).toBe(0);
  });

  it('a failed upload leaves its task failed with the text, and the failure reaches the caller', async () => {
    fake.handle('youtube', 'uploadVideo', () => {
      throw new Error('YouTube API quota exceeded. Please try again later.');
    });
    // The rejection and the failed task are both checked, since the store records the error and
    // then throws it on.
    await expect(useYouTubeStore.getState().uploadVideo({ recordingId: 'r', filePath: '/f', title: 't', description: '', tags: [] })).rejects.toThrow('quota');
    expect(useYouTubeStore.getState().uploadQueue[0]).toMatchObject({ status: 'failed', error: 'YouTube API quota exceeded. Please try again later.' });
  });
});

describe('channel description', () => {
  it('sends only the channel\'s own videos, and analytics only when they are the channel\'s', async () => {
    let sent: ChannelDescriptionOptions | undefined;
    fake.handle('ai', 'generateChannelDescription', (options) => {
      sent = options;
      return 'A fine channel';
    });
    await useYouTubeStore.getState().loadChannels();
    // Set by hand to mix two channels: one video of each, with the analytics of the other one.
    // Anything of UCb in the request would show.
    useYouTubeStore.setState({ cachedVideos: [cached('a1', 'UCa'), cached('b1', 'UCb')], channelAnalytics: analyticsOf('UCb') });
    expect(await useYouTubeStore.getState().generateChannelDescription('UCa')).toBe('A fine channel');
    // The absence of analytics is part of the check: toEqual would fail on the extra object.
    expect(sent).toEqual({ channelTitle: 'Channel UCa', videoTitles: ['Title a1'] });

    useYouTubeStore.setState({ channelAnalytics: analyticsOf('UCa') });
    await useYouTubeStore.getState().generateChannelDescription('UCa');
    expect(sent?.analytics).toEqual({ avgDuration: 240, uploadFrequency: 2, topTopics: ['Cooking'] });
  });

  it('an unknown channel fails with "Channel not found"', async () => {
    // The channel list is still empty here, so the lookup fails before the AI call.
    await expect(useYouTubeStore.getState().generateChannelDescription('UCzzz')).rejects.toThrow('Channel not found');
    expect(useYouTubeStore.getState().descriptionError).toBe('Channel not found');
  });
});
