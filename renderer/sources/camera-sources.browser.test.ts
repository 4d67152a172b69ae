// Camera input sources against Chromium's fake camera.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { readFrame } from './__fixtures__/frames';
import { useInputSourceStore } from './input-source-store';
import { isCameraSource } from './source-records';
import { captureLog } from '../../bridge/log';

/**
 * Reads the store afresh at each call, so an assertion after an await sees the state of that
 * moment and not one captured earlier.
 */
const inputs = () => useInputSourceStore.getState();
/**
 * Taken before a test puts a spy on getUserMedia, so the spy can still reach Chromium's fake
 * camera. The bind is needed because the browser refuses this method when it is called apart from
 * its mediaDevices object.
 */
const realGetUserMedia = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices);

/** Every camera request the store makes, and every stream the fake camera opened for it. */
function watchCamera(answer?: (constraints: MediaStreamConstraints, call: number) => Promise<MediaStream> | undefined) {
  const requests: MediaStreamConstraints[] = [];
  const opened: MediaStream[] = [];
  vi.spyOn(navigator.mediaDevices, 'getUserMedia').mockImplementation(async (constraints) => {
    // Recorded before anything is awaited or refused, so failed requests count too. The push also
    // makes the call number handed to answer start at 1.
    requests.push(constraints ?? {});
    const special = answer?.(constraints ?? {}, requests.length);
    // Only an answer of undefined falls through to the fake camera. A promise returned by answer
    // goes straight to the caller, and its stream is not added to opened.
    if (special) return special;
    const stream = await realGetUserMedia(constraints);
    opened.push(stream);
    return stream;
  });
  // Worked out anew at each call from the tracks' current readyState, so the same helper serves
  // before and after a stop.
  const liveTracks = () => opened.flatMap((stream) => stream.getTracks()).filter((track) => track.readyState === 'live');
  return { requests, opened, liveTracks };
}

/**
 * A function and not a ready promise: the rejection comes into being only when a request is made,
 * so none sits unhandled beforehand.
 */
const overconstrained = () => Promise.reject(new DOMException('Cannot satisfy constraints', 'OverconstrainedError'));

let logs: ReturnType<typeof captureLog>;
beforeEach(() => {
  inputs().reset();
  logs = captureLog();
});

afterEach(() => {
  logs.restore();
  // Removes whatever the test left behind, while the spy is still in place; the next test then
  // starts with an empty source list.
  for (const source of inputs().sources) inputs().removeSource(source.id);
  vi.restoreAllMocks();
});

describe('a camera source', () => {
  it('starts a live stream that delivers frames, and stops it with its track ended', async () => {
    const camera = watchCamera();
    const id = await inputs().addCameraSource('', 'Fake camera');
    await inputs().startSource(id);
    const source = inputs().getSourceById(id)!;
    expect(source).toMatchObject({ isActive: true, isLoading: false, error: null, audio: { hasAudio: false, audioTrack: null } });
    // The track is kept in a variable because stopSource sets the source's stream to null, and its
    // ended state must still be checked after that.
    const [track] = source.stream!.getVideoTracks();
    expect(track.readyState).toBe('live');
    // A live readyState alone does not prove that pictures arrive, so one frame is read. Its width
    // is only checked to be above zero, since the requested sizes are ideals that the camera may
    // miss.
    const frame = await readFrame(track);
    expect(frame.width).toBeGreaterThan(0);
    // Compares the whole request: an empty device id must not turn into a deviceId constraint, and
    // sound must not be asked for.
    expect(camera.requests[0]).toEqual({ video: { width: { ideal: 1920 }, height: { ideal: 1080 }, frameRate: { ideal: 30 } }, audio: false });

    await inputs().stopSource(id);
    expect(track.readyState).toBe('ended');
    expect(inputs().getSourceById(id)).toMatchObject({ isActive: false, stream: null, audio: { audioTrack: null } });
    expect(camera.liveTracks()).toEqual([]);
  });

  it('asks for exactly its device when it names one', async () => {
    // A real id from the browser is needed here, because an exact constraint on an unknown id
    // cannot be met by the fake camera.
    const [device] = (await navigator.mediaDevices.enumerateDevices()).filter((d) => d.kind === 'videoinput');
    const camera = watchCamera();
    const id = await inputs().addCameraSource(device.deviceId, device.label);
    await inputs().startSource(id);
    expect(camera.requests[0].video).toMatchObject({ deviceId: { exact: device.deviceId } });
    // Asks the opened track itself, which shows that the browser honoured the constraint and not
    // merely that it was sent.
    expect(inputs().getSourceById(id)!.stream!.getVideoTracks()[0].getSettings().deviceId).toBe(device.deviceId);
  });

  // The table is built before any test runs, when no device id is known yet. The word DEVICE
  // therefore marks the row whose id is looked up inside the test.
  it.each([
    ['any camera when it names none', '', { video: true, audio: false }],
    ['its device alone when it names one', 'DEVICE', { video: { deviceId: { exact: 'DEVICE' } }, audio: false }],
  ])('retries an over-constrained request once with %s', async (_label, deviceHint, expected) => {
    const [device] = (await navigator.mediaDevices.enumerateDevices()).filter((d) => d.kind === 'videoinput');
    const deviceId = deviceHint === 'DEVICE' ? device.deviceId : '';
    // Refuses call 1 only. Call 2 gets undefined from this function and so reaches the fake
    // camera, which gives two requests and one opened stream.
    const camera = watchCamera((_constraints, call) => (call === 1 ? overconstrained() : undefined));
    const id = await inputs().addCameraSource(deviceId, 'Cam');
    await inputs().startSource(id);
    expect(camera.requests).toHaveLength(2);
    // The retry drops size and frame rate in both rows, but keeps the exact id when the source
    // names a device: another camera must not be opened in its place.
    expect(camera.requests[1]).toEqual(deviceHint === 'DEVICE' ? { video: { deviceId: { exact: device.deviceId } }, audio: false } : expected);
    expect(inputs().getSourceById(id)!.isActive).toBe(true);
  });

  it('lets the second over-constrained failure stand, and says what the camera could not provide', async () => {
    const [device] = (await navigator.mediaDevices.enumerateDevices()).filter((d) => d.kind === 'videoinput');
    // Chromium's own over-constrained failures carry no message, only the constraint.
    const bare = () => Promise.reject(Object.assign(new DOMException('', 'OverconstrainedError'), { constraint: 'deviceId' }));
    // Refuses every call, so the retry fails as well; a third request would show up in the count
    // below.
    const camera = watchCamera(bare);
    const id = await inputs().addCameraSource(device.deviceId, device.label);
    // Turns the rejection into a value so that the error and the state left behind can both be
    // checked. Had the start succeeded, failure would be undefined and the next assertion would
    // fail.
    const failure = await inputs().startSource(id).catch((error: unknown) => error as DOMException);
    expect(failure).toMatchObject({ name: 'OverconstrainedError' });
    expect(camera.requests).toHaveLength(2);
    // The error's message is empty, so the stored text has to be built from its constraint
    // property, here deviceId.
    expect(inputs().getSourceById(id)).toMatchObject({ isActive: false, isLoading: false, error: 'The camera cannot provide the requested "deviceId"' });
  });

  it('does not retry other failures', async () => {
    const camera = watchCamera(() => Promise.reject(new DOMException('Permission denied', 'NotAllowedError')));
    const id = await inputs().addCameraSource('', 'Cam');
    await expect(inputs().startSource(id)).rejects.toMatchObject({ name: 'NotAllowedError' });
    // One request proves that the retry is tied to the over-constrained failure: asking again
    // would not help after a refused permission.
    expect(camera.requests).toHaveLength(1);
    expect(inputs().getSourceById(id)).toMatchObject({ error: 'Permission denied', isLoading: false });
  });

  it('does nothing when started while active', async () => {
    const camera = watchCamera();
    const id = await inputs().addCameraSource('', 'Cam');
    await inputs().startSource(id);
    // The first start has been awaited, so this call meets an active source. Two starts that
    // overlap are covered by a separate test further down.
    await inputs().startSource(id);
    expect(camera.requests).toHaveLength(1);
  });

  it('restarts with a new resolution, leaving only the new stream live', async () => {
    const camera = watchCamera();
    const id = await inputs().addCameraSource('', 'Cam');
    await inputs().startSource(id);
    const first = inputs().getSourceById(id)!.stream!;
    // Returns no promise to wait for here, so the restart is followed by polling the store.
    inputs().setCameraResolution(id, { width: 1280, height: 720, label: '720p' });
    // Both conditions are needed: isActive alone could still describe the first stream, and a
    // changed stream alone could be the null between the two.
    await vi.waitFor(() => expect(inputs().getSourceById(id)!.isActive && inputs().getSourceById(id)!.stream !== first).toBe(true), { timeout: 5000 });
    expect(first.getVideoTracks()[0].readyState).toBe('ended');
    expect(camera.requests[1].video).toMatchObject({ width: { ideal: 1280 }, height: { ideal: 720 } });
    expect(camera.liveTracks()).toHaveLength(1);
    const source = inputs().getSourceById(id)!;
    // The guard narrows the type so that resolution can be read. If the source were no camera, the
    // expression would be false and the comparison would fail.
    expect(isCameraSource(source) && source.resolution.label).toBe('720p');
    expect(source.stream!.getVideoTracks()[0]).toBe(camera.liveTracks()[0]);
  });
});

describe('a camera source whose stored device id is unknown (another origin, or the camera plugged in again)', () => {
  it('is matched to the connected camera of the same label, starts live, and keeps the new id', async () => {
    const [device] = (await navigator.mediaDevices.enumerateDevices()).filter((d) => d.kind === 'videoinput');
    const camera = watchCamera();
    // Only the label is real; the id belongs to no connected camera, so the label is all there is
    // to match by.
    const id = await inputs().addCameraSource('an-id-from-the-last-start', device.label);
    await inputs().startSource(id);
    // The very first request already carries the connected camera's id, so the matching comes
    // before the request and is no reaction to a failed one.
    expect(camera.requests[0].video).toMatchObject({ deviceId: { exact: device.deviceId } });
    expect(inputs().getSourceById(id)).toMatchObject({ isActive: true, error: null, deviceId: device.deviceId });
  });

  it('without a camera of its label, fails before asking for any camera and says which one is missing', async () => {
    const camera = watchCamera();
    const id = await inputs().addCameraSource('an-id-from-the-last-start', 'Studio Cam 4K');
    await expect(inputs().startSource(id)).rejects.toThrow('The camera "Studio Cam 4K" is not connected');
    // An empty list shows that the missing camera is noticed before getUserMedia is called, so no
    // other camera is opened instead.
    expect(camera.requests).toEqual([]);
    expect(inputs().getSourceById(id)).toMatchObject({
      isActive: false,
      isLoading: false,
      deviceId: 'an-id-from-the-last-start',
      error: 'The camera "Studio Cam 4K" is not connected. Connect it, or choose another camera in the source\'s settings.',
    });
  });
});

describe('a camera source changed while it starts', () => {
  it('removed during its start leaves no live track', async () => {
    const camera = watchCamera();
    const id = await inputs().addCameraSource('', 'Cam');
    // Left unawaited on purpose, so that the removal on the next line falls while the camera is
    // still being opened.
    const start = inputs().startSource(id);
    inputs().removeSource(id);
    // A start that was overtaken by a removal settles quietly; it is not reported to the caller as
    // a failure.
    await expect(start).resolves.toBeUndefined();
    // Makes sure a stream really was opened. Without it, the test could pass because no camera had
    // been asked for.
    expect(camera.opened).toHaveLength(1);
    expect(camera.opened[0].getVideoTracks()[0].readyState).toBe('ended');
    expect(inputs().sources).toEqual([]);
  });

  it('removed while its over-constrained retry is under way leaves no live track', async () => {
    const camera = watchCamera((_constraints, call) => (call === 1 ? overconstrained() : undefined));
    const id = await inputs().addCameraSource('', 'Cam');
    const start = inputs().startSource(id);
    // A request is recorded before the fake camera answers it, so at a count of two the retry has
    // been sent and the removal hits it.
    await vi.waitFor(() => expect(camera.requests).toHaveLength(2), { timeout: 5000 });
    inputs().removeSource(id);
    await start;
    // Waits for the late stream itself. With nothing in opened, the check for live tracks would
    // pass on an empty list.
    await vi.waitFor(() => expect(camera.opened).toHaveLength(1), { timeout: 5000 });
    expect(camera.liveTracks()).toEqual([]);
  });

  it('stopped during its start ends idle, and starts again afterwards', async () => {
    const camera = watchCamera();
    const id = await inputs().addCameraSource('', 'Cam');
    const start = inputs().startSource(id);
    await inputs().stopSource(id);
    await start;
    expect(camera.liveTracks()).toEqual([]);
    // Stopping during a start must leave no trace of it: no loading flag, no stream and no error,
    // since nothing failed.
    expect(inputs().getSourceById(id)).toMatchObject({ isActive: false, isLoading: false, stream: null, error: null });
    // A second start shows that the cancelled one does not block the source or end the stream that
    // follows.
    await inputs().startSource(id);
    expect(camera.liveTracks()).toHaveLength(1);
  });

  it('given a new resolution during its start, opens with it and leaves one live track', async () => {
    const camera = watchCamera();
    const id = await inputs().addCameraSource('', 'Cam');
    const start = inputs().startSource(id);
    inputs().setCameraResolution(id, { width: 1280, height: 720, label: '720p' });
    await start;
    await vi.waitFor(() => expect(inputs().getSourceById(id)!.isActive).toBe(true), { timeout: 5000 });
    // Waits until each request has its stream, so that one arriving late is counted by the check
    // for live tracks too.
    await vi.waitFor(() => expect(camera.opened.length).toBe(camera.requests.length), { timeout: 5000 });
    // Looks at the last request because the number of requests is not fixed here: what counts is
    // that the final one has the new size.
    expect(camera.requests.at(-1)!.video).toMatchObject({ width: { ideal: 1280 }, height: { ideal: 720 } });
    expect(camera.liveTracks()).toHaveLength(1);
    expect(inputs().getSourceById(id)!.stream!.getVideoTracks()[0]).toBe(camera.liveTracks()[0]);
  });

  it('started twice at once opens one camera', async () => {
    const camera = watchCamera();
    const id = await inputs().addCameraSource('', 'Cam');
    // Both calls are made before either can finish, so the second meets a source that is loading
    // but not yet active.
    await Promise.all([inputs().startSource(id), inputs().startSource(id)]);
    expect(camera.requests).toHaveLength(1);
    expect(camera.liveTracks()).toHaveLength(1);
    expect(inputs().getSourceById(id)!.stream).toBe(camera.opened[0]);
  });

  it('reset while sources run and start leaves no live track', async () => {
    const camera = watchCamera();
    const running = await inputs().addCameraSource('', 'A');
    await inputs().startSource(running);
    const starting = await inputs().addCameraSource('', 'B');
    const start = inputs().startSource(starting);
    // At this point one source is live and the other is still opening, so a single reset has to
    // deal with both states.
    inputs().reset();
    await start;
    // Source B's stream may arrive after the reset; both streams must have been opened before the
    // absence of live tracks means anything.
    await vi.waitFor(() => expect(camera.opened).toHaveLength(2), { timeout: 5000 });
    expect(camera.liveTracks()).toEqual([]);
    expect(inputs().sources).toEqual([]);
  });
});
