// The messages between the phone video worker and its host on the main thread. A frame's buffer is transferred,
// not copied; one frame is in flight at a time, and the host acknowledges every frame it receives, handed to its
// decoder or not, so the worker's queue never stalls.
import type { ScrcpyAudioMeta } from '../../bridge/namespaces/scrcpy';
import type { ScrcpyDecoderState } from '../sources/phone-decoder';

export type HostToWorker = { type: 'init'; wsUrl: string } | { type: 'frame-processed' } | { type: 'disconnect' };

export type WorkerToHost =
  | { type: 'state-change'; state: ScrcpyDecoderState }
  | { type: 'error'; message: string }
  | { type: 'metadata'; deviceName: string; width: number; height: number }
  | { type: 'decoder-config'; codec: string; description: Uint8Array; width: number; height: number }
  | { type: 'video-frame'; frameType: 'key' | 'delta'; timestamp: number; data: ArrayBuffer }
  /** The relay's "error" text (the phone stream failed or ended). */
  | { type: 'relay-error'; message: string }
  /** The phone's sound, passed through for the host's audio path. */
  | { type: 'audio-meta'; meta: ScrcpyAudioMeta }
  | { type: 'audio-frame'; pts: bigint; data: ArrayBuffer };
