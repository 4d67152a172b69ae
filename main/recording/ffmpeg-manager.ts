// What the main process knows of the FFmpeg program: where it is, which encoders it offers, which of them are
// hardware encoders and of which codec family. Listings are kept for an hour. The program is the one shipped
// beside the application, else the system's; `getFFmpegPath` and `isAvailable` answer what was really found,
// so a road that starts FFmpeg itself can say clearly when there is none.
import { execFile } from 'node:child_process';
import { createLogger } from '../../bridge/log';
import type { EncoderCategory, EncoderInfo, EncoderType } from '../../bridge/types/encoding';
import { bundledProgramFolders, locateMediaProgram } from '../platform/programs';
import { endsWithProcess } from '../platform/children';

const log = createLogger('FFmpegManager');

export type { EncoderCategory, EncoderInfo, EncoderType };

export interface FFmpegVersionInfo {
  /**
   * Only the matched text, such as "ffmpeg version 6.1.1", not the whole first line of the output.
   */
  full: string;
  major: number;
  minor: number;
  patch: number;
}

/**
 * A null version or an empty encoder list means "not read yet". The two are filled by separate
 * runs, so a reader has to check its own part as well as the age.
 */
interface FFmpegCache {
  version: FFmpegVersionInfo | null;
  encoders: EncoderInfo[];
  timestamp: number;
}

/**
 * Looked for anywhere in the lower-cased encoder name. A name without any of these counts as
 * software, as h264_v4l2m2m does.
 */
const HARDWARE_FRAGMENTS = ['nvenc', 'qsv', 'videotoolbox', 'amf', 'vaapi', 'vdpau', 'cuvid', 'omx', 'mmal'];
/**
 * Tried from top to bottom, and the first entry with a fragment in the name decides. Different
 * spellings end in one family name: "hevc_qsv" gives "h265", which is the spelling
 * detectBestEncoder compares with.
 */
const FAMILY_FRAGMENTS: Array<[string[], string]> = [
  [['h264', 'avc'], 'h264'],
  [['h265', 'hevc'], 'h265'],
  [['vp8'], 'vp8'],
  [['vp9'], 'vp9'],
  [['av1'], 'av1'],
  [['mpeg4'], 'mpeg4'],
  [['mpeg2'], 'mpeg2'],
  [['aac'], 'aac'],
  [['opus'], 'opus'],
  [['vorbis'], 'vorbis'],
  [['mp3'], 'mp3'],
];
/**
 * One blank, six flag characters, the name, then the description. " V....D h264_nvenc  NVIDIA ..."
 * gives the flags "V....D" and the name "h264_nvenc". The first flag is the media type.
 */
const ENCODER_LINE = /^\s([VAS][F.][S.][X.][B.][D.])\s+(\S+)\s+(.+)$/;
/**
 * Needs three numbers: "6.1.1" matches and "7.0" does not.
 */
const VERSION = /ffmpeg version (\d+)\.(\d+)\.(\d+)/;
/** A listing that takes longer than this is treated as a failed run. */
const LISTING_TIMEOUT_MS = 20_000;

export function isHardwareEncoder(name: string): boolean {
  const lower = name.toLowerCase();
  return HARDWARE_FRAGMENTS.some((fragment) => lower.includes(fragment));
}

export function extractCodecFamily(name: string): string {
  // These two need exact tests because "libx264" contains "x264" but not "h264", so no fragment
  // would find it. Close relatives such as "libx264rgb" are not covered and keep their own name.
  if (name === 'libx264') return 'h264';
  if (name === 'libx265') return 'h265';
  for (const [fragments, family] of FAMILY_FRAGMENTS) if (fragments.some((f) => name.includes(f))) return family;
  // With no known fragment, the part before the first underscore is the family: "prores_ks" gives
  // "prores", and "png" stays "png".
  const underscore = name.indexOf('_');
  return underscore === -1 ? name : name.slice(0, underscore);
}

export function parseEncoders(output: string): EncoderInfo[] {
  const lines = output.split('\n');
  // The legend above the dashes has lines shaped like entries, so reading starts after them.
  // Without a dashed line the index is -1 and the slice below takes the whole output.
  const legendEnd = lines.findIndex((line) => line.includes('------'));
  const encoders: EncoderInfo[] = [];
  for (const line of lines.slice(legendEnd + 1)) {
    if (!line.trim()) continue;
    const match = ENCODER_LINE.exec(line);
    if (!match || /^\s\s/.test(line)) continue;
    const [, flags, name, description] = match;
    // The pattern lets only V, A or S through as the first flag, so the last case is S.
    const type: EncoderType = flags[0] === 'V' ? 'video' : flags[0] === 'A' ? 'audio' : 'subtitle';
    encoders.push({ name, type, category: isHardwareEncoder(name) ? 'hardware' : 'software', codec: extractCodecFamily(name), description: description.trim() });
  }
  return encoders;
}

/**
 * Takes the first match anywhere in the text and returns null for a version of another form.
 * Callers must treat null as "unknown", not as "too old".
 */
export function parseVersion(output: string): FFmpegVersionInfo | null {
  const match = VERSION.exec(output);
  if (!match) return null;
  return { full: match[0], major: Number.parseInt(match[1], 10), minor: Number.parseInt(match[2], 10), patch: Number.parseInt(match[3], 10) };
}

/** Platform orders of preferred encoders; C is the family. */
function preferenceOrder(codec: string, platform: NodeJS.Platform): string[] {
  // Names that are not installed are simply passed over by the caller. The caller has also kept a
  // single family already, so at most one of the two software names can match.
  if (platform === 'darwin') return [`${codec}_videotoolbox`, 'libx264', 'libx265'];
  if (platform === 'win32') return [`${codec}_nvenc`, `${codec}_qsv`, `${codec}_amf`, 'libx264', 'libx265'];
  return [`${codec}_vaapi`, `${codec}_nvenc`, `${codec}_qsv`, 'libx264', 'libx265'];
}

export class FFmpegManager {
  /**
   * In milliseconds: one hour.
   */
  static readonly CACHE_TTL = 3_600_000;
  /**
   * Null both before initialize() and after a search that found nothing; the initialized flag
   * tells the two apart.
   */
  private ffmpegPath: string | null = null;
  private initialized = false;
  private cache: FFmpegCache | null = null;

  constructor(
    /** Finds the program; replaceable so tests can name one. */
    private readonly locate: () => string | null = () => locateMediaProgram('ffmpeg'),
    private readonly platform: NodeJS.Platform = process.platform,
  ) {}

  async initialize(): Promise<void> {
    // The search runs once per manager. A program installed later is not noticed by calling this
    // again.
    if (this.initialized) {
      log.info('Already initialized');
      return;
    }
    log.info('Looking for FFmpeg in:', bundledProgramFolders().join(', '), 'then the system path');
    this.ffmpegPath = this.locate();
    if (this.ffmpegPath) log.info('Found FFmpeg at:', this.ffmpegPath);
    else log.warn('FFmpeg not found: neither shipped with the application nor on the system path');
    // Set even when nothing was found. From then on the listing methods report "no program" as
    // null or an empty list, while before it they reject.
    this.initialized = true;
    log.info('Initialization complete');
  }

  /** The program found at start, or null when there is none. */
  getFFmpegPath(): string | null {
    return this.ffmpegPath;
  }

  /** True only when a program was found. */
  isAvailable(): boolean {
    return this.initialized && this.ffmpegPath !== null;
  }

  canUseSystemFFmpeg(): boolean {
    return true;
  }

  private requireInitialized(): string {
    if (!this.initialized) throw new Error('FFmpegManager not initialized');
    if (!this.ffmpegPath) throw new Error('FFmpeg binary not found');
    return this.ffmpegPath;
  }

  /**
   * Runs the program once with a single listing option and gives back its standard output. A
   * non-zero exit, the timeout or more than 16 MiB of output rejects. A missing program throws at
   * once, before there is a promise, so callers keep the call itself inside their try block.
   */
  private run(argument: string): Promise<string> {
    const program = this.requireInitialized();
    return new Promise((resolve, reject) => {
      const child = execFile(program, ['-hide_banner', argument], { timeout: LISTING_TIMEOUT_MS, maxBuffer: 16 * 1024 * 1024 }, (error, stdout) => {
        if (error) reject(error);
        else resolve(stdout);
      });
      endsWithProcess(child);
    });
  }

  /**
   * Called before each try block, so that forgetting initialize() reaches the caller as an error
   * and is not logged and turned into an empty answer.
   */
  private listingGuard(): void {
    if (!this.initialized) throw new Error('FFmpegManager not initialized');
  }

  /** "Available" when the program answers its format listing, else null. */
  async getVersion(): Promise<string | null> {
    this.listingGuard();
    try {
      // The output is thrown away; only the success of the run counts.
      await this.run('-formats');
      return 'Available';
    } catch (error) {
      log.error('Error getting FFmpeg version:', error);
      return null;
    }
  }

  /**
   * Codec names in listing order, or null when the run fails. Nothing is cached, so every call
   * starts the program.
   */
  async getAvailableCodecs(): Promise<string[] | null> {
    this.listingGuard();
    try {
      const output = await this.run('-codecs');
      const lines = output.split('\n');
      // The names follow the dashed line. Each entry has one blank, six flag characters and then
      // the name, which is the part the pattern below captures.
      const start = lines.findIndex((line) => line.includes('-------'));
      return lines
        .slice(start + 1)
        .map((line) => /^\s\S{6}\s+(\S+)/.exec(line)?.[1])
        .filter((name): name is string => !!name);
    } catch (error) {
      log.error('Error getting codecs:', error);
      return null;
    }
  }

  async getVersionInfo(): Promise<FFmpegVersionInfo | null> {
    this.listingGuard();
    // A fresh cache may hold only encoders, so the version itself is checked too.
    if (this.isCacheValid() && this.cache?.version) return this.cache.version;
    try {
      const version = parseVersion(await this.run('-version'));
      // Text that cannot be parsed is not stored, so the next call runs the program again.
      if (!version) {
        log.warn('Could not parse FFmpeg version');
        return null;
      }
      log.info('FFmpeg version:', version.full);
      this.updateCache({ version });
      return version;
    } catch (error) {
      log.error('Error getting FFmpeg version:', error);
      return null;
    }
  }

  async validateVersion(): Promise<boolean> {
    const version = await this.getVersionInfo();
    if (!version) return false;
    // Only the major number counts: 4.0.0 passes and 3.9.9 does not. An unknown version has
    // already been answered with false.
    const valid = version.major >= 4;
    log.info(`Version validation: ${version.full} (${valid ? 'VALID' : 'INVALID'})`);
    return valid;
  }

  async getAvailableEncoders(): Promise<EncoderInfo[]> {
    this.listingGuard();
    // An empty list is never taken as a cached answer, so it leads to a new run. The array
    // returned is the cached one itself: callers must filter or copy it, not change it.
    if (this.isCacheValid() && this.cache && this.cache.encoders.length > 0) return this.cache.encoders;
    try {
      const encoders = parseEncoders(await this.run('-encoders'));
      log.info(`Found ${encoders.length} encoders`);
      this.updateCache({ encoders });
      return encoders;
    } catch (error) {
      // A failed run looks to callers like a program without encoders; only the log tells them
      // apart.
      log.error('Error getting encoders:', error);
      return [];
    }
  }

  /**
   * Picks an encoder name for a family, which must be spelled as extractCodecFamily returns it, so
   * "h265" and not "hevc". Null means the listing has no video encoder of that family or could not
   * be read.
   */
  async detectBestEncoder(codec = 'h264'): Promise<string | null> {
    const kept = (await this.getAvailableEncoders()).filter((e) => e.type === 'video' && e.codec === codec);
    if (kept.length === 0) {
      log.warn(`No ${codec} encoders found`);
      return null;
    }
    // The platform's order decides, not the order of the listing. With libx264, h264_vaapi and
    // h264_nvenc installed, Linux takes h264_vaapi and Windows h264_nvenc. If no preferred name is
    // installed, the first hardware encoder listed wins, then the first software one.
    const chosen =
      preferenceOrder(codec, this.platform)
        .map((name) => kept.find((e) => e.name === name))
        .find((e) => e !== undefined) ??
      kept.find((e) => e.category === 'hardware') ??
      kept.find((e) => e.category === 'software');
    if (!chosen) return null;
    log.info(`Selected encoder: ${chosen.name} (${chosen.category})`);
    return chosen.name;
  }

  async getEncoder(name: string): Promise<EncoderInfo | null> {
    return (await this.getAvailableEncoders()).find((e) => e.name === name) ?? null;
  }

  /**
   * Also false when the listing could not be read, so false does not prove that the encoder is
   * missing.
   */
  async hasEncoder(name: string): Promise<boolean> {
    return (await this.getEncoder(name)) !== null;
  }

  async getHardwareEncoders(): Promise<EncoderInfo[]> {
    return (await this.getAvailableEncoders()).filter((e) => e.category === 'hardware');
  }

  isCacheValid(): boolean {
    // An entry exactly one hour old is already stale.
    return this.cache !== null && Date.now() - this.cache.timestamp < FFmpegManager.CACHE_TTL;
  }

  /**
   * Replaces only the parts that are given and keeps the other. An empty encoder list is stored
   * too, but getAvailableEncoders does not accept it as an answer.
   */
  updateCache(updates: { version?: FFmpegVersionInfo; encoders?: EncoderInfo[] }): void {
    const cache = this.cache ?? { version: null, encoders: [], timestamp: 0 };
    if (updates.version) cache.version = updates.version;
    if (updates.encoders) cache.encoders = updates.encoders;
    cache.timestamp = Date.now();
    this.cache = cache;
  }

  /**
   * Forgets the listings only; the path found and the initialized state stay as they are.
   */
  clearCache(): void {
    this.cache = null;
    log.info('Cache cleared');
  }
}

let instance: FFmpegManager | null = null;

/** The main process's one FFmpeg manager. */
export function getFFmpegManager(): FFmpegManager {
  // Created on first use but not initialized: initialize() has to be awaited before any listing
  // method is called.
  instance ??= new FFmpegManager();
  return instance;
}
