// Saves the live settings as a new profile, which becomes the current one.
import { useId, useState } from 'react';
import { Button, Modal } from '../../ui';
import { useProfileStore } from '../profile-store';
import { CountedField, DialogHeader, ErrorBox } from './dialog-parts';

export interface CreateProfileModalProps {
  isOpen: boolean;
  onClose: () => void;
}

export function CreateProfileModal({ isOpen, onClose }: CreateProfileModalProps) {
  const [name, setName] = useState('');
  const [description, setDescription] = useState('');
  const [error, setError] = useState('');
  const [creating, setCreating] = useState(false);
  const titleId = useId();
  // Has to stay below the hooks, since React needs the same hooks on every render. The typed text
  // also lives on while the dialog is hidden, which is why `close` and a successful save clear it.
  if (!isOpen) return null;

  const close = () => {
    // While a save runs the dialog cannot be dismissed, so its outcome still has a place to show.
    if (creating) return;
    setName('');
    setDescription('');
    setError('');
    onClose();
  };

  const create = async () => {
    if (creating) return;
    const trimmed = name.trim();
    if (trimmed === '') return;
    // Measured after trimming: " A " counts as 1 and is refused with a message, "Ab" passes. An
    // empty name returned silently above, matching the disabled button, but Enter can still get
    // here.
    if (trimmed.length < 2) return setError('Profile name must be at least 2 characters');
    setCreating(true);
    setError('');
    try {
      const trimmedDescription = description.trim();
      // Resolves even when the write to storage failed, because the store reports that by notice;
      // the dialog then closes as after a success.
      await useProfileStore.getState().createProfile(trimmed, trimmedDescription === '' ? undefined : trimmedDescription);
      setName('');
      setDescription('');
      onClose();
    } catch (failure) {
      // The name and description are kept on failure, so the user can correct them and try again.
      setError(failure instanceof Error && failure.message ? failure.message : 'Failed to create profile');
    } finally {
      setCreating(false);
    }
  };

  return (
    <Modal labelledBy={titleId} className="w-full max-w-md">
      <div data-testid="create-profile-modal">
        <DialogHeader titleId={titleId} title="Create Profile" subtitle="Save your current camera, script, audio, and recording settings as a profile." onClose={close} closeDisabled={creating} />
        <div className="space-y-4 px-6 py-5">
          <CountedField
            label="Profile Name *"
            value={name}
            placeholder="e.g., Studio Setup, Outdoor Recording"
            maxLength={50}
            disabled={creating}
            autoFocus
            onChange={(value) => {
              setName(value);
              // Typing a new name removes the message about the old one.
              setError('');
            }}
            onEnter={() => void create()}
          />
          <CountedField label="Description (Optional)" value={description} placeholder="Optional description of this profile..." maxLength={200} disabled={creating} multiline onChange={setDescription} />
          {error && <ErrorBox>{error}</ErrorBox>}
        </div>
        <div className="flex justify-end gap-2 border-t border-border px-6 py-4">
          <Button variant="secondary" disabled={creating} onClick={close}>
            Cancel
          </Button>
          <Button disabled={creating || name.trim() === ''} onClick={() => void create()}>
            {creating ? 'Creating...' : 'Create Profile'}
          </Button>
        </div>
      </div>
    </Modal>
  );
}
