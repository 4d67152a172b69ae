// The "scrcpy:*" request channels: the device picker's listings and adb check, and the start and stop of a
// phone source's capture. They hold no state: the one adb client and the one session manager do. Arguments come
// from the page and are checked before they reach adb.
import type { ScrcpySessionSettings, ScrcpySettings, ScrcpyStartCaptureRequest } from '../../bridge/namespaces/scrcpy';
import { createLogger } from '../../bridge/log';
import type { IpcMain } from '../platform/ipc';
import { registerHandlers } from '../core/handlers';
import { getADBManager, type ADBManager } from './adb-manager';
import { getScrcpyServerManager, type ScrcpyServerManager } from './server-manager';

const log = createLogger('ScrcpyHandlers');

/**
 * Builds a new Error that carries just the message, so the page sees the original text without the
 * stack or extra fields. A thrown non-Error, or an Error with an empty message, gets the fallback.
 */
const failure = (error: unknown, fallback: string) => new Error(error instanceof Error && error.message ? error.message : fallback);

/** An adb serial as the page names it: printable, no blanks, a sane length. */
function deviceIdOf(value: unknown): string {
  // The range runs from ! to ~, so blanks, control characters and non-ASCII text fail: PHONE1
  // passes, "a b" and the empty string do not.
  if (typeof value !== 'string' || !/^[\x21-\x7e]{1,128}$/.test(value)) throw new Error('A device id is required');
  return value;
}

function startRequestOf(value: unknown): ScrcpyStartCaptureRequest {
  // A missing request becomes an empty record, so it fails with the settings message below instead
  // of a TypeError. Settings are checked before the id, so a request lacking both reports the
  // settings.
  const record = (value ?? {}) as Partial<Record<keyof ScrcpyStartCaptureRequest, unknown>>;
  if (typeof record.settings !== 'object' || record.settings === null) throw new Error('Capture settings are required');
  return {
    deviceId: deviceIdOf(record.deviceId),
    deviceModel: typeof record.deviceModel === 'string' ? record.deviceModel : '',
    settings: record.settings as ScrcpySettings,
  };
}

/** The settings the session takes: everything but the camera's facing, which never reaches the phone. */
export function sessionSettingsOf(settings: ScrcpySettings): ScrcpySessionSettings {
  // Working on a copy leaves the caller's object as it was. The key is deleted, not set to
  // undefined, so that it is really absent from what the session keeps.
  const copy: Partial<ScrcpySettings> = { ...settings };
  delete copy.cameraFacing;
  return copy as ScrcpySessionSettings;
}

/**
 * Tests pass their own adb client, session manager and ipc; whatever is left out falls back to the
 * shared instance.
 */
export function setupScrcpyHandlers(options: { adb?: ADBManager; sessions?: ScrcpyServerManager; ipc?: IpcMain } = {}): void {
  const adb = options.adb ?? getADBManager();
  const sessions = options.sessions ?? getScrcpyServerManager();
  // Not awaited: the channels are registered at once, and a failed initialization is only logged,
  // leaving each later request to report its own error.
  adb.initialize().catch((error: unknown) => log.warn('Failed to initialize ADB manager:', error));
  registerHandlers(
    'scrcpy',
    {
      async listDevices() {
        log.info('Listing Android devices...');
        try {
          const devices = await adb.listDevices();
          log.info(`Found ${devices.length} device(s)`);
          return devices;
        } catch (error) {
          log.error('Failed to list devices:', error);
          throw failure(error, 'Failed to list devices');
        }
      },
      async getDeviceInfo(deviceId) {
        // Checked outside the try, so a bad id is rejected with its own message and without an
        // error in the log.
        const id = deviceIdOf(deviceId);
        log.info('Getting device info for', id);
        try {
          return await adb.getDeviceInfo(id);
        } catch (error) {
          log.error('Failed to get device info for', id, error);
          throw failure(error, 'Failed to get device info');
        }
      },
      async listCameras(deviceId) {
        try {
          // Here the id check is inside the try, so a bad id gives the same answer as a failed
          // listing: a logged error and an empty list. This channel does not reject for either.
          const cameras = await adb.listCameras(deviceIdOf(deviceId));
          log.info(`Found ${cameras.length} camera(s)`);
          return cameras;
        } catch (error) {
          log.error('Failed to list cameras:', error);
          return [];
        }
      },
      async startCapture(request) {
        try {
          const { deviceId, deviceModel, settings } = startRequestOf(request);
          log.info('Starting capture', { deviceId, deviceModel, settings });
          const result = await sessions.startSession(deviceId, deviceModel, sessionSettingsOf(settings));
          // The video address ends in a long hex token that opens the stream, so a closing run of
          // 16 or more hex digits is cut from the logged copy. The 48 digits after /phone/ become
          // a single ellipsis; the page still gets the full address.
          log.info('Capture started', { sessionId: result.session.sessionId, video: result.videoStreamUrl.replace(/[0-9a-f]{16,}$/, '…'), audio: result.audioStreamUrl, resolution: result.resolution });
          return {
            sessionId: result.session.sessionId,
            videoStreamUrl: result.videoStreamUrl,
            audioStreamUrl: result.audioStreamUrl,
            resolution: result.resolution,
            fps: result.fps,
          };
        } catch (error) {
          log.error('Failed to start capture:', error);
          throw failure(error, 'Failed to start scrcpy capture');
        }
      },
      async stopCapture(sessionId) {
        // Only the type is checked. An id that matches no session goes on to stopSession, which
        // resolves for it, so stopping twice does no harm.
        if (typeof sessionId !== 'string') throw new Error('A session id is required');
        log.info('Stopping session', sessionId);
        try {
          await sessions.stopSession(sessionId);
          log.info('✅ Session stopped: ' + sessionId);
        } catch (error) {
          log.error('Failed to stop capture:', error);
          throw failure(error, 'Failed to stop scrcpy capture');
        }
      },
      async checkAdb() {
        try {
          const available = await adb.isAdbAvailable();
          let version: string | null = null;
          if (available) {
            try {
              // Has its own try because a failed version query must not turn a working adb into an
              // unavailable one: the answer is then available true with version null.
              version = await adb.getAdbVersion();
            } catch (error) {
              log.warn('Failed to get ADB version:', error);
            }
          }
          // The jar problem is reported whether or not adb was found, so both reasons can be shown
          // at once.
          return { available, version, serverJarError: sessions.serverJarProblem() };
        } catch (error) {
          log.error('ADB check failed:', error);
          // The check answers even when it fails, so the page need not handle a rejection. In this
          // case serverJarError is null because the jar's state is not known, not because the jar
          // was found.
          return { available: false, version: null, serverJarError: null };
        }
      },
    },
    options.ipc,
  );
  log.info('Scrcpy IPC handlers registered');
}
