// What the main window is opened with: read by the browser's start and by the window that follows it.
import type { WindowBounds } from './window-bounds';

export interface WindowOptions {
  bounds: WindowBounds;
  minWidth: number;
  minHeight: number;
  backgroundColor: string;
  title: string;
  profileDir: string;
  /** The bridge script, run in the page before the interface. */
  initScript: string;
  headless: boolean;
  /** Opens Chromium's remote-debugging endpoint on 127.0.0.1 (a development aid). */
  devtoolsPort?: number;
  openDevTools?: boolean;
  chromiumPath?: string;
  /** Chromium's built-in fake camera and microphone, with the permission prompt accepted (a test aid). */
  fakeMedia?: boolean;
  /** Where files the page downloads are kept (the driver would otherwise drop them when the window closes). */
  downloadsDir?: string;
  /** Origins the window may show; a navigation elsewhere is turned back to the interface. */
  allowedOrigins?: string[];
}
