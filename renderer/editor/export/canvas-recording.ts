// The Swarm re-render's recording of the preview canvas: the whole video played from 0 to its end in real time,
// captured at 60 fps with the preview's sound, each 500 ms chunk posted to the main process as it comes (the page
// never holds the file). One owner of the recorder, the captured stream, the audio tap, the timer and the upload:
// the video's end finishes it, a failure or `cancel` (the editor closing) releases everything and gives no file.
import { createLogger } from '../../../bridge/log';
import { getMimeType } from '../../recording/recording-format';
import { RERENDER_VIDEO_BITS_PER_SECOND } from '../../../bridge/namespaces/videoEditor';
import { requireBridge } from '../../bridge';

const log = createLogger('VideoEditorModal');

export const RECORDING_FPS = 60;
export const RECORDING_BITS_PER_SECOND = RERENDER_VIDEO_BITS_PER_SECOND;
export const RECORDING_SLICE_MS = 500;

/** What the recording needs of the preview. */
export interface RecordingSource {
  canvas: HTMLCanvasElement | null;
  video: HTMLVideoElement | null;
  speech: HTMLAudioElement | null;
  audioContext: AudioContext | null;
  analyser: AnalyserNode | null;
  /** The narration is played in place of the video's sound. */
  speechPreview: boolean;
}

export interface RecordedFile {
  /** The temp-file service's id ("swarm_export_<ms>"). */
  id: string;
  path: string;
}

export type RecordingPhase = 'idle' | 'recording' | 'finishing' | 'done' | 'cancelled';

export class CanvasRecording {
  private phase: RecordingPhase = 'idle';
  private recorder: MediaRecorder | null = null;
  private stream: MediaStream | null = null;
  private tap: MediaStreamAudioDestinationNode | null = null;
  private timer: ReturnType<typeof setInterval> | null = null;
  private upload: { id: string; url: string } | null = null;
  private posted: Promise<void> = Promise.resolve();
  private chunks = 0;
  private failedPost: Error | null = null;
  private finish: ((file: RecordedFile | null) => void) | null = null;

  constructor(
    private readonly source: RecordingSource,
    private readonly onProgress: (percent: number) => void,
    private readonly onIndicator: (on: boolean) => void,
  ) {}

  get state(): RecordingPhase {
    return this.phase;
  }

  /** The recorder's own state, for checks that it is no longer running. */
  get recorderState(): RecordingState | 'none' {
    return this.recorder?.state ?? 'none';
  }

  /** Records the whole video for the project's re-render; the temp file, or null when nothing usable was recorded. */
  async run(projectId: string): Promise<RecordedFile | null> {
    const { canvas, video } = this.source;
    if (!canvas || !video) {
      log.error('Canvas or video not available for recording');
      return null;
    }
    if (!video.duration || !Number.isFinite(video.duration)) {
      log.error('Video duration is 0');
      return null;
    }
    this.phase = 'recording';
    const ended = new Promise<RecordedFile | null>((resolve) => (this.finish = resolve));
    try {
      this.stream = new MediaStream([...canvas.captureStream(RECORDING_FPS).getVideoTracks(), ...this.audioTracks()]);
      const mimeType = getMimeType();
      const recorder = new MediaRecorder(this.stream, { mimeType, videoBitsPerSecond: RECORDING_BITS_PER_SECOND });
      this.recorder = recorder;
      this.upload = await requireBridge().videoEditor.openRecordingUpload(projectId);
      if (this.state !== 'recording') throw new Error('The recording was cancelled');
      recorder.ondataavailable = (event) => {
        if (event.data.size > 0 && this.phase !== 'cancelled') this.post(event.data);
      };
      recorder.onstop = () => void this.stopped();
      recorder.onerror = (event) => {
        log.error('Recorder error:', (event as ErrorEvent).error ?? event);
        void this.abandon();
      };
      this.onIndicator(true);
      recorder.start(RECORDING_SLICE_MS);
      video.currentTime = 0;
      const speech = this.source.speechPreview ? this.source.speech : null;
      if (speech) speech.currentTime = 0;
      if (this.source.audioContext?.state === 'suspended') await this.source.audioContext.resume();
      video.addEventListener('ended', this.onEnded, { once: true });
      await video.play();
      if (speech) await speech.play();
      this.timer = setInterval(() => this.onProgress(Math.min(100, (video.currentTime / video.duration) * 100)), 100);
    } catch (error) {
      if (this.state !== 'cancelled') log.error('Canvas recording failed:', error);
      await this.abandon();
    }
    return ended;
  }

  /** The editor closes mid-recording: stop the recorder, drop the chunks and the upload, remove the file. */
  cancel(): void {
    if (this.phase === 'done' || this.phase === 'cancelled') return;
    this.phase = 'cancelled';
    void this.abandon();
  }

  private audioTracks(): MediaStreamTrack[] {
    const { audioContext, analyser } = this.source;
    if (!audioContext || !analyser) {
      log.warn('No audio analyser; the recording has no sound');
      return [];
    }
    try {
      this.tap = audioContext.createMediaStreamDestination();
      analyser.connect(this.tap);
      return this.tap.stream.getAudioTracks();
    } catch (error) {
      log.warn('The recording has no sound:', error);
      return [];
    }
  }

  private readonly onEnded = () => {
    this.stopTimer();
    this.onProgress(100);
    if (this.source.speechPreview) this.source.speech?.pause();
    if (this.recorder && this.recorder.state !== 'inactive') this.recorder.stop();
  };

  private post(chunk: Blob): void {
    const upload = this.upload;
    if (!upload) return;
    const index = this.chunks++;
    this.posted = this.posted.then(async () => {
      if (this.failedPost || this.phase === 'cancelled') return;
      try {
        const response = await fetch(`${upload.url}&i=${index}`, { method: 'POST', body: chunk });
        if (!response.ok) throw new Error((await response.text().catch(() => '')) || `The chunk was refused (${response.status})`);
      } catch (error) {
        this.failedPost = error instanceof Error ? error : new Error(String(error));
      }
    });
  }

  private async stopped(): Promise<void> {
    if (this.phase !== 'recording') return;
    this.phase = 'finishing';
    this.release();
    await this.posted;
    const upload = this.upload;
    if (this.phase !== 'finishing' || !upload) return;
    if (this.chunks === 0 || this.failedPost) {
      if (this.chunks === 0) log.error('No chunks recorded');
      else log.error('Failed to save canvas recording:', this.failedPost);
      await this.dropUpload();
      this.end(null);
      return;
    }
    try {
      const path = await requireBridge().videoEditor.finishRecordingUpload(upload.id);
      this.upload = null;
      this.end({ id: upload.id, path });
    } catch (error) {
      log.error('Failed to save canvas recording:', error);
      await this.dropUpload();
      this.end(null);
    }
  }

  /** Everything let go, whatever was recorded thrown away. */
  private async abandon(): Promise<void> {
    if (this.phase !== 'cancelled') this.phase = 'cancelled';
    this.release();
    await this.dropUpload();
    this.end(null);
  }

  private release(): void {
    this.stopTimer();
    this.source.video?.removeEventListener('ended', this.onEnded);
    const recorder = this.recorder;
    if (recorder) {
      if (this.phase === 'cancelled') recorder.ondataavailable = null;
      if (recorder.state !== 'inactive') {
        try {
          recorder.stop();
        } catch {
          // already stopping
        }
      }
    }
    for (const track of this.stream?.getTracks() ?? []) track.stop();
    this.stream = null;
    if (this.tap) {
      try {
        this.source.analyser?.disconnect(this.tap);
      } catch {
        // the analyser was already gone
      }
      this.tap = null;
    }
    this.onIndicator(false);
  }

  private async dropUpload(): Promise<void> {
    const upload = this.upload;
    this.upload = null;
    if (upload) await requireBridge().videoEditor.cancelRecordingUpload(upload.id).catch((error: unknown) => log.warn('The recording upload was not dropped:', error));
  }

  private stopTimer(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
  }

  private end(file: RecordedFile | null): void {
    if (file) this.phase = 'done';
    const finish = this.finish;
    this.finish = null;
    finish?.(file);
  }
}
