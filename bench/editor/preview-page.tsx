// The editor preview of a 1080p recording with two sources replaced by the Swarm visual, in the page: the
// main thread's time per display frame (every frame callback: the preview's loop and the two Swarm canvases)
// and the display frames per second, while the video plays.
import { createRoot } from 'react-dom/client';
import { flushSync } from 'react-dom';
import { createFakeBridge } from '../../test-support/fake-bridge';
import { EditorPreview } from '../../renderer/editor/preview/EditorPreview';
import { useVideoEditorStore } from '../../renderer/editor/video-editor-store';
import { videoMetadataOf } from '../../renderer/editor/video-metadata';
import { DEFAULT_SUBTITLE_STYLE } from '../../bridge/types/library';

/**
 * Runs in real time: the promise settles only after about `seconds` of painting and recording,
 * since MediaRecorder encodes the live canvas stream.
 */
async function recordWebm(seconds: number, width: number, height: number): Promise<Blob> {
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const context = canvas.getContext('2d')!;
  const recorder = new MediaRecorder(canvas.captureStream(30), { mimeType: 'video/webm;codecs=vp8', videoBitsPerSecond: 8_000_000 });
  const chunks: Blob[] = [];
  recorder.ondataavailable = (e) => chunks.push(e.data);
  // The hue moves with the clock, so each repaint differs from the last; a canvas stream yields
  // new frames only when its canvas is painted.
  const timer = setInterval(() => {
    context.fillStyle = `hsl(${performance.now() / 10}, 70%, 45%)`;
    context.fillRect(0, 0, width, height);
  }, 33);
  recorder.start(500);
  await new Promise((r) => setTimeout(r, seconds * 1000));
  // The recorder hands over its last chunk before it fires stop, so waiting for that event leaves
  // `chunks` complete for the Blob.
  await new Promise<void>((resolve) => {
    recorder.onstop = () => resolve();
    recorder.stop();
  });
  clearInterval(timer);
  return new Blob(chunks, { type: 'video/webm' });
}

declare global {
  interface Window {
    previewBench: (seconds: number) => Promise<{ frameMs: number[]; fps: number; width: number; height: number }>;
  }
}

// Recording comes first, so its cost stays out of the figures; then the bridge and store are
// filled before the preview mounts and reads them.
window.previewBench = async (seconds) => {
  // One second more than is measured, so playback does not reach the end inside the window: 10 s
  // measured plays from a clip of about 11 s.
  const url = URL.createObjectURL(await recordWebm(seconds + 1, 1920, 1080));
  const fake = createFakeBridge();
  fake.handle('gallery', 'getVideoUrl', async () => url);
  fake.install();
  // With a width of 0.4, x = 0.05 spans 0.05 to 0.45 and x = 0.55 spans 0.55 to 0.95, so the two
  // sources never overlap.
  const entry = (id: string, x: number) => ({ id, type: 'camera', transform: { x, y: 0.1, width: 0.4, height: 0.6, rotation: 0, scale: 1, crop: { top: 0, right: 0, bottom: 0, left: 0 } }, label: id, swarmReplaced: true });
  useVideoEditorStore.setState({
    currentProject: {
      id: 'p',
      recording_id: 'r',
      status: 'editing',
      captions: [{ id: 'c', start: 0, end: seconds, text: 'hello', words: [{ word: 'hello', start: 0, end: seconds }] }],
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
    },
    sourceMetadata: videoMetadataOf({ version: 2, exportedAt: 1, sources: [entry('a', 0.05), entry('b', 0.55)], sceneId: 's', duration: seconds, resolution: '1920x1080', frameRate: 30 }),
    swarmReplacements: { a: true, b: true },
  });
  // Every frame callback timed; the callbacks of one display frame share its time stamp.
  const perFrame = new Map<number, number>();
  const original = window.requestAnimationFrame.bind(window);
  // Replaced before the preview mounts, so the loops it starts are timed from their first
  // callback.
  window.requestAnimationFrame = (callback) =>
    original((stamp) => {
      const started = performance.now();
      callback(stamp);
      // Callbacks of 2, 1 and 1 ms under one stamp add up to a single 4 ms entry.
      perFrame.set(stamp, (perFrame.get(stamp) ?? 0) + performance.now() - started);
    });
  const host = document.createElement('div');
  host.style.cssText = 'width:1280px;height:720px;position:relative';
  document.body.append(host);
  flushSync(() => createRoot(host).render(<EditorPreview recordingId="r" segments={[{ start: 0, end: seconds }]} lockedRef={{ current: false }} />));
  const video = await new Promise<HTMLVideoElement>((resolve) => {
    const look = () => {
      const v = host.querySelector('video');
      // Polled by setTimeout, as a frame callback would add entries of its own to `perFrame`.
      if (v && v.readyState >= 2) resolve(v);
      else setTimeout(look, 20);
    };
    look();
  });
  await video.play();
  // Drops the frames of mounting and loading, so the map and the clock started next cover the same
  // stretch of playback.
  perFrame.clear();
  const started = performance.now();
  await new Promise((r) => setTimeout(r, seconds * 1000));
  const elapsed = (performance.now() - started) / 1000;
  video.pause();
  // A display frame counts once if any callback ran in it: 600 entries over 10 s give 60 fps.
  return { frameMs: [...perFrame.values()], fps: perFrame.size / elapsed, width: video.videoWidth, height: video.videoHeight };
};
