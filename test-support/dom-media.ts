// jsdom has media elements but no media: play() and pause() throw "Not implemented" and print a stack, and
// `paused` never changes. The dom tests get elements that play as a browser does once media is attached:
// play() resolves and fires "play" and "playing", pause() fires "pause", load() goes back to paused. What a
// real browser refuses (autoplay, a missing source) is tested in the browser project.
import { afterAll } from 'vitest';

const paused = new WeakMap<HTMLMediaElement, boolean>();

Object.defineProperties(HTMLMediaElement.prototype, {
  paused: {
    configurable: true,
    get(this: HTMLMediaElement) {
      return paused.get(this) ?? true;
    },
  },
  play: {
    configurable: true,
    writable: true,
    value(this: HTMLMediaElement): Promise<void> {
      if (paused.get(this) !== false) {
        paused.set(this, false);
        this.dispatchEvent(new Event('play'));
        this.dispatchEvent(new Event('playing'));
      }
      return Promise.resolve();
    },
  },
  pause: {
    configurable: true,
    writable: true,
    value(this: HTMLMediaElement): void {
      if (paused.get(this) === false) {
        paused.set(this, true);
        this.dispatchEvent(new Event('pause'));
      }
    },
  },
  load: {
    configurable: true,
    writable: true,
    value(this: HTMLMediaElement): void {
      paused.set(this, true);
    },
  },
});

// Node 25 and later have `localStorage` and `sessionStorage` globals of their own (undefined without a storage
// file), and the test environment leaves a global that Node already has in place, so the page's storage is
// hidden. The dom tests read and write the page's storage, as the renderer does in the window. Node's global is
// looked at through its descriptor only: reading it prints an ExperimentalWarning in every test file.
declare const jsdom: { window: Window };
for (const name of ['localStorage', 'sessionStorage'] as const) {
  const own = Object.getOwnPropertyDescriptor(globalThis, name);
  const pageStorage = jsdom.window[name];
  if (own && 'value' in own && own.value === pageStorage) continue;
  Object.defineProperty(globalThis, name, { configurable: true, enumerable: true, get: () => pageStorage });
  afterAll(() => {
    if (own) Object.defineProperty(globalThis, name, own);
    else Reflect.deleteProperty(globalThis, name);
  });
}
