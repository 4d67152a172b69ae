// The platform's own channels outside `desktopBridge` (all beginning "platform:"): opening and closing a desktop
// capture, links opened outside. Typed once here like the catalogue: the page's
// `desktopPlatform` and the main process's handlers and events are both typed by these maps, so a handler and
// its caller cannot drift apart.
import { CAPTURE_CLOSE_CHANNEL, CAPTURE_OPEN_CHANNEL, type DesktopCaptureRequest, type DesktopCaptureTicket } from './capture-stream';

/** Links the page wants opened in a new window: https in the user's browser, mailto in the mail program; nothing else. */
export const OPEN_EXTERNAL_CHANNEL = 'platform:openExternal';

/** Each platform request: the arguments the page sends and the reply it gets. */
export interface PlatformRequests {
  [CAPTURE_OPEN_CHANNEL]: (sourceId: string, request: DesktopCaptureRequest) => DesktopCaptureTicket;
  [CAPTURE_CLOSE_CHANNEL]: (captureId: string) => void;
  [OPEN_EXTERNAL_CHANNEL]: (url: string) => void;
}

/**
 * Each platform event the main process pushes, with its payload. None now: the file picker, which was one, is
 * drawn in a window of the main process's own (bridge/file-picker.ts).
 */
export type PlatformEvents = Record<never, never>;

export type PlatformRequestChannel = keyof PlatformRequests;
export type PlatformEventChannel = keyof PlatformEvents;
export type PlatformArgs<C extends PlatformRequestChannel> = Parameters<PlatformRequests[C]>;
export type PlatformReply<C extends PlatformRequestChannel> = ReturnType<PlatformRequests[C]>;

export const PLATFORM_CHANNEL_PREFIX = 'platform:';

/** What the bridge script publishes as `window.desktopPlatform`. */
export interface PlatformChannels {
  request<C extends PlatformRequestChannel>(channel: C, args: PlatformArgs<C>): Promise<PlatformReply<C>>;
  /** Starts one listener; the function returned removes exactly it. */
  listen<C extends PlatformEventChannel>(channel: C, listener: (payload: PlatformEvents[C]) => void): () => void;
}
