// The recording store's FFmpeg road: the take's picture is drawn on every display refresh, cut into I420 frames at
// the stream's rate and sent to one encoding session in the main process, which writes an H.264 MP4 into the
// downloads folder; the take's sound goes along as stamped PCM and is muxed into the same file. Frames go as bytes
// (the window cannot share memory with the main process here; where it can, the shared pool is used). When the
// session dies during the take the user is told, the part written so far is filed in the library, and the rest of
// the take is recorded on the WebM road.
//
// The live objects of a take (session, video view, surfaces, extractor, sound graph, frame loop) belong to one
// `FFmpegTake`, which releases them on every road out: stop, cancel, a failed start, a lost session.
import { createLogger } from '../../bridge/log';
import { SESSION_GONE, type EncodingStats } from '../../bridge/types/encoding';
import { getBridge, requireBridge } from '../bridge';
import { generateFilename, generateRecordingId, getBitrateForResolution } from '../recording/recording-format';
import type { RecordingInfo, RecordingSourceConfig, RecordingStore } from '../recording/recording-store';
import { showToast } from '../shell/toast-store';
import { FrameConverter, FrameExtractor, evenSize } from './frame-extractor';
import { FrameSender, GATE_HEADROOM } from './frame-sender';
import { PcmCapture } from './pcm-capture';

const log = createLogger('Recording/FFmpeg');

/** How the road reaches the recording store (its own `set` and `get`). */
export interface RecordingStoreAccess {
  get(): RecordingStore;
  set(partial: Partial<RecordingStore>): void;
}

class FFmpegTake {
  sessionId: string | null = null;
  extractor: FrameExtractor | null = null;
  converter: FrameConverter | null = null;
  sound: PcmCapture | null = null;
  animationFrameId: number | null = null;
  /** Sends the frames; a stop lets the ones under way finish before it ends the session. */
  sender: FrameSender | null = null;
  lost = false;
  /** The mixed audio output is handed back once, unless the WebM road takes the rest of the take over. */
  private audioReleased = false;
  readonly canvas: HTMLCanvasElement;
  readonly context: CanvasRenderingContext2D;
  readonly video: HTMLVideoElement;

  constructor(
    readonly source: RecordingSourceConfig,
    readonly width: number,
    readonly height: number,
    readonly fps: number,
    readonly fileName: string,
    readonly outputPath: string,
    readonly info: RecordingInfo,
  ) {
    this.canvas = Object.assign(document.createElement('canvas'), { width, height });
    const context = this.canvas.getContext('2d');
    if (!context) throw new Error('Failed to get 2D context for the take');
    this.context = context;
    // One muted view of the stream for the whole take, drawn at every pass.
    this.video = Object.assign(document.createElement('video'), { muted: true, playsInline: true, autoplay: true });
    this.video.srcObject = source.videoStream;
  }

  /** Waits until the view knows the stream's picture and plays it. */
  async openView(): Promise<void> {
    if (this.video.readyState < HTMLMediaElement.HAVE_CURRENT_DATA) {
      await new Promise<void>((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error('The video stream shows no picture')), 10_000);
        this.video.addEventListener('loadeddata', () => {
          clearTimeout(timer);
          resolve();
        }, { once: true });
      });
    }
    await this.video.play().catch(() => undefined);
  }

  stopLoop(): void {
    if (this.animationFrameId !== null) cancelAnimationFrame(this.animationFrameId);
    this.animationFrameId = null;
    this.extractor?.stop();
    this.converter?.close();
    this.converter = null;
    this.sound?.close();
    this.sound = null;
  }

  /** Releases everything the take holds; `keepAudio` when the WebM road goes on with the same sources. */
  release(keepAudio = false): void {
    this.stopLoop();
    this.sender?.close();
    this.video.pause();
    this.video.srcObject = null;
    if (!keepAudio && !this.audioReleased) {
      this.audioReleased = true;
      this.source.releaseAudio?.();
    }
  }
}

let take: FFmpegTake | null = null;

export function isFFmpegTakeActive(): boolean {
  return take !== null;
}

/** The row that files an FFmpeg take (or the part of it written) in the library. */
async function fileInLibrary(current: FFmpegTake, durationMs: number, stats: EncodingStats | null): Promise<void> {
  const bridge = requireBridge();
  const name = current.outputPath.split('/').pop() || 'recording.mp4';
  await bridge.gallery.createRecording({
    id: current.info.id,
    filename: name,
    filepath: current.outputPath,
    start_time: current.info.startTime,
    end_time: Date.now(),
    duration: durationMs / 1000,
    file_size: stats?.fileSize ?? 0,
    camera_device: current.info.cameraDevice,
    resolution: current.info.resolution,
    frame_rate: current.info.frameRate,
    video_bitrate: current.info.videoBitrate,
    audio_bitrate: current.info.audioBitrate,
    status: 'exported',
    export_format: 'mp4',
  });
  log.info('Gallery entry created for FFmpeg recording');
}

/** The session ended by itself: keep what it wrote, tell the user, and record the rest on the WebM road. */
async function sessionLost(current: FFmpegTake, access: RecordingStoreAccess, reason: string): Promise<void> {
  if (current.lost || take !== current) return;
  current.lost = true;
  log.error('The encoding session ended during the take:', reason);
  const elapsed = Date.now() - current.info.startTime;
  current.release(true);
  take = null;
  const timer = access.get().durationTimer;
  if (timer) clearInterval(timer);
  access.set({ durationTimer: null });
  let stats: EncodingStats | null = null;
  if (current.sessionId) {
    stats = await requireBridge()
      .encoding.stop(current.sessionId)
      .catch(() => null);
  }
  let kept = false;
  if (stats && stats.fileSize > 0) {
    kept = await fileInLibrary(current, elapsed, stats)
      .then(() => true)
      .catch((error: unknown) => {
        log.error('Failed to create gallery entry:', error);
        return false;
      });
  }
  showToast(
    'warning',
    'FFmpeg encoding stopped',
    `${reason}. ${kept ? `The part recorded so far is kept as ${current.fileName}; the` : 'The'} rest of the take is being recorded as WebM.`,
    10_000,
  );
  if (access.get().state !== 'recording') {
    current.source.releaseAudio?.();
    return;
  }
  access.set({ state: 'idle' });
  await access.get().startWebmRecording(current.source);
}

function frameLoop(current: FFmpegTake, access: RecordingStoreAccess): void {
  const pass = (displayTime: number) => {
    const { extractor, sender } = current;
    if (take !== current || current.lost || access.get().state !== 'recording' || !extractor || !sender) return;
    if (sender.hasRoom && extractor.shouldExtractFrame(displayTime)) {
      try {
        current.context.drawImage(current.video, 0, 0, current.width, current.height);
        if (extractor.useSharedBuffers) {
          const metadata = extractor.extractFrameToSharedBuffer();
          if (metadata) sender.track(requireBridge().encoding.sendFrameMetadata(sender.sessionId, metadata));
        } else sender.sendNext(extractor, (current.converter ??= new FrameConverter()), displayTime);
      } catch (error) {
        void frameFailed(current, access, error);
      }
    }
    if (take === current && access.get().state === 'recording') current.animationFrameId = requestAnimationFrame(pass);
  };
  // Every frame on a display tick, gated and stamped by the tick's time (the first too: stamps of one kind).
  current.animationFrameId = requestAnimationFrame(pass);
}

async function frameFailed(current: FFmpegTake, access: RecordingStoreAccess, error: unknown): Promise<void> {
  const message = error instanceof Error ? error.message : String(error);
  if (take !== current) return; // the take ended while the frame was on its way
  if (message.includes(SESSION_GONE)) await sessionLost(current, access, 'The encoder stopped unexpectedly');
  else log.error(current.extractor?.useSharedBuffers ? 'Error sending frame metadata:' : 'Error sending frame:', message);
}

/** Starts a take on the FFmpeg road; fails (with nothing left running) when it cannot. */
export async function startFFmpegRecording(config: RecordingSourceConfig, access: RecordingStoreAccess): Promise<void> {
  log.info('Starting FFmpeg encoding pipeline');
  const bridge = requireBridge();
  const { settings } = access.get();
  let current: FFmpegTake | null = null;
  try {
    const track = config.videoStream.getVideoTracks()[0];
    if (!track) throw new Error('No video track found in stream');
    const trackSettings = track.getSettings();
    const width = evenSize(trackSettings.width || 1920);
    const height = evenSize(trackSettings.height || 1080);
    const fps = trackSettings.frameRate || config.frameRate || 60;
    const adaptiveBitrate = settings.qualityPreset !== 'custom' ? getBitrateForResolution(width, height, fps, settings.qualityPreset) : settings.videoBitrate;
    log.info(`Adaptive bitrate: ${(adaptiveBitrate / 1_000_000).toFixed(1)} Mbps for ${width}x${height}@${fps}fps`);
    const fileName = generateFilename(settings.filenamePattern).replace('.webm', '.mp4');
    const downloads = await bridge.app.getDownloadsPath();
    const outputPath = `${downloads}/${fileName}`;
    const audioTrack = settings.includeAudio ? config.audioStream?.getAudioTracks()[0] : undefined;
    const info: RecordingInfo = {
      id: generateRecordingId(),
      startTime: Date.now(),
      endTime: null,
      duration: 0,
      fileSize: 0,
      filePath: fileName,
      cameraDevice:
        config.sourceType === 'compositor' ? `Compositor (${config.sourceDescription || 'Multi-Source'})` : config.sourceDescription || track.label || 'Unknown',
      audioDevice: config.audioStream?.getAudioTracks()[0]?.label ?? null,
      resolution: `${width}x${height}`,
      frameRate: fps,
      videoBitrate: adaptiveBitrate,
      audioBitrate: settings.audioBitrate,
    };
    current = new FFmpegTake(config, width, height, fps, fileName, outputPath, info);

    const selection = await bridge.encoding.selectBestEncoder('h264', 'medium', adaptiveBitrate);
    log.info('Selected encoder:', selection.config.name, selection.config.type, selection.config.platform, selection.isFallback, selection.reason);
    const preset = await bridge.encoding.getBitratePreset(width, height, fps, 'medium', selection.config.type);
    const encoder = selection.config;
    log.info(
      'Starting encoding session:',
      encoder.name,
      `${width}x${height}`,
      fps,
      `${(preset.videoBitrate / 1_000_000).toFixed(1)}Mbps`,
      `${Math.round(preset.audioBitrate / 1000)}kbps`,
      encoder.pixelFormat,
    );
    await current.openView();
    const { sessionId } = await bridge.encoding.start({
      outputPath,
      width,
      height,
      frameRate: fps,
      videoCodec: encoder.name,
      videoBitrate: preset.videoBitrate,
      audioCodec: 'aac',
      audioBitrate: preset.audioBitrate,
      captureAudio: !!audioTrack,
      preset: encoder.preset,
      crf: encoder.crf,
      hardwareOptions: encoder.hardwareOptions,
      inputPixelFormat: 'yuv420p',
      outputPixelFormat: encoder.pixelFormat,
      maxrate: encoder.maxrate,
      bufsize: encoder.bufsize,
    });
    current.sessionId = sessionId;
    const extractor = new FrameExtractor(current.canvas, { targetFps: fps * GATE_HEADROOM, maxQueueSize: 5, debug: true });
    try {
      if (typeof SharedArrayBuffer === 'undefined' || !globalThis.crossOriginIsolated) throw new Error('shared memory is not offered');
      const pool = await bridge.encoding.initSharedBuffers(sessionId, width, height, 5);
      if (!(pool.stateBuffer instanceof SharedArrayBuffer)) throw new Error('the pool arrived as a copy');
      extractor.setSharedBuffers(pool.buffers, pool.stateBuffer);
      log.info(`Shared buffers: ${pool.buffers.length} of ${(pool.buffers[0].byteLength / 1048576).toFixed(2)} MB`);
    } catch (error) {
      log.warn('Zero-copy not available, falling back to copy-based transfer:', error instanceof Error ? error.message : error);
    }
    const owner = current;
    current.sender = await FrameSender.open(sessionId, (error) => frameFailed(owner, access, error));
    extractor.start();
    current.extractor = extractor;
    if (audioTrack && config.audioStream) {
      const id = sessionId;
      current.sound = new PcmCapture(new MediaStream([audioTrack]), (pcm, timestamp) => {
        void bridge.encoding.sendAudio(id, pcm, timestamp).catch(() => undefined);
      });
    }
    take = current;
    const started = Date.now();
    const owned = current;
    const durationTimer = setInterval(() => {
      if (take === owned && access.get().state === 'recording') access.set({ duration: Date.now() - started });
    }, 100);
    access.set({
      state: 'recording',
      currentRecording: info,
      recordingSourceType: config.sourceType,
      durationTimer,
      totalSize: 0,
      duration: 0,
      error: null,
    });
    frameLoop(current, access);
    log.info('FFmpeg recording started:', info.id);
  } catch (error) {
    const message = error instanceof Error ? error.message : 'Unknown error';
    log.error('Failed to start FFmpeg recording:', message);
    if (current?.sessionId) void bridge.encoding.kill(current.sessionId).catch(() => undefined);
    // The WebM road takes the same sources next, so the mixed audio output is not handed back here.
    current?.release(true);
    if (take === current) take = null;
    access.set({ error: `Failed to start FFmpeg recording: ${message}`, state: 'idle' });
    throw error;
  }
}

/** The FFmpeg half of a stop: the file is completed and filed in the library; the store ends in "idle". */
export async function stopFFmpegRecording(access: RecordingStoreAccess): Promise<void> {
  const current = take;
  if (!current) return;
  log.info('Stopping FFmpeg encoding');
  take = null;
  const durationMs = access.get().duration || Date.now() - current.info.startTime;
  // No new frames; those on their way are let finish before the session ends.
  current.stopLoop();
  await current.sender?.settled();
  if (current.sender) log.info('Frames sent:', current.sender.totals);
  current.release();
  try {
    const bridge = requireBridge();
    const stats = current.sessionId ? await bridge.encoding.stop(current.sessionId) : null;
    log.info('FFmpeg encoding stopped');
    try {
      await fileInLibrary(current, durationMs, stats);
    } catch (error) {
      log.error('Failed to create gallery entry:', error);
      showToast('error', 'Recording not added to the gallery', `${error instanceof Error ? error.message : String(error)}. The file is in your downloads folder: ${current.fileName}`, 10_000);
    }
  } catch (error) {
    log.error('Error stopping FFmpeg:', error);
    showToast('error', 'FFmpeg recording did not finish cleanly', `${error instanceof Error ? error.message : String(error)}. What was written is in ${current.fileName}.`, 10_000);
  }
  access.set({ state: 'idle' });
}

/** Ends a take at once (cancel and clean-up): the session is killed, no library row is made. */
export function cancelFFmpegRecording(): void {
  const current = take;
  if (!current) return;
  take = null;
  current.release();
  if (current.sessionId) void getBridge()?.encoding.kill(current.sessionId).catch(() => undefined);
}
