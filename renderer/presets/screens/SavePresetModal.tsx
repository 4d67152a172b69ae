// Names a new preset made from the current settings of one kind.
import { useId, useState } from 'react';
import { Button, Modal } from '../../ui';
import { presetTypeLabel, type PresetType } from '../preset-records';
import { CountedField, DialogHeader, ErrorBox } from './dialog-parts';

/**
 * Asks for a name and an optional description and hands them to the caller's save function, which
 * does the storing. The texts are trimmed and checked first; while the save runs, the fields,
 * buttons and closing are locked. Success empties the fields and closes the dialog, while a
 * failure keeps it open with its text and shows the reason.
 */
export interface SavePresetModalProps {
  isOpen: boolean;
  onClose: () => void;
  presetType: PresetType;
  onSave: (name: string, description?: string) => Promise<void>;
}

export function SavePresetModal({ isOpen, onClose, presetType, onSave }: SavePresetModalProps) {
  const [name, setName] = useState('');
  const [description, setDescription] = useState('');
  const [error, setError] = useState('');
  const [saving, setSaving] = useState(false);
  const titleId = useId();
  // The state above outlives a closed dialog while the component stays mounted, which is why both
  // ways of closing empty the fields themselves.
  if (!isOpen) return null;

  const close = () => {
    if (saving) return;
    setName('');
    setDescription('');
    setError('');
    onClose();
  };

  const save = async () => {
    // Enter in the name field calls this without passing the disabled button, so a running save is
    // checked for here.
    if (saving) return;
    const trimmed = name.trim();
    if (trimmed === '') return setError('Preset name is required');
    // Measured after trimming: " a " counts as 1 character and is refused.
    if (trimmed.length < 2) return setError('Preset name must be at least 2 characters');
    setSaving(true);
    setError('');
    try {
      const trimmedDescription = description.trim();
      await onSave(trimmed, trimmedDescription === '' ? undefined : trimmedDescription);
      setName('');
      setDescription('');
      onClose();
    } catch (failure) {
      setError(failure instanceof Error && failure.message ? failure.message : 'Failed to save preset');
    } finally {
      // Needed after success too, or the dialog would open locked next time.
      setSaving(false);
    }
  };

  return (
    <Modal labelledBy={titleId} className="w-full max-w-md" zIndexClass="z-[60]">
      <div data-testid="save-preset-modal">
        <DialogHeader titleId={titleId} title={`Save ${presetTypeLabel(presetType)} Preset`} onClose={close} closeDisabled={saving} />
        <div className="space-y-4 px-6 py-5">
          <CountedField
            label="Preset Name *"
            value={name}
            placeholder="e.g., Studio Setup, Outdoor Recording"
            maxLength={50}
            disabled={saving}
            autoFocus
            onChange={(value) => {
              setName(value);
              setError('');
            }}
            onEnter={() => void save()}
          />
          <CountedField label="Description (Optional)" value={description} placeholder="Optional description of this preset..." maxLength={200} disabled={saving} multiline onChange={setDescription} />
          {error && <ErrorBox>{error}</ErrorBox>}
        </div>
        <div className="flex justify-end gap-2 border-t border-border px-6 py-4">
          <Button variant="secondary" disabled={saving} onClick={close}>
            Cancel
          </Button>
          <Button disabled={saving || name.trim() === ''} onClick={() => void save()}>
            {saving ? 'Saving...' : 'Save Preset'}
          </Button>
        </div>
      </div>
    </Modal>
  );
}
