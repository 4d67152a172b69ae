import { request, subscription } from '../kinds';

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
  isAuthenticated(): Promise<unknown>;
  authenticate(): Promise<unknown>;
  logout(): Promise<unknown>;
  getChannel(): Promise<unknown>;
  listVideos(options?: unknown): Promise<unknown>;
  uploadVideo(options?: unknown): Promise<unknown>;
  onUploadProgress(callback: (payload: unknown) => void): () => void;
  updateMetadata(videoId?: unknown, metadata?: unknown): Promise<unknown>;
  getVideo(videoId?: unknown): Promise<unknown>;
  deleteVideo(videoId?: unknown): Promise<unknown>;
  listChannels(): Promise<unknown>;
  switchChannel(channelId?: unknown): Promise<unknown>;
  disconnectChannel(channelId?: unknown): Promise<unknown>;
  syncVideos(maxResults?: unknown): Promise<unknown>;
  getCachedVideos(channelId?: unknown, limit?: unknown): Promise<unknown>;
  getAnalytics(channelId?: unknown): Promise<unknown>;
}
