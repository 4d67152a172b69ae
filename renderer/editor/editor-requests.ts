// The editor store's long requests (transcription, export, speech) and its sidecar restore. A long request notes
// the project it started for: its progress and outcome reach the store only while that project is still the open
// one, and its outcome is laid over the project as it stands when the request ends, so edits made meanwhile stay.
// Export and speech run on the stored project, so each first waits for a save of what the page holds now.
import { repointRangesByTime } from '../../bridge/deletion-ranges';
import { createLogger } from '../../bridge/log';
import type { EditorExportOptions, EditorExportProgress, StageProgress } from '../../bridge/types/editor';
import { DEFAULT_SUBTITLE_STYLE } from '../../bridge/types/library';
import { getBridge } from '../bridge';
import { copySwarmConfig, type SwarmConfig } from '../swarm/swarm-config';
import { loadVideoMetadata, videoMetadataOf } from './video-metadata';
import type { VideoEditorStore } from './video-editor-types';
import { announceLibraryChanged } from '../common/library-changes';

const log = createLogger('VideoEditorStore');

/**
 * The voices `generateTTS` passes on; a project with another voice, or none, is spoken with `M1`.
 */
const VOICE_IDS = ['M1', 'M2', 'M3', 'M4', 'M5', 'F1', 'F2', 'F3', 'F4', 'F5'];
/**
 * How long a finished request's last progress stays in the store before it is set to null.
 */
const PROGRESS_CLEAR_MS = 3000;

type Set = (partial: Partial<VideoEditorStore>) => void;
type Get = () => VideoEditorStore;

/**
 * The store hands this in, so requests can order their work around saving. Work that reads the
 * stored project awaits `saveNow`; a finished result only asks for a later save through
 * `requestSave`.
 */
export interface SaveControl {
  /** Asks for a save at once or after a timer of its own. */
  requestSave(delay: 0 | 500 | 1000): void;
  /** Saves the open project now and answers whether it was stored. */
  saveNow(): Promise<boolean>;
}

/**
 * Takes the fallback for a thrown value that is not an `Error` and for an `Error` with an empty
 * message, so the text shown is not blank.
 */
const message = (error: unknown, fallback: string) => (error instanceof Error && error.message ? error.message : fallback);

/** The library reads its list again (the gallery listens, when it is loaded). */
function reloadLibrary(): void {
  announceLibraryChanged();
}

export type RequestActions = Pick<
  VideoEditorStore,
  'runASR' | 'clearASRCache' | 'exportVideo' | 'generateTTS' | 'loadSourceMetadata' | 'setSwarmReplacement' | 'setSwarmPositionOverride' | 'clearSwarmReplacements' | 'getSwarmReplacedSources' | 'getSwarmConfig' | 'clearSwarmPositionOverride' | 'getSwarmPositionOverride'
>;

/**
 * No project state is kept between calls; it is read through `get()` when needed. After an await
 * the project may have been edited or replaced, so the outcome handlers read it again instead of
 * using the one from the start.
 */
export function requestActions(set: Set, get: Get, saves: SaveControl): RequestActions {
  const editorApi = () => getBridge()?.videoEditor;
  // Compares ids, not objects, because an edit puts a new project object in the store while the
  // same project stays open.
  const isOpen = (projectId: string) => get().currentProject?.id === projectId;

  /** Runs `work` for the open project, with its progress field kept by the same-project rule. */
  async function longRequest<R, P>(options: {
    field: 'asrProgress' | 'exportProgress' | 'ttsProgress';
    first: P;
    subscribe: (listener: (payload: { projectId: string; progress: P }) => void) => () => void;
    work: (projectId: string) => Promise<R>;
    /**
     * Runs only while the project the request started for is open, so it may read `currentProject`
     * without a null check.
     */
    onSuccess: (result: R) => void;
    failureLog: string;
    fallback: string;
    /**
     * Whether a failure also sets the project's status to `error`. Transcription and export do so;
     * failed speech leaves the status as it was.
     */
    marksError: boolean;
  }): Promise<void> {
    const project = get().currentProject;
    if (!project) return;
    const projectId = project.id;
    set({ [options.field]: options.first } as Partial<VideoEditorStore>);
    // Both tests are needed. The first drops reports about other projects, which arrive through
    // the same subscription; the second drops this project's own reports once the user has opened
    // another.
    const stop = options.subscribe(({ projectId: from, progress }) => {
      if (from === projectId && isOpen(projectId)) set({ [options.field]: progress } as Partial<VideoEditorStore>);
    });
    try {
      const result = await options.work(projectId);
      // Unsubscribing comes before the outcome is stored, so a late report cannot overwrite the
      // completion message set by `onSuccess`.
      stop();
      if (!isOpen(projectId)) return;
      options.onSuccess(result);
      // The project is tested again when the timer fires, because another one may have been opened
      // during those three seconds.
      setTimeout(() => {
        if (isOpen(projectId)) set({ [options.field]: null } as Partial<VideoEditorStore>);
      }, PROGRESS_CLEAR_MS);
    } catch (error) {
      // An exception from `onSuccess` also ends up here, after the listener was already removed
      // above, so `stop` can run twice for one request.
      stop();
      log.error(options.failureLog, error);
      // The failure has been logged by now, but it is not shown in a project it does not belong
      // to.
      if (!isOpen(projectId)) return;
      // Read anew rather than taken from `project`, so the error status is laid over edits made
      // while the request ran.
      const current = get().currentProject!;
      set({
        error: message(error, options.fallback),
        [options.field]: null,
        ...(options.marksError ? { currentProject: { ...current, status: 'error' } } : {}),
      } as Partial<VideoEditorStore>);
    }
  }

  return {
    async runASR() {
      const api = editorApi();
      // The path is captured here, so the request keeps working on this video even if the store's
      // path changes later.
      const videoPath = get().videoPath;
      if (!api || !videoPath) return;
      await longRequest<Awaited<ReturnType<typeof api.runASR>>, StageProgress>({
        field: 'asrProgress',
        first: { stage: 'extracting', progress: 0, message: 'Starting transcription...' },
        subscribe: (listener) => api.onASRProgress(listener),
        work: (projectId) => api.runASR(projectId, videoPath),
        // The new captions replace the list as a whole, while the other project fields come from
        // the current state. A result without captions counts as an empty list and still
        // completes, reporting 0 captions.
        onSuccess: (result) => {
          const current = get().currentProject!;
          const captions = result.captions ?? [];
          // The cuts follow their time onto the new words, as the stored project's did.
          const ranges = current.deleted_word_ranges?.length ? repointRangesByTime(captions, current.deleted_word_ranges) : current.deleted_word_ranges;
          // Captions and ranges go in with one `set`. Between two separate calls, the old word
          // indices would point into the new captions and mark the wrong words as deleted.
          set({
            currentProject: { ...current, captions, deleted_word_ranges: ranges, status: 'editing' },
            asrProgress: { stage: 'complete', progress: 100, message: `Transcription complete (${captions.length} captions)` },
          });
          saves.requestSave(500);
        },
        failureLog: 'ASR error:',
        fallback: 'Transcription failed',
        marksError: true,
      });
    },

    // The cache is addressed by recording id, not project id. A failure is only logged and leaves
    // the store unchanged.
    async clearASRCache() {
      const api = editorApi();
      const project = get().currentProject;
      if (!api || !project) return;
      try {
        await api.clearASRCache(project.recording_id);
        log.info('ASR cache cleared');
      } catch (error) {
        log.error('Error clearing cache:', error);
      }
    },

    async exportVideo(outputPath) {
      const api = editorApi();
      const state = get();
      const project = state.currentProject;
      if (!api || !project || !state.videoPath) return;
      // Taken before the save is awaited, so edits made during the export do not change these
      // options. The deleted ranges are not among them; they reach the export through the stored
      // project. Speech audio is passed only when speech is switched on and a file for it is
      // known.
      const options: EditorExportOptions = {
        inputPath: state.videoPath,
        outputPath,
        captions: project.captions ?? [],
        subtitleStyle: project.subtitle_style ?? { ...DEFAULT_SUBTITLE_STYLE },
        format: project.export_format,
        quality: project.export_quality,
        burnSubtitles: project.burn_subtitles,
        ...(project.tts_enabled && state.ttsAudioPath ? { ttsAudioPath: state.ttsAudioPath } : {}),
      };
      // Removes the notice of an earlier export at once, so it is not taken for a result of this
      // one.
      set({ exportNotice: null });
      await longRequest<string, EditorExportProgress>({
        field: 'exportProgress',
        first: { progress: 0, message: 'Starting export...' },
        subscribe: (listener) => api.onExportProgress(listener),
        work: async (projectId) => {
          // The cut follows the stored ranges: what the page holds goes out first.
          if (!(await saves.saveNow())) throw new Error(get().error ?? 'Failed to save project');
          try {
            return await api.exportVideo(projectId, options);
          } finally {
            // Runs after success and failure alike, and also when another project has been opened
            // meanwhile, since the library list does not depend on the open project.
            reloadLibrary();
          }
        },
        onSuccess: (path) => {
          const current = get().currentProject!;
          // The last report says which tracks were written when the source had more; it stays in view.
          const notice = get().exportProgress?.notice ?? null;
          // The notice has to be read before this call, because the new progress object has no
          // `notice` field. It is kept in `exportNotice`, which the three-second clearing of the
          // progress does not touch.
          set({ currentProject: { ...current, status: 'completed', export_path: path }, exportProgress: { progress: 100, message: 'Export complete!' }, exportNotice: notice });
          saves.requestSave(0);
        },
        failureLog: 'Export error:',
        fallback: 'Export failed',
        marksError: true,
      });
    },

    async generateTTS() {
      const api = editorApi();
      const project = get().currentProject;
      if (!api || !project) return;
      // Without captions there is nothing to speak, so the request ends with an error before any
      // progress is shown.
      if (!project.captions || project.captions.length === 0) {
        set({ error: 'No captions found. Run transcription first.' });
        return;
      }
      const voice = VOICE_IDS.includes(project.tts_voice ?? '') ? project.tts_voice! : 'M1';
      // `||` rather than `??`, so a stored rate of 0 also becomes 1.
      const rate = project.tts_rate || 1;
      await longRequest<Awaited<ReturnType<typeof api.generateTTS>>, StageProgress>({
        field: 'ttsProgress',
        first: { stage: 'parsing', progress: 0, message: 'Starting TTS generation...' },
        subscribe: (listener) => api.onTTSProgress(listener),
        work: async (projectId) => {
          // Speech is made from the stored project: only the voice, rate and format are sent
          // along, not the captions. A failed save therefore has to stop the request, or older
          // text could be spoken.
          if (!(await saves.saveNow())) throw new Error(get().error ?? 'Failed to save project');
          return api.generateTTS(projectId, { voice, rate, outputFormat: 'wav' });
        },
        onSuccess: (result) => {
          // A later `exportVideo` picks up this path from the store when the project has speech
          // switched on.
          set({ ttsAudioPath: result.audioPath, ttsProgress: { stage: 'complete', progress: 100, message: 'TTS generation complete!' } });
          log.info(
            'TTS generation complete:',
            result.audioPath,
            result.duration.toFixed(2),
            result.alignment.words.length,
            `${(result.alignment.accuracy * 100).toFixed(1)}%`,
          );
          saves.requestSave(500);
        },
        failureLog: 'TTS generation error:',
        fallback: 'TTS generation failed',
        marksError: false,
      });
    },

    async loadSourceMetadata(videoPath) {
      const loaded = await loadVideoMetadata(videoPath);
      // No sidecar is an ordinary case and only noted in the log. A sidecar that was loaded but
      // gives no usable document is logged as an error below; both leave `sourceMetadata` null.
      if (loaded === null || loaded === undefined) {
        log.info('No metadata file found for video');
        set({ sourceMetadata: null });
        return;
      }
      const document = videoMetadataOf(loaded);
      if (!document) {
        log.error('Error loading metadata:', 'the sidecar has no list of sources');
        set({ sourceMetadata: null });
        return;
      }
      log.info('Loaded source metadata:', document.sources.length, document.version);
      // Both maps are built from nothing and replace the stored ones, so marks from an earlier
      // video do not mix with these.
      const replacements: Record<string, true> = {};
      const configs: Record<string, SwarmConfig> = {};
      for (const entry of document.sources) {
        // A config on a source that is not marked as replaced is ignored. A marked source may lack
        // a config, so the second count logged below can be smaller than the first.
        if (!entry.swarmReplaced) continue;
        replacements[entry.id] = true;
        if (entry.swarmConfig) configs[entry.id] = entry.swarmConfig;
      }
      set({ sourceMetadata: document, swarmReplacements: replacements, swarmConfigs: configs });
      log.info('Restored swarm state:', Object.keys(replacements).length, Object.keys(configs).length);
    },

    setSwarmReplacement(sourceId, enabled, config) {
      // The maps are copied before the change, so `set` receives new objects and holders of the
      // old ones see no change. Switching a source off removes its config together with its mark.
      const replacements = { ...get().swarmReplacements };
      const configs = { ...get().swarmConfigs };
      if (enabled) {
        replacements[sourceId] = true;
        configs[sourceId] = copySwarmConfig(config);
      } else {
        delete replacements[sourceId];
        delete configs[sourceId];
      }
      set({ swarmReplacements: replacements, swarmConfigs: configs });
      log.info('Swarm replacement updated:', { sourceId, enabled, totalReplacements: Object.keys(replacements).length, hasConfig: Boolean(config) });
    },

    // The log multiplies by 100, so positions are fractions: 0.25 is logged as 25.0%. A second
    // call for the same source replaces its earlier position.
    setSwarmPositionOverride(sourceId, x, y) {
      set({ swarmPositionOverrides: { ...get().swarmPositionOverrides, [sourceId]: { x, y } } });
      log.info('Swarm position override set:', `${(x * 100).toFixed(1)}%`, `${(y * 100).toFixed(1)}%`);
    },

    // Position overrides are kept in a map of their own and are not affected by this.
    clearSwarmReplacements: () => set({ swarmReplacements: {}, swarmConfigs: {} }),
    getSwarmReplacedSources: () => Object.keys(get().swarmReplacements).filter((id) => get().swarmReplacements[id] === true),
    getSwarmConfig: (sourceId) => copySwarmConfig(get().swarmConfigs[sourceId]),
    // Deleting an id that has no override is harmless: the copy simply equals the old map.
    clearSwarmPositionOverride(sourceId) {
      const overrides = { ...get().swarmPositionOverrides };
      delete overrides[sourceId];
      set({ swarmPositionOverrides: overrides });
      log.info('Swarm position override cleared:', sourceId);
    },
    getSwarmPositionOverride: (sourceId) => get().swarmPositionOverrides[sourceId] ?? null,
  };
}
