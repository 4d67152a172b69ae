// Picks the platform's hardware encoder for a codec family from FFmpeg's listing, or a software encoder when there
// is none, and builds its settings for a quality name and a target bitrate.
import { execFile } from 'node:child_process';
import type { EncoderConfig, EncoderInfo, EncoderSelection } from '../../bridge/types/encoding';
import { endsWithProcess } from '../platform/children';
import { createLogger } from '../../bridge/log';
import type { FFmpegManager } from './ffmpeg-manager';
import { qualityRow } from './encoder-presets';

const log = createLogger('HardwareEncoderManager');

/** A test encode that takes longer than this counts as failed. */
const PROBE_TIMEOUT_MS = 15_000;
/** Test encodes already run, by program and encoder: each encoder is tried once per run of the application. */
const probes = new Map<string, Promise<boolean>>();

/**
 * Whether the encoder really encodes here, with the settings a session would give it: a hardware encoder can be
 * listed by FFmpeg on a machine without the device it drives, and would then fail the take once it has begun.
 */
export function probeEncoder(program: string, config: EncoderConfig): Promise<boolean> {
  // Bitrate, quality name and platform are left out of the key because the test encode does not
  // use them: two sessions that differ only in bitrate share one probe. Pixel format and options
  // are in it because either can make an encoder refuse to start.
  const key = `${program}\0${config.name}\0${config.pixelFormat ?? ''}\0${JSON.stringify(config.hardwareOptions ?? {})}`;
  let probe = probes.get(key);
  if (!probe) {
    // Five black frames of 256x144, generated by FFmpeg itself and sent to the null output below,
    // so the probe needs no input file and leaves none behind.
    const args = ['-hide_banner', '-nostdin', '-loglevel', 'error', '-f', 'lavfi', '-i', 'color=c=black:s=256x144:r=30', '-frames:v', '5', '-c:v', config.name];
    if (config.pixelFormat) args.push('-pix_fmt', config.pixelFormat);
    // Options are spelled as generateFFmpegArgs spells them; if the two drift apart, the probe
    // tests settings the recording does not use.
    for (const [option, value] of Object.entries(config.hardwareOptions ?? {})) args.push(`-${option}`, String(value));
    args.push('-f', 'null', '-');
    probe = new Promise<boolean>((resolve) => {
      // On timeout execFile kills the child and passes an error here, so a hanging driver ends as
      // a failed probe. The promise resolves to false on failure and does not reject, which lets
      // selectBestEncoder await it without a try.
      const child = execFile(program, args, { timeout: PROBE_TIMEOUT_MS }, (error, _stdout, stderr) => {
        if (error) log.warn(`Test encode with ${config.name} failed:`, String(stderr).trim().split('\n').pop() ?? error.message);
        resolve(!error);
      });
      endsWithProcess(child);
    });
    // The promise is stored before it settles, so callers that arrive during the test wait for the
    // same process. A false result stays cached as well.
    probes.set(key, probe);
  }
  return probe;
}

/**
 * Names are built from the codec family, best choice first: 'h264' on win32 gives h264_nvenc,
 * h264_qsv, h264_amf. Platforms other than darwin and win32 share the last list.
 */
function platformOrder(codec: string, platform: string): string[] {
  if (platform === 'darwin') return [`${codec}_videotoolbox`];
  if (platform === 'win32') return [`${codec}_nvenc`, `${codec}_qsv`, `${codec}_amf`];
  return [`${codec}_vaapi`, `${codec}_nvenc`, `${codec}_qsv`];
}

/** Option set and pixel format by hardware kind; the first fragment found in the name decides. */
function hardwareKind(name: string, quality: string): { pixelFormat: string; options: Record<string, string | number> } | null {
  // The quality name reaches the hardware options through this row for nvenc, qsv and amf;
  // videotoolbox and vaapi use fixed values whatever the quality.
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

  /**
   * Tries one hardware encoder at most: if its probe fails, the choice goes straight to software,
   * not to the next name in the platform's order. Rejects when the codec family is not listed at
   * all, or when software is needed and none is listed.
   */
  async selectBestEncoder(codec = 'h264', quality = 'medium', targetBitrate = 12_000_000): Promise<EncoderSelection> {
    log.info(`Selecting best encoder for ${codec} ${quality}`);
    const family = (await this.ffmpegManager.getAvailableEncoders()).filter((e) => e.type === 'video' && e.codec === codec);
    if (family.length === 0) throw new Error(`No ${codec} encoders available`);
    const hardware = this.findPlatformHardwareEncoder(codec, family, this.platform);
    // Kept so that the reason returned can tell a hardware encoder that failed its test from one
    // that was not listed.
    let failedHardware: string | null = null;
    if (hardware) {
      const config = this.buildHardwareEncoderConfig(hardware, codec, quality, targetBitrate, this.platform);
      const program = this.ffmpegManager.getFFmpegPath();
      // Without a program path no test can be run, and the listed encoder is taken on the listing
      // alone.
      if (!program || (await probeEncoder(program, config))) {
        return { config, encoderInfo: hardware, isFallback: false, reason: `Selected ${hardware.name} hardware encoder` };
      }
      failedHardware = hardware.name;
      log.warn(`${hardware.name} is listed but does not encode here, falling back to software`);
    } else log.warn('No hardware encoder found, falling back to software');
    // The first software encoder in listing order wins; there is no preference list as there is
    // for hardware.
    const software = family.find((e) => e.category === 'software');
    if (!software) throw new Error('No software encoder fallback available');
    return {
      config: this.buildSoftwareEncoderConfig(software, codec, quality, targetBitrate),
      encoderInfo: software,
      isFallback: true,
      reason: failedHardware
        ? `Hardware encoder ${failedHardware} failed a test encode, using ${software.name} software encoder`
        : `No hardware encoder available, using ${software.name} software encoder`,
    };
  }

  /**
   * Filters by codec and category itself, so a caller may pass the full encoder list.
   */
  findPlatformHardwareEncoder(codec: string, encoders: EncoderInfo[], platform: string): EncoderInfo | null {
    const hardware = encoders.filter((e) => e.category === 'hardware' && e.codec === codec);
    for (const name of platformOrder(codec, platform)) {
      const match = hardware.find((e) => e.name === name);
      if (match) {
        log.info(`Found ${match.name} (hardware)`);
        return match;
      }
    }
    // A hardware encoder outside the platform's order is still preferred to none; null sends
    // selectBestEncoder to software.
    return hardware[0] ?? null;
  }

  /**
   * The rates derive from the target: 12,000,000 gives a maxrate of 15,000,000 and a bufsize of
   * 24,000,000, floored to stay whole numbers. An encoder of unknown kind gets neither options nor
   * pixel format, and generateFFmpegArgs then emits no -pix_fmt.
   */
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

  /**
   * Carries both a crf and the rates, but generateFFmpegArgs lets crf win, so the target bitrate
   * does not reach FFmpeg's arguments for this config.
   */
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

  getVideoToolboxOptions(): Record<string, string | number> {
    // The same values stand in hardwareKind, which is where a built config takes them from; a
    // change belongs in both places.
    return { profile: 'high', realtime: 1 };
  }

  getNvencOptions(quality: string): Record<string, string | number> {
    // The name passed is there to match the 'nvenc' fragment, so the result cannot be null; the
    // options do not depend on the codec.
    return hardwareKind('h264_nvenc', quality)!.options;
  }

  getQuickSyncOptions(quality: string): Record<string, string | number> {
    return hardwareKind('h264_qsv', quality)!.options;
  }

  getAmfOptions(quality: string): Record<string, string | number> {
    return hardwareKind('h264_amf', quality)!.options;
  }

  getVaapiOptions(): Record<string, string | number> {
    return { qp: 20 };
  }

  /** FFmpeg output arguments for a config. */
  generateFFmpegArgs(config: EncoderConfig): string[] {
    const args = ['-c:v', config.name];
    if (config.pixelFormat) args.push('-pix_fmt', config.pixelFormat);
    // For hardware, config.preset holds the quality name, which is no FFmpeg preset; the encoder's
    // own one arrives through hardwareOptions below.
    if (config.type === 'software' && config.preset) args.push('-preset', config.preset);
    // Constant quality and bitrate control exclude each other here: hardware, or software without
    // a crf, takes the rates, and a rate of zero is left out.
    if (config.type === 'software' && config.crf !== undefined) args.push('-crf', String(config.crf));
    else {
      if (config.bitrate) args.push('-b:v', String(config.bitrate));
      if (config.maxrate) args.push('-maxrate', String(config.maxrate));
      if (config.bufsize) args.push('-bufsize', String(config.bufsize));
    }
    for (const [key, value] of Object.entries(config.hardwareOptions ?? {})) args.push(`-${key}`, String(value));
    return args;
  }

  getEncoderDescription(config: EncoderConfig): string {
    // A platform without an entry is shown by its raw name.
    const platform = { darwin: 'macOS', win32: 'Windows', linux: 'Linux' }[config.platform] ?? config.platform;
    const kind = config.type === 'hardware' ? 'Hardware' : 'Software';
    const family = config.codec.toUpperCase();
    const name = config.name;
    if (name.includes('videotoolbox')) return `${platform} VideoToolbox ${family} (${kind})`;
    if (name.includes('nvenc')) return `NVIDIA NVENC ${family} (${kind})`;
    if (name.includes('qsv')) return `Intel QuickSync ${family} (${kind})`;
    if (name.includes('amf')) return `AMD AMF ${family} (${kind})`;
    if (name.includes('vaapi')) return `VA-API ${family} (${kind})`;
    if (name.includes('libx264')) return `x264 ${family} Software Encoder`;
    if (name.includes('libx265')) return `x265 ${family} Software Encoder`;
    return `${name} (${kind})`;
  }

  /** Milliseconds per frame, roughly. */
  estimatePerformance(config: EncoderConfig): number {
    // 40 ms is about 25 frames per second, against about 200 for an encoder rated at 5 ms.
    // Hardware of an unknown kind is put at 30.
    if (config.type === 'software') return 40;
    const byKind: Array<[string, number]> = [['videotoolbox', 5], ['nvenc', 4], ['qsv', 7], ['amf', 5], ['vaapi', 6]];
    return byKind.find(([fragment]) => config.name.includes(fragment))?.[1] ?? 30;
  }
}
