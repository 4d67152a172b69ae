// The sound a take records: the tracks it is given, as one track.
//
// Why this shape: Chromium keeps every MediaStream audio node (a source fed by a track, or a destination that
// makes one) alive with the tracks it holds for as long as its audio context is open, whether or not anything
// still refers to it. A sum graph made for each take and taken apart at its end therefore stays in the page,
// ended tracks and all, for the page's whole life. So:
// - a take of one track records that track as it is: no graph at all;
// - several tracks are summed on a bus made once per audio context and lent to one take at a time; each track
//   gets its input node once (the next take of the same sources reuses it), and each take records a copy of the
//   bus's track, which is stopped when the take ends and then collected like any other object. A track that is
//   a copy of the mixer's output (new for each take) is not given a node at all: its node on the same context,
//   the mix bus, is connected to the sum itself.
import { audioNodeCarrying } from '../../audio/mix-bus';
import { takeStream } from './take-stream';

export interface TakeSound {
  /** The take's sound, or undefined when there is none. */
  stream: MediaStream | undefined;
  /** Hands everything back; the tracks given are not stopped (they belong to their sources). Safe to call twice. */
  release(): void;
}

interface SumBus {
  sum: GainNode;
  destination: MediaStreamAudioDestinationNode;
  lent: boolean;
}

const busesOf = new WeakMap<BaseAudioContext, SumBus[]>();
const inputsOf = new WeakMap<BaseAudioContext, WeakMap<MediaStreamTrack, MediaStreamAudioSourceNode>>();

function lendBus(context: AudioContext): SumBus {
  const buses = busesOf.get(context) ?? [];
  busesOf.set(context, buses);
  let bus = buses.find((candidate) => !candidate.lent);
  if (!bus) {
    const sum = context.createGain();
    sum.gain.value = 1;
    const destination = context.createMediaStreamDestination();
    sum.connect(destination);
    bus = { sum, destination, lent: false };
    buses.push(bus);
  }
  bus.lent = true;
  return bus;
}

function inputFor(context: AudioContext, track: MediaStreamTrack): AudioNode {
  const carrying = audioNodeCarrying(track, context);
  if (carrying) return carrying;
  const inputs = inputsOf.get(context) ?? new WeakMap<MediaStreamTrack, MediaStreamAudioSourceNode>();
  inputsOf.set(context, inputs);
  let input = inputs.get(track);
  if (!input) {
    input = context.createMediaStreamSource(new MediaStream([track]));
    inputs.set(track, input);
  }
  return input;
}

/**
 * The take's sound from `tracks` (none, one, or several summed on `context`). `onConnectFailed` hears of a track
 * that could not be connected (the others are still summed).
 */
export function takeSound(context: AudioContext | null, tracks: readonly MediaStreamTrack[], onConnectFailed?: (index: number, error: unknown) => void): TakeSound {
  if (tracks.length === 0) return { stream: undefined, release: () => undefined };
  if (tracks.length === 1 || !context || context.state === 'closed') {
    const { stream, release } = takeStream([tracks[0]]);
    return { stream, release };
  }
  const bus = lendBus(context);
  const connected: AudioNode[] = [];
  tracks.forEach((track, index) => {
    try {
      const input = inputFor(context, track);
      input.connect(bus.sum);
      connected.push(input);
    } catch (error) {
      onConnectFailed?.(index, error);
    }
  });
  const recorded = bus.destination.stream.getAudioTracks()[0].clone();
  let released = false;
  return {
    stream: new MediaStream([recorded]),
    release: () => {
      if (released) return;
      released = true;
      recorded.stop();
      for (const input of connected) {
        try {
          input.disconnect(bus.sum);
        } catch {
          // already apart
        }
      }
      bus.lent = false;
    },
  };
}
