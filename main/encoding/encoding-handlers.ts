// The encoding request channels: sessions of one EncodingWorker each (by session id), their frame pools, live
// sound, and temporary sound files; the encoder listing, choice and preset channels are registered beside them.
// Everything the page sends is checked before it reaches FFmpeg or the file system (encoding-config-check.ts).
// Raw frames come as bytes: over the bridge ("encoding:sendFrame"), or posted to the session's own upload address
// (frame-upload.ts), the faster road for a take's stream of megabyte frames.
import { EventEmitter } from 'node:events';
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { createLogger } from '../../bridge/log';
import { BridgeFailure } from '../../bridge/failure';
import { pictureLoss } from '../../bridge/picture-loss';
import { ENCODING_FAILURES } from '../../bridge/namespaces/encoding';
import { SESSION_GONE, type EncodingConfig, type EncodingStats, type FrameMetadata } from '../../bridge/types/encoding';
import { registerHandlers } from '../core/handlers';
import { noteWrittenFile } from '../platform/handed-out-files';
import type { IpcMain } from '../platform/ipc';
import { quoted } from '../platform/plain-name';
import { appPaths } from '../platform/paths';
import { createExclusive, ensurePrivateTempDir } from '../platform/private-temp';
import { setupEncoderChoiceHandlers } from '../recording/encoder-choice-handlers';
import type { FFmpegManager } from '../recording/ffmpeg-manager';
import type { UploadEndpointFactory } from '../platform/keyed-addresses';
import { checkEncodingConfig, claimOutputFile, releaseOutputFile } from './encoding-config-check';
import { EncodingWorker } from './encoding-worker';
import { FrameUploadSink, frameUploadEndpointFactory } from './frame-upload';
import { SharedBufferManager } from './shared-buffer-manager';

const log = createLogger('Encoding IPC');

/** Largest H.264 chunk and sound block taken in one request. */
const MAX_CHUNK_BYTES = 16 * 1024 * 1024;
const MAX_AUDIO_BLOCK_BYTES = 4 * 1024 * 1024;
const MAX_POOL_SIZE = 16;
/** Sessions that ended by themselves whose totals are still answered to a late "encoding:stop". */
const ENDED_KEPT = 32;
const AUDIO_TEMP_FOLDER = 'vantora-audio';

export interface EncodingHandlerOptions {
  ipc?: IpcMain;
  /** The downloads folder, where recorded files go. */
  downloads?: () => string;
  /** Where the private temp folder for sound files is made (the system temp folder by default). */
  tempRoot?: string;
  /**
   * Whether the caller of the channels sees this process's memory. The window is a separate program that reaches
   * us over loopback, so by default a pool cannot be handed over and "encoding:initSharedBuffers" fails.
   */
  sharedMemory?: boolean;
  /** How upload addresses for raw frames are made; the one the transport registered when absent. */
  uploadEndpoints?: UploadEndpointFactory | null;
}

interface Session {
  worker: EncodingWorker;
  config: EncodingConfig;
  /** Bytes of one raw frame; 0 for H.264 input. */
  frameBytes: number;
  /** The session's upload address for raw frames, once the page has asked for it. */
  upload: FrameUploadSink | null;
}

/** The group's state, reachable for tests and for quitting. */
export interface EncodingSessions {
  activeSessions: Map<string, Session>;
  sharedBufferManagers: Map<string, SharedBufferManager>;
  /** Raises "encoding:progress-internal", "encoding:complete-internal" and "encoding:error-internal". */
  events: EventEmitter;
  /** Stops every session still running (at quit). */
  stopAll(): Promise<void>;
}

function sessionId(): string {
  return `encoding-${Date.now()}-${Math.random().toString(36).slice(2, 11).padEnd(9, '0')}`;
}

function bytes(value: unknown, what: string, max: number): Uint8Array {
  if (!(value instanceof Uint8Array)) throw new Error(`${what} must be bytes`);
  if (value.byteLength > max) throw new Error(`${what} is too large: ${value.byteLength} bytes`);
  return value;
}

function stamp(value: unknown): number | undefined {
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'number' || !Number.isFinite(value)) throw new Error('The time stamp must be a number');
  return value;
}

/**
 * The downloads folder, made when it does not exist (a fresh account has none until something downloads): a
 * recording's file goes there, and a missing folder must not turn the take away.
 */
async function ensureDownloadsFolder(folder: string): Promise<void> {
  let made: string | undefined;
  try {
    // Answers the first folder it had to make; nothing when the folder was there.
    made = await mkdir(folder, { recursive: true });
  } catch (error) {
    throw new Error(`The downloads folder ${folder} could not be made: ${error instanceof Error ? error.message : String(error)}`);
  }
  if (made) log.info('Made the downloads folder for the recording:', folder);
}

/** Logs a handler's failure under its own text, then fails the request with the same message. */
async function logged<T>(failureText: string, work: () => T | Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (error) {
    log.error(failureText, error instanceof Error ? error.message : error);
    throw error;
  }
}

export function setupEncodingHandlers(ffmpeg: FFmpegManager, options: EncodingHandlerOptions = {}): EncodingSessions {
  const ipc = options.ipc;
  const downloads = options.downloads ?? (() => appPaths().downloads);
  const activeSessions = new Map<string, Session>();
  const sharedBufferManagers = new Map<string, SharedBufferManager>();
  const issuedAudio = new Set<string>();
  const ended = new Map<string, EncodingStats>();
  const rememberEnd = (id: string, stats: EncodingStats) => {
    ended.set(id, stats);
    for (const old of ended.keys()) if (ended.size > ENDED_KEPT) ended.delete(old);
  };
  const events = new EventEmitter();
  events.on('encoding:progress-internal', (id: string, progress: unknown) => log.info(`Progress for ${id}:`, progress));
  events.on('encoding:complete-internal', (id: string, stats: unknown) => log.info(`Complete for ${id}:`, stats));
  events.on('encoding:error-internal', (id: string, error: Error) => log.error(`Error for ${id}:`, error.message));

  const endSession = (id: string) => {
    const session = activeSessions.get(id);
    activeSessions.delete(id);
    sharedBufferManagers.get(id)?.cleanup();
    sharedBufferManagers.delete(id);
    session?.upload?.close();
    if (session?.config.audioPath) issuedAudio.delete(session.config.audioPath);
  };

  const find = (id: unknown): Session => {
    const session = typeof id === 'string' ? activeSessions.get(id) : undefined;
    if (!session) throw new BridgeFailure(ENCODING_FAILURES.sessionGone, `${SESSION_GONE}: ${String(id)}`);
    return session;
  };

  setupEncoderChoiceHandlers(ffmpeg, ipc);
  registerHandlers(
    'encoding',
    {
      start: (input) =>
        logged('Error starting encoding:', async () => {
          const program = ffmpeg.getFFmpegPath();
          if (!program) throw new Error('FFmpeg binary not found');
          const folder = downloads();
          await ensureDownloadsFolder(folder);
          const config = checkEncodingConfig(input, { downloads: folder, encoders: await ffmpeg.getAvailableEncoders(), issuedAudio });
          log.info('Starting encoding session:', config.outputPath, `${config.width}x${config.height}`, config.frameRate, config.videoCodec);
          // Claimed before FFmpeg starts: a second start for the same file is refused here.
          await claimOutputFile(config.outputPath);
          const id = sessionId();
          const worker = new EncodingWorker(program);
          worker.on('progress', (progress) => events.emit('encoding:progress-internal', id, progress));
          worker.on('complete', (stats) => {
            log.info('Encoding complete:', stats);
            rememberEnd(id, stats);
            events.emit('encoding:complete-internal', id, stats);
            endSession(id);
          });
          worker.on('error', (error) => {
            log.error('Encoding error:', error.message);
            rememberEnd(id, worker.getStats());
            events.emit('encoding:error-internal', id, error);
            endSession(id);
          });
          await worker.start(config).catch(async (error: unknown) => {
            await releaseOutputFile(config.outputPath);
            throw error;
          });
          const frameBytes = config.inputFormat === 'h264' ? 0 : (config.width! * config.height! * 3) / 2;
          // A program that could not be started has already reported itself; such a session is never listed, and
          // the empty file that held its name goes again.
          if (worker.running) {
            activeSessions.set(id, { worker, config, frameBytes, upload: null });
            // A recording's file is the main process's own: the library row the page makes for it may name it.
            noteWrittenFile(config.outputPath);
          } else await releaseOutputFile(config.outputPath);
          log.info('Encoding session started:', id);
          if (worker.running) log.info(`The take records on the FFmpeg road, into ${config.outputPath}`);
          return { sessionId: id };
        }),

      sendFrame: (id, frameData, timestamp) =>
        logged('Error sending frame:', async () => {
          const session = find(id);
          const frame = bytes(frameData, 'The frame', session.frameBytes || MAX_CHUNK_BYTES);
          if (session.frameBytes && frame.byteLength !== session.frameBytes) {
            throw new Error(`Frame size does not match the session: ${frame.byteLength} bytes, expected ${session.frameBytes}`);
          }
          await session.worker.sendFrame(frame, stamp(timestamp));
        }),

      openFrameUpload: (id) =>
        logged('Error opening the frame upload:', () => {
          const session = find(id);
          if (!session.frameBytes) throw new Error('Only a session of raw frames takes frame uploads');
          const endpoints = options.uploadEndpoints === undefined ? frameUploadEndpointFactory() : options.uploadEndpoints;
          if (!endpoints) throw new Error('Frame uploads are not offered here; frames go over the bridge');
          if (!session.upload) log.info('Frame upload address opened for', id);
          session.upload ??= new FrameUploadSink(endpoints(), {
            frameBytes: session.frameBytes,
            take: async (frame, timestamp) => {
              if (activeSessions.get(id as string) !== session) throw new BridgeFailure(ENCODING_FAILURES.sessionGone, `${SESSION_GONE}: ${String(id)}`);
              await session.worker.sendFrame(frame, timestamp);
            },
          });
          return { url: session.upload.url };
        }),

      sendAudio: (id, pcmData, timestamp) => {
        const session = typeof id === 'string' ? activeSessions.get(id) : undefined;
        if (!session || !(pcmData instanceof Uint8Array) || pcmData.byteLength > MAX_AUDIO_BLOCK_BYTES) return;
        const time = typeof timestamp === 'number' && Number.isFinite(timestamp) ? timestamp : undefined;
        session.worker.sendAudioData(pcmData, time);
      },

      stop: (id, droppedInPage) =>
        logged('Error stopping encoding:', async (): Promise<EncodingStats> => {
          log.info('Stopping encoding session:', quoted(id));
          // A session whose FFmpeg ended by itself answers what it wrote, so the page can keep that part.
          const gone = typeof id === 'string' && !activeSessions.has(id) ? ended.get(id) : undefined;
          if (gone) return gone;
          const session = find(id);
          await session.worker.stop();
          endSession(id as string);
          const stats = session.worker.getStats();
          const inPage = typeof droppedInPage === 'number' && Number.isInteger(droppedInPage) && droppedInPage > 0 ? droppedInPage : 0;
          const loss = pictureLoss(stats, inPage);
          if (loss.lost > 0) {
            const counts = `${loss.lost} of ${loss.made} pictures: ${stats.droppedFrames ?? 0} dropped because FFmpeg's queue was full, ${inPage} in the page`;
            if (loss.text) log.warn(`Session ${quoted(id)}: ${loss.text} (${counts})`);
            else log.info(`Session ${quoted(id)}: pictures lost on their way into the file (${counts})`);
          }
          if (stats.pictureRate !== undefined && session.frameBytes) {
            // The output's length: its pictures over their rate (the last one is held to the take's end).
            const seconds = stats.pictureRate > 0 ? (stats.picturesWritten ?? 0) / stats.pictureRate : 0;
            log.info(`Session ${quoted(id)}: ${stats.picturesWritten ?? 0} distinct pictures in ${seconds.toFixed(2)} s, ${stats.pictureRate.toFixed(1)} a second (recorded at ${session.config.frameRate} fps)`);
          }
          // A stopped run deletes its sound file as a completed one does.
          session.worker.cleanup();
          return stats;
        }),

      kill: (id) =>
        logged('Error killing encoding:', () => {
          log.info('Force killing encoding session:', id);
          const session = typeof id === 'string' ? activeSessions.get(id) : undefined;
          if (!session) {
            log.warn(`Session not found: ${String(id)}`);
            return;
          }
          session.worker.kill();
          endSession(id as string);
          session.worker.cleanup();
        }),

      getStats: (id) =>
        logged('Error getting stats:', () => {
          find(id);
          return { sessionId: id, isActive: true as const };
        }),

      getActiveSessions: () => logged('Error getting active sessions:', () => [...activeSessions.keys()]),

      initSharedBuffers: (id, width, height, poolSize = 5) =>
        logged('Error initializing shared buffers:', () => {
          log.info('Initializing shared buffers:', id, `${width}x${height}`, poolSize);
          const session = find(id);
          if (width !== session.config.width || height !== session.config.height) throw new Error('The pool size must match the session');
          if (!Number.isInteger(poolSize) || poolSize < 1 || poolSize > MAX_POOL_SIZE) throw new Error(`The pool holds 1 to ${MAX_POOL_SIZE} buffers`);
          if (!options.sharedMemory) throw new Error('Shared memory cannot be handed to the window here; frames are sent as bytes');
          const pool = new SharedBufferManager();
          pool.createBufferPool(width, height, poolSize);
          sharedBufferManagers.get(id)?.cleanup();
          sharedBufferManagers.set(id, pool);
          const buffers = pool.getBuffers();
          log.info(`Shared buffers ready: ${buffers.length}, ${((buffers.length * buffers[0].byteLength) / 1048576).toFixed(2)} MB`);
          return { buffers, stateBuffer: pool.getStateBuffer() };
        }),

      sendFrameMetadata: (id, metadata) =>
        logged('Error sending frame metadata:', async () => {
          const session = find(id);
          const pool = sharedBufferManagers.get(id);
          if (!pool) throw new Error(`Shared buffer manager not found for session: ${id}`);
          const frame = metadata as FrameMetadata | undefined;
          const index = frame?.bufferIndex;
          if (typeof index !== 'number' || !pool.markBufferReading(index)) {
            log.warn(`Buffer ${String(index)} not in correct state`);
            return;
          }
          const copy = pool.copyFrame(index);
          await session.worker.sendFrame(copy, stamp(frame?.timestamp));
          pool.updateMetadata({ bufferIndex: index, timestamp: Number(frame?.timestamp) || 0, frameIndex: Number(frame?.frameIndex) || 0, width: 0, height: 0 });
          pool.releaseBuffer(index);
        }),

      getSharedBufferStats: (id) =>
        logged('Error getting shared buffer stats:', () => {
          const pool = sharedBufferManagers.get(id);
          if (!pool) throw new Error(`Shared buffer manager not found for session: ${id}`);
          return pool.getStatistics();
        }),

      saveAudioTemp: (audioData, format = 'wav') =>
        logged('Error saving audio temp file:', async () => {
          if (typeof format !== 'string' || !/^[A-Za-z0-9]{1,10}$/.test(format)) throw new Error('The audio format must be a plain file extension (letters and digits)');
          const data = bytes(audioData, 'The audio', 2 * 1024 * 1024 * 1024);
          const folder = await ensurePrivateTempDir(AUDIO_TEMP_FOLDER, options.tempRoot);
          for (let ms = Date.now(); ; ms += 1) {
            const path = join(folder, `teleprompter-audio-${ms}.${format}`);
            const file = await createExclusive(path).catch((error: NodeJS.ErrnoException) => {
              if (error.code === 'EEXIST') return null;
              throw error;
            });
            if (!file) continue;
            try {
              await file.writeFile(data);
            } finally {
              await file.close();
            }
            issuedAudio.add(path);
            log.info('Saved temporary audio file:', path);
            return path;
          }
        }),
    },
    ipc,
  );

  return {
    activeSessions,
    sharedBufferManagers,
    events,
    async stopAll() {
      await Promise.all([...activeSessions.keys()].map(async (id) => activeSessions.get(id)?.worker.stop().finally(() => endSession(id))));
    },
  };
}
