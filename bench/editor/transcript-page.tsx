// The transcript editor of a long project in the page, with the real editor store: a click on a word, timed
// until the browser has painted its strike-through (the next frame after the change is in the page).
import { createRoot } from 'react-dom/client';
import { flushSync } from 'react-dom';
import { TranscriptEditor } from '../../renderer/editor/screens/TranscriptEditor';
import { useVideoEditorStore } from '../../renderer/editor/video-editor-store';
import { DEFAULT_SUBTITLE_STYLE, type Caption, type EditorProject } from '../../bridge/types/library';

function Host() {
  const project = useVideoEditorStore((s) => s.currentProject);
  const store = useVideoEditorStore.getState();
  return (
    <div style={{ height: 600, display: 'flex', flexDirection: 'column' }}>
      <TranscriptEditor
        captions={project?.captions ?? []}
        deletedWordRanges={project?.deleted_word_ranges ?? []}
        currentTime={useVideoEditorStore.getState().currentTime}
        onToggleWordDeletion={store.toggleWordDeletion}
        onToggleWordRangeDeletion={store.toggleWordRangeDeletion}
        onClearAllDeletions={store.clearAllDeletions}
      />
    </div>
  );
}

declare global {
  interface Window {
    transcriptBench: (words: number, clicks: number) => Promise<number[]>;
  }
}

window.transcriptBench = async (wordCount, clicks) => {
  const perCaption = 10;
  const captions: Caption[] = [];
  for (let c = 0; c * perCaption < wordCount; c++) {
    const words = Array.from({ length: perCaption }, (_, i) => {
      const start = (c * perCaption + i) * 0.4;
      return { word: `word${c * perCaption + i}`, start, end: start + 0.35 };
    });
    captions.push({ id: `c${c}`, start: words[0].start, end: words[perCaption - 1].end, text: words.map((w) => w.word).join(' '), words });
  }
  useVideoEditorStore.setState({
    currentProject: {
      id: 'p',
      recording_id: 'r',
      status: 'editing',
      captions,
      tts_enabled: false,
      tts_voice: null,
      tts_rate: 1,
      tts_audio_path: null,
      subtitle_style: { ...DEFAULT_SUBTITLE_STYLE },
      export_format: 'mp4',
      export_quality: 'high',
      burn_subtitles: true,
      export_path: null,
      deleted_word_ranges: [],
      error_message: null,
      created_at: 1,
      updated_at: 1,
    } satisfies EditorProject,
  });
  const host = document.createElement('div');
  document.body.append(host);
  flushSync(() => createRoot(host).render(<Host />));
  const frame = () => new Promise<number>((resolve) => requestAnimationFrame(() => setTimeout(() => resolve(performance.now()))));
  await frame();
  const ms: number[] = [];
  for (let i = 0; i < clicks; i++) {
    const index = (i * 97) % wordCount;
    const caption = Math.floor(index / perCaption);
    const word = host.querySelector<HTMLElement>(`[data-caption-id="c${caption}"][data-word-index="${index % perCaption}"]`)!;
    const before = word.getAttribute('aria-pressed');
    const started = performance.now();
    word.click();
    // Rendered when the word shows its new state (a click's update is committed before the event returns, but a
    // slower road must be counted too); painted at the frame after.
    while (word.getAttribute('aria-pressed') === before) await new Promise((r) => setTimeout(r));
    const painted = await frame();
    ms.push(painted - started);
  }
  return ms;
};
