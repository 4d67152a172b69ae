// What the input sources need of desktop capture: a capture id (from the "capture:*" listings) turned into a live
// stream. By default that is the page's capture module; a test can put a stand-in in its place.
import type { DesktopCaptureRequest } from '../../bridge/capture-stream';
import { captureDesktopSource } from '../capture/desktop-capture';

/** One listed window or screen to capture, with the options of the capture request. */
export interface DesktopSourceCapture extends DesktopCaptureRequest {
  /** The desktop-capture id of a window or screen, as the listings give it. */
  sourceId: string;
}

export interface DesktopCaptureProvider {
  /**
   * Opens a live capture of the window or screen. The stream belongs to the caller, which ends it by stopping
   * its tracks; stopping them must release everything the capture holds (the grabber included).
   */
  open(request: DesktopSourceCapture): Promise<MediaStream>;
}

const pageCapture: DesktopCaptureProvider = {
  open: ({ sourceId, ...request }) => captureDesktopSource(sourceId, request),
};

let provider: DesktopCaptureProvider = pageCapture;

/** Replaces the desktop capture; null puts the page's own capture module back. */
export function setDesktopCaptureProvider(next: DesktopCaptureProvider | null): void {
  provider = next ?? pageCapture;
}

export function openDesktopCapture(request: DesktopSourceCapture): Promise<MediaStream> {
  return provider.open(request);
}
