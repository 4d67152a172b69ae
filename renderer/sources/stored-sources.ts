// Reading the input-source list back from the settings document. The document is a file on disk that may be
// old, hand-edited or damaged, so each source is rebuilt field by field from the record of its type: a field of
// the wrong type takes the default of a fresh source, and an entry without what its type cannot do without (an
// id, the capture id of a window or screen, a phone's serial, a media file's path) is dropped. Every source comes
// back stopped, with no live object: those belong to the running page only.
import { MAX_TOTAL_SOURCES } from './limits';
import { detectMimeType, mediaFileName } from './media-file';
import {
  booleanOr,
  clamp,
  DATA_IMAGE_URL,
  isFiniteNumber,
  isName,
  isRecord,
  numberOr,
  oneOf,
  sameShape,
  sourceStyleOf,
  stringOr,
  transformOf,
  type Loose,
} from './record-checks';
import { DEFAULT_SCRCPY_SETTINGS, type ScrcpySettings } from './scrcpy-settings';
import {
  copyDefault,
  createCameraSource,
  createRegionSource,
  createScreenSource,
  createScrcpySource,
  createSwarmSource,
  createWindowSource,
  DEFAULT_SOURCE_STYLE,
  DEFAULT_SOURCE_TRANSFORM,
  DEFAULT_SWARM_SOURCE_CONFIG,
  type CaptureRegion,
  type InputSource,
  type MediaFileSource,
  type PixelBounds,
  type Size,
} from './source-records';

/** The fields every source has, checked; live fields are those of a stopped source. */
function commonOf(value: Loose, fallbackName: string) {
  // Audio that is no record becomes an empty one, so each audio field below falls to its own
  // default.
  const audio = isRecord(value.audio) ? value.audio : {};
  // The id is cast, not checked, because `storedSourceOf` has already tested it. The readers that
  // build a fresh source spread this result after it, so the stored id and name replace the
  // generated ones; the other order would give a source a new identity on each load.
  return {
    id: value.id as string,
    name: stringOr(value.name, fallbackName),
    isActive: false,
    stream: null,
    error: null,
    isLoading: false,
    zIndex: numberOr(value.zIndex, 0),
    audio: {
      enabled: booleanOr(audio.enabled, false),
      volume: clamp(numberOr(audio.volume, 100), 0, 100),
      hasAudio: booleanOr(audio.hasAudio, false),
      audioTrack: null,
    },
    transform: transformOf(value.transform) ?? copyDefault(DEFAULT_SOURCE_TRANSFORM),
    style: sourceStyleOf(value.style) ?? copyDefault(DEFAULT_SOURCE_STYLE),
    isVisible: booleanOr(value.isVisible, true),
    createdAt: numberOr(value.createdAt, Date.now()),
    updatedAt: numberOr(value.updatedAt, Date.now()),
  };
}

/**
 * Both sides are taken or neither: a stored width of 640 without a height gives the whole
 * fallback, never 640 beside a default height. The fallback is spread into a new object so that a
 * source does not share it with the caller.
 */
function sizeOf(value: unknown, fallback: Size): Size {
  if (!isRecord(value) || !isFiniteNumber(value.width) || !isFiniteNumber(value.height)) return { ...fallback };
  return { width: value.width, height: value.height };
}

/**
 * One missing or non-finite number voids the whole rectangle. Values are not limited here, since
 * the same check serves screen bounds in pixels and regions in fractions; `regionOf` applies its
 * own limits.
 */
function boundsOf(value: unknown): PixelBounds | null {
  if (!isRecord(value)) return null;
  const { x, y, width, height } = value;
  if (!isFiniteNumber(x) || !isFiniteNumber(y) || !isFiniteNumber(width) || !isFiniteNumber(height)) return null;
  return { x, y, width, height };
}

/** A region in fractions of its screen, kept inside the screen. */
function regionOf(value: unknown): CaptureRegion | null {
  const bounds = boundsOf(value);
  if (!bounds) return null;
  // The corner is limited first because it sets the room left for the size. A stored x of -1
  // becomes 0 and allows a width up to 1; using the raw -1 would allow 2.
  const x = clamp(bounds.x, 0, 1);
  const y = clamp(bounds.y, 0, 1);
  return { x, y, width: clamp(bounds.width, 0, 1 - x), height: clamp(bounds.height, 0, 1 - y) };
}

/**
 * Only text matching the inline image pattern is kept. A web address gives null, so a stored list
 * cannot make the page fetch a picture from elsewhere.
 */
const imageOrNull = (value: unknown) => (typeof value === 'string' && DATA_IMAGE_URL.test(value) ? value : null);

/**
 * The named fields come after the spread so that they override it: they accept only listed words,
 * or null where a setting may be unset. A quality mode of `turbo` thus falls back to the default
 * mode. A stored crop is never carried over.
 */
function scrcpySettingsOf(value: unknown): ScrcpySettings {
  const defaults = copyDefault(DEFAULT_SCRCPY_SETTINGS);
  const from = isRecord(value) ? value : {};
  return {
    ...sameShape(from, defaults),
    videoSource: oneOf(from.videoSource, ['screen', 'camera'] as const, defaults.videoSource),
    cameraId: typeof from.cameraId === 'string' ? from.cameraId : null,
    cameraFacing: from.cameraFacing === 'front' || from.cameraFacing === 'back' ? from.cameraFacing : null,
    audioSource: oneOf(from.audioSource, ['output', 'mic'] as const, defaults.audioSource),
    crop: null,
    qualityMode: oneOf(from.qualityMode, ['game', 'recording', 'cinema'] as const, defaults.qualityMode),
  };
}

/**
 * A camera is not dropped for lack of a device id: the empty id stands for any camera, which the
 * runtime opens without a lookup.
 */
function cameraOf(value: Loose): InputSource {
  const deviceLabel = stringOr(value.deviceLabel, '');
  const fresh = createCameraSource(stringOr(value.deviceId, ''), deviceLabel);
  // The resolution needs both numbers, otherwise the fresh one is used whole. A missing label is
  // made from the height, so 1280 by 720 is labelled `720p`.
  const resolution = isRecord(value.resolution) ? value.resolution : {};
  return {
    ...fresh,
    ...commonOf(value, fresh.name),
    resolution:
      isFiniteNumber(resolution.width) && isFiniteNumber(resolution.height)
        ? { width: resolution.width, height: resolution.height, label: stringOr(resolution.label, `${resolution.height}p`) }
        : fresh.resolution,
    frameRate: numberOr(value.frameRate, fresh.frameRate),
    mirrorHorizontal: booleanOr(value.mirrorHorizontal, false),
    mirrorVertical: booleanOr(value.mirrorVertical, false),
    isBuiltIn: booleanOr(value.isBuiltIn, false),
  };
}

function windowOf(value: Loose): InputSource | null {
  // The capture id is what the runtime passes on to open the window, so an entry without one could
  // not be started. The title and app name only describe it and may be empty.
  if (!isName(value.sourceId)) return null;
  const fresh = createWindowSource(value.sourceId, stringOr(value.windowTitle, ''), stringOr(value.appName, ''));
  return {
    ...fresh,
    ...commonOf(value, fresh.name),
    thumbnail: imageOrNull(value.thumbnail),
    appIcon: imageOrNull(value.appIcon),
    displayId: stringOr(value.displayId, ''),
    captureCursor: booleanOr(value.captureCursor, true),
  };
}

function screenOf(value: Loose): InputSource | null {
  if (!isName(value.sourceId)) return null;
  // Unusable bounds do not cost the screen its place in the list, unlike a missing capture id; a
  // full HD rectangle at the origin stands in for them.
  const bounds = boundsOf(value.bounds) ?? { x: 0, y: 0, width: 1920, height: 1080 };
  const fresh = createScreenSource(value.sourceId, stringOr(value.displayId, ''), stringOr(value.displayName, ''), bounds);
  return {
    ...fresh,
    ...commonOf(value, fresh.name),
    captureCursor: booleanOr(value.captureCursor, true),
    captureAudio: booleanOr(value.captureAudio, false),
  };
}

function regionSourceOf(value: Loose): InputSource | null {
  const region = regionOf(value.region);
  // Both are needed: the runtime opens the parent capture and crops it to the rectangle. A damaged
  // rectangle drops the source instead of widening to the whole screen, while a missing parent
  // screen id is tolerated.
  if (!isName(value.parentSourceId) || !region) return null;
  const fresh = createRegionSource(stringOr(value.parentScreenId, ''), value.parentSourceId, region);
  return {
    ...fresh,
    ...commonOf(value, fresh.name),
    isDynamic: booleanOr(value.isDynamic, true),
    captureCursor: booleanOr(value.captureCursor, true),
  };
}

function phoneOf(value: Loose): InputSource | null {
  if (!isName(value.deviceId)) return null;
  // The fresh source supplies the default display size. No session id is read back, because a
  // session belongs to one run and the runtime records a new one after connecting.
  const fresh = createScrcpySource(value.deviceId, stringOr(value.deviceModel, ''));
  return {
    ...fresh,
    ...commonOf(value, fresh.name),
    androidVersion: stringOr(value.androidVersion, ''),
    manufacturer: stringOr(value.manufacturer, ''),
    displayResolution: sizeOf(value.displayResolution, fresh.displayResolution),
    scrcpySettings: scrcpySettingsOf(value.scrcpySettings),
  };
}

function swarmOf(value: Loose): InputSource {
  // A name that is no text is passed as empty here, and the name the constructor then settles on
  // becomes the fallback in `commonOf`.
  const fresh = createSwarmSource(stringOr(value.name, ''));
  return {
    ...fresh,
    ...commonOf(value, fresh.name),
    config: sameShape(value.config, DEFAULT_SWARM_SOURCE_CONFIG),
    targetFps: numberOr(value.targetFps, fresh.targetFps),
    dimensions: sizeOf(value.dimensions, fresh.dimensions),
  };
}

function mediaFileOf(value: Loose): InputSource | null {
  // The file type is checked here because the runtime has generators for images and videos only
  // and throws for any other kind.
  if (!isName(value.filePath) || (value.fileType !== 'image' && value.fileType !== 'video')) return null;
  // The file name also serves as the source's display name when none is stored; if it is missing
  // too, it is worked out from the path.
  const fileName = stringOr(value.fileName, mediaFileName(value.filePath));
  // No constructor supplies defaults here, so each field is listed, and the type annotation makes
  // the compiler report one left out. An unknown duration stays null, which differs from a length
  // of 0; negative sizes and times are raised to 0.
  const source: MediaFileSource = {
    ...commonOf(value, fileName),
    type: 'mediaFile',
    filePath: value.filePath,
    fileType: value.fileType,
    fileName,
    mimeType: stringOr(value.mimeType, detectMimeType(value.filePath)),
    fileSize: Math.max(0, numberOr(value.fileSize, 0)),
    duration: isFiniteNumber(value.duration) ? Math.max(0, value.duration) : null,
    isPlaying: booleanOr(value.isPlaying, true),
    currentTime: Math.max(0, numberOr(value.currentTime, 0)),
    loop: booleanOr(value.loop, true),
    playbackRate: numberOr(value.playbackRate, 1),
    isAnimated: booleanOr(value.isAnimated, false),
    dimensions: sizeOf(value.dimensions, { width: 1920, height: 1080 }),
  };
  return source;
}

/**
 * Typing the keys by the source union makes the compiler demand a reader for each new type. The
 * same keys are the list of types accepted from disk.
 */
const READERS: Record<InputSource['type'], (value: Loose) => InputSource | null> = {
  camera: cameraOf,
  window: windowOf,
  screen: screenOf,
  region: regionSourceOf,
  scrcpy: phoneOf,
  swarm: swarmOf,
  mediaFile: mediaFileOf,
};

/** One stored source rebuilt, or null when the entry is no source this page can run. */
export function storedSourceOf(value: unknown): InputSource | null {
  // The own-property test matters because the type is free text from the document: `constructor`
  // would otherwise be found on the prototype and called as a reader. It also makes the cast on
  // the next line hold.
  if (!isRecord(value) || !isName(value.id) || typeof value.type !== 'string' || !Object.hasOwn(READERS, value.type)) return null;
  return READERS[value.type as InputSource['type']](value);
}

/** The sources of a stored list: each rebuilt, the first of a repeated id kept, at most the source limit. */
export function storedSourcesOf(value: unknown): InputSource[] {
  if (!Array.isArray(value)) return [];
  const seen = new Set<string>();
  const sources: InputSource[] = [];
  for (const raw of value) {
    // The limit counts sources kept, not entries read, so damaged or repeated entries do not use
    // up places.
    if (sources.length === MAX_TOTAL_SOURCES) break;
    const source = storedSourceOf(raw);
    if (!source || seen.has(source.id)) continue;
    // An id is noted only once its entry has been rebuilt. A damaged entry therefore does not
    // block a later valid one with the same id.
    seen.add(source.id);
    sources.push(source);
  }
  return sources;
}
