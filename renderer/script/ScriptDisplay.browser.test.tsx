/*
 * Drives the reading window in a real browser page and checks its scrolling, keys, layout and
 * handling of markup. A test mounts the window into a host of known size, acts through key presses
 * or store actions, then reads the result from the script store and from the rendered elements.
 * The store is shared by the whole module, so it is reset and given the script before each test,
 * and the roots are unmounted afterwards. Some tests of the scroll loop replace the page's frame
 * functions and must put them back even when they fail.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { userEvent } from 'vitest/browser';
import type { ReactNode } from 'react';
import { flushSync } from 'react-dom';
import { createRoot, type Root } from 'react-dom/client';
import { ScriptDisplay } from './ScriptDisplay';
import { cancelPendingScriptSave, subscribeScrollPosition, useScriptStore } from './script-store';
import { useKeyboardShortcuts } from '../shell/shortcuts/useKeyboardShortcuts';
import { connectStores } from '../shell/stores';
import { PATIENCE } from '../../test-support/patience';

/**
 * Asks for the state anew on each call; a state object kept from before a change would still show
 * the old values.
 */
const store = () => useScriptStore.getState();
const position = () => store().scroll.position;
const SCRIPT = Array.from({ length: 60 }, (_, i) => `Line ${i + 1} of the script, read aloud.`).join('\n');

/**
 * The roots still to be unmounted, in mounting order. A test that unmounts one itself must pop it
 * first, so that afterEach does not unmount it again.
 */
let roots: Root[] = [];
/**
 * The area made by the latest mount. The geometry tests subtract its offset from what they
 * measure.
 */
let host: HTMLDivElement;
let restoreStores: () => void = () => {};

/** Renders into a new 960 x 540 area; each call is a separate root, mounted after the ones before it. */
async function mount(node: ReactNode): Promise<void> {
  host = document.createElement('div');
  host.style.cssText = 'position:relative;width:960px;height:540px;';
  document.body.appendChild(host);
  const root = createRoot(host);
  // Recorded before rendering, so a component that throws while it renders is still cleaned up.
  roots.push(root);
  // flushSync commits the tree before the next line runs, so a component mounted by an earlier
  // call is in place before a later one starts.
  flushSync(() => root.render(node));
  await settle();
}

/** Runs a change outside React and lets the page render it. */
async function act(change: () => unknown): Promise<void> {
  // The result of the change is not awaited. An async callback works here only when what matters
  // happens before its first await.
  change();
  await settle();
}

/**
 * A zero timeout is a new task, so promise callbacks already queued run first. It does not wait
 * for an animation frame; use frames for that.
 */
function settle(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}

/**
 * Installs the shortcut hook without showing anything, so a test can choose whether the dispatcher
 * is there and on which side of the window it comes.
 */
function Dispatcher() {
  useKeyboardShortcuts({ enabled: true });
  return null;
}

/**
 * Waits for n animation frames in a row: with n = 2 the first frame asks for the second, and the
 * second resolves. With n = 0 it resolves at once.
 */
const frames = (n = 2) => new Promise<void>((resolve) => {
  const step = (left: number) => (left === 0 ? resolve() : requestAnimationFrame(() => step(left - 1)));
  step(n);
});

beforeEach(() => {
  // Reset comes before the script is set, because it also clears the script; the other way round
  // each test would start with an empty window.
  store().reset();
  store().setScriptContent(SCRIPT);
  restoreStores = connectStores({ script: useScriptStore });
});

afterEach(async () => {
  // Unmounting comes before the page is emptied, so effect clean-ups such as removing key
  // listeners run while their elements are still attached.
  roots.forEach((root) => root.unmount());
  roots = [];
  document.body.innerHTML = '';
  restoreStores();
  // Drops a save still waiting from this test, which could otherwise fire during the next one.
  cancelPendingScriptSave();
});

/**
 * A paused script still counts as scrolling in the store, so isPaused has a meaning only while
 * isScrolling is true. That is why isScrolling is tested first.
 */
const scrollState = () => {
  const { isScrolling, isPaused } = store().scroll;
  return !isScrolling ? 'stopped' : isPaused ? 'paused' : 'scrolling';
};

describe('Space toggles scrolling once per press', () => {
  // The window and the dispatcher can both hear the same press. If both acted on it, the first
  // Space would go from stopped through scrolling to paused, and the first check would fail. The
  // rows cover both installation orders because listeners on one target run in the order they were
  // added.
  it.each([
    ['without the shortcut dispatcher', false, false],
    ['with the dispatcher installed first', true, false],
    ['with the dispatcher installed after the window', false, true],
  ])('%s', async (_name, dispatcherFirst, dispatcherAfter) => {
    if (dispatcherFirst) await mount(<Dispatcher />);
    await mount(<ScriptDisplay />);
    if (dispatcherAfter) await mount(<Dispatcher />);

    expect(document.querySelector('[data-testid="ready-card"]')?.textContent).toContain('Teleprompter Ready');
    await userEvent.keyboard(' ');
    expect(scrollState()).toBe('scrolling');
    // Lets the loop run between the presses, so the second one meets a script that is really
    // moving.
    await frames(3);
    await userEvent.keyboard(' ');
    expect(scrollState()).toBe('paused');
    // An empty change: the store is already paused, but the notice shows only after React has
    // rendered that state.
    await act(() => {});
    expect(document.body.textContent).toContain('\u23F8\uFE0F PAUSED - Press SPACE to resume');
    expect(document.querySelector('[data-testid="ready-card"]')).toBeNull();
    await userEvent.keyboard(' ');
    expect(scrollState()).toBe('scrolling');
  });

  it('Home moves to the top once, with the "Reset Script" shortcut on Home too', async () => {
    await mount(<Dispatcher />);
    await mount(<ScriptDisplay />);
    // Starts away from the top, so the 0 below has to come from the key.
    await act(() => store().setScrollPosition(400));
    await userEvent.keyboard('{Home}');
    expect(position()).toBe(0);
  });
});

describe('the scroll loop advances by elapsed time', () => {
  it('moves at speed pixels per sixtieth of a second and the column follows by transform', async () => {
    // The loop steps by the time stamps the frames carry, so the test reads the same stamps: each frame's time is
    // noted as its callbacks run, and each position the loop announces is paired with the frame it came in. Wall
    // time around the run would also count how late the frames came, which on a busy machine is most of it.
    const realRaf = window.requestAnimationFrame;
    const frameTimes: number[] = [];
    let frameTime = 0;
    // Wraps the real function and passes its id back, so cancelling a frame still works while the
    // wrapper is in place.
    window.requestAnimationFrame = (cb) =>
      realRaf((time) => {
        // Callbacks that run in the same frame get the same time stamp, so it is listed once. The
        // search for the frame before the first move relies on that.
        if (frameTimes.at(-1) !== time) frameTimes.push(time);
        // Set before the callback runs, because the subscriber below reads it while the loop is
        // announcing a position.
        frameTime = time;
        cb(time);
      });
    const steps: { time: number; position: number }[] = [];
    const unsubscribe = subscribeScrollPosition((moved) => steps.push({ time: frameTime, position: moved }));
    try {
      await mount(<ScriptDisplay />);
      await act(() => store().setScrollSpeed(3));
      await act(() => store().startScrolling());
      // Waits for at least two moves whose stamps lie a second or more apart, so a drift per frame
      // has about 180 px of travel in which to add up.
      await vi.waitFor(() => expect(steps.length > 1 && steps.at(-1)!.time - steps[0].time >= 1000).toBe(true), PATIENCE);
      // The loop's first frame is the one before its first move: it asks for each next frame, so none comes between.
      const start = frameTimes[frameTimes.indexOf(steps[0].time) - 1] ?? Number.NaN;
      // 3 px per 1/60 s is 180 px/s from the loop's first frame, which is a zero step. A first step from any other
      // origin is off by a frame's 3 px or more; a step counted per frame rather than by elapsed time drifts by
      // every frame that is not exactly 1/60 s (thousandths of a pixel even on a quiet machine). What is left for
      // a right loop is only the rounding of the sums.
      for (const { time, position: moved } of steps) expect(Math.abs(moved - ((time - start) / 1000) * 180)).toBeLessThan(1e-6);
      const column = document.querySelector<HTMLElement>('[data-testid="text-column"]')!;
      // The offset is negative because the text moves up as the position grows. The pattern
      // accepts 0 with or without a unit, as browsers may write it either way.
      expect(column.style.transform).toMatch(/translate3d\(0(px)?, -\d+(\.\d+)?px, 0(px)?\)/);
    } finally {
      unsubscribe();
      await act(() => store().stopScrolling());
      window.requestAnimationFrame = realRaf;
    }
  });

  it.each([60, 120])('at %i Hz one second at speed 2 moves 120 pixels', async (hz) => {
    // A display of the given rate: frame callbacks arrive every 1000/hz ms with that time stamp.
    const realRaf = window.requestAnimationFrame;
    const realCancel = window.cancelAnimationFrame;
    // Keyed by id so that a cancelled frame can be taken out again, as the browser would do.
    const queue = new Map<number, FrameRequestCallback>();
    let nextId = 1;
    window.requestAnimationFrame = (cb) => {
      queue.set(nextId, cb);
      return nextId++;
    };
    window.cancelAnimationFrame = (id) => void queue.delete(id);
    try {
      await mount(<ScriptDisplay />);
      await act(() => store().startScrolling());
      // Starts well above zero on purpose. A loop that took its first stamp as elapsed time would
      // jump 2 x 60 x 5 = 600 px in the first frame.
      let time = 5000;
      // Runs hz + 1 frames, since the first only sets the origin. At 60 Hz that is 61 frames and
      // 60 steps of 16.67 ms, one second in all, and 2 px x 60 gives 120. At 120 Hz there are
      // twice the steps at half the length.
      for (let frame = 0; frame <= hz; frame++) {
        // The callbacks are copied and the queue emptied before they run, so a frame requested by
        // a callback waits for the next round.
        const callbacks = [...queue.values()];
        queue.clear();
        for (const cb of callbacks) cb(time);
        time += 1000 / hz;
      }
      expect(position()).toBeCloseTo(120, 6);
    } finally {
      // Stopped while the replacements are still in place, so that cancelling the last frame
      // reaches this queue and not the browser with an id it never gave out.
      await act(() => store().stopScrolling());
      window.requestAnimationFrame = realRaf;
      window.cancelAnimationFrame = realCancel;
    }
  });

  it.each([
    ['the window is removed', 'unmount'],
    ['scrolling stops', 'stop'],
    ['a store update inside a frame removes the window', 'unmount-in-frame'],
  ])('no frame stays requested once %s', async (_name, how) => {
    const realRaf = window.requestAnimationFrame;
    const realCancel = window.cancelAnimationFrame;
    const queue = new Map<number, FrameRequestCallback>();
    let nextId = 1;
    window.requestAnimationFrame = (cb) => {
      queue.set(nextId, cb);
      return nextId++;
    };
    window.cancelAnimationFrame = (id) => void queue.delete(id);
    let unsubscribe = () => {};
    try {
      await mount(<ScriptDisplay />);
      await act(() => store().startScrolling());
      const runFrame = (time: number) => {
        const callbacks = [...queue.values()];
        queue.clear();
        for (const cb of callbacks) cb(time);
      };
      // The first frame sets the origin and the second moves the text by 16 ms: 2 x 60 x 0.016 =
      // 1.92 px at the default speed, still below the 10 px at which the last case unmounts.
      runFrame(1000);
      runFrame(1016);
      // Exactly one request is open while the loop runs. Without this check the 0 at the end would
      // also pass for a loop that never started.
      expect(queue.size).toBe(1);
      if (how === 'unmount') roots.pop()!.unmount();
      if (how === 'stop') await act(() => store().stopScrolling());
      if (how === 'unmount-in-frame') {
        const root = roots.pop()!;
        // The root is removed in the middle of the loop's own callback. A loop that asks for its
        // next frame after announcing the position must notice that it has been torn down, or a
        // request stays behind.
        unsubscribe = subscribeScrollPosition((position) => {
          if (position > 10) root.unmount();
        });
        // 200 ms after the origin the position is 2 x 60 x 0.2 = 24 px, past the limit of 10, so
        // the unmount happens inside this frame.
        runFrame(1200);
      }
      expect(queue.size).toBe(0);
    } finally {
      unsubscribe();
      store().stopScrolling();
      window.requestAnimationFrame = realRaf;
      window.cancelAnimationFrame = realCancel;
    }
  });

  it('at speed 0 scrolling runs without moving; pausing stops the motion', async () => {
    await mount(<ScriptDisplay />);
    await act(() => store().setScrollSpeed(0));
    await act(() => store().startScrolling());
    await frames(5);
    expect(position()).toBe(0);
    await act(() => store().setScrollSpeed(10));
    await frames(5);
    await act(() => store().pauseScrolling());
    const held = position();
    expect(held).toBeGreaterThan(0);
    await frames(5);
    // Compared exactly, with no tolerance: one more step after the pause would change the number.
    expect(position()).toBe(held);
  });
});

describe('navigation keys', () => {
  it('arrows move 50 pixels, never above the top; End carries all text past the band; Home comes back', async () => {
    await mount(<ScriptDisplay />);
    // From 30 a step of 50 up would give -20, so the 0 shows the limit at the top.
    await act(() => store().setScrollPosition(30));
    await userEvent.keyboard('{ArrowUp}');
    expect(position()).toBe(0);
    await userEvent.keyboard('{ArrowDown}');
    expect(position()).toBe(50);
    const column = document.querySelector<HTMLElement>('[data-testid="text-column"]')!;
    // Stopped: a move glides over 0.2 s.
    expect(column.style.transition).toBe('transform 0.2s ease-out');
    await userEvent.keyboard('{End}');
    // End goes to the full height of the column, not to its last line, which is what lets the text
    // leave the band completely.
    expect(position()).toBe(column.offsetHeight);
    // Once the glide has ended, all the text is above the band.
    await vi.waitFor(() => {
      // The measured boxes include the running transition, so they are polled until the glide has
      // carried the text away.
      const band = document.querySelector('[data-testid="reading-band"]')!.getBoundingClientRect();
      const text = document.querySelector('[data-testid="script-text"]')!.getBoundingClientRect();
      expect(text.bottom).toBeLessThanOrEqual(band.top);
    }, { timeout: 5000, interval: 25 });
    await userEvent.keyboard('{Home}');
    expect(position()).toBe(0);
  });

  it('ArrowDown while scrolling moves at once and scrolling goes on', async () => {
    await mount(<ScriptDisplay />);
    // At speed 0 the loop runs but adds nothing, so the 50 px below come from the key alone.
    await act(() => store().setScrollSpeed(0));
    await act(() => store().startScrolling());
    await frames(2);
    const column = document.querySelector<HTMLElement>('[data-testid="text-column"]')!;
    // While scrolling there must be no transition: each frame sets a new transform, and a 0.2 s
    // glide would trail behind it.
    expect(column.style.transition).toBe('none');
    await userEvent.keyboard('{ArrowDown}');
    expect(position()).toBe(50);
    expect(scrollState()).toBe('scrolling');
  });
});

describe('keys aimed at controls', () => {
  // One control of each kind that has its own use for Space or the arrows. The list starts on its
  // middle option, so a choice changed in either direction would be noticed.
  function Controls() {
    return (
      <div>
        <input aria-label="name" />
        <input aria-label="speed" type="range" min={0} max={10} defaultValue={5} />
        <button type="button" onClick={() => ((window as unknown as { __clicks: number }).__clicks += 1)}>
          Focused button
        </button>
        <select aria-label="font" defaultValue="b">
          <option value="a">A</option>
          <option value="b">B</option>
          <option value="c">C</option>
        </select>
        <div contentEditable suppressContentEditableWarning aria-label="editable">
          x
        </div>
      </div>
    );
  }

  beforeEach(() => {
    (window as unknown as { __clicks: number }).__clicks = 0;
  });

  it('Space in a text field types a space and leaves scrolling alone', async () => {
    await mount(<><Dispatcher /><Controls /><ScriptDisplay /></>);
    const field = document.querySelector<HTMLInputElement>('input[aria-label="name"]')!;
    field.focus();
    await userEvent.keyboard('a b');
    // The value proves that the space was typed, which a handler cancelling the key press would
    // have prevented.
    expect(field.value).toBe('a b');
    expect(scrollState()).toBe('stopped');
  });

  it('Space in editable text and on a slider leaves scrolling alone', async () => {
    await mount(<><Dispatcher /><Controls /><ScriptDisplay /></>);
    document.querySelector<HTMLElement>('[aria-label="editable"]')!.focus();
    await userEvent.keyboard(' ');
    document.querySelector<HTMLInputElement>('input[type="range"]')!.focus();
    await userEvent.keyboard(' ');
    expect(scrollState()).toBe('stopped');
  });

  it.each([
    ['without', false],
    ['with', true],
  ])('Space on a focused button toggles once and does not press the button, %s the dispatcher', async (_name, withDispatcher) => {
    await mount(<>{withDispatcher && <Dispatcher />}<Controls /><ScriptDisplay /></>);
    document.querySelector<HTMLButtonElement>('button')!.focus();
    await userEvent.keyboard(' ');
    // Browsers click a focused button when Space is released, so the test leaves time for a late
    // click before it reads the counter.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(scrollState()).toBe('scrolling');
    expect((window as unknown as { __clicks: number }).__clicks).toBe(0);
  });

  it('arrows on a drop-down list move the text and keep its choice', async () => {
    await mount(<><Controls /><ScriptDisplay /></>);
    const select = document.querySelector<HTMLSelectElement>('select')!;
    select.focus();
    await userEvent.keyboard('{ArrowDown}');
    await userEvent.keyboard('{ArrowDown}');
    // Two presses of 50 px each. The window takes the key even though the list has the focus, and
    // cancelling its default action keeps the choice at "b".
    expect(position()).toBe(100);
    expect(select.value).toBe('b');
  });
});

describe('band geometry', () => {
  const rect = (id: string) => document.querySelector(`[data-testid="${id}"]`)!.getBoundingClientRect();

  it('lays the band at 40-65 % with the eye line at 50 %, and clips an eye line outside the band', async () => {
    await mount(<ScriptDisplay />);
    const band = rect('reading-band');
    // In the 540 px host the band starts at 216 px and is 135 px high, and the eye line at 50 %
    // lies at 270 px. A precision of 0 digits allows just under half a pixel of rounding.
    expect(band.top - host.getBoundingClientRect().top).toBeCloseTo(540 * 0.4, 0);
    expect(band.height).toBeCloseTo(540 * 0.25, 0);
    const eye = rect('eye-line');
    expect(eye.top - host.getBoundingClientRect().top).toBeCloseTo(540 * 0.5, 0);
    expect(document.body.textContent).toContain('\u{1F441}\u{FE0F} READ HERE');

    // 30 % of 540 is 162 px, above the band's top edge at 216 px.
    await act(() => store().setEyeLinePosition(30));
    const outside = rect('eye-line');
    expect(outside.bottom).toBeLessThanOrEqual(band.top + 1);
    // The band clips what it holds, so a line above its top edge is not seen.
    expect(getComputedStyle(document.querySelector('[data-testid="reading-band"]')!).overflow).toBe('hidden');

    await act(() => store().toggleEyeLine());
    expect(document.querySelector('[data-testid="eye-line"]')).toBeNull();
    expect(document.body.textContent).not.toContain('READ HERE');
  });

  it('margins of 50 and 50 leave a text column of no width', async () => {
    await mount(<ScriptDisplay />);
    // Together the margins take the full 100 % of the width; the column has to end at zero, not at
    // a minimum width.
    await act(() => store().setMargins(50, 50));
    expect(rect('script-text').width).toBe(0);
  });

  it('the band colour is translucent while the text stays opaque', async () => {
    await mount(<ScriptDisplay />);
    await act(() => store().setBackgroundColor('#1e3a8a'));
    const band = document.querySelector<HTMLElement>('[data-testid="reading-band"]')!;
    // The hex digits 1e, 3a and 8a are 30, 58 and 138. The 0.85 must be in the colour itself,
    // because opacity on the band would fade the text as well.
    expect(getComputedStyle(band).backgroundColor).toBe('rgba(30, 58, 138, 0.85)');
    expect(getComputedStyle(band).opacity).toBe('1');
  });

  it('takes no pointer input', async () => {
    let clicked = 0;
    await mount(
      <div style={{ position: 'absolute', inset: 0 }}>
        <button type="button" style={{ position: 'absolute', inset: 0 }} onClick={() => (clicked += 1)}>
          Preview control
        </button>
        <ScriptDisplay />
      </div>,
    );
    const band = rect('reading-band');
    // The click position counts from the button's corner, and the button fills the host, so the
    // host's offset is taken off. The point is 20 px inside the band, where the window lies over
    // the button.
    await userEvent.click(document.querySelector('button')!, { position: { x: band.left + 20 - host.getBoundingClientRect().left, y: band.top + 20 - host.getBoundingClientRect().top } });
    expect(clicked).toBe(1);
  });

  it('without a script shows the placeholder and no ready card', async () => {
    await act(() => store().reset());
    await mount(<ScriptDisplay />);
    // A line break element adds nothing to textContent, hence the two lines run together as
    // "loadedGo".
    expect(document.querySelector('[data-testid="script-placeholder"]')?.textContent).toBe('No script loadedGo to Edit Script tab to add content');
    expect(document.querySelector('[data-testid="ready-card"]')).toBeNull();
  });
});

describe('hostile script content in the real page', () => {
  it('runs no code and loads nothing from outside', async () => {
    const pwned = window as unknown as { __pwned?: number };
    // The mark lives on the window object and would outlast an earlier test, so it is cleared
    // first.
    delete pwned.__pwned;
    // Each handler writes its own number, so a failing check tells which snippet ran. The outside
    // addresses share one host and port, which lets a single filter find them below.
    await act(async () =>
      store().setScriptContent(
        [
          '<img src="http://127.0.0.1:9/a.png" onerror="window.__pwned=1">',
          '<svg><image href="http://127.0.0.1:9/b.png" onload="window.__pwned=2"/></svg>',
          '<iframe src="http://127.0.0.1:9/c" onload="window.__pwned=3"></iframe>',
          '<style>@import url(http://127.0.0.1:9/d.css); body{background:url(http://127.0.0.1:9/e.png)}</style>',
          '<p style="background-image:url(http://127.0.0.1:9/f.png)">styled</p>',
          '<video poster="http://127.0.0.1:9/g.png"></video><audio src="http://127.0.0.1:9/h.mp3" autoplay></audio>',
          '<details open ontoggle="window.__pwned=4">d</details>',
          '![x](http://127.0.0.1:9/i.png) [link](javascript:window.__pwned=5)',
          '<input autofocus onfocus="window.__pwned=6">',
          '<object data="http://127.0.0.1:9/j"></object><embed src="http://127.0.0.1:9/k">',
          '==red::<img src="http://127.0.0.1:9/l.png" onerror="window.__pwned=7">==',
          '<img srcset="http://127.0.0.1:9/m.png 1x"><picture><source srcset="http://127.0.0.1:9/n.png"><img></picture>',
          '<meta http-equiv="refresh" content="0;url=http://127.0.0.1:9/o"><base href="http://127.0.0.1:9/p/">',
          '<link rel="stylesheet" href="http://127.0.0.1:9/q.css"><link rel="preload" as="image" href="http://127.0.0.1:9/r.png">',
          '<form action="http://127.0.0.1:9/s"><button formaction="http://127.0.0.1:9/t">send</button><input type="image" src="http://127.0.0.1:9/u.png"></form>',
          '<table background="http://127.0.0.1:9/v.png"><tr><td background="http://127.0.0.1:9/w.png">cell</td></tr></table>',
          '<svg><use href="http://127.0.0.1:9/x.svg#a"/><foreignObject><img src="http://127.0.0.1:9/y.png" onerror="window.__pwned=8"></foreignObject></svg>',
          '<math><mtext><table><mglyph><style><img src="http://127.0.0.1:9/z.png" onerror="window.__pwned=9"></style></mglyph></table></mtext></math>',
        ].join('\n\n'),
      ),
    );
    const baseBefore = document.baseURI;
    const hrefBefore = location.href;
    await mount(<ScriptDisplay />);
    // Loads and error handlers run later than the render, so the checks wait for them to have had
    // their chance.
    await new Promise((resolve) => setTimeout(resolve, 500));
    const text = document.querySelector('[data-testid="script-text"]')!;
    expect(
      text.querySelectorAll('img,svg,math,iframe,style,video,audio,details,input,object,embed,a,picture,source,meta,base,link,form,button,table').length,
    ).toBe(0);
    // The words inside the removed elements must remain: dropping whole blocks would also pass the
    // count above, but would lose script text.
    expect(text.textContent).toContain('styled');
    expect(text.textContent).toContain('cell');
    expect(pwned.__pwned).toBeUndefined();
    // A base element would change how the page resolves addresses, and a refresh would move the
    // page, both without leaving one of the marks.
    expect(document.baseURI).toBe(baseBefore);
    expect(location.href).toBe(hrefBefore);
    const outside = performance.getEntriesByType('resource').filter((entry) => entry.name.includes('127.0.0.1:9'));
    expect(outside).toEqual([]);
  });
});
