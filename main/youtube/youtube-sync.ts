// The sync of the current channel's newest uploads into the library's video cache: the channel's row is
// refreshed and made active, the uploads are fetched page by page (never more than is still missing), and only
// once every page is in are the videos written and the cache trimmed to the newest ones.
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
  channelInfo: () => Promise<ChannelInfo>;
  listVideos: (options: YouTubeListOptions) => Promise<YouTubeVideoPage>;
}

export async function syncChannelVideos(deps: SyncDeps, keep = 100): Promise<void> {
  const { db, channelId } = deps;
  log.info(`Syncing up to ${keep} videos for channel:`, channelId);
  try {
    const info = await deps.channelInfo();
    db.saveChannel({ ...channelRowOf(info), id: channelId, is_active: true, last_synced_at: Date.now() });
    db.setActiveChannel(channelId);

    const videos: YouTubeVideo[] = [];
    let pageToken: string | undefined;
    while (videos.length < keep) {
      const page = await deps.listVideos({ maxResults: Math.min(keep - videos.length, PAGE_SIZE), pageToken });
      videos.push(...page.videos);
      if (!page.nextPageToken || videos.length >= keep) break;
      pageToken = page.nextPageToken;
    }
    log.info(`Fetched ${videos.length} videos`);

    db.cacheVideos(channelId, videos.map((video) => cachedVideoOf(video, channelId, Date.now())));
    db.clearOldCache(channelId, keep);
    log.info(`Cached ${videos.length} videos`);
  } catch (error) {
    log.error('Failed to sync channel videos:', messageOf(error, String(error)));
    throw new Error(messageOf(error) || 'Failed to sync channel videos');
  }
}
