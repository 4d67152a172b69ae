// The editor's preview: the recording plays in a hidden video element and every display frame is drawn onto a
// visible canvas, with the Swarm visual composited over the replaced sources. The per-frame loop also runs the
// time rule, so playback never stays inside a deleted span (the element's own time updates come only about
// four times a second). The preview follows the store's time, which the timeline, transcript and keys set, and
// owns its live things: the sound graph, the frame loop and the narration's address, all released at unmount.
import { forwardRef, useCallback, useEffect, useImperativeHandle, useRef, useState, type RefObject } from 'react';
import { AlertTriangle, Loader2, Music, Pause, Play } from 'lucide-react';
import { createLogger } from '../../../bridge/log';
import type { ActiveSegment } from '../../../bridge/types/editor';
import { useVideoEditorStore } from '../video-editor-store';
import { SubtitleOverlay } from '../screens/SubtitleOverlay';
import { SwarmCanvasManager } from '../swarm/SwarmCanvasManager';
import { useNarrationUrl, useRecordingUrl } from './media-addresses';
import { mediaErrorText, PreviewAudio } from './preview-audio';
import { drawReplacedSource, replacedArea } from './swarm-drawing';
import { needsSeek, timeRuleStep } from './time-rule';

const log = createLogger('VideoEditor');
const FALLBACK_SIZE = { width: 1920, height: 1080 };

/** What the export flow needs of the preview. */
export interface PreviewHandle {
  readonly canvas: HTMLCanvasElement | null;
  readonly video: HTMLVideoElement | null;
  readonly speech: HTMLAudioElement | null;
  readonly audioContext: AudioContext | null;
  readonly analyser: AnalyserNode | null;
  /** The click on the preview. */
  togglePlay(): Promise<void>;
  /** Space: only pauses or starts the video. */
  spaceToggle(): void;
  /** A caption's click: seek to its start and play. */
  seekAndPlay(seconds: number): Promise<void>;
}

export interface EditorPreviewProps {
  recordingId: string;
  segments: ActiveSegment[];
  /** On while the canvas is being recorded: playback then keeps its course and deleted spans play through. */
  lockedRef: RefObject<boolean>;
}

const textOf = (error: unknown, fallback: string) => (error instanceof Error && error.message ? error.message : fallback);

/** A ref for a media element that lets go of the element's address when the element goes. */
function releasingRef<E extends HTMLMediaElement>(holder: { current: E | null }) {
  return (element: E | null) => {
    holder.current = element;
    if (!element) return;
    return () => {
      holder.current = null;
      element.pause();
      element.removeAttribute('src');
      element.load();
    };
  };
}

export const EditorPreview = forwardRef<PreviewHandle, EditorPreviewProps>(function EditorPreview({ recordingId, segments, lockedRef }, ref) {
  const { url: videoUrl, failure: videoFailure } = useRecordingUrl(recordingId);
  const ttsAudioPath = useVideoEditorStore((s) => s.ttsAudioPath);
  const ttsAudioUrl = useNarrationUrl(ttsAudioPath);
  const ttsPreviewEnabled = useVideoEditorStore((s) => s.ttsPreviewEnabled);
  const isPlaying = useVideoEditorStore((s) => s.isPlaying);
  const sourceMetadata = useVideoEditorStore((s) => s.sourceMetadata);
  const swarmReplacements = useVideoEditorStore((s) => s.swarmReplacements);

  const canvasRef = useRef<HTMLCanvasElement>(null);
  const videoRef = useRef<HTMLVideoElement>(null);
  const speechRef = useRef<HTMLAudioElement>(null);
  const [attachVideo] = useState(() => releasingRef(videoRef));
  const [attachSpeech] = useState(() => releasingRef(speechRef));
  const audioRef = useRef<PreviewAudio | null>(null);
  const swarmCanvases = useRef(new Map<string, HTMLCanvasElement>());
  const segmentsRef = useRef(segments);
  segmentsRef.current = segments;
  const [isInDeletedRegion, setIsInDeletedRegion] = useState(false);
  const inDeletedRef = useRef(false);
  const [videoSize, setVideoSize] = useState<{ width: number; height: number } | null>(null);
  // A clip whose picture this browser cannot decode (HEVC, as phones record) still plays its sound, at 0x0.
  const [pictureUnavailable, setPictureUnavailable] = useState(false);
  const [analyser, setAnalyser] = useState<AnalyserNode | null>(null);

  const markDeleted = (on: boolean) => {
    if (inDeletedRef.current === on) return;
    inDeletedRef.current = on;
    setIsInDeletedRegion(on);
  };

  // The sound graph: made with the preview, closed with it.
  useEffect(() => {
    const audio = new PreviewAudio();
    audioRef.current = audio;
    return () => {
      audio.close();
      audioRef.current = null;
      setAnalyser(null);
    };
  }, []);

  /** The time rule at video time `t`: the badge, and a jump over (or a stop in) a deleted span while playing. */
  const applyTimeRule = useCallback((fromTimeUpdate: boolean) => {
    const video = videoRef.current;
    if (!video) return;
    const store = useVideoEditorStore.getState();
    const t = video.currentTime;
    if (fromTimeUpdate) store.setCurrentTime(t);
    const ranges = store.currentProject?.deleted_word_ranges ?? [];
    const step = timeRuleStep(t, ranges, segmentsRef.current, { playing: !video.paused, recording: lockedRef.current === true });
    if (step.kind === 'stay') {
      markDeleted(step.inDeleted);
    } else if (step.kind === 'jump') {
      video.currentTime = step.to;
      store.setCurrentTime(step.to);
      markDeleted(false);
    } else {
      video.pause();
      store.pause();
      markDeleted(false);
    }
  }, [lockedRef]);

  // One pass per display frame: the time rule, then the picture with the Swarm areas.
  useEffect(() => {
    const canvas = canvasRef.current;
    const video = videoRef.current;
    const context = canvas?.getContext('2d');
    if (!videoUrl || !canvas || !video || !context) return;
    let frame = 0;
    const pass = () => {
      frame = requestAnimationFrame(pass);
      applyTimeRule(false);
      const width = video.videoWidth || FALLBACK_SIZE.width;
      const height = video.videoHeight || FALLBACK_SIZE.height;
      if (canvas.width !== width || canvas.height !== height) {
        canvas.width = width;
        canvas.height = height;
      }
      context.clearRect(0, 0, width, height);
      if (video.readyState >= 2) context.drawImage(video, 0, 0, width, height);
      const store = useVideoEditorStore.getState();
      const metadata = store.sourceMetadata;
      if (!metadata) return;
      for (const id of store.getSwarmReplacedSources()) {
        const entry = metadata.sources.find((s) => s.id === id);
        const swarm = swarmCanvases.current.get(id);
        if (!entry || !swarm) continue;
        drawReplacedSource(context, swarm, replacedArea(entry, store.getSwarmPositionOverride(id), width, height));
      }
    };
    frame = requestAnimationFrame(pass);
    return () => cancelAnimationFrame(frame);
  }, [videoUrl, applyTimeRule]);

  // Following the store's time: more than 0.1 s away seeks; the time rule's own updates never do. While the
  // canvas is recorded, a seek from anywhere is refused and the store is put back on the video's time.
  useEffect(
    () =>
      useVideoEditorStore.subscribe((state, previous) => {
        if (state.currentTime === previous.currentTime) return;
        const video = videoRef.current;
        if (!video || !needsSeek(video.currentTime, state.currentTime)) return;
        if (lockedRef.current) state.setCurrentTime(video.currentTime);
        else video.currentTime = state.currentTime;
      }),
    [lockedRef],
  );

  // The speech rule: the narration follows the playing flag and every jump while the speech preview is on.
  const syncSpeech = useCallback(() => {
    const state = useVideoEditorStore.getState();
    const speech = speechRef.current;
    if (!state.ttsPreviewEnabled || !speech) return;
    if (state.isPlaying) speech.play().catch((error: unknown) => log.warn('TTS audio did not start:', error));
    else speech.pause();
    if (needsSeek(speech.currentTime, state.currentTime)) speech.currentTime = state.currentTime;
  }, []);
  useEffect(
    () =>
      useVideoEditorStore.subscribe((state, previous) => {
        if (state.ttsPreviewEnabled !== previous.ttsPreviewEnabled || state.isPlaying !== previous.isPlaying || state.currentTime !== previous.currentTime) syncSpeech();
      }),
    [syncSpeech],
  );
  useEffect(() => {
    syncSpeech();
    if (!ttsPreviewEnabled) speechRef.current?.pause();
  }, [ttsAudioUrl, ttsPreviewEnabled, syncSpeech]);

  // The video is silent exactly while the narration is previewed. The switch outlives a closed editor, so a
  // project without a narration (whose panel shows no switch to turn it off) keeps its sound.
  const narrated = ttsPreviewEnabled && ttsAudioPath !== null;
  useEffect(() => {
    if (videoRef.current) videoRef.current.muted = narrated;
  }, [narrated, videoUrl]);

  // The analyser hears the narration while it is previewed, else the video.
  useEffect(() => {
    const audio = audioRef.current;
    const chosen = (ttsPreviewEnabled && speechRef.current) || videoRef.current;
    if (audio?.bind(chosen)) setAnalyser(audio.analyser);
  }, [videoUrl, ttsAudioUrl, ttsPreviewEnabled]);

  const play = useCallback(async () => {
    const video = videoRef.current;
    if (!video) return;
    await audioRef.current?.resume();
    await video.play();
    const speech = speechRef.current;
    if (useVideoEditorStore.getState().ttsPreviewEnabled && speech) await speech.play();
    if (useVideoEditorStore.getState().error) useVideoEditorStore.getState().setError(null);
  }, []);

  const togglePlay = useCallback(async () => {
    const video = videoRef.current;
    if (!video || lockedRef.current) return;
    const store = useVideoEditorStore.getState();
    if (store.isPlaying) {
      video.pause();
      if (store.ttsPreviewEnabled) speechRef.current?.pause();
      return;
    }
    try {
      const first = segmentsRef.current[0];
      if (video.currentTime === 0 && first && first.start > 0) {
        video.currentTime = first.start;
        store.setCurrentTime(first.start);
      }
      await play();
    } catch (error) {
      store.setError(textOf(error, 'Failed to play video'));
    }
  }, [lockedRef, play]);

  const spaceToggle = useCallback(() => {
    const video = videoRef.current;
    if (!video || lockedRef.current) return;
    if (useVideoEditorStore.getState().isPlaying) {
      video.pause();
      return;
    }
    void audioRef.current?.resume().catch(() => undefined);
    video.play().catch((error: unknown) => log.error('Playback did not start:', error));
  }, [lockedRef]);

  const seekAndPlay = useCallback(
    async (seconds: number) => {
      const video = videoRef.current;
      if (!video || lockedRef.current) return;
      useVideoEditorStore.getState().setCurrentTime(seconds);
      video.currentTime = seconds;
      try {
        await audioRef.current?.resume();
        await video.play();
        if (useVideoEditorStore.getState().error) useVideoEditorStore.getState().setError(null);
      } catch (error) {
        useVideoEditorStore.getState().setError(textOf(error, 'Failed to play video'));
      }
    },
    [lockedRef],
  );

  useImperativeHandle(
    ref,
    () => ({
      get canvas() {
        return canvasRef.current;
      },
      get video() {
        return videoRef.current;
      },
      get speech() {
        return speechRef.current;
      },
      get audioContext() {
        return audioRef.current?.audioContext ?? null;
      },
      get analyser() {
        return audioRef.current?.analyser ?? null;
      },
      togglePlay,
      spaceToggle,
      seekAndPlay,
    }),
    [togglePlay, spaceToggle, seekAndPlay],
  );

  const onSwarmCanvasReady = useCallback((sourceId: string, canvas: HTMLCanvasElement) => {
    swarmCanvases.current.set(sourceId, canvas);
    log.info('Swarm canvas ready for source:', sourceId);
  }, []);
  const onSwarmCanvasRemoved = useCallback((sourceId: string) => {
    swarmCanvases.current.delete(sourceId);
    log.info('Swarm canvas removed for source:', sourceId);
  }, []);

  const size = videoSize ?? FALLBACK_SIZE;
  const hosted = sourceMetadata ? Object.keys(swarmReplacements).flatMap((id) => sourceMetadata.sources.filter((s) => s.id === id)) : [];

  return (
    <div className="relative flex h-full min-h-0 w-full items-center justify-center overflow-hidden bg-black" data-testid="editor-preview">
      {videoUrl ? (
        <>
          <canvas ref={canvasRef} className="max-h-full max-w-full object-contain" style={{ aspectRatio: `${size.width} / ${size.height}` }} data-testid="preview-canvas" />
          <video
            ref={attachVideo}
            src={videoUrl}
            className="hidden"
            playsInline
            preload="auto"
            data-testid="preview-video"
            onPlay={() => useVideoEditorStore.getState().play()}
            onPause={() => useVideoEditorStore.getState().pause()}
            onTimeUpdate={() => applyTimeRule(true)}
            onLoadedMetadata={(event) => {
              const v = event.currentTarget;
              if (v.videoWidth && v.videoHeight) setVideoSize({ width: v.videoWidth, height: v.videoHeight });
              setPictureUnavailable(!(v.videoWidth && v.videoHeight));
              if (useVideoEditorStore.getState().error) useVideoEditorStore.getState().setError(null);
            }}
            onError={(event) => {
              const text = mediaErrorText(event.currentTarget.error, 'video');
              log.error('Video load error:', text, videoUrl);
              useVideoEditorStore.getState().setError(text);
            }}
          />
          {hosted.map((entry) => (
            <SwarmCanvasManager
              key={entry.id}
              sourceId={entry.id}
              analyserNode={analyser}
              width={Math.max(1, Math.floor((entry.transform?.width ?? 0) * size.width))}
              height={Math.max(1, Math.floor((entry.transform?.height ?? 0) * size.height))}
              onCanvasReady={onSwarmCanvasReady}
              onCanvasRemoved={onSwarmCanvasRemoved}
            />
          ))}
        </>
      ) : videoFailure ? (
        // The video will not come: say so instead of an endless "Loading video...".
        <div className="flex max-w-sm flex-col items-center gap-2 text-center text-sm text-error">
          <AlertTriangle className="size-8" aria-hidden="true" />
          {videoFailure}
        </div>
      ) : (
        <div className="flex flex-col items-center gap-3 text-sm text-fg-secondary">
          <Loader2 className="size-8 animate-spin" aria-hidden="true" />
          Loading video...
        </div>
      )}
      {ttsAudioUrl && (
        <audio
          ref={attachSpeech}
          src={ttsAudioUrl}
          preload="auto"
          className="hidden"
          data-testid="preview-speech"
          onLoadedMetadata={() => {
            if (useVideoEditorStore.getState().error) useVideoEditorStore.getState().setError(null);
          }}
          onError={(event) => {
            const text = mediaErrorText(event.currentTarget.error, 'narration');
            log.error('TTS audio load error:', text, ttsAudioUrl);
            useVideoEditorStore.getState().setError(text);
          }}
        />
      )}
      {videoUrl && pictureUnavailable && (
        <div
          role="status"
          data-testid="preview-no-picture"
          className="pointer-events-none absolute inset-x-6 top-1/3 flex flex-col items-center gap-1 rounded-lg bg-black/80 p-3 text-center text-sm text-white"
        >
          <AlertTriangle className="size-6" aria-hidden="true" />
          <p>This clip&apos;s picture cannot be previewed here.</p>
          <p>It exports as usual.</p>
        </div>
      )}
      {videoUrl && <SubtitleOverlay />}
      {ttsPreviewEnabled && ttsAudioPath && (
        <div className="pointer-events-none absolute left-3 top-3 flex items-center gap-1.5 rounded-md bg-brand/80 px-2 py-1 text-xs font-medium text-white">
          <Music className="size-3.5" aria-hidden="true" /> TTS Preview Active
        </div>
      )}
      {isInDeletedRegion && (
        <div role="status" className="pointer-events-none absolute right-3 top-3 flex animate-pulse items-center gap-1.5 rounded-md bg-error/90 px-2 py-1 text-xs font-medium text-white">
          <AlertTriangle className="size-3.5" aria-hidden="true" /> Deleted Region (will be cut in export)
        </div>
      )}
      {videoUrl && (
        <button
          type="button"
          aria-label={isPlaying ? 'Pause' : 'Play'}
          onClick={() => void togglePlay()}
          className="group absolute inset-0 flex items-center justify-center focus-visible:outline-none"
        >
          <span className="flex size-16 items-center justify-center rounded-full bg-black/60 text-white opacity-70 transition-opacity group-hover:opacity-100 group-focus-visible:ring-2 group-focus-visible:ring-brand">
            {isPlaying ? <Pause className="size-7" aria-hidden="true" /> : <Play className="ml-1 size-7" aria-hidden="true" />}
          </span>
        </button>
      )}
    </div>
  );
});
