// The large preset dialog: one tab per kind, where presets are loaded, renamed, exported, deleted and imported.
import { useEffect, useId, useRef, useState } from 'react';
import { Download, FileDown, FileUp, Loader2, Pencil, Play, Trash2, Upload } from 'lucide-react';
import { Button, Modal } from '../../ui';
import { cn } from '../../ui/cn';
import { createLogger } from '../../../bridge/log';
import { presetTypeLabel, PRESET_TYPES, type PresetType, type StoredPreset } from '../preset-records';
import { presetOperations, usePresetStore } from '../preset-store';
import { DialogHeader, IconButton, RowDetails, shortDate, useJsonFileChooser, useRowLimit } from './dialog-parts';

const log = createLogger('Presets');

/**
 * `defaultTab` only chooses the tab at first mount; changing it later does not move an open
 * manager.
 */
export interface PresetManagerProps {
  isOpen: boolean;
  onClose: () => void;
  defaultTab?: PresetType;
}

export function PresetManager({ isOpen, onClose, defaultTab = 'camera' }: PresetManagerProps) {
  // The active tab outlives a close: a host that keeps the manager mounted reopens it where it was left.
  const [activeTab, setActiveTab] = useState<PresetType>(defaultTab);
  // One id and one text serve the whole dialog, so at most one row is in rename mode and starting
  // another replaces it.
  const [editingId, setEditingId] = useState<string | null>(null);
  const [editText, setEditText] = useState('');
  const presets = usePresetStore((state) => state.presets);
  const isImporting = usePresetStore((state) => state.isImporting);
  const isExporting = usePresetStore((state) => state.isExporting);
  const titleId = useId();
  // The single import passes the active tab's kind along with the text; the import of all passes
  // the text alone.
  const importOne = useJsonFileChooser((text) => usePresetStore.getState().importPreset(activeTab, text), 'preset-import-input');
  const importAll = useJsonFileChooser((text) => usePresetStore.getState().importAllPresets(text), 'preset-import-all-input');
  // Caps how many rows the list draws. The counts on the tabs use the full length, so a tab can
  // show a higher number than there are rows.
  const rowLimit = useRowLimit(isOpen);
  // Placed after the hooks so that their order is the same whether the manager is open or closed.
  if (!isOpen) return null;

  const label = presetTypeLabel(activeTab);
  const list = presets[activeTab];
  const operations = presetOperations(activeTab);

  const endRename = (preset: StoredPreset, keep: boolean) => {
    const trimmed = editText.trim();
    // The store is called only for a real change. With the name "Studio", ending on " Studio " or
    // on blanks updates nothing, while "Studio 2" does; either way the field closes.
    if (keep && trimmed !== '' && trimmed !== preset.name) operations.update(preset.id, { name: trimmed });
    setEditingId(null);
  };

  return (
    <Modal labelledBy={titleId} className="flex max-h-[85vh] w-full max-w-3xl flex-col">
      <div className="flex min-h-0 flex-1 flex-col" data-testid="preset-manager">
        <DialogHeader titleId={titleId} title="Preset Manager" onClose={onClose} />
        <div role="tablist" aria-label="Preset kinds" className="flex gap-1 border-b border-border px-6">
          {PRESET_TYPES.map((kind) => {
            const count = presets[kind].length;
            const active = kind === activeTab;
            return (
              <button
                key={kind}
                type="button"
                role="tab"
                aria-selected={active}
                className={cn(
                  '-mb-px border-b-2 px-4 py-2.5 text-sm font-medium transition-colors focus-visible:outline-none focus-visible:ring-2 focus-visible:ring-brand',
                  active ? 'border-brand text-fg' : 'border-transparent text-fg-muted hover:text-fg',
                )}
                onClick={() => {
                  setActiveTab(kind);
                  // The edited id belongs to the tab being left, so it is dropped with it.
                  setEditingId(null);
                }}
              >
                {presetTypeLabel(kind)}
                {count > 0 ? ` (${count})` : ''}
              </button>
            );
          })}
        </div>
        <div className="min-h-48 flex-1 overflow-y-auto px-6 py-4" role="tabpanel" aria-label={label}>
          {list.length === 0 ? (
            <div className="py-10 text-center">
              <p className="text-sm font-medium text-fg-secondary">No {activeTab} presets yet</p>
              <p className="mt-1 text-xs text-fg-muted">Save your current settings to create a preset</p>
            </div>
          ) : (
            <ul className="space-y-2">
              {list.slice(0, rowLimit).map((preset) => (
                <PresetRow
                  key={preset.id}
                  preset={preset}
                  editing={editingId === preset.id}
                  editText={editText}
                  isExporting={isExporting}
                  onEditText={setEditText}
                  onStartRename={() => {
                    setEditingId(preset.id);
                    // The shared text starts from the current name, so ending the rename untouched
                    // counts as no change.
                    setEditText(preset.name);
                  }}
                  onEndRename={(keep) => endRename(preset, keep)}
                  onLoad={() => {
                    // Not awaited: the dialog closes at once while the load goes on, and a
                    // rejection is caught here and logged so that it does not go unhandled.
                    operations.load(preset.id).catch((error: unknown) => log.error(`Failed to load ${activeTab} preset:`, error));
                    onClose();
                  }}
                  onExport={() => void usePresetStore.getState().exportPreset(activeTab, preset.id)}
                  onDelete={() => {
                    // `window.confirm` blocks until it is answered, so the removal runs only after
                    // the user agrees.
                    if (window.confirm(`Delete preset "${preset.name}"?`)) operations.remove(preset.id);
                  }}
                />
              ))}
            </ul>
          )}
        </div>
        <div className="flex flex-wrap items-center justify-between gap-2 border-t border-border px-6 py-4">
          <Button variant="secondary" size="sm" disabled={isImporting} leftIcon={<Upload className="size-4" aria-hidden="true" />} onClick={importOne.open}>
            Import {label} Preset
          </Button>
          {isImporting && (
            <p role="status" className="flex items-center gap-2 text-sm text-fg-secondary" data-testid="preset-import-status">
              <Loader2 className="size-4 animate-spin" aria-hidden="true" /> Importing presets…
            </p>
          )}
          <div className="flex gap-2">
            <Button variant="secondary" size="sm" disabled={isImporting} leftIcon={<FileUp className="size-4" aria-hidden="true" />} onClick={importAll.open}>
              Import All Presets
            </Button>
            <Button size="sm" disabled={isExporting} leftIcon={<FileDown className="size-4" aria-hidden="true" />} onClick={() => void usePresetStore.getState().exportAllPresets()}>
              Export All Presets
            </Button>
          </div>
          {importOne.input}
          {importAll.input}
        </div>
      </div>
    </Modal>
  );
}

/**
 * The row keeps no state of its own. The manager owns the edit text and the choice of row, and the
 * callbacks come already bound to this preset.
 */
interface PresetRowProps {
  preset: StoredPreset;
  editing: boolean;
  editText: string;
  isExporting: boolean;
  onEditText: (text: string) => void;
  onStartRename: () => void;
  /**
   * True keeps the typed name, for Enter or leaving the field; false discards it, for Escape.
   */
  onEndRename: (keep: boolean) => void;
  onLoad: () => void;
  onExport: () => void;
  onDelete: () => void;
}

/**
 * While editing, the name gives way to `RenameField`; details and buttons stay. Only the export
 * button is disabled during an export.
 */
function PresetRow({ preset, editing, editText, isExporting, onEditText, onStartRename, onEndRename, onLoad, onExport, onDelete }: PresetRowProps) {
  return (
    <li className="flex items-center gap-3 rounded-xl border border-border bg-surface-raised/60 px-4 py-3" data-testid="preset-row">
      <div className="min-w-0 flex-1">
        {editing ? <RenameField text={editText} onText={onEditText} onEnd={onEndRename} /> : <div className="truncate text-sm font-semibold text-fg">{preset.name}</div>}
        <RowDetails description={preset.description} createdAt={preset.createdAt} updatedAt={preset.updatedAt} formatTime={shortDate} />
      </div>
      <div className="flex shrink-0 gap-1">
        <IconButton label="Load preset" onClick={onLoad}>
          <Play className="size-4" aria-hidden="true" />
        </IconButton>
        <IconButton label="Rename preset" onClick={onStartRename}>
          <Pencil className="size-4" aria-hidden="true" />
        </IconButton>
        <IconButton label="Export preset" disabled={isExporting} onClick={onExport}>
          <Download className="size-4" aria-hidden="true" />
        </IconButton>
        <IconButton label="Delete preset" danger onClick={onDelete}>
          <Trash2 className="size-4" aria-hidden="true" />
        </IconButton>
      </div>
    </li>
  );
}

/** The name in place: Enter or leaving the field ends the rename, Escape drops it; `onEnd` answers false to stay open. */
export function RenameField({ text, onText, onEnd, label = 'New name' }: { text: string; onText: (text: string) => void; onEnd: (keep: boolean) => boolean | void; label?: string }) {
  const ref = useRef<HTMLInputElement>(null);
  // Guards against a second end: Enter ends the rename, and the blur that can follow as the field
  // goes away would end it again; after Escape that blur would save the dropped text. It is a ref
  // because the new value must be visible at once, without waiting for a render.
  const ended = useRef(false);
  // Runs once on mount, so the whole name is selected and typing replaces it. Running on each
  // render would select the text again after every key.
  useEffect(() => {
    ref.current?.focus();
    ref.current?.select();
  }, []);
  const end = (keep: boolean) => {
    if (ended.current) return;
    // Raised before `onEnd` runs, because the callback itself may cause the blur. Only an explicit
    // false lowers it again; the manager's `endRename` returns nothing, so there the first end is
    // final.
    ended.current = true;
    // A rename the store refused leaves the field open: it can end again.
    if (onEnd(keep) === false) ended.current = false;
  };
  return (
    <input
      ref={ref}
      type="text"
      aria-label={label}
      value={text}
      className="w-full rounded-md border border-brand bg-surface px-2 py-1 text-sm text-fg focus:outline-none focus:ring-2 focus:ring-brand/60"
      onChange={(event) => onText(event.target.value)}
      onBlur={() => end(true)}
      onKeyDown={(event) => {
        if (event.key === 'Enter') {
          // Stops the browser's own action for Enter, such as submitting a surrounding form.
          event.preventDefault();
          end(true);
        } else if (event.key === 'Escape') {
          event.preventDefault();
          // Keeps the key from React handlers further up, so Escape drops the rename without also
          // acting on whatever contains the field.
          event.stopPropagation();
          end(false);
        }
      }}
    />
  );
}
