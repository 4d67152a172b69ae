// The source runtime on its own: every road out of a phone start (failure, release during each wait, a failing
// disconnect) leaves no decoder registered and no phone session running.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { captureLog } from '../../bridge/log';
import { createFakeBridge, type FakeBridge } from '../../test-support/fake-bridge';
import { setPhoneDecoderFactory, type PhoneStreamDecoder } from './phone-decoder';
import { createScrcpySource, type InputSource, type InputSourcePatch, type ScrcpySource } from './source-records';
import { SourceRuntime } from './source-runtime';
import type { ScrcpyCaptureResult } from '../../bridge/namespaces/scrcpy';
import { PATIENCE } from '../../test-support/patience';

/**
 * The id the fake session start answers with, and so the one a stop has to name.
 */
const SESSION = 'scrcpy_serial_0011223344556677';

/** The records as a plain table, as the store keeps them. */
function recordTable(...sources: InputSource[]) {
  const table = new Map(sources.map((source) => [source.id, source]));
  return {
    table,
    find: (id: string) => table.get(id),
    // Replaces the record by a merged copy, so a record taken out earlier keeps its old fields.
    // Tests therefore read the table again after a start.
    update: (id: string, fields: InputSourcePatch) => {
      const current = table.get(id);
      // An unknown id is ignored, so a late write cannot bring back a record that is no longer
      // there.
      if (current) table.set(id, { ...current, ...fields } as InputSource);
    },
  };
}

interface Gate {
  wait: Promise<void>;
  open(): void;
}

/**
 * Holds a start at a chosen wait until the test opens it. The promise runs its executor at once,
 * so open is already set when it is returned.
 */
function gate(): Gate {
  let open!: () => void;
  const wait = new Promise<void>((resolve) => (open = resolve));
  return { wait, open };
}

/**
 * The two failures take different roads: one leaves the call itself, the other arrives through the
 * promise, where a try around an unawaited call would miss it.
 */
type DisconnectKind = 'returns' | 'throws' | 'rejects';

class DecoderStandIn implements PhoneStreamDecoder {
  disconnects = 0;
  constructor(
    private readonly connectWith: () => Promise<void>,
    private readonly disconnectKind: DisconnectKind,
  ) {}
  connect() {
    return this.connectWith();
  }
  disconnect(): void | Promise<void> {
    // Counted before the failing branches, so a disconnect that fails still counts as made.
    this.disconnects += 1;
    if (this.disconnectKind === 'throws') throw new Error('socket already closed');
    if (this.disconnectKind === 'rejects') return Promise.reject(new Error('socket already closed'));
  }
}

let fake: FakeBridge;
/**
 * Session ids given to stopCapture, in call order; a session stopped twice would appear twice.
 */
let stops: unknown[];
let decoders: DecoderStandIn[];

function installPhone(connectWith: () => Promise<void>, disconnectKind: DisconnectKind = 'returns') {
  const make = () => {
    const decoder = new DecoderStandIn(connectWith, disconnectKind);
    decoders.push(decoder);
    return decoder;
  };
  setPhoneDecoderFactory({ createStreamController: make, createStreamDecoder: make });
}

function phoneSessions(answer: () => Promise<unknown> = async () => ({ sessionId: SESSION, videoStreamUrl: 'ws://127.0.0.1:27186' })) {
  // Answers may be malformed on purpose: the runtime checks what it is given.
  fake.handle('scrcpy', 'startCapture', answer as () => Promise<ScrcpyCaptureResult>);
  // The void drops the new length that push returns, so the handler answers nothing.
  fake.handle('scrcpy', 'stopCapture', async (sessionId) => void stops.push(sessionId));
}

let logs: ReturnType<typeof captureLog>;
/**
 * A timer fires after the promise callbacks already queued, which gives clean-up that nobody
 * awaits its turn.
 */
const settled = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

beforeEach(() => {
  stops = [];
  decoders = [];
  fake = createFakeBridge();
  fake.install();
  logs = captureLog();
});

afterEach(() => {
  logs.restore();
  // The factory is set for the whole module and the bridge sits on window, so both would reach the
  // next test if left in place.
  setPhoneDecoderFactory(null);
  vi.restoreAllMocks();
  delete window.desktopBridge;
});

describe('a phone start', () => {
  it('that fails to connect ends its decoder and its session, and records the failure', async () => {
    const phone = createScrcpySource('serial', 'Pixel');
    const records = recordTable(phone);
    const runtime = new SourceRuntime(records);
    installPhone(async () => Promise.reject(new Error('relay refused')));
    phoneSessions();
    await expect(runtime.start(phone)).rejects.toThrow('relay refused');
    await settled();
    // One decoder, disconnected once: 0 would mean it was left open, 2 that it was ended twice.
    expect(decoders.map((decoder) => decoder.disconnects)).toEqual([1]);
    expect(stops).toEqual([SESSION]);
    expect(runtime.holdsLiveObjects(phone.id)).toBe(false);
    expect(records.table.get(phone.id)).toMatchObject({ isLoading: false, error: 'relay refused' });
  });

  it.each([
    ['while the phone session starts', 'session'],
    ['while the decoder connects', 'connect'],
  ] as const)('released %s leaves no decoder and no session', async (_label, during) => {
    const phone = createScrcpySource('serial', 'Pixel');
    const records = recordTable(phone);
    const runtime = new SourceRuntime(records);
    const held = gate();
    // Only the chosen wait is held; the other one finishes at once.
    installPhone(during === 'connect' ? () => held.wait : async () => undefined);
    phoneSessions(async () => {
      if (during === 'session') await held.wait;
      return { sessionId: SESSION, videoStreamUrl: 'ws://127.0.0.1:27186' };
    });
    const starting = runtime.start(phone);
    // Goes on only when the start has reached the wait under test: one bridge call made for the
    // session case, one decoder made for the connect case.
    await vi.waitFor(() => expect(during === 'session' ? fake.calls.length : decoders.length).toBe(1), PATIENCE);
    expect(runtime.release(records.table.get(phone.id)!)).toMatchObject({ abandonedStart: true });
    // Opened after the release, so the start wakes up already abandoned and has to end what it has
    // just been given.
    held.open();
    // An abandoned start resolves; a rejection here would fail the test.
    await starting;
    await settled();
    expect(stops).toEqual([SESSION]);
    // The session case may end before a decoder is made, and every holds for an empty list, so
    // both cases share this check.
    expect(decoders.every((decoder) => decoder.disconnects === 1)).toBe(true);
    expect(runtime.holdsLiveObjects(phone.id)).toBe(false);
    expect((records.table.get(phone.id) as ScrcpySource).scrcpySessionId).toBeUndefined();
  });

  it('joins the start under way instead of opening a second session', async () => {
    const phone = createScrcpySource('serial', 'Pixel');
    const runtime = new SourceRuntime(recordTable(phone));
    installPhone(async () => undefined);
    phoneSessions();
    const first = runtime.start(phone);
    // Called without awaiting the first; toBe demands the very same promise, not merely an equal
    // result.
    expect(runtime.start(phone)).toBe(first);
    await first;
    expect(fake.calls.filter((call) => call.channel === 'scrcpy:startCapture')).toHaveLength(1);
    expect(decoders).toHaveLength(1);
  });
});

describe('releasing a running phone', () => {
  it.each<DisconnectKind>(['returns', 'throws', 'rejects'])('forgets a decoder whose disconnect %s and stops the session', async (kind) => {
    const phone = createScrcpySource('serial', 'Pixel');
    const records = recordTable(phone);
    const runtime = new SourceRuntime(records);
    installPhone(async () => undefined, kind);
    phoneSessions();
    await runtime.start(phone);
    // The record created above has no session id; the start wrote it to the copy in the table, and
    // release needs that one.
    const running = records.table.get(phone.id) as ScrcpySource;
    expect(running.scrcpySessionId).toBe(SESSION);
    const { phoneStop } = runtime.release(running);
    // Awaited without a catch, so a failing disconnect must not make it reject.
    await phoneStop;
    await settled();
    expect(decoders[0].disconnects).toBe(1);
    expect(stops).toEqual([SESSION]);
    expect(runtime.holdsLiveObjects(phone.id)).toBe(false);
    expect(runtime.decoders.size).toBe(0);
  });
});
