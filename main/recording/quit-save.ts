// Takes of this run still open when the application quits: one being saved when the window closed, or one still
// being recorded. Each is filed into the library from its journal (the pieces already on disk), unless the page's
// own save got there first, so quitting never leaves a stopped take behind.
import { createLogger } from '../../bridge/log';
import type { TakeJournal } from './take-journal';
import type { TakeSaver } from './take-save';

const log = createLogger('Recording');

export const QUIT_SAVE_NOTE = 'Saved when the application quit';

/** Saves every take this run left open; answers the ids saved. Failures are logged and the journal kept. */
export async function saveTakesLeftOpen(journal: TakeJournal, saver: TakeSaver): Promise<string[]> {
  // A save the page asked for just before the window closed finishes first; later requests are refused, so no save
  // started by the page can still be running when the database closes.
  await saver.beginQuit();
  const saved: string[] = [];
  for (const take of await journal.releaseOwnTakes()) {
    try {
      if (saver.isFiled(take.id)) {
        await journal.discardInterruptedTake(take.id);
        continue;
      }
      if (!(await saver.saveAtQuit(take.id, QUIT_SAVE_NOTE))) continue;
      saved.push(take.id);
      log.info('Saved the take left open at quit:', JSON.stringify(take.id));
    } catch (error) {
      // The journal stays: the next start offers the take.
      log.error('Could not save the take left open at quit:', JSON.stringify(take.id), error);
    }
  }
  return saved;
}
