// The updater: downloads the version the update check reported, over https only, with progress; refuses to keep a
// download whose SHA-256 differs from the one the backend gave; and, when asked, installs it and starts the new
// version. On Linux it replaces the application's own files only where the user may write them.
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { EventEmitter } from 'node:events';
import { accessSync, constants, createReadStream, createWriteStream, existsSync, mkdirSync, readdirSync, renameSync, rmSync, statSync, chmodSync, copyFileSync } from 'node:fs';
import { get as httpsGet } from 'node:https';
import type { IncomingMessage } from 'node:http';
import { basename, dirname, join } from 'node:path';
import { pipeline } from 'node:stream/promises';
import { Transform } from 'node:stream';
import type { UpdateDownloadProgress } from '../../bridge/namespaces/update';

/** What the update check found: the version and where and how to fetch and verify it. */
export interface UpdateTarget {
  version: string;
  downloadUrl: string;
  checksum: string;
  /** Bytes, 0 when the backend gave none. */
  fileSize: number;
}

export interface DownloadedUpdate {
  version: string;
  path: string;
  sha256: string;
}

export interface UpdaterEvents {
  'checking-for-update': [];
  'update-available': [info: { version: string }];
  'update-not-available': [info: { version: string }];
  error: [error: Error];
  'download-progress': [progress: UpdateDownloadProgress];
  'update-downloaded': [info: { version: string; path: string }];
}

export interface UpdaterOptions {
  /** Folder for downloads (made with mode 0700). */
  downloadDir: string;
  /** The application's own folder, replaced by a Linux archive update. */
  appRoot: string;
  /** Starts the new version once this process has gone. */
  relaunch?: () => void;
  /** Quits this application (clean-up runs). */
  quit?: () => void | Promise<void>;
  /** Milliseconds between progress reports while bytes arrive. */
  progressIntervalMs?: number;
}

const MAX_REDIRECTS = 5;
const ARCHIVE = /\.(tar\.gz|tgz)$/i;
const APPIMAGE = /\.appimage$/i;

function requireHttps(url: string): URL {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new Error('The update has no valid download address');
  }
  if (parsed.protocol !== 'https:') throw new Error('Update downloads must use https');
  return parsed;
}

function request(url: URL, redirects = 0): Promise<IncomingMessage> {
  return new Promise((resolve, reject) => {
    const req = httpsGet(url, (response) => {
      const status = response.statusCode ?? 0;
      if (status >= 300 && status < 400 && response.headers.location) {
        response.resume();
        if (redirects >= MAX_REDIRECTS) {
          reject(new Error('Too many redirects while downloading the update'));
          return;
        }
        try {
          resolve(request(requireHttps(new URL(response.headers.location, url).toString()), redirects + 1));
        } catch (error) {
          reject(error);
        }
        return;
      }
      if (status !== 200) {
        response.resume();
        reject(new Error(`The update download failed with HTTP ${status}`));
        return;
      }
      resolve(response);
    });
    req.on('error', (error) => reject(new Error(`The update download failed: ${error.message}`)));
    req.setTimeout(60_000, () => req.destroy(new Error('no data for 60 s')));
  });
}

function sha256OfFile(path: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const hash = createHash('sha256');
    createReadStream(path)
      .on('data', (chunk) => hash.update(chunk))
      .on('error', reject)
      .on('end', () => resolve(hash.digest('hex')));
  });
}

function normaliseChecksum(text: string): string {
  return text.trim().toLowerCase();
}

/** A file name from the version and the address's extension; nothing of either can leave the folder. */
export function downloadFileName(version: string, url: URL): string {
  const safeVersion = version.replace(/[^A-Za-z0-9._-]/g, '_').replace(/^\.+/, '') || 'update';
  const name = basename(url.pathname);
  const ext = ARCHIVE.exec(name)?.[0] ?? /\.(appimage|deb|rpm|exe|msi|dmg|zip)$/i.exec(name)?.[0] ?? '';
  return `vantora-${safeVersion}${ext}`;
}

function writable(path: string): boolean {
  try {
    accessSync(path, constants.W_OK);
    return true;
  } catch {
    return false;
  }
}

function runTar(args: string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn('tar', args, { stdio: ['ignore', 'ignore', 'pipe'] });
    let stderr = '';
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    child.on('error', (error) => reject(new Error(`Failed to unpack the update: ${error.message}`)));
    child.on('close', (code) => (code === 0 ? resolve() : reject(new Error(`Failed to unpack the update: ${stderr.trim() || `tar ended with ${code}`}`))));
  });
}

/** Waits in a detached helper for this process to end, then starts the application again with its arguments. */
function relaunchAfterExit(cwd: string): void {
  const waiter = `
    const [pid, exe, ...args] = process.argv.slice(1);
    const timer = setInterval(() => {
      try { process.kill(Number(pid), 0); } catch {
        clearInterval(timer);
        require('node:child_process').spawn(exe, args, { detached: true, stdio: 'ignore', cwd: ${JSON.stringify(cwd)} }).unref();
      }
    }, 200);`;
  spawn(process.execPath, ['-e', waiter, String(process.pid), process.execPath, ...process.argv.slice(1)], {
    detached: true,
    stdio: 'ignore',
  }).unref();
}

export class Updater extends EventEmitter<UpdaterEvents> {
  /** Never downloads after a check by itself, never installs on quit: the update service decides both. */
  autoDownload = false;
  autoInstallOnAppQuit = false;
  private target: UpdateTarget | null = null;
  private downloaded: DownloadedUpdate | null = null;
  private downloading: Promise<DownloadedUpdate> | null = null;

  constructor(private readonly options: UpdaterOptions) {
    super();
  }

  /** The version the next download fetches, as the latest update check reported it. */
  setTarget(target: UpdateTarget | null): void {
    if (target && this.downloaded && this.downloaded.version !== target.version) this.downloaded = null;
    this.target = target;
  }

  getTarget(): UpdateTarget | null {
    return this.target;
  }

  getDownloaded(): DownloadedUpdate | null {
    return this.downloaded;
  }

  /**
   * Downloads the target, reporting progress; resolves once the file is complete and verified. A request while a
   * download runs waits for that one: two writers of the same file would spoil it.
   */
  downloadUpdate(): Promise<DownloadedUpdate> {
    this.downloading ??= this.download()
      .catch((error: unknown) => {
        const failure = error instanceof Error ? error : new Error(String(error));
        this.emit('error', failure);
        throw failure;
      })
      .finally(() => {
        this.downloading = null;
      });
    return this.downloading;
  }

  private async download(): Promise<DownloadedUpdate> {
    const target = this.target;
    if (!target) throw new Error('No update to download');
    const url = requireHttps(target.downloadUrl);
    const expected = normaliseChecksum(target.checksum ?? '');
    if (!/^[0-9a-f]{64}$/.test(expected)) throw new Error('The update has no SHA-256 checksum to verify it against');

    mkdirSync(this.options.downloadDir, { recursive: true, mode: 0o700 });
    const finalPath = join(this.options.downloadDir, downloadFileName(target.version, url));
    const partPath = `${finalPath}.part`;
    const response = await request(url);
    const announced = Number(response.headers['content-length']);
    const total = Number.isFinite(announced) && announced > 0 ? announced : target.fileSize || 0;
    const hash = createHash('sha256');
    const started = Date.now();
    const interval = this.options.progressIntervalMs ?? 250;
    let transferred = 0;
    let lastReport = 0;

    const report = (percent: number) => {
      const seconds = Math.max((Date.now() - started) / 1000, 0.001);
      this.emit('download-progress', {
        percent,
        bytesPerSecond: Math.round(transferred / seconds),
        transferred,
        total: total || transferred,
      });
    };
    const meter = new Transform({
      transform: (chunk: Buffer, _encoding, callback) => {
        hash.update(chunk);
        transferred += chunk.length;
        const now = Date.now();
        if (now - lastReport >= interval) {
          lastReport = now;
          // 100 is kept for the verified end.
          report(total ? Math.min((transferred / total) * 100, 99.9) : 0);
        }
        callback(null, chunk);
      },
    });
    try {
      await pipeline(response, meter, createWriteStream(partPath, { mode: 0o600 }));
      const actual = hash.digest('hex');
      if (actual !== expected) {
        throw new Error('The downloaded update does not match its published checksum and was not installed');
      }
      renameSync(partPath, finalPath);
    } catch (error) {
      rmSync(partPath, { force: true });
      throw error;
    }
    report(100);
    this.downloaded = { version: target.version, path: finalPath, sha256: expected };
    this.emit('update-downloaded', { version: target.version, path: finalPath });
    return this.downloaded;
  }

  /**
   * Installs the verified download and restarts: an archive replaces the application's folder, an AppImage the
   * running AppImage; elsewhere the platform's installer is started. Fails, naming the file, where the user may
   * not replace the application's files.
   */
  async quitAndInstall(): Promise<void> {
    const downloaded = this.downloaded;
    if (!downloaded || !existsSync(downloaded.path)) throw new Error('No verified update has been downloaded');
    if ((await sha256OfFile(downloaded.path)) !== downloaded.sha256) {
      rmSync(downloaded.path, { force: true });
      this.downloaded = null;
      throw new Error('The downloaded update was changed after it was verified and was not installed');
    }
    if (process.platform === 'linux') {
      await this.installOnLinux(downloaded);
      (this.options.relaunch ?? (() => relaunchAfterExit(this.options.appRoot)))();
    } else {
      // The platform's installer shows itself and starts the new version when it is done.
      this.startInstaller(downloaded);
    }
    await this.options.quit?.();
  }

  private cannotInstall(downloaded: DownloadedUpdate): Error {
    return new Error(
      `The update was downloaded and verified, but the application's files cannot be replaced here. Install it from ${downloaded.path}`,
    );
  }

  private async installOnLinux(downloaded: DownloadedUpdate): Promise<void> {
    const appImage = process.env.APPIMAGE;
    if (APPIMAGE.test(downloaded.path)) {
      if (!appImage || !writable(appImage) || !writable(dirname(appImage))) throw this.cannotInstall(downloaded);
      const staged = `${appImage}.new`;
      copyFileSync(downloaded.path, staged);
      chmodSync(staged, 0o755);
      renameSync(staged, appImage);
      return;
    }
    const root = this.options.appRoot;
    if (!ARCHIVE.test(downloaded.path) || !writable(root) || !writable(dirname(root))) throw this.cannotInstall(downloaded);
    const stamp = Date.now();
    const staging = `${root}.update-${stamp}`;
    mkdirSync(staging, { mode: 0o755 });
    try {
      await runTar(['-xzf', downloaded.path, '-C', staging, '--no-same-owner']);
      const entries = readdirSync(staging);
      // An archive of one top folder holds the application inside it.
      const single = entries.length === 1 ? join(staging, entries[0]) : null;
      const fresh = single && statSync(single).isDirectory() ? single : staging;
      if (!existsSync(join(fresh, 'package.json'))) throw new Error('The update archive does not hold the application');
      const previous = `${root}.previous-${stamp}`;
      renameSync(root, previous);
      try {
        renameSync(fresh, root);
      } catch (error) {
        renameSync(previous, root);
        throw error;
      }
    } finally {
      rmSync(staging, { recursive: true, force: true });
    }
  }

  private startInstaller(downloaded: DownloadedUpdate): void {
    const [program, args] =
      process.platform === 'darwin' ? ['open', [downloaded.path]] : [downloaded.path, [] as string[]];
    const installer = spawn(program, args as string[], { detached: true, stdio: 'ignore' });
    installer.on('error', (error) => this.emit('error', new Error(`Failed to start the installer: ${error.message}`)));
    installer.unref();
  }
}
