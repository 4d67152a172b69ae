// A loopback WebSocket server that plays the phone stream relay for tests of the page's side in Node, and the
// page's WebSocket for code that runs there (ws offers the same interface).
import { WebSocket, WebSocketServer, type WebSocket as ServerSocket } from 'ws';

export interface FakeRelay {
  url: string;
  /** The next client that connects. */
  nextClient(): Promise<ServerSocket>;
  close(): Promise<void>;
}

export async function startFakeRelay(): Promise<FakeRelay> {
  (globalThis as unknown as { WebSocket: unknown }).WebSocket ??= WebSocket;
  const server = new WebSocketServer({ port: 0, host: '127.0.0.1' });
  await new Promise<void>((resolve) => server.once('listening', () => resolve()));
  return {
    url: `ws://127.0.0.1:${(server.address() as { port: number }).port}`,
    nextClient: () => new Promise((resolve) => server.once('connection', resolve)),
    close: () =>
      new Promise<void>((resolve) => {
        for (const client of server.clients) client.terminate();
        server.close(() => resolve());
      }),
  };
}

export type { ServerSocket };
