// A simulated phone: H.264 made by FFmpeg, cut the way the phone server sends it (one configuration packet with
// the SPS and PPS, then one packet per frame), raw PCM audio, and a client that connects to the relay's
// listener and speaks the phone server's socket protocol (video header, audio codec id, packets of pts, size
// and payload).
import { execFile } from 'node:child_process';
import { connect, type Socket } from 'node:net';
import { promisify } from 'node:util';

const run = promisify(execFile);

export interface PhonePacket {
  /** Microseconds. */
  pts: bigint;
  data: Buffer;
}

export interface PhoneVideo {
  width: number;
  height: number;
  /** SPS and PPS, each behind a four-byte start code. */
  config: Buffer;
  /** One access unit per frame (a single slice behind a four-byte start code), key frames first of each group. */
  frames: Buffer[];
  fps: number;
}

/** Splits Annex B bytes into NAL units (without start codes). */
function nalUnits(bytes: Buffer): Buffer[] {
  const units: Buffer[] = [];
  let start = -1;
  for (let i = 0; i + 3 <= bytes.length; i += 1) {
    if (bytes[i] === 0 && bytes[i + 1] === 0 && bytes[i + 2] === 1) {
      if (start >= 0) {
        let end = i;
        while (end > start && bytes[end - 1] === 0) end -= 1;
        units.push(bytes.subarray(start, end));
      }
      start = i + 3;
      i += 2;
    }
  }
  if (start >= 0) units.push(bytes.subarray(start));
  return units;
}

const START = Buffer.from([0, 0, 0, 1]);
const withStart = (unit: Buffer) => Buffer.concat([START, unit]);

/**
 * H.264 of a picture in one colour per quarter (top left red, top right green, bottom left blue, bottom right
 * white), or FFmpeg's moving test pattern; a key frame every `gop` frames.
 */
export async function makePhoneVideo(options: { width: number; height: number; fps: number; frames: number; gop?: number; pattern?: 'quarters' | 'testsrc'; bitrate?: number }): Promise<PhoneVideo> {
  const { width, height, fps, frames } = options;
  const w = width / 2;
  const h = height / 2;
  const source =
    options.pattern === 'testsrc'
      ? ['-f', 'lavfi', '-i', `testsrc2=size=${width}x${height}:rate=${fps}`]
      : [
          '-f', 'lavfi', '-i', `color=c=red:size=${w}x${h}:rate=${fps}`,
          '-f', 'lavfi', '-i', `color=c=lime:size=${w}x${h}:rate=${fps}`,
          '-f', 'lavfi', '-i', `color=c=blue:size=${w}x${h}:rate=${fps}`,
          '-f', 'lavfi', '-i', `color=c=white:size=${w}x${h}:rate=${fps}`,
          '-filter_complex', '[0][1]hstack[t];[2][3]hstack[b];[t][b]vstack',
        ];
  const { stdout } = await run(
    'ffmpeg',
    [
      '-hide_banner', '-loglevel', 'error', ...source, '-frames:v', String(frames),
      '-c:v', 'libx264', '-preset', 'ultrafast', '-tune', 'zerolatency', '-profile:v', 'baseline', '-pix_fmt', 'yuv420p',
      ...(options.bitrate ? ['-b:v', String(options.bitrate), '-maxrate', String(options.bitrate), '-bufsize', String(options.bitrate / 2)] : []),
      '-g', String(options.gop ?? fps), '-x264-params', 'slices=1:sliced-threads=0:aud=0',
      '-bsf:v', 'filter_units=remove_types=6', '-f', 'h264', '-',
    ],
    { encoding: 'buffer', maxBuffer: 1024 * 1024 * 1024 },
  );
  const units = nalUnits(stdout);
  const sps = units.find((unit) => (unit[0] & 0x1f) === 7);
  const pps = units.find((unit) => (unit[0] & 0x1f) === 8);
  if (!sps || !pps) throw new Error('FFmpeg gave no SPS or PPS');
  const slices = units.filter((unit) => {
    const type = unit[0] & 0x1f;
    return type === 1 || type === 5;
  });
  return { width, height, fps, config: Buffer.concat([withStart(sps), withStart(pps)]), frames: slices.map(withStart), };
}

/** Interleaved signed 16-bit stereo PCM at 48 kHz of a sine, in packets of `frames` sample frames. */
export function makePcmPackets(options: { seconds: number; frequency?: number; frames?: number }): Buffer[] {
  const rate = 48_000;
  const per = options.frames ?? 960;
  const total = Math.floor(options.seconds * rate);
  const packets: Buffer[] = [];
  for (let first = 0; first < total; first += per) {
    const packet = Buffer.alloc(per * 4);
    for (let i = 0; i < per; i += 1) {
      const value = Math.round(Math.sin((2 * Math.PI * (options.frequency ?? 440) * (first + i)) / rate) * 12_000);
      packet.writeInt16LE(value, i * 4);
      packet.writeInt16LE(value, i * 4 + 2);
    }
    packets.push(packet);
  }
  return packets;
}

/**
 * Opus packets of a sine made by FFmpeg (20 ms each, stereo, 48 kHz), taken out of its Ogg pages: the first is
 * the "OpusHead" header, then "OpusTags", then audio, as the phone's encoder hands them over.
 */
export async function makeOpusPackets(options: { seconds: number; frequency?: number }): Promise<Buffer[]> {
  const { stdout } = await run(
    'ffmpeg',
    [
      '-hide_banner', '-loglevel', 'error', '-f', 'lavfi', '-i', `sine=frequency=${options.frequency ?? 440}:sample_rate=48000`,
      '-t', String(options.seconds), '-ac', '2', '-c:a', 'libopus', '-b:a', '96k', '-frame_duration', '20', '-f', 'ogg', '-',
    ],
    { encoding: 'buffer', maxBuffer: 64 * 1024 * 1024 },
  );
  const packets: Buffer[] = [];
  let partial: Buffer[] = [];
  let at = 0;
  while (at + 27 <= stdout.length && stdout.toString('latin1', at, at + 4) === 'OggS') {
    const segments = stdout[at + 26];
    const table = stdout.subarray(at + 27, at + 27 + segments);
    let body = at + 27 + segments;
    for (const size of table) {
      partial.push(stdout.subarray(body, body + size));
      body += size;
      if (size < 255) {
        packets.push(Buffer.concat(partial));
        partial = [];
      }
    }
    at = body;
  }
  return packets;
}

/** The phone server's 76-byte video header: the name in 64 bytes, codec id, width, height. */
export function videoHeader(name: string, width: number, height: number, codecId = 0x68323634): Buffer {
  const header = Buffer.alloc(76);
  header.write(name.slice(0, 63), 0, 'utf8');
  header.writeUInt32BE(codecId, 64);
  header.writeUInt32BE(width, 68);
  header.writeUInt32BE(height, 72);
  return header;
}

/** One packet of the phone's wire: pts, size, payload. */
export function packet(pts: bigint, data: Buffer): Buffer {
  const head = Buffer.alloc(12);
  head.writeBigUInt64BE(pts, 0);
  head.writeUInt32BE(data.length, 8);
  return Buffer.concat([head, data]);
}

export const AUDIO_CODEC_RAW = 0x00726177;
export const AUDIO_CODEC_OPUS = 0x6f707573;

/** A TCP connection to the relay's listener, opened as the phone server opens it. */
export function connectPhone(port: number): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const socket = connect(port, '127.0.0.1', () => resolve(socket));
    socket.once('error', reject);
  });
}

export interface RunningPhone {
  video: Socket;
  audio: Socket | null;
  /** Resolves with the send time (performance.now()) of each video frame, in order, as frames go out. */
  sentAt: number[];
  /** Stops sending and drops both connections, as an unplugged phone would. */
  unplug(): void;
  /** Resolves once every frame has been sent (or the phone was unplugged). */
  done: Promise<void>;
}

/**
 * Plays the phone: connects video (and audio), sends the headers, the configuration packet and then the frames
 * at their rate, looping over them until `seconds` have passed (or for one pass).
 */
export async function playPhone(options: {
  port: number;
  video: PhoneVideo;
  name?: string;
  audio?: Buffer[] | null;
  /** The audio codec id the audio connection starts with; raw PCM when not given. */
  audioCodec?: number;
  seconds?: number;
}): Promise<RunningPhone> {
  const { video } = options;
  const videoSocket = await connectPhone(options.port);
  videoSocket.on('error', () => undefined);
  const audioSocket = options.audio ? await connectPhone(options.port) : null;
  audioSocket?.on('error', () => undefined);
  let stopped = false;
  const sentAt: number[] = [];
  videoSocket.write(videoHeader(options.name ?? 'Pixel Stand-in', video.width, video.height));
  videoSocket.write(packet(0n, video.config));
  if (audioSocket) {
    const head = Buffer.alloc(4);
    head.writeUInt32BE(options.audioCodec ?? AUDIO_CODEC_RAW, 0);
    audioSocket.write(head);
  }
  const frameUs = 1_000_000 / video.fps;
  const totalFrames = options.seconds ? Math.round(options.seconds * video.fps) : video.frames.length;
  const audioPackets = options.audio ?? [];
  const done = (async () => {
    const begin = performance.now();
    let audioIndex = 0;
    for (let i = 0; i < totalFrames && !stopped; i += 1) {
      const due = begin + (i * 1000) / video.fps;
      const ahead = due - performance.now();
      if (ahead > 1) await new Promise((resolve) => setTimeout(resolve, ahead));
      if (stopped) break;
      const frame = video.frames[i % video.frames.length];
      sentAt.push(performance.now());
      videoSocket.write(packet(BigInt(Math.round(i * frameUs)), frame));
      // 20 ms audio packets, kept level with the picture's clock.
      while (audioSocket && audioIndex * 20_000 <= i * frameUs) {
        // Headers (an Opus stream's first two packets) go once; the sound after them loops.
        const loopFrom = options.audioCodec === AUDIO_CODEC_OPUS ? 2 : 0;
        const index = audioIndex < audioPackets.length ? audioIndex : loopFrom + ((audioIndex - loopFrom) % (audioPackets.length - loopFrom));
        audioSocket.write(packet(BigInt(audioIndex * 20_000), audioPackets[index]));
        audioIndex += 1;
      }
    }
  })();
  return {
    video: videoSocket,
    audio: audioSocket,
    sentAt,
    unplug() {
      stopped = true;
      videoSocket.destroy();
      audioSocket?.destroy();
    },
    done,
  };
}
