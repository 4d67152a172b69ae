// The scenes side panel: the scene cards, the create form, the scene editor in place of the list while a scene
// is edited, and export and import of all scenes as one JSON file.
import { useEffect, useId, useRef, useState } from 'react';
import { Clapperboard, Download, Plus, Upload } from 'lucide-react';
import { Button, EmptyState, cn } from '../ui';
import type { LayoutId } from '../sources/layouts';
import { useActiveScene, useSceneStore, useScenes } from '../sources/scene-store';
import { LayoutPickerCompact } from './LayoutPicker';
import { ConfirmDialog } from './ConfirmDialog';
import { SceneCard } from './SceneCard';
import { SceneEditor } from './SceneEditor';
import { downloadSceneExport, importSceneFile } from './scene-files';

/**
 * Both props are optional. A caller that passes neither gets the full panel, whose className is
 * merged onto the root element. The scene editor takes no className from here.
 */
export interface SceneManagerProps {
  /**
   * Compact mode keeps just activation and quick creation: no cards, layout picker, notice, import
   * or export, and the scene editor does not open in it even while the store says a scene is being
   * edited.
   */
  compact?: boolean;
  className?: string;
}

/**
 * Result of the last import, or null when there is nothing to show. The tone picks the ARIA role
 * as well as the colours: an error is announced as an alert, info as a status.
 */
type Notice = { tone: 'error' | 'info'; text: string } | null;

export function SceneManager({ compact = false, className }: SceneManagerProps) {
  const scenes = useScenes();
  const active = useActiveScene();
  const isEditingScene = useSceneStore((state) => state.isEditingScene);
  const editingSceneId = useSceneStore((state) => state.editingSceneId);
  const [formShown, setFormShown] = useState(false);
  const [name, setName] = useState('');
  const [layout, setLayout] = useState<LayoutId>('single');
  const [notice, setNotice] = useState<Notice>(null);
  const [importing, setImporting] = useState(false);
  // The chosen file waiting for the user's consent. A non-null value is what shows the confirm
  // dialog, so closing the dialog means setting this back to null.
  const [pendingImport, setPendingImport] = useState<File | null>(null);
  const nameRef = useRef<HTMLInputElement>(null);
  const fileRef = useRef<HTMLInputElement>(null);
  // Generated ids tie each label to its field and stay unique even if two of these panels are on
  // the page at once.
  const nameId = useId();
  const layoutId = useId();

  // The name input exists only while the form is shown, so a click handler would still find the
  // ref null. The effect runs after the form is in the DOM and can focus it.
  useEffect(() => {
    if (formShown) nameRef.current?.focus();
  }, [formShown]);

  // Looked up afresh on each render, so the editor receives the current record after every store
  // change. If the id no longer names a scene this is undefined and the list is shown instead.
  const editing = editingSceneId ? scenes.find((scene) => scene.id === editingSceneId) : undefined;
  // Read without subscribing and used here just to call actions. What is drawn comes from the
  // hooks above, because this snapshot would not cause a render when the store changes.
  const store = useSceneStore.getState();

  // Shared by the submit buttons and the Enter key. Enter does not pass through the disabled
  // button, so the blank check has to be here too: "   " trims to nothing and no scene is made.
  const create = (chosenLayout: LayoutId) => {
    const trimmed = name.trim();
    if (!trimmed) return;
    const id = store.createScene(trimmed, chosenLayout);
    // Without an id the form stays open with the typed name and layout intact. The fields are
    // cleared only after the store has returned one.
    if (!id) return;
    setName('');
    setLayout('single');
    setFormShown(false);
  };

  // Leaves the layout alone on purpose of its callers: after choosing "stacked", Escape and
  // reopening still show "stacked", while the full panel's Cancel button resets the layout itself.
  const hideForm = () => {
    setFormShown(false);
    setName('');
  };

  const pickImport = (file: File | undefined) => {
    // Browsers fire no change event when the same file is picked twice in a row. Emptying the
    // input makes a second pick of that file count; the File already passed in stays usable.
    if (fileRef.current) fileRef.current.value = '';
    if (!file) return;
    // An import replaces the whole list, so it needs consent when there are scenes to lose. With
    // an empty list it starts at once.
    if (scenes.length > 0) setPendingImport(file);
    else void runImport(file);
  };

  // Runs either straight from the file pick or from the dialog's confirm button. The outcome
  // object carries refusals as messages, so both results end up in the same notice.
  const runImport = async (file: File) => {
    setImporting(true);
    // Removes the previous result first, so an old error is not read as the result of the import
    // now running.
    setNotice(null);
    try {
      const outcome = await importSceneFile(file);
      setNotice(outcome.ok ? { tone: 'info', text: `Imported ${outcome.count} scene${outcome.count === 1 ? '' : 's'}.` } : { tone: 'error', text: outcome.message });
    } finally {
      // In a finally block so that the Import button stops showing its loading state even if the
      // import throws.
      setImporting(false);
    }
  };

  // This return must stay below all the hooks, since React needs the same hooks to run in the same
  // order on each render. The panel itself stays mounted, so its own state, such as a half-typed
  // name, survives a visit to the editor.
  if (isEditingScene && editing && !compact) {
    return <SceneEditor scene={editing} onClose={() => useSceneStore.getState().stopEditingScene()} />;
  }

  // A plain element used by both variants, not a component declared in here. Such a component
  // would be a new type on each render, and React would remount the input and drop its focus at
  // every keystroke.
  const nameField = (
    <input
      ref={nameRef}
      id={nameId}
      value={name}
      placeholder="Scene name"
      onChange={(event) => setName(event.target.value)}
      onKeyDown={(event) => {
        // The compact form has no layout picker, so Enter there passes "single", as its Add button
        // does.
        if (event.key === 'Enter') create(compact ? 'single' : layout);
        else if (event.key === 'Escape') {
          // Keeps the key press from reaching React handlers further up, so Escape closes the form
          // and nothing around it.
          event.stopPropagation();
          hideForm();
        }
      }}
      className="w-full rounded-lg border border-border bg-surface px-3 py-2 text-sm text-fg placeholder:text-fg-muted focus:border-brand focus:outline-none focus:ring-2 focus:ring-brand/60"
    />
  );

  if (compact) {
    return (
      <div className={cn('flex flex-col gap-2', className)} data-testid="panel-scenes">
        <div className="flex items-center justify-between">
          <span className="text-xs font-semibold text-fg-secondary">Scenes</span>
          <Button size="icon" variant="ghost" className="p-1" title="Add scene" aria-label="Add scene" onClick={() => setFormShown(true)}>
            <Plus className="size-3.5" aria-hidden="true" />
          </Button>
        </div>
        <div className="flex flex-wrap gap-1">
          {scenes.map((scene) => (
            <Button key={scene.id} size="sm" variant={scene.id === active?.id ? 'primary' : 'secondary'} title={scene.name} onClick={() => void store.activateScene(scene.id)}>
              {scene.name}
            </Button>
          ))}
          {!formShown && (
            <Button size="sm" variant="ghost" onClick={() => setFormShown(true)}>
              + Add
            </Button>
          )}
        </div>
        {formShown && (
          <div className="flex items-center gap-1">
            {nameField}
            <Button size="sm" disabled={!name.trim()} onClick={() => create('single')}>
              Add
            </Button>
            <Button size="sm" variant="ghost" onClick={hideForm}>
              Cancel
            </Button>
          </div>
        )}
      </div>
    );
  }

  return (
    <div className={cn('flex h-full flex-col', className)} data-testid="panel-scenes">
      <div className="flex items-center justify-between gap-2 border-b border-border px-4 py-3">
        <h2 className="font-display text-sm font-semibold tracking-wide text-fg">Scenes</h2>
        <Button size="sm" onClick={() => setFormShown(true)} leftIcon={<Plus className="size-3.5" aria-hidden="true" />}>
          New Scene
        </Button>
      </div>

      {formShown && (
        <div className="flex flex-col gap-3 border-b border-border bg-surface-raised/40 p-4" data-testid="scene-create-form">
          <h3 className="text-sm font-semibold text-fg">Create New Scene</h3>
          <div className="flex flex-col gap-1">
            <label htmlFor={nameId} className="text-xs text-fg-secondary">
              Name
            </label>
            {nameField}
          </div>
          <div className="flex flex-col gap-1">
            <label htmlFor={layoutId} className="text-xs text-fg-secondary">
              Initial Layout
            </label>
            <LayoutPickerCompact id={layoutId} value={layout} onChange={(next) => setLayout(next as LayoutId)} />
          </div>
          <div className="flex justify-end gap-2">
            <Button
              size="sm"
              variant="ghost"
              onClick={() => {
                // Unlike Escape, Cancel discards the layout as well, so the next opening starts at
                // "single".
                hideForm();
                setLayout('single');
              }}
            >
              Cancel
            </Button>
            <Button size="sm" disabled={!name.trim()} onClick={() => create(layout)}>
              Create
            </Button>
          </div>
        </div>
      )}

      {notice && (
        <p
          role={notice.tone === 'error' ? 'alert' : 'status'}
          data-testid="scene-notice"
          className={cn(
            'mx-3 mt-3 rounded-lg border px-3 py-2 text-xs',
            notice.tone === 'error' ? 'border-red-500/30 bg-red-500/10 text-red-300' : 'border-brand/30 bg-brand/10 text-fg',
          )}
        >
          {notice.text}
        </p>
      )}

      {scenes.length === 0 ? (
        <EmptyState icon={Clapperboard} title="No Scenes" message="Create your first scene to start composing sources" className="h-auto min-h-0 flex-1 overflow-y-auto">
          <Button size="sm" onClick={() => setFormShown(true)}>
            Create Scene
          </Button>
        </EmptyState>
      ) : (
        // Only the cards scroll: the header's "New Scene" and the footer stay in view however many scenes there are.
        <div className="grid min-h-0 flex-1 auto-rows-min grid-cols-2 gap-2 overflow-y-auto p-3" data-testid="scene-grid">
          {scenes.map((scene) => (
            <SceneCard
              key={scene.id}
              scene={scene}
              isActive={scene.id === active?.id}
              isEditing={scene.id === editingSceneId}
              onEdit={() => (scene.id === editingSceneId ? store.stopEditingScene() : store.startEditingScene(scene.id))}
              onActivate={() => void store.activateScene(scene.id)}
            />
          ))}
        </div>
      )}

      {/* A long scene name wraps the status line, or puts the buttons on a row of their own; it is never cut. */}
      <div className="mt-auto flex shrink-0 flex-wrap items-center justify-end gap-x-2 gap-y-1 border-t border-border px-3 py-2">
        <p className="min-w-40 flex-1 break-words text-[11px] text-fg-muted" data-testid="scene-status">
          {scenes.length > 0 && `${scenes.length} scene${scenes.length === 1 ? '' : 's'} • ${active?.name ?? 'None'} active`}
        </p>
        <div className="ml-auto flex shrink-0 items-center gap-2">
          <Button size="sm" variant="ghost" className="px-2 py-1" title="Import scenes" onClick={() => fileRef.current?.click()} isLoading={importing} leftIcon={<Upload className="size-3.5" aria-hidden="true" />}>
            Import
          </Button>
          {scenes.length > 0 && (
            <Button size="sm" variant="ghost" className="px-2 py-1" title="Export scenes" onClick={() => downloadSceneExport()} leftIcon={<Download className="size-3.5" aria-hidden="true" />}>
              Export
            </Button>
          )}
        </div>
        <input
          ref={fileRef}
          type="file"
          accept=".json,application/json"
          className="hidden"
          data-testid="scene-import-input"
          onChange={(event) => pickImport(event.target.files?.[0])}
        />
      </div>
      {pendingImport && (
        <ConfirmDialog
          message={`Importing ${pendingImport.name} replaces all ${scenes.length} scene${scenes.length === 1 ? '' : 's'} if it is a scene export. Continue?`}
          confirmLabel="Import"
          onConfirm={() => void runImport(pendingImport)}
          onClose={() => setPendingImport(null)}
        />
      )}
    </div>
  );
}
