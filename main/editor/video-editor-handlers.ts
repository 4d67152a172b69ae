// The "videoEditor:" request group: editor projects in the library database, transcription, the edited export
// and the sidecar files beside videos. Paths from the page are data: the transcription reads the project's own
// recording, the export takes only that recording (or a re-rendered copy the temp-file service holds) and writes
// only the output name derived here, and a sidecar is read or written only beside a video the library knows.
import { randomUUID } from 'node:crypto';
import { stat } from 'node:fs/promises';
import { basename, extname, resolve } from 'node:path';
import { createLogger } from '../../bridge/log';
import { repointRangesByTime } from '../../bridge/deletion-ranges';
import { SIDECAR_SUFFIX, getMetadataPath } from '../../bridge/sidecar-path';
import type { EditorExportOptions } from '../../bridge/types/editor';
import type { EditorProject, GalleryRecording } from '../../bridge/types/library';
import { writeFileAtomicAsync } from '../core/atomic-file';
import { registerHandlers, sendEvent } from '../core/handlers';
import { getMediaLength, getVideoMetadata } from '../core/media/ffprobe';
import type { DatabaseManager } from '../library/database-manager';
import { asRuleFailure, type LibraryFileAccess } from '../library/file-access';
import type { EventSink, IpcMain } from '../platform/ipc';
import { openRegularFile } from '../platform/open-file';
import type { Transport } from '../platform/transport';
import { calculateActiveSegments } from './active-segments';
import { isExportFormat } from './export-filters';
import type { OpenAIWhisperManager } from './openai-whisper-manager';
import { ExportAbandonedError, type VideoEditorProcessor } from './video-editor-processor';
import { AlignmentManager } from './alignment-manager';
import type { TTSManager } from './speech/tts-manager';
import type { RecordingUploads } from './recording-upload';

const log = createLogger('VideoEditor IPC');

/**
 * Shared by the checks on the transcription path, the export's input, its narration file, sidecars
 * and audio addresses. A wrong output path has its own text.
 */
export const NOT_IN_LIBRARY = 'This file is not part of the library';

/**
 * Narrowed to the eight database methods used here, so the handlers can run against any object
 * that has them.
 */
export type EditorLibrary = Pick<
  DatabaseManager,
  | 'createEditorProject'
  | 'getEditorProject'
  | 'getEditorProjectByRecordingId'
  | 'updateEditorProject'
  | 'deleteEditorProject'
  | 'getRecording'
  | 'getAllRecordings'
  | 'recordFile'
>;

/**
 * What the handlers need from the rest of the program. Without `media`, getAudioUrl throws while
 * revokeMediaUrl does nothing; without `recordingUploads`, opening and finishing an upload throw
 * while cancelling still answers true.
 */
export interface VideoEditorDeps {
  db: EditorLibrary;
  processor: VideoEditorProcessor;
  whisper: OpenAIWhisperManager;
  /** Re-rendered copies of a recording ("swarm_export_<ms>") that the export may take as its input. */
  tempFilePath: (id: string) => string;
  /** True for a narration file of the speech cache, the only sound the export may lay under the video. */
  isSpeechFile: (path: string) => boolean;
  tts: TTSManager;
  /** The library's rule for a row's file: the recording is probed, exported or transcribed only when it holds. */
  files: Pick<LibraryFileAccess, 'vouchFor'>;
  /** The loopback server's media endpoint, once it runs. */
  media?: () => Pick<Transport, 'registerMediaFile' | 'revokeMediaFile'> | null;
  /** The Swarm re-render's streamed recordings. */
  recordingUploads?: RecordingUploads;
  /** The window that made the request; events go there. */
  getWindow: () => EventSink | null;
  ipc?: IpcMain;
}

/** Runs a handler's work, logging its failure under the channel's text before passing it on. */
async function logged<T>(failureText: string, work: () => Promise<T> | T): Promise<T> {
  try {
    // The await matters: returning the bare promise would leave the try block before a rejection
    // arrives, and the failure would go unlogged. A synchronous throw is caught too, because the
    // work is called inside the try.
    return await work();
  } catch (error) {
    log.error(`${failureText}:`, error);
    throw error;
  }
}

/**
 * Compares absolute, normalised paths, so "/v/a/../clip.mp4" equals "/v/clip.mp4". It works on the
 * text alone: links are not followed, and letter case counts.
 */
const same = (a: string, b: string) => resolve(a) === resolve(b);

/** The edited export's output name: the recording's path without its extension, "_subtitled" and the format. */
export function editedOutputPath(recordingPath: string, format: string): string {
  const ext = extname(recordingPath);
  // "/v/clip.mov" with "mp4" gives "/v/clip_subtitled.mp4". A path without an extension needs its
  // own branch: slice(0, -0) would return an empty string and lose the whole path.
  return `${ext ? recordingPath.slice(0, -ext.length) : recordingPath}_subtitled.${format}`;
}

/**
 * Builds the helpers that turn ids and paths from the page into checked rows and files, then
 * registers the handlers over them. The handlers share one AlignmentManager.
 */
export function setupVideoEditorHandlers(deps: VideoEditorDeps): void {
  const { db, processor, whisper, tts } = deps;
  const alignment = new AlignmentManager();
  log.info('Setting up Video Editor handlers...');

  // For handlers that cannot go on without the project. getProject and updateProject ask the
  // database directly instead, so that an unknown id is not an error there.
  const requireProject = (projectId: string): EditorProject => {
    const project = db.getEditorProject(projectId);
    if (!project) throw new Error('Project not found');
    return project;
  };

  // Reads the row only and says nothing about the file on disk. Work that opens the recording goes
  // through vouchedRecordingOf.
  const recordingOf = (project: EditorProject): GalleryRecording => {
    const recording = db.getRecording(project.recording_id);
    if (!recording) throw new Error('The recording of this project is no longer in the library');
    return recording;
  };

  /** The project's recording, once the library's rule accepts its file. */
  const vouchedRecordingOf = async (project: EditorProject): Promise<GalleryRecording> => {
    const recording = recordingOf(project);
    // The catch swaps one rejection for another, so the return below is reached only when vouchFor
    // has resolved.
    await deps.files.vouchFor(recording.filepath).catch((error: unknown) => {
      throw asRuleFailure(error);
    });
    return recording;
  };

  /** The recording's own file, or the re-rendered copy of it the temp-file service holds. */
  const exportInput = (recording: GalleryRecording, inputPath: string): string => {
    // Returns the row's own spelling of the path, not the page's.
    if (same(inputPath, recording.filepath)) return recording.filepath;
    // "swarm_export_1700_temp.webm" is cut to "swarm_export_1700", which is the id. A fitting name
    // is only a first filter: the file may lie in another folder, so the path held under that id
    // must also match.
    if (/^swarm_export_\d+$/.test(basename(inputPath).replace(/_temp\.webm$/, ''))) {
      const id = basename(inputPath).replace(/_temp\.webm$/, '');
      try {
        const held = deps.tempFilePath(id);
        if (same(held, inputPath)) return held;
      } catch {
        // not a copy this process holds
      }
    }
    // Reached when the name does not fit, when the held path differs, and when the lookup threw.
    throw new Error(NOT_IN_LIBRARY);
  };

  /** A sidecar path is accepted only beside a video of a library row. */
  const assertSidecar = (metadataPath: string): string => {
    // The type is tested first because endsWith would throw its own TypeError on anything but a
    // string. NUL and line breaks are refused before the path is resolved.
    if (typeof metadataPath !== 'string' || !metadataPath.endsWith(SIDECAR_SUFFIX) || /[\0\r\n]/.test(metadataPath)) throw new Error(NOT_IN_LIBRARY);
    const wanted = resolve(metadataPath);
    // Each load and save walks all library rows. A row can vouch through its file or its raw file,
    // and an empty path is skipped before getMetadataPath sees it.
    const known = db
      .getAllRecordings()
      .flatMap((row) => [row.filepath, row.raw_filepath])
      .some((video) => video && resolve(getMetadataPath(video)) === wanted);
    if (!known) throw new Error(NOT_IN_LIBRARY);
    // Callers use this resolved path, the one that was compared, rather than the string they were
    // given.
    return wanted;
  };

  const addToLibrary = async (project: EditorProject, outputPath: string, options: EditorExportOptions) => {
    // By now the edited file is written and the project is marked completed. A failed probe or
    // database write is therefore logged and swallowed, and the export still returns its path.
    try {
      const { size } = await stat(outputPath);
      const meta = await getVideoMetadata(outputPath);
      // Read afresh, as the export may have run for a long time. If the row has gone, the new
      // entry falls back to null fields and "Unknown" as its source.
      const source = db.getRecording(project.recording_id);
      // In milliseconds, while meta.duration is in seconds: an export of 12.5 s gets an end_time
      // of now + 12500.
      const now = Date.now();
      const id = randomUUID();
      // A repeated export replaces the same file, so it updates that file's row rather than adding another.
      const rowId = db.recordFile({
        id,
        filename: basename(outputPath),
        filepath: outputPath,
        start_time: now,
        end_time: now + meta.duration * 1000,
        duration: meta.duration,
        file_size: size,
        camera_device: source?.camera_device ?? null,
        resolution: meta.resolution,
        frame_rate: meta.frameRate,
        video_bitrate: null,
        audio_bitrate: null,
        thumbnail_path: source?.thumbnail_path ?? null,
        notes: [`Edited from: ${source?.filename ?? 'Unknown'}`, `Export Quality: ${options.quality}`, `Format: ${options.format}`].join('\n'),
        rating: 0,
        is_favorite: false,
      });
      // The fresh id coming back means a new row was added; a different one is the id of the row
      // already kept for this file.
      if (rowId === id) log.info('Added exported video to Gallery:', id);
      else log.info('Updated exported video in Gallery:', rowId);
    } catch (error) {
      log.error('Failed to add to Gallery:', error);
    }
  };

  registerHandlers('videoEditor', {
    createProject: (recordingId) =>
      logged('Error creating project', () => {
        // Repeating the call returns the existing project with its edits. This lookup comes before
        // the recording check, so an existing project is returned even when its recording has left
        // the library.
        const existing = db.getEditorProjectByRecordingId(recordingId);
        if (existing) {
          log.info('Project already exists:', existing.id);
          return existing;
        }
        if (!db.getRecording(recordingId)) throw new Error('Recording not found');
        const id = db.createEditorProject(recordingId);
        log.info('Created editor project:', id);
        // createEditorProject gives back only an id, so the full row is read for the page.
        return requireProject(id);
      }),
    getProject: (projectId) => logged('Error getting project', () => db.getEditorProject(projectId)),
    getProjectByRecordingId: (recordingId) => logged('Error getting project by recording ID', () => db.getEditorProjectByRecordingId(recordingId)),
    updateProject: (projectId, updates) =>
      logged('Error updating project', () => {
        if (!db.getEditorProject(projectId)) return null;
        db.updateEditorProject(projectId, updates);
        log.info('Updated project:', projectId);
        // Answers with the stored row, not an echo of the updates sent.
        return db.getEditorProject(projectId);
      }),
    deleteProject: (projectId) =>
      logged('Error deleting project', () => {
        db.deleteEditorProject(projectId);
        log.info('Deleted project:', projectId);
        return true as const;
      }),

    runASR: (projectId, videoPath) =>
      logged('ASR error', async () => {
        const project = requireProject(projectId);
        const recording = recordingOf(project);
        // The sound sent out is always the project's own recording, whatever path the page names.
        if (typeof videoPath !== 'string' || !same(videoPath, recording.filepath)) throw new Error(NOT_IN_LIBRARY);
        await vouchedRecordingOf(project);
        // Set only after the path and file checks, so a refused request leaves the project's
        // status as it was.
        db.updateEditorProject(projectId, { status: 'transcribing' });
        try {
          const result = await whisper.transcribe(
            recording.filepath,
            project.recording_id,
            (progress) => sendEvent(deps.getWindow(), 'videoEditor', 'onASRProgress', { projectId, progress }),
            recording.duration,
          );
          // The old ranges name caption ids that the new transcript gives to other words: they follow their time.
          const stored = db.getEditorProject(projectId);
          // Read again after the transcription, so deletions made while it ran are kept. An empty
          // or absent list passes through untouched.
          const ranges = stored?.deleted_word_ranges?.length ? repointRangesByTime(result.captions, stored.deleted_word_ranges) : stored?.deleted_word_ranges;
          // Captions and ranges go into one update, so the project is not left with ranges that
          // name the old transcript's ids. The ranges key is left out when there is no list to
          // store.
          db.updateEditorProject(projectId, { status: 'editing', captions: result.captions, ...(ranges ? { deleted_word_ranges: ranges } : {}) });
          log.info('ASR complete for project:', projectId);
          return result;
        } catch (error) {
          // The failure is stored on the project and then rethrown, so the caller and the log get
          // it as well. An error with an empty message is stored as "ASR failed".
          db.updateEditorProject(projectId, { status: 'error', error_message: (error as Error).message || 'ASR failed' });
          throw error;
        }
      }),
    clearASRCache: (recordingId) =>
      logged('Error clearing cache', async () => {
        await whisper.clearCache(recordingId);
        log.info('Cleared ASR cache for:', recordingId);
        return true as const;
      }),

    exportVideo: (projectId, exportOptions) =>
      logged('Export error', async () => {
        const project = requireProject(projectId);
        const recording = await vouchedRecordingOf(project);
        // Checked before the output path is built, because the format becomes the file's
        // extension.
        if (!isExportFormat(exportOptions.format)) throw new Error(`Unknown export format: ${String(exportOptions.format)}`);
        const inputPath = exportInput(recording, exportOptions.inputPath);
        const outputPath = editedOutputPath(recording.filepath, exportOptions.format);
        // A different path is refused rather than quietly replaced, and the message names the one
        // that would be accepted.
        if (!same(exportOptions.outputPath, outputPath)) throw new Error(`The edited video is written to ${outputPath}`);
        // Only undefined means "no narration"; any other value has to pass the check.
        if (exportOptions.ttsAudioPath !== undefined && !deps.isSpeechFile(exportOptions.ttsAudioPath)) throw new Error(NOT_IN_LIBRARY);
        // `project` still holds the status from before this write, and an abandoned export
        // restores it. If that was already "exporting", left by an earlier run, the project goes
        // to "editing" when it has captions and to "idle" when it has none.
        db.updateEditorProject(projectId, { status: 'exporting' });
        try {
          const ranges = project.deleted_word_ranges ?? [];
          let activeSegments;
          if (ranges.length > 0) {
            log.info('====== WORD-BASED EDITING DETECTED ======', ranges.length, 'ranges');
            for (const r of ranges) log.info(`  ${r.startTime.toFixed(3)}-${r.endTime.toFixed(3)} (${r.wordIndices.length} words)`);
            activeSegments = calculateActiveSegments(project.captions ?? [], ranges);
            for (const s of activeSegments) log.info(`  keep ${s.start.toFixed(3)}-${s.end.toFixed(3)} (${(s.end - s.start).toFixed(3)}s)`);
            // An empty list means every part was cut, whereas undefined means no cuts at all and
            // exports the full video. The throw is inside the try, so the project ends in the
            // "error" status.
            if (activeSegments.length === 0) throw new Error('No active segments to export - all content has been deleted');
          } else {
            log.info('No word deletions - exporting full video with subtitles');
          }
          // The order matters: the page's options are spread first, so the checked paths and the
          // computed segments override whatever it sent. With no deletions, activeSegments is set
          // to undefined and still replaces the page's value.
          const options = { ...exportOptions, inputPath, outputPath, activeSegments, knownDuration: recording.duration, knownFrameRate: recording.frame_rate };
          await processor.exportVideo(options, (progress) => sendEvent(deps.getWindow(), 'videoEditor', 'onExportProgress', { projectId, progress }));
          db.updateEditorProject(projectId, { status: 'completed', export_path: outputPath, export_format: exportOptions.format, export_quality: exportOptions.quality });
          // Runs after the status is saved and handles its own errors, so trouble with the library
          // entry cannot turn a finished export into a failed one.
          await addToLibrary(project, outputPath, exportOptions);
          log.info('Export complete:', outputPath);
          return outputPath;
        } catch (error) {
          // An export stopped by a quit did not fail: the project goes back to where it was.
          if (error instanceof ExportAbandonedError) db.updateEditorProject(projectId, { status: project.status !== 'exporting' ? project.status : project.captions?.length ? 'editing' : 'idle' });
          else db.updateEditorProject(projectId, { status: 'error', error_message: (error as Error).message || 'Export failed' });
          throw error;
        }
      }),

    getCachePath: () => logged('Error getting cache path', () => whisper.getCachePath()),
    getTempPath: () => logged('Error getting temp path', () => processor.getTempDir()),

    loadMetadata: (metadataPath) =>
      logged('Error loading metadata', async () => {
        const path = assertSidecar(metadataPath);
        let text: string;
        try {
          // Opened as one file, never a link, and never a database's own (whose descriptor must not be closed).
          const { handle } = await openRegularFile(path, { noFollow: true });
          try {
            text = await handle.readFile('utf8');
          } finally {
            // Closes the handle even when the read fails.
            await handle.close();
          }
        } catch (error) {
          // A video without a sidecar is an ordinary case and gives null. Other errors, such as a
          // denied read, are passed on so they are not mistaken for "no metadata".
          if ((error as NodeJS.ErrnoException).code === 'ENOENT') {
            log.info('No metadata file found at:', path);
            return null;
          }
          throw error;
        }
        // Outside the try: malformed JSON is an error, not a missing file. The shape is not
        // checked here, hence `unknown`.
        return JSON.parse(text) as unknown;
      }),
    saveMetadata: (metadataPath, metadata) =>
      logged('Error saving metadata', async () => {
        const path = assertSidecar(metadataPath);
        // Replaces the whole sidecar; nothing from the earlier content is merged in.
        await writeFileAtomicAsync(path, JSON.stringify(metadata, null, 2));
        log.info('Saved metadata to:', path);
      }),

    alignCaptions: (projectId, options) =>
      logged('Alignment error', () => {
        const captions = requireProject(projectId).captions ?? [];
        // Only this handler and generateTTS refuse an empty transcript. The other alignment
        // handlers pass an empty list on to the manager.
        if (captions.length === 0) throw new Error('No captions found. Run ASR transcription first.');
        const result = alignment.alignFromWhisperCaptions(captions, options);
        log.info('Alignment complete:', { words: result.words.length, duration: result.duration.toFixed(2), method: result.method, accuracy: `${(result.accuracy * 100).toFixed(1)}%` });
        return result;
      }),
    alignTTSAudio: (projectId, ttsAudioDuration) =>
      logged('TTS alignment error', () => {
        // Works in two steps: the captions give word times on the recording's clock, then those
        // words are fitted to the length of the speech.
        const source = alignment.alignFromWhisperCaptions(requireProject(projectId).captions ?? []);
        const result = alignment.alignTTSAudio(source.words, ttsAudioDuration);
        // The ratio is only logged: 12 s of speech over a 10 s source shows 1.200. The `|| 1`
        // avoids a division by zero when the source has no length.
        log.info('TTS alignment complete:', { words: result.words.length, source: source.duration.toFixed(2), speech: ttsAudioDuration.toFixed(2), ratio: (ttsAudioDuration / (source.duration || 1)).toFixed(3) });
        return result;
      }),
    // The alignment is worked out again from the stored captions on each call, so it follows
    // caption edits and nothing has to be saved.
    getAlignmentStats: (projectId) =>
      logged('Error getting alignment stats', () => alignment.getStatistics(alignment.alignFromWhisperCaptions(requireProject(projectId).captions ?? []))),
    exportAlignmentSRT: (projectId, wordsPerSubtitle = 5) =>
      logged('Error exporting to SRT', () => alignment.exportToSRT(alignment.alignFromWhisperCaptions(requireProject(projectId).captions ?? []), wordsPerSubtitle)),

    getTTSVoices: () =>
      logged('Error getting TTS voices', async () => {
        const voices = await tts.getVoices();
        log.info('Retrieved', voices.length, 'TTS voices');
        return voices;
      }),
    previewTTSVoice: (voiceId, sampleText) => logged('Error previewing TTS voice', () => tts.previewVoice(voiceId, sampleText)),
    generateTTS: (projectId, options) =>
      logged('TTS generation error', async () => {
        const project = requireProject(projectId);
        const captions = project.captions ?? [];
        if (captions.length === 0) throw new Error('No captions found. Run ASR transcription first.');
        log.info('Generating TTS for project:', projectId);
        // The full caption list goes in together with the deleted ranges; nothing is filtered out
        // here.
        const result = await tts.generateFromCaptions(
          captions,
          options,
          (progress) => sendEvent(deps.getWindow(), 'videoEditor', 'onTTSProgress', { projectId, progress }),
          project.deleted_word_ranges ?? [],
        );
        log.info('TTS generation complete:', { audioPath: result.audioPath, duration: result.duration.toFixed(2), words: result.alignment.words.length });
        return result;
      }),
    getAudioUrl: (audioPath) =>
      logged('Error getting audio address', async () => {
        // Two kinds of file are accepted: cached narration and voice previews. The preview test
        // runs only when the first fails, and its type guard is needed because resolve throws on a
        // non-string.
        if (!deps.isSpeechFile(audioPath) && !(typeof audioPath === 'string' && (await tts.supertonicTTS.isPreviewFile(resolve(audioPath))))) {
          throw new Error(NOT_IN_LIBRARY);
        }
        // Looked up on each request, since the server may start after these handlers are set up.
        const media = deps.media?.();
        if (!media) throw new Error('The media endpoint is not available');
        // Rejects for a missing file, so no address is registered for it.
        await stat(audioPath);
        return media.registerMediaFile(audioPath);
      }),
    revokeMediaUrl: (url) =>
      logged('Error revoking media address', () => {
        // Anything but a string, or a media endpoint that is not running, is ignored and the
        // answer is still true.
        if (typeof url === 'string') deps.media?.()?.revokeMediaFile(url);
        return true as const;
      }),
    openRecordingUpload: (projectId) =>
      logged('Error opening the recording upload', async () => {
        if (!deps.recordingUploads) throw new Error('Recording uploads are not offered here');
        const recording = await vouchedRecordingOf(requireProject(projectId));
        // The upload is sized by the source it re-renders, as long as the file itself says it is: the row's
        // `duration` is the page's to set.
        const sourceDurationSeconds = await getMediaLength(recording.filepath);
        // The upload starts only after the recording has passed the library's rule and its length
        // has been measured.
        return deps.recordingUploads.start({ projectId, sourceDurationSeconds });
      }),
    finishRecordingUpload: (id) =>
      logged('Error finishing the recording upload', () => {
        if (!deps.recordingUploads) throw new Error('Recording uploads are not offered here');
        return deps.recordingUploads.finish(id);
      }),
    cancelRecordingUpload: (id) =>
      logged('Error dropping the recording upload', async () => {
        // Unlike opening and finishing, cancelling without an upload service is not an error, as
        // there is nothing to drop.
        await deps.recordingUploads?.cancel(id);
        return true as const;
      }),
    clearTTSCache: () =>
      logged('Error clearing TTS cache', () => {
        void tts.clearCache();
        log.info('TTS cache cleared');
        return true as const;
      }),
  }, deps.ipc);
  log.info('Video Editor handlers setup complete');
}
