// What a picture or video file on disk becomes as a media-file source: its type, MIME type and name by path.
import { getBridge } from '../bridge';
import type { MediaFileSource, MediaFileType, Size } from './source-records';
import { DEFAULT_SOURCE_AUDIO, DEFAULT_SOURCE_STYLE, DEFAULT_SOURCE_TRANSFORM, copyDefault } from './source-records';
import { createLogger } from '../../bridge/log';

const log = createLogger('InputSourceStore');

/** The lower-cased text after the last "." of a path, or the whole lower-cased path when it has none. */
export function fileExtension(filePath: string): string {
  const lower = filePath.toLowerCase();
  const dot = lower.lastIndexOf('.');
  return dot === -1 ? lower : lower.slice(dot + 1);
}

const STORE_TYPES: Readonly<Record<string, { fileType: MediaFileType; mimeType: string }>> = {
  png: { fileType: 'image', mimeType: 'image/png' },
  jpg: { fileType: 'image', mimeType: 'image/jpeg' },
  jpeg: { fileType: 'image', mimeType: 'image/jpeg' },
  gif: { fileType: 'image', mimeType: 'image/gif' },
  webp: { fileType: 'image', mimeType: 'image/webp' },
  mp4: { fileType: 'video', mimeType: 'video/mp4' },
  mov: { fileType: 'video', mimeType: 'video/quicktime' },
  webm: { fileType: 'video', mimeType: 'video/webm' },
};

/** "image" or "video" for the extensions a media-file source accepts, else null. */
export function detectFileType(filePath: string): MediaFileType | null {
  return STORE_TYPES[fileExtension(filePath)]?.fileType ?? null;
}

/** The MIME type a media-file source records for its path. */
export function detectMimeType(filePath: string): string {
  return STORE_TYPES[fileExtension(filePath)]?.mimeType ?? 'application/octet-stream';
}

/** The last component of a path, cut at "/" or "\", or "Media File" when that is empty. */
export function mediaFileName(filePath: string): string {
  const cut = Math.max(filePath.lastIndexOf('/'), filePath.lastIndexOf('\\'));
  return filePath.slice(cut + 1) || 'Media File';
}

const IMAGE_MIME: Readonly<Record<string, string>> = {
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
  gif: 'image/gif',
  webp: 'image/webp',
  bmp: 'image/bmp',
  svg: 'image/svg+xml',
};

const VIDEO_MIME: Readonly<Record<string, string>> = {
  mp4: 'video/mp4',
  mov: 'video/quicktime',
  webm: 'video/webm',
  mkv: 'video/x-matroska',
  avi: 'video/x-msvideo',
};

/** The type the image stream gives the bytes it reads; decoding is tried whatever the extension. */
export function imageMimeType(filePath: string): string {
  return IMAGE_MIME[fileExtension(filePath)] ?? 'image/jpeg';
}

/** The type the video stream gives the bytes it reads. */
export function videoMimeType(filePath: string): string {
  return VIDEO_MIME[fileExtension(filePath)] ?? 'video/mp4';
}

export interface MediaFileRecordInput {
  id: string;
  filePath: string;
  fileType: MediaFileType;
  dimensions: Size;
  duration: number | null;
  zIndex: number;
}

/** The record of a newly added media file: loading, playing, looping, at the start. */
export function buildMediaFileSource(input: MediaFileRecordInput): MediaFileSource {
  const now = Date.now();
  const name = mediaFileName(input.filePath);
  return {
    id: input.id,
    name,
    type: 'mediaFile',
    isActive: false,
    stream: null,
    error: null,
    isLoading: true,
    zIndex: input.zIndex,
    audio: { ...copyDefault(DEFAULT_SOURCE_AUDIO), hasAudio: input.fileType === 'video' },
    transform: copyDefault(DEFAULT_SOURCE_TRANSFORM),
    style: copyDefault(DEFAULT_SOURCE_STYLE),
    isVisible: true,
    createdAt: now,
    updatedAt: now,
    filePath: input.filePath,
    fileType: input.fileType,
    fileName: name,
    mimeType: detectMimeType(input.filePath),
    fileSize: 0,
    duration: input.duration,
    isPlaying: true,
    currentTime: 0,
    loop: true,
    playbackRate: 1,
    isAnimated: input.filePath.toLowerCase().endsWith('.gif'),
    dimensions: { ...input.dimensions },
  };
}

/** The bytes of a whole-file read as the bridge hands them over. */
export function toBytes(answer: unknown): Uint8Array<ArrayBuffer> {
  if (answer instanceof Uint8Array) return answer.buffer instanceof ArrayBuffer ? (answer as Uint8Array<ArrayBuffer>) : Uint8Array.from(answer);
  if (answer instanceof ArrayBuffer) return new Uint8Array(answer);
  if (ArrayBuffer.isView(answer)) return Uint8Array.from(new Uint8Array(answer.buffer, answer.byteOffset, answer.byteLength));
  throw new Error('The file read answered no bytes');
}

/** Reads a whole media file through the main process. */
export async function readMediaFile(kind: 'image' | 'video', filePath: string): Promise<Uint8Array<ArrayBuffer>> {
  const dialog = getBridge()?.dialog;
  if (!dialog) throw new Error('The desktop bridge is not available');
  const answer = kind === 'image' ? await dialog.readImageFile(filePath) : await dialog.readVideoFile(filePath);
  return toBytes(answer);
}

/**
 * The picture size (and a video's length in seconds) of a file about to be added, asked of the main process.
 * A failed probe is logged and answers 1920x1080 with no length: the source is still added.
 */
export async function probeMediaFile(filePath: string, fileType: MediaFileType): Promise<{ dimensions: Size; duration: number | null }> {
  let dimensions = { width: 1920, height: 1080 };
  let duration: number | null = null;
  const dialog = getBridge()?.dialog;
  if (fileType === 'image') {
    try {
      const answer = await dialog?.getImageDimensions(filePath);
      if (answer) dimensions = { width: answer.width, height: answer.height };
    } catch (error) {
      log.warn('Failed to get image dimensions:', error);
    }
  } else {
    try {
      const answer = await dialog?.getVideoMetadata(filePath);
      if (answer) {
        dimensions = { width: answer.dimensions.width, height: answer.dimensions.height };
        duration = Number.isFinite(answer.duration) ? answer.duration : null;
      }
    } catch (error) {
      log.warn('Failed to get video metadata:', error);
    }
  }
  return { dimensions, duration };
}
