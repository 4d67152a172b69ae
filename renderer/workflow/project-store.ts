// The window's one store of AI video projects: the list, the current project and its place in the workflow, and
// the hand-off of its script to the teleprompter and of the finished take back to it. Every change is made here
// first and written through "project:update": editing actions 500 ms later (each its own save, sending the
// project as it is when the save runs), linking a take at once. Nothing is kept in the settings document.
import { create } from 'zustand';
import type { VideoProjectDraft } from '../../bridge/namespaces/project';
import type { VideoProject, VideoProjectFilters, VideoProjectStep, VideoProjectUpdates, TopicSource, ScriptStyle } from '../../bridge/types/library';
import { createLogger } from '../../bridge/log';
import { getBridge } from '../bridge';

const log = createLogger('Project Store');

export const STEP_ORDER: readonly VideoProjectStep[] = ['topic', 'metadata', 'script', 'record', 'complete'];
export const SAVE_DELAY_MS = 500;
export const PROJECT_API_MISSING = 'Project API not available';

/** What a new project is created with. */
export const NEW_PROJECT_RECORD: VideoProjectDraft = {
  currentStep: 'topic',
  status: 'draft',
  tags: [],
  topic: null,
  topicSource: null,
  title: null,
  description: null,
  script: null,
  recordingId: null,
  completedAt: null,
};

/** The fields a save writes, each as the project holds it. */
const STORED_FIELDS = [
  'currentStep',
  'status',
  'topic',
  'topicSource',
  'niche',
  'title',
  'description',
  'tags',
  'script',
  'scriptStyle',
  'targetDuration',
  'recordingId',
  'completedAt',
] as const satisfies ReadonlyArray<keyof VideoProject>;

export function storedFields(project: VideoProject): VideoProjectUpdates {
  const fields: Record<string, unknown> = {};
  for (const key of STORED_FIELDS) fields[key] = project[key] ?? null;
  return fields as VideoProjectUpdates;
}

export interface ProjectStoreData {
  /** Most recently updated first, as loaded; a created project goes to the front, a saved one is replaced in place. */
  projects: VideoProject[];
  currentProject: VideoProject | null;
  isLoading: boolean;
  isSaving: boolean;
  error: string | null;
  /** The hand-off flag: the next finished take belongs to the current project. */
  isRecordingForProject: boolean;
  projectIdForRecording: string | null;
}

export interface ProjectStoreActions {
  loadProjects(filters?: VideoProjectFilters): Promise<void>;
  loadProject(id: string): Promise<void>;
  createProject(): Promise<VideoProject>;
  saveProject(): Promise<void>;
  deleteProject(id: string): Promise<void>;
  reset(): void;
  goToStep(step: VideoProjectStep): void;
  nextStep(): void;
  previousStep(): void;
  updateTopic(topic: string, source: TopicSource): void;
  updateMetadata(title: string, description: string, tags: string[]): void;
  updateScript(script: string, style?: ScriptStyle): void;
  markReadyToRecord(): void;
  markRecorded(): void;
  markUploaded(): void;
  /** Links a library take (or unlinks with null) and writes the project at once. */
  linkRecording(recordingId: string | null): Promise<void>;
  canGoToNext(): boolean;
  startRecordingForProject(): void;
  finishRecordingForProject(recordingId: string): Promise<void>;
  cancelRecordingForProject(): void;
  /**
   * Writes fields of a project that may no longer be current (a script typed just before another project was
   * chosen), under that project's own id; the list entry follows, and the current project too when it is that one.
   */
  saveProjectFields(id: string, fields: VideoProjectUpdates): Promise<void>;
  /**
   * Changes the project `id`, which may no longer be current: what was awaited for one project (a generation, an
   * upload, typing waiting for its hand-over) lands in that project. The current project changes at once with
   * its delayed save; another project is written at once under its own id; a project deleted meanwhile is left
   * alone.
   */
  editProject(id: string, changes: ProjectChanges): void;
  /**
   * An answer awaited for the project `id` (a generation) has come: it goes in as `editProject` puts it, and every
   * screen showing that project is told, so it shows the answer whichever screen asked for it.
   */
  landAnswer(id: string, changes: ProjectChanges): void;
}

/** Told of each answer landed in a project: the project's id and what it changed. */
export type AnswerListener = (projectId: string, changes: ProjectChanges) => void;

const answerListeners = new Set<AnswerListener>();

/** Listens for answers landed in projects; answers the function that stops listening. */
export function onAnswerLanded(listener: AnswerListener): () => void {
  answerListeners.add(listener);
  return () => void answerListeners.delete(listener);
}

/** What an answer awaited for a project may change in it. */
export type ProjectChanges = Partial<Pick<VideoProject, 'title' | 'description' | 'tags' | 'script' | 'scriptStyle' | 'status' | 'completedAt'>>;

export type ProjectStore = ProjectStoreData & ProjectStoreActions;

const INITIAL: ProjectStoreData = {
  projects: [],
  currentProject: null,
  isLoading: false,
  isSaving: false,
  error: null,
  isRecordingForProject: false,
  projectIdForRecording: null,
};

const projectApi = () => getBridge()?.project;
const messageOr = (error: unknown, fallback: string): string => (error instanceof Error && error.message) || fallback;

export const useProjectStore = create<ProjectStore>()((set, get) => {
  /** The project whose change waits for a delayed save, if any. */
  let pendingChangeOf: string | null = null;
  /** Projects deleted in this window: an answer that comes back for one of them is dropped. */
  const deleted = new Set<string>();

  const replaceInList = (project: VideoProject) =>
    set((state) => ({ projects: state.projects.map((entry) => (entry.id === project.id ? project : entry)) }));

  /** Changes the current project now and schedules its save. */
  function edit(changes: Partial<VideoProject>): void {
    const current = get().currentProject;
    if (!current) return;
    set({ currentProject: { ...current, ...changes, updatedAt: Date.now() } });
    pendingChangeOf = current.id;
    setTimeout(() => {
      get()
        .saveProject()
        .catch(() => {
          // The text stays in `error`; the change stays in the store.
        });
    }, SAVE_DELAY_MS);
  }

  /**
   * Before another record replaces the current project, its change that still waits for a save is written under
   * its own id, so the replacement cannot lose it. The scheduled saves still run afterwards, on what is current.
   */
  async function writePendingChange(): Promise<void> {
    const current = get().currentProject;
    if (!current || pendingChangeOf !== current.id) return;
    pendingChangeOf = null;
    await get()
      .saveProjectFields(current.id, storedFields(current))
      .catch(() => undefined);
  }

  /** Another project becoming current ends a hand-off that is still waiting. */
  function endHandOffUnlessFor(id: string): void {
    const { isRecordingForProject, projectIdForRecording } = get();
    if (isRecordingForProject && projectIdForRecording !== id) get().cancelRecordingForProject();
  }

  return {
    ...INITIAL,

    async loadProjects(filters) {
      const api = projectApi();
      if (!api) {
        log.warn(PROJECT_API_MISSING);
        return;
      }
      set({ isLoading: true, error: null });
      try {
        const projects = await api.getAll(filters);
        set({ projects, isLoading: false });
      } catch (error) {
        log.error('Failed to load projects:', error);
        set({ isLoading: false, error: messageOr(error, 'Failed to load projects') });
      }
    },

    async loadProject(id) {
      const api = projectApi();
      if (!api) return;
      set({ isLoading: true, error: null });
      try {
        await writePendingChange();
        const project = await api.getById(id);
        if (!project) {
          set({ isLoading: false, error: 'Project not found' });
          return;
        }
        endHandOffUnlessFor(project.id);
        if (pendingChangeOf !== project.id) pendingChangeOf = null;
        set({ currentProject: project, isLoading: false });
      } catch (error) {
        log.error('Failed to load project:', error);
        set({ isLoading: false, error: messageOr(error, 'Failed to load project') });
      }
    },

    async createProject() {
      const api = projectApi();
      if (!api) throw new Error(PROJECT_API_MISSING);
      set({ isSaving: true, error: null });
      try {
        await writePendingChange();
        const created = (await api.create(NEW_PROJECT_RECORD)) as VideoProject;
        endHandOffUnlessFor(created.id);
        pendingChangeOf = null;
        set((state) => ({ projects: [created, ...state.projects], currentProject: created, isSaving: false }));
        return created;
      } catch (error) {
        log.error('Failed to create project:', error);
        set({ isSaving: false, error: messageOr(error, 'Failed to create project') });
        throw error;
      }
    },

    async saveProject() {
      const api = projectApi();
      const project = get().currentProject;
      if (!api || !project) return;
      if (pendingChangeOf === project.id) pendingChangeOf = null;
      set({ isSaving: true, error: null });
      try {
        await api.update(project.id, storedFields(project));
        replaceInList(project);
        set({ isSaving: false });
      } catch (error) {
        log.error('Failed to save project:', error);
        set({ isSaving: false, error: messageOr(error, 'Failed to save project') });
        throw error;
      }
    },

    async saveProjectFields(id, fields) {
      const api = projectApi();
      if (!api) return;
      set({ isSaving: true, error: null });
      try {
        await api.update(id, fields);
        set((state) => ({
          isSaving: false,
          projects: state.projects.map((entry) => (entry.id === id ? { ...entry, ...fields, updatedAt: Date.now() } as VideoProject : entry)),
          currentProject: state.currentProject?.id === id ? ({ ...state.currentProject, ...fields } as VideoProject) : state.currentProject,
        }));
      } catch (error) {
        log.error('Failed to save project:', error);
        set({ isSaving: false, error: messageOr(error, 'Failed to save project') });
        throw error;
      }
    },

    editProject(id, changes) {
      if (get().currentProject?.id === id) {
        edit(changes);
        return;
      }
      if (deleted.has(id)) {
        log.info('Dropping an answer for a project that was deleted:', id);
        return;
      }
      get()
        .saveProjectFields(id, changes)
        .catch(() => {
          // The text stays in `error`.
        });
    },

    landAnswer(id, changes) {
      if (deleted.has(id)) {
        log.info('Dropping an answer for a project that was deleted:', id);
        return;
      }
      get().editProject(id, changes);
      for (const listener of [...answerListeners]) listener(id, changes);
    },

    async deleteProject(id) {
      const api = projectApi();
      if (!api) return;
      set({ isLoading: true, error: null });
      try {
        await api.delete(id);
        deleted.add(id);
        set((state) => ({
          projects: state.projects.filter((project) => project.id !== id),
          currentProject: state.currentProject?.id === id ? null : state.currentProject,
          isLoading: false,
        }));
      } catch (error) {
        log.error('Failed to delete project:', error);
        set({ isLoading: false, error: messageOr(error, 'Failed to delete project') });
        throw error;
      }
    },

    reset() {
      pendingChangeOf = null;
      deleted.clear();
      set({ ...INITIAL });
    },

    goToStep: (step) => edit({ currentStep: step }),

    nextStep() {
      const step = get().currentProject?.currentStep;
      const index = step ? STEP_ORDER.indexOf(step) : -1;
      if (index < 0 || index >= STEP_ORDER.length - 1) return;
      get().goToStep(STEP_ORDER[index + 1]);
    },

    previousStep() {
      const step = get().currentProject?.currentStep;
      const index = step ? STEP_ORDER.indexOf(step) : -1;
      if (index <= 0) return;
      get().goToStep(STEP_ORDER[index - 1]);
    },

    updateTopic: (topic, topicSource) => edit({ topic, topicSource }),
    updateMetadata: (title, description, tags) => edit({ title, description, tags }),
    updateScript(script, style) {
      edit(style ? { script, scriptStyle: style } : { script });
    },
    markReadyToRecord: () => edit({ status: 'ready', currentStep: 'record' }),
    markRecorded: () => edit({ status: 'recorded' }),
    markUploaded: () => edit({ status: 'uploaded', completedAt: Date.now() }),

    async linkRecording(recordingId) {
      const current = get().currentProject;
      if (!current) return;
      set({ currentProject: { ...current, recordingId, status: recordingId ? 'recorded' : 'ready', updatedAt: Date.now() } });
      await get().saveProject();
    },

    canGoToNext() {
      const project = get().currentProject;
      if (!project) return false;
      switch (project.currentStep) {
        case 'topic':
          return !!project.topic;
        case 'metadata':
          return !!project.title;
        case 'script':
          return !!project.script;
        case 'record':
          return !!project.recordingId;
        default:
          return false;
      }
    },

    startRecordingForProject() {
      const current = get().currentProject;
      if (!current) return;
      set({ isRecordingForProject: true, projectIdForRecording: current.id });
    },

    async finishRecordingForProject(recordingId) {
      if (!get().projectIdForRecording) return;
      await get().linkRecording(recordingId);
      set({ isRecordingForProject: false, projectIdForRecording: null });
    },

    cancelRecordingForProject: () => set({ isRecordingForProject: false, projectIdForRecording: null }),
  };
});
