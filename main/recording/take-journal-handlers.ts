// The "recording:*" channels over the take journal and the saver that files takes from it.
import { registerHandlers } from '../core/handlers';
import type { IpcMain } from '../platform/ipc';
import type { TakeJournal } from './take-journal';
import type { TakeSaver } from './take-save';

export function setupTakeJournalHandlers(journal: TakeJournal, saver: TakeSaver, ipc?: IpcMain): void {
  registerHandlers(
    'recording',
    {
      appendChunk: (takeId, bytes, info) => journal.appendChunk(takeId, bytes, info),
      finishTake: (takeId) => journal.finishTake(takeId),
      listInterruptedTakes: () => journal.listInterruptedTakes(),
      discardInterruptedTake: (takeId) => journal.discardInterruptedTake(takeId),
      readInterruptedTake: (takeId) => journal.readInterruptedTake(takeId),
      saveTake: (takeId, details) => saver.saveTake(takeId, details),
      takeThumbnail: (takeId) => saver.takeThumbnail(takeId),
    },
    ipc,
  );
}
