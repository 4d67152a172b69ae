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
