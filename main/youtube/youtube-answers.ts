// The shapes of the Data API answers this client reads, declared once: each answer is read through its shape
// before any field of it is used, so a body cut short, a proxy's page with status 200, a list without its
// `items` or an item of the wrong kind fails the request in words instead of passing for an empty list. Fields
// the service may leave out (or send as null) are optional; the defaults for them are the records' business.
import { z } from 'zod';
import { readAnswer } from '../core/answer-shape';
import { createLogger } from '../../bridge/log';

const log = createLogger('YouTube');

export const NOT_A_VIDEO_LIST = 'YouTube answered with something that is not a list of videos';
export const NOT_A_CHANNEL = "YouTube answered with something that is not a channel's record";
export const NOT_AN_UPLOAD_ANSWER = 'YouTube answered the upload with something that could not be read';

const text = z.string().nullish();
/** A count as the service sends it: the decimal text of a whole number, 0 or more. */
const countText = z.string().regex(/^\d{1,20}$/).nullish();
/** A time as the service sends it: ISO 8601 text that reads as a date. */
const timeText = z.string().refine((value) => /^\d{4}-\d\d-\d\d/.test(value) && Number.isFinite(Date.parse(value))).nullish();
/** A length as the service sends it: an ISO 8601 duration ("PT4M13S", "P1DT2H", "P0D"). */
const durationText = z
  .string()
  .regex(/^P(?!$)(\d+Y)?(\d+M)?(\d+W)?(\d+D)?(T(?=\d)(\d+H)?(\d+M)?(\d+(\.\d+)?S)?)?$/)
  .nullish();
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
  statistics: z.object({ subscriberCount: countText, videoCount: countText, viewCount: countText }).nullish(),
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
  publishedAt: timeText,
  categoryId: text,
  tags: z.array(z.string()).nullish(),
  thumbnails: z.object({ medium: thumbnail }).nullish(),
});
const VideoStatus = z.looseObject({ privacyStatus: text });

export const VideoItem = z.object({
  id: text,
  snippet: VideoSnippet.nullish(),
  statistics: z.object({ viewCount: countText, likeCount: countText, commentCount: countText }).nullish(),
  contentDetails: z.object({ duration: durationText }).nullish(),
  status: VideoStatus.nullish(),
});
export type VideoItem = z.output<typeof VideoItem>;

const VideoList = z.object({ items: z.array(z.unknown()) });
const InsertedVideo = z.object({ id: text });

export const channelListOf = (data: unknown, failure = NOT_A_CHANNEL) => readAnswer(ChannelList, data, failure);
export const playlistPageOf = (data: unknown) => readAnswer(PlaylistPage, data, NOT_A_VIDEO_LIST);
/** videos.list: the videos that fit their shape; one that does not (a count in words, no date) is left out and counted. */
export function videoListOf(data: unknown): { items: VideoItem[] } {
  const { items } = readAnswer(VideoList, data, NOT_A_VIDEO_LIST);
  const kept: VideoItem[] = [];
  for (const item of items) {
    const read = VideoItem.safeParse(item);
    if (read.success) kept.push(read.data);
    else log.warn('A video that could not be read was left out:', z.prettifyError(read.error));
  }
  if (kept.length < items.length) log.warn(`${items.length - kept.length} of ${items.length} videos left out: they could not be read`);
  return { items: kept };
}
export const insertedVideoOf = (data: unknown) => readAnswer(InsertedVideo, data, NOT_AN_UPLOAD_ANSWER);
