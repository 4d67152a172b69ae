// What the input sources need of desktop capture: a capture id (from the "capture:*" listings) turned into a live
// stream. By default that is the page's capture module; a test can put a stand-in in its place.
import { captureDesktopSource } from '../capture/desktop-capture';

export interface DesktopCaptureRequest {
  /** The desktop-capture id of a window or screen, as the listings give it. */
  sourceId: string;
  /** Also capture the desktop's system audio (screens only). */
  audio: boolean;
}

export interface DesktopCaptureProvider {
  /**
   * Opens a live capture of the window or screen. The stream belongs to the caller, which ends it by stopping
   * its tracks; stopping them must release everything the capture holds (the grabber included).
   */
  open(request: DesktopCaptureRequest): Promise<MediaStream>;
}

const pageCapture: DesktopCaptureProvider = {
  open: ({ sourceId, audio }) => captureDesktopSource(sourceId, { audio }),
};

let provider: DesktopCaptureProvider = pageCapture;

/** Replaces the desktop capture; null puts the page's own capture module back. */
export function setDesktopCaptureProvider(next: DesktopCaptureProvider | null): void {
  provider = next ?? pageCapture;
}

export function openDesktopCapture(request: DesktopCaptureRequest): Promise<MediaStream> {
  return provider.open(request);
}
