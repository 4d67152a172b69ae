// The tag manager: create a tag in one of the preset colours, and delete tags (confirmed first).
import { useState } from 'react';
import { Plus, Tag as TagIcon, Trash2, X } from 'lucide-react';
import { PRESET_COLORS } from '../../bridge/types/library';
import { createLogger } from '../../bridge/log';
import { Button } from '../ui/Button';
import { Card } from '../ui/Card';
import { Modal } from '../ui/Modal';
import { cn } from '../ui/cn';
import { useGalleryStore } from './gallery-store';
import { tagColor } from './item-parts';

/**
 * Creating and deleting both go through actions of the gallery store, and the list is drawn from
 * the store's `tags`, so neither handler edits a list of its own. Local state holds just the form:
 * the raw name, the chosen colour and whether a creation is under way. Both handlers catch their
 * own failures, log them and show an alert, and neither closes the modal; that is left to
 * `onClose`, from Escape, the cross or the footer button.
 */
const log = createLogger('TagManagerModal');

export function TagManagerModal({ onClose }: { onClose: () => void }) {
  // The selector picks `tags` alone, so changes elsewhere in the store don't redraw the modal. The
  // handlers reach the actions through `getState()`, which needs no subscription.
  const tags = useGalleryStore((s) => s.tags);
  const [newTagName, setNewTagName] = useState('');
  // Starts on the first preset, so there is a colour to send even if the user never touches the
  // palette.
  const [selectedColor, setSelectedColor] = useState<string>(PRESET_COLORS[0]);
  const [isCreating, setIsCreating] = useState(false);
  // Derived on every render, while the input keeps the raw text so that spaces can be typed. "
  // Demo " is sent as "Demo"; three spaces give an empty name, which disables the button and stops
  // `create`.
  const name = newTagName.trim();

  const create = async () => {
    // Enter in the name field calls this without passing through the button, so the button's
    // `disabled` condition has to be repeated here.
    if (!name || isCreating) return;
    // Locks the input, the swatches and the button until the store answers, so the form can't
    // change under a running request.
    setIsCreating(true);
    try {
      // Awaited so that a rejection lands in the catch below and the form is reset only after the
      // tag has been created.
      await useGalleryStore.getState().createTag(name, selectedColor);
      // The resets come after the await: a failed creation skips them and leaves the name and
      // colour in place for another try.
      setNewTagName('');
      setSelectedColor(PRESET_COLORS[0]);
    } catch (error) {
      log.error('Failed to create tag:', error);
      window.alert('Failed to create tag');
    } finally {
      // In `finally` because a failure must unlock the form too; otherwise it would stay disabled
      // until the modal was opened again.
      setIsCreating(false);
    }
  };

  // The id decides what is deleted; the name is used just in the question put to the user.
  const remove = async (id: number, tagName: string) => {
    // `confirm` blocks until it is answered, and a refusal returns before the store is touched.
    if (!window.confirm(`Delete tag "${tagName}"?\n\nThis will remove it from all recordings.`)) return;
    try {
      // The click handler discards the promise, so without this await inside the `try` a failed
      // deletion would become an unhandled rejection instead of an alert.
      await useGalleryStore.getState().deleteTag(id);
    } catch (error) {
      log.error('Failed to delete tag:', error);
      window.alert('Failed to delete tag');
    }
  };

  return (
    <Modal labelledBy="tag-manager-title" className="flex max-h-[85vh] w-[32rem] max-w-[95vw] flex-col overflow-hidden" zIndexClass="z-50" onEscape={onClose}>
      <header className="flex items-start justify-between gap-4 border-b border-border px-5 py-4">
        <div>
          <h2 id="tag-manager-title" className="font-display text-lg font-semibold text-fg">
            Tag Manager
          </h2>
          <p className="text-xs text-fg-secondary">Create and manage tags for organizing your recordings</p>
        </div>
        <Button variant="ghost" size="icon" aria-label="Close tag manager" onClick={onClose}>
          <X className="size-5" />
        </Button>
      </header>
      <div className="min-h-0 flex-1 space-y-5 overflow-y-auto p-5">
        <Card variant="bordered" padding="sm" className="space-y-3">
          <h3 className="flex items-center gap-2 text-sm font-semibold text-fg">
            <Plus className="size-4" /> Create New Tag
          </h3>
          <label className="block space-y-1.5">
            <span className="text-xs font-medium text-fg-secondary">Tag Name</span>
            <input
              value={newTagName}
              onChange={(event) => setNewTagName(event.target.value)}
              onKeyDown={(event) => {
                // `void` marks the promise as dropped on purpose: `create` handles its own errors,
                // so there is nothing to wait for here.
                if (event.key === 'Enter') void create();
              }}
              disabled={isCreating}
              placeholder="e.g., Tutorial, Vlog, Review..."
              data-autofocus
              className="w-full rounded-lg border border-border bg-surface px-3 py-2 text-sm text-fg placeholder:text-fg-muted focus:border-brand focus:outline-none focus:ring-2 focus:ring-brand/60 disabled:opacity-50"
              data-testid="tag-name"
            />
          </label>
          <div className="space-y-1.5">
            <span className="text-xs font-medium text-fg-secondary">Color</span>
            <div className="grid w-fit grid-cols-9 gap-2" role="radiogroup" aria-label="Color">
              {PRESET_COLORS.map((color) => (
                <button
                  key={color}
                  type="button"
                  role="radio"
                  aria-checked={selectedColor === color}
                  aria-label={color}
                  title={color}
                  disabled={isCreating}
                  onClick={() => setSelectedColor(color)}
                  className={cn(
                    'size-7 rounded-full transition focus-visible:outline-none focus-visible:ring-2 focus-visible:ring-brand disabled:opacity-50',
                    selectedColor === color && 'ring-2 ring-white ring-offset-2 ring-offset-surface-sunken',
                  )}
                  style={{ backgroundColor: color }}
                />
              ))}
            </div>
          </div>
          <Button className="w-full" size="sm" disabled={!name || isCreating} onClick={() => void create()}>
            {isCreating ? 'Creating...' : 'Create Tag'}
          </Button>
        </Card>
        <section className="space-y-2">
          <h3 className="flex items-center gap-2 text-sm font-semibold text-fg">
            <TagIcon className="size-4" /> Existing Tags ({tags.length})
          </h3>
          {tags.length === 0 ? (
            <div className="rounded-lg border border-dashed border-border py-6 text-center">
              <p className="text-sm text-fg-secondary">No tags yet</p>
              <p className="text-xs text-fg-muted">Create your first tag above</p>
            </div>
          ) : (
            <ul className="space-y-1" data-testid="tag-list">
              {tags.map((tag) => (
                <li key={tag.id} className="flex items-center gap-3 rounded-lg bg-surface-raised px-3 py-2">
                  <span className="size-3 shrink-0 rounded-full" style={{ backgroundColor: tagColor(tag) }} />
                  <span className="min-w-0 flex-1 truncate text-sm text-fg" title={tag.name}>{tag.name}</span>
                  <button
                    type="button"
                    title="Delete tag"
                    aria-label={`Delete tag ${tag.name}`}
                    onClick={() => void remove(tag.id, tag.name)}
                    className="rounded p-1 text-fg-muted hover:bg-surface-hover hover:text-red-400 focus-visible:outline-none focus-visible:ring-2 focus-visible:ring-brand"
                  >
                    <Trash2 className="size-4" />
                  </button>
                </li>
              ))}
            </ul>
          )}
        </section>
      </div>
      <footer className="flex justify-end border-t border-border px-5 py-3">
        <Button variant="secondary" size="sm" onClick={onClose}>
          Close
        </Button>
      </footer>
    </Modal>
  );
}
