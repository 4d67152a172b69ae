// A census of the page's live objects through the DevTools protocol: live media tracks by label, tracks that
// ended but are still kept, audio contexts not closed, dedicated workers, and video frames not closed beyond
// those held in passing (in the page and in every worker), after a full garbage collection; and the "garbage
// collected without being closed" warnings seen since the census began.
// It speaks the protocol itself over the browser's socket (flat sessions), so it reaches the page's workers,
// which the test driver does not.
import WebSocket from 'ws';

interface Message {
  id?: number;
  method?: string;
  params?: Record<string, unknown>;
  result?: Record<string, unknown>;
  error?: { message: string };
  sessionId?: string;
}

interface RemoteObject {
  objectId?: string;
  value?: unknown;
}

export interface Census {
  /** "kind:label" of every live track, sorted. */
  liveTracks: string[];
  /** "kind:label" of every track that has ended but is still reachable (something keeps it), sorted. */
  endedTracks: string[];
  audioContexts: number;
  workers: number;
  /**
   * Video frames reachable and not closed beyond those a source's feed holds in passing: the frame the page has
   * read for the drawing's next picture, and the one its worker is preparing from; a
   * frame more in a worker, or more frames in the page than there are workers, is a frame nobody will close.
   */
  strayFrames: number;
  /** Warnings that a video frame (or another media object) was collected without being closed. */
  unclosedWarnings: number;
}

const UNCLOSED = /garbage collected without being closed/i;

/**
 * A label as the census compares it: the captures of a media element or a canvas are labelled with a new random
 * id each time they are made, so they count by kind alone.
 */
export function plainLabel(label: string): string {
  const [kind, ...rest] = label.split(':');
  const text = rest.join(':');
  return /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i.test(text) || /^[A-Za-z0-9+/]{40,}={0,2}$/.test(text) ? `${kind}:(capture)` : label;
}

export class CensusTaker {
  private next = 1;
  private readonly pending = new Map<number, { resolve: (result: Record<string, unknown>) => void; reject: (error: Error) => void }>();
  private readonly workers = new Set<string>();
  private pageSession = '';
  private warnings = 0;
  /** Every warning text seen, for a failure's message. */
  readonly warningTexts: string[] = [];

  private constructor(private readonly socket: WebSocket) {
    socket.on('message', (data: WebSocket.RawData) => this.receive(JSON.parse(data.toString()) as Message));
  }

  /** Attaches to the application's page on the browser whose DevTools port is given. */
  static async open(devtoolsPort: number, pageUrl: RegExp): Promise<CensusTaker> {
    const version = (await (await fetch(`http://127.0.0.1:${devtoolsPort}/json/version`)).json()) as { webSocketDebuggerUrl: string };
    const socket = new WebSocket(version.webSocketDebuggerUrl, { perMessageDeflate: false });
    await new Promise<void>((resolve, reject) => {
      socket.once('open', () => resolve());
      socket.once('error', reject);
    });
    const taker = new CensusTaker(socket);
    const { targetInfos } = (await taker.send('Target.getTargets')) as { targetInfos: Array<{ targetId: string; type: string; url: string }> };
    const page = targetInfos.find((target) => target.type === 'page' && pageUrl.test(target.url));
    if (!page) throw new Error('The application page was not found among the targets');
    const { sessionId } = (await taker.send('Target.attachToTarget', { targetId: page.targetId, flatten: true })) as { sessionId: string };
    taker.pageSession = sessionId;
    await taker.watch(sessionId);
    // Workers started from now on, and those already running, are attached to as they are reported.
    await taker.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true }, sessionId);
    return taker;
  }

  private receive(message: Message): void {
    if (message.id !== undefined) {
      const waiter = this.pending.get(message.id);
      if (!waiter) return;
      this.pending.delete(message.id);
      if (message.error) waiter.reject(new Error(message.error.message));
      else waiter.resolve(message.result ?? {});
      return;
    }
    const params = message.params ?? {};
    if (message.method === 'Target.attachedToTarget') {
      const info = params.targetInfo as { type: string };
      const sessionId = params.sessionId as string;
      if (info.type === 'worker') this.workers.add(sessionId);
      void this.watch(sessionId)
        .catch(() => undefined)
        .finally(() => this.send('Runtime.runIfWaitingForDebugger', {}, sessionId).catch(() => undefined));
    } else if (message.method === 'Target.detachedFromTarget') {
      this.workers.delete(params.sessionId as string);
    } else if (message.method === 'Log.entryAdded') {
      const entry = params.entry as { text?: string; url?: string };
      this.count(String(entry.text ?? ''), message.sessionId, entry.url);
    } else if (message.method === 'Runtime.consoleAPICalled') {
      const args = (params.args as Array<{ value?: unknown; description?: string }>) ?? [];
      this.count(args.map((arg) => String(arg.value ?? arg.description ?? '')).join(' '), message.sessionId);
    }
  }

  private count(text: string, sessionId?: string, url?: string): void {
    if (!UNCLOSED.test(text)) return;
    this.warnings += 1;
    const where = sessionId && this.workers.has(sessionId) ? 'a worker' : 'the page';
    this.warningTexts.push(`${text} (in ${where}${url ? `, ${url}` : ''})`);
  }

  private async watch(sessionId: string): Promise<void> {
    await this.send('Runtime.enable', {}, sessionId);
    await this.send('Log.enable', {}, sessionId).catch(() => undefined);
  }

  private send(method: string, params: Record<string, unknown> = {}, sessionId?: string): Promise<Record<string, unknown>> {
    const id = this.next++;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      this.socket.send(JSON.stringify({ id, method, params, ...(sessionId ? { sessionId } : {}) }));
    });
  }

  /**
   * Runs `reduce` (a function's source, called with the array as `this`) over the live objects of a prototype.
   * The array holds the prototypes that inherit from it too (a canvas capture's track), left out here: reading
   * a field of a prototype throws.
   */
  private async over<T>(sessionId: string, prototype: string, reduce: string, empty: T): Promise<T> {
    const found = (await this.send('Runtime.evaluate', { expression: `typeof ${prototype.split('.')[0]} === 'undefined' ? undefined : ${prototype}` }, sessionId)) as { result: RemoteObject };
    if (!found.result.objectId) return empty;
    const { objects } = (await this.send('Runtime.queryObjects', { prototypeObjectId: found.result.objectId }, sessionId)) as { objects: RemoteObject };
    const instances = `function () { const own = (item) => { try { return Object.getPrototypeOf(item) !== null && !Object.prototype.hasOwnProperty.call(item, 'constructor'); } catch { return false; } }; return (${reduce}).call(this.filter(own)); }`;
    const answer = (await this.send('Runtime.callFunctionOn', { objectId: objects.objectId, functionDeclaration: instances, returnByValue: true }, sessionId)) as {
      result: RemoteObject;
      exceptionDetails?: { text: string; exception?: { description?: string } };
    };
    await this.send('Runtime.releaseObject', { objectId: objects.objectId }, sessionId).catch(() => undefined);
    await this.send('Runtime.releaseObject', { objectId: found.result.objectId }, sessionId).catch(() => undefined);
    if (answer.exceptionDetails) throw new Error(`counting ${prototype} failed: ${answer.exceptionDetails.exception?.description ?? answer.exceptionDetails.text}`);
    return answer.result.value as T;
  }

  private async openFramesIn(sessionId: string): Promise<number> {
    return this.over(sessionId, 'VideoFrame.prototype', 'function () { return this.filter((frame) => frame.format !== null).length; }', 0);
  }

  async take(): Promise<Census> {
    const sessions = [this.pageSession, ...this.workers];
    for (const sessionId of sessions) await this.send('HeapProfiler.collectGarbage', {}, sessionId).catch(() => undefined);
    // A track is found as an object only once the page has touched it from script; the streams that hold
    // tracks give the rest (each track once, by its id).
    const direct = await this.over<Array<[string, string, string]>>(
      this.pageSession,
      'MediaStreamTrack.prototype',
      'function () { return this.map((track) => [track.id, track.kind + ":" + track.label, track.readyState]); }',
      [],
    );
    const held = await this.over<Array<[string, string, string]>>(
      this.pageSession,
      'MediaStream.prototype',
      'function () { return this.flatMap((stream) => stream.getTracks()).map((track) => [track.id, track.kind + ":" + track.label, track.readyState]); }',
      [],
    );
    const tracks = [...new Map([...direct, ...held].map(([id, label, state]) => [id, { label, state }])).values()];
    const labelsIn = (state: string) => tracks.filter((track) => track.state === state).map((track) => plainLabel(track.label)).sort();
    const liveTracks = labelsIn('live');
    const endedTracks = labelsIn('ended');
    const audioContexts = await this.over(this.pageSession, 'BaseAudioContext.prototype', "function () { return this.filter((context) => context.state !== 'closed').length; }", 0);
    let strayFrames = Math.max(0, (await this.openFramesIn(this.pageSession).catch(() => 0)) - this.workers.size);
    for (const sessionId of this.workers) strayFrames += Math.max(0, (await this.openFramesIn(sessionId).catch(() => 0)) - 1);
    return { liveTracks, endedTracks, audioContexts, workers: this.workers.size, strayFrames, unclosedWarnings: this.warnings };
  }

  close(): void {
    this.socket.close();
  }
}
