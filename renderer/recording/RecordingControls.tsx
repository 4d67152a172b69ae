// Starts a take (after the countdown when one is set), pauses, resumes, stops and discards it, and says why a
// start is not possible. The picture is the composed output while a scene is active, else the camera; the sound
// is the microphone monitor's stream.
import { Circle, Pause, Play, Square, Trash2 } from 'lucide-react';
import { useShallow } from 'zustand/react/shallow';
import { createLogger } from '../../bridge/log';
import { useAudioStore } from '../audio';
import { useCompositorStore, useOutputStream } from '../compositor/compositor-store';
import { useCountdownStore } from '../common/countdown-store';
import { useCameraStore } from '../sources/camera-store';
import { useActiveScene } from '../sources/scene-store';
import { useInputSourceStore } from '../sources/input-source-store';
import { missingPictureNote, readyScenePicture, scenePicture } from './scene-picture';
import { Button } from '../ui';
import { useRecordingStore } from './recording-store';

const log = createLogger('Recording');

/** Whether the stream has a live picture; logs why not. */
export function hasLivePicture(stream: MediaStream | null): stream is MediaStream {
  if (!stream) {
    log.error('No video stream available');
    return false;
  }
  const tracks = stream.getVideoTracks();
  if (tracks.length === 0) {
    log.error('No video tracks in stream');
    return false;
  }
  if (!tracks.some((t) => t.readyState === 'live')) {
    log.error('Video tracks are not active:', tracks.map((t) => t.readyState).join(', '));
    return false;
  }
  return true;
}

export function RecordingControls() {
  const { state, includeAudio, pause, resume, stop, cancel } = useRecordingStore(
    useShallow((s) => ({ state: s.state, includeAudio: s.settings.includeAudio, pause: s.pauseRecording, resume: s.resumeRecording, stop: s.stopRecording, cancel: s.cancelRecording })),
  );
  const camera = useCameraStore(useShallow((s) => ({ stream: s.stream, isStreaming: s.isStreaming })));
  const monitorStream = useAudioStore((s) => s.mediaStream);
  const isMonitoring = useAudioStore((s) => s.monitoring.isMonitoring);
  const output = useOutputStream();
  const scene = useActiveScene();
  const countdown = useCountdownStore((s) => s.countdownSettings);
  const sources = useInputSourceStore((s) => s.sources);

  const useCompositor = !!output && !!scene;
  const hasVideoSource = useCompositor || camera.isStreaming;
  const audioReady = !includeAudio || isMonitoring;
  const canStart = state === 'idle' && hasVideoSource && audioReady;
  const sceneName = scene?.name || 'Scene';
  const missing = missingPictureNote({ scene, hasOutput: !!output, cameraStreaming: camera.isStreaming, sources });
  const shown = useCompositor && scene ? scenePicture(scene, sources) : null;
  const allStopped = !!shown && shown.total > 0 && shown.live === 0;
  const tooltip = !hasVideoSource
    ? 'Start camera or compositor first'
    : !audioReady
      ? 'Start audio monitoring first'
      : useCompositor
        ? `Start recording (Compositor: ${sceneName})`
        : 'Start recording (Camera)';

  const handleStart = async () => {
    const picture = useCompositor ? output : camera.stream;
    if (!hasLivePicture(picture)) return;
    if (useCompositor && scene && !(await readyScenePicture(scene))) return;
    const audio = monitorStream ?? undefined;
    const begin = () => {
      const store = useRecordingStore.getState();
      if (useCompositor) {
        const frameRate = useCompositorStore.getState().outputFrameRate;
        void store.startRecordingWithSource({ videoStream: picture, audioStream: audio, sourceType: 'compositor', sourceDescription: scene?.name || 'Multi-Source', frameRate });
      } else void store.startRecording(picture, audio);
    };
    if (countdown.enabled) useCountdownStore.getState().startCountdown(countdown.duration, begin, () => log.info('Countdown cancelled'));
    else begin();
  };

  return (
    <div className="space-y-3" data-testid="recording-controls">
      {state === 'idle' && (
        <Button
          className="w-full"
          variant={canStart ? 'danger' : 'secondary'}
          disabled={!canStart}
          title={tooltip}
          onClick={() => void handleStart()}
          leftIcon={<Circle className="size-4 fill-current" aria-hidden="true" />}
        >
          Start Recording
        </Button>
      )}
      {(state === 'recording' || state === 'paused') && (
        <div className="space-y-2">
          <div className="grid grid-cols-2 gap-2">
            {state === 'recording' ? (
              <Button variant="secondary" onClick={pause} leftIcon={<Pause className="size-4" aria-hidden="true" />}>
                Pause
              </Button>
            ) : (
              <Button variant="secondary" onClick={resume} leftIcon={<Play className="size-4" aria-hidden="true" />}>
                Resume
              </Button>
            )}
            <Button variant="danger" onClick={() => void stop()} leftIcon={<Square className="size-4 fill-current" aria-hidden="true" />}>
              Stop &amp; Save
            </Button>
          </div>
          <Button className="w-full" variant="ghost" onClick={cancel} leftIcon={<Trash2 className="size-4" aria-hidden="true" />}>
            Cancel (Discard)
          </Button>
        </div>
      )}
      <div className="space-y-1 text-xs text-fg-secondary">
        {!hasVideoSource && <p>{missing}</p>}
        {allStopped && state === 'idle' && <p>{`⚠️ No source of "${sceneName}" is live - Start Recording starts them`}</p>}
        {hasVideoSource && !audioReady && <p>⚠️ Audio enabled but not monitoring - start audio monitoring or disable audio recording</p>}
        {hasVideoSource && state === 'idle' && <p>{useCompositor ? `📺 Recording source: Compositor (${sceneName})` : '📷 Recording source: Camera'}</p>}
        {state === 'stopping' && <p>💾 Saving recording...</p>}
      </div>
    </div>
  );
}
