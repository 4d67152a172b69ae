// The transcript video editor's full-window screen: the preview, a tabbed side column, the timeline, the
// transcript panel and a footer of key hints. It opens the recording's project in the editor store and closes it
// again; everything it shows comes from the store, and it keeps only layout, preview and export-flow state.
import { useCallback, useEffect, useRef, useState, type CSSProperties } from 'react';
import { ChevronDown, ChevronLeft, Download, FileText, Mic, Settings2, X } from 'lucide-react';
import type { Caption } from '../../../bridge/types/library';
import { Button } from '../../ui';
import { cn } from '../../ui/cn';
import { useActiveSegments } from '../preview/active-segments-hook';
import { EditorPreview, type PreviewHandle } from '../preview/EditorPreview';
import { RenameVideoDialog } from '../rename/RenameVideoDialog';
import { VideoEditorSourcePanel } from '../swarm/VideoEditorSourcePanel';
import { Timeline } from '../timeline/Timeline';
import { TTSPanel } from '../tts/TTSPanel';
import { useVideoEditorStore, type EditorTab } from '../video-editor-store';
import { CaptionsTab } from './CaptionsTab';
import { ExportTab } from './ExportTab';
import { StyleTab } from './StyleTab';
import { ProgressBar } from './controls';
import { TranscriptEditor } from './TranscriptEditor';
import { useExportFlow } from './use-export-flow';
import { EDITOR_ROOT, useEditorKeys } from './use-editor-keys';
import { ACCENT_GROUND, ERROR_TEXT } from './readable-tones';
import { commandKey } from '../../common/platform-words';

export interface VideoEditorModalProps {
  /**
   * Together with `videoPath` this is the key of the open effect: changing either one closes the
   * project and opens the other.
   */
  recordingId: string;
  videoPath: string;
  onClose(): void;
}

/**
 * Holds the text 'true' or 'false' in localStorage, so the fold state outlasts the modal.
 */
export const TRANSCRIPT_COLLAPSED_KEY = 'videoEditor:transcriptCollapsed';

const TABS: readonly { id: EditorTab; label: string; icon: typeof FileText }[] = [
  { id: 'captions', label: 'Captions', icon: FileText },
  { id: 'style', label: 'Style', icon: Settings2 },
  { id: 'tts', label: 'TTS', icon: Mic },
  { id: 'export', label: 'Export', icon: Download },
];

/** The key hints of the footer, with the command keys as this platform names them. */
const hints = (): ReadonlyArray<readonly [string, string]> => [
  ['Space', 'Play/Pause'],
  ['←/→', 'Skip ±5s'],
  [commandKey('S'), 'Save'],
  [commandKey('E'), 'Export'],
  ['Esc', 'Close'],
];

/** Outside the window's drag region. */
const NO_DRAG = { WebkitAppRegion: 'no-drag' } as CSSProperties;

/**
 * Adds the s for everything but one: "0 segments", "1 segment", "2 segments".
 */
const plural = (n: number, word: string) => `${n} ${word}${n === 1 ? '' : 's'}`;

/** From this window height on, the timeline has its full 140 px. */
const ROOMY_HEIGHT = 900;

/** Whether the window is at least `height` pixels tall, following resizes. */
function useTallWindow(height: number): boolean {
  const query = `(min-height: ${height}px)`;
  // Where matchMedia does not exist the window counts as tall, so the timeline gets its full
  // height there.
  const [tall, setTall] = useState(() => typeof matchMedia === 'undefined' || matchMedia(query).matches);
  useEffect(() => {
    if (typeof matchMedia === 'undefined') return;
    const list = matchMedia(query);
    const update = () => setTall(list.matches);
    // The initial state was computed during the first render and is not recomputed for a new
    // query. Reading the list once more here catches a resize before the listener was attached,
    // and a changed `height`.
    update();
    list.addEventListener('change', update);
    return () => list.removeEventListener('change', update);
  }, [query]);
  return tall;
}

/**
 * Anything but the text 'true', including a key that was not yet written, means open. Access to
 * localStorage can throw where storage is blocked, and that also falls back to open.
 */
function readCollapsed(): boolean {
  try {
    return localStorage.getItem(TRANSCRIPT_COLLAPSED_KEY) === 'true';
  } catch {
    return false;
  }
}

export function VideoEditorModal({ recordingId, videoPath, onClose }: VideoEditorModalProps) {
  // Each field has its own selector, so the modal renders again when one of these fields changes
  // and not on every store change. `currentTime` is among them, so playback does render it
  // repeatedly.
  const project = useVideoEditorStore((s) => s.currentProject);
  const error = useVideoEditorStore((s) => s.error);
  const isLoading = useVideoEditorStore((s) => s.isLoading);
  const activeTab = useVideoEditorStore((s) => s.activeTab);
  const asrProgress = useVideoEditorStore((s) => s.asrProgress);
  const exportProgress = useVideoEditorStore((s) => s.exportProgress);
  const exportNotice = useVideoEditorStore((s) => s.exportNotice);
  const currentTime = useVideoEditorStore((s) => s.currentTime);
  // Reduces the metadata to a boolean, so new metadata renders the modal again through this line
  // just when the answer flips.
  const hasSidecar = useVideoEditorStore((s) => (s.sourceMetadata?.sources.length ?? 0) > 0);
  // This is the getter, not the state: `store()` reads the current state at the moment of the
  // call. Its identity does not change, so listing it as an effect dependency causes no extra
  // runs.
  const store = useVideoEditorStore.getState;

  const preview = useRef<PreviewHandle>(null);
  const sideColumn = useRef<HTMLDivElement>(null);
  // Maps caption ids to their list elements, filled through `registerItem`. It is a ref because
  // registering an element should not cause a render.
  const captionItems = useRef(new Map<string, HTMLElement>());
  const [isTranscriptCollapsed, setTranscriptCollapsed] = useState(readCollapsed);
  const roomy = useTallWindow(ROOMY_HEIGHT);

  // The hook is given the project's own fields. The `?? []` fallback below makes a new array on
  // each render, which would look like a change to anything that compares by identity.
  const { segments, failure } = useActiveSegments(project?.captions, project?.deleted_word_ranges);
  const ranges = project?.deleted_word_ranges ?? [];
  const hasCaptions = (project?.captions?.length ?? 0) > 0;
  // An empty segment list alone does not prove that everything was deleted, so at least one
  // deletion has to exist as well.
  const allSegmentsDeleted = segments.length === 0 && ranges.length > 0;
  // The single gate for exporting. A non-null `exportProgress` means an export is under way, so a
  // second request does nothing until it is cleared.
  const canExport = !!project && exportProgress === null && hasCaptions && !allSegmentsDeleted;

  // The flow drives the preview through the ref. Its `lockedRef` is shared with the preview and
  // the key map below, so all of them see the same lock without a render in between.
  const flow = useExportFlow({ preview, videoPath });

  useEffect(() => {
    // Runs in an effect because the store must not be written while rendering. The failure then
    // appears in the same error box as the store's other errors.
    if (failure) store().setError(failure);
  }, [failure, store]);

  useEffect(() => {
    // The promise is not awaited; the result arrives through the store as `currentProject` or
    // `error`, and the render below chooses its layer from these.
    void useVideoEditorStore.getState().openEditor(recordingId, videoPath);
    // The cleanup runs on unmount and also before the effect runs again, so a change of recording
    // closes the old project before the new one is opened.
    return () => useVideoEditorStore.getState().closeEditor();
  }, [recordingId, videoPath]);

  // Used by both the export key and the Export tab, so the shortcut cannot get past a condition
  // that disables the button.
  const exportIfEnabled = useCallback(() => {
    if (canExport) void flow.handleExport();
  }, [canExport, flow]);

  useEditorKeys({
    onClose,
    // The ref is read when the key is pressed. While the loading layer is up there is no preview,
    // and the call does nothing.
    togglePlayback: () => preview.current?.spaceToggle(),
    exportIfEnabled,
    // A function instead of a value: changing a ref does not render, so a boolean passed here
    // could be out of date by the time a key is pressed.
    isLocked: () => flow.lockedRef.current === true,
  });

  // Keep the spoken caption's item in view on the captions tab.
  useEffect(() => {
    const captions = project?.captions;
    if (!captions || captions.length === 0) return;
    // Both ends are inclusive, so at a shared border the earlier caption wins: with captions 0–2
    // and 2–4, a time of exactly 2 s finds the first. In a gap between captions nothing is found
    // and nothing scrolls.
    const active = captions.find((c) => c.start <= currentTime && currentTime <= c.end);
    const item = active && captionItems.current.get(active.id);
    const column = sideColumn.current;
    // No element is registered for a caption whose list item is not on screen, for example while
    // another tab is open.
    if (!item || !column) return;
    const a = item.getBoundingClientRect();
    const c = column.getBoundingClientRect();
    // Scrolls just when the item sticks out of the column, so the view stays still while it is
    // fully visible, even though this effect runs on each time change. In a column from 100 to
    // 700, an item from 680 to 760 is centred and one from 300 to 380 is left alone.
    if (a.top < c.top || a.bottom > c.bottom) item.scrollIntoView?.({ behavior: 'smooth', block: 'center' });
  }, [currentTime, project]);

  // Each tab starts at the top of the column.
  useEffect(() => {
    sideColumn.current?.scrollTo?.({ top: 0 });
  }, [activeTab]);

  // A long request's box stands at the top of the column: bring it into view when it appears.
  const showsProgress = flow.isRecordingCanvas || exportProgress !== null;
  // Depends on the boolean, not on the percentage: going from 10 to 11 does not pull the user back
  // to the top. When the recording box gives way to the export box without a gap, the value stays
  // true and there is no second scroll.
  useEffect(() => {
    if (showsProgress) sideColumn.current?.scrollTo?.({ top: 0, behavior: 'smooth' });
  }, [showsProgress]);

  const registerItem = useCallback((captionId: string, element: HTMLElement | null) => {
    // A null element means that the item has left the page. Deleting its entry matters because a
    // detached element measures as an all-zero rectangle, which the scroll effect would take for
    // an item out of view.
    if (element) captionItems.current.set(captionId, element);
    else captionItems.current.delete(captionId);
  }, []);

  const onCaptionClick = useCallback((caption: Caption) => void preview.current?.seekAndPlay(caption.start), []);

  const toggleTranscriptPanel = () => {
    // The updater form derives the new value from the latest state, and the same `next` goes to
    // storage and to the screen. Running it twice for one state writes the same text again, so
    // React's repeated updater calls in development do no harm.
    setTranscriptCollapsed((folded) => {
      const next = !folded;
      try {
        localStorage.setItem(TRANSCRIPT_COLLAPSED_KEY, next ? 'true' : 'false');
      } catch {
        // The fold state is only a convenience.
      }
      return next;
    });
  };

  // This early return has to stay below all the hooks, since React needs the same hooks in the
  // same order on each render. The effects and the key map above therefore already work while this
  // layer is shown.
  if (!project) {
    // The error needs `isLoading` to be false, so an error still in the store does not show while
    // a new attempt runs; until then the layer says Loading. It carries EDITOR_ROOT like the full
    // editor.
    return (
      <div role="dialog" aria-modal="true" aria-label="Video Editor" {...EDITOR_ROOT} className="fixed inset-0 z-[60] flex items-center justify-center bg-black/90">
        {error && !isLoading ? (
          <div role="alert" className="max-w-md space-y-4 rounded-xl border border-error/40 bg-surface p-6 text-center">
            <p className="text-sm font-semibold text-fg">The editor could not open this recording</p>
            <p className={`text-sm ${ERROR_TEXT}`}>{error}</p>
            <Button variant="secondary" onClick={onClose} autoFocus>
              Close
            </Button>
          </div>
        ) : (
          <p className="text-lg text-fg-secondary">Loading...</p>
        )}
      </div>
    );
  }

  // Null without deletions, which leaves the line out of the export box. The two counts are
  // independent: one deletion in the middle gives "Processing 2 segments • 1 deletion", one at the
  // very start gives "Processing 1 segment • 1 deletion".
  const segmentLine =
    ranges.length > 0 ? `Processing ${plural(segments.length, 'segment')} • ${plural(ranges.length, 'deletion')}` : null;

  // From here on a project is open, so errors go into the side column and the editor stays usable.
  // The recording box takes precedence over the export box, so the two do not show together. One
  // tab is mounted at a time, and a folded transcript is unmounted, so local state inside them is
  // lost on a switch. The rename dialog needs the flow's flag, path and recording id together,
  // because it is given the last two as plain values.
  return (
    <div role="dialog" aria-modal="true" aria-label="Video Editor" {...EDITOR_ROOT} className="fixed inset-0 z-[61] flex flex-col bg-surface-sunken text-fg" data-testid="video-editor">
      <header className="grid h-14 shrink-0 grid-cols-3 items-center border-b border-border bg-surface px-4">
        <h2 className="text-base font-semibold">Video Editor</h2>
        <div role="tablist" aria-label="Editor tabs" className="flex justify-center gap-1" style={NO_DRAG}>
          {TABS.map(({ id, label, icon: Icon }) => (
            <button
              key={id}
              type="button"
              role="tab"
              aria-selected={activeTab === id}
              onClick={() => store().setActiveTab(id)}
              style={NO_DRAG}
              className={cn(
                'flex items-center gap-1.5 rounded-lg px-3 py-1.5 text-sm font-medium transition-colors focus-visible:outline-none focus-visible:ring-2 focus-visible:ring-brand',
                activeTab === id ? `${ACCENT_GROUND} text-white` : 'bg-surface-raised text-fg-secondary hover:bg-surface-hover',
              )}
            >
              <Icon className="size-4" aria-hidden="true" /> {label}
            </button>
          ))}
        </div>
        <div className="flex justify-end">
          <Button variant="ghost" size="icon" aria-label="Close editor" onClick={onClose}>
            <X className="size-5" aria-hidden="true" />
          </Button>
        </div>
      </header>

      {/* The side column runs the editor's whole height beside the stage, so every setting of a tab is in view
          at once. The stage keeps at least a third of the window for the preview; on a short window the open
          transcript stands beside the preview instead of below it, where it would be left a line or two. */}
      <div className="flex min-h-0 flex-1">
        <div className="editor-stage min-w-0 flex-1" data-transcript={isTranscriptCollapsed ? 'folded' : 'open'}>
          <div className="flex min-h-0 min-w-0 [grid-area:preview]">
            {hasSidecar && <VideoEditorSourcePanel />}
            <div className="min-w-0 flex-1">
              <EditorPreview ref={preview} recordingId={recordingId} segments={segments} lockedRef={flow.lockedRef} />
            </div>
          </div>

          <div className="min-w-0 border-t border-border bg-surface [grid-area:timeline]">
            <Timeline height={roomy ? 140 : 120} />
          </div>

          <section className="editor-transcript flex min-h-0 min-w-0 flex-col overflow-hidden bg-surface [grid-area:transcript]" aria-label="Transcript">
            <div className="flex h-10 shrink-0 items-center justify-between px-4">
              <span className="text-sm font-semibold">Transcript</span>
              <Button variant="ghost" size="icon" aria-label={isTranscriptCollapsed ? 'Expand transcript' : 'Collapse transcript'} onClick={toggleTranscriptPanel}>
                {isTranscriptCollapsed ? <ChevronDown className="size-4" aria-hidden="true" /> : <ChevronLeft className="size-4" aria-hidden="true" />}
              </Button>
            </div>
            {!isTranscriptCollapsed && (
              <div className="min-h-0 flex-1 px-4 pb-2">
                <TranscriptEditor
                  captions={project.captions ?? []}
                  deletedWordRanges={ranges}
                  currentTime={currentTime}
                  onToggleWordDeletion={store().toggleWordDeletion}
                  onToggleWordRangeDeletion={store().toggleWordRangeDeletion}
                  onClearAllDeletions={store().clearAllDeletions}
                />
              </div>
            )}
          </section>
        </div>

        <aside ref={sideColumn} className="w-96 shrink-0 space-y-4 overflow-y-auto border-l border-border bg-surface p-4" aria-label="Editor side column">
          {asrProgress && (
            <div className="space-y-2 rounded-lg bg-surface-raised p-3" role="status">
              <p className="text-sm text-fg">{asrProgress.message}</p>
              <ProgressBar percent={asrProgress.progress} label="Transcription progress" />
            </div>
          )}
          {flow.isRecordingCanvas && (
            <div className="space-y-2 rounded-lg border border-warning/40 bg-warning/10 p-3" role="status" data-testid="canvas-recording-box">
              <p className="text-sm text-fg">Recording Swarm visualization: {Math.round(flow.canvasRecordingProgress)}%</p>
              <ProgressBar percent={flow.canvasRecordingProgress} tone="bg-warning" label="Swarm recording progress" />
              <p className="text-xs text-fg-secondary">Please wait while the video plays through to record the Swarm effect...</p>
            </div>
          )}
          {exportProgress && !flow.isRecordingCanvas && (
            <div className="space-y-2 rounded-lg bg-surface-raised p-3" role="status" data-testid="export-box">
              <p className="text-sm text-fg">{exportProgress.message}</p>
              {segmentLine && <p className="text-xs text-fg-secondary">{segmentLine}</p>}
              <ProgressBar percent={exportProgress.progress} tone="bg-success" label="Export progress" />
            </div>
          )}
          {exportNotice && (
            <p className="rounded-lg border border-border-light bg-surface-raised p-3 text-sm text-fg" role="status" data-testid="export-notice">
              {exportNotice}
            </p>
          )}
          {error && (
            <div role="alert" className={`rounded-lg border border-error/40 bg-error/10 p-3 text-sm ${ERROR_TEXT}`}>
              {error}
            </div>
          )}
          {activeTab === 'captions' && <CaptionsTab registerItem={registerItem} onCaptionClick={onCaptionClick} onRegenerate={() => void flow.handleRegenerateCaptions()} />}
          {activeTab === 'style' && <StyleTab />}
          {activeTab === 'tts' && <TTSPanel />}
          {activeTab === 'export' && <ExportTab allSegmentsDeleted={allSegmentsDeleted} canExport={canExport} onExport={exportIfEnabled} />}
        </aside>
      </div>

      <footer className="flex h-9 shrink-0 items-center justify-center gap-5 border-t border-border bg-surface text-xs text-fg-secondary">
        {hints().map(([key, label]) => (
          <span key={key} className="flex items-center gap-1.5">
            <kbd className="rounded border border-border-light bg-surface-raised px-1.5 py-0.5 font-mono text-[11px] text-fg">{key}</kbd>
            {label}
          </span>
        ))}
      </footer>

      {flow.showRenameDialog && flow.exportedVideoPath && flow.exportedRecordingId && (
        <RenameVideoDialog
          isOpen
          currentPath={flow.exportedVideoPath}
          recordingId={flow.exportedRecordingId}
          onRenameComplete={flow.handleRenameComplete}
          onClose={flow.handleRenameCancel}
        />
      )}
    </div>
  );
}

