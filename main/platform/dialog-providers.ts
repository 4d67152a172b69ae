// The dialog providers: the desktop's own file dialogs through zenity (GTK) or kdialog (KDE), the in-window picker
// where neither exists, a queue of answers that tests fill, and the choice of one at start-up. Programs run with argument arrays, never through a shell.
import { execFile, spawnSync } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { statSync } from 'node:fs';
import { readdir, stat } from 'node:fs/promises';
import { homedir } from 'node:os';
import { basename, dirname, isAbsolute, join, resolve } from 'node:path';
import {
  FILE_PICKER_ANSWER_CHANNEL,
  FILE_PICKER_LIST_CHANNEL,
  FILE_PICKER_SHOW_EVENT,
  type FilePickerAnswer,
  type FilePickerRequest,
  type FolderEntry,
  type FolderListing,
} from '../../bridge/file-picker';
import { endsWithProcess } from './children';
import type { EventSink, IpcMain } from './ipc';
import { handlePlatformRequest, sendPlatformEvent } from './platform-requests';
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

/** One folder's entries, folders first, then by name; hidden ones only when asked for. */
export async function listFolder(path: unknown, showHidden: unknown = false): Promise<FolderListing> {
  if (typeof path !== 'string' || !isAbsolute(path)) throw new Error('A folder must be named by its full path');
  const folder = resolve(path);
  const dirents = await readdir(folder, { withFileTypes: true });
  const entries: FolderEntry[] = [];
  for (const dirent of dirents) {
    if (!showHidden && dirent.name.startsWith('.')) continue;
    const entryPath = join(folder, dirent.name);
    try {
      const stats = await stat(entryPath); // follows links, so a link to a folder opens like one
      if (stats.isDirectory()) entries.push({ name: dirent.name, path: entryPath, kind: 'folder', size: 0 });
      else if (stats.isFile()) entries.push({ name: dirent.name, path: entryPath, kind: 'file', size: stats.size });
    } catch {
      // a dangling link or an entry we may not look at
    }
  }
  entries.sort((a, b) => (a.kind === b.kind ? a.name.localeCompare(b.name) : a.kind === 'folder' ? -1 : 1));
  const parent = dirname(folder);
  return { path: folder, parent: parent === folder ? null : parent, entries };
}

/**
 * Dialogs drawn in the application window: the page is asked to show the picker and answers with the chosen
 * paths. Registers the picker's two platform channels on the given channel registry.
 */
export class InWindowDialogProvider implements DialogProvider {
  private readonly pending = new Map<string, { mode: FilePickerRequest['mode']; resolve: (answer: FilePickerAnswer) => void }>();

  constructor(
    private readonly window: () => EventSink | null,
    ipc: Pick<IpcMain, 'handle'>,
    private readonly home: string = homedir(),
  ) {
    handlePlatformRequest(ipc, FILE_PICKER_LIST_CHANNEL, (path: unknown, showHidden: unknown) => listFolder(path, showHidden));
    handlePlatformRequest(ipc, FILE_PICKER_ANSWER_CHANNEL, (answer: unknown) => this.settle(answer));
  }

  private settle(answer: unknown): void {
    const record = (answer ?? {}) as { requestId?: unknown };
    if (typeof record.requestId !== 'string') return;
    const entry = this.pending.get(record.requestId);
    if (!entry) return;
    this.pending.delete(record.requestId);
    entry.resolve(answer as FilePickerAnswer);
  }

  private show(request: Omit<FilePickerRequest, 'requestId'>): Promise<FilePickerAnswer> {
    const sink = this.window();
    if (!sink || sink.isDestroyed()) return Promise.reject(new Error('Failed to open the file dialog: no window to show it in'));
    // The page shows one picker at a time and a new one replaces the old: the request it replaces, which would
    // otherwise wait for ever, is answered as dismissed.
    for (const [id, entry] of this.pending) entry.resolve({ requestId: id, canceled: true });
    this.pending.clear();
    const requestId = randomUUID();
    return new Promise((resolvePromise) => {
      this.pending.set(requestId, { mode: request.mode, resolve: resolvePromise });
      sendPlatformEvent(sink, FILE_PICKER_SHOW_EVENT, { ...request, requestId });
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
    const paths = answer.paths.filter((p): p is string => typeof p === 'string' && isAbsolute(p));
    return paths.length ? { canceled: false, filePaths: paths } : { canceled: true, filePaths: [] };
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
    const name = typeof answer.fileName === 'string' ? answer.fileName.trim() : '';
    // A name, not a path: it cannot lead out of the folder the user chose.
    if (!name || name === '.' || name === '..' || /[/\0]/.test(name)) throw new Error('Failed to save: the file name is not valid');
    if (typeof answer.folder !== 'string' || !isAbsolute(answer.folder)) throw new Error('Failed to save: the folder is not valid');
    return { canceled: false, filePath: join(resolve(answer.folder), name) };
  }
}
