// Identifiers of sources and scenes: a prefix, the time in milliseconds and a random base-36 tail.

function randomTail(): string {
  // The first 7 base-36 digits of a random fraction; fewer when the fraction happens to have fewer.
  return Math.random().toString(36).substring(2, 9);
}

/** "source_", the milliseconds since the epoch, "_" and up to 7 random base-36 characters. */
export function generateSourceId(): string {
  return `source_${Date.now()}_${randomTail()}`;
}

/** "scene_", the milliseconds since the epoch, "_" and up to 7 random base-36 characters. */
export function generateSceneId(): string {
  return `scene_${Date.now()}_${randomTail()}`;
}

let lastMediaFileMillis = 0;

/**
 * "mediaFile-" and the milliseconds since the epoch. Two files added within the same millisecond would get the
 * same id, so each id takes a later millisecond than the one before it, and than any id in `taken`.
 */
export function generateMediaFileSourceId(taken: Iterable<string> = []): string {
  let millis = Math.max(Date.now(), lastMediaFileMillis + 1);
  const used = new Set(taken);
  while (used.has(`mediaFile-${millis}`)) millis += 1;
  lastMediaFileMillis = millis;
  return `mediaFile-${millis}`;
}
