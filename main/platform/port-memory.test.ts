// The interface's address across starts, on real sockets and a real user-data folder: the port a start used is
// the next start's, unless another program holds it, and a damaged file picks a port anew.
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { captureLog } from '../../bridge/log';
import { IpcMain } from './ipc';
import { PORT_FILE_NAME } from './port-memory';
import { Transport } from './transport';

/**
 * Starts real transports against a port file in a fresh temp folder, so each case covers reading
 * the file, listening and writing the port back. A restart is played by closing one transport and
 * starting another on the same file. Whatever a test opens goes into `open`, which is emptied
 * after the test, before the folder is removed.
 */
let dir: string;
let log: ReturnType<typeof captureLog>;
const open: Array<{ close(): unknown }> = [];

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'vantora-port-'));
  log = captureLog();
});
afterEach(async () => {
  // `splice(0)` hands over the entries and empties the list, so the next test starts with none. A
  // transport that a test closed itself is closed again here.
  for (const thing of open.splice(0)) await thing.close();
  log.restore();
  rmSync(dir, { recursive: true, force: true });
});

const portFile = () => join(dir, PORT_FILE_NAME);

async function start(): Promise<Transport> {
  const transport = new Transport({ ipc: new IpcMain(), staticDir: dir, portFile: portFile() });
  await transport.start();
  open.push(transport);
  return transport;
}

/**
 * Resolves once the port is held on the address the transport uses, so a later start is sure to
 * find it taken.
 */
function occupy(port: number): Promise<Server> {
  return new Promise((resolve, reject) => {
    const holder = createServer();
    holder.once('error', reject);
    holder.listen(port, '127.0.0.1', () => resolve(holder));
  });
}

describe('the interface keeps its origin across starts', () => {
  it('a restart listens on the port the last start used, so the page keeps its origin', async () => {
    const first = await start();
    const origin = first.origin;
    expect(readFileSync(portFile(), 'utf8')).toBe(`${new URL(origin).port}\n`);
    // The mask drops the file type bits and leaves the permissions.
    expect(statSync(portFile()).mode & 0o777).toBe(0o600);
    // Still open, the first transport would hold the port and push the second to another.
    await first.close();
    const second = await start();
    expect(second.origin).toBe(origin);
    expect(log.texts().filter((line) => line.includes('is taken'))).toEqual([]);
  });

  it('uses another port when the remembered one is taken, says so, and keeps the new one', async () => {
    const first = await start();
    const port = Number(new URL(first.origin).port);
    await first.close();
    const holder = await occupy(port);
    open.push({ close: () => new Promise((done) => holder.close(done)) });
    const second = await start();
    const next = Number(new URL(second.origin).port);
    expect(next).not.toBe(port);
    expect(log.texts()).toContainEqual(`[Bridge] The interface's port ${port} is taken; using ${next}. The page's stored permissions and device choices belong to the old address.`);
    expect(readFileSync(portFile(), 'utf8')).toBe(`${next}\n`);
  });

  // 'abc', '80' and '' fail the pattern of four or five digits; '70000' matches it but exceeds
  // 65535.
  it.each([['not a number', 'abc'], ['a privileged port', '80'], ['out of range', '70000'], ['empty', '']])(
    'picks a port anew when the file holds %s',
    async (_label, content) => {
      writeFileSync(portFile(), content);
      const transport = await start();
      expect(Number(new URL(transport.origin).port)).toBeGreaterThanOrEqual(1024);
      expect(readFileSync(portFile(), 'utf8')).toBe(`${new URL(transport.origin).port}\n`);
    },
  );
});
