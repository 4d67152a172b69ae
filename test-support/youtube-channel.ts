// A `youtube_channels` row as the library hands it to the dashboard, for the renderer's tests: an active channel
// linked and never synced; `over` replaces fields.
import type { YouTubeChannel } from '../bridge/types/library';

export function youtubeChannel(id: string, over: Partial<YouTubeChannel> = {}): YouTubeChannel {
  return {
    id,
    title: 'Kitchen',
    description: null,
    thumbnail_url: null,
    custom_url: null,
    subscriber_count: 12_345,
    video_count: 42,
    view_count: 1,
    ai_generated_description: null,
    ai_generated_at: null,
    is_active: true,
    last_synced_at: null,
    created_at: 1,
    updated_at: 1,
    ...over,
  };
}
