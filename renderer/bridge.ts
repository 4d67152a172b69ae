import type { DesktopBridge } from '../bridge/catalogue';

declare global {
  interface Window {
    desktopBridge?: DesktopBridge;
  }
}

/** The bridge to the main process, or undefined when the page runs without one (a plain browser, a test). */
export function getBridge(): DesktopBridge | undefined {
  return typeof window === 'undefined' ? undefined : window.desktopBridge;
}

/** The bridge, for work that cannot go on without the main process. */
export function requireBridge(): DesktopBridge {
  const bridge = getBridge();
  if (!bridge) throw new Error('The main process is not reachable');
  return bridge;
}
