// Picks the platform's hardware encoder for a codec family from FFmpeg's listing, or a software encoder when there
// is none, and builds its settings for a quality name and a target bitrate.
import type { EncoderConfig, EncoderInfo, EncoderSelection } from '../../bridge/types/encoding';
import { createLogger } from '../../bridge/log';
import type { FFmpegManager } from './ffmpeg-manager';
import { qualityRow } from './encoder-presets';

const log = createLogger('HardwareEncoderManager');

function platformOrder(codec: string, platform: string): string[] {
  if (platform === 'darwin') return [`${codec}_videotoolbox`];
  if (platform === 'win32') return [`${codec}_nvenc`, `${codec}_qsv`, `${codec}_amf`];
  return [`${codec}_vaapi`, `${codec}_nvenc`, `${codec}_qsv`];
}

/** Option set and pixel format by hardware kind; the first fragment found in the name decides. */
function hardwareKind(name: string, quality: string): { pixelFormat: string; options: Record<string, string | number> } | null {
  const row = qualityRow(quality);
  if (name.includes('videotoolbox')) return { pixelFormat: 'nv12', options: { profile: 'high', realtime: 1 } };
  if (name.includes('nvenc'))
    return { pixelFormat: 'yuv420p', options: { preset: row.nvenc, tune: 'hq', rc: 'vbr', 'rc-lookahead': 32, 'spatial-aq': 1, 'temporal-aq': 1 } };
  if (name.includes('qsv')) return { pixelFormat: 'nv12', options: { preset: row.qsv, look_ahead: 1, look_ahead_depth: 40 } };
  if (name.includes('amf')) return { pixelFormat: 'yuv420p', options: { quality: row.amf, rc: 'vbr_latency' } };
  if (name.includes('vaapi')) return { pixelFormat: 'nv12', options: { qp: 20 } };
  return null;
}

export class HardwareEncoderManager {
  constructor(
    private readonly ffmpegManager: FFmpegManager,
    private readonly platform: string = process.platform,
  ) {}

  async selectBestEncoder(codec = 'h264', quality = 'medium', targetBitrate = 12_000_000): Promise<EncoderSelection> {
    log.info(`Selecting best encoder for ${codec} ${quality}`);
    const family = (await this.ffmpegManager.getAvailableEncoders()).filter((e) => e.type === 'video' && e.codec === codec);
    if (family.length === 0) throw new Error(`No ${codec} encoders available`);
    const hardware = this.findPlatformHardwareEncoder(codec, family, this.platform);
    if (hardware) {
      return {
        config: this.buildHardwareEncoderConfig(hardware, codec, quality, targetBitrate, this.platform),
        encoderInfo: hardware,
        isFallback: false,
        reason: `Selected ${hardware.name} hardware encoder`,
      };
    }
    log.warn('No hardware encoder found, falling back to software');
    const software = family.find((e) => e.category === 'software');
    if (!software) throw new Error('No software encoder fallback available');
    return {
      config: this.buildSoftwareEncoderConfig(software, codec, quality, targetBitrate),
      encoderInfo: software,
      isFallback: true,
      reason: `No hardware encoder available, using ${software.name} software encoder`,
    };
  }

  findPlatformHardwareEncoder(codec: string, encoders: EncoderInfo[], platform: string): EncoderInfo | null {
    const hardware = encoders.filter((e) => e.category === 'hardware' && e.codec === codec);
    for (const name of platformOrder(codec, platform)) {
      const match = hardware.find((e) => e.name === name);
      if (match) {
        log.info(`Found ${match.name} (hardware)`);
        return match;
      }
    }
    return hardware[0] ?? null;
  }

  buildHardwareEncoderConfig(encoder: EncoderInfo, codec: string, quality: string, targetBitrate: number, platform: string): EncoderConfig {
    const kind = hardwareKind(encoder.name, quality);
    return {
      name: encoder.name,
      type: 'hardware',
      codec,
      platform,
      preset: quality,
      bitrate: targetBitrate,
      maxrate: Math.floor(targetBitrate * 1.25),
      bufsize: Math.floor(targetBitrate * 2),
      ...(kind ? { hardwareOptions: kind.options, pixelFormat: kind.pixelFormat } : {}),
    };
  }

  buildSoftwareEncoderConfig(encoder: EncoderInfo, codec: string, quality: string, targetBitrate: number): EncoderConfig {
    return {
      name: encoder.name,
      type: 'software',
      codec,
      platform: this.platform,
      preset: qualityRow(quality).software,
      bitrate: targetBitrate,
      maxrate: Math.floor(targetBitrate * 1.25),
      bufsize: Math.floor(targetBitrate * 2),
      pixelFormat: 'yuv420p',
      crf: 23,
    };
  }
}
