// Where a video's metadata sidecar lives: beside the video, its file name's extension replaced by
// ".metadata.json" (appended when the name has none). Folder names never take part, even with a "." in them.
// Both processes use this one rule: the page to name the file, the main process to check a name it is handed.
export const SIDECAR_SUFFIX = '.metadata.json';

export function getMetadataPath(videoPath: string): string {
  const cut = Math.max(videoPath.lastIndexOf('/'), videoPath.lastIndexOf('\\'));
  const name = videoPath.slice(cut + 1);
  const dot = name.lastIndexOf('.');
  const stem = dot === -1 ? videoPath : videoPath.slice(0, cut + 1 + dot);
  return `${stem}${SIDECAR_SUFFIX}`;
}
