// The WebM road of a take: the platform's recorder cuts the take into pieces, each handed to the take journal as
// it arrives and not kept in the page; at the stop the main process files the take from its journal. The first
// piece the journal refuses (a full disk) stops the take. The recorder and the journal belong to the road's session.
import { createLogger } from '../../../bridge/log';
import type { Session } from '../../runtime/session';
import { generateRecordingId, getBitrateForResolution, getMimeType } from '../recording-format';
import { JournalWriter } from './journal-writer';
import { saveWebmTake } from './save-webm';
import { TakeRecorder } from './take-recorder';
import { takeStream } from './take-stream';
import type { RecordingInfo, RecordingOptions, RecordingSourceConfig, TakeHandlers, TakeRoad } from './take-types';

const log = createLogger('Recording');

/** Milliseconds between pieces, by source. */
const TIMESLICE = { compositor: 500, camera: 1000 } as const;
/** The rate of a picture whose rate nobody knows. */
const DEFAULT_FRAME_RATE = 30;

/** The picture's rate: what its track reports, else what the source says (the compositor's output rate), else 30. */
export function pictureFrameRate(config: RecordingSourceConfig): number {
  const reported = config.videoStream.getVideoTracks()[0]?.getSettings().frameRate;
  if (reported && reported > 0) return reported;
  return config.frameRate && config.frameRate > 0 ? config.frameRate : DEFAULT_FRAME_RATE;
}

/** The take's record as it starts: its device, picture size and rates. */
export function describeTake(config: RecordingSourceConfig, settings: RecordingOptions, videoBitrate: number): RecordingInfo {
  const video = config.videoStream.getVideoTracks()[0];
  const audio = config.audioStream?.getAudioTracks()[0];
  const track = video?.getSettings();
  const cameraDevice =
    config.sourceType === 'compositor' ? `Compositor (${config.sourceDescription || 'Multi-Source'})` : config.sourceDescription || video?.label || 'Unknown';
  return {
    id: generateRecordingId(),
    startTime: Date.now(),
    endTime: null,
    duration: 0,
    fileSize: 0,
    filePath: '',
    cameraDevice,
    audioDevice: audio?.label ?? null,
    resolution: video && track?.width && track.height ? `${track.width}x${track.height}` : '',
    frameRate: video ? pictureFrameRate(config) : 0,
    videoBitrate,
    audioBitrate: settings.audioBitrate,
  };
}

/** Starts the recorder at once; throws (with nothing left running in `session`) when it cannot. */
export function startWebmRoad(
  session: Session,
  config: RecordingSourceConfig,
  settings: RecordingOptions,
  handlers: Pick<TakeHandlers, 'onSize' | 'onError' | 'onSaved'>,
  /** The recorder failed, or the journal refused a piece: the take stops, and what was kept is filed. */
  onFailed: () => void,
): TakeRoad {
  session.check();
  let stream = config.videoStream;
  if (settings.includeAudio && config.audioStream) {
    // Released after the recorder (releases run newest first).
    const made = takeStream([...config.videoStream.getVideoTracks(), ...config.audioStream.getAudioTracks()]);
    session.own('the take stream', () => made.release());
    stream = made.stream;
  }
  const video = config.videoStream.getVideoTracks()[0]?.getSettings();
  const videoBitrate =
    config.videoStream.getVideoTracks().length > 0 && settings.qualityPreset !== 'custom'
      ? getBitrateForResolution(video?.width ?? 1920, video?.height ?? 1080, pictureFrameRate(config), settings.qualityPreset)
      : settings.videoBitrate;
  const info = describeTake(config, settings, videoBitrate);
  const mimeType = getMimeType();
  const journal = new JournalWriter(
    {
      id: info.id,
      startTime: info.startTime,
      cameraDevice: info.cameraDevice,
      resolution: info.resolution,
      frameRate: info.frameRate,
      videoBitrate,
      audioBitrate: info.audioBitrate,
      mimeType,
    },
    (message) => {
      // The take stops at the first piece the journal could not write; what it holds is filed.
      handlers.onError(message);
      onFailed();
    },
  );
  // Until the save has the journal, a road that ends removes it (a cancel, a failed start).
  let journalHandedOn = false;
  session.own('the take journal', () => (journalHandedOn ? undefined : journal.finish()));
  let size = 0;
  let stopped: (() => void) | null = null;
  const recorderStopped = new Promise<void>((resolve) => (stopped = resolve));
  const recorder = new TakeRecorder(
    { stream, mimeType, videoBitsPerSecond: videoBitrate, audioBitsPerSecond: settings.audioBitrate, timeslice: TIMESLICE[config.sourceType] },
    {
      onPiece: (blob) => {
        journal.append(blob, recorder.elapsed());
        size += blob.size;
        handlers.onSize(size);
      },
      onStopped: () => stopped?.(),
      onError: (message) => {
        handlers.onError(message);
        onFailed();
      },
    },
  );
  session.own('the recorder', () => recorder.cancel());
  recorder.start();
  log.info(`Started ${config.sourceType} recording:`, info.id);

  return {
    kind: 'webm',
    info,
    elapsed: () => recorder.elapsed(),
    pause: () => recorder.pause(),
    resume: () => recorder.resume(),
    async finish() {
      const durationMs = recorder.elapsed();
      recorder.stop();
      log.info('Stopped recording');
      await recorderStopped;
      journalHandedOn = true;
      const saved = await saveWebmTake({ info, durationMs, filenamePattern: settings.filenamePattern, journal }, handlers.onError);
      if (saved) handlers.onSaved(saved);
    },
  };
}
