// The device picker and the phone source settings panel in Chromium, with the bridge's "scrcpy:*" answers given
// by the test: what they show, what they report and how applying a change restarts a running source.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { flushSync } from 'react-dom';
import { createRoot, type Root } from 'react-dom/client';
import type { AndroidCamera, AndroidDevice } from '../../../bridge/namespaces/scrcpy';
import { createFakeBridge, type FakeBridge } from '../../../test-support/fake-bridge';
import { useInputSourceStore } from '../input-source-store';
import { DEFAULT_SCRCPY_SETTINGS, type ScrcpySettings } from '../scrcpy-settings';
import type { ScrcpySource } from '../source-records';
import { setPhoneDecoderFactory, type ScrcpyDecoderOptions } from '../phone-decoder';
import { ScrcpyDevicePicker, type ScrcpySelection } from './ScrcpyDevicePicker';
import { ScrcpySettingsPanel } from './ScrcpySettingsPanel';
import { AddSourceModal } from './AddSourceModal';
import { PATIENCE } from '../../../test-support/patience';

/**
 * Gives trailing asynchronous work 30 ms to finish. The restart test ends with it, so that what
 * the second start set off runs before the panel is unmounted.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 30));
/**
 * Set by mount and unmounted after each test. It holds one root, so a test that mounted twice
 * would leave its first tree mounted.
 */
let root: Root;
let fake: FakeBridge;

/**
 * A connected, authorized phone. The overrides are spread last, so a test names just the fields
 * that differ and the rest keep these values.
 */
const phone = (fields: Partial<AndroidDevice> = {}): AndroidDevice => ({
  id: 'PHONE1',
  type: 'device',
  model: 'Pixel 8',
  manufacturer: 'Google',
  androidVersion: '14',
  sdk: 34,
  displayResolution: { width: 1080, height: 2400 },
  batteryLevel: 85,
  isCharging: true,
  isConnected: true,
  isAuthorized: true,
  ...fields,
});
/**
 * The same value goes into facing and lensFacing, so the two cannot disagree in a test.
 */
const camera = (id: string, facing: AndroidCamera['facing']): AndroidCamera => ({ id, facing, lensFacing: facing, size: { width: 1920, height: 1080 } });

/**
 * flushSync commits the first render before this returns, so the page can be queried at once.
 * Bridge answers still arrive later, which is why the tests await their elements. Handlers are
 * registered before mounting, so a call made on the first render already finds its answer.
 */
function mount(element: React.ReactElement): void {
  const host = document.createElement('div');
  host.style.width = '420px';
  document.body.appendChild(host);
  root = createRoot(host);
  flushSync(() => root.render(element));
}

// This hook runs before the hooks inside the describe blocks, so they can register handlers on a
// bridge that already exists. A new bridge for each test keeps one test's handlers out of the
// next.
beforeEach(() => {
  fake = createFakeBridge();
  fake.install();
});

// React unmounts before the body is emptied, so it still finds the nodes it has to remove. The
// decoder factory is set outside the component tree, so unmounting would not undo it and it is
// reset by hand.
afterEach(() => {
  root?.unmount();
  document.body.innerHTML = '';
  setPhoneDecoderFactory(null);
});

describe('device picker', () => {
  // Collects the onSelect calls in order, so at(-1) is the latest report and an empty list means
  // nothing was reported. The device record passed as the third argument is left out.
  let reports: Array<{ deviceId: string; model: string; selection: ScrcpySelection }>;
  const picker = () => mount(<ScrcpyDevicePicker selectedDeviceId={null} onSelect={(deviceId, model, _device, selection) => reports.push({ deviceId, model, selection })} />);

  // Answers shared by the group; a test that needs another one registers it again before mounting.
  // The back camera is deliberately placed second in the list, so choosing it by default cannot be
  // mistaken for taking the first entry.
  beforeEach(() => {
    reports = [];
    fake.handle('scrcpy', 'checkAdb', async () => ({ available: true, version: '41', serverJarError: null }));
    fake.handle('scrcpy', 'listCameras', async () => [camera('1', 'front'), camera('0', 'back'), camera('3', 'external')]);
  });

  it('shows the no-phone warning with its checklist, and not the empty block', async () => {
    fake.handle('scrcpy', 'listDevices', async () => []);
    picker();
    await expect.element(page.getByText('No Android devices found. Please connect a device via USB and enable USB debugging.')).toBeInTheDocument();
    await expect.element(page.getByText('Make sure:')).toBeInTheDocument();
    // These checks look at the page once, without waiting, so they come after the awaited warning,
    // when the empty listing has been rendered.
    expect(document.body.textContent).not.toContain('No devices found');
    expect(document.body.textContent).not.toContain('ADB Version');
  });

  it('shows a listing failure and a missing phone server', async () => {
    // The two problems arrive by different routes: the listing is a rejected call, while the
    // missing server is a field in a normal checkAdb answer. Both messages have to be on the page
    // together.
    fake.handle('scrcpy', 'listDevices', async () => Promise.reject(new Error('Failed to list devices. Is ADB installed and in PATH?')));
    fake.handle('scrcpy', 'checkAdb', async () => ({ available: false, version: null, serverJarError: 'Scrcpy server JAR not found at: /x/scrcpy-server.jar' }));
    picker();
    await expect.element(page.getByText('Failed to list devices. Is ADB installed and in PATH?')).toBeInTheDocument();
    await expect.element(page.getByText('Scrcpy server JAR not found at: /x/scrcpy-server.jar')).toBeInTheDocument();
  });

  it('reports a phone on the screen, then the back camera, then the screen again, then each option', async () => {
    fake.handle('scrcpy', 'listDevices', async () => [phone(), phone({ id: 'LOCKED', type: 'unauthorized', model: 'Unknown', isAuthorized: false })]);
    picker();
    await expect.element(page.getByText('ADB Version: 41')).toBeInTheDocument();
    await expect.element(page.getByText('Please authorize USB debugging on the device')).toBeInTheDocument();
    await expect.element(page.getByRole('button', { name: /Unknown/ })).toBeDisabled();
    await userEvent.click(page.getByRole('button', { name: /Pixel 8/ }));
    // toEqual compares the whole selection, which pins down the defaults: screen, device output,
    // audio on, game mode. The later steps check just the fields that their click should change.
    expect(reports.at(-1)).toEqual({
      deviceId: 'PHONE1',
      model: 'Pixel 8',
      selection: { videoSource: 'screen', cameraId: null, cameraFacing: null, audioSource: 'output', captureAudio: true, qualityMode: 'game' },
    });
    // Choosing Camera reports a camera without a click on one: id 0, the back camera, although the
    // front camera is listed first.
    await userEvent.click(page.getByRole('radio', { name: 'Camera' }));
    await expect.element(page.getByText('Back Camera')).toBeInTheDocument();
    expect(reports.at(-1)?.selection).toMatchObject({ videoSource: 'camera', cameraId: '0', cameraFacing: 'back' });
    // The external camera is reported with a null facing, though the listing says 'external', so
    // its id alone identifies it.
    await userEvent.click(page.getByRole('button', { name: /External Camera/ }));
    expect(reports.at(-1)?.selection).toMatchObject({ videoSource: 'camera', cameraId: '3', cameraFacing: null });
    // Going back to the screen has to clear both camera fields, or the report would still carry
    // camera 3.
    await userEvent.click(page.getByRole('radio', { name: 'Screen' }));
    expect(reports.at(-1)?.selection).toMatchObject({ videoSource: 'screen', cameraId: null, cameraFacing: null });
    await userEvent.click(page.getByRole('radio', { name: /Cinema Mode/ }));
    expect(reports.at(-1)?.selection.qualityMode).toBe('cinema');
    await userEvent.click(page.getByRole('checkbox', { name: /Capture device audio/ }));
    expect(reports.at(-1)?.selection.captureAudio).toBe(false);
    expect(document.body.textContent).not.toContain('Microphone');
    // Cinema mode was chosen two clicks earlier and must survive the audio change. Its 15 Mbps is
    // the 15_000_000 that the restart test below expects to be sent.
    await expect.element(page.getByText('1080p @ 15Mbps')).toBeInTheDocument();
    await expect.element(page.getByText('Latency: ~1.5s')).toBeInTheDocument();
  });

  it('asks for a phone before listing cameras, and says so when a phone has none', async () => {
    fake.handle('scrcpy', 'listDevices', async () => [phone()]);
    fake.handle('scrcpy', 'listCameras', async () => []);
    picker();
    // Camera is chosen before any phone, so the picker has no device to ask for cameras and shows
    // a prompt instead.
    await userEvent.click(page.getByRole('radio', { name: 'Camera' }));
    await expect.element(page.getByText('Select a device first to see available cameras')).toBeInTheDocument();
    await userEvent.click(page.getByRole('button', { name: /Pixel 8/ }));
    await expect.element(page.getByText('No cameras found on device. Camera mirroring is not available.')).toBeInTheDocument();
    await expect.element(page.getByText('No cameras detected on this device')).toBeInTheDocument();
    // Picking the phone reports nothing here, because camera mode without a camera is not a usable
    // selection.
    expect(reports).toEqual([]);
  });

  it('opens and closes the setup instructions from the keyboard', async () => {
    fake.handle('scrcpy', 'listDevices', async () => [phone()]);
    picker();
    const help = page.getByRole('button', { name: 'Setup Instructions' });
    // Focus is set directly, since a click would open the instructions by itself and leave the
    // Enter key untested.
    (help.element() as HTMLElement).focus();
    await userEvent.keyboard('{Enter}');
    await expect.element(page.getByText('How to Enable USB Debugging on Android')).toBeInTheDocument();
    await userEvent.click(page.getByRole('button', { name: 'Close setup instructions' }));
    expect(document.body.textContent).not.toContain('Step 1: Enable Developer Options');
  });
});

describe('phone source settings panel', () => {
  const inputs = () => useInputSourceStore.getState();
  let id: string;
  // Looked up by id at each call, so a polling expectation sees the record as it stands at that
  // moment. The id comes from addPhone, which must run first.
  const source = () => inputs().getSourceById(id) as ScrcpySource;

  // Lays the given settings over the defaults and adds the source without starting it.
  async function addPhone(settings: Partial<ScrcpySettings>): Promise<void> {
    id = await inputs().addScrcpySource('PHONE1', 'Pixel 8', { scrcpySettings: { ...DEFAULT_SCRCPY_SETTINGS, ...settings } });
  }

  // The store outlives a single test, so sources left by an earlier one are removed first.
  beforeEach(() => {
    for (const existing of inputs().sources) inputs().removeSource(existing.id);
  });

  // The label follows the facing when there is one, then the camera id, then 0: a null facing with
  // id 2 gives Camera 2, and with a null id Camera 0. Settings and text also fill in the test's
  // name.
  it.each([
    [{ videoSource: 'camera' as const, cameraFacing: 'back' as const, cameraId: '0' }, '📷 Back Camera'],
    [{ videoSource: 'camera' as const, cameraFacing: null, cameraId: '2' }, '📷 Camera 2'],
    [{ videoSource: 'camera' as const, cameraFacing: null, cameraId: null }, '📷 Camera 0'],
    [{ videoSource: 'screen' as const }, 'Screen Mirroring'],
  ])('shows the video source of %o as %s', async (settings, text) => {
    await addPhone(settings);
    mount(<ScrcpySettingsPanel source={source()} compact />);
    await expect.element(page.getByText(text)).toBeInTheDocument();
    expect(document.body.textContent).not.toContain('Android Source Settings');
    await expect.element(page.getByText('No changes to apply')).toBeInTheDocument();
  });

  it('writes a stopped source\'s settings and leaves it stopped', async () => {
    await addPhone({});
    mount(<ScrcpySettingsPanel source={source()} />);
    await userEvent.click(page.getByRole('checkbox', { name: 'Capture device audio' }));
    expect(document.body.textContent).not.toContain('Device Audio Output');
    await userEvent.click(page.getByRole('radio', { name: /Recording Mode/ }));
    await userEvent.click(page.getByRole('button', { name: 'Apply Changes' }));
    // Polled, because the click does not wait for the settings to be written. Recording mode
    // brings its own bitrates and 30 frames per second, while captureAudio stays false from the
    // earlier click: choosing a mode must not switch audio back on.
    await expect.poll(() => source().scrcpySettings, PATIENCE).toMatchObject({ qualityMode: 'recording', captureAudio: false, maxResolution: 1920, videoBitrate: 8_000_000, audioBitrate: 128_000, maxFps: 30 });
    expect(source().isActive).toBe(false);
  });

  it('stops a running source, writes cinema and starts it again', async () => {
    // Both kinds of decoder record their options in one list and then stay silent. The source
    // therefore gets no stream until the test calls onStreamReady itself.
    const starts: ScrcpyDecoderOptions[] = [];
    setPhoneDecoderFactory({
      createStreamController: (options) => ({ connect: async () => void starts.push(options), disconnect: () => undefined }),
      createStreamDecoder: (options) => ({ connect: async () => void starts.push(options), disconnect: () => undefined }),
    });
    // Settings are stored before the session id is built from the count, so the first start
    // answers scrcpy_PHONE1_1 and the restart scrcpy_PHONE1_2.
    const sent: ScrcpySettings[] = [];
    fake.handle('scrcpy', 'startCapture', async ({ settings }) => {
      sent.push(settings);
      return { sessionId: `scrcpy_PHONE1_${sent.length}`, videoStreamUrl: 'ws://127.0.0.1:1/phone/x', audioStreamUrl: null, resolution: null, fps: settings.maxFps };
    });
    fake.handle('scrcpy', 'stopCapture', async () => undefined);
    await addPhone({});
    await inputs().startSource(id);
    // startSource has been awaited, so the first decoder has connected and starts[0] exists.
    // Handing over a stream is the step after which the source is expected to become active.
    starts[0].onStreamReady?.(new MediaStream());
    await expect.poll(() => source().isActive, PATIENCE).toBe(true);
    // Mounted after the source is active, because the panel gets the record as a prop once and the
    // test does not render it again with a newer one.
    mount(<ScrcpySettingsPanel source={source()} onClose={() => undefined} />);
    await userEvent.click(page.getByRole('radio', { name: /Cinema Mode/ }));
    await expect.element(page.getByText('(will restart source)')).toBeInTheDocument();
    await userEvent.click(page.getByRole('button', { name: 'Apply Changes' }));
    // The second startCapture call is the sign that the restart got through; the session id
    // checked below shows that the source took over the new session.
    await expect.poll(() => sent.length, { timeout: 5000 }).toBe(2);
    expect(sent[1]).toMatchObject({ qualityMode: 'cinema', maxResolution: 1920, videoBitrate: 15_000_000, audioBitrate: 192_000, maxFps: 60 });
    expect(source().scrcpySessionId).toBe('scrcpy_PHONE1_2');
    await settle();
  });
});

describe('the add-source dialog\'s Android tab', () => {
  const inputs = () => useInputSourceStore.getState();

  // The phone and decoder answers are all good here, so a failure in the test can come from
  // startCapture alone.
  beforeEach(() => {
    for (const existing of inputs().sources) inputs().removeSource(existing.id);
    fake.handle('scrcpy', 'checkAdb', async () => ({ available: true, version: '41', serverJarError: null }));
    fake.handle('scrcpy', 'listDevices', async () => [phone()]);
    fake.handle('scrcpy', 'stopCapture', async () => undefined);
    setPhoneDecoderFactory({
      createStreamController: () => ({ connect: async () => undefined, disconnect: () => undefined }),
      createStreamDecoder: () => ({ connect: async () => undefined, disconnect: () => undefined }),
    });
  });

  it('adds the picked phone with the mode\'s preset values and starts it; a failed start stays in the dialog', async () => {
    const sent: ScrcpySettings[] = [];
    fake.handle('scrcpy', 'startCapture', async ({ settings }) => {
      // Recorded before the throw, so the settings can be checked even though the start fails.
      sent.push(settings);
      throw new Error('Failed to start scrcpy session: Scrcpy server JAR not found at: /r/scrcpy-server.jar');
    });
    let closed = 0;
    mount(<AddSourceModal isOpen onClose={() => void (closed += 1)} />);
    await userEvent.click(page.getByRole('tab', { name: 'Android' }));
    // Nothing can be added until a phone has been picked.
    await expect.element(page.getByRole('button', { name: 'Add Source' })).toBeDisabled();
    await userEvent.click(page.getByRole('button', { name: /Pixel 8/ }));
    await userEvent.click(page.getByRole('radio', { name: /Recording Mode/ }));
    await userEvent.click(page.getByRole('button', { name: 'Add Source' }));
    await expect.element(page.getByTestId('add-source-error')).toHaveTextContent(/Scrcpy server JAR not found/);
    // The recording preset must already be in the first start request, not applied afterwards.
    expect(sent[0]).toMatchObject({ qualityMode: 'recording', maxResolution: 1920, videoBitrate: 8_000_000, audioBitrate: 128_000, maxFps: 30, videoSource: 'screen', captureAudio: true });
    // onClose was not called, so the dialog stays open with the error in view.
    expect(closed).toBe(0);
  });
});
