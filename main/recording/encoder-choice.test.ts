/*
 * Exercises encoder selection, the channels in front of it, and the preset arithmetic. Most
 * selection tests run against small shell scripts that play FFmpeg, which lets them fix the
 * encoder list and the platform and decide whether a test encode succeeds. Two tests use the
 * machine's real FFmpeg instead and therefore check properties of the result, not one exact
 * encoder. The scripts live in a temporary directory that is made before the tests and removed
 * after them, while the preset and formatting tests are plain calculations that need no program.
 */
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { captureLog } from '../../bridge/log';
import { IpcMain } from '../platform/ipc';
import { setupEncoderChoiceHandlers } from './encoder-choice-handlers';
import {
  estimateFileSize,
  formatFileSize,
  getBitratePreset,
  getEncoderAdjustedBitrate,
  getQualityPresetDescriptions,
  getRecommendedPreset,
  getResolutionCategory,
  validateConfiguration,
} from './encoder-presets';
import { FFmpegManager } from './ffmpeg-manager';
import { HardwareEncoderManager, probeEncoder } from './hardware-encoder-manager';

/**
 * Set in `beforeAll`, so `managerListing` can only be called from inside a test, not while a
 * describe body is being collected.
 */
let dir: string;
/**
 * Held so that `afterAll` can undo the log capture.
 */
let log: ReturnType<typeof captureLog>;

/** An FFmpeg stand-in that lists the given encoder lines; with `encodes` false, any other command fails. */
async function managerListing(lines: string[], encodes = true): Promise<FFmpegManager> {
  // A random name gives each call its own script and listing, so several fakes can share the
  // directory without overwriting one another.
  const name = `ffmpeg-${Math.random().toString(36).slice(2)}`;
  const listing = join(dir, `${name}.txt`);
  // Mirrors the layout of FFmpeg's own listing: a heading, a legend line, a dashed rule, then one
  // indented line per encoder.
  writeFileSync(listing, `Encoders:\n V..... = Video\n ------\n${lines.map((l) => ` ${l}`).join('\n')}\n`);
  const program = join(dir, name);
  // This is what a test encode meets: exit code 0 without any output counts as success, while the
  // failing variant writes a message to stderr and exits with 1.
  const other = encodes ? 'exit 0' : 'echo "Failed to initialise VAAPI connection" >&2; exit 1';
  // `$*` joins the arguments into one string, so the listing is printed wherever `-encoders`
  // stands among them. That branch comes first, which keeps the listing working even when other
  // commands are set to fail.
  writeFileSync(program, `#!/bin/sh\ncase "$*" in *-encoders*) cat "${listing}";; *) ${other};; esac\n`);
  // A newly written file has no execute permission, and without it the script could not be started
  // as a program.
  chmodSync(program, 0o755);
  const manager = new FFmpegManager(() => program);
  // Awaited here so that the tests receive a manager that is already initialised with the fake
  // program.
  await manager.initialize();
  return manager;
}

beforeAll(() => {
  log = captureLog();
  dir = mkdtempSync(join(tmpdir(), 'vantora-encoders-'));
});
// The log is restored first, so it is released even if removing the directory throws.
afterAll(() => {
  log.restore();
  rmSync(dir, { recursive: true, force: true });
});

describe('choosing an encoder', () => {
  // Quick Sync is listed before NVENC, so the result shows a preference and not merely the first
  // match. The platform is passed in, which makes the outcome independent of the machine running
  // the test.
  it('on Windows prefers NVENC over Quick Sync, with its options and rates', async () => {
    const ffmpeg = await managerListing(['V....D libx264              x264', 'V....D h264_qsv             QSV', 'V....D h264_nvenc           NVENC']);
    const selection = await new HardwareEncoderManager(ffmpeg, 'win32').selectBestEncoder('h264', 'medium', 12_000_000);
    expect(selection).toMatchObject({ isFallback: false, reason: 'Selected h264_nvenc hardware encoder' });
    // The limits follow from the 12,000,000 target: 1.25 times gives the maxrate of 15,000,000,
    // and twice gives the buffer of 24,000,000.
    expect(selection.config).toMatchObject({ name: 'h264_nvenc', pixelFormat: 'yuv420p', maxrate: 15_000_000, bufsize: 24_000_000 });
    expect(selection.config.hardwareOptions).toEqual({ preset: 'p4', tune: 'hq', rc: 'vbr', 'rc-lookahead': 32, 'spatial-aq': 1, 'temporal-aq': 1 });
  });

  // Quality and bitrate are left out here, so this also runs the selection on its own default
  // values.
  it('on Linux takes an OpenMAX encoder as hardware, without options or pixel format', async () => {
    const ffmpeg = await managerListing(['V....D libx264              x264', 'V....D h264_omx             OpenMAX']);
    const selection = await new HardwareEncoderManager(ffmpeg, 'linux').selectBestEncoder('h264');
    expect(selection.config.name).toBe('h264_omx');
    expect(selection.config.hardwareOptions).toBeUndefined();
    expect(selection.config.pixelFormat).toBeUndefined();
  });

  // The quality named 'quality' maps to the software preset 'slow' in the quality table, which is
  // why 'slow' is expected and not the name passed in.
  it('falls back to software with crf 23 and the software preset of the quality', async () => {
    const ffmpeg = await managerListing(['V....D libx264              x264']);
    const selection = await new HardwareEncoderManager(ffmpeg, 'darwin').selectBestEncoder('h264', 'quality', 8_000_000);
    expect(selection).toMatchObject({ isFallback: true, reason: 'No hardware encoder available, using libx264 software encoder' });
    expect(selection.config).toMatchObject({ type: 'software', crf: 23, preset: 'slow', pixelFormat: 'yuv420p' });
  });

  // VA-API appears in the listing, but the script fails the encode that follows. Being listed is
  // thus not enough to be chosen, and the reason must name the encoder that was dropped.
  it('falls back to libx264 when the chosen hardware encoder fails its test encode', async () => {
    const ffmpeg = await managerListing(['V....D libx264              x264', 'V....D h264_vaapi           VAAPI'], false);
    const selection = await new HardwareEncoderManager(ffmpeg, 'linux').selectBestEncoder('h264', 'medium', 8_000_000);
    expect(selection).toMatchObject({ isFallback: true, reason: 'Hardware encoder h264_vaapi failed a test encode, using libx264 software encoder' });
    expect(selection.config).toMatchObject({ name: 'libx264', type: 'software', crf: 23 });
  });

  // The winner depends on the hardware present, so no name is expected; the chosen config is
  // probed again and must encode.
  it('on this machine chooses an encoder that really encodes', async () => {
    const ffmpeg = new FFmpegManager();
    await ffmpeg.initialize();
    const selection = await new HardwareEncoderManager(ffmpeg).selectBestEncoder('h264', 'medium', 8_000_000);
    expect(await probeEncoder(ffmpeg.getFFmpegPath()!, selection.config)).toBe(true);
  });

  it('fails clearly when the family has no encoder', async () => {
    const ffmpeg = await managerListing(['V....D libx264              x264']);
    await expect(new HardwareEncoderManager(ffmpeg).selectBestEncoder('av1')).rejects.toThrow('No av1 encoders available');
  });

  // Runs the whole path from channel name to result. The arguments travel as an array, and the
  // negative width has to come back as a rejected promise whose message names the width.
  it('answers over the channels with this machine’s real FFmpeg', async () => {
    const ffmpeg = new FFmpegManager();
    await ffmpeg.initialize();
    const ipc = new IpcMain();
    setupEncoderChoiceHandlers(ffmpeg, ipc);
    const selection = (await ipc.invoke('encoding:selectBestEncoder', ['h264', 'medium', 8_000_000])) as { encoderInfo: { codec: string } };
    expect(selection.encoderInfo.codec).toBe('h264');
    expect(((await ipc.invoke('encoding:getAvailableEncoders', [])) as unknown[]).length).toBeGreaterThan(10);
    await expect(ipc.invoke('encoding:getBitratePreset', [-1, 1080, 30, 'medium'])).rejects.toThrow(/width/);
  });
});

describe('presets', () => {
  // The bounds are inclusive: 1280x720 is exactly 921,600 pixels and stays 720p, while one more
  // column gives 922,320 and moves up to 1080p.
  it.each([
    [1280, 720, '720p'],
    [1281, 720, '1080p'],
    [640, 480, '480p'],
    [3840, 2160, '4K'],
  ])('%ix%i is %s', (w, h, category) => expect(getResolutionCategory(w, h)).toBe(category));

  // The first figure is 8,000,000 x 1.4 for more than 30 fps x 0.9 for hardware. The last case
  // shows that the rate factor is a step and not a scale: 30.5 fps already gets the full 1.4.
  it('1080p60 medium on hardware is 10,080,000 with 192,000 for sound; 30 fps itself gets no rate factor', () => {
    expect(getBitratePreset(1920, 1080, 60, 'medium', 'hardware')).toEqual({ videoBitrate: 10_080_000, audioBitrate: 192_000, description: '1080p @ 60fps (medium)' });
    expect(getBitratePreset(1920, 1080, 30, 'medium').videoBitrate).toBe(8_000_000);
    expect(getBitratePreset(1920, 1080, 30.5, 'medium').videoBitrate).toBe(11_200_000);
  });

  // The cases sit on or near the limits. At 3840x2160, Quick Sync is held to 30 fps while NVENC
  // may reach exactly 60. For 1080p the low mark is 2,400,000, so 2,000,000 warns, and 24,000,000
  // equals the high mark and does not.
  it.each([
    ['h264_qsv', 3840, 2160, 60, 20_000_000, ['Framerate 60fps exceeds encoder maximum 30fps at this resolution']],
    ['h264_nvenc', 3840, 2160, 60, 20_000_000, []],
    ['libx264', 1920, 1080, 30, 2_000_000, ['Bitrate 2.0 Mbps is very low for 1080p, quality may suffer']],
    ['libx264', 1920, 1080, 30, 24_000_000, []],
  ])('%s at %ix%i %i fps and %i b/s warns %j', (name, w, h, fps, rate, warnings) => {
    expect(validateConfiguration(name, w, h, fps, rate)).toEqual({ valid: warnings.length === 0, warnings });
  });

  // 8,192,000 bits a second over 60 seconds is 61,440,000 bytes, and the ten percent allowance
  // brings it to 67,584,000.
  it('estimates 8 Mb/s and 192 kb/s over a minute at 67,584,000 bytes', () => {
    expect(estimateFileSize(8_000_000, 192_000, 60)).toBe(67_584_000);
  });
});

describe('descriptions and helpers', () => {
  // A describe body runs during collection, before `beforeAll`, so no script exists yet. A manager
  // without a program is enough, because the helpers below work from the config alone.
  const manager = new HardwareEncoderManager(new FFmpegManager(() => null), 'linux');
  const config = (name: string, type: 'hardware' | 'software', platform = 'darwin') =>
    ({ name, type, codec: 'h264', platform, preset: 'medium', bitrate: 8_000_000, maxrate: 10_000_000, bufsize: 16_000_000 }) as const;

  // The OpenMAX row covers a hardware encoder without a friendly label: its raw name is shown
  // instead.
  it.each([
    [config('h264_videotoolbox', 'hardware'), 'macOS VideoToolbox H264 (Hardware)', 5],
    [config('h264_nvenc', 'hardware'), 'NVIDIA NVENC H264 (Hardware)', 4],
    [config('h264_vaapi', 'hardware', 'linux'), 'VA-API H264 (Hardware)', 6],
    [config('h264_omx', 'hardware'), 'h264_omx (Hardware)', 30],
    [config('libx264', 'software'), 'x264 H264 Software Encoder', 40],
  ])('%o is described as %s at %i ms a frame', (c, text, ms) => {
    expect(manager.getEncoderDescription(c)).toBe(text);
    expect(manager.estimatePerformance(c)).toBe(ms);
  });

  // The order of the arguments is part of the check. In the hardware case the config says 'medium'
  // but the options say 'slow', and `-preset` must appear once, with the value from the options.
  it('builds output arguments: crf replaces the rates for software, options follow for hardware', () => {
    expect(manager.generateFFmpegArgs({ ...config('libx264', 'software'), pixelFormat: 'yuv420p', crf: 23 })).toEqual(['-c:v', 'libx264', '-pix_fmt', 'yuv420p', '-preset', 'medium', '-crf', '23']);
    expect(manager.generateFFmpegArgs({ ...config('h264_qsv', 'hardware'), hardwareOptions: manager.getQuickSyncOptions('slow') })).toEqual([
      '-c:v', 'h264_qsv', '-b:v', '8000000', '-maxrate', '10000000', '-bufsize', '16000000', '-preset', 'slow', '-look_ahead', '1', '-look_ahead_depth', '40',
    ]);
  });

  // The second size shows that the units stop at TB: 5 x 1024^5 bytes is printed as 5120.0 TB.
  it('formats sizes, recommends presets and scales rates by encoder kind', () => {
    expect(formatFileSize(1536)).toBe('1.5 KB');
    expect(formatFileSize(5 * 1024 ** 5)).toBe('5120.0 TB');
    expect([getRecommendedPreset('live'), getRecommendedPreset('archive'), getRecommendedPreset('other')]).toEqual(['fast', 'quality', undefined]);
    expect(getEncoderAdjustedBitrate('h264_nvenc', 10_000_000)).toBe(8_500_000);
    expect(getEncoderAdjustedBitrate('libx264', 10_000_000)).toBe(10_000_000);
    expect(getQualityPresetDescriptions().medium).toBe('Balanced speed and quality - Recommended for most use cases');
  });
});
