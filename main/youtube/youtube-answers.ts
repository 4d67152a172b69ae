// The shapes of the Data API answers this client reads, declared once: each answer is read through its shape
// before any field of it is used, so a body cut short, a proxy's page with status 200, a list without its
// `items` or an item of the wrong kind fails the request in words instead of passing for an empty list. Fields
// the service may leave out (or send as null) are optional; the defaults for them are the records' business.
import { z } from 'zod';
import { readAnswer } from '../core/answer-shape';

export const NOT_A_VIDEO_LIST = 'YouTube answered with something that is not a list of videos';
export const NOT_A_CHANNEL = "YouTube answered with something that is not a channel's record";
export const NOT_AN_UPLOAD_ANSWER = 'YouTube answered the upload with something that could not be read';

const text = z.string().nullish();
const thumbnail = z.object({ url: text }).nullish();

export const ChannelItem = z.object({
  id: text,
  snippet: z
    .object({
      title: text,
      description: text,
      customUrl: text,
      thumbnails: z.object({ default: thumbnail }).nullish(),
    })
    .nullish(),
  statistics: z.object({ subscriberCount: text, videoCount: text, viewCount: text }).nullish(),
  contentDetails: z.object({ relatedPlaylists: z.object({ uploads: text }).nullish() }).nullish(),
});
export type ChannelItem = z.output<typeof ChannelItem>;

/** channels.list: the service leaves `items` out when the account has no channel. */
const ChannelList = z.object({ items: z.array(ChannelItem).nullish() });

const PlaylistItem = z.object({ contentDetails: z.object({ videoId: text }).nullish() });
const PlaylistPage = z.object({ items: z.array(PlaylistItem), nextPageToken: text });

/** A video's snippet and status keep every field the service sent: a metadata change writes them back whole. */
const VideoSnippet = z.looseObject({
  title: text,
  description: text,
  publishedAt: text,
  categoryId: text,
  tags: z.array(z.string()).nullish(),
  thumbnails: z.object({ medium: thumbnail }).nullish(),
});
const VideoStatus = z.looseObject({ privacyStatus: text });

export const VideoItem = z.object({
  id: text,
  snippet: VideoSnippet.nullish(),
  statistics: z.object({ viewCount: text, likeCount: text, commentCount: text }).nullish(),
  contentDetails: z.object({ duration: text }).nullish(),
  status: VideoStatus.nullish(),
});
export type VideoItem = z.output<typeof VideoItem>;

const VideoList = z.object({ items: z.array(VideoItem) });
const InsertedVideo = z.object({ id: text });

export const channelListOf = (data: unknown, failure = NOT_A_CHANNEL) => readAnswer(ChannelList, data, failure);
export const playlistPageOf = (data: unknown) => readAnswer(PlaylistPage, data, NOT_A_VIDEO_LIST);
export const videoListOf = (data: unknown) => readAnswer(VideoList, data, NOT_A_VIDEO_LIST);
export const insertedVideoOf = (data: unknown) => readAnswer(InsertedVideo, data, NOT_AN_UPLOAD_ANSWER);
