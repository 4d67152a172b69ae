// Limits on the loopback server's connections, so that a local program without the launch's token cannot take
// the main process's file descriptors (a take's writes would then fail with EMFILE) or its attention:
// - a request's headers must arrive whole within a few seconds (the HTTP server's own header time-out, checked
//   every second);
// - connections that have not yet shown this launch's token (or an address key) are capped; past the cap the
//   oldest of them that has no request in progress goes, so a flood of half-sent requests evicts itself while
//   the page's requests, whose headers arrive at once, are served. A connection that has shown the token is the
//   page's and is never counted.
import type { Socket } from 'node:net';
import type { Server } from 'node:http';
import { createLogger } from '../../bridge/log';

const log = createLogger('Bridge');

/** Time a request has to send its headers whole. */
export const HEADERS_TIMEOUT_MS = 5_000;
/** How often the server looks for requests past their time. */
export const CONNECTIONS_CHECK_MS = 1_000;
/** Connections without the token held at once. */
export const MAX_UNPROVEN_CONNECTIONS = 256;

export interface ConnectionGuardOptions {
  maxUnproven?: number;
}

interface Unproven {
  /** Requests in progress on the connection (their headers are in). */
  busy: number;
}

export class ConnectionGuard {
  private readonly unproven = new Map<Socket, Unproven>();
  private readonly maxUnproven: number;
  private evicted = 0;

  constructor(options: ConnectionGuardOptions = {}) {
    this.maxUnproven = options.maxUnproven ?? MAX_UNPROVEN_CONNECTIONS;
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
    this.unproven.set(socket, { busy: 0 });
    socket.once('close', () => this.unproven.delete(socket));
    if (this.unproven.size > this.maxUnproven) this.evictOne();
  }

  /** The headers of a request are in: the connection is busy until its answer is out. */
  requestStarted(socket: Socket): () => void {
    const entry = this.unproven.get(socket);
    if (!entry) return () => undefined;
    entry.busy += 1;
    return () => {
      entry.busy = Math.max(0, entry.busy - 1);
    };
  }

  /** The connection showed this launch's token or an address's key: it is the page's. */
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
    if (!victim) return;
    this.unproven.delete(victim);
    victim.destroy();
    this.evicted += 1;
    // One line per thousand, not one per connection: a flood must not flood the log too.
    if (this.evicted === 1 || this.evicted % 1000 === 0) {
      log.warn(`Closed ${this.evicted} connection(s) without the launch's token beyond the ${this.maxUnproven} allowed at once`);
    }
  }
}
