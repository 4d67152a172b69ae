// The profile dialog: every profile with its actions, and the file import and export.
import { useId, useState } from 'react';
import { useShallow } from 'zustand/react/shallow';
import { Copy, Download, FileDown, FileUp, Pencil, Play, Save, Star, StarOff, Trash2, Upload } from 'lucide-react';
import { Button, Modal } from '../../ui';
import { cn } from '../../ui/cn';
import { createLogger } from '../../../bridge/log';
import type { StoredProfile } from '../profile-records';
import { useProfileStore } from '../profile-store';
import { RenameField } from './PresetManager';
import { dateAndTime, DialogHeader, IconButton, RowDetails, useJsonFileChooser, useRowLimit } from './dialog-parts';

/**
 * Lists the stored profiles in a dialog and offers load, save, default, duplicate, rename, export
 * and delete on each row, with whole-collection import and export below. The profiles and the busy
 * flags come from the profile store, and every action goes back to that store, whose change then
 * redraws the rows. Local state holds only the rename in progress and the profile being
 * duplicated. Duplicating opens a second dialog over this one, which closes itself once the store
 * has accepted the new name.
 */
const log = createLogger('Profiles');

export interface ProfileManagerProps {
  isOpen: boolean;
  onClose: () => void;
}

/** Runs a store call whose failure the store has told already (or that needs no telling). */
const quietly = (what: string, run: () => Promise<unknown>) => () => void run().catch((error: unknown) => log.warn(`${what}:`, error));

/**
 * The hooks run whether or not the dialog is open, so the component can stay mounted while closed.
 * Rows are cut to the row limit for the first frame after opening and drawn in full afterwards.
 */
export function ProfileManager({ isOpen, onClose }: ProfileManagerProps) {
  const profiles = useProfileStore((state) => state.profiles);
  const currentProfileId = useProfileStore((state) => state.currentProfileId);
  // The selector builds a new object on each run, which would count as a change every time under
  // the store's default identity comparison. The shallow comparison looks at the four flags
  // instead, so a redraw follows only when one of them differs.
  const flags = useProfileStore(useShallow((state) => ({ isImporting: state.isImporting, isExporting: state.isExporting, isSaving: state.isSaving, isLoading: state.isLoading })));
  // At most one row is being renamed at a time: this holds its id, or null for none, and the text
  // below belongs to that row.
  const [editingId, setEditingId] = useState<string | null>(null);
  const [editText, setEditText] = useState('');
  // Holds the profile to copy; any value but null shows the duplicate dialog, and setting it back
  // to null removes it.
  const [duplicating, setDuplicating] = useState<StoredProfile | null>(null);
  const titleId = useId();
  // This is the getter itself, not a snapshot. Handlers call it when they run, so they work on the
  // store as it is at that moment and not as it was when the row was drawn.
  const store = useProfileStore.getState;
  // A rejected import is swallowed here, because the chooser's own handler would otherwise log it
  // as a failure to read the file.
  const importOne = useJsonFileChooser((text) => store().importProfile(text).catch(() => undefined), 'profile-import-input');
  const importAll = useJsonFileChooser((text) => store().importAllProfiles(text).catch(() => undefined), 'profile-import-all-input');
  // Takes the open state so that closing the dialog sets the limit back and the next opening
  // starts with the short list again.
  const rowLimit = useRowLimit(isOpen);
  // Must stay below every hook above. React matches hooks by their order, so returning earlier
  // would change their number between the closed and the open state.
  if (!isOpen) return null;

  // Ends a rename and answers whether the field was closed. With keep false the typed text is
  // dropped. With keep true the store is called only for a real change: for a profile named
  // "Studio", the text " Studio " trims to the same name and an empty text trims to nothing, so
  // both close the field and leave the name alone.
  const endRename = (profile: StoredProfile, keep: boolean): boolean => {
    const trimmed = editText.trim();
    if (keep && trimmed !== '' && trimmed !== profile.name) {
      try {
        // Called without awaiting, so a refusal has to be thrown at once for the catch below to
        // see it.
        store().renameProfile(profile.id, trimmed);
      } catch {
        // Returning before the editing id is cleared keeps the field open with the refused text,
        // and false tells the field that the rename has not ended.
        return false;
      }
    }
    setEditingId(null);
    return true;
  };

  return (
    <Modal labelledBy={titleId} className="flex max-h-[85vh] w-full max-w-3xl flex-col">
      <div className="flex min-h-0 flex-1 flex-col" data-testid="profile-manager">
        <DialogHeader titleId={titleId} title="Profile Manager" subtitle="Manage complete application settings profiles" onClose={onClose} />
        <div className="min-h-48 flex-1 overflow-y-auto px-6 py-4">
          {profiles.length === 0 ? (
            <div className="py-10 text-center">
              <p className="text-sm font-medium text-fg-secondary">No profiles yet</p>
              <p className="mt-1 text-xs text-fg-muted">Create a profile to save your current settings</p>
            </div>
          ) : (
            <ul className="space-y-2">
              {profiles.slice(0, rowLimit).map((profile) => {
                // The current profile gets the Active badge and the save button, and its load
                // button is disabled.
                const current = profile.id === currentProfileId;
                // Only a stored value of exactly true counts as default; a missing one does not.
                const isDefault = profile.isDefault === true;
                // Tested against the whole list, not the rows drawn so far, so the row limit
                // cannot affect it. It disables the delete button, which keeps the last profile
                // from being deleted here.
                const only = profiles.length === 1;
                return (
                  <li
                    key={profile.id}
                    data-testid="profile-row"
                    className={cn('flex items-center gap-3 rounded-xl border px-4 py-3', current ? 'border-brand/60 bg-brand/10' : 'border-border bg-surface-raised/60')}
                  >
                    <div className="min-w-0 flex-1">
                      <div className="flex items-center gap-2">
                        {isDefault && (
                          <span title="Default Profile" aria-label="Default Profile" role="img" className="shrink-0">
                            <Star className="size-4 fill-yellow-400 text-yellow-400" aria-hidden="true" />
                          </span>
                        )}
                        {editingId === profile.id ? (
                          <RenameField text={editText} onText={setEditText} onEnd={(keep) => endRename(profile, keep)} />
                        ) : (
                          <span className="min-w-0 truncate text-sm font-semibold text-fg">{profile.name}</span>
                        )}
                        {current && <span className="shrink-0 rounded-full bg-brand px-2 py-0.5 text-[10px] font-semibold uppercase text-white">Active</span>}
                      </div>
                      <RowDetails description={profile.description} createdAt={profile.createdAt} updatedAt={profile.updatedAt} formatTime={dateAndTime} />
                    </div>
                    <div className="flex shrink-0 gap-1">
                      <IconButton label="Load profile" disabled={flags.isLoading || current} onClick={quietly('Profile load', () => store().loadProfile(profile.id))}>
                        <Play className="size-4" aria-hidden="true" />
                      </IconButton>
                      {current && (
                        <IconButton label="Save current settings to this profile" disabled={flags.isSaving} onClick={quietly('Profile save', () => store().saveProfile(profile.id))}>
                          <Save className="size-4" aria-hidden="true" />
                        </IconButton>
                      )}
                      <IconButton label={isDefault ? 'Already default' : 'Set as default profile'} disabled={isDefault} onClick={() => store().setDefaultProfile(profile.id)}>
                        {isDefault ? <Star className="size-4 fill-yellow-400 text-yellow-400" aria-hidden="true" /> : <StarOff className="size-4" aria-hidden="true" />}
                      </IconButton>
                      <IconButton label="Duplicate profile" onClick={() => setDuplicating(profile)}>
                        <Copy className="size-4" aria-hidden="true" />
                      </IconButton>
                      <IconButton
                        label="Rename profile"
                        onClick={() => {
                          // Both values are set together: the id turns this row's name into a
                          // field, and the text must start from this profile's name, since it may
                          // still hold what was typed for another row.
                          setEditingId(profile.id);
                          setEditText(profile.name);
                        }}
                      >
                        <Pencil className="size-4" aria-hidden="true" />
                      </IconButton>
                      <IconButton label="Export profile" disabled={flags.isExporting} onClick={() => void store().exportProfile(profile.id)}>
                        <Download className="size-4" aria-hidden="true" />
                      </IconButton>
                      <IconButton
                        label={only ? 'Cannot delete last profile' : 'Delete profile'}
                        danger
                        disabled={only}
                        onClick={() => {
                          // The confirm call blocks until it is answered, and the store is reached
                          // only on a yes.
                          if (window.confirm(`Delete profile "${profile.name}"?`)) store().deleteProfile(profile.id);
                        }}
                      >
                        <Trash2 className="size-4" aria-hidden="true" />
                      </IconButton>
                    </div>
                  </li>
                );
              })}
            </ul>
          )}
        </div>
        <div className="flex flex-wrap items-center justify-between gap-2 border-t border-border px-6 py-4">
          <Button variant="secondary" size="sm" disabled={flags.isImporting} leftIcon={<Upload className="size-4" aria-hidden="true" />} onClick={importOne.open}>
            Import Profile
          </Button>
          <div className="flex gap-2">
            <Button variant="secondary" size="sm" disabled={flags.isImporting} leftIcon={<FileUp className="size-4" aria-hidden="true" />} onClick={importAll.open}>
              Import All
            </Button>
            <Button size="sm" disabled={flags.isExporting} leftIcon={<FileDown className="size-4" aria-hidden="true" />} onClick={() => void store().exportAllProfiles()}>
              Export All
            </Button>
          </div>
          {importOne.input}
          {importAll.input}
        </div>
      </div>
      {duplicating && <DuplicateDialog profile={duplicating} onClose={() => setDuplicating(null)} />}
    </Modal>
  );
}

/**
 * Asks for the name of a copy. It is mounted anew each time a profile is picked for duplicating,
 * so no text from an earlier copy is left in it.
 */
function DuplicateDialog({ profile, onClose }: { profile: StoredProfile; onClose: () => void }) {
  // The suggestion is computed for the first render only: "Studio" gives "Studio (Copy)", and
  // typing replaces it from there.
  const [name, setName] = useState(`${profile.name} (Copy)`);
  const titleId = useId();
  const duplicate = async () => {
    const trimmed = name.trim();
    // The button is disabled for a blank name, but the Enter key calls this function directly, so
    // the check is needed here too.
    if (trimmed === '') return;
    try {
      // Awaited inside the try so that a rejection reaches the catch, and so that the dialog
      // closes only after the copy has succeeded.
      await useProfileStore.getState().duplicateProfile(profile.id, trimmed);
      onClose();
    } catch (error) {
      // A refused name keeps the dialog open with its text.
      log.warn('Duplicate refused:', error);
    }
  };
  return (
    <Modal labelledBy={titleId} className="w-full max-w-sm p-6" zIndexClass="z-[60]">
      <div className="space-y-4" data-testid="duplicate-profile-dialog">
        <h3 id={titleId} className="font-display text-base font-semibold text-fg">
          Duplicate Profile
        </h3>
        <input
          type="text"
          aria-label="New profile name"
          placeholder="New profile name"
          data-autofocus
          value={name}
          className="w-full rounded-lg border border-border bg-surface px-3 py-2 text-sm text-fg focus:border-brand focus:outline-none focus:ring-2 focus:ring-brand/60"
          onChange={(event) => setName(event.target.value)}
          onKeyDown={(event) => {
            if (event.key === 'Enter') {
              event.preventDefault();
              // The promise can be dropped because the function handles its own failures.
              void duplicate();
            }
          }}
        />
        <div className="flex justify-end gap-2">
          <Button variant="secondary" onClick={onClose}>
            Cancel
          </Button>
          <Button disabled={name.trim() === ''} onClick={() => void duplicate()}>
            Duplicate
          </Button>
        </div>
      </div>
    </Modal>
  );
}
