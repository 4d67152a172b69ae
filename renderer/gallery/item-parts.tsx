// Pieces shared by the recording card and the list row: rating stars, tag chips, the favourite toggle, the
// action menu with its delete confirmation, and the thumbnail loading.
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { EllipsisVertical, FolderOpen, Copy, Star, Trash2 } from 'lucide-react';
import type { GalleryRecording, GalleryTag } from '../../bridge/types/library';
import { createLogger, type Logger } from '../../bridge/log';
import { cn } from '../ui/cn';
import { getBridge } from '../bridge';
import { useGalleryStore } from './gallery-store';
import { deleteConfirmationText, NO_TAG_COLOR, splitFileName, tagChipColours } from './format';
import { showInFolderLabel } from '../common/platform-words';
import { afterShown } from './after-shown';

/**
 * Asks for the thumbnail once the item has been drawn (see after-shown.ts) and whenever its path changes; an answer
 * after removal is dropped.
 */
export function useThumbnail(path: string | null, log: Logger): string | null {
  const [dataUrl, setDataUrl] = useState<string | null>(null);
  useEffect(() => {
    setDataUrl(null);
    const api = getBridge()?.gallery;
    if (!path || !api) return;
    let live = true;
    const cancel = afterShown(() =>
      api.getThumbnail(path).then(
        (answer) => {
          if (live && answer) setDataUrl(answer);
        },
        (error: unknown) => log.error('Failed to load thumbnail:', error),
      ),
    );
    return () => {
      live = false;
      cancel();
    };
  }, [path, log]);
  return dataUrl;
}

// Each recording's file is looked at once per showing of the page, the first time its item is shown, one at a
// time, so that a file deleted outside the application is marked missing without a check per item per redraw.
const checked = new Set<string>();
const waiting: string[] = [];
let checking = false;

/** A new showing of the page looks at every file again. */
export function resetFileChecks(): void {
  checked.clear();
  waiting.length = 0;
}

async function drainChecks(): Promise<void> {
  if (checking) return;
  checking = true;
  try {
    while (waiting.length > 0) {
      const id = waiting.shift()!;
      await useGalleryStore.getState().checkFileExists(id);
    }
  } finally {
    checking = false;
  }
}

/** Checks the item's file once; a check still waiting when the item goes away is dropped. */
export function useFileCheck(id: string): void {
  useEffect(() => {
    if (checked.has(id) || !getBridge()?.gallery) return;
    checked.add(id);
    waiting.push(id);
    const cancel = afterShown(() => void drainChecks());
    return () => {
      cancel();
      const at = waiting.indexOf(id);
      if (at >= 0) {
        waiting.splice(at, 1);
        checked.delete(id);
      }
    };
  }, [id]);
}

/**
 * A recording's file name on one line: when it is too long, the start is cut with an ellipsis and its end stays,
 * so that a take and its edited export ("…_raw.webm", "…_subtitled.mp4") never read alike. The whole name is the
 * tooltip.
 */
export function FileName({ name, className }: { name: string; className?: string }) {
  const { head, tail } = splitFileName(name);
  return (
    <span className={cn('flex min-w-0', className)} title={name} data-testid="file-name">
      <span className="min-w-0 truncate">{head}</span>
      {tail && <span className="shrink-0 whitespace-pre">{tail}</span>}
    </span>
  );
}

export function tagColor(tag: GalleryTag): string {
  return tag.color || NO_TAG_COLOR;
}

export function TagChip({ tag, className, children }: { tag: GalleryTag; className?: string; children?: ReactNode }) {
  return (
    <span
      className={cn('inline-flex max-w-[8rem] items-center gap-1 truncate rounded-full px-2 py-0.5 text-[11px] font-medium', className)}
      style={tagChipColours(tagColor(tag))}
      title={tag.name}
    >
      <span className="truncate" title={tag.name}>{tag.name}</span>
      {children}
    </span>
  );
}

/** The first three tags, then "+N" for the others. */
export function TagChips({ tags }: { tags: GalleryTag[] }) {
  if (tags.length === 0) return null;
  return (
    <div className="flex min-w-0 flex-wrap items-center gap-1 overflow-hidden" data-testid="item-tags">
      {tags.slice(0, 3).map((tag) => (
        <TagChip key={tag.id} tag={tag} />
      ))}
      {tags.length > 3 && (
        <span className="rounded-full bg-surface-hover px-2 py-0.5 text-[11px] font-medium text-fg-secondary">+{tags.length - 3}</span>
      )}
    </div>
  );
}

export function RatingStars({ rating, size = 'size-3' }: { rating: number; size?: string }) {
  if (rating <= 0) return null;
  return (
    <div className="flex items-center gap-0.5" aria-label={`Rated ${rating} of 5`} data-testid="item-rating">
      {[1, 2, 3, 4, 5].map((k) => (
        <Star key={k} className={cn(size, k <= rating ? 'fill-amber-400 text-amber-400' : 'text-fg-muted')} />
      ))}
    </div>
  );
}

export function FavoriteToggle({ recording, log }: { recording: GalleryRecording; log: Logger }) {
  const on = recording.is_favorite;
  return (
    <button
      type="button"
      className="rounded-md p-1 text-fg-secondary transition-colors hover:bg-surface-hover hover:text-amber-400 focus-visible:outline-none focus-visible:ring-2 focus-visible:ring-brand"
      title={on ? 'Remove from favorites' : 'Add to favorites'}
      aria-label={on ? 'Remove from favorites' : 'Add to favorites'}
      aria-pressed={on}
      onClick={(event) => {
        event.stopPropagation();
        useGalleryStore
          .getState()
          .setRecordingFavorite(recording.id, !on)
          .catch((error: unknown) => log.error('Failed to toggle favorite:', error));
      }}
    >
      <Star className={cn('size-4', on && 'fill-amber-400 text-amber-400')} />
    </button>
  );
}

/** The native confirmation of a deletion, saying where the video file stays. */
export function confirmDelete(recording: GalleryRecording): boolean {
  return window.confirm(deleteConfirmationText(recording.filename, recording.filepath));
}

/** Deletes after the confirmation; answers whether the recording went. A failure is logged and told in an alert. */
export async function deleteConfirmed(recording: GalleryRecording, log: Logger): Promise<boolean> {
  try {
    await useGalleryStore.getState().deleteRecording(recording.id);
    return true;
  } catch (error) {
    log.error('Failed to delete recording:', error);
    window.alert('Failed to delete recording');
    return false;
  }
}

export interface ItemMenuProps {
  recording: GalleryRecording;
  log: Logger;
  onClose: () => void;
  onDeleting: (deleting: boolean) => void;
  /** Entries above the file actions (the card's editor entry). */
  extra?: ReactNode;
}

/** The action menu under the menu button; a click outside only closes it, and so does Escape. */
export function ItemMenu({ recording, log, onClose, onDeleting, extra }: ItemMenuProps) {
  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') onClose();
    };
    document.addEventListener('keydown', onKey);
    return () => document.removeEventListener('keydown', onKey);
  }, [onClose]);

  const store = useGalleryStore.getState;
  const item = 'flex w-full items-center gap-2 px-3 py-2 text-left text-sm hover:bg-surface-hover focus-visible:bg-surface-hover focus-visible:outline-none';
  return (
    <>
      <div
        className="fixed inset-0 z-30"
        data-testid="menu-outside"
        onClick={(event) => {
          event.stopPropagation();
          onClose();
        }}
      />
      <div
        role="menu"
        className="absolute right-2 top-full z-40 mt-1 w-48 overflow-hidden rounded-lg border border-border-light bg-surface-raised py-1 shadow-xl shadow-black/50"
        onClick={(event) => event.stopPropagation()}
        data-testid="item-menu"
      >
        {extra && (
          <>
            {extra}
            <div className="my-1 border-t border-border" />
          </>
        )}
        <button
          role="menuitem"
          type="button"
          className={cn(item, 'text-fg')}
          autoFocus={!extra}
          onClick={() => {
            store()
              .openInFinder(recording.filepath)
              .catch((error: unknown) => log.error('Failed to open in Finder:', error));
            onClose();
          }}
        >
          <FolderOpen className="size-4" /> {showInFolderLabel()}
        </button>
        <button
          role="menuitem"
          type="button"
          className={cn(item, 'text-fg')}
          onClick={() => {
            store()
              .copyPath(recording.filepath)
              .catch((error: unknown) => log.error('Failed to copy path:', error));
            onClose();
          }}
        >
          <Copy className="size-4" /> Copy Path
        </button>
        <div className="my-1 border-t border-border" />
        <button
          role="menuitem"
          type="button"
          className={cn(item, 'text-red-400')}
          onClick={() => {
            const agreed = confirmDelete(recording);
            onClose();
            if (!agreed) return;
            onDeleting(true);
            void deleteConfirmed(recording, log).then((gone) => {
              if (!gone) onDeleting(false);
            });
          }}
        >
          <Trash2 className="size-4" /> Delete from Gallery
        </button>
      </div>
    </>
  );
}

export interface ItemActionsProps {
  recording: GalleryRecording;
  log: Logger;
  onDeleting: (deleting: boolean) => void;
  /** The menu's own entries above the file actions, given the menu's close (the card's "Edit Video"). */
  menuExtra?: (closeMenu: () => void) => ReactNode;
}

/** The favourite toggle and the "More options" button with its menu, as cards and rows show them. */
export function ItemActions({ recording, log, onDeleting, menuExtra }: ItemActionsProps) {
  const [showMenu, setShowMenu] = useState(false);
  const menuButton = useRef<HTMLButtonElement>(null);
  // The focus goes back to the menu's button, as the entry that had it goes with the menu.
  const closeMenu = () => {
    setShowMenu(false);
    menuButton.current?.focus();
  };
  return (
    <>
      <FavoriteToggle recording={recording} log={log} />
      <button
        ref={menuButton}
        type="button"
        className="rounded-md p-1 text-fg-secondary hover:bg-surface-hover hover:text-fg focus-visible:outline-none focus-visible:ring-2 focus-visible:ring-brand"
        title="More options"
        aria-label="More options"
        aria-haspopup="menu"
        aria-expanded={showMenu}
        onClick={(event) => {
          event.stopPropagation();
          setShowMenu((open) => !open);
        }}
      >
        <EllipsisVertical className="size-4" />
      </button>
      {showMenu && <ItemMenu recording={recording} log={log} onClose={closeMenu} onDeleting={onDeleting} extra={menuExtra?.(closeMenu)} />}
    </>
  );
}

export const cardLog = createLogger('RecordingCard');
export const rowLog = createLogger('RecordingListItem');
