// The sound of a take started from the toolbar: the audio tracks of the active scene's live sources, the
// recording microphone while it is switched on, and the mixer's mixed output, as one track (take/take-sound.ts).
// The sum and the mixed output belong to the take and are released once, when it ends.
import { createLogger } from '../../../bridge/log';
import { holdAudioContext, useAudioSourceStore, useAudioStore, volumeGainFor } from '../../audio';
import { mixPlanOf } from '../../audio/audio-routing';
import type { AudioSourceState } from '../../audio/audio-source-types';
import type { AudioLevel } from '../../audio/records';
import type { Scene } from '../../sources/scene-records';
import type { InputSource } from '../../sources/source-records';
import { takeSound } from '../take/take-sound';

const log = createLogger('BottomToolbar');

export interface TakeAudio {
  stream: MediaStream | undefined;
  release: () => void;
}

/**
 * The audio tracks of the scene's sources that are live, in the scene's order, hidden entries included. `quiet`
 * leaves out the log line of a phone without sound (for screens that ask on every change).
 */
export function sceneAudioTracks(scene: Scene, sources: readonly InputSource[], quiet = false): MediaStreamTrack[] {
  const tracks: MediaStreamTrack[] = [];
  for (const entry of scene.sources) {
    const source = sources.find((s) => s.id === entry.sourceId);
    if (!source?.isActive || !source.stream) continue;
    const audio = source.stream.getAudioTracks();
    if (!quiet && source.type === 'scrcpy' && audio.length === 0) log.warn('Phone source has no sound; capture audio is', String((source as { settings?: { audio?: boolean } }).settings?.audio));
    tracks.push(...audio);
  }
  return tracks;
}

/** The device-alias ids a platform gives its default inputs: the device behind one shares its group id. */
const ALIAS_DEVICE_IDS = new Set(['default', 'communications']);

/**
 * Whether two captures come from the same input device: the same device id, or one of them the platform's
 * default input whose group is the other's. Tracks that are not captures (a mix, a file) name no such device.
 */
export function sameCaptureDevice(a: MediaTrackSettings, b: MediaTrackSettings): boolean {
  if (!a.deviceId || !b.deviceId) return false;
  if (a.deviceId === b.deviceId) return true;
  const aliased = ALIAS_DEVICE_IDS.has(a.deviceId) || ALIAS_DEVICE_IDS.has(b.deviceId);
  return aliased && !!a.groupId && a.groupId === b.groupId;
}

type MixState = Pick<AudioSourceState, 'sources' | 'masterBus'>;

/**
 * The mixer's sources that the mixed output carries audibly now, each with its live captured tracks: sources in
 * the mix whose volume rule lets them through, under a master that is not silent, that sound: a capture with a
 * live track, or a media file while it plays (it plays into the mix itself, with no captured stream or track).
 */
export function audibleMixSources(state: MixState = useAudioSourceStore.getState()): Array<{ id: string; tracks: MediaStreamTrack[] }> {
  const plan = mixPlanOf(state);
  if (plan.masterGain <= 0) return [];
  const anySoloed = state.sources.some((s) => s.processing.solo);
  const inMix = new Set(plan.sourceIds);
  return state.sources
    .filter((s) => inMix.has(s.id) && volumeGainFor(s.processing, anySoloed) > 0)
    .map((s) => ({ source: s, tracks: s.stream?.getAudioTracks().filter((t) => t.readyState === 'live') ?? [] }))
    .filter(({ source, tracks }) => tracks.length > 0 || (source.type === 'media-file' && source.isPlaying))
    .map(({ source, tracks }) => ({ id: source.id, tracks }));
}

/** The captured tracks of `audibleMixSources`. */
export function audibleMixTracks(): MediaStreamTrack[] {
  return audibleMixSources().flatMap((s) => s.tracks);
}

/**
 * The recording microphone's tracks for a take, while it is switched on and live; left out when one of `heard`
 * (the other sound of the take) already captures the same device, so the take carries it once. `quiet`: no log
 * line (for readers that ask on every refresh).
 */
export function recordingMicrophoneTracks(heard: readonly MediaStreamTrack[], quiet = false): MediaStreamTrack[] {
  const { mediaStream, monitoring } = useAudioStore.getState();
  if (!monitoring.isMonitoring || !mediaStream) return [];
  const others = heard.map((track) => track.getSettings());
  return mediaStream.getAudioTracks().filter((track) => {
    if (track.readyState !== 'live') return false;
    const settings = track.getSettings();
    if (!others.some((other) => sameCaptureDevice(settings, other))) return true;
    if (!quiet) log.info('Recording microphone already heard in the take (same device); joined once');
    return false;
  });
}

/** Sums the given tracks and the mixer's output into one track; `release` hands back the sum and the mix. */
export function buildTakeAudio(tracks: MediaStreamTrack[], withMix = true): TakeAudio {
  const store = useAudioSourceStore.getState();
  const mixed = withMix ? store.getMixedOutputStream() : null;
  const all = [...tracks, ...(mixed?.getAudioTracks() ?? [])];
  const releaseMix = () => {
    if (mixed) store.releaseMixedOutputStream(mixed);
  };
  if (all.length === 0) {
    log.info('No audio tracks available for recording');
    releaseMix();
    return { stream: undefined, release: () => undefined };
  }
  // Only a sum of several tracks needs the audio context.
  const hold = all.length > 1 ? holdAudioContext('take sound') : null;
  const sound = takeSound(hold?.context ?? null, all, (index, error) => log.error(`Failed to connect audio track ${index + 1}`, error));
  let released = false;
  return {
    stream: sound.stream,
    release: () => {
      if (released) return;
      released = true;
      sound.release();
      hold?.release();
      releaseMix();
    },
  };
}

/**
 * The level in dB of the sound the next take records: the readings of the recording microphone (while the take
 * would take it) and of the mixer's audible sources, summed by power as the take sums their tracks (sounds that do
 * not cancel each other); minus infinity with none of them.
 */
export function takeLevelDb(microphone: AudioLevel | null, mix: MixState & { levels: ReadonlyMap<string, { db: number }> }): number {
  const readings = audibleMixSources(mix).map((s) => mix.levels.get(s.id)?.db ?? -Infinity);
  if (microphone) readings.push(microphone.db);
  const power = readings.reduce((sum, db) => (Number.isFinite(db) ? sum + Math.pow(10, db / 10) : sum), 0);
  return power > 0 ? 10 * Math.log10(power) : -Infinity;
}

export function audioPercent(meanDb: number): number {
  if (!Number.isFinite(meanDb)) return 0;
  return Math.min(100, Math.max(0, ((meanDb + 60) / 60) * 100));
}

/** "HH:MM:SS" from seconds. */
export function formatTimerDuration(seconds: number): string {
  const s = Math.floor(seconds);
  const two = (n: number) => String(n).padStart(2, '0');
  return `${two(Math.floor(s / 3600))}:${two(Math.floor((s % 3600) / 60))}:${two(s % 60)}`;
}
