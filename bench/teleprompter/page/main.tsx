// The bench page: the real reading window over a stand-in preview (?mode=reading), or a bare page that moves the
// same text by transform from a display-refresh loop (?mode=bare). The driver calls window.bench.
import { createRoot } from 'react-dom/client';
import './bench.css';
import { ScriptDisplay } from '../../../renderer/script/ScriptDisplay';
import { parseScriptContent } from '../../../renderer/script/script-content';
import { useScriptStore } from '../../../renderer/script/script-store';

const VOCABULARY =
  'look at the lens and speak slowly while the words move up the band so that every line is read with calm clear voice today we talk about light sound story camera people'.split(
    ' ',
  );

/** A script of `words` words in paragraphs of 50, as editor HTML and as plain Markdown text. */
function makeScript(words: number): { html: string; plain: string } {
  const paragraphs: string[] = [];
  for (let i = 0; i < words; i += 50) {
    const line: string[] = [];
    for (let j = i; j < Math.min(words, i + 50); j++) line.push(VOCABULARY[(j * 7 + (j >> 3)) % VOCABULARY.length]);
    paragraphs.push(line.join(' '));
  }
  return { html: paragraphs.map((p) => `<p>${p}</p>`).join(''), plain: paragraphs.join('\n\n') };
}

const SCRIPT = makeScript(10_000);
const FONT_PX = 48;
const mode = new URLSearchParams(location.search).get('mode') ?? 'reading';

interface Measure {
  intervals: number[];
  work: number[];
}

let measuring = false;
let lastFrame: number | null = null;
let measure: Measure = { intervals: [], work: [] };
const channel = new MessageChannel();
// The message posted from the frame callback runs as the next task, after the frame's rendering.
channel.port1.onmessage = (event: MessageEvent<number>) => {
  if (measuring) measure.work.push(performance.now() - event.data);
};
function onFrame(time: number) {
  if (!measuring) return;
  if (lastFrame !== null) measure.intervals.push(time - lastFrame);
  lastFrame = time;
  channel.port2.postMessage(performance.now());
  requestAnimationFrame(onFrame);
}

// The bare scroll: the same text, moved by elapsed time from a refresh loop, nothing else.
let barePosition = 0;
let bareSpeed = 0;
let bareColumn: HTMLDivElement | null = null;
let bareLoopId = 0;
function bareLoop() {
  const id = ++bareLoopId;
  let previous: number | null = null;
  const step = (time: number) => {
    if (id !== bareLoopId) return;
    barePosition += previous === null ? 0 : (bareSpeed * (time - previous)) / (1000 / 60);
    previous = time;
    bareColumn!.style.transform = `translate3d(0, ${-barePosition}px, 0)`;
    requestAnimationFrame(step);
  };
  requestAnimationFrame(step);
}

const api = {
  mode,
  /** Conversion times in ms for the 10,000-word script, as editor HTML and as plain Markdown text. */
  convert(runs: number) {
    const time = (content: string) => {
      const times: number[] = [];
      let length = 0;
      for (let i = 0; i < runs; i++) {
        const start = performance.now();
        length = parseScriptContent(content, { enableMarkdown: true, enableHighlighting: true }).length;
        times.push(performance.now() - start);
      }
      return { times, length };
    };
    return { html: time(SCRIPT.html), plain: time(SCRIPT.plain) };
  },
  startMeasure() {
    measure = { intervals: [], work: [] };
    lastFrame = null;
    measuring = true;
    requestAnimationFrame(onFrame);
  },
  stopMeasure(): Measure {
    measuring = false;
    return measure;
  },
  start(speed: number) {
    if (mode === 'bare') {
      bareSpeed = speed;
      bareLoop();
    } else {
      useScriptStore.getState().setScrollSpeed(speed);
      useScriptStore.getState().startScrolling();
    }
  },
  stop() {
    if (mode === 'bare') bareLoopId++;
    else useScriptStore.getState().stopScrolling();
  },
  position(): number {
    return mode === 'bare' ? barePosition : useScriptStore.getState().scroll.position;
  },
  /**
   * With the application's count of store selectors mounted: how many selector runs and how much time one scroll
   * frame's position update costs, over `updates` updates.
   */
  positionUpdates(updates: number): { selectorRunsPerUpdate: number; microsecondsPerUpdate: number } {
    const store = useScriptStore.getState();
    const from = store.scroll.position;
    const runsBefore = selectorRuns;
    const start = performance.now();
    for (let i = 1; i <= updates; i++) useScriptStore.getState().setScrollPosition(from + i * 0.5);
    const elapsed = performance.now() - start;
    return { selectorRunsPerUpdate: (selectorRuns - runsBefore) / updates, microsecondsPerUpdate: (elapsed * 1000) / updates };
  },
};
(window as unknown as { bench: typeof api }).bench = api;

function Bare() {
  return (
    <div style={{ position: 'fixed', inset: 0, overflow: 'hidden', background: '#000' }}>
      <div ref={(el) => void (bareColumn = el)} style={{ position: 'absolute', left: 0, right: 0, top: 0, willChange: 'transform' }}>
        <div
          style={{ marginLeft: '20%', width: '60%', color: '#fff', fontSize: FONT_PX, lineHeight: 1.5, textAlign: 'center', whiteSpace: 'pre-wrap' }}
          dangerouslySetInnerHTML={{ __html: SCRIPT.html }}
        />
      </div>
    </div>
  );
}

// Stand-ins for the rest of the application's store readers (side panel, toolbar, editor, overlay): the
// application holds 28 selector hooks on this store, the reading window a handful of them.
let selectorRuns = 0;
const WATCHED = ['isScrolling', 'isPaused', 'speed'] as const;
function Watcher({ index }: { index: number }) {
  useScriptStore((s) => {
    selectorRuns++;
    return index % 4 === 3 ? s.settings.fontSize : s.scroll[WATCHED[index % 3]];
  });
  return null;
}

function Reading() {
  return (
    <div style={{ position: 'fixed', inset: 0, background: 'linear-gradient(135deg, #1f2937, #0f172a)' }}>
      <ScriptDisplay />
      {Array.from({ length: 20 }, (_, i) => (
        <Watcher key={i} index={i} />
      ))}
    </div>
  );
}

if (mode === 'reading') {
  const store = useScriptStore.getState();
  store.setScriptContent(SCRIPT.html);
  // The band over the whole area, 48 px text (36 pt), so the same text is on screen as in the bare page.
  store.setWindowPosition(0);
  store.setWindowHeight(100);
  store.setFontSize((FONT_PX * 3) / 4);
}

createRoot(document.getElementById('root')!).render(mode === 'bare' ? <Bare /> : <Reading />);
