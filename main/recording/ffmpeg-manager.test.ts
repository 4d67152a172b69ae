/*
 * Checks how FFmpeg's text output is turned into encoder and version data, and how the manager
 * chooses, caches and fails. The pure parsers are fed fixed strings. The manager is mostly run
 * against a small shell script that prints the same listing, which makes its choices independent
 * of the machine. The last test is the exception: it needs a real FFmpeg on the system. Each test
 * builds its own manager, so no cache passes from one to the next.
 */
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { locateMediaProgram } from '../platform/programs';
import { FFmpegManager, extractCodecFamily, isHardwareEncoder, parseEncoders, parseVersion } from './ffmpeg-manager';

/**
 * The legend has the same shape as real entries, and " V..... = Video" would parse as an encoder
 * named "=" if it were not cut off. The "twoblanks" line starts with one blank too many and must
 * be dropped, which leaves six encoders.
 */
const LISTING = `Encoders:
 V..... = Video
 A..... = Audio
 S..... = Subtitle
 .F.... = Frame-level multithreading
 ------
 V....D libx264              libx264 H.264 / AVC / MPEG-4 AVC (codec h264)
 V....D h264_vaapi           H.264/AVC (VAAPI) (codec h264)
 V....D h264_nvenc           NVIDIA NVENC H.264 encoder (codec h264)
 V....D hevc_videotoolbox    VideoToolbox H.265 (codec hevc)
  V....D twoblanks           not an encoder line
 A....D aac                  AAC (Advanced Audio Coding)
 S..... srt                  SubRip subtitle

`;

let dir: string;
let fake: string;
beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'vantora-ffmpeg-'));
  fake = join(dir, 'ffmpeg');
  // A stand-in program: answers -encoders with the listing above and -version with a three-number version.
  writeFileSync(join(dir, 'listing.txt'), LISTING);
  // The manager passes -hide_banner first, so the script looks at its second argument. Any other
  // request exits with success and prints nothing.
  writeFileSync(fake, `#!/bin/sh\ncase "$2" in -encoders) cat "${join(dir, 'listing.txt')}";; -version) echo "ffmpeg version 6.1.1 Copyright";; *) exit 0;; esac\n`);
  // Without the execute bit the manager could not start the script.
  chmodSync(fake, 0o755);
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('reading the encoder listing', () => {
  it('skips the legend and lines of another shape, and keeps listing order', () => {
    const encoders = parseEncoders(LISTING);
    expect(encoders.map((e) => [e.name, e.type, e.category, e.codec])).toEqual([
      ['libx264', 'video', 'software', 'h264'],
      ['h264_vaapi', 'video', 'hardware', 'h264'],
      ['h264_nvenc', 'video', 'hardware', 'h264'],
      ['hevc_videotoolbox', 'video', 'hardware', 'h265'],
      ['aac', 'audio', 'software', 'aac'],
      ['srt', 'subtitle', 'software', 'srt'],
    ]);
    expect(encoders[0].description).toBe('libx264 H.264 / AVC / MPEG-4 AVC (codec h264)');
  });

  // Shows the limits of the matching. "libx264rgb" does not contain "h264" and has no underscore,
  // so it stays whole. "H264_upper" misses the case-sensitive fragments and is cut at the
  // underscore. "prores_ks" is cut in the same way.
  it.each([
    ['libx264', 'h264'],
    ['libx265', 'h265'],
    ['libx264rgb', 'libx264rgb'],
    ['hevc_qsv', 'h265'],
    ['libvpx-vp9', 'vp9'],
    ['libaom-av1', 'av1'],
    ['H264_upper', 'H264'],
    ['png', 'png'],
    ['prores_ks', 'prores'],
  ])('%s is of family %s', (name, family) => {
    expect(extractCodecFamily(name)).toBe(family);
  });

  it.each([
    ['h264_NVENC', true],
    ['h264_vaapi', true],
    ['libx264', false],
    ['h264_v4l2m2m', false],
  ])('%s is hardware: %s', (name, hardware) => {
    expect(isHardwareEncoder(name)).toBe(hardware);
  });

  // All three numbers are required, directly after "ffmpeg version ": "7.0" has only two, and in
  // "n6.1.1" a letter comes first.
  it.each([
    ['ffmpeg version 6.1.1 Copyright', { full: 'ffmpeg version 6.1.1', major: 6, minor: 1, patch: 1 }],
    ['ffmpeg version 7.0 Copyright', null],
    ['ffmpeg version n6.1.1', null],
  ])('version text %j', (text, expected) => {
    expect(parseVersion(text)).toEqual(expected);
  });
});

describe('the program', () => {
  // The listing has no h264_videotoolbox, so darwin falls through to libx264. Linux and Windows
  // each find their first choice, although libx264 is listed before both.
  it.each([
    ['linux', 'h264_vaapi'],
    ['darwin', 'libx264'],
    ['win32', 'h264_nvenc'],
  ] as const)('on %s prefers %s for h264', async (platform, best) => {
    const manager = new FFmpegManager(() => fake, platform);
    await manager.initialize();
    expect(await manager.detectBestEncoder('h264')).toBe(best);
  });

  it('answers listing operations only after initialize, and the cache keeps version and list apart', async () => {
    const manager = new FFmpegManager(() => fake);
    await expect(manager.getAvailableEncoders()).rejects.toThrow('FFmpegManager not initialized');
    await manager.initialize();
    expect((await manager.getVersionInfo())?.major).toBe(6);
    expect(await manager.validateVersion()).toBe(true);
    // A stored version does not stand in for a missing encoder list.
    expect((await manager.getAvailableEncoders()).length).toBe(6);
    // Names are compared exactly, including case.
    expect(await manager.getEncoder('LIBX264')).toBeNull();
    expect((await manager.getHardwareEncoders()).map((e) => e.name)).toEqual(['h264_vaapi', 'h264_nvenc', 'hevc_videotoolbox']);
  });

  it('without any program: no path, not available, empty listings, and nothing cached', async () => {
    // initialize() still counts as done when nothing is found, so the listing methods below answer
    // with empty values and do not reject.
    const manager = new FFmpegManager(() => null);
    await manager.initialize();
    expect(manager.getFFmpegPath()).toBeNull();
    expect(manager.isAvailable()).toBe(false);
    expect(await manager.getAvailableEncoders()).toEqual([]);
    expect(await manager.getVersion()).toBeNull();
    // A failed run stores nothing, so the next call would try again.
    expect(manager.isCacheValid()).toBe(false);
  });

  it("finds the system's FFmpeg on PATH and reads its real encoder list", async () => {
    // The manager's default locator makes this same call, so both must arrive at the same path.
    const found = locateMediaProgram('ffmpeg');
    expect(found).not.toBeNull();
    const manager = new FFmpegManager();
    await manager.initialize();
    expect(manager.getFFmpegPath()).toBe(found);
    expect(manager.isAvailable()).toBe(true);
    expect(await manager.getVersion()).toBe('Available');
    expect(await manager.hasEncoder('libx264')).toBe(true);
    expect(await manager.detectBestEncoder('h264')).not.toBeNull();
  });
});
