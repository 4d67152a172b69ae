// The platforms a stream can go to, their presets, and the ingest URL built from a platform and a stream key, with
// the checks that keep the key safe: a server URL must be RTMP or RTMPS, a key must be one plain word, and any text
// that leaves this process (a log line, an answer to the page) has the key taken out.
import { redactFromLogs } from '../../bridge/log';
import type { PlatformPreset, StreamKeyVerdict, StreamPlatform, UploadEstimate } from '../../bridge/types/streaming';
import { STREAM_PLATFORMS } from '../../bridge/types/streaming';

/** Ingest base URLs; "/" and the stream key are appended. "custom" takes the user's whole server URL. */
export const PLATFORM_ENDPOINTS: Record<StreamPlatform, string> = {
  youtube: 'rtmp://a.rtmp.youtube.com/live2',
  twitch: 'rtmp://live.twitch.tv/app',
  facebook: 'rtmps://live-api-s.facebook.com:443/rtmp',
  custom: '',
};

function preset(platform: StreamPlatform, latencyMode: PlatformPreset['latencyMode'] = 'normal'): PlatformPreset {
  return {
    platform,
    resolution: { width: 1920, height: 1080 },
    fps: 30,
    videoBitrate: 4_500_000,
    audioBitrate: 128_000,
    keyframeInterval: 2,
    latencyMode,
  };
}

export const PLATFORM_PRESETS: Record<StreamPlatform, PlatformPreset> = {
  youtube: preset('youtube'),
  twitch: preset('twitch', 'low'),
  facebook: preset('facebook'),
  custom: preset('custom'),
};

export function isStreamPlatform(value: unknown): value is StreamPlatform {
  return typeof value === 'string' && (STREAM_PLATFORMS as readonly string[]).includes(value);
}

/**
 * `text` with every occurrence of `key` taken out (and its URL-encoded form, which FFmpeg may print). A key shorter
 * than the shortest valid one never reaches a URL or a program, so no text can hold it; it is left alone.
 */
export function scrubKey(text: string, key: string | undefined): string {
  if (!key || key.length < 10) return text;
  let out = text.split(key).join('***');
  const encoded = encodeURIComponent(key);
  if (encoded !== key) out = out.split(encoded).join('***');
  return out;
}

const YOUTUBE_KEY = /^[A-Za-z0-9_-]{20,}$/;
const TWITCH_KEY = /^live_[A-Za-z0-9_]{20,}$/;

/** The key verdict shown while typing: the first rule that fails decides. */
export function validateStreamKey(platform: string, key: unknown): StreamKeyVerdict {
  if (typeof key !== 'string' || key.trim() === '') return { valid: false, error: 'Stream key is required' };
  if (key.length < 10) return { valid: false, error: 'Stream key too short (minimum 10 characters)' };
  if (platform === 'youtube' && !YOUTUBE_KEY.test(key)) return { valid: false, error: 'Invalid YouTube stream key format' };
  if (platform === 'twitch' && !TWITCH_KEY.test(key)) return { valid: false, error: 'Invalid Twitch stream key format (should start with "live_")' };
  return { valid: true };
}

/**
 * A key that may become part of an ingest URL: it passes the verdict, and holds no white space or control
 * character (which would split or corrupt the URL handed to FFmpeg or the muxing program). Registers the key
 * with the logger so that no line printed from now on shows it. Fails with the verdict's message.
 */
export function requireUsableKey(platform: StreamPlatform, key: unknown): string {
  const verdict = validateStreamKey(platform, key);
  if (!verdict.valid) throw new Error(verdict.error);
  const text = key as string;
  redactFromLogs(text);
  // eslint-disable-next-line no-control-regex
  if (/[\s\u0000-\u001f\u007f]/.test(text)) throw new Error('Stream key must not contain spaces or control characters');
  return text;
}

/** A server URL of the platform "custom": rtmp:// or rtmps:// with a host, nothing else. */
export function requireRtmpUrl(url: string): string {
  const trimmed = url.trim();
  // eslint-disable-next-line no-control-regex
  if (/[\s\u0000-\u001f\u007f]/.test(trimmed)) throw new Error('The RTMP server URL must not contain spaces');
  const scheme = /^([a-z][a-z0-9+.-]*):\/\//i.exec(trimmed)?.[1]?.toLowerCase();
  if (scheme !== 'rtmp' && scheme !== 'rtmps') throw new Error('The RTMP server URL must begin with rtmp:// or rtmps://');
  if (!/^[a-z]+:\/\/[^/?#@]+/i.test(trimmed)) throw new Error('The RTMP server URL has no server name');
  // The scheme is written in lower case: the encoding worker treats only "rtmp://" and "rtmps://" as a stream.
  return `${scheme}${trimmed.slice(scheme.length)}`;
}

/**
 * The ingest URL: the platform's endpoint, "/" and the key; for "custom", the user's server URL (checked), used as
 * it is when it already holds the key, else with "/" and the key appended. Fails for "custom" without a URL, so the
 * key is never handed to a transport as a path of its own.
 */
export function buildRtmpUrl(platform: StreamPlatform, streamKey: string, customRtmpUrl?: string): string {
  if (platform === 'custom') {
    if (!customRtmpUrl || customRtmpUrl.trim() === '') throw new Error('RTMP server URL required for a custom server');
    const url = requireRtmpUrl(customRtmpUrl);
    if (url.includes(streamKey)) return url;
    return `${url.replace(/\/+$/, '')}/${streamKey}`;
  }
  return `${PLATFORM_ENDPOINTS[platform]}/${streamKey}`;
}

const roundTenth = (n: number) => Math.round(n * 10) / 10;

export function estimateUploadSpeed(videoBitrate: number, audioBitrate: number): UploadEstimate {
  const minimum = (videoBitrate + audioBitrate) / 1_000_000;
  return { minimumMbps: roundTenth(minimum), recommendedMbps: roundTenth(minimum * 1.5) };
}

/** `text` with the credentials of every RTMP(S) address in it ("user:pass@") replaced by "***@". */
export function redactUrlCredentials(text: string): string {
  return text.replace(/(rtmps?:\/\/)[^/@\s]+@/gi, '$1***@');
}

/** Registers the password of a URL with "user:pass@" with the logger, as it does the key. */
export function keepPasswordOutOfLogs(url: string): void {
  const password = /^[a-z]+:\/\/[^/@:]*:([^/@]+)@/i.exec(url)?.[1];
  if (!password || password.length < 4) return;
  redactFromLogs(password);
  try {
    redactFromLogs(decodeURIComponent(password));
  } catch {
    // not percent-encoded: the text itself is registered
  }
}
