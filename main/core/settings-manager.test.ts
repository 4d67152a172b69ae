/*
 * Runs SettingsManager against real files in a temporary folder made anew for each test, covering
 * key paths, defaults, export and import, limits, shared writes and recovery from failed ones.
 * Where a test must show that something was persisted, it builds a second manager on the same path
 * or reads the file itself, because the first manager answers from memory. Refusals are checked by
 * comparing copies of the whole document taken before and after the call. The tests share only the
 * folder and file path variables, and the folder is removed after each test, so a write has to be
 * awaited before its test ends.
 */
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync, truncateSync, watch, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, onTestFinished } from 'vitest';
import { captureLog } from '../../bridge/log';
import { MAX_DEPTH, MAX_DOCUMENT_CHARS, MAX_IMPORT_BYTES, MAX_VALUE_CHARS, SettingsManager, defaultSettings } from './settings-manager';

let dir: string;
let file: string;
// Only the folder is created, not the settings file. A manager built on this path therefore goes
// through a first start unless the test writes the file beforehand.
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'vantora-settings-'));
  file = join(dir, 'teleprompter-settings.json');
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('SettingsManager', () => {
  // The camera row has neither a stored value nor a default and reads as undefined, while the
  // stream key has an empty text as its default and must read as that.
  it.each([
    ['window', { width: 1920, height: 1080 }],
    ['multiSource.globalTransition', { type: 'cut', duration: 300, easing: 'ease-out' }],
    ['profiles', {}],
    ['camera.lastSelectedDeviceId', undefined],
    ['general.countdown', 3],
    ['streaming.streamKeys.twitch', ''],
  ])('reads %s from the defaults on a first start', (path, expected) => {
    expect(new SettingsManager(file).get(path)).toEqual(expected);
  });

  it('creates the objects along a new path and persists each write before it answers', async () => {
    const settings = new SettingsManager(file);
    await settings.set('camera.videoFrame.padding', 8);
    // The defaults have no camera entry, so both camera and videoFrame were created on the way to
    // padding.
    expect(settings.get('camera')).toEqual({ videoFrame: { padding: 8 } });
    expect(new SettingsManager(file).get('camera.videoFrame.padding')).toBe(8);
  });

  it('writes whole values, not patches, and hands out copies', async () => {
    const settings = new SettingsManager(file);
    await settings.set('script.settings', { fontSize: 40, lineHeight: 1.5 });
    // The second write leaves out lineHeight, which a merge would have kept.
    await settings.set('script.settings', { fontSize: 30 });
    const value = settings.get('script.settings') as { fontSize: number };
    expect(value).toEqual({ fontSize: 30 });
    // Changes the answer of get, which is a clone; if it were the stored object, the next read
    // would give 99.
    value.fontSize = 99;
    expect(settings.get('script.settings')).toEqual({ fontSize: 30 });
  });

  it('fills nested defaults a stored document lacks, and keeps stored values', () => {
    // The stored multiSource has only scenes. Objects are merged key by key, so lastActiveSceneId
    // comes from the defaults, but the stored list wins whole and is not merged with the default
    // one.
    writeFileSync(file, JSON.stringify({ multiSource: { scenes: [{ id: 's1' }] }, window: { width: 1500, height: 900, x: 5, y: 6 } }));
    const settings = new SettingsManager(file);
    expect(settings.get('multiSource.scenes')).toEqual([{ id: 's1' }]);
    expect(settings.get('multiSource.lastActiveSceneId')).toBeNull();
    expect(settings.get('window')).toEqual({ width: 1500, height: 900, x: 5, y: 6 });
  });

  it('resets to exactly the defaults', async () => {
    const settings = new SettingsManager(file);
    // auth has no default, so copying the defaults over the document would leave it in place. The
    // reset has to delete the existing keys first.
    await settings.set('auth', { userId: 'u' });
    await settings.set('multiSource.scenes', [{ id: 'x' }]);
    await settings.reset();
    expect(settings.getAll()).toEqual(defaultSettings);
    expect(new SettingsManager(file).getAll()).toEqual(defaultSettings);
  });

  it('exports JSON indented by two spaces with no trailing newline, and re-imports it unchanged', async () => {
    const settings = new SettingsManager(file);
    await settings.set('script.scrollSpeed', 4);
    const out = join(dir, 'export.json');
    await settings.exportSettings(out);
    const text = readFileSync(out, 'utf8');
    expect(text).toBe(JSON.stringify(settings.getAll(), null, 2));
    const before = settings.getAll();
    await settings.importSettings(out);
    expect(settings.getAll()).toEqual(before);
  });

  it('imports top-level keys whole, dotted ones as paths, and leaves the rest', async () => {
    const settings = new SettingsManager(file);
    await settings.set('script.scrollSpeed', 4);
    const source = join(dir, 'import.json');
    // The first key replaces the whole streaming object, so defaults such as videoCodec are gone
    // from memory until a later start fills them in again. The second key contains a dot and is
    // split into a path.
    writeFileSync(source, JSON.stringify({ streaming: { lastPlatform: 'twitch' }, 'camera.mirrorHorizontal': true }));
    await settings.importSettings(source);
    expect(settings.get('streaming')).toEqual({ lastPlatform: 'twitch' });
    expect(settings.get('camera')).toEqual({ mirrorHorizontal: true });
    expect(settings.get('script.scrollSpeed')).toBe(4);
  });

  // The contents are raw text because "__proto__" in an object literal would set the prototype and
  // never reach the file as a key. The valid "a" beside it must not be stored either: every entry
  // is checked before the first one is written.
  it.each([
    ['a file that is not JSON', '{not json'],
    ['a JSON list', '[1,2]'],
    ['a key reaching the prototype', '{"__proto__": {"polluted": true}, "a": 1}'],
    ['a dotted key with constructor', '{"x.constructor.y": 1}'],
  ])('refuses to import %s and changes nothing', async (_label, content) => {
    const settings = new SettingsManager(file);
    await settings.set('script.scrollSpeed', 4);
    const before = settings.getAll();
    const source = join(dir, 'bad.json');
    writeFileSync(source, content);
    await expect(settings.importSettings(source)).rejects.toThrow();
    expect(settings.getAll()).toEqual(before);
    // A fresh object would show the property if the import had reached Object.prototype.
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });

  it.each([
    ['a password file', 'root:x:0:0:root:/root:/bin/bash\ndaemon:x:1:1::/usr/sbin:/usr/sbin/nologin\n'],
    ['a shell start-up file', 'export API_TOKEN=s3cr3t-value\n'],
    ['JSON cut short', '{"script": {"scrollSpeed": 4'],
  ])('says an import of %s is not JSON without quoting its bytes', async (_label, content) => {
    const settings = new SettingsManager(file);
    const source = join(dir, 'not-json.txt');
    writeFileSync(source, content);
    const failure = await settings.importSettings(source).then(() => null, (error: Error) => error.message);
    // An exact match, since the parser's own message can quote the text where it stopped.
    expect(failure).toBe('Failed to import settings: the file is not JSON');
  });

  it('fails an import of a missing file before anything is written', async () => {
    const settings = new SettingsManager(file);
    await expect(settings.importSettings(join(dir, 'nope.json'))).rejects.toThrow(/Failed to import settings/);
  });

  // A forbidden segment counts wherever it stands: first, last or alone. 'a..constructor' splits
  // into 'a', an empty segment and 'constructor', and is refused for the last.
  it.each(['__proto__.x', 'a.prototype', 'constructor', 'a..constructor'])('refuses the key path %s', async (path) => {
    const settings = new SettingsManager(file);
    await expect(settings.set(path, 1)).rejects.toThrow(/Invalid settings key/);
    // get throws directly while set is async and rejects, hence the two forms of the check.
    expect(() => settings.get(path)).toThrow(/Invalid settings key/);
  });

  it('moves an unreadable document aside instead of overwriting it', async () => {
    writeFileSync(file, '{"half": ');
    // Capturing starts before the manager is built, because the constructor loads the file and
    // logs the failure.
    const logs = captureLog();
    onTestFinished(logs.restore);
    const settings = new SettingsManager(file);
    expect(settings.get('general.theme')).toBe('dark');
    // This write creates a new settings file at the old path; the damaged bytes must still be
    // found in the file moved aside.
    await settings.set('x', 1);
    const aside = readdirSync(dir).filter((name) => name.includes('.corrupt-'));
    expect(aside).toHaveLength(1);
    expect(readFileSync(join(dir, aside[0]), 'utf8')).toBe('{"half": ');
    expect(logs.texts()).toEqual([expect.stringMatching(/^\[Settings\] Could not read the settings file, moved it to .*\.corrupt-/)]);
  });

  it('leaves no temp files behind after writes', async () => {
    const settings = new SettingsManager(file);
    // Awaiting each call keeps the changes from sharing a write, so the file is replaced 20 times
    // and each replacement could leave a temp file.
    for (let i = 0; i < 20; i += 1) await settings.set('n', i);
    expect(readdirSync(dir)).toEqual(['teleprompter-settings.json']);
  });
});

describe('SettingsManager given values it could store but not read back', () => {
  // Wraps the number 1 in the given count of objects: nested(2) is {a: {a: 1}}.
  const nested = (levels: number) => {
    let value: unknown = 1;
    for (let i = 0; i < levels; i += 1) value = { a: value };
    return value;
  };
  // Depth starts at the number of path segments, and an object at depth 64 is refused. nested(64)
  // under 'x' has its innermost object at 1 + 63 = 64; nested(61) under 'a.b.c.d' reaches 4 + 60 =
  // 64. The last row is over the cap by one letter and two quotes, which still rounds to 16.0 MB
  // in the message.
  it.each([
    ['a value holding its own "__proto__" key', 'x', JSON.parse('{"ok": 1, "inner": [{"__proto__": {"polluted": true}}]}'), /holds the key "__proto__"/],
    ['a value nested past the limit', 'x', nested(MAX_DEPTH), /nested too deeply/],
    ['a value placed so deep its path makes it too deep', 'a.b.c.d', nested(MAX_DEPTH - 3), /nested too deeply/],
    ['a value above the size cap', 'x', 'y'.repeat(MAX_VALUE_CHARS + 1), /is too large \(16\.0 MB; at most 16 MB\)/],
  ])('refuses %s at set and at import, with a message, and keeps the document', async (_label, key, value, message) => {
    const settings = new SettingsManager(file);
    await settings.set('script.scrollSpeed', 4);
    const before = settings.getAll();
    await expect(settings.set(key, value)).rejects.toThrow(message);
    const source = join(dir, 'import.json');
    // JSON.parse made "__proto__" an own key in the first row, so stringify writes it out again.
    // The patterns are not anchored at the start because the import puts its own prefix before the
    // same message.
    writeFileSync(source, JSON.stringify({ [key]: value }));
    await expect(settings.importSettings(source)).rejects.toThrow(message);
    expect(settings.getAll()).toEqual(before);
    expect(JSON.parse(readFileSync(file, 'utf8'))).toEqual(before);
  });

  it('accepts a value just inside each limit, and reads it back', async () => {
    const settings = new SettingsManager(file);
    // The innermost of the 62 objects sits at depth 1 + 61 = 62, below the refused 64.
    await settings.set('deep', nested(MAX_DEPTH - 2));
    expect(new SettingsManager(file).get('deep')).toEqual(nested(MAX_DEPTH - 2));
  });
});

describe('SettingsManager near the size of the whole document', () => {
  // Each value inside its own cap; two fit in the document, three are more than it may hold.
  const big = (letter: string) => letter.repeat(Math.floor(MAX_DOCUMENT_CHARS * 0.4));

  it('refuses a value that would take the document past its cap, and takes values that replace or shrink', async () => {
    const settings = new SettingsManager(file);
    await settings.set('a', big('a'));
    await settings.set('b', big('b'));
    await expect(settings.set('c', big('c'))).rejects.toThrow(/^Settings value for 'c' would make the settings too large \(\d+\.\d MB; at most 32 MB in all\)$/);
    await settings.set('a', big('z')); // a replacement does not grow the document
    const source = join(dir, 'import.json');
    // The import measures the whole result on a trial copy, so this file is refused although it is
    // within the import size and its value within the value cap.
    writeFileSync(source, JSON.stringify({ c: big('c') }));
    await expect(settings.importSettings(source)).rejects.toThrow(/^Failed to import settings: the file would make the settings too large/);
    // Undefined removes the value and counts as size 0, which makes room for the next one.
    await settings.set('b', undefined);
    await settings.set('c', big('c'));
    const again = new SettingsManager(file);
    expect([again.get('a'), again.get('b'), again.get('c')]).toEqual([big('z'), undefined, big('c')]);
  });

  it('keeps taking changes that do not grow a document stored past the cap', async () => {
    // Written straight to disk, since set would refuse the third value.
    writeFileSync(file, JSON.stringify({ a: big('a'), b: big('b'), c: big('c') }));
    const settings = new SettingsManager(file);
    // Going from 3 to 5 keeps the JSON text the same length. The projected size is over the cap
    // but not above the current size, so the change is taken; the 1000 letters below would add to
    // it and are refused.
    await settings.set('general.countdown', 5);
    await expect(settings.set('d', 'x'.repeat(1000))).rejects.toThrow(/too large/);
    await settings.set('c', undefined);
    await settings.set('d', 'x'.repeat(1000));
    expect(JSON.stringify(new SettingsManager(file).getAll()).length).toBeLessThan(MAX_DOCUMENT_CHARS);
  });
});

describe('SettingsManager importing what is not a regular file', () => {
  it.each([
    ['a pipe with no writer', () => {
      const fifo = join(dir, 'pipe.json');
      // Opening a pipe for reading normally waits for a writer, so an import that simply opened it
      // would hang here instead of failing.
      execFileSync('mkfifo', [fifo]);
      return fifo;
    }, /Not a regular file/],
    ['an endless device', () => '/dev/zero', /Not a regular file/],
    ['a folder', () => dir, /Not a regular file/],
    ['a file above the size cap', () => {
      const big = join(dir, 'big.json');
      writeFileSync(big, '');
      // Extends the empty file to one byte over the cap without writing 64 MB of data.
      truncateSync(big, MAX_IMPORT_BYTES + 1);
      return big;
    }, /too large/],
  ])('fails at once on %s', async (_label, make, message) => {
    const settings = new SettingsManager(file);
    await expect(settings.importSettings(make())).rejects.toThrow(message);
    expect(settings.getAll()).toEqual(defaultSettings);
  });
});

describe('SettingsManager writes', () => {
  it('writes a burst of changes together, and answers each caller only once its value is on disk', async () => {
    const settings = new SettingsManager(file);
    // A set of names, because one temp file can raise several events.
    const temps = new Set<string>();
    const watcher = watch(dir, (_event, name) => {
      if (name?.endsWith('.tmp')) temps.add(name);
    });
    try {
      const onDisk: boolean[] = [];
      // All 100 calls are made in one turn of the event loop, before the flush that setImmediate
      // schedules, so they are queued together for one write.
      await Promise.all(
        Array.from({ length: 100 }, (_, i) =>
          settings.set(`burst.k${i}`, i).then(() => {
            // The file is read at the moment each caller gets its answer; an answer given before
            // the write would find the key, or the file itself, missing.
            onDisk.push((JSON.parse(readFileSync(file, 'utf8')) as { burst: Record<string, number> }).burst[`k${i}`] === i);
          }),
        ),
      );
      expect(onDisk).toEqual(Array.from({ length: 100 }, () => true));
      // Watch events can arrive after the write has finished. Without waiting for one, the upper
      // bound below would also pass on an empty set.
      await expect.poll(() => temps.size).toBeGreaterThan(0);
      expect(temps.size).toBeLessThanOrEqual(2);
    } finally {
      watcher.close();
    }
    expect((statSync(file).mode & 0o777).toString(8)).toBe('600');
  });

  it('fails the callers of a write that could not be made, undoes their change and keeps later ones', async () => {
    const settings = new SettingsManager(file);
    await settings.set('kept', 1);
    rmSync(file);
    mkdirSync(join(file, 'inside'), { recursive: true }); // a folder with content cannot be replaced by a file
    const failing = settings.set('lost', 2);
    // The manager goes back to the last document known to be on disk before it rejects, so the
    // reads that follow already see the change undone.
    await expect(failing).rejects.toThrow();
    expect(settings.get('lost')).toBeUndefined();
    expect(settings.get('kept')).toBe(1);
    rmSync(file, { recursive: true });
    await settings.set('later', 3);
    // A partial match, as the file holds the defaults too. The write also shows that a failed
    // flush does not block the next one.
    expect(JSON.parse(readFileSync(file, 'utf8'))).toMatchObject({ kept: 1, later: 3 });
  });

  it.each([
    ['a billion-pixel window', { width: 1e9, height: 1e9 }, { width: 7680, height: 4320 }],
    ['a position far off every screen', { width: 1400, height: 900, x: 1e12, y: -1e12 }, { width: 1400, height: 900, x: 32767, y: -32767 }],
    ['sizes that are not numbers', { width: 'wide', height: null, x: 'left' }, { width: 1920, height: 1080 }],
  ])('keeps %s within the limits, when written and when read', async (_label, stored, expected) => {
    const settings = new SettingsManager(file);
    // Here the limits are applied by the write. The file written below bypasses the manager, so
    // the second check covers the limits applied at load.
    await settings.set('window', stored);
    expect(settings.get('window')).toEqual(expected);
    writeFileSync(file, JSON.stringify({ window: stored }));
    expect(new SettingsManager(file).get('window')).toEqual(expected);
  });

  it('removes its own leftovers of interrupted writes at start, and nothing else', () => {
    // Both names are the settings file name, twelve hex digits and '.tmp'. The others each miss
    // one part: a different base name, no '.tmp' ending, or 'corrupt-1' in place of the digits.
    const ours = ['teleprompter-settings.json.0123456789ab.tmp', 'teleprompter-settings.json.ffffffffffff.tmp'];
    const others = ['other.json.0123456789ab.tmp', 'teleprompter-settings.json.bak', 'teleprompter-settings.json.corrupt-1.tmp'];
    for (const name of [...ours, ...others]) writeFileSync(join(dir, name), 'x');
    const log = captureLog();
    // The constructor alone does the removal. No settings file exists here and building a manager
    // writes none, so the folder should hold just the other three names.
    new SettingsManager(file);
    // Restored before the checks so that a failing one does not leave the log captured.
    log.restore();
    expect(readdirSync(dir).sort()).toEqual([...others].sort());
    expect(log.texts()).toContain('[Settings] Removed 2 temporary file(s) left by interrupted writes');
  });
});
