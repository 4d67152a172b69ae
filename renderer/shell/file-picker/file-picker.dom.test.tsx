import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import {
  FILE_PICKER_ANSWER_CHANNEL,
  FILE_PICKER_LIST_CHANNEL,
  FILE_PICKER_SHOW_EVENT,
  type FilePickerRequest,
  type FolderListing,
} from '../../../bridge/file-picker';
import type { PlatformChannels } from '../../../bridge/platform-catalogue';
import { FilePicker } from './FilePicker';

const FOLDERS: Record<string, FolderListing> = {
  '/home/ana': {
    path: '/home/ana',
    parent: '/home',
    entries: [
      { name: 'Music', path: '/home/ana/Music', kind: 'folder', size: 0 },
      { name: 'take.mp3', path: '/home/ana/take.mp3', kind: 'file', size: 2_400_000 },
      { name: 'notes.txt', path: '/home/ana/notes.txt', kind: 'file', size: 120 },
    ],
  },
  '/home/ana/Music': { path: '/home/ana/Music', parent: '/home/ana', entries: [{ name: 'intro.wav', path: '/home/ana/Music/intro.wav', kind: 'file', size: 5000 }] },
};

let show: (request: FilePickerRequest) => void;
let answers: unknown[];

function request(over: Partial<FilePickerRequest> = {}): FilePickerRequest {
  return {
    requestId: `r-${Math.random()}`,
    mode: 'open',
    multiple: false,
    title: 'Select Audio File',
    buttonLabel: 'Select',
    filters: [{ name: 'Audio Files', extensions: ['mp3', 'wav'] }, { name: 'All Files', extensions: ['*'] }],
    startFolder: '/home/ana',
    fileName: '',
    showHidden: false,
    ...over,
  };
}

beforeEach(() => {
  answers = [];
  window.desktopPlatform = {
    async request(channel, args) {
      if (channel === FILE_PICKER_LIST_CHANNEL) {
        const listing = FOLDERS[String(args[0])];
        if (!listing) throw new Error(`EACCES: permission denied, scandir '${String(args[0])}'`);
        return listing;
      }
      if (channel === FILE_PICKER_ANSWER_CHANNEL) answers.push(args[0]);
      return undefined;
    },
    listen(channel, listener) {
      if (channel === FILE_PICKER_SHOW_EVENT) show = listener as typeof show;
      return () => undefined;
    },
  } as PlatformChannels; // one stand-in for every channel: its replies are per channel, not per type
  render(<FilePicker />);
});

afterEach(() => {
  cleanup();
  delete window.desktopPlatform;
  vi.restoreAllMocks();
});

const names = () =>
  [...(screen.queryByRole('listbox')?.querySelectorAll('[role="option"] span.truncate') ?? [])].map((span) => span.textContent);

describe('the in-window file picker', () => {
  it('lists the folder through the filter, opens folders, and answers the chosen file', async () => {
    const asked = request();
    act(() => show(asked));
    await waitFor(() => expect(names()).toEqual(['Music', 'take.mp3']));
    fireEvent.change(screen.getByLabelText('File type'), { target: { value: '1' } });
    expect(names()).toEqual(['Music', 'take.mp3', 'notes.txt']);
    fireEvent.keyDown(screen.getByRole('button', { name: 'Music' }), { key: 'Enter' });
    await waitFor(() => expect(names()).toEqual(['intro.wav']));
    fireEvent.click(screen.getByRole('button', { name: /intro\.wav/ }));
    fireEvent.click(screen.getByRole('button', { name: 'Select' }));
    expect(answers).toEqual([{ requestId: asked.requestId, canceled: false, paths: ['/home/ana/Music/intro.wav'] }]);
    expect(screen.queryByTestId('file-picker')).toBeNull();
  });

  it('Escape cancels, and a folder that cannot be read shows why', async () => {
    const asked = request({ startFolder: '/root' });
    act(() => show(asked));
    await waitFor(() => expect(screen.getByRole('alert').textContent).toContain('EACCES'));
    fireEvent.keyDown(screen.getByRole('dialog'), { key: 'Escape' });
    expect(answers).toEqual([{ requestId: asked.requestId, canceled: true }]);
  });

  it('saves under a typed name, asking before it replaces a file', async () => {
    const asked = request({ mode: 'save', title: 'Save', buttonLabel: 'Save', fileName: 'take.mp3', filters: [] });
    act(() => show(asked));
    await waitFor(() => expect(names()).toContain('take.mp3'));
    const confirm = vi.spyOn(window, 'confirm').mockReturnValueOnce(false);
    fireEvent.click(screen.getByRole('button', { name: 'Save' }));
    expect(confirm).toHaveBeenCalledWith('"take.mp3" already exists. Do you want to replace it?');
    expect(answers).toEqual([]);
    fireEvent.change(screen.getByLabelText('File name'), { target: { value: 'new take.mp3' } });
    fireEvent.click(screen.getByRole('button', { name: 'Save' }));
    expect(answers).toEqual([{ requestId: asked.requestId, canceled: false, folder: '/home/ana', fileName: 'new take.mp3' }]);
  });
});
