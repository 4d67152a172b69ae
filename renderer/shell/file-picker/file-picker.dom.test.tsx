/*
 * Runs the file picker in a DOM against a fake host, checking opening, cancelling and saving. The
 * host lists from a fixed table of folders and collects the answers it gets in a shared array. A
 * small page component hands its state setter out through a module variable, so a test shows a
 * request, waits for the listing, drives the controls and then compares the collected answers.
 * Page and array are made anew before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { useState } from 'react';
import type { FilePickerAnswer, FilePickerHost, FilePickerRequest, FolderListing } from '../../../bridge/file-picker';
import { FilePicker } from './FilePicker';
import { PATIENCE } from '../../../test-support/patience';

/**
 * A path that is not a key here counts as unreadable, so '/home' and '/root' both fail to list.
 * 'notes.txt' is there to be hidden by the audio filter.
 */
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

/**
 * Assigned while PickerWindow renders, so it can be called only after beforeEach has rendered the
 * page.
 */
let show: (request: FilePickerRequest) => void;
let answers: unknown[];

function request(over: Partial<FilePickerRequest> = {}): FilePickerRequest {
  // A new id gives the picker a new React key, and the tests compare it with the id in the answer.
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

/** The main process as the picker window reaches it: listings of the folders above, and the answers it got. */
const host: Pick<FilePickerHost, 'list' | 'answer'> = {
  async list(path) {
    // Throwing inside an async function rejects the promise, which is how the picker meets a
    // folder it cannot read.
    const listing = FOLDERS[path];
    if (!listing) throw new Error(`EACCES: permission denied, scandir '${path}'`);
    return listing;
  },
  async answer(answer: FilePickerAnswer) {
    answers.push(answer);
  },
};

/** The picker window's page: one request shown until it is answered. */
function PickerWindow() {
  const [shown, setShown] = useState<FilePickerRequest | null>(null);
  show = setShown;
  // The key remounts the picker for another request, so no state carries over. onDone removes it,
  // which the first test checks after the choice.
  return shown ? <FilePicker key={shown.requestId} request={shown} host={host} onDone={() => setShown(null)} /> : null;
}

beforeEach(() => {
  answers = [];
  render(<PickerWindow />);
});

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/**
 * Gives an empty list while there is no listbox, so waitFor can poll it before the listing has
 * arrived.
 */
const names = () =>
  [...(screen.queryByRole('listbox')?.querySelectorAll('[role="option"] span.truncate') ?? [])].map((span) => span.textContent);

describe('the file picker', () => {
  it('lists the folder through the filter, opens folders, and answers the chosen file', async () => {
    const asked = request();
    act(() => show(asked));
    await waitFor(() => expect(names()).toEqual(['Music', 'take.mp3']), PATIENCE);
    // The value is the index of the filter in the request: 1 is 'All Files', which lets
    // 'notes.txt' through.
    fireEvent.change(screen.getByLabelText('File type'), { target: { value: '1' } });
    expect(names()).toEqual(['Music', 'take.mp3', 'notes.txt']);
    fireEvent.keyDown(screen.getByRole('button', { name: 'Music' }), { key: 'Enter' });
    await waitFor(() => expect(names()).toEqual(['intro.wav']), PATIENCE);
    fireEvent.click(screen.getByRole('button', { name: /intro\.wav/ }));
    fireEvent.click(screen.getByRole('button', { name: 'Select' }));
    expect(answers).toEqual([{ requestId: asked.requestId, canceled: false, paths: ['/home/ana/Music/intro.wav'] }]);
    expect(screen.queryByTestId('file-picker')).toBeNull();
  });

  it('Escape cancels, and a folder that cannot be read shows why', async () => {
    const asked = request({ startFolder: '/root' });
    act(() => show(asked));
    await waitFor(() => expect(screen.getByRole('alert').textContent).toContain('EACCES'), PATIENCE);
    fireEvent.keyDown(screen.getByRole('dialog'), { key: 'Escape' });
    expect(answers).toEqual([{ requestId: asked.requestId, canceled: true }]);
  });

  it('saves under a typed name, asking before it replaces a file', async () => {
    const asked = request({ mode: 'save', title: 'Save', buttonLabel: 'Save', fileName: 'take.mp3', filters: [] });
    act(() => show(asked));
    await waitFor(() => expect(names()).toContain('take.mp3'), PATIENCE);
    // Declines the first prompt. The second name is not in the folder, so that save has to go
    // through without another answer.
    const confirm = vi.spyOn(window, 'confirm').mockReturnValueOnce(false);
    fireEvent.click(screen.getByRole('button', { name: 'Save' }));
    expect(confirm).toHaveBeenCalledWith('"take.mp3" already exists. Do you want to replace it?');
    expect(answers).toEqual([]);
    fireEvent.change(screen.getByLabelText('File name'), { target: { value: 'new take.mp3' } });
    fireEvent.click(screen.getByRole('button', { name: 'Save' }));
    // A save answers with folder and name apart, where opening answers with full paths.
    expect(answers).toEqual([{ requestId: asked.requestId, canceled: false, folder: '/home/ana', fileName: 'new take.mp3' }]);
  });
});
