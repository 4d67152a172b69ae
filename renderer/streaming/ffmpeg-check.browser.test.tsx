// The stream controls say whether FFmpeg is there before Go Live is pressed, from what the main process answers.
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { captureLog } from '../../bridge/log';
import type { FFmpegCheck } from '../../bridge/namespaces/export';
import { createFakeBridge, type FakeBridge } from '../../test-support/fake-bridge';
import { StreamingControls } from './StreamingPanel';

let fake: FakeBridge;
let log: ReturnType<typeof captureLog>;

beforeEach(() => {
  log = captureLog();
  fake = createFakeBridge();
});

afterEach(() => {
  cleanup();
  log.restore();
});

describe('the stream controls before Go Live', () => {
  it.each<[string, FFmpegCheck, boolean]>([
    ['missing', { available: false, error: 'FFmpeg was not found' }, true],
    ['found', { available: true, version: '5.1.6', path: '/usr/bin/ffmpeg' }, false],
  ])('with FFmpeg %s', async (_label, answer, warned) => {
    let asked: () => void = () => undefined;
    const answered = new Promise<void>((done) => (asked = done));
    fake.handle('export', 'checkFFmpeg', async () => {
      asked();
      return answer;
    });
    fake.install();
    render(<StreamingControls />);
    // The answer is in and React has rendered what it says.
    await act(async () => answered);
    await act(async () => undefined);
    expect(screen.queryByTestId('stream-ffmpeg-missing')?.textContent ?? null).toEqual(warned ? expect.stringContaining('FFmpeg was not found') : null);
  });
});
