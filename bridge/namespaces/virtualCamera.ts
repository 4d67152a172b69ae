/*
 * Names the virtual camera's request channels and types the page's calls on them; no event is
 * pushed here, so the page has to ask for the current state.
 */
import { request } from '../kinds';
import type { VirtualCameraConfig, VirtualCameraResult, VirtualCameraStatus } from '../types/streaming';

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
  init(): Promise<VirtualCameraResult>;
  start(config?: Partial<VirtualCameraConfig>): Promise<VirtualCameraResult>;
  stop(): Promise<VirtualCameraResult>;
  getStatus(): Promise<VirtualCameraStatus>;
  getConfig(): Promise<VirtualCameraConfig>;
  /**
   * Await each call before the next: a buffer uploaded apart is posted before its request goes
   * out, so overlapping frames can arrive out of order.
   */
  sendFrame(frameData: Uint8Array): Promise<VirtualCameraResult>;
}
