import { request } from '../kinds';

/** Whether the desktop's sound can be captured here, and why not when it cannot. */
export interface SystemAudioStatus {
  available: boolean;
  /** Shown to the user when not available. */
  message: string | null;
}

/** Where the page connects to receive the desktop's sound (the capture stream's audio messages only). */
export interface SystemAudioTicket {
  captureId: string;
  /** ws://127.0.0.1:PORT/... with a one-time key. */
  url: string;
  sampleRate: number;
  channels: number;
}

/** Channels of `audio`, served by the system-audio group in the main process. */
export const audioChannels = {
  getSystemAudioStatus: request('audio:getSystemAudioStatus'),
  openSystemAudio: request('audio:openSystemAudio'),
  closeSystemAudio: request('audio:closeSystemAudio'),
} as const;

export interface AudioApi {
  getSystemAudioStatus(): Promise<SystemAudioStatus>;
  /** Starts reading the default output's monitor; the sound starts once the page connects to the ticket's url. */
  openSystemAudio(): Promise<SystemAudioTicket>;
  closeSystemAudio(captureId: string): Promise<void>;
}
