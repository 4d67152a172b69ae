/*
 * Lets the user browse folders and pick files, a folder or a save name, then sends one answer
 * object to the host. Folder contents come from host.list; the component keeps the last good
 * listing, narrows it by file type and draws it as rows. A click chooses, a double click opens or
 * answers, and the footer button confirms. The request's mode (open, openDirectory or save)
 * decides what each of these does. Each answer carries the request's id, whether it is a choice or
 * a cancel.
 */
import { useCallback, useEffect, useId, useRef, useState, type KeyboardEvent } from 'react';
import { ArrowUp, File, Folder, FolderSymlink } from 'lucide-react';
import { matchesFilter, type FilePickerAnswer, type FilePickerHost, type FilePickerRequest, type FolderListing } from '../../../bridge/file-picker';
import { Button, Input, Skeleton } from '../../ui';
import { cn } from '../../ui/cn';
import { Modal } from '../../ui/Modal';
import { messageOf } from '../../../bridge/error-text';

/**
 * Steps are of 1024, with one decimal above bytes: 1023 gives "1023 B" and 1536 gives "1.5 KB". GB
 * is the largest unit, so 2048 GB stays in GB.
 */
function formatSize(bytes: number): string {
  if (bytes < 1024) return `${bytes} B`;
  if (bytes < 1_048_576) return `${(bytes / 1024).toFixed(1)} KB`;
  if (bytes < 1_073_741_824) return `${(bytes / 1_048_576).toFixed(1)} MB`;
  return `${(bytes / 1_073_741_824).toFixed(1)} GB`;
}

export interface FilePickerProps {
  request: FilePickerRequest;
  /** The main process, as the picker's own window reaches it. */
  host: Pick<FilePickerHost, 'list' | 'answer'>;
  /** After the answer has been sent. */
  onDone?: () => void;
}

/**
 * The file picker, drawn in the picker window the main process opens where the desktop has no dialog program
 * (bridge/file-picker.ts): it lists folders through the main process and answers with the chosen paths.
 */
export function FilePicker({ request, host, onDone = () => undefined }: FilePickerProps) {
  // Null until a first folder has been read. A failed read leaves the earlier listing in place,
  // with the error shown above it.
  const [listing, setListing] = useState<FolderListing | null>(null);
  // Starts true so that the first paint shows placeholders and not the message for an empty
  // folder.
  const [loading, setLoading] = useState(true);
  const [error, setError] = useState<string | null>(null);
  // Full paths in the order they were chosen. They are dropped whenever another listing arrives,
  // so a choice does not carry over between folders.
  const [selected, setSelected] = useState<string[]>([]);
  const [filterIndex, setFilterIndex] = useState(0);
  // The request gives just the starting value; after that the field belongs to the user, or to a
  // click on a file in save mode.
  const [fileName, setFileName] = useState(request.fileName);
  const titleId = useId();
  const listRef = useRef<HTMLUListElement>(null);

  const answer = useCallback(
    (value: FilePickerAnswer) => {
      // The host's reply is not awaited: onDone runs right after the call, not once the answer has
      // been handled.
      void host.answer(value);
      onDone();
    },
    [host, onDone],
  );

  // Kept stable with useCallback because the effect below depends on it. The host prop must keep
  // its identity too: a new object on each render would send the user back to the start folder
  // each time.
  const open = useCallback(
    async (path: string) => {
      setLoading(true);
      setError(null);
      try {
        // The selection is cleared after the list call succeeds, so a folder that cannot be read
        // costs the user neither the listing nor what was chosen in it.
        setListing(await host.list(path, request.showHidden));
        setSelected([]);
      } catch (failure) {
        setError(messageOf(failure, String(failure)));
      } finally {
        setLoading(false);
      }
    },
    [host, request.showHidden],
  );

  useEffect(() => {
    void open(request.startFolder);
  }, [open, request.startFolder]);

  // Undefined when the request brings no filters.
  const filter = request.filters[filterIndex];
  // Folders stay whatever the file type, or the user could not walk through them. When a folder is
  // asked for, files are left out altogether.
  const entries = (listing?.entries ?? []).filter(
    (e) => e.kind === 'folder' || (request.mode !== 'openDirectory' && matchesFilter(e.name, filter)),
  );
  const cancel = () => answer({ requestId: request.requestId, canceled: true });

  const confirm = () => {
    // Without a listing there is no folder path to answer with.
    if (!listing) return;
    if (request.mode === 'save') {
      const name = fileName.trim();
      // The button is disabled for an empty name, but Enter in the name field calls confirm
      // directly, so the check is needed here as well.
      if (!name) return;
      // The name must stay a single path part: a slash would point into another folder, and a NUL
      // cannot occur in a file name.
      if (/[/\0]/.test(name)) {
        setError('A file name cannot contain "/"');
        return;
      }
      // Looks through the whole listing, not the filtered rows, so a file hidden by the chosen
      // type still raises the question. A folder of that name counts as well. Declining leaves the
      // picker open.
      const exists = listing.entries.some((e) => e.name === name);
      if (exists && !window.confirm(`"${name}" already exists. Do you want to replace it?`)) return;
      answer({ requestId: request.requestId, canceled: false, folder: listing.path, fileName: name });
      return;
    }
    // With no folder selected, the one on display is the answer: confirming inside /home/me sends
    // ["/home/me"]. The other open mode needs at least one chosen file.
    const paths = request.mode === 'openDirectory' ? (selected.length ? selected : [listing.path]) : selected;
    if (paths.length === 0) return;
    answer({ requestId: request.requestId, canceled: false, paths });
  };

  const choose = (path: string, kind: 'file' | 'folder') => {
    if (request.mode === 'save') {
      // Clicking a file in save mode borrows its name: /home/me/a.webm puts "a.webm" in the field.
      // Clicking a folder leaves the field alone.
      if (kind === 'file') setFileName(path.slice(path.lastIndexOf('/') + 1));
      return;
    }
    // When files are wanted, a folder can be opened but not selected.
    if (kind === 'folder' && request.mode !== 'openDirectory') return;
    // With multiple, a click toggles its path and leaves the others; otherwise it replaces the
    // selection, so a second click on the same row keeps it chosen.
    setSelected((current) =>
      request.multiple ? (current.includes(path) ? current.filter((p) => p !== path) : [...current, path]) : [path],
    );
  };

  /** Double click: a folder opens; a file is chosen at once in a single-file open. */
  const activate = (path: string, kind: 'file' | 'folder') => {
    if (kind === 'folder') {
      void open(path);
      return;
    }
    // A double click arrives after two plain clicks. With multiple, these switch an unselected
    // file on and off again, and this third call leaves it on.
    choose(path, 'file');
    // The path is passed directly because the selection set by choose is not visible until the
    // next render, so confirm would still read the old one.
    if (request.mode === 'open' && !request.multiple) answer({ requestId: request.requestId, canceled: false, paths: [path] });
  };

  const onListKey = (event: KeyboardEvent<HTMLUListElement>) => {
    if (event.key !== 'ArrowDown' && event.key !== 'ArrowUp') return;
    // Keeps the arrow keys from scrolling the list as well as moving the focus.
    event.preventDefault();
    // Rows are read from the page, so the order followed is the one on display, filter included.
    const items = [...(listRef.current?.querySelectorAll<HTMLButtonElement>('button[data-entry]') ?? [])];
    const at = items.indexOf(document.activeElement as HTMLButtonElement);
    // Clamped at both ends, without wrapping: Down on the last of 5 rows stays at index 4. If no
    // row has the focus, the position is -1 and either key goes to the first row. An empty list
    // gives index -1, hence undefined, and nothing is focused.
    const next = items[Math.min(items.length - 1, Math.max(0, at + (event.key === 'ArrowDown' ? 1 : -1)))];
    next?.focus();
  };

  // Choosing a folder needs no selection, since confirm falls back to the folder on display.
  const canConfirm = request.mode === 'save' ? fileName.trim() !== '' : request.mode === 'openDirectory' || selected.length > 0;

  // Escape runs cancel, so the host gets an answer that way too. Placeholders replace the list
  // while a folder loads, and the empty-folder message is held back when there is an error, which
  // would otherwise pass for an empty folder.
  return (
    <Modal labelledBy={titleId} onEscape={cancel} zIndexClass="z-[70]" className="flex h-[min(640px,85vh)] w-full max-w-2xl flex-col overflow-hidden">
      <div className="flex min-h-0 flex-1 flex-col" data-testid="file-picker">
        <header className="border-b border-border px-5 py-4">
          <h2 id={titleId} className="font-display text-lg font-semibold text-fg">
            {request.title}
          </h2>
          <div className="mt-3 flex items-center gap-2">
            <Button
              variant="secondary"
              size="icon"
              className="p-2"
              title="Up one folder"
              aria-label="Up one folder"
              disabled={!listing?.parent || loading}
              onClick={() => listing?.parent && void open(listing.parent)}
            >
              <ArrowUp className="size-4" aria-hidden="true" />
            </Button>
            <p className="min-w-0 flex-1 truncate rounded-lg border border-border bg-surface-sunken px-3 py-2 font-mono text-xs text-fg-secondary" title={listing?.path}>
              {listing?.path ?? request.startFolder}
            </p>
          </div>
        </header>

        <div className="min-h-0 flex-1 overflow-y-auto px-2 py-2">
          {error && (
            <p role="alert" className="m-3 rounded-xl border border-red-500/30 bg-red-500/10 px-4 py-3 text-sm text-red-300">
              {error}
            </p>
          )}
          {loading ? (
            <div className="space-y-2 p-3" aria-busy="true">
              {[0, 1, 2, 3, 4].map((i) => (
                <Skeleton key={i} className="h-8" />
              ))}
            </div>
          ) : entries.length === 0 && !error ? (
            <p className="p-6 text-center text-sm text-fg-muted">This folder is empty</p>
          ) : (
            <ul ref={listRef} role="listbox" aria-label="Files" aria-multiselectable={request.multiple} onKeyDown={onListKey} className="space-y-0.5">
              {entries.map((entry) => {
                const isSelected = selected.includes(entry.path);
                return (
                  <li key={entry.path} role="option" aria-selected={isSelected}>
                    <button
                      type="button"
                      data-entry
                      onClick={() => choose(entry.path, entry.kind)}
                      onDoubleClick={() => activate(entry.path, entry.kind)}
                      onKeyDown={(event) => {
                        // Enter on a button also clicks it, which would select the folder when
                        // folders are being chosen; preventing the default leaves just the
                        // opening. On a file, Enter keeps its click and so chooses the file.
                        if (event.key === 'Enter' && entry.kind === 'folder') {
                          event.preventDefault();
                          void open(entry.path);
                        }
                      }}
                      className={cn(
                        'flex w-full items-center gap-3 rounded-lg px-3 py-2 text-left text-sm transition-colors',
                        'focus-visible:outline-none focus-visible:ring-2 focus-visible:ring-brand',
                        isSelected ? 'bg-brand/20 text-fg' : 'text-fg-secondary hover:bg-surface-raised hover:text-fg',
                      )}
                    >
                      {entry.kind === 'folder' && entry.link ? (
                        <FolderSymlink className="size-4 shrink-0 text-brand" aria-hidden="true" />
                      ) : entry.kind === 'folder' ? (
                        <Folder className="size-4 shrink-0 text-brand" aria-hidden="true" />
                      ) : (
                        <File className="size-4 shrink-0 text-fg-muted" aria-hidden="true" />
                      )}
                      <span className="min-w-0 flex-1 truncate">{entry.name}</span>
                      {entry.link && <span className="shrink-0 text-xs text-fg-muted">link</span>}
                      {entry.kind === 'file' && <span className="shrink-0 text-xs tabular-nums text-fg-muted">{formatSize(entry.size)}</span>}
                    </button>
                  </li>
                );
              })}
            </ul>
          )}
        </div>

        <footer className="space-y-3 border-t border-border bg-surface-raised/40 px-5 py-4">
          {request.mode === 'save' && (
            <Input label="File name" value={fileName} onChange={(event) => setFileName(event.target.value)} data-autofocus onKeyDown={(event) => event.key === 'Enter' && confirm()} />
          )}
          <div className="flex items-center justify-between gap-3">
            {request.filters.length > 0 && request.mode !== 'openDirectory' ? (
              <select
                aria-label="File type"
                value={filterIndex}
                onChange={(event) => setFilterIndex(Number(event.target.value))}
                className="rounded-lg border border-border bg-surface px-3 py-2 text-sm text-fg focus:border-brand focus:outline-none focus:ring-2 focus:ring-brand/60"
              >
                {request.filters.map((f, i) => (
                  <option key={f.name} value={i}>
                    {f.name}
                  </option>
                ))}
              </select>
            ) : (
              <span />
            )}
            <div className="flex gap-2">
              <Button variant="ghost" onClick={cancel}>
                Cancel
              </Button>
              <Button onClick={confirm} disabled={!canConfirm || loading}>
                {request.buttonLabel}
              </Button>
            </div>
          </div>
        </footer>
      </div>
    </Modal>
  );
}
