// Starting a take of the active scene in Chromium, with its fake camera as the scene's sources and a running
// compositor output: sources that came back stopped (as after a restart) are started by the record button
// before the take, a scene none of whose sources can start starts no take and says why, and the recording
// controls name what is missing rather than asking for a camera that is live.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { captureLog } from '../../bridge/log';
import { createFakeBridge } from '../../test-support/fake-bridge';
import { waitFor as until } from '../../test-support/wait';
import { useToastStore } from '../common/toast-store';
import { useCompositorStore } from '../compositor/compositor-store';
import { useInputSourceStore } from '../sources/input-source-store';
import { useSceneStore } from '../sources/scene-store';
import { RecordingControls } from './RecordingControls';
import { useRecordingStore } from './recording-store';
import { BottomToolbar } from './toolbar/BottomToolbar';

/**
 * Reads the store afresh on each call, because a state object kept from before an action would
 * show old values.
 */
const inputs = () => useInputSourceStore.getState();
const scenes = () => useSceneStore.getState();
let root: Root;
let host: HTMLDivElement;
let logs: ReturnType<typeof captureLog>;

/**
 * A scene "Main" showing two cameras, both stopped; answers their ids. Without entries the scene shows every
 * source, as a new scene does.
 */
async function sceneOfStoppedCameras(deviceIds: [string, string], entries = true): Promise<string[]> {
  // Added one after the other, so the answered ids keep the order Front, Side.
  const ids = [await inputs().addCameraSource(deviceIds[0], 'Front'), await inputs().addCameraSource(deviceIds[1], 'Side')];
  // The sources are stopped explicitly, so each test begins with none live and decides itself what
  // to start.
  for (const id of ids) await inputs().stopSource(id);
  const scene = scenes().createScene('Main');
  if (entries) for (const id of ids) scenes().addSourceToScene(scene, id);
  await scenes().activateScene(scene);
  return ids;
}

/**
 * The output draws into a 320x180 canvas that is never attached to the page; the compositor needs
 * only the element.
 */
function startOutput(): void {
  const canvas = document.createElement('canvas');
  canvas.width = 320;
  canvas.height = 180;
  useCompositorStore.getState().startCompositor(canvas);
}

/**
 * act lets React finish rendering and run its effects before the test reads the page.
 */
async function mount(node: React.ReactNode): Promise<void> {
  await act(async () => root.render(node));
}

/**
 * Joins title and message into one line, so a test can match both with a single pattern.
 */
const toasts = () => useToastStore.getState().toasts.map((t) => `${t.title}: ${t.message}`);

// The bridge is installed before the stores are reset and the page is mounted, so whatever they
// call finds the fake. Journal calls answer with nothing, which is enough for a take that is
// cancelled rather than filed.
beforeEach(() => {
  logs = captureLog();
  const fake = createFakeBridge();
  fake.handle('recording', 'appendChunk', async () => undefined);
  fake.handle('recording', 'finishTake', async () => undefined);
  fake.install();
  inputs().reset();
  scenes().reset();
  useRecordingStore.getState().reset();
  useToastStore.setState({ toasts: [] });
  host = document.createElement('div');
  document.body.append(host);
  root = createRoot(host);
});

// The take is cancelled first, while its page, compositor and cameras still exist; they are taken
// down after it. The bridge goes late, since the steps before may still call it.
afterEach(async () => {
  useRecordingStore.getState().cancelRecording();
  await act(async () => root.unmount());
  host.remove();
  useCompositorStore.getState().stopCompositor();
  for (const source of inputs().sources) await inputs().removeSource(source.id);
  scenes().reset();
  useRecordingStore.getState().reset();
  delete window.desktopBridge;
  logs.restore();
});

describe('the record button with the scene\'s sources stopped', () => {
  // Both ways a scene can show a source are run, by its own entries or by having none, and each
  // must start the same two cameras.
  it.each([
    ['its entries', true],
    ['every source, for a scene without entries', false],
  ])('starts the sources the scene shows (%s), then the take', async (_shown, entries) => {
    const ids = await sceneOfStoppedCameras(['', ''], entries);
    startOutput();
    await mount(<BottomToolbar />);
    // Proves the starting point: two sources shown, none live, so any live one later was started
    // by the button.
    expect(host.textContent).toContain('0 / 2 sources');
    await act(async () => host.querySelector<HTMLButtonElement>('[data-testid=record-button]')!.click());
    // The click returns before the cameras are open, so the state is awaited rather than read at
    // once.
    await until(() => useRecordingStore.getState().state === 'recording', 20_000);
    expect(ids.map((id) => inputs().getSourceById(id)?.isActive)).toEqual([true, true]);
    expect(toasts()).toEqual([]);
  });

  it('starts no take when none of them can start, and says why', async () => {
    // These ids name no device of the browser, so neither camera can start.
    await sceneOfStoppedCameras(['unplugged-1', 'unplugged-2']);
    startOutput();
    await mount(<BottomToolbar />);
    await act(async () => host.querySelector<HTMLButtonElement>('[data-testid=record-button]')!.click());
    await until(() => toasts().length > 0, 20_000);
    // The closing \S demands some text after the fixed sentence, so a notice that gives no reason
    // fails.
    expect(toasts()[0]).toMatch(/^Nothing to Record: No source of "Main" could be started, so the take did not start\. \S/);
    expect(useRecordingStore.getState().state).toBe('idle');
    expect(useRecordingStore.getState().currentRecording).toBeNull();
  });
});

describe('the recording controls', () => {
  // Each row sets whether a camera is live and whether the compositor runs, then the one note
  // expected for that pair.
  it.each([
    ['a live camera in the scene, the compositor not running (another view is shown)', true, false, '⚠️ The compositor is not running - open Sources to record "Main"'],
    ['the scene\'s sources stopped, the compositor running', false, true, '⚠️ No source of "Main" is live - Start Recording starts them'],
    ['nothing live and no compositor', false, false, '⚠️ No video source - start camera or enable compositor'],
  ])('%s', async (_case, cameraLive, compositorRunning, note) => {
    // Only the first camera's id is used: one live source of the two is enough to count as a live
    // camera.
    const [id] = await sceneOfStoppedCameras(['', '']);
    if (cameraLive) await inputs().startSource(id);
    if (compositorRunning) startOutput();
    useRecordingStore.getState().setIncludeAudio(false);
    await mount(<RecordingControls />);
    const notes = [...host.querySelectorAll('[data-testid=recording-controls] p')].map((p) => p.textContent);
    expect(notes).toContain(note);
    // With a camera live, the note asking for one must be absent as well as the right note
    // present.
    if (cameraLive) expect(notes).not.toContain('⚠️ No video source - start camera or enable compositor');
  });
});
