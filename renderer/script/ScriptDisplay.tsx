// The reading window: the band of scrolling script text that the shell lays over the compositor preview in
// display mode. It takes no pointer input; clicks reach the preview beneath.
import { useRef } from 'react';
import { KeyCap, NO_SCRIPT_PLACEHOLDER, PausedNotice, READING_AREA_STYLE, ReadingBand, ReadyCard, useHasContent, useScrollFlags } from './reading-band';
import { useScrollLoop, useTeleprompterKeys } from './teleprompter-keys';

export function ScriptDisplay() {
  const columnRef = useRef<HTMLDivElement>(null);
  const { isScrolling, isPaused, isRunning } = useScrollFlags();
  const hasContent = useHasContent();
  useTeleprompterKeys({ columnRef });
  useScrollLoop(isRunning);

  return (
    <div
      data-testid="script-display"
      aria-label="Teleprompter reading window"
      className="select-none"
      style={READING_AREA_STYLE}
    >
      <ReadingBand
        mode="scrolling"
        columnRef={columnRef}
        placeholder={NO_SCRIPT_PLACEHOLDER}
      />
      {isScrolling && isPaused && <PausedNotice />}
      {!isScrolling && hasContent && (
        <ReadyCard
          lastLine={
            <>
              Press <KeyCap>HOME</KeyCap> to reset
            </>
          }
        />
      )}
    </div>
  );
}
