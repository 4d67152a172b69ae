/*
 * Runs the incremental builder against a throwaway project in the temp folder and checks which
 * targets it builds again after a given change. Each test builds once, changes a source, an
 * output, the build record or the environment, then builds again and compares the returned names.
 * The fake targets count their runs in shared variables that are reset before each test, along
 * with the folder. Nothing but the files under the root carries over between two builders, as
 * between two starts of the real script.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, unlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { createBuilder, type BuildTarget } from './build.mjs';

// A small project with two targets whose "build" copies its sources into dist and counts its runs.
let root: string;
/**
 * Counted on entry to a target's build, so a build that throws is counted too.
 */
let runs: Record<string, number>;
/**
 * Name of the target whose next build throws; the build clears it before throwing, so the retry
 * succeeds.
 */
let failNext: string | null;

function write(path: string, text: string): void {
  mkdirSync(dirname(join(root, path)), { recursive: true });
  writeFileSync(join(root, path), text);
}

/**
 * Only entry.ts reaches the output. The shared folder and config.json matter solely because the
 * builder watches them, so a rebuild after changing them shows that the watching works.
 */
function target(name: string, dir: string): BuildTarget {
  return {
    dirs: [dir, 'shared'],
    files: ['config.json'],
    outputs: [`dist/${name}.txt`],
    outputDirs: [`dist/${name}-assets`],
    async build(at) {
      runs[name] += 1;
      if (failNext === name) {
        failNext = null;
        throw new Error('build failed');
      }
      mkdirSync(join(at, 'dist', `${name}-assets`), { recursive: true });
      writeFileSync(join(at, 'dist', `${name}.txt`), readFileSync(join(at, dir, 'entry.ts')));
    },
  };
}

/**
 * Without an argument the builder's default of two seconds applies, so files written moments ago
 * are compared by content. Passing 0 lets their sizes and times count at once.
 */
function builder(settledMs?: number) {
  return createBuilder({ root, targets: { one: target('one', 'one'), two: target('two', 'two') }, settledMs });
}

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'vantora-build-'));
  runs = { one: 0, two: 0 };
  failNext = null;
  write('one/entry.ts', 'one');
  write('two/entry.ts', 'two');
  write('shared/types.ts', 'shared');
  write('config.json', '{}');
});

afterEach(() => {
  rmSync(root, { recursive: true, force: true });
  // One case below sets this variable, and it is part of every target's input key, so it must not
  // leak into the next test.
  delete process.env.VITE_BUILD_TEST;
});

describe('building only what changed', () => {
  it('builds everything once, then nothing while nothing changes', async () => {
    expect(await builder().buildChanged()).toEqual(['one', 'two']);
    expect(await builder().buildChanged()).toEqual([]);
    expect(runs).toEqual({ one: 1, two: 1 });
  });

  // The third build in each case must return nothing, which shows that the rebuild recorded the
  // new state. The edit from "one" to "ONE" keeps three bytes, so size alone would miss it.
  it.each([
    ['an edited source', () => write('one/entry.ts', 'one, edited'), ['one']],
    ['an edit that keeps the size', () => write('one/entry.ts', 'ONE'), ['one']],
    ['a new file that no module imports', () => write('two/styles/extra.css', '.x{}'), ['two']],
    ['a shared source', () => write('shared/types.ts', 'shared, edited'), ['one', 'two']],
    ['a steering file', () => write('config.json', '{"a":1}'), ['one', 'two']],
    ['an output removed', () => unlinkSync(join(root, 'dist/one.txt')), ['one']],
    ['an output edited by hand', () => write('dist/two.txt', 'stale'), ['two']],
    ['a file added to an output folder', () => write('dist/one-assets/left.js', ''), ['one']],
    ['the record of builds gone', () => rmSync(join(root, 'dist/.build-stamp.json')), ['one', 'two']],
    ['the record of builds unreadable', () => write('dist/.build-stamp.json', '{not json'), ['one', 'two']],
    ['a bundler variable in the environment', () => (process.env.VITE_BUILD_TEST = '1'), ['one', 'two']],
  ])('%s rebuilds what it feeds', async (_name, change, expected) => {
    await builder().buildChanged();
    change();
    expect(await builder().buildChanged()).toEqual(expected);
    expect(await builder().buildChanged()).toEqual([]);
  });

  it('trusts settled sizes and times and reads no file whole, and still sees a change in them', async () => {
    await builder(0).buildChanged();
    const stamp = () => JSON.parse(readFileSync(join(root, 'dist/.build-stamp.json'), 'utf8')) as Record<string, { inputListing?: unknown }>;
    expect(stamp().one.inputListing).toBeDefined();
    // The same bytes where the listing stands for them: a file read whole would not be readable as the source.
    writeFileSync(join(root, 'dist/.build-stamp.json'), JSON.stringify({ ...stamp(), one: { ...stamp().one, inputs: 'not this' } }));
    // The recorded input hash is now wrong, so a comparison by content would rebuild "one". An
    // empty result proves that the listing alone decided.
    expect(await builder(0).buildChanged()).toEqual([]);
    write('one/entry.ts', 'one, longer');
    expect(await builder(0).buildChanged()).toEqual(['one']);
    expect(await builder(0).buildChanged()).toEqual([]);
  });

  it('a removed source counts as a change', async () => {
    write('one/extra.ts', 'x');
    await builder().buildChanged();
    // No remaining file changes here; the missing path alone alters the hash, because names are
    // part of it.
    unlinkSync(join(root, 'one/extra.ts'));
    expect(await builder().buildChanged()).toEqual(['one']);
  });

  it('a build that failed is tried again next time', async () => {
    await builder().buildChanged();
    write('one/entry.ts', 'edited');
    // The builder drops the record of "one" before running its build, so after the failure there
    // is nothing for the restored source to match.
    failNext = 'one';
    await expect(builder().buildChanged()).rejects.toThrow('build failed');
    // Even with the sources back as they were at the last good build, the outputs the failure left are not trusted.
    write('one/entry.ts', 'one');
    expect(await builder().buildChanged()).toEqual(['one']);
    // The first build, the failed one and the retry make three.
    expect(runs.one).toBe(3);
  });

  it('builds only the named target, and always with force', async () => {
    expect(await builder().buildChanged(['two'])).toEqual(['two']);
    expect(await builder().buildChanged(['two'], { force: true })).toEqual(['two']);
    // Target "two" was recorded by the named builds above, so a full run has only "one" left to
    // build.
    expect(await builder().buildChanged()).toEqual(['one']);
    await expect(builder().buildChanged(['three'])).rejects.toThrow('Unknown build target "three"');
  });
});
