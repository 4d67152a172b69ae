// The "capture:*" channels: screens and windows of the desktop with thumbnails and icons, built afresh for every
// request from what the platform's capture service lists at that moment.
import type {
  AllCaptureSources,
  CaptureListOptions,
  ScreenSourceInfo,
  WindowSourceInfo,
} from '../../bridge/namespaces/capture';
import {
  CAPTURE_CLOSE_CHANNEL,
  CAPTURE_OPEN_CHANNEL,
  type DesktopCaptureRequest,
  type DesktopCaptureTicket,
} from '../../bridge/capture-stream';
import { closeDesktopCapture, openDesktopCapture } from '../platform/capture';
import { getDesktopSources, type DesktopCapturerSource, type DesktopSourcesOptions } from '../platform/desktop-sources';
import { ipcMain, type IpcMain } from '../platform/ipc';
import { handlePlatformRequest } from '../platform/platform-requests';
import { registerHandlers } from './handlers';
import { createLogger } from '../../bridge/log';
import { messageOf } from '../../bridge/error-text';

const log = createLogger('ScreenCapture');

/**
 * Used whenever a request names no usable size. `as const` makes the fields read-only to the type
 * checker only, so thumbnailSizeOf hands out a copy instead of this object.
 */
export const DEFAULT_THUMBNAIL_SIZE = { width: 150, height: 150 } as const;

/** Where the listings come from; the X server's capture service unless a caller gives another. */
export type SourceLister = (options: DesktopSourcesOptions) => Promise<DesktopCapturerSource[]>;

/**
 * The order of this list decides, not the position in the title: "a | b - c" is split at " - " and
 * gives "c". The spaces are part of each separator, so a hyphen inside a word splits nothing.
 */
const SEPARATORS = [' - ', ' — ', ' | '];

/** The application's name in a window title: the last or first piece around the first separator found. */
export function extractAppName(title: string): string {
  const separator = SEPARATORS.find((s) => title.includes(s));
  // Without a separator the whole title stands in for the name. A title of 30 characters stays as
  // it is; one of 31 is cut to its first 30 and gets "..." appended, 33 in all.
  if (!separator) return title.length > 30 ? `${title.slice(0, 30)}...` : title;
  const pieces = title.split(separator);
  const last = pieces[pieces.length - 1].trim();
  const first = pieces[0].trim();
  // The last piece wins if it is short and holds no dot, which would suggest a file name or
  // address: "notes.txt - Editor" gives "Editor", and "Editor - notes.txt" falls back to the first
  // piece, "Editor" again. Middle pieces are not considered.
  return last.length < 30 && !last.includes('.') ? last : first;
}

function thumbnailSizeOf(options?: CaptureListOptions): { width: number; height: number } {
  const size = options?.thumbnailSize;
  // Both sides must be finite and above 0, or the whole size is dropped: 300 by 0 becomes 150 by
  // 150, not 300 by 150. Number.isFinite also turns away text such as "300", which a page could
  // send despite the declared type.
  if (size && Number.isFinite(size.width) && Number.isFinite(size.height) && size.width > 0 && size.height > 0) {
    return { width: size.width, height: size.height };
  }
  return { ...DEFAULT_THUMBNAIL_SIZE };
}

/**
 * A missing icon or thumbnail becomes null, so the page finds every field present and has one
 * value to test for.
 */
export function toWindowSourceInfo(source: DesktopCapturerSource): WindowSourceInfo {
  return {
    id: source.id,
    name: source.name,
    appName: extractAppName(source.name),
    appIcon: source.appIcon ?? null,
    thumbnail: source.thumbnail ?? null,
  };
}

export function toScreenSourceInfo(source: DesktopCapturerSource): ScreenSourceInfo {
  return { id: source.id, name: source.name, thumbnail: source.thumbnail ?? null, display_id: source.display_id };
}

/**
 * The prefix of the id is the one thing that tells a screen from a window here. It sorts a mixed
 * listing and also decides which kind getSourceById asks for.
 */
const isScreenId = (id: string) => id.startsWith('screen:');
/**
 * Applied to window listings only: a window whose title is empty or just spaces gives the user
 * nothing to pick it by, while screens are kept whatever their name.
 */
const hasTitle = (source: DesktopCapturerSource) => source.name.trim().length > 0;

export function createScreenCaptureService(list: SourceLister = getDesktopSources) {
  async function getWindows(options?: CaptureListOptions): Promise<WindowSourceInfo[]> {
    const sources = await list({ types: ['window'], thumbnailSize: thumbnailSizeOf(options), fetchWindowIcons: true });
    return sources.filter(hasTitle).map(toWindowSourceInfo);
  }

  async function getScreens(options?: CaptureListOptions): Promise<ScreenSourceInfo[]> {
    const sources = await list({ types: ['screen'], thumbnailSize: thumbnailSizeOf(options), fetchWindowIcons: false });
    return sources.map(toScreenSourceInfo);
  }

  async function getAllSources(options?: CaptureListOptions): Promise<AllCaptureSources> {
    // One listing serves both kinds, so windows and screens come from the same answer, and it is
    // then divided by id prefix.
    const sources = await list({
      types: ['window', 'screen'],
      thumbnailSize: thumbnailSizeOf(options),
      fetchWindowIcons: true,
    });
    return {
      windows: sources.filter((s) => !isScreenId(s.id) && hasTitle(s)).map(toWindowSourceInfo),
      screens: sources.filter((s) => isScreenId(s.id)).map(toScreenSourceInfo),
    };
  }

  async function getSourceById(
    sourceId: string,
    options?: CaptureListOptions,
  ): Promise<WindowSourceInfo | ScreenSourceInfo | null> {
    // The id alone picks the kind to list, so the other kind is not captured for nothing. An id
    // without the screen prefix is looked up among the windows.
    const screen = isScreenId(sourceId);
    const sources = await list({
      types: [screen ? 'screen' : 'window'],
      thumbnailSize: thumbnailSizeOf(options),
      fetchWindowIcons: !screen,
    });
    const found = sources.find((s) => s.id === sourceId);
    // A source that has gone since it was listed is an ordinary outcome, answered with null and
    // not with an error. An untitled window can still be found here, as hasTitle is not applied.
    if (!found) return null;
    return screen ? toScreenSourceInfo(found) : toWindowSourceInfo(found);
  }

  return { getWindows, getScreens, getAllSources, getSourceById };
}

function logged<A extends unknown[], R>(label: string, fn: (...args: A) => Promise<R>) {
  return async (...args: A): Promise<R> => {
    try {
      // The await matters: returning the bare promise would let a rejection pass by this catch,
      // unlogged and in its original form.
      return await fn(...args);
    } catch (error) {
      log.error(`${label}:`, error);
      // The caller gets a plain Error carrying only a message; the original error, with its stack,
      // goes to the log above.
      throw new Error(messageOf(error, String(error)));
    }
  };
}

/** Registers the four "capture:*" channels. */
export function setupScreenCaptureHandlers(options: { list?: SourceLister; ipc?: IpcMain } = {}): void {
  log.info('Setting up IPC handlers');
  const service = createScreenCaptureService(options.list);
  registerHandlers(
    'capture',
    {
      getWindows: logged('Failed to get windows', service.getWindows),
      getScreens: logged('Failed to get screens', service.getScreens),
      getAllSources: logged('Failed to get all sources', service.getAllSources),
      getSourceById: logged('Failed to get source by ID', service.getSourceById),
    },
    options.ipc,
  );
  log.info('IPC handlers registered');
}

/** Only the fields a page may set; everything else in its request is ignored. */
function captureRequestOf(value: unknown): DesktopCaptureRequest {
  // Anything but an object, null included, counts as an empty request, so the checks below can
  // read fields without failing. A field of the wrong type is left out, not refused.
  const raw = (value && typeof value === 'object' ? value : {}) as Record<string, unknown>;
  const request: DesktopCaptureRequest = {};
  if (typeof raw.audio === 'boolean') request.audio = raw.audio;
  if (typeof raw.cursor === 'boolean') request.cursor = raw.cursor;
  if (typeof raw.frameRate === 'number' && Number.isFinite(raw.frameRate)) request.frameRate = raw.frameRate;
  return request;
}

/**
 * The platform requests with which the page opens a live capture of a listed source (and closes it early); the
 * picture then arrives on the stream address the answer names.
 */
export function setupDesktopCaptureStreamHandlers(ipc: IpcMain = ipcMain): void {
  handlePlatformRequest(ipc, CAPTURE_OPEN_CHANNEL, async (sourceId: unknown, options: unknown): Promise<DesktopCaptureTicket> => {
    // Checked outside the try, so a bad id is refused with this text and is not logged as a failed
    // capture.
    if (typeof sourceId !== 'string' || sourceId.length === 0) throw new Error('A capture source id is required');
    try {
      return await openDesktopCapture(sourceId, captureRequestOf(options));
    } catch (error) {
      log.error('Failed to open capture:', error);
      throw new Error(messageOf(error, String(error)));
    }
  });
  handlePlatformRequest(ipc, CAPTURE_CLOSE_CHANNEL, (captureId: unknown) => {
    // An id that is not text is passed over silently; closing has no answer that could report it.
    if (typeof captureId === 'string') closeDesktopCapture(captureId);
  });
}
