// The reading band shared by the reading window, the presenting layer and the preview bar: band, eye line and
// text column, laid out inside whatever reading area the caller gives it.
import { useEffect, useLayoutEffect, useMemo, useRef, useState, type CSSProperties, type ReactNode, type RefObject } from 'react';
import { parseScriptContent } from './script-content';
import { subscribeScrollPosition, useScriptStore, type ScriptSettings } from './script-store';
import './script.css';

/** The band's background colour at its own opacity ("#rrggbb"; anything else is mixed as given). */
export function bandBackground(colour: string, opacity: number): string {
  const match = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(colour);
  const alpha = Math.min(1, Math.max(0, Number(opacity) || 0));
  if (match) {
    const [r, g, b] = match.slice(1).map((hex) => parseInt(hex, 16));
    return `rgba(${r}, ${g}, ${b}, ${alpha})`;
  }
  return `color-mix(in srgb, ${colour} ${alpha * 100}%, transparent)`;
}

/** The eye line's offset from the band's top, in percent of the band's height. */
export function eyeLineOffset(settings: Pick<ScriptSettings, 'eyeLinePosition' | 'windowPosition' | 'windowHeight'>): number {
  return ((settings.eyeLinePosition - settings.windowPosition) / settings.windowHeight) * 100;
}

/** The tallest line a script can open with, in multiples of its font size: a first-level heading (1.6em, 1.2). */
const TALLEST_LINE = 1.6 * 1.2;

/**
 * The band's lengths inside its reading area, which is a size container (`cqh` is a percent of its height). The
 * band is never shorter than one line of the script, and the first line starts where the whole of it shows: a
 * band too short for the usual offset above the first line takes a smaller one, so no line is cut in half at
 * the band's edge when the reading starts.
 */
export function bandGeometry(settings: ScriptSettings, preview: boolean): { height: string; line: string; eyeLineTop: string; firstLineOffset: string } {
  const line = `${(preview ? settings.fontSize * 0.5 : settings.fontSize) * Math.max(settings.lineHeight, TALLEST_LINE)}pt`;
  const height = `max(${settings.windowHeight}cqh, ${line})`;
  const room = `(${height} - ${line})`;
  // Scrolling: a spacer of half the band (windowHeight x 0.5 % of the window); the preview: 2rem.
  const usual = preview ? '2rem' : `${settings.windowHeight * 0.5}vh`;
  return {
    height,
    line,
    // From inside the band's top rule (1 pixel in the preview, 2 otherwise).
    eyeLineTop: `calc(${settings.eyeLinePosition - settings.windowPosition}cqh - ${preview ? 1 : 2}px)`,
    firstLineOffset: `max(0px, min(${usual}, calc(${preview ? `${room} / 2` : room})))`,
  };
}

/**
 * Where the band leaves room for the notices: the larger of the spaces above and below it, in percent of the
 * reading area. The ready card and the paused notice stand there, never over the script.
 */
export function freeSpace(settings: Pick<ScriptSettings, 'windowPosition' | 'windowHeight'>): { top: number; height: number } {
  const above = settings.windowPosition;
  const below = Math.max(0, 100 - settings.windowPosition - settings.windowHeight);
  return above >= below ? { top: 0, height: above } : { top: 100 - below, height: below };
}

/** Whether the current script has any content (the ready card shows only then). */
export function useHasContent(): boolean {
  return useScriptStore((s) => (s.currentScript?.content ?? '').length > 0);
}

/** The display HTML of the current script, converted again only when the content or one of its flags changes. */
export function useScriptHtml(): string {
  const content = useScriptStore((s) => s.currentScript?.content ?? '');
  const enableMarkdown = useScriptStore((s) => s.settings.enableMarkdown);
  const enableHighlighting = useScriptStore((s) => s.settings.enableHighlighting);
  const html = useMemo(
    () => parseScriptContent(content, { enableMarkdown, enableHighlighting }),
    [content, enableMarkdown, enableHighlighting],
  );
  return html;
}

/** The display settings; the object changes only with a setting, so scroll frames never re-render the band. */
export function useBandSettings(): ScriptSettings {
  return useScriptStore((s) => s.settings);
}

/** Whether scrolling runs (started and not paused). */
export function useScrollFlags(): { isScrolling: boolean; isPaused: boolean; isRunning: boolean } {
  const isScrolling = useScriptStore((s) => s.scroll.isScrolling);
  const isPaused = useScriptStore((s) => s.scroll.isPaused);
  return { isScrolling, isPaused, isRunning: isScrolling && !isPaused };
}

/**
 * Moves the column by the scroll position straight on the element, so a scroll frame costs a style change: no
 * render, and no other reader of the store is woken.
 */
function usePositionTransform(columnRef: RefObject<HTMLDivElement | null>): void {
  useLayoutEffect(() => {
    const column = columnRef.current;
    if (!column) return;
    let applied = Number.NaN;
    const apply = (position: number) => {
      if (position === applied) return;
      applied = position;
      column.style.transform = `translate3d(0, ${-position}px, 0)`;
    };
    apply(useScriptStore.getState().scroll.position);
    return subscribeScrollPosition(apply);
  }, [columnRef]);
}

const RULE_COLOUR = 'rgba(59, 130, 246, 0.3)';

interface ReadingBandProps {
  /** "scrolling": the reading window and the presenting layer; "preview": the still band of the preview bar. */
  mode: 'scrolling' | 'preview';
  /** The column that moves (scrolling mode), for the End key's measure. */
  columnRef?: RefObject<HTMLDivElement | null>;
  placeholder: ReactNode;
}

/**
 * Fills a positioned reading area, clips it and lets every pointer event through to what lies beneath. The area
 * is a size container: the band's lengths are given in percents of its height (see `bandGeometry`).
 */
export const READING_AREA_STYLE: CSSProperties = { position: 'absolute', inset: 0, overflow: 'hidden', pointerEvents: 'none', containerType: 'size' };

/** The band with its eye line and text column, placed inside a positioned reading area. */
export function ReadingBand({ mode, columnRef, placeholder }: ReadingBandProps) {
  const settings = useBandSettings();
  const html = useScriptHtml();
  const { isRunning } = useScrollFlags();
  const ownColumnRef = useRef<HTMLDivElement>(null);
  const column = columnRef ?? ownColumnRef;
  const preview = mode === 'preview';
  const geometry = bandGeometry(settings, preview);

  const band: CSSProperties = {
    position: 'absolute',
    left: 0,
    right: 0,
    overflow: 'hidden',
    boxSizing: 'border-box',
    top: `${settings.windowPosition}%`,
    height: geometry.height,
    backgroundColor: bandBackground(settings.backgroundColor, settings.backgroundOpacity),
    borderTop: `${preview ? 1 : 2}px solid ${RULE_COLOUR}`,
    borderBottom: `${preview ? 1 : 2}px solid ${RULE_COLOUR}`,
  };
  const text: CSSProperties = {
    marginLeft: `${settings.marginLeft}%`,
    width: `${Math.max(0, 100 - settings.marginLeft - settings.marginRight)}%`,
    fontFamily: settings.fontFamily,
    fontSize: `${preview ? settings.fontSize * 0.5 : settings.fontSize}pt`,
    lineHeight: settings.lineHeight,
    textShadow: preview ? '0 1px 2px rgba(0, 0, 0, 0.9)' : '0 2px 4px rgba(0, 0, 0, 0.9)',
  };

  // The eye line is drawn first, behind the text, and its tab stands in a margin beside the text column: nothing
  // covers the line being read.
  return (
    <div data-testid="reading-band" style={band}>
      {settings.eyeLineVisible && <EyeLine top={geometry.eyeLineTop} preview={preview} />}
      {preview ? (
        <div
          className="script-text"
          style={{ ...text, position: 'relative', zIndex: 1, paddingTop: geometry.firstLineOffset, paddingBottom: '2rem' }}
          data-testid="script-text"
        >
          {html ? <div dangerouslySetInnerHTML={{ __html: html }} /> : <Placeholder>{placeholder}</Placeholder>}
        </div>
      ) : (
        <MovingColumn
          columnRef={column}
          topSpacer={geometry.firstLineOffset}
          windowHeight={settings.windowHeight}
          textStyle={text}
          html={html}
          placeholder={placeholder}
          glide={!isRunning}
        />
      )}
      {settings.eyeLineVisible && !preview && <EyeLineTab top={geometry.eyeLineTop} marginLeft={settings.marginLeft} marginRight={settings.marginRight} />}
    </div>
  );
}

interface MovingColumnProps {
  columnRef: RefObject<HTMLDivElement | null>;
  topSpacer: string;
  windowHeight: number;
  textStyle: CSSProperties;
  html: string;
  placeholder: ReactNode;
  glide: boolean;
}

function MovingColumn({ columnRef, topSpacer, windowHeight, textStyle, html, placeholder, glide }: MovingColumnProps) {
  usePositionTransform(columnRef);
  // While scrolling runs each position is applied at once; otherwise a move glides to its target.
  useEffect(() => {
    if (columnRef.current) columnRef.current.style.transition = glide ? 'transform 0.2s ease-out' : 'none';
  }, [columnRef, glide]);
  return (
    <div ref={columnRef} data-testid="text-column" style={{ position: 'absolute', left: 0, right: 0, top: 0, zIndex: 1, willChange: 'transform' }}>
      <div style={{ height: topSpacer }} />
      <div className="script-text" style={textStyle} data-testid="script-text">
        {html ? <div dangerouslySetInnerHTML={{ __html: html }} /> : <Placeholder>{placeholder}</Placeholder>}
      </div>
      <div style={{ height: `${windowHeight * 1.5}vh` }} />
    </div>
  );
}

function Placeholder({ children }: { children: ReactNode }) {
  return (
    <div data-testid="script-placeholder" className="text-neutral-400" style={{ textShadow: 'none' }}>
      {children}
    </div>
  );
}

function EyeLine({ top, preview }: { top: string; preview: boolean }) {
  return (
    <div
      data-testid="eye-line"
      style={{ position: 'absolute', left: 0, right: 0, zIndex: 0, pointerEvents: 'none', top, height: 1, backgroundColor: `rgba(59, 130, 246, ${preview ? 0.4 : 0.6})` }}
    />
  );
}

/** Room kept between the tab and the text column, in pixels. */
const TAB_GAP = 8;

/**
 * The "READ HERE" tab, centred on the eye line in the wider margin of the band when the tab fits there (the
 * text column's lines never reach into the margins), else left out: the line alone marks where to read.
 */
function EyeLineTab({ top, marginLeft, marginRight }: { top: string; marginLeft: number; marginRight: number }) {
  const tabRef = useRef<HTMLDivElement>(null);
  const [side, setSide] = useState<'left' | 'right' | null>(null);
  useLayoutEffect(() => {
    const tab = tabRef.current;
    const band = tab?.parentElement;
    if (!tab || !band) return;
    const place = () => {
      const width = band.clientWidth;
      const need = tab.offsetWidth + 2 * TAB_GAP;
      const left = (marginLeft / 100) * width;
      const right = (marginRight / 100) * width;
      setSide(left >= need && left >= right ? 'left' : right >= need ? 'right' : left >= need ? 'left' : null);
    };
    place();
    const observer = new ResizeObserver(place);
    observer.observe(band);
    return () => observer.disconnect();
  }, [marginLeft, marginRight]);
  const across: CSSProperties =
    side === 'left' ? { right: `calc(${100 - marginLeft}% + ${TAB_GAP}px)` } : side === 'right' ? { left: `calc(${100 - marginRight}% + ${TAB_GAP}px)` } : { left: 0 };
  return (
    <div
      ref={tabRef}
      data-testid="eye-line-tab"
      className="absolute z-[2] -translate-y-1/2 whitespace-nowrap rounded-md bg-blue-700 px-2 py-0.5 text-[10px] font-semibold tracking-wider text-white shadow"
      style={{ top, ...across, visibility: side ? 'visible' : 'hidden' }}
    >
      {'\u{1F441}\u{FE0F} READ HERE'}
    </div>
  );
}

/** A key cap in the teleprompter's notices. */
export function KeyCap({ children }: { children: ReactNode }) {
  return (
    <kbd className="mx-1 inline-block min-w-[1.75rem] rounded-md border border-white/25 bg-white/10 px-1.5 py-0.5 text-center font-mono text-xs font-semibold text-white">
      {children}
    </kbd>
  );
}

/** The yellow notice at the top centre while scrolling is paused: at the top of the room the band leaves. */
export function PausedNotice({ fade = false }: { fade?: boolean }) {
  const room = freeSpace(useBandSettings());
  return (
    <div className={`pointer-events-none absolute inset-x-0 z-20 flex justify-center ${fade ? 'script-fade-in' : ''}`} style={{ top: `calc(${room.top}% + 1rem)` }}>
      <div
        role="status"
        className="rounded-full bg-yellow-400 px-5 py-2 text-sm font-bold tracking-wide text-black shadow-lg shadow-black/40"
      >
        {'\u23F8\uFE0F PAUSED - Press SPACE to resume'}
      </div>
    </div>
  );
}

/** The card while scrolling is stopped: in the middle of the room the band leaves, off the script's first lines. */
export function ReadyCard({ lastLine }: { lastLine: ReactNode }) {
  const room = freeSpace(useBandSettings());
  return (
    <div className="pointer-events-none absolute inset-x-0 z-20 flex items-center justify-center" style={{ top: `${room.top}%`, height: `${room.height}%` }}>
      <div
        data-testid="ready-card"
        className="rounded-2xl border border-white/10 bg-neutral-950/90 px-8 py-6 text-center text-white shadow-2xl shadow-black/60 backdrop-blur-md"
      >
        <h2 className="mb-4 font-display text-xl font-semibold">{'\u{1F3AC} Teleprompter Ready'}</h2>
        <div className="space-y-2 text-sm text-neutral-200">
          <p>
            Press <KeyCap>SPACE</KeyCap> to start scrolling
          </p>
          <p>
            Use <KeyCap>↑</KeyCap>
            <KeyCap>↓</KeyCap> arrows to navigate
          </p>
          <p>{lastLine}</p>
        </div>
      </div>
    </div>
  );
}

/** What the band shows while there is no script. */
export const NO_SCRIPT_PLACEHOLDER = (
  <>
    No script loaded
    <br />
    <br />
    Go to Edit Script tab to add content
  </>
);
