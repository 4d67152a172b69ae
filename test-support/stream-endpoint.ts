// A loopback WebSocket server that hands out one-time stream endpoints in the shape the transport gives them, for
// tests of byte streams (desktop capture) before or apart from the real transport.
import { randomBytes } from 'node:crypto';
import { createServer, type Server } from 'node:http';
import { WebSocketServer, type WebSocket } from 'ws';
import type { StreamEndpoint, StreamSocket } from '../main/platform/capture';

export interface TestStreamServer {
  createStreamEndpoint(): StreamEndpoint;
  /** Endpoints made and not yet closed. */
  openEndpoints(): number;
  close(): Promise<void>;
}

export async function startTestStreamServer(): Promise<TestStreamServer> {
  const server: Server = createServer((_req, res) => {
    res.statusCode = 404;
    res.end();
  });
  // With `noServer` the WebSocket server opens no port of its own; a socket reaches it only
  // through the upgrade handler below, after the id and key check.
  const wss = new WebSocketServer({ noServer: true });
  const endpoints = new Map<string, { key: string; callbacks: Array<(socket: StreamSocket) => void>; used: boolean }>();

  server.on('upgrade', (req, socket, head) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    const id = url.pathname.replace(/^\/stream\//, '');
    const entry = endpoints.get(id);
    // A refused attempt gets no HTTP answer, just a dropped socket, and a wrong key leaves the
    // endpoint unused, so the right URL still works afterwards.
    if (!entry || entry.used || url.searchParams.get('key') !== entry.key) {
      socket.destroy();
      return;
    }
    // Set before the handshake, so a second upgrade with the same URL is refused even while the
    // first is under way.
    entry.used = true;
    wss.handleUpgrade(req, socket, head, (ws: WebSocket) => {
      // Runs once per endpoint: a callback added after the client has connected is not called.
      for (const cb of entry.callbacks) cb(ws);
    });
  });
  // Port 0 lets the system pick a free one; `address()` has it only once the server is listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as { port: number }).port;

  return {
    createStreamEndpoint() {
      const id = randomBytes(8).toString('hex');
      const key = randomBytes(16).toString('hex');
      const entry = { key, callbacks: [] as Array<(socket: StreamSocket) => void>, used: false };
      endpoints.set(id, entry);
      return {
        url: `ws://127.0.0.1:${port}/stream/${id}?key=${key}`,
        onConnection(cb) {
          entry.callbacks.push(cb);
        },
        // Refuses later connections and lowers `openEndpoints()`; a socket already connected stays
        // open.
        close() {
          endpoints.delete(id);
        },
      };
    },
    openEndpoints: () => endpoints.size,
    async close() {
      // Clients go first, because the HTTP server's close waits for open connections, upgraded
      // ones included.
      for (const client of wss.clients) client.terminate();
      wss.close();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
