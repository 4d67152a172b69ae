// Scene export and import files: the export is handed to the window's download of generated data; an import is
// read from a file the user chose and checked by the scene store before anything is replaced.
import { createLogger } from '../../bridge/log';
import { useSceneStore } from '../sources/scene-store';

const log = createLogger('SceneManager');

/** Largest scene file read: far above any real export (20 scenes), small enough to refuse a wrong pick at once. */
export const MAX_IMPORT_BYTES = 5 * 1024 * 1024;

export function exportFileName(now: number = Date.now()): string {
  return `scenes-${now}.json`;
}

/** Offers all scenes as a JSON download. */
export function downloadSceneExport(): string {
  const name = exportFileName();
  const text = useSceneStore.getState().exportScenes();
  const url = URL.createObjectURL(new Blob([text], { type: 'application/json' }));
  const link = document.createElement('a');
  link.href = url;
  link.download = name;
  link.rel = 'noopener';
  document.body.append(link);
  link.click();
  link.remove();
  // The download has taken the data by the time the click returns; the address is freed on the next turn.
  setTimeout(() => URL.revokeObjectURL(url), 0);
  log.info('Exported scenes as', name);
  return name;
}

export type ImportOutcome = { ok: true; count: number } | { ok: false; message: string };

/** Reads a chosen file and imports it; on any refusal the scenes stay as they were. */
export async function importSceneFile(file: File): Promise<ImportOutcome> {
  if (file.size > MAX_IMPORT_BYTES) return { ok: false, message: `${file.name} is too large to be a scene export.` };
  let text: string;
  try {
    text = await file.text();
  } catch (error) {
    log.error('Failed to read the scene file:', error);
    return { ok: false, message: `${file.name} could not be read.` };
  }
  const store = useSceneStore.getState();
  if (!store.importScenes(text)) {
    const reason = useSceneStore.getState().error ?? 'Invalid import data';
    useSceneStore.getState().clearError();
    return { ok: false, message: `${file.name} is not a scene export: ${reason.replace(/^Invalid import data:\s*/, '')}` };
  }
  const count = useSceneStore.getState().scenes.length;
  log.info('Imported', count, 'scenes from', file.name);
  return { ok: true, count };
}
