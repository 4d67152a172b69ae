// The interface's port, kept in the user-data folder from one start to the next. Chromium keys what it stores for
// a page by the page's origin (media device ids, permissions, local storage), and the origin holds the port: a
// port picked anew at every start would make every stored camera id unknown and every permission ask again.
import { randomBytes } from 'node:crypto';
import { readFile, rename, rm, writeFile } from 'node:fs/promises';
import type { Server } from 'node:http';
import { dirname, join } from 'node:path';
import { createLogger } from '../../bridge/log';

const log = createLogger('Bridge');

export const PORT_FILE_NAME = 'interface-port';

/** The port kept in the file, or null when there is none or it does not hold a port that can be listened on. */
export async function readRememberedPort(file: string): Promise<number | null> {
  let text: string;
  try {
    text = await readFile(file, 'utf8');
  } catch {
    return null;
  }
  const port = Number(text.trim());
  // Only unprivileged ports: a port below 1024 cannot be listened on here, and a file saying so is damaged.
  return /^\d{4,5}$/.test(text.trim()) && Number.isInteger(port) && port >= 1024 && port <= 65_535 ? port : null;
}

/** Keeps the port for the next start (written whole, then renamed into place, readable by the user only). */
export async function rememberPort(file: string, port: number): Promise<void> {
  const temp = join(dirname(file), `.${PORT_FILE_NAME}.${randomBytes(6).toString('hex')}.tmp`);
  try {
    await writeFile(temp, `${port}\n`, { mode: 0o600 });
    await rename(temp, file);
  } catch (error) {
    await rm(temp, { force: true }).catch(() => undefined);
    // The application works without it; the next start then picks a port again and says so.
    log.warn('Could not keep the interface port for the next start:', (error as Error).message);
  }
}

/** Listens on 127.0.0.1 at `port` (0: one the system picks); fails when the port is taken. */
function listenOn(server: Server, port: number): Promise<void> {
  return new Promise<void>((done, fail) => {
    const failed = (error: Error) => fail(error);
    server.once('error', failed);
    server.listen(port, '127.0.0.1', () => {
      server.off('error', failed);
      done();
    });
  });
}

/**
 * Listens on 127.0.0.1, on the port kept in `portFile` when it is free, else on one the system picks (kept for
 * the next start, and the change logged). Without a file, a port is picked each time. Answers the port.
 */
export async function listenOnLoopback(server: Server, portFile: string | undefined): Promise<number> {
  const remembered = portFile ? await readRememberedPort(portFile) : null;
  const listened = remembered !== null && (await listenOn(server, remembered).then(() => true, () => false));
  if (!listened) await listenOn(server, 0);
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  if (portFile && port !== remembered) {
    if (remembered !== null) {
      log.warn(`The interface's port ${remembered} is taken; using ${port}. The page's stored permissions and device choices belong to the old address.`);
    }
    await rememberPort(portFile, port);
  }
  return port;
}
