// A private PulseAudio server for tests: a null sink as the default output (so its monitor is the desktop's
// sound), reached through its own socket, and a tone played into it with FFmpeg.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export interface TestSoundServer {
  /** The value for PULSE_SERVER. */
  server: string;
  /** Plays a sine into the default output until stopped. */
  playTone(frequency?: number): ChildProcess;
  close(): Promise<void>;
}

/**
 * When the program is not installed, spawnSync does not throw but gives a null status, so this
 * returns false.
 */
export function pulseAudioInstalled(): boolean {
  return spawnSync('pulseaudio', ['--version'], { stdio: 'ignore' }).status === 0;
}

/**
 * The condition is tested before the deadline, so one that comes true during the last wait still
 * passes.
 */
async function until(condition: () => boolean, timeoutMs: number): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!condition()) {
    if (Date.now() > end) throw new Error('the sound server did not come up');
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

export async function startSoundServer(): Promise<TestSoundServer> {
  const dir = mkdtempSync(join(tmpdir(), 'vantora-pulse-'));
  const socket = join(dir, 'native');
  const server = `unix:${socket}`;
  // Home, runtime and state paths all point into the temporary directory, which keeps this
  // server's files apart from the user's own.
  const env = { ...process.env, HOME: dir, XDG_RUNTIME_DIR: dir, PULSE_RUNTIME_PATH: dir, PULSE_STATE_PATH: dir };
  // `-n` skips the default start-up script, so only the modules loaded here are present. Without
  // daemonizing, the child process is the server itself, and the signal in `close` reaches it.
  const daemon = spawn(
    'pulseaudio',
    [
      '-n',
      '--daemonize=no',
      '--exit-idle-time=-1',
      '--use-pid-file=no',
      '--log-target=stderr',
      '--load=module-null-sink sink_name=vantora_test',
      `--load=module-native-protocol-unix socket=${socket} auth-anonymous=1`,
      '--load=module-always-sink',
    ],
    { env, stdio: ['ignore', 'ignore', 'pipe'] },
  );
  // The log goes to a pipe nobody reads; left undrained, it could fill and block the server.
  daemon.stderr?.resume();
  await until(() => existsSync(socket), 10_000);
  spawnSync('pactl', ['set-default-sink', 'vantora_test'], { env: { ...env, PULSE_SERVER: server } });
  const players = new Set<ChildProcess>();
  return {
    server,
    playTone(frequency = 440) {
      // `-re` paces the tone in real time, and the sine has no set length, so it plays until the
      // process is killed.
      const player = spawn(
        'ffmpeg',
        ['-hide_banner', '-loglevel', 'error', '-re', '-f', 'lavfi', '-i', `sine=frequency=${frequency}:sample_rate=48000`, '-f', 'pulse', '-device', 'vantora_test', 'tone'],
        { env: { ...env, PULSE_SERVER: server }, stdio: 'ignore' },
      );
      players.add(player);
      // Players that end on their own leave the set, so `close` kills only those still running.
      player.once('exit', () => players.delete(player));
      return player;
    },
    async close() {
      for (const player of players) player.kill('SIGKILL');
      // A server that has already exited will not emit `exit` again, so waiting for it here would
      // hang.
      if (daemon.exitCode === null && daemon.signalCode === null) {
        const exited = new Promise((resolve) => daemon.once('exit', resolve));
        daemon.kill('SIGTERM');
        await exited;
      }
      // Runs after the server has exited, so it is no longer using the socket and state files in
      // there.
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
