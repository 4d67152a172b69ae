// The platform's own requests and events outside `desktopBridge` (channels beginning "platform:", typed in
// bridge/platform-catalogue.ts): opening a desktop capture, the in-window file picker. The bridge script
// publishes them as `window.desktopPlatform`.
import type { PlatformChannels } from '../bridge/platform-catalogue';

export type { PlatformChannels };

declare global {
  interface Window {
    desktopPlatform?: PlatformChannels;
  }
}

export function getPlatformChannels(): PlatformChannels | undefined {
  return typeof window === 'undefined' ? undefined : window.desktopPlatform;
}
