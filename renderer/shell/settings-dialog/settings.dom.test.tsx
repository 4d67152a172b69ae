/*
 * Drives the settings dialog in a DOM environment against a fake bridge, checking what the user
 * sees and which calls reach the bridge. The transcription tests share one variable that plays the
 * stored key: handlers read and write it, so a save or removal in the dialog shows up there. The
 * account tests connect a small auth store before opening the dialog and read the toasts left
 * behind. The setup before each test has to install the bridge before anything is rendered, and
 * the teardown undoes it after the dialog is unmounted.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { createStore } from 'zustand/vanilla';
import { createFakeBridge, type FakeBridge } from '../../../test-support/fake-bridge';
import { connectStores, type AuthStoreState } from '../stores';
import { resetUIStore, type SettingsTab } from '../ui-store';
import { useToastStore } from '../../common/toast-store';
import { useUpdateStore } from '../update/update-store';
import type { AccountUser } from './AccountSettings';
import { SettingsModal } from './SettingsModal';
import { captureLog } from '../../../bridge/log';
import { PATIENCE } from '../../../test-support/patience';

let fake: FakeBridge;
/**
 * Plays the key kept by the main process; null means that none is stored. The handlers look at it
 * when they are called, so a test may set it after the setup has run, as long as that is before it
 * opens the dialog.
 */
let stored: string | null;
/**
 * Starts as a function that does nothing, because the teardown calls it after every test and the
 * transcription tests never connect a store.
 */
let disconnect: () => void = () => {};
const onClose = vi.fn();

/** The transcription service's answers: presence, a mask made from the stored key, the estimate rule. */
function transcriptionService() {
  fake.handle('openaiWhisper', 'hasApiKey', async () => stored !== null);
  // Keeps seven characters and puts one bullet for each of the rest: 'sk-abcdefghijklmnop' has 19,
  // so the answer is 'sk-abcd' and 12 bullets. A stored key must have at least 7 characters, since
  // repeat throws on a negative count.
  fake.handle('openaiWhisper', 'getApiKey', async () => (stored ? stored.slice(0, 7) + '•'.repeat(stored.length - 7) : null));
  fake.handle('openaiWhisper', 'setApiKey', async (key) => {
    stored = String(key);
    return { success: true };
  });
  fake.handle('openaiWhisper', 'removeApiKey', async () => {
    stored = null;
    return { success: true };
  });
  fake.handle('openaiWhisper', 'estimateCost', async (seconds) => {
    // 60 seconds cost 0.006 and show as '<$0.01', 120 seconds cost 0.012 and show as '$0.01', and
    // 60,000 seconds cost 6 and show as '$6.00'.
    const cost = (Number(seconds) / 60) * 0.006;
    return { cost, formatted: cost < 0.01 ? '<$0.01' : `$${cost.toFixed(2)}` };
  });
}

/**
 * The dialog is held open by a fixed prop and onClose is only a mock, so a request to close is
 * counted but the dialog stays on the page.
 */
function open(initialTab: SettingsTab = 'transcription') {
  return render(<SettingsModal isOpen onClose={onClose} initialTab={initialTab} />);
}

/**
 * Connects a store holding this user, and a null user counts as not authenticated. The default
 * logout succeeds; a test passes a rejecting one to see the failure. Each call overwrites the
 * disconnect function, so a test that signs in twice must call the old one first.
 */
function signedIn(user: AccountUser | null, logout: () => Promise<unknown> = async () => ({})) {
  const auth = createStore<AuthStoreState & { logout: () => Promise<unknown> }>()(() => ({
    user,
    isAuthenticated: !!user,
    isBanned: false,
    isLoading: false,
    logout,
  }));
  disconnect = connectStores({ auth });
}

let logs: ReturnType<typeof captureLog>;
// The fake bridge has to exist before the transcription handlers are registered on it. A test that
// needs another answer registers its own handler later, before it opens the dialog.
beforeEach(() => {
  logs = captureLog();
  resetUIStore();
  stored = null;
  onClose.mockReset();
  fake = createFakeBridge();
  transcriptionService();
  fake.install();
});

// The dialog is unmounted while the bridge and the stores are still there, so nothing mounted is
// left looking for them. Disconnect is then set back to the empty function, or the next test
// without a store would run the old one again.
afterEach(() => {
  logs.restore();
  cleanup();
  disconnect();
  disconnect = () => {};
  delete window.desktopBridge;
  vi.restoreAllMocks();
  // Repeated here because a test that fails while the clock is faked never reaches its own switch
  // back.
  vi.useRealTimers();
});

const keyField = () => screen.getByLabelText('OpenAI API Key') as HTMLInputElement;
/**
 * Matches both labels, so the same button is found before and during a save.
 */
const save = () => screen.getByRole('button', { name: /Save API Key|Saving/ }) as HTMLButtonElement;

describe('Transcription tab', () => {
  it('with a key stored shows only its mask from the main process, keeps saving off and offers removal', async () => {
    stored = 'sk-abcdefghijklmnop';
    open();
    await waitFor(() => expect(keyField().value).toBe('sk-abcd' + '•'.repeat(12)), PATIENCE);
    expect(screen.getByText('API key configured and ready to use')).toBeTruthy();
    // Typing over the mask must not make saving possible: while a key is stored, it has to be
    // removed before another can be entered.
    fireEvent.change(keyField(), { target: { value: 'sk-another-key-123' } });
    expect(save().disabled).toBe(true);
    expect(screen.queryByTitle('Clear input')).toBeNull();
    expect(screen.getByRole('button', { name: 'Remove Key' })).toBeTruthy();
    expect(fake.calls.map((c) => c.channel)).not.toContain('openaiWhisper:setApiKey');
  });

  // The first key is 11 characters as typed and 9 without its blanks, so it shows that the length
  // is judged after trimming. The second is long enough and fails on its prefix alone.
  it.each([
    ['a 9-character key', ' sk-123456 ', 'Please enter a valid API key'],
    ['a key without the prefix', 'pk-1234567890', 'OpenAI API keys must start with "sk-"'],
  ])('refuses %s before sending anything', async (_label, typed, message) => {
    open();
    fireEvent.change(keyField(), { target: { value: typed } });
    await act(async () => fireEvent.click(save()));
    expect(screen.getByRole('alert').textContent).toBe(message);
    expect(fake.calls.map((c) => c.channel)).not.toContain('openaiWhisper:setApiKey');
  });

  it('saves a pasted key without its surrounding blanks, then shows its mask two seconds later', async () => {
    open();
    // At the service's rate $0.06 is the price of ten minutes: 600 / 60 * 0.006. Waiting for it
    // lets the calls made on opening finish before the clock is faked.
    await waitFor(() => expect(screen.getByTestId('cost-estimate').textContent).toBe('$0.06'), PATIENCE);
    vi.useFakeTimers();
    fireEvent.change(keyField(), { target: { value: '  sk-proj-0123456789  ' } });
    expect(screen.getByTitle('Clear input')).toBeTruthy();
    await act(async () => fireEvent.click(save()));
    // The 18 characters that remain after trimming are what the bridge received; they give the
    // mask of 7 characters and 11 bullets expected below.
    expect(stored).toBe('sk-proj-0123456789');
    expect(screen.getByText('API key saved successfully!')).toBeTruthy();
    // Runs the two-second delay at once. The real clock returns before the wait that follows,
    // which needs running timers to poll.
    await act(async () => vi.advanceTimersByTime(2000));
    vi.useRealTimers();
    await waitFor(() => expect(keyField().value).toBe('sk-proj' + '•'.repeat(11)), PATIENCE);
    expect(screen.getByText('API key configured and ready to use')).toBeTruthy();
  });

  it('removes the key only after the confirm is accepted', async () => {
    stored = 'sk-abcdefghijklmnop';
    open();
    await waitFor(() => screen.getByRole('button', { name: 'Remove Key' }), PATIENCE);
    // The first click is answered with no and the second with yes, so one test covers both paths
    // in that order.
    const confirm = vi.spyOn(window, 'confirm').mockReturnValueOnce(false).mockReturnValueOnce(true);
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Remove Key' })));
    expect(fake.calls.map((c) => c.channel)).not.toContain('openaiWhisper:removeApiKey');
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Remove Key' })));
    expect(confirm).toHaveBeenCalledWith('Are you sure you want to remove your OpenAI API key?');
    expect(stored).toBeNull();
    expect(keyField().value).toBe('');
    expect(screen.getByText('API key removed successfully')).toBeTruthy();
  });

  // '2.5' asks for 120 seconds, so the part after the point is dropped, and an empty field counts
  // as one minute.
  it.each([
    ['1', 60, '<$0.01'],
    ['2', 120, '$0.01'],
    ['1000', 60_000, '$6.00'],
    ['2.5', 120, '$0.01'],
    ['', 60, '<$0.01'],
  ])('a duration typed as %j asks for %i seconds and shows %s', async (typed, seconds, shown) => {
    open();
    const field = screen.getByLabelText('Video Duration (minutes)');
    fireEvent.change(field, { target: { value: typed } });
    await waitFor(() => expect(screen.getByTestId('cost-estimate').textContent).toBe(shown), PATIENCE);
    // Opening the dialog may ask for an estimate too, so only the last call is compared with the
    // typed value.
    expect(fake.calls.filter((c) => c.channel === 'openaiWhisper:estimateCost').at(-1)?.args).toEqual([seconds]);
  });

  it('falls back to $0.00 when the estimate fails', async () => {
    fake.handle('openaiWhisper', 'estimateCost', async () => Promise.reject(new Error('down')));
    open();
    await waitFor(() => expect(screen.getByTestId('cost-estimate').textContent).toBe('$0.00'), PATIENCE);
    expect(logs.lines).toContainEqual({ level: 'error', tag: expect.any(String), text: expect.stringMatching(/^\[TranscriptionSettings\] Failed to estimate cost: Error/) });
  });
});

describe('Account tab', () => {
  // Noon UTC is still 5 March in zones from UTC-12 up to just below UTC+12, which keeps the
  // expected date the same across them. The empty metadata leads to "Not set".
  const user: AccountUser = { id: 'c0ffee-42', email: 'ana@example.com', created_at: '2025-03-05T12:00:00Z', user_metadata: {} };

  it('shows the user, "Not set" without a full name, the version, and opens on the tab asked for', async () => {
    signedIn(user);
    fake.handle('app', 'getVersion', async () => '1.2.3');
    open('account');
    expect(screen.getByText('Account Information')).toBeTruthy();
    expect(screen.getByText('ana@example.com')).toBeTruthy();
    expect(screen.getByText('Not set')).toBeTruthy();
    expect(screen.getByText('March 5, 2025')).toBeTruthy();
    expect(screen.getByText('c0ffee-42')).toBeTruthy();
    await waitFor(() => expect(screen.getByText('v1.2.3')).toBeTruthy(), PATIENCE);
  });

  it('shows "No user information available" without a user, and "Unknown" when the version fails', async () => {
    fake.handle('app', 'getVersion', async () => Promise.reject(new Error('x')));
    signedIn({ ...user, created_at: undefined });
    const view = open('account');
    await waitFor(() => expect(screen.getByText('vUnknown')).toBeTruthy(), PATIENCE);
    // The text must match in full, so 'vUnknown' does not count here; the match comes from the
    // missing creation date.
    expect(screen.getAllByText('Unknown').length).toBeGreaterThan(0);
    view.unmount();
    disconnect();
    signedIn(null);
    open('account');
    expect(screen.getByText('No user information available')).toBeTruthy();
  });

  // The last row expects no notice: when an update was found earlier, an answer of "none" must not
  // claim that the app is up to date.
  it.each([
    ['no update', { available: false }, false, [{ type: 'success', title: "You're up to date!", message: 'Version 1.0.0 is the latest version' }]],
    ['a failed check', { available: false, error: 'Edge Function returned a non-2xx status code' }, false, [{ type: 'error', title: 'Update Check Failed', message: 'Edge Function returned a non-2xx status code' }]],
    ['no update after an earlier finding', { available: false }, true, []],
  ])('Check for Updates with %s posts the right notice', async (_label, answer, earlier, toasts) => {
    signedIn(user);
    fake.handle('update', 'check', async () => answer);
    if (earlier) act(() => useUpdateStore.setState((s) => ({ update: { ...s.update, updateAvailable: true } })));
    open('account');
    // The success notice quotes the version, so the click waits until it has been loaded.
    await waitFor(() => screen.getByText('v1.0.0'), PATIENCE);
    await act(async () => fireEvent.click(screen.getByRole('button', { name: /Check for Updates/ })));
    expect(useToastStore.getState().toasts.map(({ type, title, message }) => ({ type, title, message }))).toEqual(toasts);
  });

  it('signs out and closes, or keeps the dialog and says why', async () => {
    signedIn(user, async () => ({}));
    open('account');
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Sign Out' })));
    expect(onClose).toHaveBeenCalledTimes(1);
    expect(useToastStore.getState().toasts.at(-1)).toMatchObject({ title: 'Signed Out', message: 'You have been successfully signed out' });
    cleanup();
    disconnect();
    signedIn(user, async () => Promise.reject(new Error('Logout failed')));
    open('account');
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Sign Out' })));
    // Still one call, the one from the successful sign-out above: the mock is not reset within a
    // test, so a second call would mean that the failure closed the dialog.
    expect(onClose).toHaveBeenCalledTimes(1);
    expect(useToastStore.getState().toasts.at(-1)).toMatchObject({ type: 'error', title: 'Sign Out Failed', message: 'Logout failed' });
  });

  it('switches tabs by click and by arrow keys; the close button and Escape close it', async () => {
    signedIn(user);
    open();
    expect(screen.getByTestId('transcription-settings')).toBeTruthy();
    fireEvent.keyDown(screen.getByRole('tab', { name: 'Transcription' }), { key: 'ArrowRight' });
    expect(screen.getByTestId('account-settings')).toBeTruthy();
    fireEvent.click(screen.getByRole('tab', { name: 'Transcription' }));
    expect(screen.getByTestId('transcription-settings')).toBeTruthy();
    // The dialog stays rendered after Escape because its open prop does not change, which lets the
    // close button be tried next and bring the count to two.
    fireEvent.keyDown(screen.getByRole('dialog'), { key: 'Escape' });
    expect(onClose).toHaveBeenCalledTimes(1);
    fireEvent.click(screen.getByTitle('Close Settings'));
    expect(onClose).toHaveBeenCalledTimes(2);
  });
});
