// An https file host on 127.0.0.1 with a certificate made at test time, for downloads that must be https.
// Node's https client trusts it once `trust()` has added its certificate to the default agent.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { globalAgent, createServer, type Server } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export interface HttpsFiles {
  /** https://127.0.0.1:PORT + path */
  url(path: string): string;
  /** Serves bytes at a path; `delayMs` between chunks slows the transfer so progress shows. */
  put(path: string, bytes: Uint8Array, options?: { chunkSize?: number; delayMs?: number }): void;
  redirect(path: string, location: string): void;
  /** Lets the default https agent of this process trust the host. */
  trust(): void;
  close(): Promise<void>;
}

export async function startHttpsFiles(): Promise<HttpsFiles> {
  const dir = mkdtempSync(join(tmpdir(), 'vantora-tls-'));
  execFileSync('openssl', [
    'req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes', '-days', '1',
    '-subj', '/CN=127.0.0.1', '-addext', 'subjectAltName=IP:127.0.0.1',
    '-keyout', join(dir, 'key.pem'), '-out', join(dir, 'cert.pem'),
  ], { stdio: 'ignore' });
  const key = readFileSync(join(dir, 'key.pem'));
  const cert = readFileSync(join(dir, 'cert.pem'));
  rmSync(dir, { recursive: true, force: true });

  const files = new Map<string, { bytes: Uint8Array; chunkSize: number; delayMs: number }>();
  const redirects = new Map<string, string>();
  const server: Server = createServer({ key, cert }, (req, res) => {
    const path = new URL(req.url ?? '/', 'https://127.0.0.1').pathname;
    const location = redirects.get(path);
    if (location) {
      res.writeHead(302, { location }).end();
      return;
    }
    const file = files.get(path);
    if (!file) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': String(file.bytes.length) });
    let offset = 0;
    const next = () => {
      if (offset >= file.bytes.length) {
        res.end();
        return;
      }
      const piece = file.bytes.subarray(offset, offset + file.chunkSize);
      offset += piece.length;
      res.write(piece);
      setTimeout(next, file.delayMs);
    };
    next();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const origin = `https://127.0.0.1:${(server.address() as { port: number }).port}`;

  return {
    url: (path) => `${origin}${path}`,
    put: (path, bytes, options = {}) =>
      void files.set(path, { bytes, chunkSize: options.chunkSize ?? 64 * 1024, delayMs: options.delayMs ?? 0 }),
    redirect: (path, location) => void redirects.set(path, location),
    trust() {
      const existing = globalAgent.options.ca;
      const list = existing ? (Array.isArray(existing) ? existing : [existing]) : [];
      globalAgent.options.ca = [...list, cert];
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
