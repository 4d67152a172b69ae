// The update service: asks the hosted backend's function "check-update" whether a newer version exists, keeps when
// the backend last answered and which version the user skipped, checks again every 6 hours, and drives the
// updater, passing its progress, completion and errors to the main window. The backend's answer is read through
// its declared shape: one that cannot be read is an error in words, never "no update", and a backend that does
// not answer in time says so.
import { arch, platform } from 'node:os';
import { join } from 'node:path';
import type { UpdateCheckResult } from '../../bridge/namespaces/update';
import { SETTINGS_KEYS } from '../../bridge/settings-keys';
import { app } from '../platform/app';
import type { EventSink } from '../platform/ipc';
import { appPaths, appVersion } from '../platform/paths';
import { sendEvent } from './handlers';
import { getSettingsManager } from './settings-manager';
import { Updater } from './updater';
import { createLogger } from '../../bridge/log';
import { messageOf } from '../../bridge/error-text';
import { z } from 'zod';
import { readJsonAnswer, retryAfterMs, serviceMessageIn, UnreadableAnswerError, tryAgainText } from './answer-shape';
import { backendConfig, backendFetch } from './backend-config';

export { backendConfig } from './backend-config';

/**
 * Tags each log line written here, including those for the updater's events, which
 * setupAutoUpdater turns into log entries.
 */
const log = createLogger('UpdateManager');

/**
 * In milliseconds: 6 × 3,600,000 = 21,600,000. startBackgroundChecks divides by 3,600,000 again,
 * so its log line says 6 hours.
 */
export const UPDATE_CHECK_INTERVAL = 21_600_000;
/**
 * 1024 × 1024 bytes, used only for the figures in log lines; sizes and speeds passed on stay in
 * bytes.
 */
const MB = 1_048_576;

/** Body sent to "check-update". */
export interface CheckUpdateRequest {
  current_version: string;
  platform: string;
  architecture: string;
  user_id: string;
}

/**
 * Opens the messages built here and doubles as a marker: invoke treats an error text that starts
 * with it as already fit to show, so rewording it changes that test too.
 */
export const UPDATE_SERVICE = 'The update service';
export const UNREADABLE_UPDATE_ANSWER = 'The update service answered with something that could not be read';

/** Answer of "check-update"; an empty answer (no body, or null) is no update. */
const CheckUpdateAnswer = z
  .object({
    update_available: z.boolean().nullish(),
    latest_version: z.string().nullish(),
    is_mandatory: z.boolean().nullish(),
    file_size: z.number().nonnegative().nullish(),
    release_notes: z.string().nullish(),
    download_url: z.string().nullish(),
    checksum_sha256: z.string().nullish(),
  })
  .nullable();
/**
 * The null of an empty answer is stripped here and carried by invoke's `data` instead. Each field
 * may still be missing or null, which is why checkForUpdates gives every one a default.
 */
export type CheckUpdateResponse = NonNullable<z.output<typeof CheckUpdateAnswer>>;

/** The backend's functions as the update service uses them: one call, an answer or an error. */
export interface UpdateBackend {
  /**
   * With `error` null, a null `data` means the service answered and had no update; checkForUpdates
   * still counts that as a completed check.
   */
  invoke(name: 'check-update', body: CheckUpdateRequest): Promise<{ data: CheckUpdateResponse | null; error: { message?: string } | null }>;
}

export interface UpdateAccountService {
  getCurrentUser(): Promise<{ id: string } | null>;
}

export interface UpdateSettingsStore {
  get(key: string): unknown;
  set(key: string, value: unknown): Promise<void>;
}

/**
 * The index signature lets fields this class does not know pass through writeSettings instead of
 * being lost.
 */
interface UpdateSettings {
  lastCheckTime?: number;
  skipVersion?: string | null;
  [key: string]: unknown;
}

/** Why a call of the function failed, in words. */
function refusalText(response: Response, body: string): string {
  // Retry-After is read only for 429 and 503. Without a usable wait, the service's own message is
  // preferred, then the bare status: a 500 with no message gives "The update service answered 500
  // and no message".
  const wait = response.status === 429 || response.status === 503 ? retryAfterMs(response.headers.get('retry-after')) : null;
  if (wait !== null) return `${UPDATE_SERVICE} asked to wait: ${tryAgainText(wait)}`;
  return serviceMessageIn(body) ?? `${UPDATE_SERVICE} answered ${response.status} and no message`;
}

/**
 * A backend client for this service alone: one POST to the function with the anonymous key, no sign-in state
 * kept, no token refreshed, and the backend's deadline (VANTORA_BACKEND_DEADLINE_MS in `env` replaces it).
 */
export function createUpdateBackend(config = backendConfig(), env: NodeJS.ProcessEnv = process.env): UpdateBackend | null {
  // A null client is a valid state: the manager still starts, and each check that gets past the
  // overlap guard reports that update checks are not configured.
  if (!config) return null;
  const limited = backendFetch(env, UPDATE_SERVICE);
  return {
    async invoke(name, body) {
      let response: Response;
      try {
        // Trailing slashes are cut from the configured address, so a base ending in "/" or "//"
        // gives the same path as one without.
        response = await limited(`${config.url.replace(/\/+$/, '')}/functions/v1/${name}`, {
          method: 'POST',
          headers: { apikey: config.anonKey, authorization: `Bearer ${config.anonKey}`, 'content-type': 'application/json' },
          body: JSON.stringify(body),
        });
      } catch (error) {
        // Node's fetch reports a network failure as a general error and puts the system code in
        // `cause`, so a refused connection reads "could not be reached (ECONNREFUSED)".
        const code = (error as { cause?: { code?: unknown } }).cause?.code;
        const message = messageOf(error, String(error));
        return { data: null, error: { message: message.startsWith(UPDATE_SERVICE) ? message : `${UPDATE_SERVICE} could not be reached${typeof code === 'string' ? ` (${code})` : ''}` } };
      }
      // Read as text before the status is examined, because a refusal's body may hold the message
      // refusalText looks for. A body that breaks off rejects this call, and checkForUpdates turns
      // that into an error result.
      const text = await response.text();
      if (!response.ok) return { data: null, error: { message: refusalText(response, text) } };
      // Must come before the JSON reading, since blank text is not valid JSON and would count as
      // unreadable. A body of `null` takes the other route and passes the schema.
      if (text.trim() === '') return { data: null, error: null };
      try {
        return { data: readJsonAnswer(CheckUpdateAnswer, text, UNREADABLE_UPDATE_ANSWER), error: null };
      } catch (error) {
        // The detail of what did not fit goes to the log only; the caller gets the plain sentence.
        if (error instanceof UnreadableAnswerError) log.warn('The update answer read:', error.detail);
        return { data: null, error: { message: messageOf(error, UNREADABLE_UPDATE_ANSWER) } };
      }
    },
  };
}

export interface UpdateManagerOptions {
  /**
   * Undefined builds the default client, while null means running without a backend, so the
   * constructor tests for undefined rather than using `??`.
   */
  backend?: UpdateBackend | null;
  accounts?: UpdateAccountService | null;
  settings?: UpdateSettingsStore;
  updater?: Updater;
  version?: () => string;
  now?: () => number;
}

export class UpdateManager {
  private readonly backend: UpdateBackend | null;
  private accounts: UpdateAccountService | null;
  private readonly settings: UpdateSettingsStore;
  readonly updater: Updater;
  private readonly version: () => string;
  private readonly now: () => number;
  private timer: NodeJS.Timeout | null = null;
  /**
   * True from the start of a check until its `finally`, so at most one request is under way.
   */
  private checking = false;
  private mainWindow: EventSink | null = null;

  constructor(options: UpdateManagerOptions = {}) {
    this.backend = options.backend === undefined ? createUpdateBackend() : options.backend;
    this.accounts = options.accounts ?? null;
    this.settings = options.settings ?? getSettingsManager();
    this.version = options.version ?? appVersion;
    this.now = options.now ?? Date.now;
    // The default paths are looked up only when no updater is passed in, so a supplied one needs
    // neither appPaths nor app.
    this.updater =
      options.updater ??
      new Updater({
        downloadDir: join(appPaths().userData, 'updates'),
        appRoot: appPaths().appPath,
        quit: () => app.quit(),
      });
    // Listeners are attached before anyone can use the updater, so no event of a download started
    // through this class is missed.
    this.setupAutoUpdater();
    log.info('Initialized');
  }

  /** The account service whose signed-in user the checks name; "anonymous" until one is given. */
  setAccountService(accounts: UpdateAccountService | null): void {
    this.accounts = accounts;
  }

  setMainWindow(window: EventSink): void {
    this.mainWindow = window;
  }

  private setupAutoUpdater(): void {
    const updater = this.updater;
    updater.autoDownload = false;
    updater.autoInstallOnAppQuit = false;
    updater.on('checking-for-update', () => log.info('Checking for update...'));
    updater.on('update-available', (info) => log.info('Update available:', info.version));
    updater.on('update-not-available', (info) => log.info('Update not available:', info.version));
    // This listener is required: Node's EventEmitter throws when "error" is emitted with nobody
    // listening. A failed download is emitted here and also rejects downloadUpdate, so the window
    // hears of it as well as the caller.
    updater.on('error', (error) => {
      log.error('Error in auto-updater:', error);
      sendEvent(this.mainWindow, 'update', 'onError', error.message);
    });
    // The updater spaces these reports out and holds the percentage at 99.9 or below until the
    // checksum matches; 100 therefore means verified, not merely received.
    updater.on('download-progress', (progress) => {
      log.info(
        `Download progress: ${Math.round(progress.percent)}% (${(progress.bytesPerSecond / MB).toFixed(2)} MB/s)`,
      );
      sendEvent(this.mainWindow, 'update', 'onDownloadProgress', {
        percent: progress.percent,
        bytesPerSecond: progress.bytesPerSecond,
        transferred: progress.transferred,
        total: progress.total,
      });
    });
    updater.on('update-downloaded', (info) => {
      log.info('Update downloaded:', info.version);
      sendEvent(this.mainWindow, 'update', 'onDownloadComplete', { version: info.version });
    });
  }

  private readSettings(): UpdateSettings {
    const stored = this.settings.get(SETTINGS_KEYS.main.updateSettings);
    // Arrays pass `typeof` as objects, so they are ruled out by name. Anything unusable becomes an
    // empty object, which the getters read as never checked and nothing skipped.
    return stored && typeof stored === 'object' && !Array.isArray(stored) ? (stored as UpdateSettings) : {};
  }

  /** Changes some fields of "updateSettings", writing the others back as they stand now. */
  private writeSettings(change: Partial<UpdateSettings>): void {
    // Callers do not wait for the save, and a failed one is only logged. Stored { skipVersion:
    // "2.0.0" } changed with { lastCheckTime: 5 } is written as both fields.
    this.settings
      .set(SETTINGS_KEYS.main.updateSettings, { ...this.readSettings(), ...change })
      .catch((error: unknown) => log.error('Failed to save the update settings:', (error as Error).message));
  }

  private async userId(): Promise<string> {
    try {
      // No account service, no signed-in user, an empty id and a failed lookup all end as
      // "anonymous", so account trouble cannot stop a check.
      const user = await this.accounts?.getCurrentUser();
      return user?.id || 'anonymous';
    } catch {
      return 'anonymous';
    }
  }

  async checkForUpdates(): Promise<UpdateCheckResult> {
    if (this.checking) {
      log.info('Update check already in progress, skipping');
      return { available: false };
    }
    // Set before the first await, so two calls made back to back cannot both pass the test above.
    this.checking = true;
    try {
      const body: CheckUpdateRequest = {
        current_version: this.version(),
        platform: platform(),
        architecture: arch(),
        user_id: await this.userId(),
      };
      const skipped = this.getSkippedVersion();
      if (!this.backend) {
        return { available: false, error: 'Update checks are not configured: set VANTORA_BACKEND_URL and VANTORA_BACKEND_ANON_KEY' };
      }
      const { data, error } = await this.backend.invoke('check-update', body);
      if (error) {
        log.error('Update check failed:', error.message);
        return { available: false, error: error.message || 'Failed to check for updates' };
      }
      // Reached only when the backend answered without an error, so a failed check keeps the
      // earlier time; an answer of "no update" does move it.
      this.writeSettings({ lastCheckTime: this.now() });
      if (!data || data.update_available !== true) {
        log.info('No update available');
        return { available: false };
      }
      const version = String(data.latest_version ?? '');
      // With 2.1.0 skipped, 2.1.0 stays silent, 2.2.0 is reported, and 2.1.0 marked mandatory is
      // reported anyway.
      if (version === skipped && data.is_mandatory !== true) {
        log.info('User has skipped this version:', version);
        return { available: false };
      }
      // 0 stands for unknown. The updater falls back on this size for its progress total only when
      // the download response announces no length.
      const fileSize = typeof data.file_size === 'number' && Number.isFinite(data.file_size) ? data.file_size : 0;
      log.info(
        `Update available: ${version} Mandatory: ${data.is_mandatory === true} File size: ${(fileSize / MB).toFixed(2)} MB`,
      );
      const result: UpdateCheckResult = {
        available: true,
        version,
        releaseNotes: data.release_notes || '',
        isMandatory: data.is_mandatory === true,
        downloadUrl: data.download_url ?? '',
        checksum: data.checksum_sha256 ?? '',
        fileSize,
      };
      // Hands the find to the updater, which also forgets a finished download of a different
      // version. A missing checksum passes here but makes the download fail, as the updater
      // demands 64 hex digits.
      this.updater.setTarget({ version, downloadUrl: result.downloadUrl ?? '', checksum: result.checksum ?? '', fileSize });
      return result;
    } catch (error) {
      return { available: false, error: messageOf(error, 'Unexpected error checking for updates') };
    } finally {
      // Runs on every return above as well as on errors; without it one early return would block
      // all later checks.
      this.checking = false;
    }
  }

  /** Downloads the version the last check reported (checking first when none has), verified before it counts. */
  async downloadUpdate(): Promise<void> {
    log.info('Starting update download...');
    try {
      // A check that finds an update sets the target before returning, so the download below has
      // one. Otherwise the check's own error text is passed on.
      if (!this.updater.getTarget()) {
        const found = await this.checkForUpdates();
        if (!found.available) throw new Error(found.error || 'No update is available to download');
      }
      await this.updater.downloadUpdate();
      log.info('Download complete');
    } catch (error) {
      log.error('Download failed:', error);
      throw new Error(messageOf(error, 'Failed to download update'));
    }
  }

  async installUpdate(): Promise<void> {
    log.info('Installing update and restarting...');
    try {
      // The updater hashes the file again before installing and asks the application to quit only
      // afterwards, so a rejection here leaves it running.
      await this.updater.quitAndInstall();
    } catch (error) {
      throw new Error(messageOf(error, 'Failed to install update'));
    }
  }

  skipVersion(version: string): void {
    log.info('Skipping version:', version);
    // Only one version is remembered; skipping another replaces it.
    this.writeSettings({ skipVersion: version });
  }

  startBackgroundChecks(): void {
    if (this.timer) {
      log.info('Background checks already running');
      return;
    }
    log.info('Starting background update checks every', UPDATE_CHECK_INTERVAL / 3_600_000, 'hours');
    // The first check comes one full interval after the start, not at once.
    this.timer = setInterval(() => void this.runScheduledCheck(), UPDATE_CHECK_INTERVAL);
    // Keeps this timer alone from holding the process open.
    this.timer.unref?.();
  }

  private async runScheduledCheck(): Promise<void> {
    log.info('Running scheduled update check');
    try {
      const result = await this.checkForUpdates();
      // Only a found update reaches the window; a scheduled check that fails stays silent there.
      if (result.available && this.mainWindow) sendEvent(this.mainWindow, 'update', 'onAvailable', result);
    } catch (error) {
      log.error('Scheduled update check failed:', error);
    }
  }

  stopBackgroundChecks(): void {
    if (this.timer) clearInterval(this.timer);
    // Cleared so that startBackgroundChecks can start a new timer.
    this.timer = null;
  }

  /**
   * Milliseconds since the epoch with the default clock, or 0 when no answered check is recorded.
   */
  getLastCheckTime(): number {
    const value = this.readSettings().lastCheckTime;
    return typeof value === 'number' ? value : 0;
  }

  getSkippedVersion(): string | null {
    const value = this.readSettings().skipVersion;
    return typeof value === 'string' ? value : null;
  }
}

let instance: UpdateManager | null = null;

/** The one update service, made on the first call (options are read then only). */
export function getUpdateManager(options?: UpdateManagerOptions): UpdateManager {
  instance ??= new UpdateManager(options);
  return instance;
}
