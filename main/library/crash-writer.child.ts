// Child process of the crash test: opens the library and writes in a loop until it is killed, printing a line
// on standard output after each change has returned (and one before each change whose effect the parent must
// allow for when the kill lands in the middle of it).
//   node crash-writer.mjs <user-data folder> <round>
import { writeSync } from 'node:fs';
import { setLogSink } from '../../bridge/log';
import { DatabaseManager } from './database-manager';

const [dir, round] = process.argv.slice(2);
const say = (line: string) => writeSync(1, `${line}\n`);
setLogSink(() => {});

const db = new DatabaseManager(dir);
await db.initialize();
if (!db.getChannel('UC_crash')) db.saveChannel({ id: 'UC_crash', title: 'Crash test' });
const tagId = db.getAllTags().find((t) => t.name === 'crash')?.id ?? db.createTag('crash');
say('ready');

for (let i = 1; ; i += 1) {
  const id = `r${round}_${i}`;
  say(`begin rec ${id}`);
  db.createRecording({
    id,
    filename: `take_${id}.webm`,
    filepath: `/videos/take_${id}.webm`,
    start_time: Date.now(),
    duration: i,
    file_size: i * 1000,
  });
  say(`rec ${id}`);
  say(`begin note ${id} note-${i}`);
  db.updateNotes(id, `note-${i}`);
  say(`note ${id} note-${i}`);
  db.addTagToRecording(id, tagId);
  say(`tag ${id}`);
  if (i % 5 === 0) {
    const batch = `b${round}_${i}`;
    say(`begin batch ${batch}`);
    db.cacheVideos(
      'UC_crash',
      Array.from({ length: 20 }, (_, k) => ({ id: `${batch}_${k}`, title: batch, published_at: new Date().toISOString() })),
    );
    say(`batch ${batch}`);
  }
  if (i % 7 === 0) {
    const victim = `r${round}_${i - 3}`;
    say(`begin del ${victim}`);
    db.deleteRecording(victim);
    say(`del ${victim}`);
  }
}
