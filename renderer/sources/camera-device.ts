// Which camera a camera source opens. Chromium gives a device a different id for every origin (and may change
// it when the device is plugged in again), so a stored id can name nothing: the source is then matched to the
// connected camera of the same label before it is allowed to fail, and a failure says which camera is missing.
import { InputSourceError, InputSourceErrorCode } from './errors';

/** The device id to ask for: the stored one when it is connected, else the one whose label matches. */
export async function findCameraDevice(storedId: string, label: string, sourceId?: string): Promise<string> {
  if (!storedId) return '';
  const devices = typeof navigator === 'undefined' ? undefined : navigator.mediaDevices;
  if (!devices?.enumerateDevices) return storedId;
  const cameras = (await devices.enumerateDevices()).filter((device) => device.kind === 'videoinput');
  if (cameras.some((device) => device.deviceId === storedId)) return storedId;
  // Without camera permission the listing carries no labels: nothing can be matched, so the stored id is tried.
  if (cameras.every((device) => device.label === '')) return storedId;
  const same = cameras.find((device) => device.label !== '' && device.label === label);
  if (same) return same.deviceId;
  throw new InputSourceError(`The camera "${label || storedId}" is not connected. Connect it, or choose another camera in the source's settings.`, InputSourceErrorCode.DeviceNotFound, sourceId);
}

/** What a camera failure says: its own message, or for Chromium's bare errors (no message) what went wrong. */
export function cameraFailureText(error: unknown): string | null {
  if (!(error instanceof DOMException) || error.message) return null;
  switch (error.name) {
    case 'OverconstrainedError': {
      const constraint = (error as DOMException & { constraint?: string }).constraint;
      return `The camera cannot provide the requested ${constraint ? `"${constraint}"` : 'settings'}`;
    }
    case 'NotAllowedError':
      return 'Camera access was denied';
    case 'NotFoundError':
      return 'No camera was found';
    case 'NotReadableError':
      return 'The camera could not be opened: another program may be using it';
    default:
      return `The camera could not be started (${error.name})`;
  }
}
