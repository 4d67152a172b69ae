import { request, subscription } from '../kinds';
import type { CachedVideo, ChannelAnalytics, YouTubeChannel } from '../types/library';
import type {
  ChannelInfo,
  YouTubeLinkResult,
  YouTubeListOptions,
  YouTubeMetadataChange,
  YouTubeUploadProgress,
  YouTubeUploadRequest,
  YouTubeUploadResult,
  YouTubeVideo,
  YouTubeVideoPage,
} from '../types/youtube';

/** Channels of `youtube`, served by the YouTube group in the main process. */
export const youtubeChannels = {
  isAuthenticated: request('youtube:isAuthenticated'),
  authenticate: request('youtube:authenticate'),
  logout: request('youtube:logout'),
  getChannel: request('youtube:getChannel'),
  listVideos: request('youtube:listVideos'),
  uploadVideo: request('youtube:uploadVideo'),
  onUploadProgress: subscription('youtube:uploadProgress'),
  updateMetadata: request('youtube:updateMetadata'),
  getVideo: request('youtube:getVideo'),
  deleteVideo: request('youtube:deleteVideo'),
  listChannels: request('youtube:listChannels'),
  switchChannel: request('youtube:switchChannel'),
  disconnectChannel: request('youtube:disconnectChannel'),
  syncVideos: request('youtube:syncVideos'),
  getCachedVideos: request('youtube:getCachedVideos'),
  getAnalytics: request('youtube:getAnalytics'),
} as const;

export interface YoutubeApi {
  /** Never fails: false on a failure. */
  isAuthenticated(): Promise<boolean>;
  /** Links a channel and makes it the active one; never fails ({success: false, error}). */
  authenticate(): Promise<YouTubeLinkResult>;
  /** Unlinks the current channel; its stored row stays. */
  logout(): Promise<void>;
  getChannel(): Promise<ChannelInfo>;
  listVideos(options?: YouTubeListOptions): Promise<YouTubeVideoPage>;
  uploadVideo(options: YouTubeUploadRequest): Promise<YouTubeUploadResult>;
  onUploadProgress(callback: (payload: YouTubeUploadProgress) => void): () => void;
  updateMetadata(videoId: string, metadata: YouTubeMetadataChange): Promise<void>;
  getVideo(videoId: string): Promise<YouTubeVideo>;
  deleteVideo(videoId: string): Promise<void>;
  /** The stored channels, most recently updated first. */
  listChannels(): Promise<YouTubeChannel[]>;
  switchChannel(channelId: string): Promise<boolean>;
  /** Removes the channel with its cached videos and analytics. */
  disconnectChannel(channelId: string): Promise<void>;
  /** Keeps the newest videos of the active channel in the cache (100 when no number or 0 is given). */
  syncVideos(maxResults?: number): Promise<void>;
  /** The cached videos, newest publication first. */
  getCachedVideos(channelId: string, limit?: number): Promise<CachedVideo[]>;
  /** Stored analytics of the last 24 hours, or newly computed ones. */
  getAnalytics(channelId: string): Promise<ChannelAnalytics>;
}
