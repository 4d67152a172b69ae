// Analytics over the library's video cache: each computation reads the cache afresh and appends one row.
import { messageOf } from '../../bridge/error-text';
import { createLogger } from '../../bridge/log';
import type { ChannelAnalytics } from '../../bridge/types/library';
import type { DatabaseManager } from '../library';
import { analyticsOf } from './analytics';

const log = createLogger('Analytics');

/** A fresh computation, as answered before storing (the stored row holds null where this holds 0). */
export class AnalyticsService {
  constructor(private readonly db: Pick<DatabaseManager, 'getCachedVideos' | 'saveAnalytics' | 'getLatestAnalytics'>) {}

  /** The record as computed, with the id of the row it was stored as. */
  async computeChannelAnalytics(channelId: string): Promise<ChannelAnalytics> {
    log.info('Computing analytics for channel:', channelId);
    try {
      const videos = this.db.getCachedVideos(channelId);
      if (videos.length === 0) log.warn('No videos found for channel:', channelId);
      const record = analyticsOf(channelId, videos);
      this.db.saveAnalytics(record);
      if (videos.length > 0) log.info('Analytics computed successfully');
      return { ...record, id: this.db.getLatestAnalytics(channelId)?.id ?? 0 };
    } catch (error) {
      log.error('Failed to compute analytics:', messageOf(error, String(error)));
      throw new Error(messageOf(error) || 'Failed to compute analytics');
    }
  }
}
