// An edited export that does not end: the application quit in the middle of it, or killed with everything it
// started. Nothing the export wrote may stay (its half-written video in the recordings folder, its SRT file and
// filter graph in the private temp folder), and after a restart the project is no longer "exporting".
import { execFile } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { EditorProject } from '../bridge/types/library';
import { processesNamingFolder } from '../test-support/app-process';
import { waitFor } from '../test-support/wait';
import { launchApp, makeUserData, type RunningApp } from './harness';

const run = promisify(execFile);
const folders: string[] = [];
let clip: string;

beforeAll(async () => {
  const dir = makeUserData();
  folders.push(dir);
  // Long enough, at the slowest preset, that the export is still running when the test stops it.
  clip = join(dir, 'long_take.mp4');
  await run('ffmpeg', [
    '-v', 'error', '-f', 'lavfi', '-i', 'testsrc2=s=640x360:r=30:d=120', '-f', 'lavfi', '-i', 'sine=frequency=440:sample_rate=48000:duration=120',
    '-c:v', 'libx264', '-preset', 'ultrafast', '-c:a', 'aac', clip,
  ]);
}, 180_000);

afterAll(() => {
  for (const folder of folders) rmSync(folder, { recursive: true, force: true });
});

interface Started {
  projectId: string;
  partial: string;
  srt: string;
  graph: string;
}

/** Starts a cut export of a library copy of the clip and waits until FFmpeg is writing it. */
async function startExport(app: RunningApp, id: string): Promise<Started> {
  const recordings = join(app.userData, 'recordings');
  mkdirSync(recordings, { recursive: true });
  const source = join(recordings, `${id}.mp4`);
  await run('cp', [clip, source]);
  const projectId = await app.page.evaluate(
    async ({ id, path }) => {
      const bridge = window.desktopBridge!;
      await bridge.gallery.createRecording({ id, filename: `${id}.mp4`, filepath: path, start_time: Date.now(), duration: 120, file_size: 1 });
      const project = await bridge.videoEditor.createProject(id);
      const captions = [{ id: 'caption_0', start: 0, end: 120, text: 'A long take' }];
      await bridge.videoEditor.updateProject(project.id, {
        captions,
        status: 'editing',
        deleted_word_ranges: [{ id: 'd1', captionId: 'caption_0', wordIndices: [1], startTime: 10, endTime: 11 }],
      });
      const progress: number[] = [];
      (window as unknown as { exportProgress: number[] }).exportProgress = progress;
      bridge.videoEditor.onExportProgress(({ progress: p }) => progress.push(p.progress));
      // Not awaited: the test ends the application while it runs.
      void bridge.videoEditor
        .exportVideo(project.id, {
          inputPath: path,
          outputPath: path.replace(/\.mp4$/, '_subtitled.mov'),
          captions,
          subtitleStyle: { fontSize: 24, fontColor: '#FFFFFF', backgroundColor: '#000000', backgroundOpacity: 0.7, position: 'bottom' },
          format: 'mov',
          quality: 'ultra',
        })
        .catch(() => undefined);
      return project.id;
    },
    { id, path: source },
  );
  await waitFor(async () => (await app.page.evaluate(() => (window as unknown as { exportProgress: number[] }).exportProgress.length)) > 0, 120_000, 100);
  const partials = readdirSync(recordings).filter((name) => name.startsWith(`.${id}_subtitled.mov.`) && name.endsWith('.partial'));
  expect(partials).toHaveLength(1);
  const srt = /Generated SRT file: (\S+subtitles_\d+\S*\.srt)/.exec(app.logs())?.[1];
  const graph = /-filter_complex_script (filtergraph_\d+\S*\.txt)/.exec(app.logs())?.[1];
  expect(srt && graph).toBeTruthy();
  const started = { projectId, partial: join(recordings, partials[0]), srt: srt!, graph: join(srt!, '..', graph!) };
  for (const file of [started.partial, started.srt, started.graph]) expect(existsSync(file), file).toBe(true);
  return started;
}

async function projectStatus(app: RunningApp, projectId: string): Promise<string | undefined> {
  return app.page.evaluate(async (id) => ((await window.desktopBridge!.videoEditor.getProject(id)) as EditorProject | null)?.status, projectId);
}

describe('an edited export that does not end', () => {
  it('quitting mid-export stops FFmpeg and removes what the export wrote; the project is not left exporting', async () => {
    const userData = makeUserData();
    folders.push(userData);
    let app = await launchApp({ userData });
    const started = await startExport(app, 'quit_take');
    expect(await app.stop('SIGTERM')).toBe(0);
    expect(app.logs()).toContain('Export stopped:');
    for (const file of [started.partial, started.srt, started.graph]) expect(existsSync(file), file).toBe(false);
    app = await launchApp({ userData });
    try {
      expect(await projectStatus(app, started.projectId)).toBe('editing');
      expect(readdirSync(join(userData, 'recordings')).filter((name) => name.endsWith('.partial'))).toEqual([]);
    } finally {
      await app.close();
    }
  }, 300_000);

  it('a kill of the main process alone ends its export\'s FFmpeg with it; the next start clears what the export left', async () => {
    const userData = makeUserData();
    folders.push(userData);
    let app = await launchApp({ userData });
    const started = await startExport(app, 'orphan_take');
    expect(processesNamingFolder(started.partial), 'FFmpeg writing the export').toHaveLength(1);
    // The main process only, as a crash of it would: FFmpeg, re-parented, must not go on writing alone.
    process.kill(app.process.pid!, 'SIGKILL');
    await app.stop();
    await waitFor(() => processesNamingFolder(started.partial).length === 0, 60_000, 50).catch(() => undefined);
    expect(processesNamingFolder(started.partial), 'FFmpeg after its main process was killed').toEqual([]);
    // Ended, not finished: a MOV FFmpeg had finished would have its index written and read as a video.
    await expect(run('ffprobe', ['-v', 'error', started.partial]), 'the partial export').rejects.toThrow(/moov atom not found|Invalid data/);
    app = await launchApp({ userData });
    try {
      for (const file of [started.partial, started.srt, started.graph]) expect(existsSync(file), file).toBe(false);
      expect(await projectStatus(app, started.projectId)).toBe('editing');
    } finally {
      await app.close();
    }
  }, 300_000);

  it('after a kill of the application and all it started, the next start removes what the export left and puts the project back', async () => {
    const userData = makeUserData();
    folders.push(userData);
    let app = await launchApp({ userData });
    const started = await startExport(app, 'crash_take');
    // The whole process group: the main process and its FFmpeg, as a crash of the machine's session would.
    process.kill(-app.process.pid!, 'SIGKILL');
    await app.stop();
    for (const file of [started.partial, started.srt, started.graph]) expect(existsSync(file), `${file} left by the kill`).toBe(true);
    app = await launchApp({ userData });
    try {
      for (const file of [started.partial, started.srt, started.graph]) expect(existsSync(file), file).toBe(false);
      expect(await projectStatus(app, started.projectId)).toBe('editing');
    } finally {
      await app.close();
    }
  }, 300_000);
});
