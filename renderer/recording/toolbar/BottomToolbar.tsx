// The bar along the bottom of the window, under every view: scene quick switch and output controls, the record
// toggle with its pause button, the script, recording and streaming panels, stealth mode, the compositor status
// and a level meter.
import { useEffect, useId, useState } from 'react';
import { Camera, Circle, Eye, EyeOff, FileText, Loader2, Mic, MicOff, Pause, Play, Settings, Square, Wifi } from 'lucide-react';
import { useShallow } from 'zustand/react/shallow';
import { useAudioSourceStore, useAudioStore } from '../../audio';
import { downloadSnapshot } from '../../compositor/Compositor';
import { OUTPUT_RESOLUTIONS, useCompositorStore, useOutputStream } from '../../compositor/compositor-store';
import { ScriptPanel } from '../../script/ScriptPanel';
import { StreamingPanel } from '../../streaming/StreamingPanel';
import { useStealthMode } from '../../common/stealth-store';
import { useCameraStore } from '../../sources/camera-store';
import { useInputSourceStore } from '../../sources/input-source-store';
import { useActiveScene, useSceneStore, useScenes } from '../../sources/scene-store';
import { cn } from '../../ui/cn';
import { PulseDot } from '../../ui/PulseDot';
import { InterruptedTakes } from '../InterruptedTakes';
import { RecordingPanel } from '../RecordingPanel';
import { useRecordingStore } from '../recording-store';
import { readyScenePicture, scenePicture } from '../scene-picture';
import { startCameraTake, startCompositorTake } from '../take-start';
import { noSoundWords, useTakeSoundForecast } from '../take-sound-forecast';
import { ActionButton } from './ActionButton';
import { ToolbarPanel } from './ToolbarPanel';
import { audibleMixTracks, audioPercent, formatTimerDuration, recordingMicrophoneTracks, takeLevelDb } from './take-audio';

/**
 * The panels that can open above the bar. One value of this type, or null, is held at a time, so
 * two panels are never open together.
 */
type PanelName = 'script' | 'recording' | 'streaming';

/**
 * Shared by both dropdowns of the output controls, so that the locked and the working one look
 * alike apart from the disabled fade.
 */
const SELECT = 'rounded-md border border-border bg-surface-raised px-2 py-1 text-xs text-fg focus-visible:outline-none focus-visible:ring-2 focus-visible:ring-brand disabled:opacity-60';

/** The take's sound graph is the bar's until the recorder is back to idle after it. */
function SceneButtons() {
  // Both hooks run before the early return below: React needs the same hooks in the same order on
  // each render, also when the scene list goes from empty to filled.
  const scenes = useScenes();
  const active = useActiveScene();
  // Past this point there is at least one scene. The first nine get a button numbered from 1 and
  // the rest are only counted: with 12 scenes the row shows 1 to 9 and then "+3". With no active
  // scene no button is pressed and the divider is left out.
  if (scenes.length === 0) return null;
  return (
    <div className="flex items-center gap-1" role="group" aria-label="Scenes">
      {scenes.slice(0, 9).map((scene, index) => (
        <button
          key={scene.id}
          type="button"
          title={`Scene ${index + 1}: ${scene.name}`}
          aria-label={`Scene ${index + 1}: ${scene.name}`}
          aria-pressed={scene.id === active?.id}
          onClick={() => void useSceneStore.getState().activateScene(scene.id)}
          className={cn(
            'size-7 rounded-md text-xs font-semibold transition-colors focus-visible:outline-none focus-visible:ring-2 focus-visible:ring-brand',
            scene.id === active?.id ? 'bg-brand text-white' : 'bg-surface-raised text-fg-secondary hover:bg-surface-hover',
          )}
        >
          {index + 1}
        </button>
      ))}
      {scenes.length > 9 && <span className="px-1 text-xs text-fg-muted">+{scenes.length - 9}</span>}
      {active && <span className="mx-2 h-6 w-px bg-border" aria-hidden="true" />}
    </div>
  );
}

/**
 * Resolution and frame rate come from the compositor store and are not copied into local state.
 * The resolution list is for display only (it is disabled); a frame rate choice is written
 * straight to the store and shows here once the store has it.
 */
function OutputControls() {
  // The selector builds a new object on each call, so a plain comparison would see a change every
  // time. `useShallow` compares the three fields instead, and the controls redraw only when one of
  // them differs.
  const { resolution, frameRate, isRendering } = useCompositorStore(
    useShallow((s) => ({ resolution: s.outputResolution, frameRate: s.outputFrameRate, isRendering: s.isRendering })),
  );
  // A select's value is a string even where the options are numbers, hence the `Number(...)`
  // before the frame rate goes to the store: "60" is stored as 60. The resolution options have no
  // value of their own, so their label text is what `resolution.label` is matched against.
  return (
    <div className="flex items-center gap-2 text-xs text-fg-secondary">
      <label className="flex items-center gap-1">
        Resolution:
        <select className={SELECT} value={resolution.label} disabled title="Resolution locked to 1080p">
          {OUTPUT_RESOLUTIONS.map((r) => (
            <option key={r.label}>{r.label}</option>
          ))}
        </select>
      </label>
      <label className="flex items-center gap-1">
        FPS:
        <select className={SELECT} value={frameRate} onChange={(e) => useCompositorStore.getState().setTargetFrameRate(Number(e.target.value))}>
          {[24, 30, 60].map((fps) => (
            <option key={fps} value={fps}>
              {fps}
            </option>
          ))}
        </select>
      </label>
      <button
        type="button"
        title="Capture snapshot"
        aria-label="Capture snapshot"
        disabled={!isRendering}
        onClick={() => {
          // The picture is taken at the click, through the store's current state. The button is
          // disabled while the compositor is not rendering, but the capture can still give
          // nothing, and then no download starts.
          const png = useCompositorStore.getState().captureSnapshot();
          if (png) downloadSnapshot(png);
        }}
        className="rounded-md p-1.5 text-fg-secondary hover:bg-surface-hover hover:text-fg disabled:opacity-40 focus-visible:outline-none focus-visible:ring-2 focus-visible:ring-brand"
      >
        <Camera className="size-4" aria-hidden="true" />
      </button>
    </div>
  );
}

/**
 * Reads the duration here rather than in the bar: the figure changes many times a second during a
 * take, and this way each change redraws the badge and not the whole toolbar.
 */
function TakeBadge() {
  const { state, duration } = useRecordingStore(useShallow((s) => ({ state: s.state, duration: s.duration })));
  // The states exclude each other, so at most one badge shows. The store's duration is in
  // milliseconds and the formatter is given seconds: 65000 is passed on as 65.
  if (state === 'recording')
    return (
      // Light text on a dark red ground: the badge reads at 12 px (the plain red on the bar's dark grey does not).
      <span className="ml-2 flex items-center gap-1.5 rounded-md bg-red-950 px-2 py-1 text-xs font-semibold text-red-100" data-testid="rec-badge">
        <PulseDot className="size-2 bg-error" />
        REC <span className="font-mono tabular-nums">{formatTimerDuration(duration / 1000)}</span>
      </span>
    );
  if (state === 'paused')
    return (
      <span className="ml-2 flex items-center gap-1.5 rounded-md bg-warning/15 px-2 py-1 text-xs font-semibold text-warning">
        <span className="size-2 rounded-full bg-warning" aria-hidden="true" />
        PAUSED
      </span>
    );
  // The take is stopped but its file is still being written.
  if (state === 'stopping')
    return (
      <span className="ml-2 flex items-center gap-1.5 rounded-md bg-surface-raised px-2 py-1 text-xs font-semibold text-fg" role="status" data-testid="saving-badge">
        <Loader2 className="size-3 animate-spin" aria-hidden="true" />
        Saving…
      </span>
    );
  // An idle recorder has no badge.
  return null;
}

/**
 * The frame rate shown is the measured one from the compositor's stats, not the target picked in
 * the output controls, so the two can differ. It is rounded for display: 29.6 reads "Live 30 FPS".
 */
function CompositorStatus() {
  const { isRendering, fps } = useCompositorStore(useShallow((s) => ({ isRendering: s.isRendering, fps: s.stats.fps })));
  // Counts every input source in the store, not just those of the active scene: five sources with
  // two active read "2 / 5 sources".
  const sources = useInputSourceStore((s) => s.sources);
  return (
    <div className="flex items-center gap-3 text-xs text-fg-secondary">
      {isRendering ? (
        <span className="flex items-center gap-1.5">
          <PulseDot className="size-2 bg-success" /> Live {Math.round(fps)} FPS
        </span>
      ) : (
        <span className="flex items-center gap-1.5">
          <span className="size-2 rounded-full bg-fg-muted" aria-hidden="true" /> Idle
        </span>
      )}
      <span>
        {sources.filter((s) => s.isActive).length} / {sources.length} sources
      </span>
    </div>
  );
}

/**
 * The meter's percent: the level of what the next take records, the recording microphone (unless the mix already
 * carries that device) joined with the mixer's audible sources, as the take joins them.
 */
function nextTakePercent(): number {
  // Reads both stores through `getState()` and takes no argument, so the same function serves as a
  // selector for either store and as a plain call during render.
  const monitor = useAudioStore.getState();
  // The microphone counts only when it is being monitored, its stream is open, and a track of it
  // is left once the mixer's audible tracks are taken into account. Otherwise null is passed below
  // in place of its level, so a device already in the mix is not counted twice.
  const takesMicrophone = monitor.monitoring.isMonitoring && !!monitor.mediaStream && recordingMicrophoneTracks(audibleMixTracks(), true).length > 0;
  // Rounding to a whole percent also limits redraws: a move from 41.2 to 41.4 gives 41 both times,
  // and the meter stays as it is.
  return Math.round(audioPercent(takeLevelDb(takesMicrophone ? monitor.monitoring.level : null, useAudioSourceStore.getState())));
}

/**
 * The two store hooks are called only to subscribe, and their results are dropped. Removing either
 * would leave the meter still when only that store changes.
 */
function LevelMeter() {
  // Either store's change may move the meter; both selectors give the same figure.
  useAudioStore(nextTakePercent);
  useAudioSourceStore(nextTakePercent);
  // Worked out afresh from both stores at render. The colour limits are exclusive: 60 is still
  // green, 61 to 80 is the warning colour, and 81 and above is the error colour.
  const percent = nextTakePercent();
  return (
    <div className="flex items-center gap-2" title="Level of what the next take records">
      <Mic className="size-4 text-fg-secondary" aria-hidden="true" />
      <div className="h-2 w-24 overflow-hidden rounded-full bg-surface-raised" role="meter" aria-label="Audio level" aria-valuemin={0} aria-valuemax={100} aria-valuenow={Math.round(percent)}>
        <div className={cn('h-full rounded-full', percent > 80 ? 'bg-error' : percent > 60 ? 'bg-warning' : 'bg-success')} style={{ width: `${percent}%` }} />
      </div>
    </div>
  );
}

/** Beside the record button while "Include Audio" is on and the next take would hold no sound. */
function NoSoundNotice({ id }: { id: string }) {
  const forecast = useTakeSoundForecast();
  // With no notice there is no element with this id either, so the record button's
  // `aria-describedby` points at nothing and adds no description.
  if (!forecast.silent) return null;
  const words = noSoundWords(forecast);
  // The visible text is a short form to fit the bar. The full words are in the tooltip and in the
  // visually hidden span, whose id the record button refers to, so a screen reader hears the full
  // reason on the button.
  return (
    <span role="status" title={words} className="flex max-w-44 items-center gap-1.5 rounded-md border border-warning/50 bg-warning/15 px-2 py-1 text-xs font-medium leading-tight text-amber-200" data-testid="no-sound-notice">
      <MicOff className="size-4 shrink-0" aria-hidden="true" />
      <span>{forecast.absentMicrophone ? 'No sound: microphone not connected' : 'No sound in takes'}</span>
      <span id={id} className="sr-only">
        {words}
      </span>
    </span>
  );
}

/**
 * Decides what the record button does and which panel is open; the state of the take itself stays
 * in the recording store. The parts that change often (badge, compositor status, meter) subscribe
 * for themselves, so this component selects only what its own buttons need.
 */
export function BottomToolbar() {
  const [panel, setPanel] = useState<PanelName | null>(null);
  // The record button is described by the no-sound words while they are shown.
  const noSoundId = useId();
  // The recording microphone chosen before the last quit is opened again, whichever screen is shown.
  useEffect(() => {
    void useAudioStore.getState().restoreRecordingMicrophone();
  }, []);
  // Only the state and the actions are selected, not the duration, so a running take does not
  // redraw the bar at each tick.
  const { state, pause, resume, stop } = useRecordingStore(
    useShallow((s) => ({ state: s.state, pause: s.pauseRecording, resume: s.resumeRecording, stop: s.stopRecording })),
  );
  const camera = useCameraStore(useShallow((s) => ({ isStreaming: s.isStreaming, stream: s.stream, styledStream: s.styledStream })));
  const output = useOutputStream();
  const scene = useActiveScene();
  const stealth = useStealthMode();

  const recording = state === 'recording';
  const paused = state === 'paused';
  /** Stopped, the file still being written: no new take until it is. */
  const saving = state === 'stopping';
  // There is something to record when the camera streams, or when the compositor has an output and
  // a scene is active; an output without a scene is not enough. This only governs starting: the
  // button stays enabled during a take even if both are gone, so that the take can be stopped.
  const canRecord = camera.isStreaming || (!!output && !!scene);
  // Pressing the open panel's button closes it, and pressing another one replaces it. The updater
  // form works from the latest value, so quick clicks in a row do not act on an old one.
  const toggle = (name: PanelName) => setPanel((open) => (open === name ? null : name));

  // Stops a take that is running, or else starts one. The compositor's output goes first when
  // there is also an active scene; the camera is recorded directly only when that pair is
  // incomplete.
  const handleRecordToggle = () => {
    // A paused take is ended here too, not resumed: resuming has its own button beside this one.
    if (recording || paused) {
      void stop();
      return;
    }
    // The store's state now, not the one this render saw: a second click before the next render is refused too.
    const store = useRecordingStore.getState();
    // Anything but idle is refused, so a take that is still being saved blocks a new one as well.
    if (store.state !== 'idle') return;
    // The take's sound belongs to the take from here: it is released when the take ends (or is refused).
    if (output && scene) {
      // `total` and `live` decide whether to wait. A scene with no sources (0 and 0) or with 1
      // live out of 3 starts at once; 3 sources with none live go on to be started first.
      const { total, live } = scenePicture(scene, useInputSourceStore.getState().sources);
      if (total === 0 || live > 0) {
        void startCompositorTake(output, scene);
        return;
      }
      // Every source of the scene is stopped: they are started first, or the user hears why nothing was.
      void readyScenePicture(scene).then((ready) => {
        // The output is read again because it may have been replaced while the sources were
        // starting; the `output` of this render could be an old stream.
        const picture = useCompositorStore.getState().outputStream;
        // The state is checked a second time for the same reason: another take may have begun
        // during the wait. The scene is still the one that was active at the click.
        if (ready && picture && useRecordingStore.getState().state === 'idle') void startCompositorTake(picture, scene);
      });
    } else if (camera.styledStream || camera.stream) {
      // The styled picture is preferred and the plain camera stream is the fallback. The condition
      // above has shown that one of them exists, which is what the non-null assertion relies on.
      void startCameraTake((camera.styledStream ?? camera.stream)!);
    }
  };

  // The order matters: `canRecord` can be true during a take, so recording and paused are tested
  // before it to keep their own looks.
  const recordLook = recording
    ? 'bg-error text-white ring-4 ring-error/40 shadow-lg shadow-error/40'
    : paused
      ? 'bg-warning text-white'
      : canRecord
        ? 'bg-error text-white hover:brightness-110'
        : 'bg-surface-raised text-fg-muted opacity-50';

  // Panels are mounted only while open, so whatever a panel keeps in its own component state is
  // lost when it closes. The output controls and the compositor status need an active scene; the
  // record button and the meter are there without one.
  return (
    <div className="relative flex h-(--bottom-toolbar-height) items-center justify-between gap-4 border-t border-border bg-surface px-4" data-testid="bottom-toolbar">
      <InterruptedTakes />
      <div className="flex min-w-0 flex-1 items-center">
        <SceneButtons />
        {scene && <OutputControls />}
        <TakeBadge />
      </div>

      <div className="flex items-center gap-2">
        <ActionButton active={panel === 'script'} onClick={() => toggle('script')} icon={FileText} label="Script" color="green" />
        <button
          type="button"
          title={saving ? 'Saving…' : recording || paused ? 'Stop Recording' : 'Start Recording'}
          aria-label={saving ? 'Saving…' : recording || paused ? 'Stop Recording' : 'Start Recording'}
          disabled={saving || !(recording || paused || canRecord)}
          aria-describedby={recording || paused || saving ? undefined : noSoundId}
          onClick={handleRecordToggle}
          className={cn('flex size-12 items-center justify-center rounded-full transition-all focus-visible:outline-none focus-visible:ring-2 focus-visible:ring-brand focus-visible:ring-offset-2 focus-visible:ring-offset-surface', recordLook)}
          data-testid="record-button"
        >
          {saving ? (
            <Loader2 className="size-5 animate-spin" aria-hidden="true" />
          ) : recording || paused ? (
            <Square className="size-5 fill-current" aria-hidden="true" />
          ) : (
            <Circle className="size-5 fill-current" aria-hidden="true" />
          )}
        </button>
        {!(recording || paused || saving) && <NoSoundNotice id={noSoundId} />}
        {(recording || paused) && (
          <button
            type="button"
            title={paused ? 'Resume' : 'Pause'}
            aria-label={paused ? 'Resume' : 'Pause'}
            onClick={paused ? resume : pause}
            className="flex size-10 items-center justify-center rounded-xl border border-border bg-surface-raised text-fg hover:bg-surface-hover focus-visible:outline-none focus-visible:ring-2 focus-visible:ring-brand"
          >
            {paused ? <Play className="size-5" aria-hidden="true" /> : <Pause className="size-5" aria-hidden="true" />}
          </button>
        )}
        <ActionButton active={panel === 'recording'} onClick={() => toggle('recording')} icon={Settings} label="Settings" color="orange" />
        <ActionButton active={panel === 'streaming'} onClick={() => toggle('streaming')} icon={Wifi} label="Stream" color="purple" />
        <ActionButton active={stealth.isEnabled} onClick={() => (stealth.isEnabled ? stealth.disable() : stealth.enable())} icon={stealth.isEnabled ? Eye : EyeOff} label="Stealth" color="purple" />
      </div>

      <div className="flex flex-1 items-center justify-end gap-4">
        {scene && <CompositorStatus />}
        <LevelMeter />
      </div>

      {panel === 'script' && (
        <ToolbarPanel icon={FileText} title="Script Controls" onClose={() => setPanel(null)}>
          <ScriptPanel />
        </ToolbarPanel>
      )}
      {panel === 'recording' && (
        <ToolbarPanel icon={Settings} title="Recording Settings" onClose={() => setPanel(null)}>
          <RecordingPanel />
        </ToolbarPanel>
      )}
      {panel === 'streaming' && (
        <ToolbarPanel icon={Wifi} title="Live Streaming" onClose={() => setPanel(null)}>
          <StreamingPanel />
        </ToolbarPanel>
      )}
    </div>
  );
}
