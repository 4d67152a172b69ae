// The keys and the scroll loop of the reading window and the presenting layer.
import { useEffect, type RefObject } from 'react';
import { useScriptStore } from './script-store';

const ARROW_STEP_PX = 50;
const FRAME_MS = 1000 / 60;

/**
 * True for a press aimed at an input control of any kind (text field, slider, tick box), a text area or
 * editable text; a drop-down list or a button does not count.
 */
export function isTextEntryTarget(target: EventTarget | null): boolean {
  if (!target || typeof (target as Element).tagName !== 'string') return false;
  const element = target as HTMLElement;
  const tag = element.tagName.toLowerCase();
  if (tag === 'input' || tag === 'textarea') return true;
  return element.isContentEditable === true;
}

interface TeleprompterKeyOptions {
  columnRef: RefObject<HTMLDivElement | null>;
  /** Escape, for the presenting layer. */
  onEscape?: () => void;
}

/**
 * Space, the up and down arrows, Home and End (and Escape when asked) at the window level, before the focused
 * control. A press that the shortcut dispatcher has already taken (its default prevented) is not acted on again,
 * and a press taken here goes no further, so one press changes the scroll state once.
 */
export function useTeleprompterKeys({ columnRef, onEscape }: TeleprompterKeyOptions): void {
  useEffect(() => {
    const onKeyDown = (event: KeyboardEvent) => {
      if (event.defaultPrevented || isTextEntryTarget(event.target)) return;
      const store = useScriptStore.getState();
      switch (event.key) {
        case ' ':
        case 'Spacebar':
          store.toggleScrolling();
          break;
        case 'ArrowUp':
          store.setScrollPosition(Math.max(0, store.scroll.position - ARROW_STEP_PX));
          break;
        case 'ArrowDown':
          store.setScrollPosition(store.scroll.position + ARROW_STEP_PX);
          break;
        case 'Home':
          store.setScrollPosition(0);
          break;
        case 'End':
          store.setScrollPosition(columnRef.current?.offsetHeight ?? 0);
          break;
        case 'Escape':
          if (!onEscape) return;
          onEscape();
          break;
        default:
          return;
      }
      event.preventDefault();
      event.stopImmediatePropagation();
    };
    window.addEventListener('keydown', onKeyDown, { capture: true });
    return () => window.removeEventListener('keydown', onKeyDown, { capture: true });
  }, [columnRef, onEscape]);
}

/**
 * Advances the scroll position by elapsed time while `active`: speed is pixels per sixtieth of a second, so the
 * text moves alike at any refresh rate. The first step after a start or a resume is a zero step.
 */
export function useScrollLoop(active: boolean): void {
  useEffect(() => {
    if (!active) return;
    let previous: number | null = null;
    let stopped = false;
    let frame = requestAnimationFrame(function step(time: number) {
      const elapsed = previous === null ? 0 : time - previous;
      previous = time;
      const { scroll, setScrollPosition } = useScriptStore.getState();
      setScrollPosition(scroll.position + (scroll.speed * elapsed) / FRAME_MS);
      // A store update above may already have ended the loop; then no further frame is asked for.
      if (!stopped) frame = requestAnimationFrame(step);
    });
    return () => {
      stopped = true;
      cancelAnimationFrame(frame);
    };
  }, [active]);
}
