// The single main camera against Chromium's fake camera.
import { act, renderHook } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakeBridge, type FakeBridge } from '../../test-support/fake-bridge';
import { readFrame } from './__fixtures__/frames';
import { cameraSelectors, useCameraStore } from './camera-store';
import { useCamera } from './use-camera';
import { captureLog } from '../../bridge/log';

const camera = () => useCameraStore.getState();
/**
 * Bound before any spy exists, so the mocked getUserMedia can hand on to the fake camera.
 */
const realGetUserMedia = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices);
const realEnumerate = navigator.mediaDevices.enumerateDevices.bind(navigator.mediaDevices);

let fake: FakeBridge;
let fakeDeviceId: string;

function watchCamera(answer?: (constraints: MediaStreamConstraints, call: number) => Promise<MediaStream> | undefined) {
  const requests: MediaStreamConstraints[] = [];
  const opened: MediaStream[] = [];
  const liveAtRequest: number[] = [];
  vi.spyOn(navigator.mediaDevices, 'getUserMedia').mockImplementation(async (constraints) => {
    requests.push(constraints ?? {});
    // Counts the live tracks before the new request is answered. A value of 0 means the previous
    // stream had already been stopped when the camera was asked for again.
    liveAtRequest.push(opened.flatMap((s) => s.getTracks()).filter((t) => t.readyState === 'live').length);
    const special = answer?.(constraints ?? {}, requests.length);
    if (special) return special;
    const stream = await realGetUserMedia(constraints);
    opened.push(stream);
    return stream;
  });
  return { requests, opened, liveAtRequest, liveTracks: () => opened.flatMap((s) => s.getTracks()).filter((t) => t.readyState === 'live') };
}

let logs: ReturnType<typeof captureLog>;
beforeEach(async () => {
  camera().reset();
  // Each test gets a bridge of its own, so a device remembered by one test cannot become the
  // selection in the next.
  fake = createFakeBridge();
  fake.install();
  // Uses the bound original, so the lookup does not depend on any spy. The browser must offer at
  // least one video input, or the setup fails here.
  fakeDeviceId = (await realEnumerate()).find((device) => device.kind === 'videoinput')!.deviceId;
  logs = captureLog();
});

afterEach(() => {
  logs.restore();
  // Closes a stream the test left open, so the fake camera is free for the next test.
  camera().reset();
  vi.restoreAllMocks();
  delete window.desktopBridge;
});

describe('the main camera stream', () => {
  it('opens on request, delivers frames, lists the devices and stops with its tracks ended', async () => {
    const watched = watchCamera();
    await camera().selectDevice(fakeDeviceId);
    // Choosing a device without autoStart must not open the camera.
    expect(camera().stream).toBeNull();
    // The chosen id is already saved here, without the one-second wait that the picture-frame
    // settings go through.
    expect(fake.settings.camera).toEqual({ lastSelectedDeviceId: fakeDeviceId });
    await camera().startStream();
    const { stream } = camera();
    expect(camera()).toMatchObject({ isStreaming: true, hasPermission: true, isLoading: false, error: null });
    expect(stream!.getAudioTracks()).toEqual([]);
    const track = stream!.getVideoTracks()[0];
    expect(track.getSettings().deviceId).toBe(fakeDeviceId);
    // The size asked for; what the fake camera delivers depends on other pages holding it at the same time.
    expect(watched.requests[0]).toEqual({ video: { width: { ideal: 1920 }, height: { ideal: 1080 }, frameRate: { ideal: 30 }, deviceId: { exact: fakeDeviceId } }, audio: false });
    expect((await readFrame(track)).width).toBeGreaterThan(0);
    // The list is filled although the test never asks for it: startStream awaits enumerateDevices
    // once the stream is open.
    expect(camera().devices).toEqual([{ deviceId: fakeDeviceId, label: expect.any(String), groupId: expect.any(String), kind: 'videoinput' }]);
    expect(cameraSelectors.currentDevice(camera())?.deviceId).toBe(fakeDeviceId);
    camera().stopStream();
    expect(track.readyState).toBe('ended');
    expect(camera()).toMatchObject({ stream: null, isStreaming: false });
  });

  // Only NotAllowedError means that permission is missing. The other named failures leave
  // hasPermission true, and AbortError shows that a name without a text of its own gets the
  // general message.
  it.each([
    ['NotAllowedError', 'Camera permission denied', false],
    ['NotFoundError', 'No camera device found', true],
    ['NotReadableError', 'Camera is already in use', true],
    ['AbortError', 'Failed to start camera stream', true],
  ])('reports a %s failure as "%s"', async (name, message, hasPermission) => {
    watchCamera(() => Promise.reject(new DOMException('refused', name)));
    // Resolves even though the camera refused: startStream puts the failure into the store and
    // does not reject.
    await camera().startStream();
    expect(camera()).toMatchObject({ error: message, hasPermission, stream: null, isStreaming: false, isLoading: false });
    // No device is selected after the reset, which alone would make canStream false. Filling in an
    // id leaves the error as the only possible cause.
    expect(cameraSelectors.canStream({ ...camera(), selectedDeviceId: 'x' })).toBe(false);
  });

  it('keeps no permission after a failure that is no error object', async () => {
    // A plain string has no name property, so the failure cannot be told apart from a refusal and
    // hasPermission stays false.
    watchCamera(() => Promise.reject('denied'));
    await camera().startStream();
    expect(camera()).toMatchObject({ error: 'Failed to start camera stream', hasPermission: false });
  });

  it('stops a stream that arrives after stopStream', async () => {
    const watched = watchCamera();
    const start = camera().startStream();
    // Falls while the request is under way. The start is abandoned, and stopStream clears
    // isLoading itself because the overtaken start no longer touches the state.
    camera().stopStream();
    await start;
    expect(watched.opened).toHaveLength(1);
    expect(watched.liveTracks()).toEqual([]);
    expect(camera()).toMatchObject({ stream: null, isStreaming: false, isLoading: false });
  });

  it('keeps only the newest of two overlapping restarts, opened with both new values', async () => {
    const watched = watchCamera();
    await camera().startStream();
    // setResolution runs up to its camera request before setFrameRate is called. By then
    // isStreaming is false but a session is starting, so the second change restarts as well. That
    // last start reads 1280 by 720 and 15 from the store, and the stream of the one before it is
    // stopped on arrival.
    await Promise.all([camera().setResolution({ width: 1280, height: 720, label: '720p' }), camera().setFrameRate(15)]);
    expect(watched.liveTracks()).toHaveLength(1);
    const track = camera().stream!.getVideoTracks()[0];
    expect(track).toBe(watched.liveTracks()[0]);
    expect(watched.requests.at(-1)!.video).toMatchObject({ width: { ideal: 1280 }, height: { ideal: 720 }, frameRate: { ideal: 15 } });
    expect(camera()).toMatchObject({ isStreaming: true, isLoading: false, frameRate: 15 });
  });

  it('stops the old stream before asking for one of a new resolution', async () => {
    const watched = watchCamera();
    await camera().startStream();
    await camera().setResolution({ width: 1280, height: 720, label: '720p' });
    // One entry for each request. The second 0 shows that the first stream was closed before the
    // new size was asked for; a 1 would mean that both overlapped.
    expect(watched.liveAtRequest).toEqual([0, 0]);
    expect(watched.requests[1].video).toMatchObject({ width: { ideal: 1280 }, height: { ideal: 720 } });
    expect(camera().stream!.getVideoTracks()[0]).toBe(watched.liveTracks()[0]);
  });

  it('only stores a new resolution or rate while not streaming', async () => {
    const watched = watchCamera();
    await camera().setResolution({ width: 3840, height: 2160, label: '4K' });
    await camera().setFrameRate(60);
    // With no stream open and none on its way, the new values wait in the store for the next
    // start.
    expect(watched.requests).toEqual([]);
    expect(camera()).toMatchObject({ resolution: { label: '4K' }, frameRate: 60 });
  });

  it('selecting a device without starting closes the running stream', async () => {
    const watched = watchCamera();
    await camera().startStream();
    // The id need not exist, because nothing is opened with it.
    await camera().selectDevice('another-camera');
    expect(watched.liveTracks()).toEqual([]);
    expect(camera()).toMatchObject({ stream: null, isStreaming: false, selectedDeviceId: 'another-camera', isLoading: false });
    expect(fake.settings.camera).toEqual({ lastSelectedDeviceId: 'another-camera' });
  });

  it('reset stops the running stream', async () => {
    const watched = watchCamera();
    await camera().startStream();
    camera().reset();
    expect(watched.liveTracks()).toEqual([]);
    expect(camera().stream).toBeNull();
  });
});

describe('choosing the device', () => {
  // The ids are given as functions because the table is built before beforeEach has filled in
  // fakeDeviceId.
  it.each([
    ['the remembered device when it is listed', () => fakeDeviceId, () => fakeDeviceId],
    ['the first device when the remembered one is gone', () => 'unplugged', () => fakeDeviceId],
    ['the first device when nothing is remembered', () => undefined, () => fakeDeviceId],
  ])('selects %s, opening nothing', async (_label, remembered, expected) => {
    const watched = watchCamera();
    const saved = remembered();
    // Replaces the bridge from the setup so that the saved id is in place before the listing. For
    // the row with undefined, the settings stay empty.
    fake = createFakeBridge({ settings: saved ? { camera: { lastSelectedDeviceId: saved } } : {} });
    fake.install();
    await camera().enumerateDevices();
    expect(camera().selectedDeviceId).toBe(expected());
    expect(watched.requests).toEqual([]);
  });

  it('keeps the selection when no camera is listed, and reports a failed listing', async () => {
    useCameraStore.setState({ selectedDeviceId: null });
    // Replaced for one call only. An empty list must end the method before it reads the first
    // device, which does not exist.
    vi.spyOn(navigator.mediaDevices, 'enumerateDevices').mockResolvedValueOnce([]);
    await camera().enumerateDevices();
    expect(camera()).toMatchObject({ selectedDeviceId: null, devices: [], isLoading: false });
    vi.spyOn(navigator.mediaDevices, 'enumerateDevices').mockRejectedValueOnce(new Error('gone'));
    await camera().enumerateDevices();
    expect(camera()).toMatchObject({ error: 'Failed to list camera devices', isLoading: false });
  });
});

describe('useCamera', () => {
  it('lists the cameras when shown and at every device change until it goes away', async () => {
    // A spy without a replacement still calls the browser's own method, so it merely counts the
    // listings.
    const listings = vi.spyOn(navigator.mediaDevices, 'enumerateDevices');
    const { result, unmount } = renderHook(() => useCamera());
    await vi.waitFor(() => expect(result.current.hasDevices).toBe(true), { timeout: 5000 });
    expect(listings).toHaveBeenCalledTimes(1);
    expect(result.current.currentDevice?.deviceId).toBe(fakeDeviceId);
    await act(async () => {
      navigator.mediaDevices.dispatchEvent(new Event('devicechange'));
    });
    // One listing from mounting and one from the event make two.
    expect(listings).toHaveBeenCalledTimes(2);
    unmount();
    navigator.mediaDevices.dispatchEvent(new Event('devicechange'));
    // The count staying at two after the second event shows that the listener went away with the
    // component.
    expect(listings).toHaveBeenCalledTimes(2);
  });

  it('follows the stream as it opens and closes', async () => {
    watchCamera();
    const { result } = renderHook(() => useCamera());
    await act(() => result.current.startStream());
    expect(result.current.isStreaming).toBe(true);
    // The hook must hand out the very object in the store, not a copy, since the store's session
    // stops exactly that stream's tracks.
    expect(result.current.stream).toBe(camera().stream);
    act(() => result.current.stopStream());
    expect(result.current).toMatchObject({ isStreaming: false, stream: null });
  });
});
