// The transcript editor's one store: the open project as the page holds it, its deletion history and the
// editing operations over them. The edits themselves are pure functions (edit-model/); this store applies them
// to the open project and saves by a fixed table: at once, or by a one-shot timer of its own that is never
// restarted, so a burst of edits sends one save per edit, each with the state the store holds when it runs.
// The store never throws to its callers: a failure is logged and put into `error`.
import { create } from 'zustand';
import { computeKeptSpans } from '../../bridge/kept-spans';
import { createLogger, formatDetail } from '../../bridge/log';
import {
  DEFAULT_SUBTITLE_STYLE,
  type Caption,
  type DeletedWordRange,
  type EditorProject,
} from '../../bridge/types/library';
import { getBridge } from '../bridge';
import * as captionEdits from './edit-model/captions';
import { EditRefused, type Transcript } from './edit-model/captions';
import * as deletionEdits from './edit-model/deletions';
import { requestActions } from './editor-requests';
import type { SaveDelay, VideoEditorState, VideoEditorStore } from './video-editor-types';

export type { EditorTab, VideoEditorState, VideoEditorStore } from './video-editor-types';
import { canRedo, canUndo, pushToHistory, startHistory, stepHistory, type DeletionHistory } from './edit-model/history';
import { mergeConsecutiveDeletionRanges } from '../../bridge/deletion-ranges';

const log = createLogger('VideoEditorStore');

/** The fields `closeEditor` resets; `activeTab`, `ttsPreviewEnabled`, `isLoading` and `isSaving` stay. */
const CLOSED: Omit<VideoEditorState, 'activeTab' | 'ttsPreviewEnabled' | 'isLoading' | 'isSaving'> = {
  currentProject: null,
  selectedCaption: null,
  selectedCaptionIndex: null,
  ttsAudioPath: null,
  isModalOpen: false,
  videoPath: null,
  currentTime: 0,
  isPlaying: false,
  captionsVisible: true,
  deletionHistory: [],
  deletionHistoryIndex: -1,
  error: null,
  sourceMetadata: null,
  swarmReplacements: {},
  swarmConfigs: {},
  swarmPositionOverrides: {},
  asrProgress: null,
  exportProgress: null,
  exportNotice: null,
  ttsProgress: null,
};

/**
 * A project's history starts with the deletions it was opened with, so the first edit of a session (a "Clear All
 * Deletions" among them) can be undone back to what earlier sessions left.
 */
const openingHistory = (project: EditorProject): Pick<VideoEditorState, 'deletionHistory' | 'deletionHistoryIndex'> => {
  const opened = startHistory(project.deleted_word_ranges ?? []);
  return { deletionHistory: opened.entries, deletionHistoryIndex: opened.index };
};

const message = (error: unknown, fallback: string) => (error instanceof Error && error.message ? error.message : fallback);

export const useVideoEditorStore = create<VideoEditorStore>()((set, get) => {
  const editorApi = () => getBridge()?.videoEditor;

  const transcriptOf = (project: EditorProject): Transcript => ({
    captions: project.captions ?? [],
    ranges: project.deleted_word_ranges ?? [],
  });

  const history = (): DeletionHistory => ({ entries: get().deletionHistory, index: get().deletionHistoryIndex });
  const setHistory = (h: DeletionHistory) => set({ deletionHistory: h.entries, deletionHistoryIndex: h.index });

  /** Save timers still to fire: closing the editor sends their save at once instead of dropping it. */
  let pendingSaves = 0;

  /** Asks for the save now or after a timer of its own; the save sends whatever is open when it runs. */
  const requestSave = (delay: SaveDelay) => {
    if (delay === 0) {
      void get().saveProject();
      return;
    }
    pendingSaves++;
    setTimeout(() => {
      pendingSaves = Math.max(0, pendingSaves - 1);
      void get().saveProject();
    }, delay);
  };

  /** Saves now and answers whether the stored project holds what the page holds. */
  const saveNow = async (): Promise<boolean> => {
    await get().saveProject();
    return get().error === null;
  };

  const patchProject = (changes: Partial<EditorProject>) => {
    const project = get().currentProject;
    if (project) set({ currentProject: { ...project, ...changes } });
  };

  /** Runs an edit over the open project; a refused edit logs its line and gives null. */
  const attempt = <R>(edit: (project: EditorProject) => R | null): R | null => {
    const project = get().currentProject;
    if (!project) return null;
    try {
      return edit(project);
    } catch (error) {
      if (!(error instanceof EditRefused)) throw error;
      log.error(error.message);
      return null;
    }
  };

  /** Applies a transcript edit to the open project and saves after `delay`. */
  const editTranscript = (edit: (t: Transcript) => Transcript | null, delay: SaveDelay) => {
    const next = attempt((project) => edit(transcriptOf(project)));
    if (!next) return;
    patchProject({ captions: next.captions, deleted_word_ranges: next.ranges });
    requestSave(delay);
  };

  /** Records a new range list in the history (joined) and saves it after `delay`. */
  const recordRanges = (ranges: DeletedWordRange[], delay: SaveDelay) => {
    const project = get().currentProject;
    if (!project) return;
    const recorded = pushToHistory(history(), project.captions ?? [], ranges);
    setHistory(recorded.history);
    patchProject({ deleted_word_ranges: recorded.ranges });
    requestSave(delay);
  };

  /** Runs a range edit over the open project's captions and ranges. */
  const withRanges = <R>(edit: (captions: Caption[], ranges: DeletedWordRange[]) => R | null): R | null =>
    attempt((project) => edit(project.captions ?? [], project.deleted_word_ranges ?? []));

  const step = (direction: -1 | 1) => {
    const project = get().currentProject;
    if (!project) return;
    const moved = stepHistory(history(), direction);
    if (!moved) return;
    setHistory(moved.history);
    // An entry recorded before a caption edit may name words that have moved since: it is fitted to the words
    // the captions hold now, so what the transcript shows deleted is exactly what is cut.
    patchProject({ deleted_word_ranges: mergeConsecutiveDeletionRanges(project.captions ?? [], moved.ranges) });
    requestSave(0);
  };

  return {
    ...CLOSED,
    activeTab: 'captions',
    ttsPreviewEnabled: false,
    isLoading: false,
    isSaving: false,

    async openEditor(recordingId, videoPath) {
      const api = editorApi();
      if (!api) {
        log.warn('Video Editor API not available');
        return;
      }
      set({ isLoading: true, error: null, videoPath, deletionHistory: [], deletionHistoryIndex: -1 });
      try {
        const project = (await api.getProjectByRecordingId(recordingId)) ?? (await api.createProject(recordingId));
        set({
          currentProject: project,
          ...openingHistory(project),
          ttsAudioPath: project.tts_audio_path ?? null,
          isModalOpen: true,
          isLoading: false,
          activeTab: 'captions',
          currentTime: 0,
          isPlaying: false,
          captionsVisible: true,
        });
        void get().loadSourceMetadata(videoPath);
        if (!project.captions || project.captions.length === 0) void get().runASR();
      } catch (error) {
        log.error('Error opening editor:', error);
        set({ isLoading: false, error: message(error, 'Failed to open editor') });
      }
    },

    closeEditor() {
      // Edits whose delayed save has not run yet would otherwise be lost with the project.
      if (pendingSaves > 0 && get().currentProject) void get().saveProject();
      pendingSaves = 0;
      set({ ...CLOSED });
    },

    async loadProject(projectId) {
      const api = editorApi();
      if (!api) return;
      set({ isLoading: true, error: null });
      try {
        const project = await api.getProject(projectId);
        if (!project) throw new Error('Project not found');
        const switched = get().currentProject?.id !== project.id;
        set({ currentProject: project, isLoading: false, ...(switched ? openingHistory(project) : {}) });
      } catch (error) {
        log.error('Error loading project:', error);
        set({ isLoading: false, error: message(error, 'Failed to load project') });
      }
    },

    async saveProject() {
      const project = get().currentProject;
      const api = editorApi();
      if (!project || !api) return;
      set({ isSaving: true, error: null });
      try {
        await api.updateProject(project.id, {
          captions: project.captions,
          subtitle_style: project.subtitle_style,
          export_format: project.export_format,
          export_quality: project.export_quality,
          burn_subtitles: project.burn_subtitles,
          tts_enabled: project.tts_enabled,
          tts_voice: project.tts_voice,
          tts_rate: project.tts_rate,
          tts_audio_path: get().ttsAudioPath,
          deleted_word_ranges: project.deleted_word_ranges ?? [],
        });
        set({ isSaving: false });
      } catch (error) {
        log.error('Error saving project:', formatDetail(error));
        set({ isSaving: false, error: message(error, 'Failed to save project') });
      }
    },

    updateCaption: (captionId, updates) => {
      if (!get().currentProject) return;
      editTranscript((t) => captionEdits.updateCaption(t, captionId, updates), 1000);
    },
    addCaption: (caption) => editTranscript((t) => captionEdits.addCaption(t, caption), 0),
    deleteCaption: (captionId) => {
      if (!get().currentProject) return;
      set({ selectedCaption: null, selectedCaptionIndex: null });
      editTranscript((t) => captionEdits.deleteCaption(t, captionId), 0);
    },
    selectCaption: (index) => {
      const project = get().currentProject;
      if (!project) return;
      if (index === null) set({ selectedCaption: null, selectedCaptionIndex: null });
      else set({ selectedCaptionIndex: index, selectedCaption: project.captions?.[index] ?? null });
    },
    mergeCaptions: (a, b) => editTranscript((t) => captionEdits.mergeCaptions(t, a, b), 0),
    splitCaption: (captionId, splitTime) => editTranscript((t) => captionEdits.splitCaption(t, captionId, splitTime), 0),
    splitCaptionAtWord: (captionId, wordIndex) => editTranscript((t) => captionEdits.splitCaptionAtWord(t, captionId, wordIndex), 0),
    updateWordTiming: (captionId, wordIndex, start, end) =>
      editTranscript((t) => captionEdits.updateWordTiming(t, captionId, wordIndex, start, end), 0),

    mergeConsecutiveDeletionRanges(ranges) {
      const project = get().currentProject;
      return project ? mergeConsecutiveDeletionRanges(project.captions ?? [], ranges) : ranges;
    },
    pushToHistory(ranges) {
      const project = get().currentProject;
      if (!project) return;
      const recorded = pushToHistory(history(), project.captions ?? [], ranges);
      setHistory(recorded.history);
      patchProject({ deleted_word_ranges: recorded.ranges });
    },
    toggleWordDeletion(captionId, wordIndex) {
      const ranges = withRanges((captions, current) => deletionEdits.toggleWordDeletion(captions, current, captionId, wordIndex));
      if (ranges) recordRanges(ranges, 1000);
    },
    toggleWordRangeDeletion(captionId, startIdx, endIdx) {
      const ranges = withRanges((captions, current) => deletionEdits.toggleWordRangeDeletion(captions, current, captionId, startIdx, endIdx));
      if (ranges) recordRanges(ranges, 1000);
    },
    clearAllDeletions() {
      if (get().currentProject) recordRanges([], 500);
    },
    getDeletedDuration: () => deletionEdits.getDeletedDuration(get().currentProject?.deleted_word_ranges ?? []),
    undo: () => step(-1),
    redo: () => step(1),
    canUndo: () => canUndo(history()),
    canRedo: () => canRedo(history()),
    createDeletionRegionFromTime(startTime, endTime) {
      const created = withRanges((captions, current) => deletionEdits.createDeletionRegionFromTime(captions, current, startTime, endTime));
      if (!created) {
        if (get().currentProject) log.info('No words found in time range');
        return;
      }
      recordRanges(created.ranges, 500);
      log.info('Created deletion region:', {
        startTime: startTime.toFixed(2),
        endTime: endTime.toFixed(2),
        affectedCaptions: created.affectedCaptions,
        totalWords: created.totalWords,
      });
    },
    updateDeletionRegionBoundary(regionId, edge, newTime) {
      const result = withRanges((captions, current) => deletionEdits.updateDeletionRegionBoundary(captions, current, regionId, edge, newTime));
      if (!result) return;
      if (result.kind === 'vanished') {
        get().deleteDeletionRegion(regionId);
        return;
      }
      patchProject({ deleted_word_ranges: result.ranges });
      requestSave(1000);
    },
    moveDeletionRegion(regionId, deltaTime) {
      const ranges = withRanges((captions, current) => deletionEdits.moveDeletionRegion(captions, current, regionId, deltaTime));
      if (!ranges) return;
      patchProject({ deleted_word_ranges: ranges });
      requestSave(1000);
    },
    deleteDeletionRegion(regionId) {
      const project = get().currentProject;
      if (!project) return;
      recordRanges((project.deleted_word_ranges ?? []).filter((r) => r.id !== regionId), 500);
      log.info('Deleted region:', regionId);
    },
    getActiveSegments() {
      const project = get().currentProject;
      return project ? computeKeptSpans(project.captions ?? [], project.deleted_word_ranges ?? []) : [];
    },

    updateSubtitleStyle(updates) {
      const project = get().currentProject;
      if (!project) return;
      patchProject({ subtitle_style: { ...(project.subtitle_style ?? DEFAULT_SUBTITLE_STYLE), ...updates } });
      requestSave(0);
    },
    setExportFormat: (format) => patchProject({ export_format: format }),
    setExportQuality: (quality) => patchProject({ export_quality: quality }),
    setBurnSubtitles(flag) {
      if (!get().currentProject) return;
      patchProject({ burn_subtitles: flag, updated_at: Date.now() });
      requestSave(0);
    },
    setTTSEnabled(flag) {
      if (!get().currentProject) return;
      patchProject({ tts_enabled: flag });
      requestSave(0);
    },
    setTTSVoice(voice) {
      if (!get().currentProject) return;
      patchProject({ tts_voice: voice });
      requestSave(0);
    },
    setTTSRate(rate) {
      if (!get().currentProject) return;
      patchProject({ tts_rate: rate });
      requestSave(0);
    },
    setCurrentTime: (seconds) => set({ currentTime: seconds }),
    play: () => set({ isPlaying: true }),
    pause: () => set({ isPlaying: false }),
    seekToCaption(captionId) {
      const caption = get().currentProject?.captions?.find((c) => c.id === captionId);
      if (caption) set({ currentTime: caption.start, isPlaying: true });
    },
    setActiveTab: (tab) => set({ activeTab: tab }),
    setError: (text) => set({ error: text }),
    setTTSPreviewEnabled: (flag) => set({ ttsPreviewEnabled: flag }),
    setCaptionsVisible: (flag) => set({ captionsVisible: flag }),
    getCaptionAtTime(seconds) {
      return get().currentProject?.captions?.find((c) => c.start <= seconds && seconds <= c.end) ?? null;
    },
    getTotalDuration() {
      const captions = get().currentProject?.captions;
      return captions && captions.length > 0 ? captions[captions.length - 1].end : 0;
    },

    ...requestActions(set, get, { requestSave, saveNow }),
  };
});

