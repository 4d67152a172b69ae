// A process with the application's life cycle and one failure that escapes every handler, for app.test.ts:
// argv[2] names the failure ("exception" or "rejection").
import { app } from './app';

app.onBeforeQuit(() => void process.stdout.write('clean-up ran\n'));
app.installSignalHandlers();
const kind = process.argv[2];
setTimeout(() => {
  if (kind === 'exception') throw new Error('escaped a handler');
  void Promise.reject(new Error('nobody waited for this'));
  setTimeout(() => {
    process.stdout.write('still serving\n');
    void app.quit();
  }, 50);
}, 10);
