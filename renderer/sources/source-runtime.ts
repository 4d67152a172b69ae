// The live objects behind the input sources: phone decoders and their sessions, image and video generators,
// region crops and the starts under way. The store of records never holds these (a record carries only its
// stream, for the screens to draw); this runtime owns them and releases them on every road out: stop, removal,
// a failed start, and a start overtaken by a stop.
import { getBridge } from '../bridge';
import { createCameraConstraints, createDeviceOnlyConstraints, requestCameraStream, stopStreamTracks } from './camera-constraints';
import { cameraFailureText, findCameraDevice } from './camera-device';
import { openDesktopCapture } from './desktop-capture';
import { InputSourceError, InputSourceErrorCode, messageOf } from './errors';
import { ImageStreamGenerator } from './image-stream';
import {
  ENABLE_WORKER_DECODING,
  getPhoneDecoderFactory,
  supportsWorkerDecoding,
  type PhoneStreamDecoder,
  type ScrcpyDecoderOptions,
} from './phone-decoder';
import { cropToRegion, type RegionCrop } from './region-crop';
import {
  isMediaFileSource,
  isScrcpySource,
  type CaptureRegion,
  type InputSource,
  type InputSourcePatch,
  type MediaFileSource,
  type ScrcpySource,
} from './source-records';
import { VideoStreamGenerator } from './video-stream';
import { createLogger } from '../../bridge/log';

const log = createLogger('InputSource');

/** What the runtime needs of the store of records. */
export interface SourceRecords {
  find(sourceId: string): InputSource | undefined;
  update(sourceId: string, fields: InputSourcePatch): void;
}

export interface Released {
  /** The phone session's stop, when the source had one. */
  phoneStop: Promise<void> | null;
  /** Whether a start was under way and is now abandoned. */
  abandonedStart: boolean;
}

/**
 * The start under way for a source. Releasing a source drops its entry, and a start that finds its entry gone
 * (or replaced) after an await closes whatever it opened instead of handing it to the source.
 */
interface StartTicket {
  promise: Promise<void>;
}

interface FileStreamGenerator {
  start(): Promise<MediaStream>;
  stop(): void;
}

interface ScrcpyCaptureAnswer {
  sessionId: string;
  videoStreamUrl: string;
}

function toCaptureAnswer(answer: unknown): ScrcpyCaptureAnswer {
  const record = (answer ?? {}) as Partial<Record<keyof ScrcpyCaptureAnswer, unknown>>;
  if (typeof record.sessionId !== 'string' || typeof record.videoStreamUrl !== 'string') {
    throw new Error('Phone capture answered without a session');
  }
  return { sessionId: record.sessionId, videoStreamUrl: record.videoStreamUrl };
}

/** Asks the main process to end a phone session; a failure is only logged. */
function stopPhoneSession(sessionId: string): Promise<void> {
  const scrcpy = getBridge()?.scrcpy;
  if (!scrcpy) return Promise.resolve();
  return scrcpy.stopCapture(sessionId).then(
    () => undefined,
    (error: unknown) => log.error('Failed to stop scrcpy session:', error),
  );
}

export class SourceRuntime {
  /** Running phone decoders by source id. */
  readonly decoders = new Map<string, PhoneStreamDecoder>();
  /** Running image and video generators by source id. */
  readonly generators = new Map<string, ImageStreamGenerator | VideoStreamGenerator>();
  /** Running region crops by source id (each owns the whole-screen capture under its region). */
  readonly crops = new Map<string, RegionCrop>();
  private readonly starts = new Map<string, StartTicket>();

  constructor(private readonly records: SourceRecords) {}

  /** Whether the source holds any live object, or a start is under way for it. */
  holdsLiveObjects(sourceId: string): boolean {
    return this.starts.has(sourceId) || this.decoders.has(sourceId) || this.generators.has(sourceId) || this.crops.has(sourceId);
  }

  isStarting(sourceId: string): boolean {
    return this.starts.has(sourceId);
  }

  /**
   * Starts a source, or joins the start already under way for it. `source` is the record as it stands now;
   * failures are written to the record (unless the start was overtaken) and passed on.
   */
  start(source: InputSource): Promise<void> {
    const underWay = this.starts.get(source.id);
    if (underWay) return underWay.promise;
    const ticket: StartTicket = { promise: Promise.resolve() };
    this.starts.set(source.id, ticket);
    ticket.promise = this.runStart(source, ticket).finally(() => {
      if (this.starts.get(source.id) === ticket) this.starts.delete(source.id);
    });
    return ticket.promise;
  }

  /**
   * Releases every live object of a source at once, without waiting: the phone decoder (and its session, whose
   * stop is returned), the media generator, the region crop and the stream's tracks. A start under way is
   * abandoned, so whatever it opens later is closed again.
   */
  release(source: InputSource): Released {
    const abandonedStart = this.starts.delete(source.id);
    let phoneStop: Promise<void> | null = null;
    if (isScrcpySource(source)) {
      const decoder = this.decoders.get(source.id);
      if (decoder) {
        log.info('Disconnecting scrcpy decoder:', source.id);
        this.disconnect(source.id, decoder);
      }
      if (source.scrcpySessionId) phoneStop = stopPhoneSession(source.scrcpySessionId);
    }
    const generator = this.generators.get(source.id);
    if (generator) {
      this.generators.delete(source.id);
      generator.stop();
    }
    const crop = this.crops.get(source.id);
    if (crop) {
      this.crops.delete(source.id);
      crop.stop();
    }
    stopStreamTracks(source.stream);
    return { phoneStop, abandonedStart };
  }

  /** Abandons every start under way: each finds its ticket gone and closes what it opens. */
  abandonStarts(): void {
    this.starts.clear();
  }

  /** A running region follows a new rectangle from its next frame, without a restart. */
  setRegion(sourceId: string, region: CaptureRegion): void {
    this.crops.get(sourceId)?.setRegion(region);
  }

  videoGenerator(sourceId: string): VideoStreamGenerator | null {
    const generator = this.generators.get(sourceId);
    return generator instanceof VideoStreamGenerator ? generator : null;
  }

  /** Ends a decoder and forgets it, when it is still the source's own; a failing disconnect is only logged. */
  private disconnect(sourceId: string, decoder: PhoneStreamDecoder): void {
    if (this.decoders.get(sourceId) !== decoder) return;
    this.decoders.delete(sourceId);
    const failed = (error: unknown) => log.warn('Decoder disconnect failed:', error);
    try {
      void Promise.resolve(decoder.disconnect()).catch(failed);
    } catch (error) {
      failed(error);
    }
  }

  private async runStart(source: InputSource, ticket: StartTicket): Promise<void> {
    const wanted = () => this.starts.get(source.id) === ticket && this.records.find(source.id) !== undefined;
    const update = (fields: InputSourcePatch) => this.records.update(source.id, fields);
    update({ isLoading: true, error: null });
    try {
      if (isMediaFileSource(source)) {
        await this.startMediaFile(source, wanted);
        return;
      }
      if (isScrcpySource(source)) {
        await this.startPhone(source, wanted);
        return;
      }
      const stream = await this.openStream(source, wanted);
      if (!stream) return;
      if (!wanted()) {
        // Stopped, removed or started anew while the capture opened: close it again. (A region crop is made only
        // while the start is still wanted, so this stream is the bare capture.)
        stopStreamTracks(stream);
        log.info('Start overtaken, capture closed:', source.id);
        return;
      }
      const audioTrack = stream.getAudioTracks()[0] ?? null;
      update({ stream, isActive: true, isLoading: false, audio: { ...source.audio, audioTrack, hasAudio: audioTrack !== null } });
      log.info('Started source:', source.id, source.type);
    } catch (error) {
      if (!wanted()) return;
      const text = cameraFailureText(error) ?? messageOf(error, 'Failed to start source');
      update({ isLoading: false, error: text });
      log.error('Failed to start source:', source.id, text);
      throw error;
    }
  }

  /** Camera, window, screen, region and swarm streams; `wanted` is asked after every wait. */
  private async openStream(source: InputSource, wanted: () => boolean): Promise<MediaStream | null> {
    switch (source.type) {
      case 'camera': {
        // Any camera needs no lookup; a named one is looked up first (and nothing opens if the start is overtaken).
        const deviceId = source.deviceId ? await findCameraDevice(source.deviceId, source.deviceLabel, source.id) : '';
        if (source.deviceId && !wanted()) return null;
        if (deviceId !== source.deviceId) {
          // Kept, so the next start finds the device by its id again.
          log.info('Camera found by its label under a new id:', JSON.stringify(source.deviceLabel));
          this.records.update(source.id, { deviceId });
        }
        try {
          return await requestCameraStream(createCameraConstraints(deviceId, source.resolution, source.frameRate));
        } catch (error) {
          if ((error as { name?: unknown } | null)?.name !== 'OverconstrainedError') throw error;
          log.warn('Camera constraints not satisfiable, retrying with the device alone:', error);
          if (!wanted()) return null;
          return await requestCameraStream(createDeviceOnlyConstraints(deviceId));
        }
      }
      case 'window':
        return openDesktopCapture({ sourceId: source.sourceId, audio: false });
      case 'screen':
        return openDesktopCapture({ sourceId: source.sourceId, audio: source.captureAudio === true });
      case 'region': {
        const screen = await openDesktopCapture({ sourceId: source.parentSourceId, audio: false });
        if (!wanted()) return screen;
        const crop = cropToRegion(screen, source.region);
        this.crops.set(source.id, crop);
        return crop.stream;
      }
      case 'swarm':
        log.info('Swarm source ready (stream will be created by compositor)');
        return new MediaStream();
      default:
        throw new InputSourceError('Unknown source type', InputSourceErrorCode.InvalidConfiguration, (source as InputSource).id);
    }
  }

  /**
   * Starts an image or video generator. When the source no longer wants this start once the generator is
   * ready, the generator is stopped again and nothing is registered. A failure is written to the record and
   * not passed on.
   */
  private async startMediaFile(source: MediaFileSource, wanted: () => boolean): Promise<void> {
    const kind = source.fileType;
    if (kind !== 'image' && kind !== 'video') {
      throw new InputSourceError(`Unsupported media file type: ${String(kind)}`, InputSourceErrorCode.InvalidConfiguration, source.id);
    }
    const update = (fields: InputSourcePatch) => this.records.update(source.id, fields);
    try {
      const generator: FileStreamGenerator & (ImageStreamGenerator | VideoStreamGenerator) =
        kind === 'image'
          ? new ImageStreamGenerator(source.filePath, source.isAnimated, source.dimensions)
          : new VideoStreamGenerator(source.filePath, source.loop, source.playbackRate);
      let stream: MediaStream;
      try {
        stream = await generator.start();
      } catch (error) {
        generator.stop();
        throw error;
      }
      if (!wanted()) {
        generator.stop();
        return;
      }
      this.generators.set(source.id, generator);
      const extra: InputSourcePatch = {};
      if (generator instanceof VideoStreamGenerator) {
        const audioTrack = generator.getAudioTrack();
        generator.onTimeUpdate((time) => this.records.update(source.id, { currentTime: time }));
        extra.audio = { ...source.audio, hasAudio: audioTrack !== null, audioTrack };
      }
      update({ stream, isActive: true, isLoading: false, error: null, ...extra });
      log.info(`Started ${kind} source:`, source.id);
    } catch (error) {
      if (!wanted()) return;
      log.error(`Failed to start ${kind} source:`, error);
      update({ isLoading: false, error: messageOf(error, `Failed to start ${kind} source`) });
    }
  }

  private async startPhone(source: ScrcpySource, wanted: () => boolean): Promise<void> {
    const factory = getPhoneDecoderFactory();
    if (!factory) throw new Error('Phone decoding is not available');
    const scrcpy = getBridge()?.scrcpy;
    if (!scrcpy) throw new Error('The desktop bridge is not available');
    const answer = toCaptureAnswer(
      await scrcpy.startCapture({ deviceId: source.deviceId, deviceModel: source.deviceModel, settings: source.scrcpySettings }),
    );
    if (!wanted()) {
      void stopPhoneSession(answer.sessionId);
      return;
    }

    const audioAtStart = source.audio;
    let decoder: PhoneStreamDecoder | null = null;
    const isCurrentDecoder = () => decoder !== null && this.decoders.get(source.id) === decoder;
    const options: ScrcpyDecoderOptions = {
      wsUrl: answer.videoStreamUrl,
      debug: true,
      enableAudio: source.scrcpySettings?.captureAudio ?? false,
      onStreamReady: (stream) => {
        if (!isCurrentDecoder()) return;
        const audioTrack = stream.getAudioTracks()[0] ?? null;
        log.info('Phone stream ready:', source.id, 'video tracks:', stream.getVideoTracks().length, 'audio tracks:', stream.getAudioTracks().length);
        this.records.update(source.id, {
          stream,
          isActive: true,
          audio: { ...audioAtStart, audioTrack, hasAudio: audioTrack !== null, enabled: audioTrack !== null },
        });
      },
      onMetadata: (metadata) => log.info('Phone stream metadata:', source.id, metadata),
      onStateChange: (state) => log.info('Phone decoder state:', source.id, state),
      onError: (message) => {
        if (!isCurrentDecoder()) return;
        this.records.update(source.id, { error: message, isActive: false, isLoading: false });
      },
      onFpsUpdate: (fps) => {
        if (fps > 0) log.info('Phone stream fps:', source.id, fps);
      },
    };
    const created = ENABLE_WORKER_DECODING && supportsWorkerDecoding() ? factory.createStreamController(options) : factory.createStreamDecoder(options);
    decoder = created;
    this.decoders.set(source.id, created);
    try {
      await created.connect();
    } catch (error) {
      // The session started on the phone has no record in the source yet: end it here with the decoder.
      this.disconnect(source.id, created);
      void stopPhoneSession(answer.sessionId);
      throw error;
    }
    if (!wanted()) {
      this.disconnect(source.id, created);
      void stopPhoneSession(answer.sessionId);
      return;
    }
    this.records.update(source.id, { isLoading: false, scrcpySessionId: answer.sessionId });
  }
}
