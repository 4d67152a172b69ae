import { request } from '../kinds';

/** Channels of `virtualCamera`, served by the virtual-camera group in the main process. */
export const virtualCameraChannels = {
  init: request('virtualCamera:init'),
  start: request('virtualCamera:start'),
  stop: request('virtualCamera:stop'),
  getStatus: request('virtualCamera:getStatus'),
  getConfig: request('virtualCamera:getConfig'),
  sendFrame: request('virtualCamera:sendFrame'),
} as const;

export interface VirtualCameraApi {
  init(): Promise<unknown>;
  start(config?: unknown): Promise<unknown>;
  stop(): Promise<unknown>;
  getStatus(): Promise<unknown>;
  getConfig(): Promise<unknown>;
  sendFrame(frameData?: unknown): Promise<unknown>;
}
