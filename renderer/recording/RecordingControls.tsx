// Starts a take (after the countdown when one is set), pauses, resumes, stops and discards it, and says why a
// start is not possible. The picture is the composed output while a scene is active, else the camera; the sound
// is what the toolbar's record button records (take-start.ts): the recording microphone while it runs, joined
// with the mixer's audible sources and the scene's. A take that would be silent is said so before it starts.
import { Circle, Pause, Play, Square, Trash2 } from 'lucide-react';
import { useShallow } from 'zustand/react/shallow';
import { createLogger } from '../../bridge/log';
import { useOutputStream } from '../compositor/compositor-store';
import { useCountdownStore } from '../common/countdown-store';
import { useCameraStore } from '../sources/camera-store';
import { useActiveScene } from '../sources/scene-store';
import { useInputSourceStore } from '../sources/input-source-store';
import { missingPictureNote, readyScenePicture, scenePicture } from './scene-picture';
import { Button } from '../ui';
import { useRecordingStore } from './recording-store';
import { startCameraTake, startCompositorTake } from './take-start';
import { noSoundWords, useTakeSoundForecast } from './take-sound-forecast';

const log = createLogger('Recording');

/** Whether the stream has a live picture; logs why not. */
export function hasLivePicture(stream: MediaStream | null): stream is MediaStream {
  // Three checks run from the coarsest to the finest, each with its own log line, so the log tells
  // a missing stream from one without video and from one whose video has ended. A true result also
  // narrows the type, which lets the caller pass the stream on without a null check.
  if (!stream) {
    log.error('No video stream available');
    return false;
  }
  const tracks = stream.getVideoTracks();
  if (tracks.length === 0) {
    log.error('No video tracks in stream');
    return false;
  }
  // One live track is enough: "ended" and "live" together pass, while two ended tracks fail and
  // are logged as "ended, ended".
  if (!tracks.some((t) => t.readyState === 'live')) {
    log.error('Video tracks are not active:', tracks.map((t) => t.readyState).join(', '));
    return false;
  }
  return true;
}

export function RecordingControls() {
  // The selector builds a new object on every call. useShallow compares its fields instead, so the
  // controls re-render when one of these changes and not on every update of the store.
  const { state, pause, resume, stop, cancel } = useRecordingStore(
    useShallow((s) => ({ state: s.state, pause: s.pauseRecording, resume: s.resumeRecording, stop: s.stopRecording, cancel: s.cancelRecording })),
  );
  const camera = useCameraStore(useShallow((s) => ({ stream: s.stream, isStreaming: s.isStreaming })));
  const sound = useTakeSoundForecast();
  const countdownRunning = useCountdownStore((s) => s.countdown.isActive);
  const countdownCount = useCountdownStore((s) => s.countdown.currentCount);
  const output = useOutputStream();
  const scene = useActiveScene();
  const countdown = useCountdownStore((s) => s.countdownSettings);
  const sources = useInputSourceStore((s) => s.sources);

  // A plain boolean, not a hook, despite the prefix. It needs both an output stream and an active
  // scene. With either missing, the camera is the source.
  const useCompositor = !!output && !!scene;
  const hasVideoSource = useCompositor || camera.isStreaming;
  // While the countdown runs, a second press would only start the count again.
  const canStart = state === 'idle' && hasVideoSource && !countdownRunning;
  const sceneName = scene?.name || 'Scene';
  const missing = missingPictureNote({ scene, hasOutput: !!output, cameraStreaming: camera.isStreaming, sources });
  // Null when the camera is the source, which also keeps the "no source is live" hint away in that
  // case.
  const shown = useCompositor && scene ? scenePicture(scene, sources) : null;
  // A scene without sources does not count as stopped: a total of 3 with 0 live gives true, 3 with
  // 1 live gives false, and 0 with 0 gives false. This only drives a hint and does not disable the
  // button, because starting first waits for the scene's picture.
  const allStopped = !!shown && shown.total > 0 && shown.live === 0;
  const tooltip = !hasVideoSource
    ? 'Start camera or compositor first'
    : useCompositor
      ? `Start recording (Compositor: ${sceneName})`
      : 'Start recording (Camera)';

  // The order matters: the picture is checked, then the scene is made ready, and only then does
  // the count begin. A start that cannot work ends here, before the user has sat through a
  // countdown.
  const handleStart = async () => {
    // Picked at the moment of the press. The callback below keeps this stream, so a take started
    // after the count uses the one that was checked here.
    const picture = useCompositor ? output : camera.stream;
    if (!hasLivePicture(picture)) return;
    if (useCompositor && scene && !(await readyScenePicture(scene))) return;
    // The sound is joined when the count ends, from what is heard then.
    const begin = () => {
      // Read from the store afresh, because the state captured at the press was idle by definition
      // and says nothing about the seconds since. If a take has begun during the count, this one
      // is not started on top of it.
      if (useRecordingStore.getState().state !== 'idle') return;
      if (useCompositor && scene) void startCompositorTake(picture, scene);
      else void startCameraTake(picture);
    };
    // With a countdown, begin runs when the count ends, and cancelling it only writes a log line,
    // so nothing has to be undone. Without one, begin runs at once.
    if (countdown.enabled) useCountdownStore.getState().startCountdown(countdown.duration, begin, () => log.info('Countdown cancelled'));
    else begin();
  };

  // The recorder's state picks the buttons: idle shows Start, recording and paused show Pause or
  // Resume with Stop and Cancel. While stopping, neither set is drawn, so a take being saved
  // cannot be stopped or discarded a second time from here.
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
        {countdownRunning && state === 'idle' && (
          <p className="text-sm font-semibold text-fg" role="status" data-testid="panel-countdown">
            {`⏱ Recording starts in ${countdownCount}...`}
          </p>
        )}
        {!hasVideoSource && <p>{missing}</p>}
        {allStopped && state === 'idle' && <p>{`⚠️ No source of "${sceneName}" is live - Start Recording starts them`}</p>}
        {hasVideoSource && sound.silent && state === 'idle' && (
          <p className="rounded-md border border-warning/50 bg-warning/10 px-2 py-1.5 text-amber-200" role="status" data-testid="no-sound-note">
            ⚠️ {noSoundWords(sound)}
          </p>
        )}
        {hasVideoSource && state === 'idle' && <p>{useCompositor ? `📺 Recording source: Compositor (${sceneName})` : '📷 Recording source: Camera'}</p>}
        {state === 'stopping' && <p>💾 Saving recording...</p>}
      </div>
    </div>
  );
}
