/** The camera request of a device, size and rate: ideal values, exactly that device when one is named, no audio. */
export function createCameraConstraints(
  deviceId: string | null | undefined,
  resolution: { width: number; height: number },
  frameRate: number,
): MediaStreamConstraints {
  const video: MediaTrackConstraints = {
    width: { ideal: resolution.width },
    height: { ideal: resolution.height },
    frameRate: { ideal: frameRate },
  };
  if (deviceId) video.deviceId = { exact: deviceId };
  return { video, audio: false };
}

/** The same request with the device alone, for the retry after the camera refused the size or rate. */
export function createDeviceOnlyConstraints(deviceId: string | null | undefined): MediaStreamConstraints {
  return { video: deviceId ? { deviceId: { exact: deviceId } } : true, audio: false };
}

export function requestCameraStream(constraints: MediaStreamConstraints): Promise<MediaStream> {
  const devices = typeof navigator === 'undefined' ? undefined : navigator.mediaDevices;
  if (!devices?.getUserMedia) return Promise.reject(new Error('Camera capture is not available'));
  return devices.getUserMedia(constraints);
}

/** The listed video inputs, labelled "Camera " and the id's first 8 characters when the platform gives none. */
export async function listCameraDevices(): Promise<CameraDeviceInfo[]> {
  const devices = typeof navigator === 'undefined' ? undefined : navigator.mediaDevices;
  if (!devices?.enumerateDevices) throw new Error('Media devices are not available');
  const all = await devices.enumerateDevices();
  return all
    .filter((device) => device.kind === 'videoinput')
    .map((device) => ({
      deviceId: device.deviceId,
      label: device.label || `Camera ${device.deviceId.slice(0, 8)}`,
      groupId: device.groupId,
      kind: 'videoinput' as const,
    }));
}

export interface CameraDeviceInfo {
  deviceId: string;
  label: string;
  groupId: string;
  kind: 'videoinput';
}

export function stopStreamTracks(stream: MediaStream | null | undefined): void {
  if (!stream) return;
  for (const track of stream.getTracks()) track.stop();
}
