// A count of the live objects a page has made since the census began: interval timers not cleared, audio
// contexts not closed, media tracks handed out by the platform's devices (or made by audio destinations) that are
// still live. Browser tests take one before a session and read it after the session's stop: what a session
// leaves behind shows as a count above zero. The census wraps the platform's own constructors and functions and
// hands their real results through; `holdDevices()` keeps the next device reply back until the test lets it go.
export interface LiveCensus {
  /** Interval timers started and not cleared. */
  intervals(): number;
  /** Audio contexts made and not closed. */
  audioContexts(): number;
  /** Tracks from getUserMedia and from audio destinations that are still live, by label. */
  liveTracks(): string[];
  /** Holds the replies of getUserMedia until `release()`; `reached` resolves when one came. */
  holdDevices(): { reached: Promise<void>; release(): void };
  /** Puts the platform's own functions back. */
  restore(): void;
}

export function takeCensus(): LiveCensus {
  const intervals = new Set<number>();
  const contexts = new Set<AudioContext>();
  const tracks = new Set<MediaStreamTrack>();
  const originalSetInterval = window.setInterval;
  const originalClearInterval = window.clearInterval;
  const OriginalAudioContext = window.AudioContext;
  const devices = navigator.mediaDevices;
  const originalGetUserMedia = devices.getUserMedia;
  let hold: { reached: () => void; gate: Promise<void> } | null = null;

  window.setInterval = ((handler: TimerHandler, timeout?: number, ...args: unknown[]) => {
    const id = originalSetInterval(handler, timeout, ...args);
    intervals.add(id);
    return id;
  }) as typeof window.setInterval;
  window.clearInterval = ((id?: number) => {
    if (id !== undefined) intervals.delete(id);
    originalClearInterval(id);
  }) as typeof window.clearInterval;

  class CountedAudioContext extends OriginalAudioContext {
    constructor(options?: AudioContextOptions) {
      super(options);
      contexts.add(this);
    }
    override close(): Promise<void> {
      contexts.delete(this);
      return super.close();
    }
    override createMediaStreamDestination(): MediaStreamAudioDestinationNode {
      const node = super.createMediaStreamDestination();
      for (const track of node.stream.getTracks()) tracks.add(track);
      return node;
    }
  }
  window.AudioContext = CountedAudioContext;

  devices.getUserMedia = async (constraints?: MediaStreamConstraints) => {
    const stream = await originalGetUserMedia.call(devices, constraints);
    for (const track of stream.getTracks()) tracks.add(track);
    if (hold) {
      hold.reached();
      await hold.gate;
    }
    return stream;
  };

  return {
    intervals: () => intervals.size,
    audioContexts: () => [...contexts].filter((c) => c.state !== 'closed').length,
    liveTracks: () => [...tracks].filter((t) => t.readyState === 'live').map((t) => t.label || t.kind),
    holdDevices() {
      let reached: () => void = () => undefined;
      let release: () => void = () => undefined;
      const reachedPromise = new Promise<void>((resolve) => (reached = resolve));
      const gate = new Promise<void>((resolve) => (release = resolve));
      hold = { reached, gate };
      return {
        reached: reachedPromise,
        release: () => {
          hold = null;
          release();
        },
      };
    },
    restore() {
      window.setInterval = originalSetInterval;
      window.clearInterval = originalClearInterval;
      window.AudioContext = OriginalAudioContext;
      devices.getUserMedia = originalGetUserMedia;
    },
  };
}
