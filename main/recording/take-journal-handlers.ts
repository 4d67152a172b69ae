// The "recording:*" channels over the take journal and the saver that files takes from it.
import { createLogger } from '../../bridge/log';
import { registerHandlers } from '../core/handlers';
import type { IpcMain } from '../platform/ipc';
import type { TakeJournal } from './take-journal';
import type { TakeSaver } from './take-save';

const log = createLogger('Recording');

export function setupTakeJournalHandlers(journal: TakeJournal, saver: TakeSaver, ipc?: IpcMain): void {
  registerHandlers(
    'recording',
    {
      appendChunk: async (takeId, bytes, info) => {
        await journal.appendChunk(takeId, bytes, info);
        // The first piece of a take comes with its record.
        if (info) log.info(`Take ${JSON.stringify(takeId)} records on the WebM road, into its journal`);
      },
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
