import { describe, expect, it, vi } from 'vitest';
import { runCleanup, runInitSteps } from './startup';

describe('clean-up before quitting', () => {
  it('runs every step in order even when one fails, and closes the database last', async () => {
    const ran: string[] = [];
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    await runCleanup([
      { name: 'update checks', run: () => void ran.push('updates') },
      {
        name: 'phone capture',
        run: async () => {
          ran.push('phone');
          throw new Error('adb gone');
        },
      },
      { name: 'temp files', run: async () => void ran.push('temp') },
      { name: 'database', run: () => void ran.push('database') },
    ]);
    expect(ran).toEqual(['updates', 'phone', 'temp', 'database']);
    expect(log.mock.calls.map((call) => call[0])).toEqual(['[App] Cleaning up before quit...', '[App] Cleanup complete']);
    expect(String(error.mock.calls[0][0])).toContain('phone capture');
    log.mockRestore();
    error.mockRestore();
  });

  it('logs an initialisation failure with its text and goes on', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const ran: string[] = [];
    await runInitSteps([
      {
        run: () => {
          throw new Error('no ffmpeg');
        },
        failureMessage: '[App] Failed to initialize FFmpeg Manager:',
        followUp: '[App] Video export will not be available',
      },
      { run: () => void ran.push('next'), failureMessage: 'unused' },
    ]);
    expect(ran).toEqual(['next']);
    expect(error.mock.calls.map((call) => call[0])).toEqual(['[App] Failed to initialize FFmpeg Manager:', '[App] Video export will not be available']);
    error.mockRestore();
  });
});
