// jsdom has media elements but no media: play() and pause() throw "Not implemented" and print a stack, and
// `paused` never changes. The dom tests get elements that play as a browser does once media is attached:
// play() resolves and fires "play" and "playing", pause() fires "pause", load() goes back to paused. What a
// real browser refuses (autoplay, a missing source) is tested in the browser project.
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
