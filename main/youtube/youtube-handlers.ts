// The "youtube:*" channels over the Google account manager, the YouTube client and the analytics service. What
// the page sends is data: upload requests are rebuilt field by field, the files they name must be files the
// library hands to the page (the gallery's own rule, checked on the file as opened, and the upload reads that
// opened file), and a channel id must be one of a linked channel before anything is done with it.
import { basename, join } from 'node:path';
import { messageOf } from '../../bridge/error-text';
import { createLogger } from '../../bridge/log';
import type { ChannelAnalytics } from '../../bridge/types/library';
import type { ChannelInfo, YouTubeMetadataChange, YouTubePrivacyStatus, YouTubeUploadRequest } from '../../bridge/types/youtube';
import { registerHandlers, sendEvent } from '../core/handlers';
import type { DatabaseManager } from '../library';
import { LibraryFileAccess, NOT_A_LIBRARY_FILE } from '../library/file-access';
import { RECORDINGS_FOLDER } from '../library/gallery-files';
import type { ChannelHandler, EventSink, IpcMain } from '../platform/ipc';
import type { NamespaceHandlers } from '../../bridge/catalogue';
import { CHOSEN_FILE_CHANGED, NotARegularFile, type OpenedFile } from '../platform/open-file';
import { AnalyticsService } from './analytics-service';
import { googleConfigFrom, type GoogleConfig } from './config';
import { GoogleAuthManager, type AuthPageOpener } from './google-auth-manager';
import { channelRowOf } from './youtube-records';
import { YouTubeManager } from './youtube-manager';

const log = createLogger('IPC');

const ANALYTICS_MAX_AGE_MS = 86_400_000;
const DEFAULT_SYNC_COUNT = 100;
const PRIVACY: readonly YouTubePrivacyStatus[] = ['private', 'unlisted', 'public'];

/** The window that asks: where upload progress goes, and where the sign-in page opens. */
export interface YouTubeWindow extends EventSink {
  readonly window: { openAuthPage(url: string, redirectUri: string): Promise<URL | null> };
}

export interface YouTubeHandlerDeps {
  window: () => YouTubeWindow | null;
  /** Files the upload may name (default: those the gallery hands to the page). */
  files?: Pick<LibraryFileAccess, 'openForPage'>;
  thumbnailsDir?: string;
  userData: string;
  config?: GoogleConfig;
  ipc?: IpcMain;
}

export interface YouTubeServices {
  auth: GoogleAuthManager;
  youtube: YouTubeManager;
  analytics: AnalyticsService;
}

const text = (value: unknown, name: string): string => {
  if (typeof value !== 'string') throw new Error(`${name} must be text`);
  return value;
};

function uploadRequestFrom(value: YouTubeUploadRequest): YouTubeUploadRequest {
  if (!value || typeof value !== 'object') throw new Error('An upload request is required');
  const tags = Array.isArray(value.tags) ? value.tags.filter((tag): tag is string => typeof tag === 'string') : [];
  const privacyStatus = PRIVACY.includes(value.privacyStatus) ? value.privacyStatus : 'private';
  const request: YouTubeUploadRequest = {
    filePath: text(value.filePath, 'filePath'),
    title: text(value.title, 'title'),
    description: typeof value.description === 'string' ? value.description : '',
    tags,
    privacyStatus,
  };
  if (typeof value.categoryId === 'string' && value.categoryId) request.categoryId = value.categoryId;
  if (typeof value.thumbnailPath === 'string' && value.thumbnailPath) request.thumbnailPath = value.thumbnailPath;
  return request;
}

function metadataChangeFrom(value: YouTubeMetadataChange): YouTubeMetadataChange {
  const change: YouTubeMetadataChange = {};
  if (!value || typeof value !== 'object') return change;
  if (typeof value.title === 'string') change.title = value.title;
  if (typeof value.description === 'string') change.description = value.description;
  if (typeof value.categoryId === 'string') change.categoryId = value.categoryId;
  if (PRIVACY.includes(value.privacyStatus as YouTubePrivacyStatus)) change.privacyStatus = value.privacyStatus;
  if (Array.isArray(value.tags)) change.tags = value.tags.filter((tag): tag is string => typeof tag === 'string');
  return change;
}

type UploadFiles = Pick<LibraryFileAccess, 'openForPage'>;

/**
 * Opens a file an upload names, by the rule the gallery reads by, and refuses it with the gallery's message; a
 * link, folder or device in a library file's place is no library file either. A file that was filed but is gone
 * is named (null for a thumbnail: the video goes up without it).
 */
async function openForUpload(files: UploadFiles, path: string, kind: 'video' | 'thumbnail'): Promise<OpenedFile | null> {
  try {
    return await files.openForPage(path);
  } catch (error) {
    const message = error instanceof Error ? error.message : '';
    if (message === NOT_A_LIBRARY_FILE || message === CHOSEN_FILE_CHANGED) throw error;
    if (error instanceof NotARegularFile) throw new Error(NOT_A_LIBRARY_FILE);
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    if (kind === 'video') throw new Error(`The file "${basename(path)}" is gone: it was moved or deleted`);
    log.warn('The thumbnail to upload is gone; the video goes up without it');
    return null;
  }
}

/** The video and thumbnail of an upload, open; nothing stays open when either is refused. */
async function openUploadFiles(files: UploadFiles, request: YouTubeUploadRequest): Promise<{ file: OpenedFile; thumbnail?: OpenedFile }> {
  const file = (await openForUpload(files, request.filePath, 'video'))!;
  if (!request.thumbnailPath) return { file };
  try {
    const thumbnail = await openForUpload(files, request.thumbnailPath, 'thumbnail');
    return thumbnail ? { file, thumbnail } : { file };
  } catch (error) {
    await file.handle.close();
    throw error;
  }
}

/** Logs a handler's failure and fails with the cause's message, or `fallback` when it has none. */
async function guarded<T>(channel: string, fallback: string, work: () => T | Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (error) {
    log.error(`${channel} error:`, messageOf(error, String(error)));
    throw new Error(messageOf(error) || fallback);
  }
}

/** Makes the three services; the channel that was active at the last run is current again when its file opens. */
export function createYouTubeServices(db: DatabaseManager, deps: YouTubeHandlerDeps): YouTubeServices {
  const config = deps.config ?? googleConfigFrom(process.env);
  const authPage: () => AuthPageOpener | null = () => {
    const window = deps.window();
    return window ? (url, redirectUri) => window.window.openAuthPage(url, redirectUri) : null;
  };
  const hasChannelRow = (id: string) => {
    try {
      return db.getChannel(id) !== null;
    } catch {
      return false;
    }
  };
  const auth = new GoogleAuthManager({ config, userData: deps.userData, authPage, hasChannelRow });
  // The active channel's record, read off the event loop; the channels' requests wait for it.
  void auth.restore(() => {
    try {
      return db.getActiveChannel()?.id ?? null;
    } catch (error) {
      log.warn('The active YouTube channel was not restored:', messageOf(error, String(error)));
      return null;
    }
  });
  const youtube = new YouTubeManager(auth, db, config.apiRootUrl, config.uploadStallMs, config.requestDeadlineMs);
  return { auth, youtube, analytics: new AnalyticsService(db) };
}

/** The handlers, each waiting until the start's token record has been read (see `GoogleAuthManager.restore`). */
function afterRestore(auth: GoogleAuthManager, handlers: NamespaceHandlers<'youtube'>): NamespaceHandlers<'youtube'> {
  const waiting: Record<string, ChannelHandler> = {};
  for (const [member, handler] of Object.entries(handlers) as Array<[string, ChannelHandler | undefined]>) {
    if (handler) waiting[member] = async (...args) => {
      await auth.whenRestored();
      return handler(...args);
    };
  }
  return waiting as NamespaceHandlers<'youtube'>;
}

export function registerYouTubeHandlers(db: DatabaseManager, deps: YouTubeHandlerDeps): YouTubeServices {
  log.info('Registering YouTube handlers...');
  const services = createYouTubeServices(db, deps);
  const { auth, youtube, analytics } = services;
  const files =
    deps.files ??
    new LibraryFileAccess(db, deps.thumbnailsDir ?? join(deps.userData, 'thumbnails'), { userData: deps.userData, recordings: join(deps.userData, RECORDINGS_FOLDER) });

  registerHandlers(
    'youtube',
    afterRestore(auth, {
      isAuthenticated: async () => {
        try {
          // An access token past its expiry is renewed here, when its refresh token can: the check answers by the
          // stored expiry, and a channel linked an hour ago is still linked.
          if (auth.canRenewExpired()) await auth.refreshAccessToken();
          return auth.isAuthenticated();
        } catch {
          return false;
        }
      },

      authenticate: async () => {
        log.info('youtube:authenticate called');
        // The new channel's record is read on the link's own credentials before the link is adopted: a lookup
        // that fails fails the link, so the channel in use and the active row never name different channels.
        const linked: { info?: ChannelInfo } = {};
        const result = await auth.authenticate(async (client, channelId) => {
          try {
            log.info('Authentication successful, saving channel:', channelId);
            linked.info = await youtube.getChannelInfo(client);
          } catch (error) {
            log.error('youtube:authenticate error:', messageOf(error, String(error)));
            throw error;
          }
        });
        if (!result.success || !result.channelId || !linked.info) return result;
        const channelId = result.channelId;
        try {
          db.saveChannel({ ...channelRowOf(linked.info), id: channelId });
          db.setActiveChannel(channelId);
          log.info('Channel saved and set as active:', linked.info.title);
          return result;
        } catch (error) {
          // The channel is linked, current and stored, though its row is not.
          log.error('youtube:authenticate error:', messageOf(error, String(error)));
          return { success: false, error: messageOf(error) || 'Authentication failed' };
        }
      },

      logout: () =>
        guarded('youtube:logout', 'Failed to log out', async () => {
          log.info('youtube:logout called');
          await auth.logout();
        }),

      getChannel: () =>
        guarded('youtube:getChannel', 'Failed to fetch channel information', () => {
          log.info('youtube:getChannel called');
          return youtube.getChannelInfo();
        }),

      listVideos: (options) =>
        guarded('youtube:listVideos', 'Failed to list videos', () => {
          log.info('youtube:listVideos called', options);
          const maxResults = typeof options?.maxResults === 'number' && Number.isFinite(options.maxResults) ? Math.min(Math.max(0, Math.floor(options.maxResults)), 50) : undefined;
          const pageToken = typeof options?.pageToken === 'string' && options.pageToken ? options.pageToken : undefined;
          return youtube.listVideos({ maxResults, pageToken });
        }),

      uploadVideo: (options) =>
        guarded('youtube:uploadVideo', 'Failed to upload video', async () => {
          const request = uploadRequestFrom(options);
          log.info('youtube:uploadVideo called:', request.title);
          const opened = await openUploadFiles(files, request);
          const sink = deps.window();
          return youtube.uploadVideo({
            ...request,
            ...opened,
            onProgress: (progress) => sendEvent(sink, 'youtube', 'onUploadProgress', { progress, title: request.title }),
          });
        }),

      updateMetadata: (videoId, metadata) =>
        guarded('youtube:updateMetadata', 'Failed to update video metadata', () => {
          log.info('youtube:updateMetadata called', videoId);
          return youtube.updateVideoMetadata(text(videoId, 'videoId'), metadataChangeFrom(metadata));
        }),

      getVideo: (videoId) =>
        guarded('youtube:getVideo', 'Failed to fetch video details', () => {
          log.info('youtube:getVideo called', videoId);
          return youtube.getVideoDetails(text(videoId, 'videoId'));
        }),

      deleteVideo: (videoId) =>
        guarded('youtube:deleteVideo', 'Failed to delete video', () => {
          log.info('youtube:deleteVideo called', videoId);
          return youtube.deleteVideo(text(videoId, 'videoId'));
        }),

      listChannels: () =>
        guarded('youtube:listChannels', 'Failed to list channels', () => {
          log.info('youtube:listChannels called');
          return youtube.getAllChannels();
        }),

      switchChannel: (channelId) =>
        guarded('youtube:switchChannel', 'Failed to switch channel', () => {
          log.info('youtube:switchChannel called', channelId);
          return youtube.switchChannel(auth.linkedChannelId(channelId));
        }),

      disconnectChannel: (channelId) =>
        guarded('youtube:disconnectChannel', 'Failed to disconnect channel', () => {
          log.info('youtube:disconnectChannel called', channelId);
          return youtube.disconnectChannel(auth.linkedChannelId(channelId));
        }),

      syncVideos: (maxResults) =>
        guarded('youtube:syncVideos', 'Failed to sync videos', () => {
          const keep = typeof maxResults === 'number' && Number.isFinite(maxResults) && maxResults > 0 ? Math.floor(maxResults) : DEFAULT_SYNC_COUNT;
          log.info('youtube:syncVideos called, maxResults:', keep);
          return youtube.syncChannelVideos(keep);
        }),

      getCachedVideos: (channelId, limit) =>
        guarded('youtube:getCachedVideos', 'Failed to get cached videos', () => {
          log.info('youtube:getCachedVideos called', channelId);
          const count = typeof limit === 'number' && Number.isFinite(limit) && limit > 0 ? Math.floor(limit) : undefined;
          return youtube.getCachedVideos(text(channelId, 'channelId'), count);
        }),

      getAnalytics: (channelId) =>
        guarded('youtube:getAnalytics', 'Failed to get analytics', async (): Promise<ChannelAnalytics> => {
          log.info('youtube:getAnalytics called', channelId);
          const id = text(channelId, 'channelId');
          const stored = db.getLatestAnalytics(id);
          // A record is reused for 24 hours, unless a sync has changed the cache it was computed from since.
          const syncedAt = db.getChannel(id)?.last_synced_at ?? 0;
          if (stored && Date.now() - stored.computed_at <= ANALYTICS_MAX_AGE_MS && stored.computed_at >= syncedAt) return stored;
          return analytics.computeChannelAnalytics(id);
        }),
    }),
    deps.ipc,
  );
  log.info('YouTube handlers registered successfully');
  return services;
}
