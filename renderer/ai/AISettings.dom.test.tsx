// The AI settings panel's own timing and form state, with fake timers over a stand-in bridge.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { captureLog } from '../../bridge/log';
import { createFakeBridge, type FakeBridge } from '../../test-support/fake-bridge';
import { useAIStore } from './ai-store';
import { AISettings, NOTICE_MS, SAVED_NOTICE } from './AISettings';

let fake: FakeBridge;
let logs: ReturnType<typeof captureLog>;
/**
 * Plays the main process's key state. The handlers below close over the variable, so a test that
 * saves or removes a key changes what the next check answers.
 */
let stored: boolean;

beforeEach(() => {
  vi.useFakeTimers();
  logs = captureLog();
  stored = false;
  fake = createFakeBridge();
  fake.handle('ai', 'hasApiKey', () => stored);
  fake.handle('ai', 'setApiKey', () => void (stored = true));
  fake.install();
  // The store is one module-level object shared by the tests, so without this a key flag left
  // raised by one test would hide the form from the next.
  useAIStore.getState().reset();
});

afterEach(() => {
  // Unmounting comes before the return to real timers, because the panel's unmount clears its
  // notice timer and that timer belongs to the fake clock.
  cleanup();
  vi.useRealTimers();
  logs.restore();
  delete window.desktopBridge;
});

describe('AI settings panel', () => {
  it('saving without validation sends the box, unticks it, and the notice goes after 3 s', async () => {
    render(<AISettings />);
    // Advancing by nothing still lets pending promises run, so the key check started on mount
    // settles inside act before the form is used.
    await act(async () => vi.advanceTimersByTimeAsync(0));
    fireEvent.change(screen.getByLabelText('Enter your Gemini API Key'), { target: { value: '  offline-key-123  ' } });
    fireEvent.click(screen.getByLabelText('Save without validation (use if you have network issues)'));
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Save' })));
    // The spaces typed around the key are gone, and the ticked box arrives as the second argument.
    expect(fake.calls.find((c) => c.channel === 'ai:setApiKey')?.args).toEqual(['offline-key-123', true]);
    expect(screen.getByText(SAVED_NOTICE)).toBeTruthy();
    expect(screen.getByText('Connected')).toBeTruthy();

    // The two advances pin the limit: at 2999 ms the notice still stands, and one more millisecond
    // takes it away.
    await act(async () => vi.advanceTimersByTimeAsync(NOTICE_MS - 1));
    expect(screen.queryByText(SAVED_NOTICE)).not.toBeNull();
    await act(async () => vi.advanceTimersByTimeAsync(1));
    expect(screen.queryByText(SAVED_NOTICE)).toBeNull();

    // After a removal the form is back, empty and unticked.
    fake.handle('ai', 'removeApiKey', () => void (stored = false));
    // The removal goes on only when the confirmation answers true.
    vi.spyOn(window, 'confirm').mockReturnValue(true);
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Remove API Key' })));
    expect((screen.getByLabelText('Enter your Gemini API Key') as HTMLInputElement).value).toBe('');
    expect((screen.getByLabelText('Save without validation (use if you have network issues)') as HTMLInputElement).checked).toBe(false);
  });

  it('the eye button shows and hides the key', async () => {
    render(<AISettings />);
    await act(async () => vi.advanceTimersByTimeAsync(0));
    const field = screen.getByLabelText('Enter your Gemini API Key') as HTMLInputElement;
    expect(field.type).toBe('password');
    fireEvent.click(screen.getByRole('button', { name: 'Show API key' }));
    expect(field.type).toBe('text');
    fireEvent.click(screen.getByRole('button', { name: 'Hide API key' }));
    expect(field.type).toBe('password');
  });
});
