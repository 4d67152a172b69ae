// The rename dialog of an edited export in Chromium: the dated default name, the checks as the name is typed,
// Enter and Escape in the field, the trimmed name sent, and the failure texts by the main process's message.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { createFakeBridge, type FakeBridge } from '../../../test-support/fake-bridge';
import { RenameVideoDialog } from './RenameVideoDialog';
import { generateDefaultExportFilename, renameFailureText, validateFilename } from './rename-rules';

/**
 * All three are rebuilt before each test, the rule tests included, so handlers set and calls
 * recorded on the fake bridge in one test never show up in the next.
 */
let fake: FakeBridge;
let root: Root;
let host: HTMLDivElement;

beforeEach(() => {
  fake = createFakeBridge();
  fake.install();
  host = document.createElement('div');
  document.body.append(host);
  root = createRoot(host);
});

afterEach(() => {
  // Unmounting inside act lets React finish its cleanup while the host is still in the document;
  // only then is the host removed.
  act(() => root.unmount());
  host.remove();
  delete (window as { desktopBridge?: unknown }).desktopBridge;
});

/**
 * Renders the open dialog and returns helpers for it. The input stays the same element across
 * renders, so it is looked up once; the button and the alert are queried at each call, because the
 * label changes and the alert comes and goes.
 */
function open(path = '/videos/take_subtitled.mp4') {
  const calls = { complete: vi.fn(), close: vi.fn() };
  act(() => root.render(<RenameVideoDialog isOpen currentPath={path} recordingId="rec_1" onRenameComplete={calls.complete} onClose={calls.close} />));
  const field = host.querySelector<HTMLInputElement>('input')!;
  const renameButton = () => [...host.querySelectorAll('button')].find((b) => b.textContent === 'Rename Video' || b.textContent === 'Renaming...')!;
  const type = (value: string) =>
    act(() => {
      // React shadows the value property on the element itself to remember the last value it saw.
      // Calling the prototype's setter bypasses that, so the input event counts as a change; after
      // a plain assignment React would find nothing new and skip onChange.
      Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!.call(field, value);
      field.dispatchEvent(new Event('input', { bubbles: true }));
    });
  // The event must bubble, because React listens at the root container and not on the field.
  const key = (k: string) => act(() => void field.dispatchEvent(new KeyboardEvent('keydown', { key: k, bubbles: true, cancelable: true })));
  const alert = () => host.querySelector('[role="alert"]')?.textContent ?? null;
  return { calls, field, renameButton, type, key, alert };
}

describe('the rename rules', () => {
  it('dates the default name in local time', () => {
    // Months count from zero, so 11 is December, and the minute 5 is padded to 05. The date is
    // built from local parts, which keeps the expected text the same in every time zone.
    expect(generateDefaultExportFilename(new Date(2026, 11, 21, 18, 5))).toBe('Edited Video 2026-12-21 18-05');
  });

  // The length is judged after trimming: 100 letters with two blanks on each side are 104
  // characters and still pass, while 101 letters are refused.
  it.each([
    ['   ', 'Filename cannot be empty'],
    ['x'.repeat(101), 'Filename must be less than 100 characters'],
    ['x'.repeat(100), null],
    [`  ${'x'.repeat(100)}  `, null],
    ['a:b', 'Filename contains invalid characters: / \\ : * ? " < > |'],
    ['what?', 'Filename contains invalid characters: / \\ : * ? " < > |'],
    ['say "hi"', 'Filename contains invalid characters: / \\ : * ? " < > |'],
    ['My talk', null],
  ])('"%s" gives %s', (name, text) => {
    expect(validateFilename(name)).toBe(text);
  });

  // Known messages are passed on or reworded, an unknown one such as "disk full" is shown as it
  // came, and an empty one falls back to the general text.
  it.each([
    [new Error('A file with this name already exists'), 'A file with this name already exists'],
    [new Error('Recording not found'), 'Original file not found'],
    [new Error('EACCES: permission denied'), 'Permission denied - cannot rename file'],
    [new Error('disk full'), 'disk full'],
    [new Error(''), 'Failed to rename video'],
  ])('a failed request %s shows "%s"', (error, text) => {
    expect(renameFailureText(error)).toBe(text);
  });
});

describe('the dialog', () => {
  it('opens with the default name, its length and the full path', () => {
    const { field, renameButton } = open();
    expect(field.value).toMatch(/^Edited Video \d{4}-\d{2}-\d{2} \d{2}-\d{2}$/);
    // The default name has a fixed length: 13 characters for "Edited Video " with its blank, 10
    // for the date, 1 blank and 5 for the time make 29.
    expect(host.textContent).toContain('29/100 characters');
    expect(host.textContent).toContain(`/videos/${field.value}.mp4`);
    expect(renameButton().disabled).toBe(false);
  });

  it('checks as it is typed; an emptied field keeps the earlier message and Enter then says the name is empty', () => {
    const { type, key, alert, renameButton } = open();
    type('a:b');
    expect(alert()).toContain('invalid characters');
    type('');
    expect(alert()).toContain('invalid characters');
    type('ok');
    expect(alert()).toBeNull();
    // Clearing a valid name shows no message and only disables the button. Enter is not held back
    // by the button's state, so it still reaches the check made on submit, which reports the empty
    // name.
    type('');
    expect(alert()).toBeNull();
    expect(renameButton().disabled).toBe(true);
    key('Enter');
    expect(alert()).toBe('Filename cannot be empty');
  });

  it('sends the trimmed name and reports success; the preview keeps the blanks', async () => {
    fake.handle('gallery', 'renameExportedVideo', async () => ({ success: true as const, newPath: '/videos/My talk.mp4' }));
    const { type, key, calls } = open();
    type('My talk  ');
    expect(host.textContent).toContain('/videos/My talk  .mp4');
    // The awaited act lets the fake's promise settle, so the request and the completion callback
    // are done before the assertions run.
    await act(async () => key('Enter'));
    expect(fake.calls.find((c) => c.channel === 'gallery:renameExportedVideo')?.args).toEqual(['rec_1', 'My talk']);
    expect(calls.complete).toHaveBeenCalled();
  });

  it('shows a refused rename in the dialog and keeps the name', async () => {
    fake.handle('gallery', 'renameExportedVideo', async () => {
      throw new Error('A file with this name already exists');
    });
    const { type, renameButton, alert, field, calls } = open();
    type('Taken');
    await act(async () => renameButton().click());
    expect(alert()).toBe('A file with this name already exists');
    expect(field.value).toBe('Taken');
    // The failure text itself keeps the button disabled; another request needs an edit that passes
    // the check first.
    expect(renameButton().disabled).toBe(true);
    expect(calls.complete).not.toHaveBeenCalled();
  });

  it('Escape in the name field closes the dialog; a path without "/" previews from "/"', () => {
    const { key, calls } = open('take.mp4');
    expect(host.textContent).toMatch(/\/Edited Video .*\.mp4/);
    key('Escape');
    expect(calls.close).toHaveBeenCalled();
  });
});
