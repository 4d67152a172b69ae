// Records of the YouTube service as the main process hands them to the window (the channel's and the videos'
// own records from the service; the stored rows are in library.ts). Counts are decimal text as the service gives
// them.

/** The linked channel's own record. */
export interface ChannelInfo {
  id: string;
  title: string;
  description: string;
  thumbnailUrl: string;
  subscriberCount: string;
  videoCount: string;
  viewCount: string;
  customUrl?: string;
}

export type YouTubePrivacyStatus = 'private' | 'unlisted' | 'public';

/** One video as the service describes it. */
export interface YouTubeVideo {
  id: string;
  title: string;
  description: string;
  thumbnailUrl: string;
  /** ISO 8601 */
  publishedAt: string;
  viewCount: string;
  likeCount: string;
  commentCount: string;
  /** ISO 8601 duration, such as "PT4M13S". */
  duration: string;
  privacyStatus: string;
}

/** One page of the channel's uploads; `nextPageToken` is absent on the last page. */
export interface YouTubeVideoPage {
  videos: YouTubeVideo[];
  nextPageToken?: string;
}

export interface YouTubeListOptions {
  maxResults?: number;
  pageToken?: string;
}

/** What an upload sends; progress comes back as "youtube:uploadProgress" events. */
export interface YouTubeUploadRequest {
  filePath: string;
  title: string;
  description: string;
  tags: string[];
  privacyStatus: YouTubePrivacyStatus;
  categoryId?: string;
  thumbnailPath?: string;
}

export interface YouTubeUploadResult {
  videoId: string;
  /** The video's public watch page. */
  url: string;
  title: string;
}

/** A change of a video's metadata; fields left out stay as they are. */
export interface YouTubeMetadataChange {
  title?: string;
  description?: string;
  tags?: string[];
  categoryId?: string;
  privacyStatus?: YouTubePrivacyStatus;
}

/** Answer of linking a channel; never a failure. */
export interface YouTubeLinkResult {
  success: boolean;
  channelId?: string;
  error?: string;
}

/** One progress report of an upload, told apart from others by its title. */
export interface YouTubeUploadProgress {
  /** Percent of the file's bytes read so far, 0-100, not rounded. */
  progress: number;
  title: string;
}
