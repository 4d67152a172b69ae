// A real nginx with the RTMP module on a loopback port, recording every stream it receives as FLV, for tests and
// benches of live streaming. It runs as a plain child process (no daemon, no master) with a temporary
// configuration, and can be stopped and started again on the same port to play an ingest server that goes away.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { createConnection } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { freePort } from './ports';

const MODULE_PATHS = ['/usr/lib/nginx/modules/ngx_rtmp_module.so', '/usr/lib64/nginx/modules/ngx_rtmp_module.so'];

export function nginxRtmpAvailable(): boolean {
  return existsSync('/usr/sbin/nginx') && MODULE_PATHS.some((path) => existsSync(path));
}


function portOpen(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = createConnection({ host: '127.0.0.1', port });
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

export interface NginxRtmp {
  port: number;
  /** "rtmp://127.0.0.1:<port>/live" */
  url: string;
  /** An application that denies every publish. */
  refusingUrl: string;

  recordDir: string;
  /** Recorded FLV files, oldest first. */
  recordings(): string[];
  start(): Promise<void>;
  stop(): Promise<void>;
  close(): Promise<void>;
}

export async function startNginxRtmp(): Promise<NginxRtmp> {
  const dir = mkdtempSync(join(tmpdir(), 'nginx-rtmp-'));
  const recordDir = join(dir, 'rec');
  mkdirSync(recordDir);
  const port = await freePort();
  const modulePath = MODULE_PATHS.find((path) => existsSync(path))!;
  const confPath = join(dir, 'nginx.conf');
  writeFileSync(
    confPath,
    `load_module ${modulePath};
daemon off;
master_process off;
worker_processes 1;
pid ${join(dir, 'nginx.pid')};
error_log ${join(dir, 'error.log')} info;
events { worker_connections 64; }
rtmp {
  server {
    listen 127.0.0.1:${port};
    chunk_size 4096;
    application live {
      live on;
      record all;
      record_path ${recordDir};
      record_unique on;
    }
    application refusing {
      live on;
      deny publish all;
    }
  }
}
`,
  );
  let child: ChildProcess | null = null;

  const start = async () => {
    child = spawn('/usr/sbin/nginx', ['-p', dir, '-c', confPath, '-e', join(dir, 'error.log')], { stdio: 'ignore' });
    const deadline = Date.now() + 10_000;
    while (!(await portOpen(port))) {
      if (child.exitCode !== null) throw new Error(`nginx exited with code ${child.exitCode}`);
      if (Date.now() > deadline) throw new Error('nginx did not start listening');
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  };
  const stop = async () => {
    const running = child;
    child = null;
    if (!running || running.exitCode !== null) return;
    const exited = new Promise((resolve) => running.once('exit', resolve));
    // SIGQUIT finishes the recordings cleanly; SIGKILL if it lingers.
    running.kill('SIGQUIT');
    const timer = setTimeout(() => running.kill('SIGKILL'), 5_000);
    await exited;
    clearTimeout(timer);
  };
  await start();
  return {
    port,
    url: `rtmp://127.0.0.1:${port}/live`,
    refusingUrl: `rtmp://127.0.0.1:${port}/refusing`,

    recordDir,
    recordings: () =>
      readdirSync(recordDir)
        .filter((name) => name.endsWith('.flv'))
        .map((name) => join(recordDir, name))
        .sort((a, b) => statSync(a).mtimeMs - statSync(b).mtimeMs),
    start,
    stop,
    async close() {
      await stop();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
