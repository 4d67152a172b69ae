// The audio screens in Chromium with the real store and the fake microphone: the add dialog's tabs, failures and
// reset, the media-file road, the line-in list, the card's start and its dimmed controls, and the read-outs.
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createFakeBridge, type FakeBridge } from '../../../test-support/fake-bridge';
import { useAudioSourceStore } from '../audio-source-store';
import { MAX_AUDIO_SOURCES, type AudioSourceType } from '../records';
import { AddAudioSourceModal } from './AddAudioSourceModal';
import { AudioSourceCard } from './AudioSourceCard';
import { AudioSourceManager } from './AudioSourceManager';
import { meterColour } from './meters';
import { formatGain, formatPan } from './mix-controls';
import { wavBytes } from '../../../test-support/wav';

/**
 * Fetches the state anew on each call. A snapshot kept in a variable would still show the old
 * sources after an action.
 */
const store = () => useAudioSourceStore.getState();
let fake: FakeBridge;
/**
 * Stays undefined until a test renders something, which is why the teardown unmounts with `?.`.
 */
let root: Root | undefined;
let container: HTMLDivElement;

/**
 * Polls every 20 ms in real time, because devices and decoding finish on their own schedule. The
 * wait sits inside `act`, so React has applied its updates before the next check. A condition that
 * already holds returns at once; one that never does fails the test after 15 seconds.
 */
async function until(condition: () => boolean, timeoutMs = 15_000): Promise<void> {
  const end = performance.now() + timeoutMs;
  while (!condition()) {
    if (performance.now() > end) throw new Error('condition not met in time');
    await act(() => new Promise((resolve) => setTimeout(resolve, 20)));
  }
}

async function render(node: React.ReactNode): Promise<void> {
  await act(async () => {
    // One root serves the whole test, so a second `render` updates the mounted components and
    // keeps their state. The test that closes and reopens the dialog depends on this.
    root ??= createRoot(container);
    root.render(node);
  });
}

/**
 * Compares the whole trimmed text, so 'Microphone' finds the tab and not the 'Add Microphone'
 * button. It searches the document, not just the container, and takes the first match.
 */
const byText = (text: string) => [...document.querySelectorAll<HTMLElement>('button, [role=tab]')].find((el) => el.textContent?.trim() === text);
/**
 * A missing element throws right here, so the test fails at the click and not at some later
 * expectation.
 */
const click = (el: HTMLElement | undefined) => act(async () => el!.click());

function Dialog({ open, type, onClose }: { open: boolean; type?: AudioSourceType; onClose: () => void }) {
  return <AddAudioSourceModal isOpen={open} initialType={type} onClose={onClose} />;
}

beforeEach(async () => {
  // Browsers hide device names until the microphone has been granted, and the line-in test reads
  // those names. Only the permission is needed, so the tracks are stopped at once.
  const grant = await navigator.mediaDevices.getUserMedia({ audio: true });
  grant.getTracks().forEach((track) => track.stop());
  fake = createFakeBridge();
  // Default answers for each test: no screens, and system audio available. Tests that need files
  // or settings add their own to the same bridge.
  fake.handle('capture', 'getScreens', async () => []);
  fake.handle('audio', 'getSystemAudioStatus', async () => ({ available: true, message: null }));
  fake.install();
  container = document.createElement('div');
  document.body.append(container);
});

afterEach(async () => {
  // Unmounting comes before the store reset. The small `Card` and `Row` components below assume
  // that their source exists, and would render with undefined if the sources vanished while they
  // were mounted.
  await act(async () => root?.unmount());
  // An unmounted root cannot render again, and the next test has a new container. Clearing the
  // variable makes `render` create a fresh root.
  root = undefined;
  container.remove();
  store().reset();
});

describe('add-audio-source dialog', () => {
  it('opens on the tab asked for, and after a close opens on "Microphone" without the old error', async () => {
    // Fills the store to its limit so that the next add is certain to fail. The ids are made up,
    // as these sources are never started.
    for (let i = 0; i < MAX_AUDIO_SOURCES; i++) await store().addMicrophoneSource(`d${i}`, `Mic ${i}`);
    let closes = 0;
    await render(<Dialog open type="system-audio" onClose={() => closes++} />);
    expect(document.querySelector('[role=tab][aria-selected=true]')!.textContent).toBe('System Audio');
    await click(byText('Microphone'));
    await until(() => Boolean(byText('Add Microphone')));
    await click(byText('Add Microphone'));
    await until(() => Boolean(document.querySelector('[data-testid=add-audio-source-error]')));
    expect(document.querySelector('[data-testid=add-audio-source-error]')!.textContent).toBe('Maximum of 10 audio sources reached');
    // A failed add must leave the dialog open, so `onClose` has not been called.
    expect(closes).toBe(0);
    // Closed and reopened on the same root, the dialog keeps its instance. The old tab and error
    // can therefore disappear only if the dialog resets them itself.
    await render(<Dialog open={false} onClose={() => closes++} />);
    await render(<Dialog open onClose={() => closes++} />);
    expect(document.querySelector('[role=tab][aria-selected=true]')!.textContent).toBe('Microphone');
    expect(document.querySelector('[data-testid=add-audio-source-error]')).toBeNull();
  });

  it('adds and starts the fake microphone, then closes', async () => {
    let closed = false;
    await render(<Dialog open onClose={() => (closed = true)} />);
    await until(() => Boolean(byText('Add Microphone')));
    await click(byText('Add Microphone'));
    await until(() => closed);
    expect(store().sources).toHaveLength(1);
    expect(store().sources[0].isActive).toBe(true);
  });

  it('adds a media file without starting it; an undecodable one shows the store\'s message and stays open', async () => {
    // One second of silence stands for a file that decodes; the bytes of the word "garbage" stand
    // for one that does not.
    const files: Record<string, Uint8Array> = { '/sounds/ok.wav': wavBytes(1, { amplitude: 0, rate: 8000 }), '/sounds/bad.wav': new TextEncoder().encode('garbage') };
    // The handler reads this variable at each call, so assigning it later switches the file that
    // the next click chooses.
    let next = '/sounds/bad.wav';
    fake.handle('dialog', 'openAudioFile', async () => ({ canceled: false, filePaths: [next] }));
    fake.handle('dialog', 'readAudioFile', async (path) => files[String(path)]);
    let closed = false;
    await render(<Dialog open type="media-file" onClose={() => (closed = true)} />);
    await click(byText('Choose Audio File'));
    await until(() => Boolean(document.querySelector('[data-testid=add-audio-source-error]')));
    expect(document.querySelector('[data-testid=add-audio-source-error]')!.textContent).toBe('Failed to load audio file');
    // The failed file must leave no half-made source behind.
    expect(store().sources).toEqual([]);
    next = '/sounds/ok.wav';
    await click(byText('Choose Audio File'));
    await until(() => closed);
    // The name is the last part of the path, and the source is inactive, in contrast to a
    // microphone, which the dialog starts on adding.
    expect(store().sources[0]).toMatchObject({ name: 'ok.wav', isActive: false });
  });

  it('the line-in tab lists inputs without the "default" entry, with interface captions by label', async () => {
    await render(<Dialog open type="line-in" onClose={() => undefined} />);
    await until(() => Boolean(byText('Add Line-In Source')));
    // The text of an item runs its label and caption together, which is why the caption is checked
    // below with `endsWith`.
    const labels = [...document.querySelectorAll('[aria-label="Audio inputs"] li')].map((li) => li.textContent);
    // Needed for the checks that follow: on an empty list `some` gives false and `every` gives
    // true, so both would pass without testing anything.
    expect(labels.length).toBeGreaterThan(0);
    expect(labels.some((label) => label?.includes('Default'))).toBe(false);
    // Chromium's fake inputs are named "Fake Audio Input N": the word "input" marks an interface.
    expect(labels.every((label) => label?.endsWith('Audio Interface'))).toBe(true);
    // Nothing has been clicked yet, so a pressed entry shows that the first input is preselected.
    expect(document.querySelector('[aria-label="Audio inputs"] [aria-pressed=true]')).not.toBeNull();
  });
});

describe('audio panel', () => {
  it('a started file that plays through an element gets Play, Pause and Loop on its card', async () => {
    // The saved record names the element strategy and a length of 200 seconds outright, so this
    // road is tested while the bytes served hold a short sound.
    fake.settings.multiSource = {
      audioSources: [{ id: 'song', type: 'media-file', name: 'song.wav', filePath: '/sounds/song.wav', fileName: 'song.wav', duration: 200, playbackStrategy: 'element' }],
    };
    fake.handle('dialog', 'readAudioFile', async () => wavBytes(1));
    await store().loadFromSettings();
    await render(<AudioSourceManager showHeader includeAudio />);
    // The playback controls must be missing before the start; otherwise finding Play afterwards
    // would prove nothing.
    expect(container.querySelector('[aria-label="song.wav playback"]')).toBeNull();
    await click(container.querySelector<HTMLElement>('button[title=Start]')!);
    await until(() => Boolean(byText('Play')));
    await click(byText('Play'));
    await until(() => Boolean(byText('Pause')));
    expect(store().getSourceById('song')).toMatchObject({ isPlaying: true });
    await click(byText('Loop'));
    expect(byText('Loop')!.getAttribute('aria-pressed')).toBe('true');
    expect(store().getSourceById('song')).toMatchObject({ loop: true });
    await click(byText('Pause'));
    // Pausing has to set both flags: `isPlaying` alone would not tell a paused file from a stopped
    // one.
    expect(store().getSourceById('song')).toMatchObject({ isPlaying: false, isPaused: true });
  });
});

describe('audio source card', () => {
  it('an inactive card dims its controls and says how to start; the play button starts and meters it', async () => {
    // Takes a device the browser really lists, since this test starts the source and waits for its
    // signal.
    const [mic] = await store().enumerateMicrophones();
    const id = await store().addMicrophoneSource(mic.deviceId, mic.label);
    // Reads the source from the store on each render, so the card follows changes. A source object
    // passed in once would keep showing the inactive state.
    const Card = () => {
      const source = useAudioSourceStore((s) => s.sources.find((x) => x.id === id))!;
      return <AudioSourceCard source={source} />;
    };
    await render(<Card />);
    expect(container.textContent).toContain('Click the play button above to start this audio source');
    expect(container.textContent).toContain('Inactive');
    const volume = container.querySelector<HTMLInputElement>('input[type=range]')!;
    expect(volume.disabled).toBe(true);
    expect(byText('Advanced Controls')!.hasAttribute('disabled')).toBe(true);
    await click(container.querySelector<HTMLElement>('button[title=Start]')!);
    await until(() => container.textContent!.includes('Active') && !container.textContent!.includes('Inactive'));
    expect(container.querySelector<HTMLInputElement>('input[type=range]')!.disabled).toBe(false);
    expect(container.textContent).toContain('48kHz');
    // `parseFloat` stops at the unit, so "-23.4dB" reads as -23.4. A level above -40 shows that
    // sound from the fake microphone reaches the meter, not just that the card calls itself
    // active.
    await until(() => Number.parseFloat(container.querySelector('[data-testid=level-readout]')!.textContent!) > -40);
    await click(byText('Advanced Controls'));
    expect(container.textContent).toContain('Advanced controls (EQ, Compressor, Effects) coming in Phase 11.5');
  });

  it('the compact row selects on a click; its M and S toggle mute and solo without selecting', async () => {
    const id = await store().addMicrophoneSource('x', 'Desk mic');
    let selects = 0;
    const Row = () => {
      const source = useAudioSourceStore((s) => s.sources.find((x) => x.id === id))!;
      return <AudioSourceCard source={source} compact isSelected={selects > 0} onSelect={() => selects++} />;
    };
    await render(<Row />);
    const row = container.querySelector<HTMLElement>('[data-testid=audio-source-row]')!;
    expect(row.textContent).toContain('Desk mic');
    expect(container.querySelector('button[title=Mute]')!.textContent).toBe('M');
    await click(container.querySelector<HTMLElement>('button[title=Mute]')!);
    await click(container.querySelector<HTMLElement>('button[title=Solo]')!);
    expect(store().getSourceById(id)!.processing).toMatchObject({ muted: true, solo: true });
    expect(container.querySelector('button[title=Unmute]')!.getAttribute('aria-pressed')).toBe('true');
    expect(container.querySelector('button[title=Unsolo]')).not.toBeNull();
    // Two toggles have been clicked and the row has not been selected. The click on the row that
    // follows shows that the handler does work, so the zero means something.
    expect(selects).toBe(0);
    await click(row);
    expect(selects).toBe(1);
  });

  // The last case is the half that must round away from the centre on the left side: 0.5 + 0.5
  // floors to 1.
  it.each([
    [0, 'C'],
    [-0.25, 'L25'],
    [0.5, 'R50'],
    [1, 'R100'],
    [-0.005, 'L1'],
  ])('pan %d reads %s', (pan, text) => expect(formatPan(pan)).toBe(text));

  it.each([
    [0, '0dB'],
    [3.5, '+3.5dB'],
    [-60, '-60dB'],
    [-12, '-12dB'],
  ])('gain %d reads %s', (gain, text) => expect(formatGain(gain)).toBe(text));

  // 0.8 itself is still green because the comparison is strict, and clipping turns even a level of
  // 0.1 red.
  it.each([
    [0.8, false, 'bg-green-500'],
    [0.81, false, 'bg-yellow-400'],
    [0.1, true, 'bg-red-500'],
  ])('a meter at %d (clipping %s) is %s', (level, clipping, colour) => expect(meterColour(level, clipping)).toBe(colour));
});
