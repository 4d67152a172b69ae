// The capture settings of one phone source: its video and audio source as chosen when it was added (shown
// only), whether the phone's sound is captured and the quality mode. Applying writes them into the source and,
// when it runs, restarts it so the next phone session runs with them.
import { useState } from 'react';
import { Camera, Check, Loader2, Mic, Monitor, SwitchCamera, Volume2, X } from 'lucide-react';
import { createLogger } from '../../../bridge/log';
import { useInputSourceStore } from '../input-source-store';
import { SCRCPY_QUALITY_PRESETS, type ScrcpyQualityMode } from '../scrcpy-settings';
import type { ScrcpySource } from '../source-records';
import { Button } from '../../ui/Button';
import { QualityModeButtons } from './QualityModeButtons';

/**
 * Keeps a local draft of the quality mode and the sound flag beside the values stored in the
 * source, and offers the Apply button while the two differ. Applying runs in a fixed order: stop a
 * running source, pause, write the draft together with the numbers of its quality preset, pause
 * again, start. The write sits between stop and start so that the new session finds the new
 * settings. A source that was not running gets just the write.
 */
const log = createLogger('ScrcpySettingsPanel');

/**
 * Used twice in a restart, after the stop and before the start, so a restart waits 1000 ms in
 * addition to the time the stop and the start take.
 */
const RESTART_PAUSE_MS = 500;
/**
 * Resolves after the delay and cannot be cancelled, so an apply in progress runs on even when the
 * panel is closed meanwhile.
 */
const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export interface ScrcpySettingsPanelProps {
  source: ScrcpySource;
  compact?: boolean;
  /**
   * Takes effect only without compact, because the close button is part of the header that compact
   * leaves out.
   */
  onClose?: () => void;
}

/**
 * Checks from general to specific: a source without settings, or with a video source other than
 * 'camera', reads as screen mirroring. For a camera the facing wins over the id, so the id shows
 * when no front or back facing is set: cameraId '2' without a facing gives "📷 Camera 2", and a
 * missing id gives "📷 Camera 0".
 */
function videoSourceLine(source: ScrcpySource): { icon: typeof Monitor; text: string } {
  const settings = source.scrcpySettings;
  if (settings?.videoSource !== 'camera') return { icon: Monitor, text: 'Screen Mirroring' };
  if (settings.cameraFacing === 'front') return { icon: SwitchCamera, text: '🤳 Front Camera' };
  if (settings.cameraFacing === 'back') return { icon: Camera, text: '📷 Back Camera' };
  return { icon: Camera, text: `📷 Camera ${settings.cameraId ?? '0'}` };
}

export function ScrcpySettingsPanel({ source, compact = false, onClose }: ScrcpySettingsPanelProps) {
  // The same fallbacks, 'game' and true, seed the draft and serve as the comparison, so a source
  // without stored settings opens with no changes to apply.
  const storedMode: ScrcpyQualityMode = source.scrcpySettings?.qualityMode ?? 'game';
  const storedAudio = source.scrcpySettings?.captureAudio ?? true;
  // The stored values are read into the draft on mount. A later change of the source's settings
  // moves storedMode and storedAudio but leaves the draft as it is, and hasChanges then compares
  // the two anew.
  const [selectedMode, setSelectedMode] = useState<ScrcpyQualityMode>(storedMode);
  const [captureAudio, setCaptureAudio] = useState(storedAudio);
  const [isApplying, setIsApplying] = useState(false);
  // Compared by value on each render, so choosing the stored mode again takes the Apply button
  // away without any reset.
  const hasChanges = selectedMode !== storedMode || captureAudio !== storedAudio;
  const video = videoSourceLine(source);
  const VideoIcon = video.icon;

  const apply = async () => {
    if (!hasChanges) return;
    setIsApplying(true);
    // Read before the stop and kept for the whole run, since the decision to start again has to
    // rest on the state before this method touched the source.
    const wasRunning = source.isActive;
    const store = useInputSourceStore.getState();
    try {
      if (wasRunning) {
        await store.stopSource(source.id);
        await wait(RESTART_PAUSE_MS);
      }
      const preset = SCRCPY_QUALITY_PRESETS[selectedMode];
      // The store is read again here because the stop and the pause may have let the source change
      // since this render. If the id is gone or now belongs to another type, the settings of the
      // prop are the base instead.
      const current = useInputSourceStore.getState().getSourceById(source.id);
      const base = current?.type === 'scrcpy' ? current.scrcpySettings : source.scrcpySettings;
      // The base is spread first, so fields not edited here, such as the video source and camera
      // id, survive, while the mode, sound flag and four preset numbers override their old values.
      store.updateSource(source.id, {
        scrcpySettings: {
          ...base,
          qualityMode: selectedMode,
          captureAudio,
          maxResolution: preset.maxResolution,
          videoBitrate: preset.videoBitrate,
          audioBitrate: preset.audioBitrate,
          maxFps: preset.maxFps,
        },
      });
      // Reached after the write. A stop that rejects skips the write as well, whereas a start that
      // rejects leaves the new settings in the store.
      if (wasRunning) {
        await wait(RESTART_PAUSE_MS);
        await store.startSource(source.id);
      }
      log.info(`Applied ${selectedMode} to ${source.id}`);
    } catch (error) {
      log.error('Failed to apply settings:', error);
    } finally {
      // Runs after success and failure alike; without it a failed apply would leave the button
      // disabled with its spinner turning.
      setIsApplying(false);
    }
  };

  // The Audio Source block follows the draft checkbox and not the stored flag, so it disappears as
  // soon as the box is cleared, before anything is applied. An audio source other than 'mic', or
  // none, reads as device audio output.
  return (
    <div className="grid gap-4">
      {!compact && (
        <div className="flex items-center justify-between">
          <h3 className="text-base font-semibold text-fg">Android Source Settings</h3>
          {onClose && (
            <Button variant="ghost" size="icon" aria-label="Close" onClick={onClose}>
              <X aria-hidden="true" className="size-4" />
            </Button>
          )}
        </div>
      )}
      <div>
        <p className="mb-1 text-xs font-medium text-fg-secondary">Video Source</p>
        <p className="flex items-center gap-2 text-sm text-fg">
          <VideoIcon aria-hidden="true" className="size-4 text-fg-muted" />
          {video.text}
        </p>
      </div>
      {captureAudio && (
        <div>
          <p className="mb-1 text-xs font-medium text-fg-secondary">Audio Source</p>
          <p className="flex items-center gap-2 text-sm text-fg">
            {source.scrcpySettings?.audioSource === 'mic' ? (
              <>
                <Mic aria-hidden="true" className="size-4 text-fg-muted" /> Microphone
              </>
            ) : (
              <>
                <Volume2 aria-hidden="true" className="size-4 text-fg-muted" /> Device Audio Output
              </>
            )}
          </p>
        </div>
      )}
      <label className="flex items-center gap-2 text-sm text-fg">
        <input type="checkbox" checked={captureAudio} onChange={(event) => setCaptureAudio(event.target.checked)} className="size-4 accent-brand" />
        Capture device audio
      </label>
      <div>
        <p className="mb-1.5 text-xs font-medium text-fg-secondary">Quality Mode</p>
        <QualityModeButtons value={selectedMode} onChange={setSelectedMode} />
      </div>
      {hasChanges ? (
        <div className="flex items-center gap-2">
          <Button
            onClick={() => void apply()}
            disabled={isApplying}
            leftIcon={isApplying ? <Loader2 aria-hidden="true" className="size-4 animate-spin" /> : <Check aria-hidden="true" className="size-4" />}
          >
            {isApplying ? 'Applying...' : 'Apply Changes'}
          </Button>
          {source.isActive && !isApplying && <span className="text-xs text-fg-muted">(will restart source)</span>}
        </div>
      ) : (
        <p className="text-xs text-fg-muted">No changes to apply</p>
      )}
    </div>
  );
}
