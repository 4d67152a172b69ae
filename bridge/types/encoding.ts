// Encoder records shared by the main process (which lists and chooses encoders) and the page (which shows them).

export type EncoderType = 'video' | 'audio' | 'subtitle';
export type EncoderCategory = 'hardware' | 'software';

/** One encoder as FFmpeg lists it. */
export interface EncoderInfo {
  name: string;
  type: EncoderType;
  category: EncoderCategory;
  /** Codec family such as "h264" or "h265". */
  codec: string;
  description: string;
}

export type EncodingQuality = 'ultrafast' | 'fast' | 'medium' | 'slow' | 'veryslow' | 'quality';
export const ENCODING_QUALITIES: readonly EncodingQuality[] = ['ultrafast', 'fast', 'medium', 'slow', 'veryslow', 'quality'];

/** Settings of a chosen encoder. Bitrates in bits per second. */
export interface EncoderConfig {
  name: string;
  type: EncoderCategory;
  codec: string;
  /** The operating system as the platform names it ("linux", "darwin", "win32"...). */
  platform: string;
  preset: string;
  bitrate: number;
  maxrate: number;
  bufsize: number;
  hardwareOptions?: Record<string, string | number>;
  pixelFormat?: string;
  crf?: number;
}

export interface EncoderSelection {
  config: EncoderConfig;
  encoderInfo: EncoderInfo;
  isFallback: boolean;
  reason: string;
}

export interface BitratePreset {
  videoBitrate: number;
  audioBitrate: number;
  description: string;
}

export interface EncodingValidation {
  valid: boolean;
  warnings: string[];
}
