// What the editor does when the user exports and when the captions are regenerated. Without Swarm replacements
// the store's export sends the recording itself. With them, the preview is first re-rendered: the whole video is
// played through the preview canvas and recorded (streamed to a temp file), and that recording is exported in
// its place; the sidecar is then rewritten beside the output and the rename dialog offered. Writes into the store
// follow the same-project rule: once the editor has closed or another project is open, they are skipped.
import { useCallback, useEffect, useRef, useState, type RefObject } from 'react';
import { createLogger } from '../../../bridge/log';
import type { EditorExportOptions, EditorExportProgress } from '../../../bridge/types/editor';
import { DEFAULT_SUBTITLE_STYLE } from '../../../bridge/types/library';
import { getBridge } from '../../bridge';
import type { SwarmConfig } from '../../swarm/swarm-config';
import { CanvasRecording, type RecordedFile } from '../export/canvas-recording';
import type { PreviewHandle } from '../preview/EditorPreview';
import { rewriteWithReplacements, saveVideoMetadata } from '../video-metadata';
import { useVideoEditorStore } from '../video-editor-store';
import { announceLibraryChanged } from '../../common/library-changes';

const log = createLogger('VideoEditorModal');
const PROGRESS_CLEAR_MS = 3000;

/** The edited export's name: the recording's path without its extension, "_subtitled." and the format. */
export function exportOutputPath(videoPath: string, format: string): string {
  const dot = videoPath.lastIndexOf('.');
  const base = dot > videoPath.lastIndexOf('/') ? videoPath.slice(0, dot) : videoPath;
  return `${base}_subtitled.${format}`;
}

const textOf = (error: unknown, fallback: string) => (error instanceof Error && error.message ? error.message : fallback);

/** The flow writes the export's progress itself (it does not go through the store's own export). */
const setExportProgress = (exportProgress: EditorExportProgress | null) => useVideoEditorStore.setState({ exportProgress });

/** The open project's status and output after an export; nothing else of it changes, so edits made meanwhile stay. */
function markExported(outputPath: string): void {
  const project = useVideoEditorStore.getState().currentProject;
  if (project) useVideoEditorStore.setState({ currentProject: { ...project, status: 'completed', export_path: outputPath } });
}

/** The library reads its list again (the gallery listens, when it is loaded). */
function reloadLibrary(): void {
  announceLibraryChanged();
}

export interface ExportFlow {
  handleExport(): Promise<void>;
  handleRegenerateCaptions(): Promise<void>;
  handleRenameComplete(): void;
  handleRenameCancel(): void;
  /** On while the canvas is recorded: playback keeps its course. */
  lockedRef: RefObject<boolean>;
  isRecordingCanvas: boolean;
  canvasRecordingProgress: number;
  showRenameDialog: boolean;
  exportedVideoPath: string | null;
  exportedRecordingId: string | null;
}

export function useExportFlow({ preview, videoPath }: { preview: RefObject<PreviewHandle | null>; videoPath: string }): ExportFlow {
  const [isRecordingCanvas, setRecordingCanvas] = useState(false);
  const [canvasRecordingProgress, setCanvasRecordingProgress] = useState(0);
  const [rename, setRename] = useState<{ path: string; recordingId: string } | null>(null);
  const lockedRef = useRef(false);
  const recording = useRef<CanvasRecording | null>(null);
  const mounted = useRef(true);

  // Closing during the recording stops it: nothing is exported from a recording the editor no longer plays.
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
      recording.current?.cancel();
      recording.current = null;
      lockedRef.current = false;
    };
  }, []);

  const recordCanvasToVideo = useCallback(async (projectId: string): Promise<RecordedFile | null> => {
    const handle = preview.current;
    const job = new CanvasRecording(
      {
        canvas: handle?.canvas ?? null,
        video: handle?.video ?? null,
        speech: handle?.speech ?? null,
        audioContext: handle?.audioContext ?? null,
        analyser: handle?.analyser ?? null,
        speechPreview: useVideoEditorStore.getState().ttsPreviewEnabled,
      },
      (percent) => {
        if (mounted.current) setCanvasRecordingProgress(percent);
      },
      (on) => {
        lockedRef.current = on;
        if (!mounted.current) return;
        setRecordingCanvas(on);
        if (on) setCanvasRecordingProgress(0);
      },
    );
    recording.current = job;
    try {
      return await job.run(projectId);
    } finally {
      if (recording.current === job) recording.current = null;
    }
  }, [preview]);

  const swarmExport = useCallback(
    async (projectId: string, outputPath: string, replaced: string[]) => {
      const store = useVideoEditorStore.getState;
      const isOpen = () => store().currentProject?.id === projectId;
      const api = getBridge();
      if (!api) return;
      // Taken as they are now, so a sidecar written after the editor has closed still holds these choices.
      const metadata = store().sourceMetadata;
      // The request is built from the project as it is when the export starts; it goes out even if the editor
      // closes meanwhile (closing flushes the pending saves the main process cuts by).
      const source = store().currentProject;
      const replacements = Object.fromEntries(replaced.map((id) => [id, true as const]));
      const configs: Record<string, SwarmConfig> = Object.fromEntries(replaced.map((id) => [id, store().getSwarmConfig(id)]));
      setExportProgress({ progress: 0, message: 'Recording Swarm visualization...' });
      useVideoEditorStore.setState({ exportNotice: null });

      const recorded = await recordCanvasToVideo(projectId);
      if (!recorded) {
        if (isOpen()) {
          store().setError('Failed to record Swarm visualization');
          setExportProgress(null);
        }
        return;
      }
      let exported = false;
      const stop = api.videoEditor.onExportProgress(({ projectId: from, progress }: { projectId: string; progress: EditorExportProgress }) => {
        if (from === projectId && isOpen()) setExportProgress(progress);
      });
      try {
        // The cut follows the stored ranges: what the page holds goes out first.
        if (isOpen()) {
          await store().saveProject();
          if (store().error) throw new Error(store().error ?? 'Failed to save project');
        }
        if (!source || source.id !== projectId) throw new Error('Export failed');
        const options: EditorExportOptions = {
          inputPath: recorded.path,
          outputPath,
          captions: source.captions ?? [],
          subtitleStyle: source.subtitle_style ?? { ...DEFAULT_SUBTITLE_STYLE },
          format: source.export_format,
          quality: source.export_quality,
          burnSubtitles: source.burn_subtitles,
        };
        await api.videoEditor.exportVideo(projectId, options);
        exported = true;
      } catch (error) {
        log.error('Export with Swarm failed:', error);
        if (isOpen()) {
          store().setError(textOf(error, 'Export failed'));
          setExportProgress(null);
        }
      } finally {
        stop();
      }
      if (!exported) return;

      await api.tempFile.cleanup(recorded.id).catch((error: unknown) => log.error('Failed to cleanup temp recording:', error));
      if (isOpen()) {
        useVideoEditorStore.setState({ exportNotice: store().exportProgress?.notice ?? null });
        setExportProgress({ progress: 100, message: 'Export complete!' });
        markExported(outputPath);
      }
      try {
        const rows = await api.gallery.getRecordings();
        const row = rows.find((r) => r.filepath === outputPath);
        if (row && mounted.current) setRename({ path: outputPath, recordingId: row.id });
        else reloadLibrary();
        setTimeout(() => {
          if (isOpen()) setExportProgress(null);
        }, PROGRESS_CLEAR_MS);
      } catch (error) {
        log.error('Export with Swarm failed:', error);
        if (isOpen()) {
          store().setError(textOf(error, 'Export failed'));
          setExportProgress(null);
        }
      }
      if (metadata) {
        try {
          await saveVideoMetadata(outputPath, rewriteWithReplacements(metadata, replacements, configs));
          log.info('Saved updated metadata with swarm config:', outputPath);
        } catch (error) {
          log.error('Failed to save metadata:', error);
        }
      }
    },
    [recordCanvasToVideo],
  );

  const handleExport = useCallback(async () => {
    const store = useVideoEditorStore.getState();
    const project = store.currentProject;
    if (!project || store.exportProgress) return;
    const outputPath = exportOutputPath(videoPath, project.export_format);
    const replaced = Object.keys(store.swarmReplacements).length > 0 ? store.getSwarmReplacedSources() : [];
    if (replaced.length === 0) {
      await store.exportVideo(outputPath);
      return;
    }
    await swarmExport(project.id, outputPath, replaced);
  }, [swarmExport, videoPath]);

  const handleRegenerateCaptions = useCallback(async () => {
    if (!window.confirm('This will regenerate captions from scratch. Any manual edits will be lost. Continue?')) return;
    try {
      await useVideoEditorStore.getState().clearASRCache();
      await useVideoEditorStore.getState().runASR();
    } catch (error) {
      useVideoEditorStore.getState().setError(textOf(error, 'Failed to regenerate captions'));
    }
  }, []);

  const closeRename = useCallback(() => {
    setRename(null);
    reloadLibrary();
  }, []);

  return {
    handleExport,
    handleRegenerateCaptions,
    handleRenameComplete: closeRename,
    handleRenameCancel: closeRename,
    lockedRef,
    isRecordingCanvas,
    canvasRecordingProgress,
    showRenameDialog: rename !== null,
    exportedVideoPath: rename?.path ?? null,
    exportedRecordingId: rename?.recordingId ?? null,
  };
}
