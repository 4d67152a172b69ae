// The "project:*" channels over the library's `video_projects` table. Each is one database operation; every
// failure is answered as the channel's text followed by the engine's message ("Database not initialized" when
// the library did not open).
import { randomBytes } from 'node:crypto';
import type { NamespaceHandlers } from '../../bridge/catalogue';
import type { CreatedVideoProject } from '../../bridge/namespaces/project';
import { createLogger } from '../../bridge/log';
import { registerHandlers } from '../core/handlers';
import type { DatabaseManager } from '../library/database-manager';
import type { IpcMain } from '../platform/ipc';

/**
 * Builds the handlers for the project channels around one database manager and registers them
 * together. Each handler makes its database call inside a try block, logs the outcome and returns
 * the result, while `failWith` turns whatever was thrown into the channel's error. `create` also
 * makes the id and times here, before the row is written.
 */
const log = createLogger('IPC');

const BASE36 = '0123456789abcdefghijklmnopqrstuvwxyz';

/** "proj_", the time in ms, "_" and 9 random base-36 characters. */
export function newProjectId(now: number = Date.now()): string {
  const bytes = randomBytes(9);
  let suffix = '';
  // 252 is the largest multiple of 36 below 256: bytes above it are drawn again so every character is as likely.
  for (let i = 0; suffix.length < 9; i += 1) {
    const byte = i < bytes.length ? bytes[i] : randomBytes(1)[0];
    // Byte 251 gives 251 % 36 = 35, the letter "z". Bytes 252 to 255 would wrap round to "0" to
    // "3" and favour them, so they are skipped. Once the first nine bytes are used up, the loop
    // draws single ones until the suffix is full.
    if (byte < 252) suffix += BASE36[byte % 36];
  }
  return `proj_${now}_${suffix}`;
}

/**
 * The return type `never` tells the compiler that the catch blocks do not fall through, so the
 * handlers need no return after the call.
 */
function failWith(prefix: string, error: unknown): never {
  log.error(prefix.trimEnd(), error instanceof Error ? error.message : error);
  throw new Error(prefix + (error instanceof Error ? error.message : String(error)));
}

export function setupProjectHandlers(db: DatabaseManager, ipc?: IpcMain): void {
  log.info('Setting up Project handlers...');
  const handlers: NamespaceHandlers<'project'> = {
    getAll: (filters) => {
      try {
        // Turns a null filter into undefined, so the database method sees one form of "no filter".
        const projects = db.getAllVideoProjects(filters ?? undefined);
        log.info(`project:getAll found ${projects.length} projects`);
        return projects;
      } catch (error) {
        failWith('Failed to get projects: ', error);
      }
    },
    getById: (id) => {
      try {
        const project = db.getVideoProject(id);
        log.info(`project:getById ${id}: ${project ? 'found' : 'not found'}`);
        return project;
      } catch (error) {
        failWith('Failed to get project: ', error);
      }
    },
    create: (project) => {
      try {
        const now = Date.now();
        // The spread comes first so that the new id and times replace any the caller sent. One
        // reading of the clock serves the id and both times, which makes them equal.
        const created: CreatedVideoProject = { ...project, id: newProjectId(now), createdAt: now, updatedAt: now };
        db.createVideoProject(created);
        log.info('project:create', created.id);
        return created;
      } catch (error) {
        failWith('Failed to create project: ', error);
      }
    },
    update: (id, updates) => {
      try {
        db.updateVideoProject(id, updates);
        log.info('project:update', id);
      } catch (error) {
        failWith('Failed to update project: ', error);
      }
    },
    delete: (id) => {
      try {
        db.deleteVideoProject(id);
        log.info('project:delete', id);
      } catch (error) {
        failWith('Failed to delete project: ', error);
      }
    },
    getByRecordingId: (recordingId) => {
      try {
        const project = db.getProjectByRecordingId(recordingId);
        log.info(`project:getByRecordingId ${recordingId}: ${project ? 'found' : 'not found'}`);
        return project;
      } catch (error) {
        failWith('Failed to get project by recording ID: ', error);
      }
    },
  };
  registerHandlers('project', handlers, ipc);
  log.info('Project handlers registered');
}
