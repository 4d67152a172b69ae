import { execFileSync } from 'node:child_process';

/** The Chromium that tests drive: VANTORA_CHROMIUM, else the first one found on PATH. */
export function chromiumPath(): string {
  const named = process.env.VANTORA_CHROMIUM;
  if (named) return named;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      return execFileSync('which', [name], { encoding: 'utf8' }).trim();
    } catch {
      // try the next name
    }
  }
  throw new Error('Chromium not found on PATH; install it or set VANTORA_CHROMIUM');
}

/** Flags for headless test browsers: fake media devices, software WebGL, autoplay, no outside traffic. */
export function chromiumTestArgs(): string[] {
  return [
    '--use-fake-device-for-media-stream',
    '--use-fake-ui-for-media-stream',
    '--enable-unsafe-swiftshader',
    '--autoplay-policy=no-user-gesture-required',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--disable-quic',
    '--no-first-run',
  ];
}
