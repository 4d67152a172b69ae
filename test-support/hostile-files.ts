// Files a row written by another program (or a damaged library) may name and the library must never act on, and
// a picture of folders to tell that a refused act left every file as it was.
import { createHash } from 'node:crypto';
import { existsSync, linkSync, mkdirSync, readFileSync, readdirSync, readlinkSync, symlinkSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { mp4Bytes } from './media-fixtures';

/** What a backend keys file holds: text no channel may hand over, rename or send anywhere. */
export const HOSTILE_KEYS = '{"jwt_secret":"not-for-the-page","service_key":"nor-this"}';

/**
 * Files a row written by another program (or a damaged library) may name, none of which the library may act on:
 * `make` plants one in the user-data folder `userData` (its `recordings` folder made) or in `outside`, and answers
 * the path the row names.
 */
export const HOSTILE_FILES: Array<[label: string, make: (userData: string, outside: string) => string]> = [
  ['the library database', (userData) => join(userData, 'gallery.db')],
  ['the library database, by way of recordings/', (userData) => join(userData, 'recordings', '..', 'gallery.db')],
  ['a hard link in recordings/ to the library database', (userData) => linked(join(userData, 'gallery.db'), join(userData, 'recordings', 'database.webm'))],
  ['the library database\'s log', (userData) => join(userData, 'gallery.db-wal')],
  ['the backend keys', (userData) => written(join(userData, '.backend-keys'), HOSTILE_KEYS)],
  ['a hard link in recordings/ to the backend keys', (userData) => linked(written(join(userData, '.backend-keys'), HOSTILE_KEYS), join(userData, 'recordings', 'keys.webm'))],
  ['a symbolic link in recordings/ to the backend keys', (userData) => {
    const link = join(userData, 'recordings', 'link.webm');
    symlinkSync(written(join(userData, '.backend-keys'), HOSTILE_KEYS), link);
    return link;
  }],
  ['a lone old copy of a settings file in recordings/', (userData) => written(join(userData, 'recordings', 'settings.webm'), '{"theme":"dark","lastScene":"intro"}')],
  ['a spreadsheet in the user\'s home folder', (_userData, outside) => written(join(outside, 'budget.xlsx'), Buffer.concat([Buffer.from('PK\u0003\u0004'), Buffer.alloc(60, 1)]))],
  ['a take of the library named with a trailing slash', (userData) => `${written(join(userData, 'recordings', 'slash.webm'), mp4Bytes(4096))}/`],
];

function written(path: string, bytes: string | Uint8Array): string {
  mkdirSync(dirname(path), { recursive: true });
  if (!existsSync(path)) writeFileSync(path, bytes, { mode: 0o600 });
  return path;
}

function linked(target: string, link: string): string {
  mkdirSync(dirname(link), { recursive: true });
  linkSync(target, link);
  return link;
}

/** Every file under the given folders with its size and content hash: what an act that was refused must leave. */
export function folderState(...folders: string[]): Record<string, string> {
  const state: Record<string, string> = {};
  const walk = (folder: string) => {
    for (const entry of readdirSync(folder, { withFileTypes: true })) {
      const path = join(folder, entry.name);
      if (entry.isDirectory()) walk(path);
      else if (entry.isSymbolicLink()) state[path] = `link to ${readlinkSync(path)}`;
      // The databases' own files change with every write of ours: only their being there counts.
      else if (/\.db(-wal|-shm)?$/.test(entry.name)) state[path] = 'database';
      else state[path] = createHash('sha256').update(readFileSync(path)).digest('hex');
    }
  };
  for (const folder of folders) walk(folder);
  return state;
}
