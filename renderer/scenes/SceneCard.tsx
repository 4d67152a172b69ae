// One scene in the scene manager's grid: its picture activates it; its name renames in place; an edit button
// and a small menu (duplicate, set as default, delete).
import { useEffect, useRef, useState } from 'react';
import { MoreVertical, Pencil } from 'lucide-react';
import { createLogger } from '../../bridge/log';
import { cn } from '../ui';
import { useInputSourceStore } from '../sources/input-source-store';
import { getLayoutTemplate } from '../sources/layouts';
import { ConfirmDialog } from './ConfirmDialog';
import type { Scene } from '../sources/scene-records';
import { useSceneStore } from '../sources/scene-store';

const log = createLogger('SceneCard');

export interface SceneCardProps {
  scene: Scene;
  /**
   * Takes precedence over isEditing for the border, so a scene that is both active and being
   * edited shows the brand border, not the amber one.
   */
  isActive: boolean;
  isEditing: boolean;
  onEdit: () => void;
  onActivate: () => void;
}

/**
 * Shared by the menu entries; Delete passes it through cn together with its red text colours.
 */
const menuItem =
  'block w-full px-3 py-1.5 text-left text-xs text-fg-secondary hover:bg-surface-hover hover:text-fg focus-visible:bg-surface-hover focus-visible:text-fg focus-visible:outline-none';

export function SceneCard({ scene, isActive, isEditing, onEdit, onActivate }: SceneCardProps) {
  const [renaming, setRenaming] = useState(false);
  // Draft of the name while the input is open. It stays local until commit, so typing does not
  // touch the scene store.
  const [editText, setEditText] = useState(scene.name);
  const [menuOpen, setMenuOpen] = useState(false);
  // Which dialog is open: 'delete' asks for confirmation, 'last' only informs that the scene has
  // to stay, and null shows neither.
  const [asking, setAsking] = useState<'delete' | 'last' | null>(null);
  // Wraps the toggle button as well as the menu. If it held the menu alone, pressing the toggle
  // would count as an outside press: pointerdown would close the menu and the click that follows
  // would open it again.
  const menuRef = useRef<HTMLDivElement>(null);
  // Counts the scene's entries whose source still exists in the input source store, so 3 entries
  // with one source gone show "2 src". The selector ends in a number rather than the filtered
  // array, because a new array would differ at every store update even when the count had not
  // changed.
  const sourceCount = useInputSourceStore((state) => scene.sources.filter((entry) => state.sources.some((source) => source.id === entry.sourceId)).length);
  // Needed only for a scene without a thumbnail, whose picture area shows the template's icon, or
  // the raw layout id if there is no template or icon.
  const template = getLayoutTemplate(scene.layout);

  // The document listeners exist only while the menu is open. The cleanup runs when menuOpen
  // changes and when the card unmounts, so closed cards in the grid leave no handlers behind.
  useEffect(() => {
    if (!menuOpen) return;
    const onPointer = (event: PointerEvent) => {
      // A press inside the wrapper must not close the menu here: the menu would be gone before the
      // click reached its item. Without a mounted wrapper the test counts as outside and closes
      // the menu.
      if (!menuRef.current?.contains(event.target as Node)) setMenuOpen(false);
    };
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') setMenuOpen(false);
    };
    document.addEventListener('pointerdown', onPointer);
    document.addEventListener('keydown', onKey);
    return () => {
      document.removeEventListener('pointerdown', onPointer);
      document.removeEventListener('keydown', onKey);
    };
  }, [menuOpen]);

  // Runs on Enter and when the input loses focus, so clicking elsewhere saves the name as well. "
  // Interview " is stored as "Interview"; a draft of nothing but spaces leaves the scene's name as
  // it was. An unchanged draft makes no store call.
  const commit = () => {
    const trimmed = editText.trim();
    if (trimmed && editText !== scene.name) useSceneStore.getState().renameScene(scene.id, trimmed);
    setRenaming(false);
  };

  // Does not delete anything itself; it closes the menu and picks the dialog. The scene count is
  // read from the store at the moment of the click, so the card needs no subscription to the whole
  // scene list. With 2 scenes the user is asked, with 1 the card only explains.
  const remove = () => {
    log.info('Delete clicked for scene:', scene.id);
    setMenuOpen(false);
    setAsking(useSceneStore.getState().scenes.length <= 1 ? 'last' : 'delete');
  };

  return (
    <div
      className={cn(
        // No clipping here: the options menu hangs below the card.
        'flex min-w-0 flex-col rounded-xl border bg-surface-sunken transition-colors',
        isActive ? 'border-brand ring-1 ring-brand' : isEditing ? 'border-amber-500/70' : 'border-border',
      )}
      data-testid="scene-card"
      data-scene-id={scene.id}
      data-active={isActive || undefined}
    >
      <button
        type="button"
        title={`Activate "${scene.name}"`}
        onClick={onActivate}
        className="group relative aspect-video w-full overflow-hidden rounded-t-[11px] focus-visible:outline-none focus-visible:ring-2 focus-visible:ring-brand focus-visible:ring-inset"
        style={scene.thumbnail ? undefined : { background: scene.background?.value }}
      >
        {scene.thumbnail ? (
          <img src={scene.thumbnail} alt="" className="size-full object-cover" />
        ) : (
          <span className="flex size-full items-center justify-center font-mono text-xs text-white/80">{template?.icon ?? scene.layout}</span>
        )}
        <span className="absolute inset-0 flex items-center justify-center bg-black/60 text-xs font-medium text-white opacity-0 transition-opacity group-hover:opacity-100">
          {isActive ? 'Active' : 'Click to Activate'}
        </span>
        <span className="absolute top-1 left-1 flex gap-1">
          {isActive && <span className="rounded bg-red-600 px-1 py-px text-[9px] font-bold text-white">LIVE</span>}
          {scene.isDefault && <span className="rounded bg-surface-raised/90 px-1 py-px text-[9px] font-semibold text-fg">Default</span>}
        </span>
        <span className="absolute right-1 bottom-1 rounded bg-black/70 px-1 py-px text-[10px] text-white tabular-nums">{sourceCount} src</span>
      </button>
      <div className="relative flex items-center gap-1 px-1.5 py-1">
        {renaming ? (
          <input
            autoFocus
            value={editText}
            aria-label="Scene name"
            onChange={(event) => setEditText(event.target.value)}
            onBlur={commit}
            onKeyDown={(event) => {
              if (event.key === 'Enter') commit();
              else if (event.key === 'Escape') {
                // Keeps the key press from travelling on, so that an outer handler which reacts to
                // Escape does not act on it too.
                event.stopPropagation();
                // Drops the draft, so that the next rename starts from the current name instead of
                // the abandoned text.
                setEditText(scene.name);
                setRenaming(false);
              }
            }}
            className="min-w-0 flex-1 rounded border border-brand bg-surface px-1 py-0.5 text-xs text-fg focus:outline-none"
          />
        ) : (
          <button
            type="button"
            title={`Rename "${scene.name}"`}
            onClick={() => setRenaming(true)}
            className="min-w-0 flex-1 truncate rounded px-1 py-0.5 text-left text-xs font-medium text-fg hover:bg-surface-raised focus-visible:outline-none focus-visible:ring-2 focus-visible:ring-brand"
          >
            {scene.name}
          </button>
        )}
        <button
          type="button"
          title="Edit scene"
          aria-label="Edit scene"
          aria-pressed={isEditing}
          onClick={onEdit}
          className={cn(
            'shrink-0 rounded p-1 focus-visible:outline-none focus-visible:ring-2 focus-visible:ring-brand',
            isEditing ? 'bg-brand text-white' : 'text-fg-muted hover:bg-surface-raised hover:text-fg',
          )}
        >
          <Pencil className="size-3" aria-hidden="true" />
        </button>
        <div ref={menuRef} className="shrink-0">
          <button
            type="button"
            title="More options"
            aria-label="More options"
            aria-haspopup="menu"
            aria-expanded={menuOpen}
            onClick={() => {
              log.info('Menu button clicked for scene:', scene.id);
              setMenuOpen(!menuOpen);
            }}
            className="rounded p-1 text-fg-muted hover:bg-surface-raised hover:text-fg focus-visible:outline-none focus-visible:ring-2 focus-visible:ring-brand"
          >
            <MoreVertical className="size-3" aria-hidden="true" />
          </button>
          {menuOpen && (
            <div role="menu" className="absolute top-full right-1 z-20 mt-1 w-36 overflow-hidden rounded-lg border border-border-light bg-surface-raised py-1 shadow-xl shadow-black/50">
              <button
                type="button"
                role="menuitem"
                className={menuItem}
                onClick={() => {
                  // The menu has to be closed by hand in the item handlers, because a press inside
                  // the wrapper is not treated as an outside press.
                  useSceneStore.getState().duplicateScene(scene.id);
                  setMenuOpen(false);
                }}
              >
                Duplicate
              </button>
              {!scene.isDefault && (
                <button
                  type="button"
                  role="menuitem"
                  className={menuItem}
                  onClick={() => {
                    // Offered only while this scene is not the default one, so the entry
                    // disappears once the change has reached the scene prop.
                    useSceneStore.getState().setDefaultScene(scene.id);
                    setMenuOpen(false);
                  }}
                >
                  Set as Default
                </button>
              )}
              <div className="my-1 border-t border-border" role="separator" />
              <button type="button" role="menuitem" className={cn(menuItem, 'text-red-300 hover:text-red-200')} onClick={remove}>
                Delete
              </button>
            </div>
          )}
        </div>
      </div>
      {asking === 'delete' && (
        <ConfirmDialog
          message={`Delete scene "${scene.name}"?`}
          confirmLabel="Delete"
          danger
          onConfirm={() => {
            log.info('Delete confirmed for scene:', scene.id);
            // ConfirmDialog calls onConfirm before onClose, so the deletion has been requested by
            // the time the check in onClose runs.
            useSceneStore.getState().deleteScene(scene.id);
          }}
          onClose={() => {
            // onClose runs after Cancel, after Escape and also after a confirmed deletion. Whether
            // the scene is still in the store tells these apart, so a completed deletion is not
            // logged as cancelled.
            if (useSceneStore.getState().scenes.some((candidate) => candidate.id === scene.id)) log.info('Delete cancelled for scene:', scene.id);
            setAsking(null);
          }}
        />
      )}
      {asking === 'last' && <ConfirmDialog message="Cannot delete the last scene. At least one scene must remain." onClose={() => setAsking(null)} />}
    </div>
  );
}
