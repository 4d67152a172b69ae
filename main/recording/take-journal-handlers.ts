// The "recording:*" channels over the take journal.
import { registerHandlers } from '../core/handlers';
import type { IpcMain } from '../platform/ipc';
import type { TakeJournal } from './take-journal';

export function setupTakeJournalHandlers(journal: TakeJournal, ipc?: IpcMain): void {
  registerHandlers(
    'recording',
    {
      appendChunk: (takeId, bytes, info) => journal.appendChunk(takeId, bytes, info),
      finishTake: (takeId) => journal.finishTake(takeId),
      listInterruptedTakes: () => journal.listInterruptedTakes(),
      discardInterruptedTake: (takeId) => journal.discardInterruptedTake(takeId),
      readInterruptedTake: (takeId) => journal.readInterruptedTake(takeId),
    },
    ipc,
  );
}
