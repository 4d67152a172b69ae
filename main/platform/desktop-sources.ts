// The screens and windows that can be captured, as the X server shows them now: each with its id (what
// capture.ts opens), its name, a thumbnail and, for windows, the application's icon.
import { availableParallelism } from 'node:os';
import {
  X11UnavailableError,
  fullyOnDesktop,
  grabThumbnail,
  iconDataUrl,
  listMonitors,
  listWindows,
  mapLimited,
  visiblePart,
  windowGeometry,
  type GrabSize,
  type GrabTarget,
  type X11Monitor,
} from './x11';
import { createLogger } from '../../bridge/log';

const log = createLogger('ScreenCapture');

export type DesktopSourceType = 'window' | 'screen';

export interface DesktopSourcesOptions {
  types: DesktopSourceType[];
  thumbnailSize: GrabSize;
  fetchWindowIcons: boolean;
}

/** One capturable source, with its pictures already encoded as data URLs. */
export interface DesktopCapturerSource {
  id: string;
  name: string;
  /** The display a screen shows; empty for windows. */
  display_id: string;
  thumbnail: string | null;
  appIcon: string | null;
}

let unavailableLogged = false;

function noteUnavailable(error: X11UnavailableError): void {
  if (unavailableLogged) return;
  unavailableLogged = true;
  log.info(`${error.message}; screen and window lists are empty`);
}

function screenName(monitor: X11Monitor, count: number): string {
  return count === 1 ? 'Entire Screen' : `Screen ${monitor.index + 1}`;
}

export function screenSourceId(monitor: X11Monitor): string {
  return `screen:${monitor.index}`;
}

export function windowSourceId(xid: number): string {
  return `window:${xid}`;
}

export type ParsedSourceId = { kind: 'screen'; index: number } | { kind: 'window'; xid: number } | null;

export function parseSourceId(id: string): ParsedSourceId {
  const screen = /^screen:(\d+)(?::\d+)?$/.exec(id);
  if (screen) return { kind: 'screen', index: Number(screen[1]) };
  const window = /^window:(\d+)(?::\d+)?$/.exec(id);
  if (window) return { kind: 'window', xid: Number(window[1]) };
  return null;
}

/** The part of the desktop a screen shows, as x11grab grabs it. */
export function areaOf(monitor: X11Monitor): GrabTarget {
  return { kind: 'area', x: monitor.x, y: monitor.y, width: monitor.width, height: monitor.height };
}

/**
 * Thumbnails grabbed at once. Each grab is one short FFmpeg run whose start-up is most of its 0.1 s, so a listing
 * of many windows is bound by how many run side by side; a bound keeps a desktop of a hundred windows from
 * starting a hundred programs at once.
 */
const PARALLEL_GRABS = Math.min(8, Math.max(2, availableParallelism()));

async function screenSources(size: GrabSize): Promise<DesktopCapturerSource[]> {
  const monitors = await listMonitors();
  return mapLimited(monitors, PARALLEL_GRABS, async (monitor) => ({
    id: screenSourceId(monitor),
    name: screenName(monitor, monitors.length),
    display_id: monitor.name,
    thumbnail: await grabThumbnail(areaOf(monitor), size),
    appIcon: null,
  }));
}

async function windowSources(size: GrabSize, icons: boolean): Promise<DesktopCapturerSource[]> {
  const windows = await listWindows({ icons });
  let root: Promise<GrabSize> | null = null;
  const desktop = () => (root ??= windowGeometry('root'));
  return mapLimited(windows, PARALLEL_GRABS, async (window) => ({
    id: windowSourceId(window.xid),
    name: window.title,
    display_id: '',
    thumbnail:
      (await grabThumbnail({ kind: 'window', xid: window.xid }, size)) ?? (await grabVisiblePart(window.xid, desktop(), size)),
    appIcon: icons ? await iconDataUrl(window.icon) : null,
  }));
}

/** The thumbnail of the part of a window on the desktop, for a window that is partly off it; null otherwise. */
async function grabVisiblePart(xid: number, root: Promise<GrabSize>, size: GrabSize): Promise<string | null> {
  try {
    const geometry = await windowGeometry(xid);
    const desktop = await root;
    if (!geometry.viewable || fullyOnDesktop(geometry, desktop)) return null;
    const part = visiblePart(geometry, desktop);
    return part ? await grabThumbnail(part, size) : null;
  } catch (error) {
    if (error instanceof X11UnavailableError) throw error;
    return null; // the window went away
  }
}

/**
 * The sources of the asked kinds, windows first, as the X server shows them now. Without a reachable X server the
 * answer is empty and one log line says why.
 */
export async function getDesktopSources(options: DesktopSourcesOptions): Promise<DesktopCapturerSource[]> {
  try {
    const out: DesktopCapturerSource[] = [];
    if (options.types.includes('window')) out.push(...(await windowSources(options.thumbnailSize, options.fetchWindowIcons)));
    if (options.types.includes('screen')) out.push(...(await screenSources(options.thumbnailSize)));
    unavailableLogged = false;
    return out;
  } catch (error) {
    if (error instanceof X11UnavailableError) {
      noteUnavailable(error);
      return [];
    }
    throw error;
  }
}
