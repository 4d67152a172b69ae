// What a phone source needs of the phone stream decoders: the worker-based controller and the main-thread
// decoder both take these options, connect to the relay and hand over a live stream. The phone capture
// module registers its factory here at start-up.

import { createLogger } from '../../bridge/log';
import type { ScrcpyAudioMeta, ScrcpyDeviceMeta } from '../../bridge/namespaces/scrcpy';

const log = createLogger('InputSource');

/** The states both phone decoders report. */
export type ScrcpyDecoderState = 'disconnected' | 'connecting' | 'initializing' | 'decoding' | 'error';

export interface ScrcpyDecoderOptions {
  /** The loopback WebSocket address of the relay. */
  wsUrl: string;
  /** Also write the debug lines; false when absent. */
  debug?: boolean;
  /** Decode and play the phone's sound into the stream; true when absent. */
  enableAudio?: boolean;
  /** The decoded picture's stream; called again with the same stream when a sound track is added to it. */
  onStreamReady?: (stream: MediaStream) => void;
  onMetadata?: (metadata: ScrcpyDeviceMeta) => void;
  onAudioMetadata?: (metadata: ScrcpyAudioMeta) => void;
  onStateChange?: (state: ScrcpyDecoderState) => void;
  onError?: (message: string) => void;
  /** Decoded frames per second, about once a second while frames come. */
  onFpsUpdate?: (fps: number) => void;
}

/** A running phone decoder (`ScrcpyStreamController` or `ScrcpyStreamDecoder`). */
export interface PhoneStreamDecoder {
  connect(): Promise<void>;
  /** Ends decoding and stops the stream's tracks. */
  disconnect(): void | Promise<void>;
}

export interface PhoneDecoderFactory {
  /** The decoder that prepares the video in a background worker (`ScrcpyStreamController`). */
  createStreamController(options: ScrcpyDecoderOptions): PhoneStreamDecoder;
  /** The main-thread decoder (`ScrcpyStreamDecoder`). */
  createStreamDecoder(options: ScrcpyDecoderOptions): PhoneStreamDecoder;
}

let factory: PhoneDecoderFactory | null = null;

export function setPhoneDecoderFactory(next: PhoneDecoderFactory | null): void {
  factory = next;
}

export function getPhoneDecoderFactory(): PhoneDecoderFactory | null {
  return factory;
}

export const ENABLE_WORKER_DECODING = true;

/** Whether the worker decoder can run here: background workers exist and at least 4 cores are reported. */
export function supportsWorkerDecoding(): boolean {
  if (typeof Worker === 'undefined') {
    log.info('Worker not supported, using fallback decoder');
    return false;
  }
  const cores = typeof navigator === 'undefined' ? undefined : navigator.hardwareConcurrency;
  if (typeof cores === 'number' && cores > 0 && cores < 4) {
    log.info('Insufficient CPU cores (<4), using fallback decoder');
    return false;
  }
  return true;
}
