// The in-window file picker, used where the desktop has no dialog program: the main process asks the page to
// show it, the page lists folders through the main process and answers with the chosen paths.

export const FILE_PICKER_SHOW_EVENT = 'platform:filePicker:show';
export const FILE_PICKER_LIST_CHANNEL = 'platform:filePicker:list';
export const FILE_PICKER_ANSWER_CHANNEL = 'platform:filePicker:answer';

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

/** Whether a file name passes a filter ("*" passes everything). */
export function matchesFilter(name: string, filter: FilePickerFilter | undefined): boolean {
  if (!filter || filter.extensions.includes('*')) return true;
  const lower = name.toLowerCase();
  return filter.extensions.some((ext) => lower.endsWith(`.${ext.toLowerCase()}`));
}
