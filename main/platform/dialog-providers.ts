// The dialog providers: the desktop's own file dialogs through zenity (GTK) or kdialog (KDE), the picker in a
// window of the main process's own where neither exists, a queue of answers that tests fill, and the choice of one at start-up. Programs run with argument arrays, never through a shell.
import { execFile, spawnSync } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { statSync } from 'node:fs';
import { lstat, readdir, stat } from 'node:fs/promises';
import { homedir } from 'node:os';
import { basename, dirname, isAbsolute, join, resolve } from 'node:path';
import type { FilePickerAnswer, FilePickerHost, FilePickerRequest, FolderEntry, FolderListing } from '../../bridge/file-picker';
import { endsWithProcess } from './children';
import { plainNameProblem } from './plain-name';
import {
  setDialogProvider,
  type DialogProvider,
  type FileFilter,
  type OpenDialogOptions,
  type OpenDialogResult,
  type SaveDialogOptions,
  type SaveDialogResult,
} from './dialogs';

export interface NativeDialogOptions {
  /** The X window id of the window the dialog belongs to; it is then shown attached to that window. */
  parentWindowId?: () => number | null;
}

interface ProgramResult {
  code: number | null;
  stdout: string;
  stderr: string;
}

function runDialogProgram(program: string, args: string[]): Promise<ProgramResult> {
  return new Promise((resolvePromise, reject) => {
    const child = execFile(program, args, { encoding: 'utf8', maxBuffer: 4 * 1024 * 1024 }, (error, stdout, stderr) => {
      if (error && typeof error.code !== 'number') {
        reject(new Error(`Failed to open the file dialog: ${error.message}`));
        return;
      }
      resolvePromise({ code: error ? (error.code as unknown as number) : 0, stdout, stderr });
    });
    // A dialog still open when the application quits goes with it.
    endsWithProcess(child);
  });
}

function outputPaths(stdout: string): string[] {
  return stdout
    .split('\n')
    .map((line) => line.replace(/\r$/, ''))
    .filter((line) => line.length > 0);
}

function absolute(path: string): string {
  return isAbsolute(path) ? path : resolve(path);
}

function isFolder(path: string): boolean {
  try {
    return statSync(absolute(path)).isDirectory();
  } catch {
    return false;
  }
}

function patternsOf(filter: FileFilter): string[] {
  return filter.extensions.map((ext) => (ext === '*' ? '*' : `*.${ext}`));
}

/** A dialog program's exit: 0 chose, 1 dismissed, anything else failed. */
function settle<T>(result: ProgramResult, program: string, chose: (stdout: string) => T, canceled: NoInfer<T>): T {
  if (result.code === 0) return chose(result.stdout);
  if (result.code === 1) return canceled;
  const detail = result.stderr.trim().split('\n').pop();
  throw new Error(`Failed to open the file dialog: ${program} ended with ${result.code}${detail ? ` (${detail})` : ''}`);
}

/** GTK dialogs through zenity. */
export function createZenityProvider(options: NativeDialogOptions = {}): DialogProvider {
  // zenity's file dialog keeps its own button texts: --ok-label is refused there, so buttonLabel is not passed.
  const common = (title?: string, defaultPath?: string, filters?: FileFilter[]) => {
    const args = ['--file-selection', '--modal'];
    const parent = options.parentWindowId?.();
    if (parent) args.push(`--attach=${parent}`);
    if (title) args.push(`--title=${title}`);
    // zenity opens a folder only when its name ends in "/"; without one it shows the parent with the folder chosen.
    if (defaultPath) args.push(`--filename=${absolute(defaultPath)}${isFolder(defaultPath) && !defaultPath.endsWith('/') ? '/' : ''}`);
    for (const filter of filters ?? []) args.push(`--file-filter=${filter.name} | ${patternsOf(filter).join(' ')}`);
    return args;
  };
  return {
    async showOpenDialog(o: OpenDialogOptions): Promise<OpenDialogResult> {
      const args = common(o.title, o.defaultPath, o.filters);
      const properties = o.properties ?? [];
      if (properties.includes('openDirectory')) args.push('--directory');
      if (properties.includes('multiSelections')) args.push('--multiple', '--separator=\n');
      const result = await runDialogProgram('zenity', args);
      return settle(result, 'zenity', (out): OpenDialogResult => ({ canceled: false, filePaths: outputPaths(out) }), { canceled: true, filePaths: [] });
    },
    async showSaveDialog(o: SaveDialogOptions): Promise<SaveDialogResult> {
      const args = [...common(o.title, o.defaultPath, o.filters), '--save', '--confirm-overwrite'];
      const result = await runDialogProgram('zenity', args);
      return settle(result, 'zenity', (out): SaveDialogResult => ({ canceled: false, filePath: outputPaths(out)[0] }), { canceled: true });
    },
  };
}

/** KDE dialogs through kdialog. */
export function createKDialogProvider(options: NativeDialogOptions = {}): DialogProvider {
  const filterText = (filters?: FileFilter[]) =>
    (filters ?? []).map((f) => `${f.name} (${patternsOf(f).join(' ')})`).join('\n');
  const tail = (title?: string) => {
    const args: string[] = [];
    const parent = options.parentWindowId?.();
    if (parent) args.push(`--attach=${parent}`);
    if (title) args.push('--title', title);
    return args;
  };
  return {
    async showOpenDialog(o: OpenDialogOptions): Promise<OpenDialogResult> {
      const properties = o.properties ?? [];
      const start = absolute(o.defaultPath ?? '.');
      const args = properties.includes('openDirectory')
        ? ['--getexistingdirectory', start]
        : ['--getopenfilename', start, filterText(o.filters)];
      if (properties.includes('multiSelections') && !properties.includes('openDirectory')) args.push('--multiple', '--separate-output');
      const result = await runDialogProgram('kdialog', [...args, ...tail(o.title)]);
      return settle(result, 'kdialog', (out): OpenDialogResult => ({ canceled: false, filePaths: outputPaths(out) }), { canceled: true, filePaths: [] });
    },
    async showSaveDialog(o: SaveDialogOptions): Promise<SaveDialogResult> {
      const args = ['--getsavefilename', absolute(o.defaultPath ?? '.'), filterText(o.filters), ...tail(o.title)];
      const result = await runDialogProgram('kdialog', args);
      return settle(result, 'kdialog', (out): SaveDialogResult => ({ canceled: false, filePath: outputPaths(out)[0] }), { canceled: true });
    },
  };
}

export type DialogRequest = { kind: 'open'; options: OpenDialogOptions } | { kind: 'save'; options: SaveDialogOptions };

/** Answers dialogs from queues that a test fills, and records what each dialog was asked to show. */
export class QueueDialogProvider implements DialogProvider {
  readonly requests: DialogRequest[] = [];
  private readonly openAnswers: OpenDialogResult[] = [];
  private readonly saveAnswers: SaveDialogResult[] = [];

  queueOpen(answer: OpenDialogResult): this {
    this.openAnswers.push(answer);
    return this;
  }

  queueSave(answer: SaveDialogResult): this {
    this.saveAnswers.push(answer);
    return this;
  }

  async showOpenDialog(options: OpenDialogOptions): Promise<OpenDialogResult> {
    this.requests.push({ kind: 'open', options: structuredClone(options) });
    const answer = this.openAnswers.shift();
    if (!answer) throw new Error('No queued answer for an open dialog');
    return answer;
  }

  async showSaveDialog(options: SaveDialogOptions): Promise<SaveDialogResult> {
    this.requests.push({ kind: 'save', options: structuredClone(options) });
    const answer = this.saveAnswers.shift();
    if (!answer) throw new Error('No queued answer for a save dialog');
    return answer;
  }
}

function programPresent(program: string): boolean {
  return spawnSync('sh', ['-c', 'command -v "$1"', 'sh', program], { stdio: 'ignore' }).status === 0;
}

/**
 * The desktop's dialogs: zenity, else kdialog (first on KDE desktops when both exist), else the given fallback
 * (the in-window picker). Null when there is neither a program nor a fallback.
 */
export function chooseDialogProvider(options: NativeDialogOptions & { fallback?: DialogProvider } = {}): DialogProvider | null {
  const onKde = /kde/i.test(process.env.XDG_CURRENT_DESKTOP ?? '');
  const hasDisplay = Boolean(process.env.DISPLAY || process.env.WAYLAND_DISPLAY);
  const zenity = hasDisplay && programPresent('zenity');
  const kdialog = hasDisplay && programPresent('kdialog');
  if (kdialog && (onKde || !zenity)) return createKDialogProvider(options);
  if (zenity) return createZenityProvider(options);
  return options.fallback ?? null;
}

/** Chooses and installs the dialog provider; answers which kind it is, for the start-up log. */
export function installDefaultDialogProvider(options: NativeDialogOptions & { fallback?: DialogProvider } = {}): DialogProvider | null {
  const provider = chooseDialogProvider(options);
  setDialogProvider(provider);
  return provider;
}

// ---- the in-window picker ----

function folderOf(defaultPath: string | undefined, home: string): { folder: string; fileName: string } {
  if (!defaultPath) return { folder: home, fileName: '' };
  const full = absolute(defaultPath);
  try {
    if (statSync(full).isDirectory()) return { folder: full, fileName: '' };
  } catch {
    // a file that does not exist yet: its folder, and its name for a save
  }
  return { folder: dirname(full), fileName: basename(full) };
}

/**
 * One folder's entries, folders first, then by name; hidden ones only when asked for. A link is shown as what it
 * is: a link to a folder opens like one and is marked as a link; a link to a file is not listed, since the file
 * the user would be choosing is not the one its name shows (and a chosen file is read only as itself).
 */
export async function listFolder(path: unknown, showHidden: unknown = false): Promise<FolderListing> {
  if (typeof path !== 'string' || !isAbsolute(path)) throw new Error('A folder must be named by its full path');
  const folder = resolve(path);
  const dirents = await readdir(folder, { withFileTypes: true });
  const entries: FolderEntry[] = [];
  for (const dirent of dirents) {
    if (!showHidden && dirent.name.startsWith('.')) continue;
    const entryPath = join(folder, dirent.name);
    try {
      const link = dirent.isSymbolicLink();
      const stats = link ? await stat(entryPath) : await lstat(entryPath);
      if (stats.isDirectory()) entries.push({ name: dirent.name, path: entryPath, kind: 'folder', size: 0, ...(link ? { link: true } : {}) });
      else if (stats.isFile() && !link) entries.push({ name: dirent.name, path: entryPath, kind: 'file', size: stats.size });
    } catch {
      // a dangling link or an entry we may not look at
    }
  }
  entries.sort((a, b) => (a.kind === b.kind ? a.name.localeCompare(b.name) : a.kind === 'folder' ? -1 : 1));
  const parent = dirname(folder);
  return { path: folder, parent: parent === folder ? null : parent, entries };
}

/** Where the picker is drawn: a window of the main process's own, which reaches the main process only through `host`. */
export interface PickerSurface {
  /**
   * Shows the picker for one request. `onClosed` is called when the user closes the window without answering;
   * the answer's `close` takes the window away.
   */
  show(request: FilePickerRequest, host: FilePickerHost, onClosed: () => void): Promise<{ close(): void }>;
}

/** One picker on screen: what it was asked, and every folder and file the main process listed for it. */
interface PickerShown {
  request: FilePickerRequest;
  folders: Set<string>;
  files: Set<string>;
  finish(answer: FilePickerAnswer): void;
}

/**
 * Dialogs drawn by the main process in a window of its own (see bridge/file-picker.ts). An answer counts only
 * for the request on screen, and names only what the main process listed for that request: a file of a folder
 * it listed, or (choosing a folder, or saving into one) a folder it listed.
 */
export class OwnWindowDialogProvider implements DialogProvider {
  private current: PickerShown | null = null;

  constructor(
    private readonly surface: PickerSurface,
    private readonly home: string = homedir(),
  ) {}

  private show(fields: Omit<FilePickerRequest, 'requestId'>): Promise<FilePickerAnswer> {
    // One picker at a time: a new one replaces the old, which is answered as dismissed.
    this.current?.finish({ requestId: this.current.request.requestId, canceled: true });
    const request: FilePickerRequest = { ...fields, requestId: randomUUID() };
    return new Promise((resolvePromise, reject) => {
      let window: { close(): void } | null = null;
      let done = false;
      const shown: PickerShown = {
        request,
        folders: new Set(),
        files: new Set(),
        finish: (answer) => {
          if (done) return;
          done = true;
          if (this.current === shown) this.current = null;
          window?.close();
          resolvePromise(answer);
        },
      };
      this.current = shown;
      const host: FilePickerHost = {
        request: async () => structuredClone(request),
        list: async (path, showHidden) => {
          if (done) throw new Error('This file picker is closed');
          const listing = await listFolder(path, showHidden);
          shown.folders.add(listing.path);
          for (const entry of listing.entries) (entry.kind === 'folder' ? shown.folders : shown.files).add(entry.path);
          return listing;
        },
        answer: async (answer) => shown.finish(checkedAnswer(shown, answer)),
      };
      this.surface.show(request, host, () => shown.finish({ requestId: request.requestId, canceled: true })).then(
        (opened) => {
          window = opened;
          if (done) opened.close();
        },
        (error: unknown) => {
          done = true;
          if (this.current === shown) this.current = null;
          reject(new Error(`Failed to open the file dialog: ${(error as Error).message}`));
        },
      );
    });
  }

  async showOpenDialog(o: OpenDialogOptions): Promise<OpenDialogResult> {
    const properties = o.properties ?? [];
    const { folder } = folderOf(o.defaultPath, this.home);
    const answer = await this.show({
      mode: properties.includes('openDirectory') ? 'openDirectory' : 'open',
      multiple: properties.includes('multiSelections'),
      title: o.title ?? 'Open',
      buttonLabel: o.buttonLabel ?? 'Open',
      filters: o.filters ?? [],
      startFolder: folder,
      fileName: '',
      showHidden: properties.includes('showHiddenFiles'),
    });
    if (answer.canceled || !('paths' in answer)) return { canceled: true, filePaths: [] };
    return answer.paths.length ? { canceled: false, filePaths: answer.paths } : { canceled: true, filePaths: [] };
  }

  async showSaveDialog(o: SaveDialogOptions): Promise<SaveDialogResult> {
    const { folder, fileName } = folderOf(o.defaultPath, this.home);
    const answer = await this.show({
      mode: 'save',
      multiple: false,
      title: o.title ?? 'Save',
      buttonLabel: o.buttonLabel ?? 'Save',
      filters: o.filters ?? [],
      startFolder: folder,
      fileName,
      showHidden: false,
    });
    if (answer.canceled || !('folder' in answer)) return { canceled: true };
    const name = answer.fileName.trim();
    // A plain name, not a path: it cannot lead out of the folder the user chose, nor hold a line break or NUL.
    if (plainNameProblem(name)) throw new Error('Failed to save: the file name is not valid');
    return { canceled: false, filePath: join(answer.folder, name) };
  }
}

/**
 * The answer as the main process takes it: chosen paths are kept only where it listed them for this request (a
 * file in open mode, a folder when choosing folders); a save names a folder it listed. Anything else is dropped,
 * so a malformed or foreign answer reads as dismissed.
 */
function checkedAnswer(shown: PickerShown, answer: unknown): FilePickerAnswer {
  const { requestId, mode } = shown.request;
  const canceled: FilePickerAnswer = { requestId, canceled: true };
  if (typeof answer !== 'object' || answer === null) return canceled;
  const record = answer as { canceled?: unknown; paths?: unknown; folder?: unknown; fileName?: unknown };
  if (record.canceled !== false) return canceled;
  if (mode === 'save') {
    if (typeof record.folder !== 'string' || !shown.folders.has(record.folder) || typeof record.fileName !== 'string') return canceled;
    return { requestId, canceled: false, folder: record.folder, fileName: record.fileName };
  }
  if (!Array.isArray(record.paths)) return canceled;
  const listed = mode === 'openDirectory' ? shown.folders : shown.files;
  const paths = [...new Set(record.paths.filter((p): p is string => typeof p === 'string' && listed.has(p)))];
  return { requestId, canceled: false, paths: shown.request.multiple ? paths : paths.slice(0, 1) };
}
