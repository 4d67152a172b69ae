// A process with the application's life cycle and one failure that escapes every handler, for app.test.ts:
// argv[2] names the failure ("exception", "rejection", or "hang": an exception whose clean-up never ends).
import { app } from './app';

const kind = process.argv[2];
app.onBeforeQuit(() => void process.stdout.write('clean-up ran\n'));
// A clean-up step that never ends, as one waiting on something the error broke would.
if (kind === 'hang') app.onBeforeQuit(() => new Promise<void>(() => setInterval(() => undefined, 1000)));
app.quitDeadlineMs = 500;
app.installSignalHandlers();
setTimeout(() => {
  if (kind === 'exception' || kind === 'hang') throw new Error('escaped a handler');
  void Promise.reject(new Error('nobody waited for this'));
  setTimeout(() => {
    process.stdout.write('still serving\n');
    void app.quit();
  }, 50);
}, 10);
