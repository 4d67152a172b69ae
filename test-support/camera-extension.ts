// A stand-in for the macOS camera extension: a Unix-socket server that reads frames as an 8-byte little-endian
// length followed by that many bytes, and keeps what it read. It can stop reading, to play a slow extension.
import { rmSync } from 'node:fs';
import { createServer, type Server, type Socket } from 'node:net';

export interface CameraExtension {
  frames: Buffer[];
  /** The first 8 bytes of the stream as received. */
  firstPrefix(): Buffer | null;
  connections(): number;
  pause(): void;
  resume(): void;
  /** Drops the connected client (the extension restarting). */
  dropClient(): void;
  close(): Promise<void>;
}

export function startCameraExtension(path: string): Promise<CameraExtension> {
  const frames: Buffer[] = [];
  const clients = new Set<Socket>();
  let prefix: Buffer | null = null;
  let connections = 0;
  let paused = false;
  const server: Server = createServer((socket) => {
    connections += 1;
    clients.add(socket);
    if (paused) socket.pause();
    let pending = Buffer.alloc(0);
    socket.on('data', (data) => {
      pending = Buffer.concat([pending, data]);
      if (!prefix && pending.length >= 8) prefix = Buffer.from(pending.subarray(0, 8));
      while (pending.length >= 8) {
        const length = Number(pending.readBigUInt64LE(0));
        if (pending.length < 8 + length) break;
        frames.push(Buffer.from(pending.subarray(8, 8 + length)));
        pending = pending.subarray(8 + length);
      }
    });
    socket.on('close', () => clients.delete(socket));
    socket.on('error', () => undefined);
  });
  rmSync(path, { force: true });
  return new Promise((resolve) => {
    server.listen(path, () =>
      resolve({
        frames,
        firstPrefix: () => prefix,
        connections: () => connections,
        pause: () => {
          paused = true;
          for (const client of clients) client.pause();
        },
        resume: () => {
          paused = false;
          for (const client of clients) client.resume();
        },
        dropClient: () => {
          for (const client of clients) client.destroy();
        },
        close: () =>
          new Promise<void>((done) => {
            for (const client of clients) client.destroy();
            server.close(() => done());
          }),
      }),
    );
  });
}
