// What an edited export that did not end leaves, put right: at a quit the running exports are stopped and their
// files removed; at the next start, what a crash or a kill left (the files named by the export records, the
// half-written videos in the recordings folder) goes, and a project still marked "exporting" is put back.
import { basename, dirname } from 'node:path';
import { createLogger } from '../../bridge/log';
import type { DatabaseManager } from '../library/database-manager';
import { removePartialResults, type ExportWorkFiles } from './export-work-files';
import type { VideoEditorProcessor } from './video-editor-processor';
import { editedOutputPath } from './video-editor-handlers';

const log = createLogger('VideoEditorProcessor');

type ExportLibrary = Pick<DatabaseManager, 'resetInterruptedExports' | 'getRecording'>;

/** Before quitting: every running export stopped and its files gone, no project left at "exporting". */
export async function stopEditedExports(processor: VideoEditorProcessor, db: ExportLibrary): Promise<void> {
  await processor.abandonRunning();
  // Each export's handler puts its own project back as the export ends; this catches any it has not reached yet.
  await new Promise((done) => setImmediate(done));
  const reset = db.resetInterruptedExports();
  if (reset.length > 0) log.info(`Put ${reset.length} project(s) back from exporting`);
}

/** At start-up, before any export can begin. */
export async function recoverEditedExports(workFiles: ExportWorkFiles, db: ExportLibrary, recordingsFolder: string): Promise<void> {
  const removed = await workFiles.clearLeftBehind();
  removed.push(...(await removePartialResults(recordingsFolder)));
  for (const project of db.resetInterruptedExports()) {
    log.info('Put back a project left exporting:', project.id);
    // A recording kept outside the recordings folder has its edited video beside it.
    const recording = db.getRecording(project.recording_id);
    if (!recording?.filepath) continue;
    for (const format of ['mp4', 'mov', 'webm'] as const) {
      const output = editedOutputPath(recording.filepath, format);
      removed.push(...(await removePartialResults(dirname(output), basename(output))));
    }
  }
  if (removed.length > 0) log.info(`Removed ${removed.length} file(s) of unfinished exports:`, removed.join(', '));
}
