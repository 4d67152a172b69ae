import { request } from '../kinds';

/** Channels of `scrcpy`, served by the phone-capture group in the main process. */
export const scrcpyChannels = {
  listDevices: request('scrcpy:listDevices'),
  getDeviceInfo: request('scrcpy:getDeviceInfo'),
  listCameras: request('scrcpy:listCameras'),
  startCapture: request('scrcpy:startCapture'),
  stopCapture: request('scrcpy:stopCapture'),
  checkAdb: request('scrcpy:checkAdb'),
} as const;

export interface ScrcpyApi {
  listDevices(): Promise<unknown>;
  getDeviceInfo(deviceId?: unknown): Promise<unknown>;
  listCameras(deviceId?: unknown): Promise<unknown>;
  startCapture(options?: unknown): Promise<unknown>;
  stopCapture(sessionId?: unknown): Promise<unknown>;
  checkAdb(): Promise<unknown>;
}
