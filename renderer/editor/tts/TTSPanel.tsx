// The speech tab: synthetic speech for the project, one of the on-device voices with a short sample, the rate,
// the generation with its progress, the preview switch (narration in place of the recorded sound) and the cache.
// The sample plays through a media address of the main process; the page never names local files.
import { useEffect, useRef, useState } from 'react';
import { CheckCircle2 } from 'lucide-react';
import { createLogger } from '../../../bridge/log';
import type { TTSVoice } from '../../../bridge/types/editor';
import { getBridge } from '../../bridge';
import { Button } from '../../ui';
import { cn } from '../../ui/cn';
import { ProgressBar, Switch } from '../screens/controls';
import { useVideoEditorStore } from '../video-editor-store';
import { PRIMARY_ACTION } from '../screens/readable-tones';

/**
 * Shows the project's speech settings from the editor store and sends each change back through a
 * store action, so a control moves when the store does. The component itself keeps what concerns
 * the voice sample: the loaded voices, the busy flag and a ref to the current player. A sample
 * goes from the chosen voice to a file path, from there to a playable address and then to an audio
 * element, and the one held in the ref is released when the next preview starts or the panel
 * unmounts.
 */
const log = createLogger('TTSPanel');
export const SAMPLE_TEXT = 'Hello, this is a voice preview for your teleprompter recording.';

/** The sample's player and the address it plays, released together. */
interface Sample {
  audio: HTMLAudioElement;
  /**
   * Kept beside the player because revoking needs the exact address that was handed out.
   */
  url: string;
}

/**
 * Stops the player before its address is revoked. Removing src and calling load() makes the
 * element let go of its resource, where pause() alone would keep it. Null is accepted, so callers
 * need not check whether a sample exists, and a failed revoke is ignored because nothing in the
 * panel depends on its result.
 */
function releaseSample(sample: Sample | null): void {
  if (!sample) return;
  sample.audio.pause();
  sample.audio.removeAttribute('src');
  sample.audio.load();
  void getBridge()?.videoEditor.revokeMediaUrl(sample.url).catch(() => undefined);
}

export function TTSPanel() {
  const project = useVideoEditorStore((s) => s.currentProject);
  const ttsProgress = useVideoEditorStore((s) => s.ttsProgress);
  const ttsAudioPath = useVideoEditorStore((s) => s.ttsAudioPath);
  const ttsPreviewEnabled = useVideoEditorStore((s) => s.ttsPreviewEnabled);
  // The getter itself, not a subscription: handlers call store() to read the state at the time of
  // the click, and it causes no renders.
  const store = useVideoEditorStore.getState;
  const [voices, setVoices] = useState<TTSVoice[]>([]);
  const [isPreviewing, setPreviewing] = useState(false);
  // A ref rather than state, so the unmount cleanup and the late audio events see the current
  // sample instead of the one from their own render.
  const sample = useRef<Sample | null>(null);
  const projectId = project?.id;

  const enabled = project?.tts_enabled ?? false;
  // An empty or null voice shows as M1 without being written to the project; in the same way a
  // rate of null or 0 reads as 1 and displays 1.0x.
  const voice = project?.tts_voice || 'M1';
  const rate = project?.tts_rate || 1;

  // Runs again for each project id, since the check of the stored voice belongs to the project
  // that is open. If the project changes while a list is pending, the cleanup turns that run's
  // flag off and its answer is dropped; the new run makes its own request.
  useEffect(() => {
    const api = getBridge()?.videoEditor;
    if (!api) return;
    let live = true;
    api.getTTSVoices().then(
      (list) => {
        if (!live) return;
        setVoices(list);
        // Read from the store when the list arrives, because the project captured by the effect
        // may have been changed meanwhile. With M1 and F1 in the list, a stored Z9 is replaced by
        // M1, F1 stays, and null is skipped, so the default is not saved for a project that never
        // chose a voice.
        const stored = useVideoEditorStore.getState().currentProject?.tts_voice;
        if (stored && !list.some((v) => v.id === stored)) {
          log.warn(`Invalid voice "${stored}", switching to M1`);
          useVideoEditorStore.getState().setTTSVoice('M1');
        }
      },
      (error: unknown) => log.error('Failed to load TTS voices:', error),
    );
    return () => {
      live = false;
    };
  }, [projectId]);

  // The sample goes with the panel.
  useEffect(
    () => () => {
      // Reads the ref at unmount, not at mount, when it was still null. Emptying it afterwards
      // also makes a late audio event fail the identity check in done.
      releaseSample(sample.current);
      sample.current = null;
    },
    [],
  );

  // Turns the busy flag on first and leaves it on after a successful return: it is the audio's
  // ended or error event that clears it. A failure at any step in the try block ends in the catch,
  // which clears the flag itself.
  const handlePreviewVoice = async () => {
    const api = getBridge()?.videoEditor;
    setPreviewing(true);
    // Done before the new sample is requested, so the old one falls silent at once and its address
    // is not lost when the ref is overwritten.
    releaseSample(sample.current);
    sample.current = null;
    try {
      // Thrown inside the try so that a missing bridge gives the same message and the same reset
      // as a failed synthesis.
      if (!api) throw new Error('The main process is not reachable');
      const path = await api.previewTTSVoice(voice, SAMPLE_TEXT);
      const url = await api.getAudioUrl(path);
      const audio = new Audio(url);
      // Captured by done as this run's identity: an event from a player that has since been
      // replaced or released no longer matches the ref and leaves the busy flag alone.
      const own: Sample = { audio, url };
      sample.current = own;
      const done = () => {
        if (sample.current === own) setPreviewing(false);
      };
      audio.addEventListener('ended', done);
      audio.addEventListener('error', done);
      // Resolves when playback starts, not when it ends, so the listeners have to be attached
      // before it. A rejection lands in the catch, and the sample stays in the ref for the next
      // preview or the unmount to release.
      await audio.play();
    } catch (error) {
      log.error('Preview failed:', error);
      window.alert('Failed to preview voice. Please try again.');
      setPreviewing(false);
    }
  };

  const handleGenerateTTS = async () => {
    // Looks at the store at the time of the click, not at the project from the last render.
    if (!store().currentProject) {
      window.alert('No project selected');
      return;
    }
    await store().generateTTS();
  };

  const handleClearCache = async () => {
    try {
      // Awaited before the store is touched: if clearing fails, the narration path and the preview
      // switch keep their values and the error is logged.
      await getBridge()?.videoEditor.clearTTSCache();
      // The narration is gone with the cache: the panel, the preview and the export must stop naming it.
      useVideoEditorStore.setState({ ttsAudioPath: null, ttsPreviewEnabled: false });
      // Has to follow the state change, so that the saved project carries a null narration path.
      await store().saveProject();
      window.alert('TTS cache cleared');
    } catch (error) {
      log.error('Failed to clear cache:', error);
    }
  };

  // Tests for null rather than for a percentage, so a run standing at 0% already counts as
  // generating and disables the button.
  const generating = ttsProgress !== null;
  return (
    <section className="space-y-4">
      <div className="flex items-start justify-between gap-3">
        <div>
          <h3 className="text-sm font-semibold text-fg">Text-to-Speech</h3>
          <p className="text-xs text-fg-secondary">Replace your original audio with AI-generated voice</p>
        </div>
        <label className="flex items-center gap-2 text-xs text-fg-secondary">
          Enable TTS
          <Switch checked={enabled} onChange={(on) => store().setTTSEnabled(on)} label="Enable TTS" disabled={!project} />
        </label>
      </div>
      <div className={cn('space-y-4', !enabled && 'pointer-events-none opacity-50')} aria-disabled={!enabled} inert={!enabled}>
        <div className="space-y-2">
          <label className="block space-y-1.5 text-sm text-fg-secondary">
            <span>Voice</span>
            <select
              value={voice}
              onChange={(event) => store().setTTSVoice(event.target.value)}
              className="w-full rounded-lg border border-border-light bg-surface px-3 py-2 text-sm text-fg focus:border-brand focus:outline-none focus-visible:ring-2 focus-visible:ring-brand"
            >
              {voices.map((v) => (
                <option key={v.id} value={v.id}>
                  {v.name} - {v.description}
                </option>
              ))}
            </select>
          </label>
          <Button size="sm" variant="secondary" disabled={isPreviewing} onClick={() => void handlePreviewVoice()}>
            {isPreviewing ? 'Playing Preview...' : 'Preview Voice'}
          </Button>
        </div>
        <label className="block space-y-1.5 text-sm text-fg-secondary">
          <span>Speech Rate: {rate.toFixed(1)}x</span>
          <input type="range" aria-label="Speech Rate" min={0.5} max={2} step={0.1} value={rate} onChange={(e) => store().setTTSRate(Number(e.target.value))} className="w-full accent-brand focus-visible:outline-none focus-visible:ring-2 focus-visible:ring-brand" />
          <span className="flex justify-between text-[10px] text-fg-secondary">
            <span>0.5x</span>
            <span>2.0x</span>
          </span>
          <span className="block text-xs text-fg-secondary">Adjust the speed of the generated speech</span>
        </label>
        {ttsProgress && (
          <div className="space-y-2 rounded-lg bg-surface-raised p-3" role="status">
            <div className="flex justify-between text-sm text-fg">
              <span>{ttsProgress.message}</span>
              <span>{ttsProgress.progress}%</span>
            </div>
            <ProgressBar percent={ttsProgress.progress} label="Speech generation progress" />
            {!!ttsProgress.totalSentences && (
              <p className="text-xs text-fg-secondary">
                Processing sentence {ttsProgress.currentSentence} of {ttsProgress.totalSentences}
              </p>
            )}
          </div>
        )}
        <div className="flex gap-2">
          <Button className={`flex-1 ${PRIMARY_ACTION}`} disabled={!project || generating} onClick={() => void handleGenerateTTS()}>
            {generating ? 'Generating...' : 'Generate TTS Audio'}
          </Button>
          {ttsAudioPath && (
            <Button variant="secondary" onClick={() => void handleClearCache()}>
              Clear Cache
            </Button>
          )}
        </div>
        {ttsAudioPath && !ttsProgress && (
          <div className="space-y-3 rounded-lg border border-success/40 bg-success/10 p-3">
            <p className="flex items-center gap-2 text-sm text-success">
              <CheckCircle2 className="size-4" aria-hidden="true" /> TTS audio generated successfully
            </p>
            <p className="text-xs text-fg-secondary">Audio will be used when exporting the video</p>
            <div className="flex items-center justify-between gap-3">
              <div>
                <p className="text-sm text-fg">Preview TTS Audio</p>
                <p className="text-xs text-fg-secondary">Play video with TTS audio instead of original</p>
              </div>
              <Switch checked={ttsPreviewEnabled} onChange={(on) => store().setTTSPreviewEnabled(on)} label="Preview TTS Audio" />
            </div>
          </div>
        )}
        <div className="space-y-1 rounded-lg bg-surface-raised p-3 text-xs text-fg-secondary">
          <p className="font-semibold text-fg">How it works</p>
          <p>• TTS generates speech from your transcribed captions</p>
          <p>• Word-level synchronization maintains timing accuracy (~88%)</p>
          <p>• Original audio is replaced during video export</p>
          <p>• Subtitles remain synced with the new audio</p>
        </div>
      </div>
    </section>
  );
}
