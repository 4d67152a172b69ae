/*
 * Checks the clearing of export leftovers against real files in a temporary folder that is made
 * before each test and deleted after it. An unfinished export is imitated by a record that is
 * begun and filled but not dropped, a finished one by a record that is dropped. Clearing then has
 * to follow the records on disk, not the names lying in the folder. The half-written videos are
 * tested apart, since they are found by name alone.
 */
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ExportWorkFiles, removePartialResults } from './export-work-files';

let dir: string;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'vantora-export-work-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

const touch = (...parts: string[]) => {
  const path = join(dir, ...parts);
  writeFileSync(path, 'x');
  return path;
};

describe('the records of running exports', () => {
  it('a record left by a killed export names its files, and the next start removes them and only them', async () => {
    const work = new ExportWorkFiles(join(dir, 'records'));
    const partial = touch('.take_subtitled.mp4.0a1b2c3d.partial');
    const srt = touch('subtitles_1700000000000.srt');
    const graph = touch('filtergraph_1700000000001_deadbeef.txt');
    const video = touch('take.mp4');
    const record = await work.begin();
    for (const file of [partial, srt, graph]) await record.add(file);
    // A record that names something an export never writes (damaged, or written by hand) cannot remove it.
    await record.add(video);
    // A second export that ended: its record is gone and its left-behind SRT stays, as after a failure.
    const failedSrt = touch('subtitles_1700000000002.srt');
    const ended = await work.begin();
    await ended.add(failedSrt);
    await ended.drop();
    // The name fits the record pattern, so the file is read as a record. Its broken JSON names no
    // files, yet it is deleted with the others, which the empty folder below proves.
    writeFileSync(join(dir, 'records', '00000000-0000-4000-8000-000000000000.json'), '{not json');

    const removed = await work.clearLeftBehind();
    // Sorting both sides keeps the order of removal out of the comparison.
    expect(removed.sort()).toEqual([graph, partial, srt].sort());
    expect(existsSync(video)).toBe(true);
    expect(existsSync(failedSrt)).toBe(true);
    expect(readdirSync(join(dir, 'records'))).toEqual([]);
    expect(await work.clearLeftBehind()).toEqual([]);
  });

  it('a start with no records folder yet has nothing to clear', async () => {
    expect(await new ExportWorkFiles(join(dir, 'none')).clearLeftBehind()).toEqual([]);
  });

  // Without an output name, any partial whose name holds "_subtitled" and a known extension goes;
  // with one, the name must also begin with ".<output>.".
  it.each([
    ['.a_subtitled.mov.0123abcd.partial', undefined, true],
    ['.a_subtitled.webm.0123abcd.partial', 'a_subtitled.webm', true],
    ['.a_subtitled.webm.0123abcd.partial', 'b_subtitled.webm', false],
    ['.a.mp4.0123abcd.partial', undefined, false],
    ['a_subtitled.mp4', undefined, false],
  ])('a half-written edited video in the recordings folder: %s (output %s) removed: %s', async (name, output, gone) => {
    mkdirSync(join(dir, 'recordings'));
    const path = touch('recordings', name);
    await removePartialResults(join(dir, 'recordings'), output);
    expect(existsSync(path)).toBe(!gone);
  });
});
