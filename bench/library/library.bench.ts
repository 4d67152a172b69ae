// Library database figures on a large library: the gallery list with tags, searches, one committed change, and
// opening the file with the migrations check. Everything measured goes through DatabaseManager on a real
// gallery.db in a temporary folder on the same disk as the user-data folder would be.
import Database from 'better-sqlite3';
import { copyFileSync, mkdirSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { cpus, loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { DatabaseManager } from '../../main/library/database-manager';

/**
 * Samples are milliseconds. The target is only printed beside the result: a figure that misses it
 * does not fail the run, and one without a target shows "-".
 */
interface Figure {
  label: string;
  target?: number;
  samples: number[];
}

/**
 * Tag ids are taken to be 1 to 40, the order in which seed inserts them into the empty table; the
 * links it writes depend on that.
 */
const TAG_POOL = 40;
const TAGS_PER_RECORDING = 3;

/**
 * Sorts a copy, so the samples keep their order. With an even count it takes the upper of the two
 * middle values: of 20 samples, index 10, the 11th smallest. An empty list gives undefined.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

/**
 * The index is rounded down and capped at the last element, so p = 1 is still in range. For p =
 * 0.9, 20 samples give index 18, the second largest, while 10 or 3 samples give the largest one.
 */
function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))];
}

/**
 * fn has to be synchronous, because the clock stops as soon as it returns. Warm-up runs pass -1 to
 * -5 and measured runs pass 0 upwards, so a caller that uses i as an array index must shift it
 * first.
 */
function time(runs: number, fn: (i: number) => void): number[] {
  // Warm up until the engine's statement cache and the JS heap are in their steady state, as in a running app.
  for (let i = 0; i < 5; i += 1) fn(-1 - i);
  const samples: number[] = [];
  for (let i = 0; i < runs; i += 1) {
    const start = performance.now();
    fn(i);
    samples.push(performance.now() - start);
  }
  return samples;
}

/** `time`, with `prepare` run before each sample (and before each warm-up) outside its time. */
function timeAfter(runs: number, prepare: (i: number) => void, fn: () => void): number[] {
  for (let i = 0; i < 5; i += 1) {
    // The same negative warm-up numbers as in time, here given to prepare only.
    prepare(-1 - i);
    fn();
  }
  const samples: number[] = [];
  for (let i = 0; i < runs; i += 1) {
    prepare(i);
    const start = performance.now();
    fn();
    samples.push(performance.now() - start);
  }
  return samples;
}

/**
 * Has no warm-up: the first sample counts like the others. The runs follow one another, each
 * awaited before the next starts.
 */
async function timeAsync(runs: number, fn: () => Promise<void>): Promise<number[]> {
  const samples: number[] = [];
  for (let i = 0; i < runs; i += 1) {
    const start = performance.now();
    await fn();
    samples.push(performance.now() - start);
  }
  return samples;
}

/** Fills the library in one transaction straight on the file (seeding is not what is measured). */
export function seed(dbPath: string, count: number): void {
  // The tables must already exist, since only rows are inserted here. runLibraryBench therefore
  // opens and closes a DatabaseManager on the folder first.
  const db = new Database(dbPath);
  const insertTag = db.prepare('INSERT INTO tags (name, color, created_at) VALUES (?, ?, ?)');
  const insertRecording = db.prepare(
    `INSERT INTO recordings (id, filename, filepath, start_time, end_time, duration, file_size, camera_device, resolution,
       frame_rate, video_bitrate, audio_bitrate, thumbnail_path, notes, rating, is_favorite, created_at, updated_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const link = db.prepare('INSERT INTO recording_tags (recording_id, tag_id) VALUES (?, ?)');
  // db.transaction only returns a function, which is called at once below. Without the shared
  // transaction every insert would be a commit of its own.
  db.transaction(() => {
    for (let t = 1; t <= TAG_POOL; t += 1) insertTag.run(`Tag ${String(t).padStart(2, '0')}`, '#3b82f6', 1_700_000_000_000);
    const base = 1_700_000_000_000;
    for (let i = 0; i < count; i += 1) {
      // Recordings lie one minute apart and a higher i is newer. The index is added in base 36,
      // padded to seven places: i = 36 gives rec_1700002160000_0000010.
      const id = `rec_${base + i * 60_000}_${i.toString(36).padStart(7, '0')}`;
      const start = base + i * 60_000;
      // Values vary with i so that the filters and searches have something to find: every tenth
      // recording has notes, ratings run from 0 to 5, every seventh is a favourite.
      insertRecording.run(
        id,
        `teleprompter_take_${i}.webm`,
        `/home/user/.config/Vantora/recordings/${id}_raw.webm`,
        start,
        start + 45_000,
        45 + (i % 600),
        10_000_000 + i * 1_000,
        'Integrated Camera (04f2:b6dd)',
        '1920x1080',
        30,
        8_000_000,
        128_000,
        `/home/user/.config/Vantora/thumbnails/${id}.jpeg`,
        i % 10 === 0 ? `Intro for episode ${i}, second take with the new lighting` : null,
        i % 6,
        i % 7 === 0 ? 1 : 0,
        start + 46_000,
        start + 46_000,
      );
      // Steps of 13 within 40 keep the three tags of a recording distinct, so no link is inserted
      // twice. For i = 30 the tag ids are 31, 4 and 17.
      for (let k = 0; k < TAGS_PER_RECORDING; k += 1) link.run(id, ((i + k * 13) % TAG_POOL) + 1);
    }
  })();
  db.close();
}

function print(figures: Figure[]): void {
  console.log('');
  console.log(`load ${loadavg().map((l) => l.toFixed(2)).join(' ')} on ${cpus().length} cores; target: the goal beside each figure`);
  console.log('figure'.padEnd(66), 'median'.padStart(9), 'p90'.padStart(9), 'target'.padStart(9));
  for (const f of figures) {
    const m = median(f.samples);
    console.log(
      f.label.padEnd(66),
      `${m.toFixed(2)} ms`.padStart(9),
      `${percentile(f.samples, 0.9).toFixed(2)} ms`.padStart(9),
      (f.target === undefined ? '-' : `${f.target} ms`).padStart(9),
    );
  }
}

/**
 * Creates the schema, seeds it, times the openings, then keeps one connection for all the queries
 * and changes. It needs at least five recordings, because the warm-up runs reach back five places
 * from the end of the id list.
 */
export async function runLibraryBench({ recordings }: { recordings: number }): Promise<void> {
  const folder = mkdtempSync(join(tmpdir(), 'vantora-bench-library-'));
  const quiet = { log: console.log, warn: console.warn };
  // Replaces the global console.log, so nothing the manager logs mixes with the report or adds
  // printing time. Each silence needs its restore before the benchmark prints again.
  const silence = () => {
    console.log = () => {};
  };
  const restore = () => {
    console.log = quiet.log;
  };
  try {
    const figures: Figure[] = [];
    silence();
    // This opening is timed apart from the later ones because it alone creates the schema. It is
    // closed before seed opens the same file.
    const first = new DatabaseManager(folder);
    let start = performance.now();
    await first.initialize();
    const coldOpen = performance.now() - start;
    first.close();
    restore();
    seed(join(folder, 'gallery.db'), recordings);
    console.log(`[bench] library: ${recordings} recordings, ${TAGS_PER_RECORDING} tags each from ${TAG_POOL}, file ${(statSync(join(folder, 'gallery.db')).size / 1048576).toFixed(1)} MB`);
    console.log(`[bench] first open of a new file (loads the engine, creates the schema): ${coldOpen.toFixed(2)} ms`);

    silence();
    const openSamples = await timeAsync(20, async () => {
      const db = new DatabaseManager(folder);
      await db.initialize();
      db.close();
    });
    restore();
    // close() is not part of opening: time initialize alone as well.
    silence();
    const initSamples: number[] = [];
    for (let i = 0; i < 20; i += 1) {
      const db = new DatabaseManager(folder);
      start = performance.now();
      await db.initialize();
      initSamples.push(performance.now() - start);
      db.close();
    }
    restore();
    figures.push({ label: 'open the file + migrations check (initialize)', target: 20, samples: initSamples });
    figures.push({ label: 'initialize + close', samples: openSamples });

    // After an unclean exit the write-ahead log is still there and every page is checked before use.
    const crashed = join(folder, 'crashed');
    mkdirSync(crashed);
    // The next steps depend on their order. With automatic checkpoints off, the update stays in
    // the write-ahead log, and both files are copied while the writer is open, because closing the
    // last connection folds the log into the database and removes it. The file has to be in WAL
    // mode, or there is no log to copy.
    const writer = new Database(join(folder, 'gallery.db'));
    writer.pragma('wal_autocheckpoint = 0');
    writer.prepare("UPDATE recordings SET notes = 'left in the log' WHERE rowid = 1").run();
    copyFileSync(join(folder, 'gallery.db'), join(crashed, 'template.db'));
    copyFileSync(join(folder, 'gallery.db-wal'), join(crashed, 'template.db-wal'));
    writer.close();
    const uncleanSamples: number[] = [];
    silence();
    for (let i = 0; i < 10; i += 1) {
      const at = join(crashed, String(i));
      mkdirSync(at);
      // Every sample needs a fresh pair of files, since opening and closing uses the log up. The
      // shared-memory file is not copied, so SQLite has to rebuild the log's index, as after a
      // crash.
      copyFileSync(join(crashed, 'template.db'), join(at, 'gallery.db'));
      copyFileSync(join(crashed, 'template.db-wal'), join(at, 'gallery.db-wal'));
      const db = new DatabaseManager(at);
      start = performance.now();
      await db.initialize();
      uncleanSamples.push(performance.now() - start);
      db.close();
      rmSync(at, { recursive: true });
    }
    restore();
    figures.push({ label: 'open after an unclean exit (every page checked)', samples: uncleanSamples });

    silence();
    const db = new DatabaseManager(folder);
    await db.initialize();
    restore();

    let listed = 0;
    // Targets for the single-row changes below. Adding the length before the modulo keeps warm-up
    // numbers in range: with 10,000 ids, i = -1 picks index 9999 and i = 3 picks index 3.
    const ids = db.getAllRecordings({ sortBy: 'date' }).map((r) => r.id);
    figures.push({
      label: `gallery list with tags (${recordings}, newest first), unchanged`,
      target: 25,
      samples: time(30, () => {
        listed = db.getAllRecordingsWithTags().length;
      }),
    });
    // The rating is written in the untimed prepare step, so the sample holds only the read that
    // follows a change.
    figures.push({
      label: '  the same right after a change (the changed row written anew)',
      target: 25,
      samples: timeAfter(30, (i) => db.setRating(ids[(i + ids.length) % ids.length], Math.abs(i) % 6), () => void db.getAllRecordingsWithTags()),
    });
    figures.push({
      label: "  the window's list text alone after a change (the bridge's reply)",
      samples: timeAfter(30, (i) => db.setRating(ids[(i + ids.length) % ids.length], Math.abs(i) % 6), () => void db.getAllRecordingsWithTagsReply()),
    });
    figures.push({
      label: 'gallery list with tags, by name ascending',
      target: 40,
      samples: time(20, () => void db.getAllRecordingsWithTags({ sortBy: 'name', sortOrder: 'asc' })),
    });
    figures.push({
      label: 'gallery list with tags, favourites rated 3+',
      target: 40,
      samples: time(20, () => void db.getAllRecordingsWithTags({ favorites: true, rating: 3 })),
    });
    figures.push({
      label: 'gallery list without tags (getAllRecordings)',
      samples: time(20, () => void db.getAllRecordings()),
    });
    // Calls getRecordingTags once per row, 10,000 times a pass at the default size, hence only
    // three samples. With the warm-up that is still eight passes.
    figures.push({
      label: 'gallery list, one tag query per row (for comparison)',
      samples: time(3, () => {
        for (const r of db.getAllRecordings()) r.tags = db.getRecordingTags(r.id);
      }),
    });
    // Hits follow from the seeded data. With 10,000 recordings, "take_99" occurs in 111 file names
    // (99, 990 to 999, 9900 to 9999), and tag 7 is linked to those with i % 40 equal to 6, 20 or
    // 33, which makes 750.
    const searches: Array<[string, string]> = [
      ['episode 12', 'notes'],
      ['take_99', 'file name'],
      ['Tag 07', 'tag name'],
      ['no such text', 'no match'],
    ];
    for (const [query, what] of searches) {
      let found = 0;
      // Has to finish before the label is built, because the label shows the count that the last
      // run left in found.
      const samples = time(20, () => {
        found = db.searchRecordingsWithTags(query).length;
      });
      figures.push({ label: `search "${query}" (${what}, ${found} found) with tags`, target: 15, samples });
    }
    figures.push({
      label: 'one change committed (setFavorite, synced)',
      target: 2,
      samples: time(50, (i) => db.setFavorite(ids[(i + ids.length) % ids.length], i % 2 === 0)),
    });
    // Comes after the searches, as it overwrites seeded notes. The offset of 7 puts the warm-up on
    // indexes 2 to 6 and the samples on 7 to 56, given enough recordings.
    figures.push({
      label: 'one change committed (updateNotes, synced)',
      target: 2,
      samples: time(50, (i) => db.updateNotes(ids[(i + 7 + ids.length) % ids.length], `note ${i}`)),
    });
    figures.push({
      label: 'statistics',
      samples: time(20, () => void db.getStatistics()),
    });
    db.close();
    // A list of the wrong length would make the timings meaningless, so the run fails before any
    // table is printed.
    if (listed !== recordings) throw new Error(`listed ${listed} recordings, expected ${recordings}`);
    print(figures);
  } finally {
    // An error may arrive while console.log is silenced; without this the process would stay mute
    // afterwards.
    restore();
    rmSync(folder, { recursive: true, force: true });
  }
}
