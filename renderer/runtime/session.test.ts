// The session owner's rules, on their own: releases run newest first and once; anything handed to a released
// session is released at once; a step that ends after a stop hands its late result to its release and throws.
import { describe, expect, it } from 'vitest';
import { captureLog } from '../../bridge/log';
import { isOvertaken, Session } from './session';

/** A promise the test settles by hand: an await of a start held open. */
function held<T>() {
  let resolve: (value: T) => void = () => undefined;
  // The executor runs synchronously, so the placeholder is already replaced by the real resolver
  // when the pair is returned.
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

describe('a session', () => {
  it('releases what it owns newest first, once, and is released after', async () => {
    const session = new Session('take');
    const order: string[] = [];
    session.own('first', () => void order.push('first'));
    session.own('second', async () => void order.push('second'));
    session.goLive();
    // Both calls get the same promise, so the list holds two entries and not four. One release is
    // synchronous and one asynchronous, and the order holds for both.
    await Promise.all([session.release(), session.release()]);
    expect(order).toEqual(['second', 'first']);
    expect(session.state).toBe('released');
  });

  it('releases at once what is handed to it after its release', async () => {
    const session = new Session('stream');
    await session.release();
    let released = false;
    session.own('a late track', () => void (released = true));
    // Checked without an await: own() on a released session runs the release inside the call.
    expect(released).toBe(true);
  });

  it.each([
    { stopAt: 'before the step ends', stop: (s: Session) => s.beginStop() },
    { stopAt: 'with a release while the step waits', stop: (s: Session) => void s.release() },
  ])('a step that ends after a stop ($stopAt) releases its late result and throws SessionOvertaken', async ({ stop }) => {
    // The reply arrives only after the stop. One case leaves the session "stopping", the other
    // goes through release(); both make stopped true, so the step takes the same way out.
    const session = new Session('take');
    const reply = held<string>();
    const late: string[] = [];
    const step = session.step(reply.promise, (value) => void late.push(value));
    stop(session);
    reply.resolve('encoding-1');
    // The catch turns the rejection into a value, so the error's type can be checked along with
    // the late result.
    const error = await step.catch((e: unknown) => e);
    expect(isOvertaken(error)).toBe(true);
    expect(late).toEqual(['encoding-1']);
    expect(() => session.goLive()).toThrow();
  });

  it('a failure of one release is logged and the others still run', async () => {
    const log = captureLog();
    try {
      const session = new Session('camera');
      let ran = false;
      session.own('the tracks', () => void (ran = true));
      // Registered last, so it is released first. The tracks registered before it are then reached
      // only if the loop goes on after the error.
      session.own('a broken thing', () => {
        throw new Error('already gone');
      });
      await session.release();
      expect(ran).toBe(true);
      expect(log.texts()).toContain('[Session] Failed to release a broken thing of the camera: already gone');
    } finally {
      log.restore();
    }
  });

  it('a part is stopped with the session and released with it', async () => {
    const session = new Session('take');
    const road = session.child('FFmpeg road');
    let released = false;
    road.own('the encoding session', () => void (released = true));
    // Only the parent is told to stop; the part has to follow without a call of its own.
    session.beginStop();
    expect(road.stopped).toBe(true);
    // The part is itself one of the parent's owned entries, so this release awaits the part's
    // releases too.
    await session.release();
    expect(released).toBe(true);
  });
});
