// Limits on the loopback server's connections, so that a local program without the launch's token cannot take
// the main process's file descriptors (a take's writes would then fail with EMFILE) or its attention:
// - a request's headers must arrive whole within a few seconds (the HTTP server's own header time-out, checked
//   every second);
// - connections that have not yet shown this launch's token (or an address key, or a valid media address) are
//   capped; past the cap the oldest of them that has had a moment to send a request and has none in progress
//   goes, so a flood of half-sent requests evicts itself while the page's requests, whose headers arrive at once,
//   are served. A connection whose request proves it (the token, a key, a media address handed out) is the page's
//   and is never counted. The moment matters: a player that opens a thousand connections at once for the same
//   media address is seen before any of its requests is read, and those must not be closed for being many;
//   beyond a higher bound the oldest idle ones go at once all the same, so a flood cannot hold more descriptors.
import type { Socket } from 'node:net';
import type { Server } from 'node:http';
import { createLogger } from '../../bridge/log';

const log = createLogger('Bridge');

/** Time a request has to send its headers whole. */
export const HEADERS_TIMEOUT_MS = 5_000;
/** How often the server looks for requests past their time. */
export const CONNECTIONS_CHECK_MS = 1_000;
/** Connections without the token held at once, past the moment each has to show a request. */
export const MAX_UNPROVEN_CONNECTIONS = 256;
/** How long a connection without the token may stay idle while more than the cap are open. */
export const UNPROVEN_GRACE_MS = 2_000;
/** Past this many times the cap, the oldest idle connections go at once, however new. */
export const UNPROVEN_HARD_FACTOR = 8;

export interface ConnectionGuardOptions {
  maxUnproven?: number;
  graceMs?: number;
}

interface Unproven {
  /** Requests in progress on the connection (their headers are in). */
  busy: number;
  /** When the connection came in, or its last request was answered (performance.now()). */
  idleSince: number;
}

export class ConnectionGuard {
  private readonly unproven = new Map<Socket, Unproven>();
  private readonly maxUnproven: number;
  private readonly graceMs: number;
  private sweep: NodeJS.Timeout | null = null;
  private evicted = 0;

  constructor(options: ConnectionGuardOptions = {}) {
    this.maxUnproven = options.maxUnproven ?? MAX_UNPROVEN_CONNECTIONS;
    this.graceMs = options.graceMs ?? UNPROVEN_GRACE_MS;
  }

  /** The server options that bound the time headers may take. */
  static serverOptions(): { headersTimeout: number; requestTimeout: number; connectionsCheckingInterval: number } {
    // No request time-out: a take's body may take minutes to arrive; only its headers are held to a time.
    return { headersTimeout: HEADERS_TIMEOUT_MS, requestTimeout: 0, connectionsCheckingInterval: CONNECTIONS_CHECK_MS };
  }

  attach(server: Server): void {
    server.on('connection', (socket: Socket) => this.admit(socket));
  }

  /** Connections that have not shown the token. */
  get unprovenCount(): number {
    return this.unproven.size;
  }

  private admit(socket: Socket): void {
    this.unproven.set(socket, { busy: 0, idleSince: performance.now() });
    socket.once('close', () => this.unproven.delete(socket));
    this.enforce();
  }

  /** Closes idle connections past their moment while over the cap, and any oldest ones past the hard bound. */
  private enforce(): void {
    if (this.unproven.size <= this.maxUnproven) return;
    const now = performance.now();
    for (const [socket, entry] of this.unproven) {
      if (this.unproven.size <= this.maxUnproven) break;
      if (entry.busy === 0 && now - entry.idleSince >= this.graceMs) this.evict(socket);
    }
    while (this.unproven.size > this.maxUnproven * UNPROVEN_HARD_FACTOR) this.evictOne();
    if (this.unproven.size > this.maxUnproven) this.sweepLater();
  }

  private sweepLater(): void {
    if (this.sweep) return;
    this.sweep = setTimeout(() => {
      this.sweep = null;
      this.enforce();
    }, this.graceMs);
    this.sweep.unref();
  }

  /** Stops the sweep (the server is closing). */
  stop(): void {
    if (this.sweep) clearTimeout(this.sweep);
    this.sweep = null;
  }

  /** The headers of a request are in: the connection is busy until its answer is out. */
  requestStarted(socket: Socket): () => void {
    const entry = this.unproven.get(socket);
    if (!entry) return () => undefined;
    entry.busy += 1;
    return () => {
      entry.busy = Math.max(0, entry.busy - 1);
      entry.idleSince = performance.now();
    };
  }

  /** The connection showed this launch's token, an address's key or a media address handed out: it is the page's. */
  prove(socket: Socket | null | undefined): void {
    if (socket) this.unproven.delete(socket);
  }

  private evictOne(): void {
    // Oldest first (a Map keeps the order connections came in); idle ones before those with a request in progress.
    let victim: Socket | null = null;
    for (const [socket, entry] of this.unproven) {
      if (entry.busy === 0) {
        victim = socket;
        break;
      }
    }
    victim ??= this.unproven.keys().next().value ?? null;
    if (victim) this.evict(victim);
  }

  private evict(victim: Socket): void {
    this.unproven.delete(victim);
    victim.destroy();
    this.evicted += 1;
    // One line per thousand, not one per connection: a flood must not flood the log too.
    if (this.evicted === 1 || this.evicted % 1000 === 0) {
      log.warn(`Closed ${this.evicted} connection(s) without the launch's token beyond the ${this.maxUnproven} allowed at once`);
    }
  }
}
