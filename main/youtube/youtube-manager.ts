// The main process's client of the YouTube Data API v3 for the current channel. Every request goes out through
// the Google account manager's shared OAuth client, after the access token has been renewed when it is about to
// expire, except a sync's: a sync belongs to the channel it started on and runs on a client of that channel's
// own. Uploads stream the file from the handle the caller opened and checked, exactly the bytes it held when
// opened: a file that changes under the upload fails it before the service can publish it. The media address is
// built from the per-call options, so the configured API root is passed to every media call as well. Each
// request has the client's deadline (a refusal that asks for a wait is tried again inside it); an upload instead
// fails when it goes too long without progress. Every answer is read through its declared shape.
import type { ReadStream } from 'node:fs';
import { Transform, type TransformCallback } from 'node:stream';
import type { youtube_v3 } from '@googleapis/youtube';
import type { OAuth2Client } from 'google-auth-library';
import { messageOf } from '../../bridge/error-text';
import { createLogger } from '../../bridge/log';
import type { CachedVideo, YouTubeChannel } from '../../bridge/types/library';
import type { ChannelInfo, YouTubeListOptions, YouTubeMetadataChange, YouTubeUploadRequest, YouTubeUploadResult, YouTubeVideoPage } from '../../bridge/types/youtube';
import type { DatabaseManager } from '../library';
import type { GoogleAuthManager } from './google-auth-manager';
import type { OpenedFile } from '../platform/open-file';
import { UnreadableAnswerError } from '../core/answer-shape';
import { secondsText } from '../core/deadline';
import { GOOGLE_REQUEST_DEADLINE_MS, UPLOAD_STALL_MS } from './config';
import { googleLibraries } from './google-libraries';
import { channelListOf, insertedVideoOf, NOT_A_VIDEO_LIST, playlistPageOf, videoListOf } from './youtube-answers';
import { NOT_LINKED, requestFailureText, serviceFailureText } from './youtube-errors';
import { retryPolicy } from './youtube-retry';
import { toChannelInfo, toYouTubeVideo } from './youtube-records';
import { syncChannelVideos } from './youtube-sync';

const log = createLogger('YouTube');

export const NO_DATABASE = 'Database manager not initialized';
export const WATCH_PAGE = 'https://www.youtube.com/watch';
const DEFAULT_CATEGORY = '22';
const DEFAULT_PAGE_SIZE = 25;
const UPLOAD_PIECE_BYTES = 256 * 1024;
const VIDEO_PARTS = ['snippet', 'statistics', 'contentDetails', 'status'];

/** What the client uses of the library database. */
export type YouTubeDatabase = Pick<
  DatabaseManager,
  'saveChannel' | 'getChannel' | 'getAllChannels' | 'getActiveChannel' | 'setActiveChannel' | 'deleteChannel' | 'cacheVideos' | 'getCachedVideos' | 'clearOldCache' | 'saveAnalytics' | 'getLatestAnalytics'
>;

export interface UploadOptions extends Omit<YouTubeUploadRequest, 'thumbnailPath'> {
  /** The video, opened (and checked) by the caller: it is read from this handle alone, and closed here. */
  file: OpenedFile;
  /** The custom thumbnail, likewise. */
  thumbnail?: OpenedFile;
  onProgress?: (percent: number) => void;
}

/** Runs `work`, logging a failure under `line` and failing again with its text (or `fallback`). */
async function reported<T>(line: string, fallback: string, work: () => Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (error) {
    log.error(line, messageOf(error, String(error)));
    if (error instanceof UnreadableAnswerError) log.warn('The answer read:', error.detail);
    throw new Error(requestFailureText(error, fallback));
  }
}

export const FILE_CHANGED = 'The file changed while it was being uploaded';

/**
 * Passes the file's bytes on and, before the last of them leaves, checks that the file is still the one opened:
 * exactly `opened.stats.size` bytes read and the same size and modification time on the handle. A file cut,
 * grown or rewritten meanwhile fails the body, so the request ends without the service taking it as complete.
 */
function unchangedFileBody(opened: OpenedFile): Transform {
  let sent = 0;
  return new Transform({
    transform(chunk: Buffer, _encoding, done: TransformCallback) {
      sent += chunk.length;
      if (sent > opened.stats.size) done(new Error(FILE_CHANGED));
      else done(null, chunk);
    },
    flush(done: TransformCallback) {
      opened.handle.stat().then(
        (now) => done(sent === opened.stats.size && now.size === opened.stats.size && now.mtimeMs === opened.stats.mtimeMs ? null : new Error(FILE_CHANGED)),
        (error: Error) => done(error),
      );
    },
  });
}

export function watchPageOf(videoId: string): string {
  const url = new URL(WATCH_PAGE);
  url.searchParams.set('v', videoId);
  return url.href;
}

export class YouTubeManager {
  /** The API client over the shared OAuth client, made at its first use. */
  private api: youtube_v3.Youtube | null = null;

  constructor(
    private readonly auth: GoogleAuthManager,
    private db: YouTubeDatabase | null = null,
    private readonly rootUrl?: string,
    private readonly uploadStallMs: number = UPLOAD_STALL_MS,
    private readonly requestDeadlineMs: number = GOOGLE_REQUEST_DEADLINE_MS,
  ) {}

  private async buildApi(): Promise<youtube_v3.Youtube> {
    return this.apiOn(await this.auth.getOAuth2Client());
  }

  /** Per-call options: media calls build their address from these, not from the client's root. */
  private callOptions(): { rootUrl?: string } {
    return this.rootUrl ? { rootUrl: this.rootUrl } : {};
  }

  /**
   * The API client, once the current access token is fresh (a refused renewal fails here, in plain words);
   * without a linked current channel there is nothing to ask with.
   */
  private async ready(): Promise<youtube_v3.Youtube> {
    if (!this.auth.hasCurrentRecord()) throw new Error(NOT_LINKED);
    await this.auth.freshAccessToken();
    if (this.api) return this.api;
    const api = await this.buildApi();
    return (this.api ??= api);
  }

  private async apiOn(client: OAuth2Client): Promise<youtube_v3.Youtube> {
    const { youtube } = await googleLibraries();
    return youtube({ version: 'v3', auth: client, ...this.callOptions(), retryConfig: retryPolicy(this.requestDeadlineMs) });
  }

  setDatabaseManager(db: YouTubeDatabase): void {
    this.db = db;
  }

  private database(): YouTubeDatabase {
    if (!this.db) throw new Error(NO_DATABASE);
    return this.db;
  }

  getCurrentChannelId(): string | null {
    return this.auth.getCurrentChannelId();
  }

  /** The current channel's record, or, given a link's own client, the record of the channel being linked. */
  async getChannelInfo(client?: OAuth2Client): Promise<ChannelInfo> {
    return reported('Failed to fetch channel info:', 'Failed to fetch channel information', async () => {
      log.info('Fetching channel info...');
      const api = client ? await this.apiOn(client) : await this.ready();
      const response = await api.channels.list({ part: ['snippet', 'statistics', 'contentDetails'], mine: true });
      const item = channelListOf(response.data).items?.[0];
      if (!item) throw new Error('No channel found for authenticated user');
      const info = toChannelInfo(item);
      log.info('Channel info fetched:', info.title);
      return info;
    });
  }

  /** One page of the current channel's uploads, or, given a channel's own client, of that channel's. */
  async listVideos(options: YouTubeListOptions = {}, client?: OAuth2Client): Promise<YouTubeVideoPage> {
    return reported('Failed to list videos:', 'Failed to list videos', async () => {
      log.info('Listing videos...');
      const api = client ? await this.apiOn(client) : await this.ready();
      const channels = await api.channels.list({ part: ['contentDetails'], mine: true });
      const playlistId = channelListOf(channels.data, NOT_A_VIDEO_LIST).items?.[0]?.contentDetails?.relatedPlaylists?.uploads;
      if (!playlistId) throw new Error('Could not find uploads playlist');
      const maxResults = options.maxResults && options.maxResults > 0 ? options.maxResults : DEFAULT_PAGE_SIZE;
      const page = await api.playlistItems.list({
        part: ['snippet', 'contentDetails'],
        playlistId,
        maxResults,
        ...(options.pageToken ? { pageToken: options.pageToken } : {}),
      });
      const playlist = playlistPageOf(page.data);
      const ids = playlist.items.map((item) => item.contentDetails?.videoId).filter((id): id is string => !!id);
      if (ids.length === 0) return { videos: [] };
      const details = await api.videos.list({ part: VIDEO_PARTS, id: ids });
      const videos = videoListOf(details.data).items.map(toYouTubeVideo);
      log.info(`Listed ${videos.length} videos`);
      return playlist.nextPageToken ? { videos, nextPageToken: playlist.nextPageToken } : { videos };
    });
  }

  async uploadVideo(request: UploadOptions): Promise<YouTubeUploadResult> {
    const { file, thumbnail } = request;
    let body: ReadStream | null = null;
    let checked: Transform | null = null;
    const stall = new AbortController();
    // The library does not pass a failure of the body on to the request: a changed file ends it here.
    const changed = new AbortController();
    let stallTimer: NodeJS.Timeout | null = null;
    // Any stretch without progress (or, once every byte is sent, without the answer) longer than this ends it.
    const watch = () => {
      if (stallTimer) clearTimeout(stallTimer);
      stallTimer = setTimeout(() => stall.abort(), this.uploadStallMs);
    };
    try {
      log.info('Starting video upload:', request.title);
      const size = file.stats.size;
      log.info(`File size: ${(size / 1_048_576).toFixed(2)} MB`);
      const api = await this.ready();
      // Read in 256 KiB pieces: each piece is one progress report (an event to the page and a log line), so a
      // 200 MB file reports 800 times instead of 3200, and memory stays small.
      body = file.handle.createReadStream({ start: 0, end: Math.max(0, size - 1), highWaterMark: UPLOAD_PIECE_BYTES, autoClose: false });
      const media = unchangedFileBody(file);
      checked = media;
      body.on('error', (error) => media.destroy(error));
      media.on('error', () => changed.abort());
      body.pipe(media);
      watch();
      const response = await api.videos.insert(
        {
          part: ['snippet', 'status'],
          requestBody: {
            snippet: { title: request.title, description: request.description, tags: request.tags, categoryId: request.categoryId || DEFAULT_CATEGORY },
            status: { privacyStatus: request.privacyStatus, selfDeclaredMadeForKids: false },
          },
          media: { body: media },
        },
        {
          ...this.callOptions(),
          // The whole upload takes as long as the file needs; the watch below is its deadline.
          timeout: 0,
          signal: AbortSignal.any([stall.signal, changed.signal]),
          onUploadProgress: (event: { bytesRead: number }) => {
            watch();
            const percent = size > 0 ? Math.min((event.bytesRead / size) * 100, 100) : 100;
            log.info(`Upload progress: ${percent.toFixed(1)}%`);
            request.onProgress?.(percent);
          },
        },
      );
      const videoId = insertedVideoOf(response.data).id;
      if (!videoId) throw new Error('No video ID returned from upload');
      log.info('Video uploaded successfully:', videoId);
      if (thumbnail) await this.uploadThumbnail(videoId, thumbnail);
      return { videoId, url: watchPageOf(videoId), title: request.title };
    } catch (error) {
      log.error('Failed to upload video:', messageOf(error, String(error)));
      if (changed.signal.aborted) throw new Error(FILE_CHANGED);
      if (stall.signal.aborted) throw new Error(`The upload stopped: YouTube neither took data nor answered for ${secondsText(this.uploadStallMs)}`);
      throw new Error(serviceFailureText(error, 'Failed to upload video'));
    } finally {
      if (stallTimer) clearTimeout(stallTimer);
      body?.destroy();
      checked?.destroy();
      await Promise.all([file, thumbnail].map((opened) => opened?.handle.close().catch(() => undefined)));
    }
  }

  /** Never fails: a video without its custom thumbnail is still uploaded. The caller closes the handle. */
  async uploadThumbnail(videoId: string, opened: OpenedFile): Promise<void> {
    let image: ReadStream | null = null;
    try {
      log.info('Uploading thumbnail for video:', videoId);
      const api = await this.ready();
      image = opened.handle.createReadStream({ start: 0, autoClose: false });
      await api.thumbnails.set({ videoId, media: { body: image } }, this.callOptions());
      log.info('Thumbnail uploaded successfully');
    } catch (error) {
      log.error('Failed to upload thumbnail:', messageOf(error, String(error)));
      log.warn('Continuing without custom thumbnail');
    } finally {
      image?.destroy();
    }
  }

  async updateVideoMetadata(videoId: string, change: YouTubeMetadataChange): Promise<void> {
    return reported('Failed to update video metadata:', 'Failed to update video metadata', async () => {
      log.info('Updating video metadata:', videoId);
      const api = await this.ready();
      const current = await api.videos.list({ part: ['snippet', 'status'], id: [videoId] });
      const item = videoListOf(current.data).items[0];
      if (!item) throw new Error('Video not found');
      const given = (value: string | undefined) => (typeof value === 'string' && value !== '' ? { value } : null);
      const snippet = { ...item.snippet } as youtube_v3.Schema$VideoSnippet;
      const title = given(change.title);
      const description = given(change.description);
      const categoryId = given(change.categoryId);
      const privacyStatus = given(change.privacyStatus);
      if (title) snippet.title = title.value;
      if (description) snippet.description = description.value;
      if (categoryId) snippet.categoryId = categoryId.value;
      if (Array.isArray(change.tags)) snippet.tags = change.tags;
      const status = { ...item.status } as youtube_v3.Schema$VideoStatus;
      if (privacyStatus) status.privacyStatus = privacyStatus.value;
      await api.videos.update({ part: ['snippet', 'status'], requestBody: { id: videoId, snippet, status } });
      log.info('Video metadata updated successfully');
    });
  }

  async getVideoDetails(videoId: string) {
    return reported('Failed to fetch video details:', 'Failed to fetch video details', async () => {
      log.info('Fetching video details:', videoId);
      const api = await this.ready();
      const response = await api.videos.list({ part: VIDEO_PARTS, id: [videoId] });
      const item = videoListOf(response.data).items[0];
      if (!item) throw new Error('Video not found');
      return toYouTubeVideo(item);
    });
  }

  async deleteVideo(videoId: string): Promise<void> {
    return reported('Failed to delete video:', 'Failed to delete video', async () => {
      log.info('Deleting video:', videoId);
      const api = await this.ready();
      await api.videos.delete({ id: videoId });
      log.info('Video deleted successfully');
    });
  }

  async syncChannelVideos(maxResults = 100): Promise<void> {
    const db = this.database();
    const channelId = this.auth.getCurrentChannelId();
    if (!channelId) throw new Error('No active channel');
    await syncChannelVideos(
      {
        db,
        channelId,
        channelInfo: async () => this.getChannelInfo(await this.auth.clientForChannel(channelId)),
        listVideos: async (options) => this.listVideos(options, await this.auth.clientForChannel(channelId)),
        isCurrent: () => this.auth.getCurrentChannelId() === channelId,
        isLinked: () => this.auth.isLinked(channelId),
      },
      maxResults,
    );
  }

  async switchChannel(channelId: string): Promise<boolean> {
    const switched = await this.auth.switchChannel(channelId);
    if (switched && this.db) {
      this.db.setActiveChannel(channelId);
      this.api = await this.buildApi();
    }
    return switched;
  }

  async disconnectChannel(channelId: string): Promise<void> {
    log.info('Disconnecting channel:', channelId);
    await this.auth.logout(channelId);
    if (this.db) this.db.deleteChannel(channelId);
    log.info('Channel disconnected successfully');
  }

  getCachedVideos(channelId: string, limit?: number): CachedVideo[] {
    return this.database().getCachedVideos(channelId, limit);
  }

  getAllChannels(): YouTubeChannel[] {
    return this.database().getAllChannels();
  }
}
