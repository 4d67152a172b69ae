// A stand-in adb server on loopback that speaks adb's host protocol closely enough for @devicefarmer/adbkit and
// the adb program itself: version, device list, features, transport, shell (getprop, wm size, dumpsys battery,
// the kill command, the phone server), sync push and reverse tunnels. Each attached device is scripted by the
// test; the phone server's shell call is handed to the device's `onServerStart`, which plays the phone.
import { createServer, type Server, type Socket } from 'node:net';

export interface StandInDevice {
  serial: string;
  /** "device", "offline", "unauthorized"... */
  state: string;
  properties?: Record<string, string>;
  wmSize?: string;
  battery?: string;
  /** Called for the phone server's shell call; the socket is the shell's output (closing it ends the shell). */
  onServerStart?: (shell: ServerShell) => void;
}

export interface ServerShell {
  /** The words after the class name. */
  args: string[];
  /** Writes text on the shell's standard output. */
  print(text: string): void;
  /** Ends the shell, as the phone's process exiting would. */
  end(): void;
  /** The local end of the reverse tunnel for this socket name ("tcp:PORT"), if one is set. */
  reverseTarget(remote: string): string | undefined;
  /** Resolves when the desktop closes the shell connection (the adb child was killed). */
  closed: Promise<void>;
}

export interface StandInAdbServer {
  port: number;
  devices: StandInDevice[];
  /** Every service asked for, in order ("host:version", "shell:getprop ro.product.model", ...). */
  requests: string[];
  /** Files pushed: remote path → bytes. */
  pushed: Map<string, Buffer>;
  /** Reverse tunnels by serial: remote → local. */
  reverses: Map<string, Map<string, string>>;
  /** Commands with this prefix answer after the delay (to test time-outs). */
  delayAll(ms: number): void;
  close(): Promise<void>;
}

function hex4(n: number): string {
  return n.toString(16).padStart(4, '0');
}

function okay(socket: Socket, payload?: string): void {
  socket.write(payload === undefined ? 'OKAY' : `OKAY${hex4(Buffer.byteLength(payload))}${payload}`);
}

function fail(socket: Socket, message: string): void {
  socket.write(`FAIL${hex4(Buffer.byteLength(message))}${message}`);
  socket.end();
}

/** adb's version of the protocol: 41 for adb 1.0.41 (the one this machine has). */
const ADB_PROTOCOL_VERSION = 41;

export async function startStandInAdbServer(options: { devices?: StandInDevice[]; port?: number } = {}): Promise<StandInAdbServer> {
  const devices = options.devices ?? [];
  const requests: string[] = [];
  const pushed = new Map<string, Buffer>();
  const reverses = new Map<string, Map<string, string>>();
  const sockets = new Set<Socket>();
  let delayMs = 0;

  const find = (serial: string) => devices.find((device) => device.serial === serial);

  function runShell(socket: Socket, device: StandInDevice, command: string): void {
    const getprop = /^getprop (\S+)$/.exec(command);
    if (getprop) {
      socket.end(`${device.properties?.[getprop[1]] ?? ''}\n`);
      return;
    }
    if (command === 'wm size') {
      socket.end(device.wmSize ?? 'Physical size: 1080x2400\n');
      return;
    }
    if (command === 'dumpsys battery') {
      socket.end(device.battery ?? 'Current Battery Service state:\n  AC powered: false\n  USB powered: true\n  level: 85\n');
      return;
    }
    const server = /app_process \/ com\.genymobile\.scrcpy\.Server (.*)$/.exec(command);
    if (server) {
      let resolveClosed: () => void = () => undefined;
      const closed = new Promise<void>((resolve) => {
        resolveClosed = resolve;
      });
      socket.once('close', () => resolveClosed());
      const shell: ServerShell = {
        args: server[1].split(' ').map((word) => word.replace(/^'(.*)'$/, '$1')),
        print: (text) => {
          if (!socket.destroyed) socket.write(text);
        },
        end: () => socket.end(),
        reverseTarget: (remote) => reverses.get(device.serial)?.get(remote),
        closed,
      };
      if (device.onServerStart) device.onServerStart(shell);
      else socket.end('Aborted: no server on this phone\n');
      return;
    }
    // Anything else (the kill command, "true") succeeds without output.
    socket.end();
  }

  function readSync(socket: Socket, first: Buffer): void {
    let buffer = first;
    let target: string | null = null;
    const chunks: Buffer[] = [];
    const step = () => {
      for (;;) {
        if (buffer.length < 8) return;
        const id = buffer.subarray(0, 4).toString('latin1');
        const length = buffer.readUInt32LE(4);
        if (id === 'SEND') {
          if (buffer.length < 8 + length) return;
          target = buffer.subarray(8, 8 + length).toString().split(',')[0];
          buffer = buffer.subarray(8 + length);
        } else if (id === 'DATA') {
          if (buffer.length < 8 + length) return;
          chunks.push(Buffer.from(buffer.subarray(8, 8 + length)));
          buffer = buffer.subarray(8 + length);
        } else if (id === 'DONE') {
          buffer = buffer.subarray(8);
          if (target) pushed.set(target, Buffer.concat(chunks));
          chunks.length = 0;
          const reply = Buffer.alloc(8);
          reply.write('OKAY', 0, 'latin1');
          socket.write(reply);
        } else if (id === 'QUIT') {
          socket.end();
          return;
        } else {
          const message = `unknown sync id ${id}`;
          const reply = Buffer.alloc(8 + message.length);
          reply.write('FAIL', 0, 'latin1');
          reply.writeUInt32LE(message.length, 4);
          reply.write(message, 8);
          socket.end(reply);
          return;
        }
      }
    };
    socket.removeAllListeners('data');
    socket.on('data', (chunk: Buffer) => {
      buffer = Buffer.concat([buffer, chunk]);
      step();
    });
    step();
  }

  function serve(socket: Socket): void {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
    socket.on('error', () => undefined);
    let buffer = Buffer.alloc(0);
    let device: StandInDevice | null = null;

    const handle = async (service: string): Promise<boolean> => {
      requests.push(service);
      if (delayMs > 0 && service.startsWith('host:devices')) await new Promise((resolve) => setTimeout(resolve, delayMs));
      if (service === 'host:version') {
        okay(socket, hex4(ADB_PROTOCOL_VERSION));
        socket.end();
        return false;
      }
      if (service === 'host:kill') {
        okay(socket);
        socket.end();
        return false;
      }
      if (service === 'host:devices' || service === 'host:devices-l') {
        okay(socket, devices.map((d) => `${d.serial}\t${d.state}\n`).join(''));
        socket.end();
        return false;
      }
      const features = /^host-serial:([^:]+):features$/.exec(service);
      if (features || service === 'host:features') {
        okay(socket, '');
        socket.end();
        return false;
      }
      const transport = /^host:transport:(.+)$/.exec(service) ?? /^host:tport:serial:(.+)$/.exec(service);
      if (transport) {
        const found = find(transport[1]);
        if (!found) {
          fail(socket, `device '${transport[1]}' not found`);
          return false;
        }
        if (found.state !== 'device') {
          fail(socket, `device ${found.state}`);
          return false;
        }
        device = found;
        okay(socket);
        if (service.startsWith('host:tport:')) {
          const id = Buffer.alloc(8);
          id.writeUInt32LE(1, 0);
          socket.write(id);
        }
        return true;
      }
      if (!device) {
        fail(socket, `unknown host service ${service}`);
        return false;
      }
      if (service.startsWith('shell:') || service.startsWith('shell,')) {
        okay(socket);
        runShell(socket, device, service.slice(service.indexOf(':') + 1));
        return false;
      }
      if (service === 'sync:') {
        okay(socket);
        readSync(socket, buffer);
        return false;
      }
      const reverse = /^reverse:forward:([^;]+);(.+)$/.exec(service);
      if (reverse) {
        const table = reverses.get(device.serial) ?? new Map<string, string>();
        table.set(reverse[1], reverse[2]);
        reverses.set(device.serial, table);
        okay(socket);
        okay(socket);
        socket.end();
        return false;
      }
      const kill = /^reverse:killforward:(.+)$/.exec(service);
      if (kill) {
        const table = reverses.get(device.serial);
        if (!table?.delete(kill[1])) {
          fail(socket, `listener '${kill[1]}' not found`);
          return false;
        }
        okay(socket);
        okay(socket);
        socket.end();
        return false;
      }
      fail(socket, `unknown service ${service}`);
      return false;
    };

    let busy = false;
    const onData = async (chunk: Buffer) => {
      buffer = Buffer.concat([buffer, chunk]);
      if (busy) return;
      busy = true;
      try {
        while (buffer.length >= 4) {
          const length = Number.parseInt(buffer.subarray(0, 4).toString('latin1'), 16);
          if (!Number.isFinite(length) || buffer.length < 4 + length) break;
          const service = buffer.subarray(4, 4 + length).toString();
          buffer = buffer.subarray(4 + length);
          const more = await handle(service);
          if (!more) break;
        }
      } finally {
        busy = false;
      }
    };
    socket.on('data', (chunk: Buffer) => void onData(chunk));
  }

  const server: Server = createServer(serve);
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, '127.0.0.1', () => resolve());
  });
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  return {
    port,
    devices,
    requests,
    pushed,
    reverses,
    delayAll: (ms) => {
      delayMs = ms;
    },
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}
