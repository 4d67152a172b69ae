// The post-recording preview in real Chromium: it plays the library's file through the media address it is given,
// proposes the export name for the chosen format, closes on Escape and by either of its two named close buttons,
// and turns export failures into plain words.
import { afterEach, beforeEach, describe, expect, it, vi, type Mock } from 'vitest';
import { userEvent } from 'vitest/browser';
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { captureLog } from '../../bridge/log';
import { createFakeBridge, type FakeBridge } from '../../test-support/fake-bridge';
import { resetUIStore } from '../shell/ui-store';
import { useToastStore } from '../common/toast-store';
import { PostRecordingPreviewModal, type PostRecordingPreviewModalProps } from './PostRecordingPreviewModal';
import { exportFileName, formatErrorMessage, previewDuration, previewSize } from './preview-text';
import { BridgeFailure } from '../../bridge/failure';
import { ENCODING_FAILURES } from '../../bridge/namespaces/encoding';
import { EXPORT_FAILURES } from '../../bridge/namespaces/export';
import { waitFor as until } from '../../test-support/wait';
import { recordWebm } from '../../test-support/recorded-webm';

/**
 * All of these are made anew before each test; the handlers and helpers below read them when they
 * are called, so they see the current ones.
 */
let fake: FakeBridge;
let root: Root;
let container: HTMLDivElement;
let log: ReturnType<typeof captureLog>;
let onClose: Mock<() => void>;
let onExport: Mock<PostRecordingPreviewModalProps['onExport']>;
let saveDialogAnswer: string | null;

/**
 * The figures are chosen for their texts: 65,000 ms reads 1:05, 1536 bytes read 1.5 KB, and the
 * empty resolution reads "Unknown".
 */
const recording = { id: 'rec_1', filePath: 'teleprompter_2025-03-04_05-06-07.webm', duration: 65_000, fileSize: 1536, resolution: '' };

/**
 * Awaiting act lets the effects and the promises that are already settled finish before the test
 * goes on. The default thumbnail applies only when no argument is given, so an empty string passes
 * through and stands for "no thumbnail yet".
 */
async function show(thumbnailBase64 = 'data:image/jpeg;base64,AA=='): Promise<void> {
  await act(async () => root.render(<PostRecordingPreviewModal recording={recording} thumbnailBase64={thumbnailBase64} onClose={onClose} onExport={onExport} />));
}

/**
 * A channel is the namespace and the method joined by a colon, such as "gallery:getVideoUrl". The
 * calls come back in the order they were made.
 */
const calls = (channel: string) => fake.calls.filter((c) => c.channel === channel);

/**
 * Kept outside the hooks on purpose: recording a clip takes time, so the first test makes it and
 * the others reuse the bytes.
 */
let webm: Uint8Array;
// Handlers are registered and the bridge is installed before the root is made, so the modal finds
// them at its first render. A test can put its own handler in place of one of these, as long as it
// does so before the call it wants to answer.
beforeEach(async () => {
  log = captureLog();
  resetUIStore();
  webm ??= new Uint8Array(await (await recordWebm(1, { height: 90, tone: false, mimeType: 'video/webm' })).arrayBuffer());
  fake = createFakeBridge();
  // The media endpoint stands in as an address the page can fetch with range requests.
  fake.handle('gallery', 'getVideoUrl', async () => URL.createObjectURL(new Blob([webm as BlobPart], { type: 'video/webm' })));
  // FFmpeg counts as present unless a test says otherwise, because the export controls are
  // disabled without it.
  fake.handle('export', 'checkFFmpeg', async () => ({ available: true, version: 'Available', path: '/usr/bin/ffmpeg' }));
  saveDialogAnswer = '/home/me/take.mov';
  // Reads the variable at the time of the call, so a test can cancel the first dialog with null
  // and answer the next one with a path.
  fake.handle('export', 'showSaveDialog', async () => saveDialogAnswer);
  fake.install();
  onClose = vi.fn<() => void>();
  onExport = vi.fn<PostRecordingPreviewModalProps['onExport']>(async () => undefined);
  container = document.createElement('div');
  document.body.append(container);
  root = createRoot(container);
});
// Unmounting comes first, while the bridge is still on the window for the cleanups that may need
// it.
afterEach(async () => {
  await act(async () => root.unmount());
  container.remove();
  delete window.desktopBridge;
  log.restore();
});

describe('the post-recording preview', () => {
  it("plays the library's file and shows the figures", async () => {
    await show();
    await until(() => !!document.querySelector('[data-testid="preview-video"]'));
    const video = document.querySelector<HTMLVideoElement>('[data-testid="preview-video"]')!;
    // A ready state of 1 means that the metadata is loaded; before that the video's width reads 0.
    await until(() => video.readyState >= 1);
    // The clip was recorded 90 pixels high, and at 16:9 that is 160 wide. The number can only come
    // from the decoded file, so the right source was played.
    expect(video.videoWidth).toBe(160);
    expect(container.ownerDocument.body.textContent).toContain('1:05');
    expect(container.ownerDocument.body.textContent).toContain('1.5 KB');
    expect(container.ownerDocument.body.textContent).toContain('Unknown');
    expect(calls('gallery:getVideoUrl')[0].args).toEqual(['rec_1']);
    // No bytes of the take are asked for.
    expect(fake.calls.filter((c) => c.channel.startsWith('tempFile:'))).toEqual([]);
  });

  it("shows at once without a thumbnail, and takes the library's when it lands", async () => {
    const landed = 'data:image/jpeg;base64,/9j/2wBDAA==';
    // Replaced by the real resolver once the modal asks for the thumbnail, which lets the test
    // look at the time before the answer.
    let land: (path: string | null) => void = () => undefined;
    fake.handle('recording', 'takeThumbnail', () => new Promise<string | null>((resolve) => (land = resolve)));
    // Answers with an image for this one path only, so the poster can appear only if the path from
    // takeThumbnail was handed on unchanged.
    fake.handle('gallery', 'getThumbnail', async (path) => (path === '/lib/thumbnails/rec_1.jpeg' ? landed : null));
    await show('');
    await until(() => !!document.querySelector('[data-testid="preview-video"]'));
    const video = document.querySelector<HTMLVideoElement>('[data-testid="preview-video"]')!;
    // The player is already there while the thumbnail is still pending; the wait for it must not
    // hold back the video.
    expect(video.getAttribute('poster')).toBeNull();
    expect(calls('recording:takeThumbnail')[0].args).toEqual(['rec_1']);
    await act(async () => land('/lib/thumbnails/rec_1.jpeg'));
    await until(() => video.getAttribute('poster') === landed);
  });

  it('asks the library for no thumbnail when one is given, and shows none when the take has none', async () => {
    fake.handle('recording', 'takeThumbnail', async () => null);
    await show();
    await until(() => !!document.querySelector('[data-testid="preview-video"]'));
    expect(calls('recording:takeThumbnail')).toEqual([]);
    // The same root is rendered again with another recording id and an empty thumbnail, so the
    // open modal has to look again for the new take. Its null answer ends the search: there is no
    // path to read an image from.
    await act(async () => root.render(<PostRecordingPreviewModal recording={{ ...recording, id: 'rec_2' }} thumbnailBase64="" onClose={onClose} onExport={onExport} />));
    await until(() => calls('recording:takeThumbnail').length === 1);
    expect(calls('gallery:getThumbnail')).toEqual([]);
    expect(document.querySelector('[data-testid="preview-video"]')?.getAttribute('poster') ?? null).toBeNull();
  });

  it('says why when the video cannot be played', async () => {
    // Takes the place of the handler from the setup. The thrown message has to reach the user
    // behind a fixed opening, in an element that screen readers announce.
    fake.handle('gallery', 'getVideoUrl', async () => {
      throw new Error('Video file not found');
    });
    await show();
    await until(() => !!document.querySelector('[role="alert"]'));
    expect(document.querySelector('[role="alert"]')!.textContent).toBe('The video cannot be played: Video file not found');
  });

  // Each way of closing is a function, because the buttons it looks for exist only after the modal
  // has been shown inside the test.
  it.each([
    { how: 'Escape', close: () => userEvent.keyboard('{Escape}') },
    { how: 'the Dismiss button', close: () => userEvent.click(document.querySelector<HTMLButtonElement>('button[aria-label="Dismiss"]')!) },
    { how: 'the Close button', close: () => userEvent.click([...document.querySelectorAll('button')].find((b) => b.textContent === 'Close')!) },
  ])('closes by $how', async ({ close }) => {
    await show();
    // Two close buttons, two names.
    const names = [...document.querySelectorAll('button')].map((b) => b.getAttribute('aria-label') ?? b.textContent).filter((n) => /Close|Dismiss/.test(n ?? ''));
    // The list is compared whole and in order, so a third button with such a name or two buttons
    // sharing one would fail here.
    expect(names).toEqual(['Dismiss', 'Close']);
    await close();
    // Exactly once: a click that also counted as some other way of closing would call it twice.
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it('proposes the typed name with the format chosen', async () => {
    await show();
    // The field is found by its placeholder, which does not change with what is typed.
    const field = document.querySelector<HTMLInputElement>('input[placeholder="recording.webm"]')!;
    await userEvent.clear(field);
    await userEvent.type(field, 'My take.webm');
    await userEvent.selectOptions(document.querySelector('select')!, 'mov');
    // Picks the button that has the brand background and no aria-label, which is the one that
    // exports.
    await userEvent.click(document.querySelector<HTMLButtonElement>('button:not([aria-label])[class*="bg-brand"]')!);
    await until(() => onClose.mock.calls.length === 1);
    // The typed ending gives way to the chosen format: "My take.webm" with mov is proposed as "My
    // take.mov". What goes to onExport is the path the dialog answered with, not the proposal,
    // followed by the values of the controls this test leaves alone.
    expect(calls('export:showSaveDialog')[0].args).toEqual(['My take.mov', 'mov']);
    expect(onExport).toHaveBeenCalledWith('/home/me/take.mov', 'mov', 'high', '');
  });

  it('a cancelled save dialog leaves the dialog ready; a failed export says why in plain words and keeps it open', async () => {
    saveDialogAnswer = null;
    await show();
    // A function, so that the button is looked up anew each time and its current state is read
    // after a re-render.
    const exportButton = () => [...document.querySelectorAll('button')].find((b) => /Export/.test(b.textContent ?? ''))!;
    await userEvent.click(exportButton());
    // Both conditions are needed: the button is enabled before the export starts too, so only
    // together with the recorded call does it show that the cancelled dialog is over.
    await until(() => !exportButton().disabled && calls('export:showSaveDialog').length === 1);
    expect(onExport).not.toHaveBeenCalled();

    saveDialogAnswer = '/home/me/take.mp4';
    // Rejects a single call with a coded failure. The toast must show the sentence that belongs to
    // the code and not the raw message with its two durations.
    onExport.mockRejectedValueOnce(
      new BridgeFailure(EXPORT_FAILURES.durationMismatch, 'Export failed: output duration (1.00s) does not match input (5.00s). File may be corrupted.'),
    );
    await userEvent.click(exportButton());
    await until(() => useToastStore.getState().toasts.length === 1);
    expect(useToastStore.getState().toasts[0]).toMatchObject({
      type: 'error',
      title: 'Export Failed',
      message: 'Export completed but output duration is incorrect. Please try again.',
    });
    // The modal stays open after a failure, so the user can try again without losing the recording
    // from view.
    expect(onClose).not.toHaveBeenCalled();
  });

  it('moves the bar only for its own recording id', async () => {
    // A promise that does not settle keeps the export in its running state, which is when the
    // progress is on screen.
    fake.handle('export', 'showSaveDialog', () => new Promise(() => undefined));
    await show();
    await userEvent.click([...document.querySelectorAll('button')].find((b) => /Export Copy/.test(b.textContent ?? ''))!);
    await act(async () => fake.emit('export', 'onProgress', { recordingId: 'other', progress: 80 }));
    expect(document.body.textContent).toContain('0%');
    // Progress for the modal's own id is taken over and shown without decimals: 42.4 reads 42%.
    await act(async () => fake.emit('export', 'onProgress', { recordingId: 'rec_1', progress: 42.4 }));
    expect(document.body.textContent).toContain('42%');
  });

  // Without FFmpeg the format stays at webm and cannot be changed, and the export button is
  // disabled, so the reason is read before anything is tried.
  it('says up front that FFmpeg was not found, and offers no export that would fail', async () => {
    fake.handle('export', 'checkFFmpeg', async () => ({ available: false as const, error: 'FFmpeg was not found' }));
    await show();
    await until(() => document.body.textContent!.includes('FFmpeg was not found'));
    const select = document.querySelector('select')!;
    expect(select.value).toBe('webm');
    expect(select.disabled).toBe(true);
    const exportButton = [...document.querySelectorAll('button')].find((b) => /Export Copy/.test(b.textContent ?? ''))!;
    expect(exportButton.disabled).toBe(true);
  });

  // A note appears only when heard is false, and the number of sound streams picks the reason: 0
  // means no track, 1 a silent one. A null means that the file gave no answer in time; that proves
  // nothing about the sound, so no note is shown.
  it.each([
    ['a file without a sound track', { soundStreams: 0, heard: false }, 'Its file holds no sound track.'],
    ['a sound track of silence', { soundStreams: 1, heard: false }, 'Its sound track is silent from start to end.'],
    ['sound that is heard', { soundStreams: 1, heard: true }, null],
    ['a file that could not be read in time', { soundStreams: 1, heard: null }, null],
  ])('reads the take\'s own file for its sound: %s', async (_name, answer, why) => {
    let answered = false;
    fake.handle('gallery', 'readSound', async (id) => {
      expect(id).toBe(recording.id);
      answered = true;
      return answer;
    });
    await show();
    await until(() => answered);
    // The flag is set inside the handler, before its answer has reached the modal. This empty act
    // lets the answer arrive and render; without it the cases that expect no note would pass
    // simply because it was too early.
    await act(async () => undefined);
    const note = document.querySelector('[data-testid="take-no-sound"]');
    if (why === null) expect(note).toBeNull();
    else {
      expect(note?.textContent).toContain('This take has no sound');
      expect(note?.textContent).toContain(why);
    }
  });
});

describe('preview texts', () => {
  // Traced for the first row: 3,725 seconds are one hour and 125 seconds, which makes 1:02:05.
  // Below an hour the hour part is left out, and the minutes then have no leading zero.
  it.each([
    [3_725_000, '1:02:05'],
    [65_000, '1:05'],
    [5_000, '0:05'],
  ])('duration %i ms reads %s', (ms, text) => expect(previewDuration(ms)).toBe(text));
  // Units step by 1024: 1536 / 1024 is 1.5, and 1,073,741,824 is 1024 three times multiplied.
  // Kilobytes have one decimal, gigabytes two and plain bytes none.
  it.each([
    [1536, '1.5 KB'],
    [1_073_741_824, '1.00 GB'],
    [10, '10 B'],
  ])('size %i reads %s', (bytes, text) => expect(previewSize(bytes)).toBe(text));
  // An ending after the last dot is replaced, so "take.two" becomes "take.avi". In "v1.2 final"
  // the part after the dot holds a space and is not taken for an ending, so the format is added
  // instead. The comparison with the chosen format ignores case, which keeps "Bowl.MP4" as typed.
  it.each([
    ['take.webm', 'mov', 'take.mov'],
    // A name typed without an extension gets the format's; one that has it already is kept as typed.
    ['bowl take two', 'mp4', 'bowl take two.mp4'],
    ['take.two', 'avi', 'take.avi'],
    ['Bowl.MP4', 'mp4', 'Bowl.MP4'],
    ['v1.2 final', 'webm', 'v1.2 final.webm'],
  ])('%s exported as %s is proposed as %s', (name, format, proposed) => expect(exportFileName(name, format)).toBe(proposed));
  // Only a code from the export namespace selects a prepared sentence; with any other error the
  // message itself is the text. That is why "Permission denied" comes back whole even though it
  // looks like a known cause.
  it.each([
    ['an unknown failure is kept as it is', new Error('Output directory is not writable: /ro'), 'Output directory is not writable: /ro'],
    ['a cause is read from its code', new BridgeFailure(EXPORT_FAILURES.diskFull, 'ffmpeg: write error'), 'Not enough disk space to complete export.'],
    // The page branches on codes only: words that once were matched prove nothing.
    ['words without a code are the message', new Error('Permission denied: /x.mp4'), 'Permission denied: /x.mp4'],
    ['a code of another namespace is the message', new BridgeFailure(ENCODING_FAILURES.sessionGone, 'Encoding session not found: e'), 'Encoding session not found: e'],
  ])('export failure text: %s', (_label, error, text) => expect(formatErrorMessage(error)).toBe(text));
});
