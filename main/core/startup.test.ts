/*
 * Exercises the two loops that carry on past a failing step: the clean-up before quitting and the
 * awaited initialisations. Hand-made steps push a word into an array, so the array shows which
 * steps ran and in what order, while the captured log lines show how the failure was reported.
 */
import { describe, expect, it } from 'vitest';
import { captureLog } from '../../bridge/log';
import { runCleanup, runInitSteps } from './startup';

describe('clean-up before quitting', () => {
  it('runs every step in order even when one fails, and closes the database last', async () => {
    const ran: string[] = [];
    const logs = captureLog();
    await runCleanup([
      { name: 'update checks', run: () => void ran.push('updates') },
      {
        name: 'phone capture',
        // The push comes before the throw, so 'phone' still shows up in the order; the rejected
        // promise reaches the catch in runCleanup because each step is awaited there.
        run: async () => {
          ran.push('phone');
          throw new Error('adb gone');
        },
      },
      { name: 'temp files', run: async () => void ran.push('temp') },
      { name: 'database', run: () => void ran.push('database') },
    ]);
    expect(ran).toEqual(['updates', 'phone', 'temp', 'database']);
    logs.restore();
    expect(logs.lines.filter((l) => l.level === 'info').map((l) => l.text)).toEqual(['[App] Cleaning up before quit...', '[App] Cleanup complete']);
    const errors = logs.lines.filter((l) => l.level === 'error').map((l) => l.text);
    expect(errors).toEqual([expect.stringMatching(/^\[App\] Cleanup step failed \(phone capture\): Error: adb gone/)]);
  });

  it('logs an initialisation failure with its text and goes on', async () => {
    const logs = captureLog();
    const ran: string[] = [];
    await runInitSteps([
      {
        // Throws synchronously, unlike the rejected promise in the clean-up test; it is caught all
        // the same because runInitSteps makes the call itself inside its try.
        run: () => {
          throw new Error('no ffmpeg');
        },
        failureMessage: 'Failed to initialize FFmpeg Manager:',
        followUp: 'Video export will not be available',
      },
      { run: () => void ran.push('next'), failureMessage: 'unused' },
    ]);
    expect(ran).toEqual(['next']);
    logs.restore();
    expect(logs.lines.map((l) => [l.level, l.text])).toEqual([
      ['error', expect.stringMatching(/^\[App\] Failed to initialize FFmpeg Manager: Error: no ffmpeg/)],
      ['error', '[App] Video export will not be available'],
    ]);
  });
});
