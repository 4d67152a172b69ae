// The speech panel in Chromium over a stand-in bridge and the real editor store: a stored voice that is not in the
// list is replaced by M1 and saved, the sample plays through the main process's media address (never a file
// path) and is released, and "Clear Cache" drops the deleted narration from the store and saves that.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import type { TTSVoice } from '../../../bridge/types/editor';
import type { EditorProject } from '../../../bridge/types/library';
import { createFakeBridge, type FakeBridge } from '../../../test-support/fake-bridge';
import { useVideoEditorStore } from '../video-editor-store';
import { TTSPanel } from './TTSPanel';
import { editorProject } from '../../../test-support/editor-project';
import { wavBytes } from '../../../test-support/wav';
import { PATIENCE } from '../../../test-support/patience';

/**
 * Mounts the panel into a real page and checks it in three places: the calls the fake bridge
 * recorded, the store's state and the rendered DOM. A test registers any extra bridge replies and
 * fills the store before it renders, since the panel reads both on mount, then clicks inside act
 * so that updates settle before the assertions. This snapshot is taken at module load, before a
 * test has touched the shared store, and is what the teardown puts back.
 */
const initial = useVideoEditorStore.getState();
let fake: FakeBridge;
let root: Root;
let host: HTMLDivElement;

const voice = (id: string, name: string): TTSVoice => ({ id, name, gender: 'male', description: 'Calm', language: 'en', quality: 'high' });

/**
 * The overrides are spread last, so a test can replace a default, even with null: { tts_voice:
 * null } gives a project without a stored voice.
 */
function project(over: Partial<EditorProject> = {}): EditorProject {
  return editorProject({ captions: [{ id: 'c', start: 0, end: 1, text: 'hi' }], tts_enabled: true, tts_voice: 'M1', ...over });
}

beforeEach(() => {
  fake = createFakeBridge();
  // Needed before any render: the panel asks for the voices as soon as it mounts, and M1 has to be
  // in the list for the fallback to select an option.
  fake.handle('videoEditor', 'getTTSVoices', async () => [voice('M1', 'Alex'), voice('F1', 'Sarah')]);
  fake.handle('videoEditor', 'updateProject', async () => null);
  fake.install();
  host = document.createElement('div');
  document.body.append(host);
  root = createRoot(host);
  vi.spyOn(window, 'alert').mockImplementation(() => undefined);
});

afterEach(() => {
  // Unmounting comes first because the panel's cleanup still calls the bridge to release a sample,
  // and because resetting the store under a mounted panel would render it again.
  act(() => root.unmount());
  host.remove();
  vi.restoreAllMocks();
  // The second argument replaces the state instead of merging, so keys a test added go too.
  useVideoEditorStore.setState(initial, true);
  delete (window as { desktopBridge?: unknown }).desktopBridge;
});

const updates = () => fake.calls.filter((c) => c.channel === 'videoEditor:updateProject').map((c) => c.args[1] as Record<string, unknown>);
/**
 * Matches the whole text, so a button whose label has changed is no longer found under its old
 * one; undefined means it is not rendered.
 */
const button = (text: string) => [...host.querySelectorAll('button')].find((b) => b.textContent === text);

describe('the speech panel', () => {
  it.each([
    ['a stored voice not in the list becomes M1 and is saved', 'Z9', 1],
    ['no stored voice shows M1 and saves nothing', null, 0],
    ['a listed voice stays', 'F1', 0],
  ])('%s', async (_name, stored, saves) => {
    useVideoEditorStore.setState({ currentProject: project({ tts_voice: stored }) });
    await act(async () => root.render(<TTSPanel />));
    // Options exist once the voice list has arrived, and the fallback runs in the same callback,
    // so a count of zero saves below is not just a count taken too early.
    await vi.waitFor(() => expect(host.querySelectorAll('option')).toHaveLength(2), PATIENCE);
    expect(updates()).toHaveLength(saves);
    if (saves) expect(updates()[0].tts_voice).toBe('M1');
    expect(host.querySelector('select')!.value).toBe(stored === 'F1' ? 'F1' : 'M1');
  });

  it('plays the sample through a media address, busy until it ends, and releases it', async () => {
    // A real, short clip, so that Chromium loads it and fires the ended event that the panel waits
    // for.
    const address = URL.createObjectURL(new Blob([wavBytes(0.1, { rate: 8000, amplitude: 0 })], { type: 'audio/wav' }));
    fake.handle('videoEditor', 'previewTTSVoice', async () => '/tmp/previews/voice_M1.wav');
    fake.handle('videoEditor', 'getAudioUrl', async () => address);
    fake.handle('videoEditor', 'revokeMediaUrl', async () => true as const);
    useVideoEditorStore.setState({ currentProject: project() });
    await act(async () => root.render(<TTSPanel />));
    await act(async () => button('Preview Voice')!.click());
    expect(fake.calls.find((c) => c.channel === 'videoEditor:getAudioUrl')?.args).toEqual(['/tmp/previews/voice_M1.wav']);
    expect(button('Playing Preview...')?.disabled).toBe(true);
    // The button also comes back after a failure, so the alert check below is what rules out the
    // catch branch.
    await vi.waitFor(() => expect(button('Preview Voice')?.disabled).toBe(false), { timeout: 5000 });
    expect(window.alert).not.toHaveBeenCalled();
    // The address is revoked on unmount, not when the clip ends. An unmounted root cannot render
    // again, so the teardown gets a new one.
    act(() => root.unmount());
    root = createRoot(host);
    expect(fake.calls.filter((c) => c.channel === 'videoEditor:revokeMediaUrl').map((c) => c.args[0])).toEqual([address]);
  });

  it('tells a sample that cannot be made and is ready again', async () => {
    fake.handle('videoEditor', 'previewTTSVoice', async () => {
      throw new Error('Speech models are missing');
    });
    useVideoEditorStore.setState({ currentProject: project() });
    await act(async () => root.render(<TTSPanel />));
    await act(async () => button('Preview Voice')!.click());
    expect(window.alert).toHaveBeenCalledWith('Failed to preview voice. Please try again.');
    expect(button('Preview Voice')?.disabled).toBe(false);
  });

  it('"Clear Cache" drops the deleted narration from the store and saves it, so the result box goes', async () => {
    fake.handle('videoEditor', 'clearTTSCache', async () => true as const);
    // A narration path with no progress running makes both the result box and the "Clear Cache"
    // button appear.
    useVideoEditorStore.setState({ currentProject: project(), ttsAudioPath: '/cache/tts-cache/tts_1.wav', ttsPreviewEnabled: true });
    await act(async () => root.render(<TTSPanel />));
    expect(host.textContent).toContain('TTS audio generated successfully');
    await act(async () => button('Clear Cache')!.click());
    expect(window.alert).toHaveBeenCalledWith('TTS cache cleared');
    expect(useVideoEditorStore.getState().ttsAudioPath).toBeNull();
    expect(useVideoEditorStore.getState().ttsPreviewEnabled).toBe(false);
    // The last save must carry null, which holds because the panel clears the store before it
    // saves.
    expect(updates().at(-1)?.tts_audio_path).toBeNull();
    expect(host.textContent).not.toContain('TTS audio generated successfully');
    expect(button('Clear Cache')).toBeUndefined();
  });

  it('with speech off, the settings below the header take no clicks', async () => {
    useVideoEditorStore.setState({ currentProject: project({ tts_enabled: false }) });
    await act(async () => root.render(<TTSPanel />));
    const settings = host.querySelector('[aria-disabled="true"]') as HTMLElement;
    // Either way of blocking clicks is accepted: the computed pointer-events style or the inert
    // property.
    expect(getComputedStyle(settings).pointerEvents === 'none' || settings.inert).toBe(true);
  });
});
