import { request } from '../kinds';

export type ScrcpyQualityMode = 'game' | 'recording' | 'cinema';

/** Capture settings of a phone source, as "scrcpy:startCapture" carries them. */
export interface ScrcpySettings {
  /** Pixels of the picture's longer side; 0: no limit. */
  maxResolution: number;
  /** Bits per second. */
  videoBitrate: number;
  /** 0 or less: no cap. */
  maxFps: number;
  videoCodec: string;
  videoSource: 'screen' | 'camera';
  /** A camera id as the camera listing gives it (decimal digits), or null. */
  cameraId: string | null;
  cameraFacing: 'front' | 'back' | null;
  captureAudio: boolean;
  audioSource: 'output' | 'mic';
  /** Bits per second. */
  audioBitrate: number;
  audioCodec: string;
  rotation: number;
  crop: null;
  lockVideoOrientation: boolean;
  stayAwake: boolean;
  turnScreenOff: boolean;
  showTouches: boolean;
  qualityMode: ScrcpyQualityMode;
}

/** The settings as the phone server sessions take them: the camera's facing never reaches the phone. */
export type ScrcpySessionSettings = Omit<ScrcpySettings, 'cameraFacing'>;

/** One phone adb lists. */
export interface AndroidDevice {
  /** The adb serial. */
  id: string;
  /** "device" once its properties were read, else adb's state word ("offline", "unauthorized"...). */
  type: string;
  model: string;
  manufacturer: string;
  androidVersion: string;
  sdk: number;
  displayResolution: { width: number; height: number } | null;
  /** Per cent. */
  batteryLevel: number | null;
  isCharging: boolean | null;
  isConnected: boolean;
  isAuthorized: boolean;
}

export type AndroidCameraFacing = 'front' | 'back' | 'external' | 'unknown';

/** One camera of a phone, as the camera-listing program prints it. */
export interface AndroidCamera {
  /** Decimal digits. */
  id: string;
  facing: AndroidCameraFacing;
  /** The facing word as printed, or "unknown". */
  lensFacing: string;
  size: { width: number; height: number };
}

export interface ScrcpyStartCaptureRequest {
  deviceId: string;
  deviceModel: string;
  settings: ScrcpySettings;
}

/** The answer of "scrcpy:startCapture". */
export interface ScrcpyCaptureResult {
  sessionId: string;
  /** The relay's loopback WebSocket address for this session, with the session's one-time secret. */
  videoStreamUrl: string;
  /** Sound travels on the video's socket. */
  audioStreamUrl: null;
  /** The size arrives later, in the relay's "device-meta". */
  resolution: null;
  fps: number;
}

export interface ScrcpyAdbCheck {
  available: boolean;
  version: string | null;
  /** Why a phone cannot start here for want of the phone server (scrcpy-server.jar), or null when it is in place. */
  serverJarError: string | null;
}

export type ScrcpyVideoCodec = 'h264' | 'h265' | 'av1';
export type ScrcpyAudioCodec = 'opus' | 'aac' | 'raw' | 'flac';

/** The phone's video header, as the relay sends it in "device-meta". */
export interface ScrcpyDeviceMeta {
  deviceName: string;
  /** Pixels, 1 to 7680. */
  width: number;
  height: number;
  videoCodec: ScrcpyVideoCodec;
}

/** The phone's audio header, as the relay sends it in "audio-meta". */
export interface ScrcpyAudioMeta {
  audioCodec: ScrcpyAudioCodec;
  /** 48000 from the relay, whatever the codec. */
  sampleRate: number;
  channels: number;
}

/**
 * The relay's text messages on the phone stream's WebSocket, `type` then `data`. Binary messages carry the
 * packets: kind 1 (video) with 8 pts bytes, a flags byte (bit 0 key frame, bit 1 configuration) and the payload;
 * kind 2 (audio) with 8 pts bytes and the payload.
 */
export type RelayTextMessage =
  | { type: 'device-meta'; data: ScrcpyDeviceMeta }
  | { type: 'audio-meta'; data: ScrcpyAudioMeta }
  | { type: 'error'; data: { message: string } };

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
  listDevices(): Promise<AndroidDevice[]>;
  getDeviceInfo(deviceId: string): Promise<AndroidDevice>;
  listCameras(deviceId: string): Promise<AndroidCamera[]>;
  startCapture(options: ScrcpyStartCaptureRequest): Promise<ScrcpyCaptureResult>;
  stopCapture(sessionId: string): Promise<void>;
  checkAdb(): Promise<ScrcpyAdbCheck>;
}
