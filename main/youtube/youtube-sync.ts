// The sync of a channel's newest uploads into the library's video cache: the channel's row is refreshed (and
// made active while it is still the current channel), the uploads are fetched page by page (never more than is
// still missing), and only once every page is in are the videos written and the cache trimmed to the newest ones.
// A sync belongs to the channel it started on: every request goes out on that channel's own credentials (the
// caller's `channelInfo` and `listVideos`), and its rows go into that channel's cache alone. A channel signed out
// or disconnected meanwhile ends the sync with that reason, before anything more is written.
import { messageOf } from '../../bridge/error-text';
import { createLogger } from '../../bridge/log';
import type { ChannelInfo, YouTubeListOptions, YouTubeVideo, YouTubeVideoPage } from '../../bridge/types/youtube';
import type { DatabaseManager } from '../library';
import { cachedVideoOf, channelRowOf } from './youtube-records';

const log = createLogger('YouTube');

export const PAGE_SIZE = 50;

export interface SyncDeps {
  db: Pick<DatabaseManager, 'saveChannel' | 'setActiveChannel' | 'cacheVideos' | 'clearOldCache'>;
  channelId: string;
  /** The channel's record and pages, asked on `channelId`'s own credentials. */
  channelInfo: () => Promise<ChannelInfo>;
  listVideos: (options: YouTubeListOptions) => Promise<YouTubeVideoPage>;
  /** Whether `channelId` is still the current channel (another may have been chosen meanwhile). */
  isCurrent: () => boolean;
  /** Whether `channelId` is still linked (signing out or disconnecting unlinks it first); asked before each write. */
  isLinked: () => boolean;
}

export const CHANNEL_GONE = 'The channel was signed out or disconnected before its sync finished';

export async function syncChannelVideos(deps: SyncDeps, keep = 100): Promise<void> {
  const { db, channelId } = deps;
  log.info(`Syncing up to ${keep} videos for channel:`, channelId);
  try {
    const stillLinked = () => {
      if (!deps.isLinked()) throw new Error(CHANNEL_GONE);
    };
    const info = await deps.channelInfo();
    stillLinked();
    // The channel chosen meanwhile keeps the active mark.
    const current = deps.isCurrent();
    db.saveChannel({ ...channelRowOf(info), id: channelId, ...(current ? { is_active: true } : {}), last_synced_at: Date.now() });
    if (current) db.setActiveChannel(channelId);

    const videos: YouTubeVideo[] = [];
    let pageToken: string | undefined;
    while (videos.length < keep) {
      const page = await deps.listVideos({ maxResults: Math.min(keep - videos.length, PAGE_SIZE), pageToken });
      videos.push(...page.videos);
      if (!page.nextPageToken || videos.length >= keep) break;
      pageToken = page.nextPageToken;
    }
    log.info(`Fetched ${videos.length} videos`);
    stillLinked();

    db.cacheVideos(channelId, videos.map((video) => cachedVideoOf(video, channelId, Date.now())));
    db.clearOldCache(channelId, keep);
    log.info(`Cached ${videos.length} videos`);
  } catch (error) {
    log.error('Failed to sync channel videos:', messageOf(error, String(error)));
    // A request refused because the channel was signed out meanwhile fails for that reason.
    if (!deps.isLinked()) throw new Error(CHANNEL_GONE);
    throw new Error(messageOf(error) || 'Failed to sync channel videos');
  }
}
