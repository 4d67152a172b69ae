import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, readdirSync, rmSync, statSync } from 'node:fs';
import { build } from 'esbuild';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { TakeJournalInfo } from '../../bridge/namespaces/recording';
import { makeWebmTake } from '../../test-support/media-fixtures';
import { probeMedia } from '../core/media/ffprobe';
import { JOURNAL_FOLDER, TakeJournal } from './take-journal';

let userData: string;
beforeEach(() => {
  userData = mkdtempSync(join(tmpdir(), 'vantora-journal-'));
});
afterEach(() => rmSync(userData, { recursive: true, force: true }));

const info = (id: string): TakeJournalInfo => ({
  id,
  startTime: 1_700_000_000_000,
  cameraDevice: 'Compositor (Interview)',
  resolution: '1920x1080',
  frameRate: 30,
  videoBitrate: 5_000_000,
  audioBitrate: 192_000,
  mimeType: 'video/webm;codecs=vp9,opus',
});

describe('the take journal', () => {
  it('keeps pieces in order on disk, offers the take to the next run, and forgets it once finished', async () => {
    const journal = new TakeJournal(userData);
    await journal.appendChunk('rec_1', new Uint8Array([1, 2]), info('rec_1'));
    await journal.appendChunk('rec_1', new Uint8Array([3]));
    // A take of this run is never offered as interrupted.
    expect(await journal.listInterruptedTakes()).toEqual([]);
    expect(statSync(join(userData, JOURNAL_FOLDER)).mode & 0o777).toBe(0o700);

    const nextRun = new TakeJournal(userData);
    const [take] = await nextRun.listInterruptedTakes();
    expect(take).toMatchObject({ ...info('rec_1'), size: 3 });
    expect([...(await nextRun.readInterruptedTake('rec_1'))]).toEqual([1, 2, 3]);
    await nextRun.discardInterruptedTake('rec_1');
    expect(readdirSync(join(userData, JOURNAL_FOLDER))).toEqual([]);

    await journal.finishTake('rec_1');
    expect(await new TakeJournal(userData).listInterruptedTakes()).toEqual([]);
  });

  it.each([
    ['../evil', 'Take id'],
    ['a\\b', 'Take id'],
    ['..', 'Take id'],
  ])('refuses the id %j', async (id, message) => {
    await expect(new TakeJournal(userData).appendChunk(id, new Uint8Array([1]))).rejects.toThrow(message);
  });

  it('refuses info that names another take', async () => {
    await expect(new TakeJournal(userData).appendChunk('rec_a', new Uint8Array([1]), info('rec_b'))).rejects.toThrow(/does not describe/);
  });

  it('a process killed mid-take leaves a WebM that FFmpeg reads up to its last piece', async () => {
    // A real take cut into pieces, appended by a child process that is killed partway through.
    const source = await makeWebmTake(userData, 'source.webm', 6);
    const bytes = readFileSync(source);
    const pieces = 12;
    const keep = 9;
    const childScript = join(import.meta.dirname, '..', '..', 'node_modules', '.cache', 'vantora-tests', `journal-writer-${process.pid}.mjs`);
    await build({ entryPoints: [join(import.meta.dirname, 'journal-writer.child.ts')], outfile: childScript, bundle: true, format: 'esm', platform: 'node', target: 'node20', packages: 'external', logLevel: 'warning' });
    const child = spawn(process.execPath, [childScript, source, userData, String(pieces), String(keep)], { stdio: ['ignore', 'pipe', 'inherit'] });
    await new Promise<void>((resolve, reject) => {
      child.stdout.on('data', (chunk: Buffer) => chunk.toString().includes('written') && resolve());
      child.once('exit', (code) => reject(new Error(`writer exited ${code}`)));
    });
    child.kill('SIGKILL');
    rmSync(childScript, { force: true });
    const [take] = await new TakeJournal(userData).listInterruptedTakes();
    expect(take.id).toBe('rec_k');
    expect(take.size).toBeLessThan(bytes.length);
    const probe = await probeMedia(join(userData, JOURNAL_FOLDER, 'rec_k.webm'));
    expect(probe.streams.some((s) => s.codec_type === 'video')).toBe(true);
  }, 60_000);
});
