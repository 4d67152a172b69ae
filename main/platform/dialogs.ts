// Native open and save dialogs behind one provider, so the desktop's own dialog programs, the in-window picker
// and tests' queued answers are interchangeable.

export interface FileFilter {
  name: string;
  extensions: string[];
}

export interface OpenDialogOptions {
  title?: string;
  defaultPath?: string;
  buttonLabel?: string;
  filters?: FileFilter[];
  /** "openFile", "openDirectory", "multiSelections" as a desktop runtime names them. */
  properties?: Array<'openFile' | 'openDirectory' | 'multiSelections' | 'showHiddenFiles'>;
}

export interface SaveDialogOptions {
  title?: string;
  defaultPath?: string;
  buttonLabel?: string;
  filters?: FileFilter[];
}

export interface OpenDialogResult {
  canceled: boolean;
  filePaths: string[];
}

export interface SaveDialogResult {
  canceled: boolean;
  filePath?: string;
}

export interface DialogProvider {
  showOpenDialog(options: OpenDialogOptions): Promise<OpenDialogResult>;
  showSaveDialog(options: SaveDialogOptions): Promise<SaveDialogResult>;
}

let provider: DialogProvider | null = null;

export function setDialogProvider(next: DialogProvider | null): void {
  provider = next;
}

/** The provider in use; the default one is chosen by the dialog-provider module at start-up. */
export function getDialogProvider(): DialogProvider {
  if (!provider) throw new Error('No dialog provider available');
  return provider;
}
