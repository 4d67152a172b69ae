// Presenting mode: the reading band over the whole main window, with floating controls that hide after 3 s
// without mouse movement. Transparent and click-through except for the controls.
import { useCallback, useEffect, useRef, useState } from 'react';
import { Pause, Play, X } from 'lucide-react';
import { KeyCap, NO_SCRIPT_PLACEHOLDER, PausedNotice, ReadingBand, ReadyCard, useHasContent, useScrollFlags } from './reading-band';
import { useScriptStore } from './script-store';
import { useScrollLoop, useTeleprompterKeys } from './teleprompter-keys';

/**
 * The hint under the panel states 3s as fixed text and has to be changed together with this value.
 */
export const CONTROLS_HIDE_MS = 3000;

/**
 * Leaving presenting unmounts the layer, which ends its key handling, its scroll loop and its hide
 * timer together. The next presentation therefore starts with fresh, visible controls. The
 * selector gives a boolean, so other store changes do not render this component again.
 */
export function TeleprompterOverlay() {
  const presenting = useScriptStore((s) => s.flowState === 'presenting');
  return presenting ? <PresentingLayer /> : null;
}

function PresentingLayer() {
  // Shared by the band, which receives it for its column, and the key handler, which works on the
  // same element.
  const columnRef = useRef<HTMLDivElement>(null);
  const { isScrolling, isPaused, isRunning } = useScrollFlags();
  const hasContent = useHasContent();
  // Reads the store when called, so it needs no dependencies and keeps one identity across
  // renders. It changes the flow state only; the scroll flags stay as they are.
  const exit = useCallback(() => useScriptStore.getState().setFlowState('editing'), []);
  useTeleprompterKeys({ columnRef, onEscape: exit });
  useScrollLoop(isRunning);

  // The paused notice needs isScrolling and the ready card needs its opposite, so they never show
  // together, and while the text runs neither does. The size container lets content inside use
  // units relative to the layer.
  return (
    <div
      data-testid="presenting-layer"
      aria-label="Presenting mode"
      className="script-fade-in select-none"
      style={{ position: 'fixed', inset: 0, zIndex: 70, overflow: 'hidden', pointerEvents: 'none', containerType: 'size' }}
    >
      <ReadingBand
        mode="scrolling"
        columnRef={columnRef}
        placeholder={NO_SCRIPT_PLACEHOLDER}
      />
      {isScrolling && isPaused && <PausedNotice fade />}
      {!isScrolling && hasContent && (
        <ReadyCard
          lastLine={
            <>
              Press <KeyCap>ESC</KeyCap> to exit
            </>
          }
        />
      )}
      <FloatingControls />
    </div>
  );
}

/**
 * Play/pause, speed and exit; visible on mouse movement (or keyboard focus on a control), hidden 3 s after the last
 * one outside the panel.
 */
export function FloatingControls() {
  const speed = useScriptStore((s) => s.scroll.speed);
  const { isRunning } = useScrollFlags();
  // Only visibility is state, since it changes what is drawn. The timer and the pointer flag are
  // refs: changing them needs no render, and the window listener, registered once, still reads
  // their current values.
  const [visible, setVisible] = useState(true);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const overPanel = useRef(false);

  // Clears the old timer first, so at most one is pending and the last activity counts: movements
  // at 0 s and 2 s hide the panel at 5 s.
  const startHideTimer = useCallback(() => {
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = setTimeout(() => {
      timer.current = null;
      setVisible(false);
    }, CONTROLS_HIDE_MS);
  }, []);
  // Stops the countdown without touching visibility, so a visible panel stays until something
  // starts the timer again.
  const cancelHideTimer = useCallback(() => {
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = null;
  }, []);

  // Starts the first countdown at mount, so the controls hide even if the mouse never moves. Both
  // callbacks are stable, so the effect does not run again on later renders.
  useEffect(() => {
    startHideTimer();
    const onMove = () => {
      setVisible(true);
      // Movements over the panel bubble up to the window too; without this check they would
      // restart the timer that entering the panel had cancelled.
      if (!overPanel.current) startHideTimer();
    };
    // Listens on the window because the layer has pointer-events none and movements outside the
    // controls go to what lies beneath.
    window.addEventListener('mousemove', onMove);
    return () => {
      window.removeEventListener('mousemove', onMove);
      // A timer left running would fire for a component that is gone.
      cancelHideTimer();
    };
  }, [startHideTimer, cancelHideTimer]);

  // Keyboard use of the controls counts as activity too, so that a control reached with Tab is seen.
  const onKeyboardActivity = () => {
    setVisible(true);
    // While the pointer is on the panel no timer runs, and a key press must not start one.
    if (!overPanel.current) startHideTimer();
  };

  // The getter itself, not a snapshot: handlers call it at the moment of the click and add no
  // subscription.
  const store = useScriptStore.getState;
  const speedText = speed.toFixed(1);

  // Hiding changes opacity, offset and pointer-events but keeps the elements in place, so Tab can
  // still reach a control and bring the panel back through onFocus.
  return (
    <div
      data-testid="floating-controls"
      data-visible={visible}
      className="flex flex-col items-center gap-2"
      style={{
        position: 'absolute',
        // Above the window's bottom toolbar, whose buttons stay in sight and within reach while presenting.
        bottom: 'calc(var(--bottom-toolbar-height, 0px) + 1.5rem)',
        left: '50%',
        zIndex: 30,
        transition: 'opacity 300ms ease-out, transform 300ms ease-out',
        opacity: visible ? 1 : 0,
        transform: `translate(-50%, ${visible ? '0' : '1rem'})`,
        pointerEvents: visible ? 'auto' : 'none',
      }}
    >
      <div
        className="flex items-center gap-4 rounded-2xl border border-white/10 bg-black/70 px-5 py-3 shadow-2xl shadow-black/60 backdrop-blur-xl"
        onMouseEnter={() => {
          // A hidden panel cannot be entered, so onMove shows it first and starts a timer; the
          // enter event that follows cancels that timer here. The flag then holds off restarts
          // until the pointer leaves.
          overPanel.current = true;
          setVisible(true);
          cancelHideTimer();
        }}
        onMouseLeave={() => {
          // Cleared so that later movements restart the countdown again, which begins here with
          // its full length.
          overPanel.current = false;
          startHideTimer();
        }}
        onFocus={onKeyboardActivity}
        onKeyDown={onKeyboardActivity}
      >
        <button
          type="button"
          title={isRunning ? 'Pause (Space)' : 'Play (Space)'}
          aria-label={isRunning ? 'Pause scrolling' : 'Play scrolling'}
          onClick={() => store().toggleScrolling()}
          className={
            'flex size-11 items-center justify-center rounded-full text-white shadow-md transition-colors duration-200 focus-visible:outline-none focus-visible:ring-2 focus-visible:ring-white/70 ' +
            (isRunning ? 'bg-yellow-500 text-black hover:bg-yellow-400' : 'bg-green-600 hover:bg-green-500')
          }
        >
          {isRunning ? <Pause className="size-5" fill="currentColor" /> : <Play className="size-5 translate-x-px" fill="currentColor" />}
        </button>
        <label className="flex items-center gap-3 text-sm text-neutral-200">
          <span className="font-medium">Speed:</span>
          <input
            type="range"
            min={0}
            max={10}
            step={0.1}
            value={speed}
            title={`Speed: ${speedText}`}
            aria-label="Scroll speed"
            onChange={(event) => store().setScrollSpeed(parseFloat(event.target.value))}
            className="h-1.5 w-40 cursor-pointer accent-brand"
          />
          <span className="w-8 text-right font-mono tabular-nums text-white">{speedText}</span>
        </label>
        <div className="h-8 w-px bg-white/15" />
        <button
          type="button"
          title="Exit presentation (ESC)"
          aria-label="Exit presentation mode"
          onClick={() => store().setFlowState('editing')}
          className="flex size-9 items-center justify-center rounded-full text-neutral-300 transition-colors duration-200 hover:bg-white/10 hover:text-white focus-visible:outline-none focus-visible:ring-2 focus-visible:ring-white/70"
        >
          <X className="size-5" />
        </button>
      </div>
      <p className="text-xs text-neutral-400 [text-shadow:0_1px_2px_rgba(0,0,0,0.9)]">
        Controls auto-hide in 3s • Move mouse to show
      </p>
    </div>
  );
}
