// The page's owner of one session's live objects (a take, a stream, a capture): tracks, audio graphs, workers,
// timers, sessions in the main process. A session is "starting" until its start has everything it needs, then
// "live"; a stop makes it "stopping" and, once what it owns is released, "released".
//
// Why this shape: a start is a chain of awaits (the bridge, the platform's devices), and a user may press Stop,
// or the same button twice, at any point of it. So
// - a stop may overtake any await of the start: the start goes through `step()` at each await, and a step that
//   ends after the stop hands its late result to its release and throws `SessionOvertaken`;
// - whatever is handed to `own()` after the release is released at once (a late track, a late main-process
//   session), so nothing outlives the session it was made for;
// - a second start while one is starting or live is refused by the session's owner (the store keeps the one
//   session under way and refuses a start while it exists).
import { createLogger } from '../../bridge/log';

const log = createLogger('Session');

export type SessionState = 'starting' | 'live' | 'stopping' | 'released';

/** Thrown out of a start whose session was stopped while it waited. Not a failure: nothing is reported. */
export class SessionOvertaken extends Error {
  constructor(readonly session: string) {
    super(`The ${session} was stopped while it started`);
    this.name = 'SessionOvertaken';
  }
}

export function isOvertaken(error: unknown): error is SessionOvertaken {
  return error instanceof SessionOvertaken;
}

type Release = () => void | Promise<unknown>;

export class Session {
  private current: SessionState = 'starting';
  private readonly releases: Array<{ what: string; release: Release }> = [];
  private releasing: Promise<void> | null = null;
  private readonly children = new Set<Session>();

  constructor(
    /** "take", "stream", "camera": for the log and the census. */
    readonly name: string,
    private readonly parent: Session | null = null,
  ) {}

  get state(): SessionState {
    return this.current;
  }

  /** True once a stop has been asked for (here or in the session this one is part of). */
  get stopped(): boolean {
    return this.current === 'stopping' || this.current === 'released' || (this.parent?.stopped ?? false);
  }

  /**
   * Registers what releases a live object of this session; the releases run in reverse order at `release()`.
   * Handed to a session that is already released, the object is released at once.
   */
  own(what: string, release: Release): void {
    if (this.current === 'released') {
      runRelease(this.name, what, release);
      return;
    }
    this.releases.push({ what, release });
  }

  /** `own` for an object that is used at once: returns it. */
  hold<T>(what: string, resource: T, release: (resource: T) => void | Promise<unknown>): T {
    this.own(what, () => release(resource));
    return resource;
  }

  /** Throws `SessionOvertaken` when a stop came first; call between the steps of a start. */
  check(): void {
    if (this.stopped) throw new SessionOvertaken(this.name);
  }

  /**
   * Awaits one step of the start. When the session was stopped meanwhile, the step's result is handed to
   * `releaseLate` (a track, a main-process session made for nobody) and `SessionOvertaken` is thrown.
   */
  async step<T>(work: Promise<T>, releaseLate?: (value: T) => void | Promise<unknown>): Promise<T> {
    this.check();
    const value = await work;
    if (this.stopped) {
      if (releaseLate) runRelease(this.name, 'a late result', () => releaseLate(value));
      throw new SessionOvertaken(this.name);
    }
    return value;
  }

  /** The start has everything: "starting" -> "live". Throws `SessionOvertaken` when a stop came first. */
  goLive(): void {
    this.check();
    this.current = 'live';
  }

  /** Asks for the stop: "stopping". Returns the state the session was in, so the caller knows what to end. */
  beginStop(): SessionState {
    const was = this.current;
    if (was === 'starting' || was === 'live') this.current = 'stopping';
    for (const child of this.children) child.beginStop();
    return was;
  }

  /** A part of this session with its own releases (a road of a take): stopped with it, released with it. */
  child(name: string): Session {
    const part = new Session(name, this);
    this.children.add(part);
    this.own(`the ${name}`, async () => {
      this.children.delete(part);
      await part.release();
    });
    return part;
  }

  /** Releases everything owned, newest first; "released" after. Safe to call twice (the second waits for the first). */
  release(): Promise<void> {
    if (this.releasing) return this.releasing;
    this.beginStop();
    this.releasing = (async () => {
      while (this.releases.length > 0) {
        const { what, release } = this.releases.pop()!;
        try {
          // A release that needs no waiting runs at once, so a stop leaves nothing running by the time it returns.
          const pending = release();
          if (pending instanceof Promise) await pending;
        } catch (error) {
          log.warn(`Failed to release ${what} of the ${this.name}:`, error instanceof Error ? error.message : String(error));
        }
      }
      this.current = 'released';
    })();
    return this.releasing;
  }
}

function runRelease(session: string, what: string, release: Release): void {
  try {
    const result = release();
    if (result instanceof Promise) result.catch((error: unknown) => log.warn(`Failed to release ${what} of the ${session}:`, error instanceof Error ? error.message : String(error)));
  } catch (error) {
    log.warn(`Failed to release ${what} of the ${session}:`, error instanceof Error ? error.message : String(error));
  }
}
