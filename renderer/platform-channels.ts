// The platform's own requests and events outside `desktopBridge` (channels beginning "platform:"): opening a
// desktop capture, the in-window file picker. The bridge script publishes them as `window.desktopPlatform`.

export interface PlatformChannels {
  request(channel: string, args: unknown[]): Promise<unknown>;
  /** Starts one listener; the function returned removes exactly it. */
  listen(channel: string, listener: (payload: unknown) => void): () => void;
}

declare global {
  interface Window {
    desktopPlatform?: PlatformChannels;
  }
}

export function getPlatformChannels(): PlatformChannels | undefined {
  return typeof window === 'undefined' ? undefined : window.desktopPlatform;
}
