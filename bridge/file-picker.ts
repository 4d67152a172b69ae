// The file picker used where the desktop has no dialog program. It is drawn in a window of the main process's
// own, on an origin of its own that the interface's scripts cannot reach, and it talks to the main process only
// through functions the main process gives that one page: the interface never sees a request, a listing or an
// answer, so "chosen in a dialog" cannot mean "named by the page".

/** The picker window's origin: answered by the main process itself, never fetched from the network. */
export const FILE_PICKER_ORIGIN = 'http://file-picker.vantora.invalid';
/** The picker's page among the built interface files. */
export const FILE_PICKER_PAGE = '/file-picker.html';

/** The names of the functions the main process gives the picker page (window[name]). */
export const FILE_PICKER_BINDINGS = {
  request: 'vantoraPickerRequest',
  list: 'vantoraPickerList',
  answer: 'vantoraPickerAnswer',
} as const;

export interface FilePickerFilter {
  name: string;
  /** Without the dot; "*" for every file. */
  extensions: string[];
}

export interface FilePickerRequest {
  requestId: string;
  mode: 'open' | 'openDirectory' | 'save';
  multiple: boolean;
  title: string;
  buttonLabel: string;
  filters: FilePickerFilter[];
  /** The folder shown first. */
  startFolder: string;
  /** Save mode: the name proposed. */
  fileName: string;
  showHidden: boolean;
}

export interface FolderEntry {
  name: string;
  path: string;
  kind: 'folder' | 'file';
  /** Bytes; 0 for folders. */
  size: number;
  /** A link to a folder (links to files are not listed). */
  link?: boolean;
}

export interface FolderListing {
  path: string;
  /** Null at the top of the file system. */
  parent: string | null;
  entries: FolderEntry[];
}

/** The page's answer: chosen paths, or canceled. Save mode answers the folder and the typed name. */
export type FilePickerAnswer =
  | { requestId: string; canceled: true }
  | { requestId: string; canceled: false; paths: string[] }
  | { requestId: string; canceled: false; folder: string; fileName: string };

/** What the picker page may ask of the main process, for the one request it shows. */
export interface FilePickerHost {
  /** The request the window was opened for. */
  request(): Promise<FilePickerRequest>;
  /** One folder's entries; only folders listed through here can be answered from. */
  list(path: string, showHidden: boolean): Promise<FolderListing>;
  answer(answer: FilePickerAnswer): Promise<void>;
}

/** Whether a file name passes a filter ("*" passes everything). */
export function matchesFilter(name: string, filter: FilePickerFilter | undefined): boolean {
  if (!filter || filter.extensions.includes('*')) return true;
  const lower = name.toLowerCase();
  return filter.extensions.some((ext) => lower.endsWith(`.${ext.toLowerCase()}`));
}
