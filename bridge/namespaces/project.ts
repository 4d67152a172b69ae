import { request } from '../kinds';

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
  getAll(filters?: unknown): Promise<unknown>;
  getById(id?: unknown): Promise<unknown>;
  create(project?: unknown): Promise<unknown>;
  update(id?: unknown, updates?: unknown): Promise<unknown>;
  delete(id?: unknown): Promise<unknown>;
  getByRecordingId(recordingId?: unknown): Promise<unknown>;
}
