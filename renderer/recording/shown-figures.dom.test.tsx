// Figures and words the screens show: the length taken out of a take in the editor's summary (never a negative
// zero), a take's size while it records (nothing until its road reports one, whole bytes below a kilobyte), and
// the platform's own names for keys and for the file manager.
import { afterEach, describe, expect, it } from 'vitest';
import { cleanup, render, screen } from '@testing-library/react';
import { formatClockTenths, formatRemoved } from '../editor/editor-format';
import { commandKey, shortcutText, showInFolderLabel } from '../common/platform-words';
import { formatFileSize } from './recording-format';
import { RecordingStatus } from './RecordingStatus';
import { useRecordingStore } from './recording-store';

afterEach(() => {
  cleanup();
  useRecordingStore.setState({ state: 'idle', totalSize: 0, duration: 0 });
});

describe("the editor's duration summary", () => {
  it.each([
    [0.5, '-0:00.5', '0:00.5'],
    [0, '0:00.0', '0:00.0'],
    [0.04, '0:00.0', '0:00.0'],
    [0.96, '-0:01.0', '0:01.0'],
    [59.95, '-1:00.0', '1:00.0'],
    [83.25, '-1:23.3', '1:23.3'],
  ])('%s s removed reads %s', (seconds, removed, clock) => {
    expect(formatRemoved(seconds)).toBe(removed);
    expect(formatClockTenths(seconds)).toBe(clock);
    expect(formatRemoved(seconds)).not.toMatch(/^-0:00\.0$|^-0:00$/);
  });
});

describe("a take's size", () => {
  it.each([
    [0, '0 B'],
    [1, '1 B'],
    [1023, '1023 B'],
    [1536, '1.50 KB'],
    [5 * 1024 ** 2, '5.00 MB'],
  ])('%i bytes read %s', (bytes, text) => expect(formatFileSize(bytes)).toBe(text));

  it('shows no size while the take has reported none, and the size it has reached once it does', () => {
    useRecordingStore.setState({ state: 'recording', totalSize: 0, duration: 1500 });
    const { rerender } = render(<RecordingStatus />);
    expect(screen.queryByText('File Size')).toBeNull();
    useRecordingStore.setState({ totalSize: 1_572_864 });
    rerender(<RecordingStatus />);
    expect(screen.getByText('File Size').nextSibling?.textContent).toBe('1.50 MB');
  });
});

describe("the platform's words", () => {
  it.each([
    ['linux', 'Super + R', 'Ctrl + Shift + S', 'Ctrl+S', 'Show in Files'],
    ['win32', 'Win + R', 'Ctrl + Shift + S', 'Ctrl+S', 'Show in Explorer'],
    ['darwin', 'Cmd + R', 'Ctrl + Shift + S', '⌘S', 'Reveal in Finder'],
  ])('on %s', (platform, record, withCtrl, save, folder) => {
    expect(shortcutText(['Cmd', 'R'], platform)).toBe(record);
    expect(shortcutText(['Ctrl', 'Shift', 'S'], platform)).toBe(withCtrl);
    expect(commandKey('S', platform)).toBe(save);
    expect(showInFolderLabel(platform)).toBe(folder);
  });
});
