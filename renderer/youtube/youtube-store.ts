// The window's one store of the YouTube side: whether a channel is linked, the linked channels and the active
// one, that channel's cached videos and analytics, the last generated channel description and the upload queue.
// It reaches the main process only through the "youtube:" channels (and "ai:generateChannelDescription"); it
// keeps nothing across restarts. Loads keep their failure in their error field; only the actions a caller must
// hear from (upload, disconnect, sign-out, description) fail outward.
import { create } from 'zustand';
import type { ChannelDescriptionOptions } from '../../bridge/namespaces/ai';
import type { CachedVideo, ChannelAnalytics, YouTubeChannel } from '../../bridge/types/library';
import type { ChannelInfo, YouTubeListOptions, YouTubePrivacyStatus, YouTubeVideo } from '../../bridge/types/youtube';
import { messageOf } from '../../bridge/error-text';
import { createLogger } from '../../bridge/log';
import { requireBridge } from '../bridge';

const log = createLogger('YouTubeStore');

/**
 * A task starts as pending, turns to uploading with its first matching progress event, and ends as
 * complete or failed. An upload that reports no progress goes straight from pending to its end.
 */
export type UploadStatus = 'pending' | 'uploading' | 'complete' | 'failed';

/**
 * The running task is held twice, in uploadQueue and in currentUpload. These become separate
 * objects after the first change, so changes go through updateTask, which keeps them equal.
 */
export interface UploadTask {
  id: string;
  recordingId: string;
  filePath: string;
  title: string;
  description: string;
  tags: string[];
  privacyStatus: YouTubePrivacyStatus;
  status: UploadStatus;
  /** percent, 0-100 */
  progress: number;
  /** ms since the epoch */
  startTime: number;
  /**
   * Set when the upload ends, whether complete or failed.
   */
  endTime?: number;
  /**
   * Set together with videoUrl, on completion.
   */
  videoId?: string;
  videoUrl?: string;
  error?: string;
}

export interface UploadVideoOptions {
  recordingId: string;
  filePath: string;
  title: string;
  description: string;
  tags: string[];
  /**
   * Left out, it means private.
   */
  privacyStatus?: YouTubePrivacyStatus;
}

/**
 * The data is typed apart from the actions so that the initial state can be spread over the store
 * without replacing a method.
 */
interface YouTubeData {
  isConnected: boolean;
  isAuthenticating: boolean;
  authError: string | null;
  channel: ChannelInfo | null;
  /**
   * Shared by loadChannel and switchChannel, as is channelError: the later of the two to write
   * decides what is shown.
   */
  isLoadingChannel: boolean;
  channelError: string | null;
  channels: YouTubeChannel[];
  /**
   * Null when no listed row is marked active, and before the first load; stillShown then lets any
   * channel's data in.
   */
  activeChannelId: string | null;
  isLoadingChannels: boolean;
  channelsError: string | null;
  videos: YouTubeVideo[];
  isLoadingVideos: boolean;
  videosError: string | null;
  /**
   * Comes from the last page of listVideos; passed back as options.pageToken it makes loadVideos
   * append instead of replace.
   */
  nextPageToken?: string;
  cachedVideos: CachedVideo[];
  isLoadingCachedVideos: boolean;
  cachedVideosError: string | null;
  isSyncingVideos: boolean;
  syncError: string | null;
  channelAnalytics: ChannelAnalytics | null;
  isLoadingAnalytics: boolean;
  analyticsError: string | null;
  aiChannelDescription: string | null;
  isGeneratingDescription: boolean;
  descriptionError: string | null;
  /**
   * Finished and failed tasks stay in the queue until an action removes them.
   */
  uploadQueue: UploadTask[];
  currentUpload: UploadTask | null;
}

export interface YouTubeState extends YouTubeData {
  checkAuthentication(): Promise<void>;
  authenticate(): Promise<void>;
  logout(): Promise<void>;
  loadChannel(): Promise<void>;
  loadVideos(options?: YouTubeListOptions): Promise<void>;
  /** Answers the new video's id. */
  uploadVideo(options: UploadVideoOptions): Promise<string>;
  cancelUpload(taskId: string): void;
  removeCompletedUpload(taskId: string): void;
  clearUploadQueue(): void;
  loadChannels(): Promise<void>;
  /**
   * Resolves after a failure too; the caller finds the reason in channelError.
   */
  switchChannel(channelId: string): Promise<void>;
  disconnectChannel(channelId: string): Promise<void>;
  syncVideos(maxResults?: number): Promise<void>;
  loadCachedVideos(channelId: string, limit?: number): Promise<void>;
  loadAnalytics(channelId: string): Promise<void>;
  refreshAnalytics(channelId: string): Promise<void>;
  generateChannelDescription(channelId: string): Promise<string>;
  reset(): void;
}

/**
 * Spread at creation, on logout and on reset. set merges, so a field missing here would survive a
 * logout; that is why nextPageToken is listed although it is undefined, and being optional its
 * absence would not be a type error.
 */
export const INITIAL_YOUTUBE_STATE: YouTubeData = {
  isConnected: false,
  isAuthenticating: false,
  authError: null,
  channel: null,
  isLoadingChannel: false,
  channelError: null,
  channels: [],
  activeChannelId: null,
  isLoadingChannels: false,
  channelsError: null,
  videos: [],
  isLoadingVideos: false,
  videosError: null,
  nextPageToken: undefined,
  cachedVideos: [],
  isLoadingCachedVideos: false,
  cachedVideosError: null,
  isSyncingVideos: false,
  syncError: null,
  channelAnalytics: null,
  isLoadingAnalytics: false,
  analyticsError: null,
  aiChannelDescription: null,
  isGeneratingDescription: false,
  descriptionError: null,
  uploadQueue: [],
  currentUpload: null,
};

/**
 * Looked up at each use and not when the module loads, so importing the store does not need a
 * bridge yet.
 */
const youtube = () => requireBridge().youtube;
/**
 * Uses || so that an empty message also gives way to the fallback.
 */
const failureText = (error: unknown, fallback: string) => messageOf(error) || fallback;

/** "upload_", the start time, "_" and up to 9 base-36 characters of a random fraction. */
export function newUploadId(now = Date.now()): string {
  // In base 36 the fraction reads "0.…", and slice(2, 11) drops the "0." and keeps at most nine
  // characters. Short fractions give fewer: 0.5 is "0.i" and leaves "i".
  return `upload_${now}_${Math.random().toString(36).slice(2, 11)}`;
}

/** The topic list of an analytics record; [] when there is none. Fails on a text that does not parse. */
function topicsOf(analytics: ChannelAnalytics): string[] {
  if (!analytics.most_common_topics) return [];
  // Typed unknown because the text may hold any JSON. A parse error passes to
  // generateChannelDescription, which reports it as its own failure.
  const parsed: unknown = JSON.parse(analytics.most_common_topics);
  // Keeps the strings of an array: '["Cooking", 3]' gives ["Cooking"], and '{"a":1}' gives [].
  return Array.isArray(parsed) ? parsed.filter((t): t is string => typeof t === 'string') : [];
}

export const useYouTubeStore = create<YouTubeState>()((set, get) => {
  /** A channel's videos or analytics are shown only while it is the active one (or none is known yet). */
  const stillShown = (channelId: string) => {
    // Read at the moment of the call. The loaders ask after their await, when the user may already
    // have chosen another channel.
    const active = get().activeChannelId;
    return active === null || active === channelId;
  };
  // Builds new objects instead of changing the old ones, so subscribers see the change. An id that
  // is no longer in the queue changes nothing there, so a late event does not bring a removed task
  // back.
  const updateTask = (taskId: string, change: Partial<UploadTask>) =>
    set((s) => ({
      uploadQueue: s.uploadQueue.map((task) => (task.id === taskId ? { ...task, ...change } : task)),
      currentUpload: s.currentUpload?.id === taskId ? { ...s.currentUpload, ...change } : s.currentUpload,
    }));

  return {
    ...INITIAL_YOUTUBE_STATE,

    checkAuthentication: async () => {
      try {
        const connected = await youtube().isAuthenticated();
        set({ isConnected: connected });
        if (connected) {
          // Both loads keep their failures in their own error fields, so a failed load does not
          // reach the catch below and leaves isConnected true.
          await get().loadChannel();
          await get().loadChannels();
        }
      } catch (error) {
        log.error('Failed to check authentication:', messageOf(error, String(error)));
        set({ isConnected: false });
      }
    },

    authenticate: async () => {
      set({ isAuthenticating: true, authError: null });
      // Filled by both ways of failing, an answer without success and a thrown error; the
      // successful path returns before it is read.
      let failure: string;
      try {
        const result = await youtube().authenticate();
        if (result.success) {
          set({ isConnected: true, isAuthenticating: false, authError: null });
          await get().loadChannel();
          await get().loadChannels();
          return;
        }
        failure = result.error || 'Authentication failed';
      } catch (error) {
        failure = failureText(error, 'Authentication failed');
      }
      log.error('Authentication failed:', failure);
      // A failed addition of a further channel leaves the ones linked before: ask the main process.
      let stillConnected = false;
      // Has its own try: if this question fails as well, the store counts as not connected and
      // still shows the first failure.
      try {
        stillConnected = await youtube().isAuthenticated();
      } catch {
        stillConnected = false;
      }
      set({ isConnected: stillConnected, isAuthenticating: false, authError: failure });
    },

    logout: async () => {
      try {
        await youtube().logout();
      } catch (error) {
        log.error('Failed to log out:', messageOf(error, String(error)));
        // Thrown on before the reset below, so a failed sign-out leaves the state as it was.
        throw error;
      }
      // Clears the upload queue as well as the channel data.
      set({ ...INITIAL_YOUTUBE_STATE });
    },

    loadChannel: async () => {
      set({ isLoadingChannel: true, channelError: null });
      try {
        const channel = await youtube().getChannel();
        set({ channel, isLoadingChannel: false, channelError: null });
      } catch (error) {
        log.error('Failed to load channel:', messageOf(error, String(error)));
        // isConnected is left alone: failing to read the channel does not mean that it is
        // unlinked.
        set({ channel: null, isLoadingChannel: false, channelError: failureText(error, 'Failed to load channel information') });
      }
    },

    loadVideos: async (options) => {
      set({ isLoadingVideos: true, videosError: null });
      try {
        const page = await youtube().listVideos(options);
        // With a page token the new page is added to the list: 50 videos shown and 50 fetched give
        // 100. Without one the page replaces the list. The updater form reads the list as it is
        // now, not as it was before the request.
        set((s) => ({
          videos: options?.pageToken ? [...s.videos, ...page.videos] : page.videos,
          nextPageToken: page.nextPageToken,
          isLoadingVideos: false,
          videosError: null,
        }));
      } catch (error) {
        log.error('Failed to load videos:', messageOf(error, String(error)));
        set({ videos: [], isLoadingVideos: false, videosError: failureText(error, 'Failed to load videos') });
      }
    },

    uploadVideo: async (options) => {
      const privacyStatus = options.privacyStatus ?? 'private';
      const task: UploadTask = {
        id: newUploadId(),
        recordingId: options.recordingId,
        filePath: options.filePath,
        title: options.title,
        description: options.description,
        tags: options.tags,
        privacyStatus,
        status: 'pending',
        progress: 0,
        startTime: Date.now(),
      };
      // Queued before the bridge is called, so the task can be shown from the start and the
      // updates below find it by its id.
      set((s) => ({ uploadQueue: [...s.uploadQueue, task], currentUpload: task }));
      // Subscribed before the upload starts, so that its first events are not missed.
      const stopListening = youtube().onUploadProgress((event) => {
        // The event's title is the link to the task, since it names no task id.
        if (event.title === options.title) updateTask(task.id, { status: 'uploading', progress: event.progress });
      });
      try {
        const result = await youtube().uploadVideo({ filePath: options.filePath, title: options.title, description: options.description, tags: options.tags, privacyStatus });
        // Progress is set to 100 here because the last event may have reported less.
        updateTask(task.id, { status: 'complete', progress: 100, videoId: result.videoId, videoUrl: result.url, endTime: Date.now() });
        set({ currentUpload: null });
        return result.videoId;
      } catch (error) {
        log.error('Upload failed:', messageOf(error, String(error)));
        updateTask(task.id, { status: 'failed', error: failureText(error, 'Upload failed'), endTime: Date.now() });
        set({ currentUpload: null });
        // The task keeps the failure text, and the caller gets the original error.
        throw error;
      } finally {
        // Runs after success and failure alike; otherwise each upload would leave a listener
        // behind.
        stopListening();
      }
    },

    cancelUpload: (taskId) =>
      set((s) => ({ uploadQueue: s.uploadQueue.filter((t) => t.id !== taskId), currentUpload: s.currentUpload?.id === taskId ? null : s.currentUpload })),
    removeCompletedUpload: (taskId) => set((s) => ({ uploadQueue: s.uploadQueue.filter((t) => t.id !== taskId) })),
    clearUploadQueue: () => set({ uploadQueue: [], currentUpload: null }),

    loadChannels: async () => {
      set({ isLoadingChannels: true, channelsError: null });
      // Declared outside the try so that the loads at the end can use it; they need no catch, as
      // they keep their own failures.
      let active: string | null;
      try {
        const channels = await youtube().listChannels();
        active = channels.find((c) => c.is_active)?.id ?? null;
        // activeChannelId is set before the loads below, because stillShown compares their channel
        // with it.
        set({ channels, activeChannelId: active, isLoadingChannels: false, channelsError: null });
      } catch (error) {
        log.error('Failed to load channels:', messageOf(error, String(error)));
        // The list is emptied but activeChannelId keeps its value. disconnectChannel tells this
        // case from a truly empty list by channelsError.
        set({ channels: [], isLoadingChannels: false, channelsError: failureText(error, 'Failed to load channels') });
        return;
      }
      // With no active channel nothing is loaded, and the videos and analytics already in the
      // store stay there.
      if (active) {
        await get().loadAnalytics(active);
        await get().loadCachedVideos(active);
      }
    },

    switchChannel: async (channelId) => {
      set({ isLoadingChannel: true, channelError: null });
      try {
        const switched = await youtube().switchChannel(channelId);
        // A refusal is thrown so that it takes the same path as a failed call.
        if (!switched) throw new Error('Failed to switch channel');
        // Set before the loads, so that stillShown accepts the new channel's data and drops late
        // answers for the old one.
        set({ activeChannelId: channelId, isLoadingChannel: false, channelError: null });
      } catch (error) {
        log.error('Failed to switch channel:', messageOf(error, String(error)));
        set({ isLoadingChannel: false, channelError: failureText(error, 'Failed to switch channel') });
        return;
      }
      // Fetches the rows again so that their is_active marks match the switch. If that fails, the
      // active channel set above stays and the two loads below still run for it.
      await get().loadChannels();
      await get().loadCachedVideos(channelId);
      await get().loadAnalytics(channelId);
    },

    disconnectChannel: async (channelId) => {
      // Read first, because loadChannels below replaces activeChannelId.
      const wasActive = get().activeChannelId;
      try {
        await youtube().disconnectChannel(channelId);
      } catch (error) {
        log.error('Failed to disconnect channel:', messageOf(error, String(error)));
        throw error;
      }
      await get().loadChannels();
      const remaining = get().channels;
      // Takes the first row in the order the main process lists them: with UCa gone from UCa, UCb,
      // UCc it is UCb. Disconnecting a channel that was not active switches nothing.
      if (channelId === wasActive && remaining.length > 0) await get().switchChannel(remaining[0].id);
      // With the last channel gone nothing is linked any more: the dashboard offers the connection again.
      if (remaining.length === 0 && !get().channelsError) {
        // An empty list alone is not enough to get here: a failed loadChannels empties it too, and
        // then the store stays connected.
        set({ isConnected: false, channel: null, cachedVideos: [], channelAnalytics: null });
      }
    },

    syncVideos: async (maxResults = 100) => {
      set({ isSyncingVideos: true, syncError: null });
      try {
        // Noted before the wait, so that the check after the sync can tell whether the user has
        // moved to another channel.
        const channelId = get().activeChannelId;
        // Thrown inside the try, so it ends in syncError and the bridge is not called.
        if (!channelId) throw new Error('No active channel');
        await youtube().syncVideos(maxResults);
        set({ isSyncingVideos: false, syncError: null });
        // The sync filled its own channel's cache; another channel chosen meanwhile keeps its list.
        if (get().activeChannelId === channelId) await get().loadCachedVideos(channelId);
      } catch (error) {
        log.error('Failed to sync videos:', messageOf(error, String(error)));
        set({ isSyncingVideos: false, syncError: failureText(error, 'Failed to sync videos') });
      }
    },

    loadCachedVideos: async (channelId, limit) => {
      set({ isLoadingCachedVideos: true, cachedVideosError: null });
      try {
        const cachedVideos = await youtube().getCachedVideos(channelId, limit);
        // Asked after the wait. A late answer for another channel is dropped, but the loading flag
        // is still cleared.
        if (!stillShown(channelId)) return set({ isLoadingCachedVideos: false });
        set({ cachedVideos, isLoadingCachedVideos: false, cachedVideosError: null });
      } catch (error) {
        log.error('Failed to load cached videos:', messageOf(error, String(error)));
        // A late failure must not empty the list of the channel now on show.
        if (!stillShown(channelId)) return set({ isLoadingCachedVideos: false });
        set({ cachedVideos: [], isLoadingCachedVideos: false, cachedVideosError: failureText(error, 'Failed to load cached videos') });
      }
    },

    loadAnalytics: async (channelId) => {
      set({ isLoadingAnalytics: true, analyticsError: null });
      try {
        const channelAnalytics = await youtube().getAnalytics(channelId);
        // The same rule as for the cached videos: analytics of a channel that is no longer active
        // are dropped.
        if (!stillShown(channelId)) return set({ isLoadingAnalytics: false });
        set({ channelAnalytics, isLoadingAnalytics: false, analyticsError: null });
      } catch (error) {
        log.error('Failed to load analytics:', messageOf(error, String(error)));
        if (!stillShown(channelId)) return set({ isLoadingAnalytics: false });
        set({ channelAnalytics: null, isLoadingAnalytics: false, analyticsError: failureText(error, 'Failed to load analytics') });
      }
    },

    refreshAnalytics: async (channelId) => {
      // Syncs the active channel, whichever id was passed. syncVideos keeps its failure in
      // syncError, so the analytics are loaded after a failed sync too.
      await get().syncVideos();
      await get().loadAnalytics(channelId);
    },

    generateChannelDescription: async (channelId) => {
      set({ isGeneratingDescription: true, descriptionError: null });
      try {
        // Taken in one read, so the three values belong to the same moment.
        const { channels, cachedVideos, channelAnalytics } = get();
        const channel = channels.find((c) => c.id === channelId);
        if (!channel) throw new Error('Channel not found');
        // Only this channel's own videos and analytics describe it.
        const options: ChannelDescriptionOptions = {
          channelTitle: channel.title,
          videoTitles: cachedVideos.filter((v) => v.channel_id === channelId).map((v) => v.title),
        };
        if (channelAnalytics && channelAnalytics.channel_id === channelId) {
          // Missing figures are sent as 0. Without matching analytics the field is absent
          // altogether.
          options.analytics = {
            avgDuration: channelAnalytics.avg_video_duration ?? 0,
            uploadFrequency: channelAnalytics.upload_frequency ?? 0,
            topTopics: topicsOf(channelAnalytics),
          };
        }
        const description = await requireBridge().ai.generateChannelDescription(options);
        set({ aiChannelDescription: description, isGeneratingDescription: false, descriptionError: null });
        return description;
      } catch (error) {
        log.error('Failed to generate channel description:', messageOf(error, String(error)));
        // An earlier description is cleared too, so the error is not shown beside an old text.
        set({ aiChannelDescription: null, isGeneratingDescription: false, descriptionError: failureText(error, 'Failed to generate channel description') });
        throw error;
      }
    },

    // Touches the store alone; unlike logout it sends nothing to the main process.
    reset: () => set({ ...INITIAL_YOUTUBE_STATE }),
  };
});
