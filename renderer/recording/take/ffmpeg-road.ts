// The FFmpeg road of a take: the take's picture is drawn on every display refresh, cut into I420 frames at the
// stream's rate and sent to one encoding session in the main process, which writes an H.264 MP4 into the
// downloads folder; the take's sound goes along as stamped PCM and is muxed into the same file. Frames go as bytes
// (the window cannot share memory with the main process here; where it can, the shared pool is used). When the
// encoding session dies during the take the user is told, the part written so far is filed in the library, and
// the take's owner records the rest on the WebM road. Pictures lost on their way into the file (the main process's
// queue to FFmpeg full, or made here and not handed over) are counted and said with the saved take, and the row
// gives the file's own frame rate: its distinct pictures over its length.
//
// The road's live objects (the encoding session, video view, extractor, converter, sender, sound capture, frame
// loop) belong to the road's session: a stop at any await of the start releases what was made so far, and an
// encoding session that answers after the stop is killed.
import { rowFrameRate } from '../../../bridge/frame-rate';
import { pictureLoss } from '../../../bridge/picture-loss';
import { createLogger } from '../../../bridge/log';
import { failureCode } from '../../../bridge/failure';
import { ENCODING_FAILURES } from '../../../bridge/namespaces/encoding';
import type { EncodingStats } from '../../../bridge/types/encoding';
import { requireBridge } from '../../bridge';
import { FrameConverter, FrameExtractor, evenSize } from '../../encoding/frame-extractor';
import { FrameSender, GATE_HEADROOM } from '../../encoding/frame-sender';
import { PcmCapture } from '../../encoding/pcm-capture';
import type { Session } from '../../runtime/session';
import { showToast } from '../../common/toast-store';
import { generateFilename, generateRecordingId, getBitrateForResolution } from '../recording-format';
import type { RecordingInfo, RecordingOptions, RecordingSourceConfig, TakeRoad } from './take-types';

const log = createLogger('Recording/FFmpeg');

/**
 * The take as written: its length, size and the file's own frame rate, and what was lost of its pictures (logged
 * here, and said with the saved take).
 */
function takeAsWritten(info: RecordingInfo, durationMs: number, stats: EncodingStats, droppedInPage: number): RecordingInfo {
  const loss = pictureLoss(stats, droppedInPage);
  const counts = `${loss.lost} of ${loss.made} pictures (${stats.droppedFrames ?? 0} dropped by the encoding queue, ${droppedInPage} in the page)`;
  if (loss.text) log.warn(`${loss.text} (${counts})`);
  else if (loss.lost > 0) log.info('Pictures lost on their way into the file:', counts);
  const frameRate = rowFrameRate(info.frameRate, stats.pictureRate);
  if (frameRate !== info.frameRate) log.info(`The file's own frame rate is ${frameRate} fps (recorded at ${info.frameRate} fps)`);
  return { ...info, endTime: Date.now(), duration: durationMs, fileSize: stats.fileSize, frameRate, ...(loss.text ? { pictureLoss: loss.text } : {}) };
}

/** The row that files an FFmpeg take (or the part of it written) in the library. */
async function fileInLibrary(info: RecordingInfo, outputPath: string): Promise<void> {
  const name = outputPath.split('/').pop() || 'recording.mp4';
  await requireBridge().gallery.createRecording({
    id: info.id,
    filename: name,
    filepath: outputPath,
    start_time: info.startTime,
    end_time: info.endTime ?? Date.now(),
    duration: info.duration / 1000,
    file_size: info.fileSize,
    camera_device: info.cameraDevice,
    resolution: info.resolution,
    frame_rate: info.frameRate,
    video_bitrate: info.videoBitrate,
    audio_bitrate: info.audioBitrate,
    status: 'exported',
    export_format: 'mp4',
  });
  log.info('Gallery entry created for FFmpeg recording');
}

/** One muted view of the stream for the whole take; resolves once it shows a picture. */
async function openView(session: Session, stream: MediaStream): Promise<HTMLVideoElement> {
  const video = Object.assign(document.createElement('video'), { muted: true, playsInline: true, autoplay: true });
  video.srcObject = stream;
  session.own('the video view', () => {
    video.pause();
    video.srcObject = null;
  });
  if (video.readyState < HTMLMediaElement.HAVE_CURRENT_DATA) {
    await session.step(
      new Promise<void>((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error('The video stream shows no picture')), 10_000);
        session.own('the picture wait', () => clearTimeout(timer));
        video.addEventListener('loadeddata', () => {
          clearTimeout(timer);
          resolve();
        }, { once: true });
      }),
    );
  }
  await session.step(video.play().catch(() => undefined));
  return video;
}

export interface FFmpegRoadEvents {
  /** The encoding session ended by itself; what it wrote is filed. The take goes on elsewhere if it still records. */
  onLost(): void;
  /** The stopped take is in the library, as written. */
  onSaved(recording: RecordingInfo): void;
}

/** Starts a take on the FFmpeg road; throws when it cannot (nothing left running) or when the take was stopped. */
export async function startFFmpegRoad(session: Session, config: RecordingSourceConfig, settings: RecordingOptions, events: FFmpegRoadEvents): Promise<TakeRoad> {
  log.info('Starting FFmpeg encoding pipeline');
  const bridge = requireBridge();
  const track = config.videoStream.getVideoTracks()[0];
  if (!track) throw new Error('No video track found in stream');
  const trackSettings = track.getSettings();
  const width = evenSize(trackSettings.width || 1920);
  const height = evenSize(trackSettings.height || 1080);
  const fps = trackSettings.frameRate || config.frameRate || 60;
  const adaptiveBitrate = settings.qualityPreset !== 'custom' ? getBitrateForResolution(width, height, fps, settings.qualityPreset) : settings.videoBitrate;
  log.info(`Adaptive bitrate: ${(adaptiveBitrate / 1_000_000).toFixed(1)} Mbps for ${width}x${height}@${fps}fps`);
  const fileName = generateFilename(settings.filenamePattern).replace('.webm', '.mp4');
  const downloads = await session.step(bridge.app.getDownloadsPath());
  const outputPath = `${downloads}/${fileName}`;
  const audioTrack = settings.includeAudio ? config.audioStream?.getAudioTracks()[0] : undefined;
  const info: RecordingInfo = {
    id: generateRecordingId(),
    startTime: Date.now(),
    endTime: null,
    duration: 0,
    fileSize: 0,
    filePath: fileName,
    cameraDevice: config.sourceType === 'compositor' ? `Compositor (${config.sourceDescription || 'Multi-Source'})` : config.sourceDescription || track.label || 'Unknown',
    audioDevice: config.audioStream?.getAudioTracks()[0]?.label ?? null,
    resolution: `${width}x${height}`,
    frameRate: fps,
    videoBitrate: adaptiveBitrate,
    audioBitrate: settings.audioBitrate,
  };
  const canvas = Object.assign(document.createElement('canvas'), { width, height });
  const context = canvas.getContext('2d');
  if (!context) throw new Error('Failed to get 2D context for the take');
  session.own('the take canvas', () => {
    canvas.width = 0;
    canvas.height = 0;
  });

  const selection = await session.step(bridge.encoding.selectBestEncoder('h264', 'medium', adaptiveBitrate));
  log.info('Selected encoder:', selection.config.name, selection.config.type, selection.config.platform, selection.isFallback, selection.reason);
  const preset = await session.step(bridge.encoding.getBitratePreset(width, height, fps, 'medium', selection.config.type));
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
  const video = await openView(session, config.videoStream);
  /** Set once the session was stopped in order (or found gone); until then a release kills it. */
  let sessionEnded = false;
  const kill = (id: string) => bridge.encoding.kill(id).catch(() => undefined);
  const { sessionId } = await session.step(
    bridge.encoding.start({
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
    }),
    ({ sessionId: late }) => kill(late),
  );
  session.own('the encoding session', () => (sessionEnded ? undefined : kill(sessionId)));

  const extractor = new FrameExtractor(canvas, { targetFps: fps * GATE_HEADROOM, maxQueueSize: 5, debug: true });
  session.own('the frame extractor', () => extractor.stop());
  try {
    if (typeof SharedArrayBuffer === 'undefined' || !globalThis.crossOriginIsolated) throw new Error('shared memory is not offered');
    const pool = await session.step(bridge.encoding.initSharedBuffers(sessionId, width, height, 5));
    if (!(pool.stateBuffer instanceof SharedArrayBuffer)) throw new Error('the pool arrived as a copy');
    extractor.setSharedBuffers(pool.buffers, pool.stateBuffer);
    log.info(`Shared buffers: ${pool.buffers.length} of ${(pool.buffers[0].byteLength / 1048576).toFixed(2)} MB`);
  } catch (error) {
    session.check();
    log.warn('Zero-copy not available, falling back to copy-based transfer:', error instanceof Error ? error.message : error);
  }

  let lost = false;
  let looping = true;
  /** Pictures made here that never reached the session (a failed send, no free pool buffer). */
  let droppedInPage = 0;
  let animationFrameId: number | null = null;
  let converter: FrameConverter | null = null;
  let sound: PcmCapture | null = null;
  const stopLoop = () => {
    looping = false;
    if (animationFrameId !== null) cancelAnimationFrame(animationFrameId);
    animationFrameId = null;
    extractor.stop();
    converter?.close();
    converter = null;
    sound?.close();
    sound = null;
  };
  session.own('the frame loop', stopLoop);

  const sessionLost = async (reason: string) => {
    if (lost || !looping) return;
    lost = true;
    log.error('The encoding session ended during the take:', reason);
    const elapsed = Date.now() - info.startTime;
    stopLoop();
    sessionEnded = true;
    const stats = await bridge.encoding.stop(sessionId, droppedInPage).catch(() => null);
    let kept = false;
    if (stats && stats.fileSize > 0) {
      kept = await fileInLibrary(takeAsWritten(info, elapsed, stats, droppedInPage), outputPath)
        .then(() => true)
        .catch((error: unknown) => {
          log.error('Failed to create gallery entry:', error);
          return false;
        });
    }
    showToast(
      'warning',
      'FFmpeg encoding stopped',
      `${reason}. ${kept ? `The part recorded so far is kept as ${fileName}; the` : 'The'} rest of the take is being recorded as WebM.`,
      10_000,
    );
    events.onLost();
  };
  const frameFailed = (error: unknown) => {
    if (!looping) return; // the take ended while the frame was on its way
    const message = error instanceof Error ? error.message : String(error);
    if (failureCode(error) === ENCODING_FAILURES.sessionGone) void sessionLost('The encoder stopped unexpectedly');
    else {
      droppedInPage += 1;
      log.error(extractor.useSharedBuffers ? 'Error sending frame metadata:' : 'Error sending frame:', message);
    }
  };

  const sender = await session.step(FrameSender.open(sessionId, frameFailed), (late) => late.close());
  session.own('the frame sender', () => sender.close());
  extractor.start();
  if (audioTrack && config.audioStream) {
    sound = new PcmCapture(new MediaStream([audioTrack]), (pcm, timestamp) => {
      void bridge.encoding.sendAudio(sessionId, pcm, timestamp).catch(() => undefined);
    });
  }
  const started = Date.now();

  const pass = (displayTime: number) => {
    if (!looping) return;
    if (sender.hasRoom && extractor.shouldExtractFrame(displayTime)) {
      try {
        context.drawImage(video, 0, 0, width, height);
        if (extractor.useSharedBuffers) {
          const metadata = extractor.extractFrameToSharedBuffer();
          if (metadata) sender.track(bridge.encoding.sendFrameMetadata(sender.sessionId, metadata));
          else droppedInPage += 1;
        } else sender.sendNext(extractor, (converter ??= new FrameConverter()), displayTime);
      } catch (error) {
        frameFailed(error);
      }
    }
    if (looping) animationFrameId = requestAnimationFrame(pass);
  };
  // Every frame on a display tick, gated and stamped by the tick's time (the first too: stamps of one kind).
  animationFrameId = requestAnimationFrame(pass);
  log.info('FFmpeg recording started:', info.id);

  return {
    kind: 'ffmpeg',
    info,
    elapsed: () => Date.now() - started,
    // Pause has no meaning on this road.
    pause: () => false,
    resume: () => false,
    async finish() {
      if (lost) return;
      log.info('Stopping FFmpeg encoding');
      const durationMs = Date.now() - started;
      // No new frames; those on their way are let finish before the session ends.
      stopLoop();
      await sender.settled();
      log.info('Frames sent:', sender.totals);
      sender.close();
      try {
        const stats = await bridge.encoding.stop(sessionId, droppedInPage);
        sessionEnded = true;
        log.info('FFmpeg encoding stopped');
        const written = takeAsWritten(info, durationMs, stats, droppedInPage);
        try {
          await fileInLibrary(written, outputPath);
          events.onSaved(written);
        } catch (error) {
          log.error('Failed to create gallery entry:', error);
          showToast('error', 'Recording not added to the gallery', `${error instanceof Error ? error.message : String(error)}. The file is in your downloads folder: ${fileName}`, 10_000);
        }
      } catch (error) {
        log.error('Error stopping FFmpeg:', error);
        showToast('error', 'FFmpeg recording did not finish cleanly', `${error instanceof Error ? error.message : String(error)}. What was written is in ${fileName}.`, 10_000);
      }
    },
  };
}
