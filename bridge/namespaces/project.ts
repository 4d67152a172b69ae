import { request } from '../kinds';
import type { VideoProject, VideoProjectFilters, VideoProjectUpdates } from '../types/library';

/** What "project:create" takes: a project's fields without its id and times; the database fills in the rest. */
export type VideoProjectDraft = Partial<Omit<VideoProject, 'id' | 'createdAt' | 'updatedAt'>>;

/**
 * Reply of "project:create": the record as sent with its new id and both times; fields the database filled in
 * are there only once the project is read back.
 */
export type CreatedVideoProject = VideoProjectDraft & Pick<VideoProject, 'id' | 'createdAt' | 'updatedAt'>;

/** Channels of `project`, served by the AI projects group in the main process. */
export const projectChannels = {
  getAll: request('project:getAll'),
  getById: request('project:getById'),
  create: request('project:create'),
  update: request('project:update'),
  delete: request('project:delete'),
  getByRecordingId: request('project:getByRecordingId'),
} as const;

export interface ProjectApi {
  /** The projects matching the filters, the most recently updated first. */
  getAll(filters?: VideoProjectFilters): Promise<VideoProject[]>;
  /** The project, or null when there is none. */
  getById(id: string): Promise<VideoProject | null>;
  create(project: VideoProjectDraft): Promise<CreatedVideoProject>;
  /** Writes the known fields of `updates`; an id that names no project changes nothing. */
  update(id: string, updates: VideoProjectUpdates): Promise<void>;
  /** An id that names no project is no failure. */
  delete(id: string): Promise<void>;
  /** The first project linked to the library recording, or null. */
  getByRecordingId(recordingId: string): Promise<VideoProject | null>;
}
