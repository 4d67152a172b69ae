// Naming an edited export after a Swarm export: a dated default name, checked as it is typed, the full path it
// will get, and the rename of the file and its library row by the main process.
import { useEffect, useId, useState } from 'react';
import { X } from 'lucide-react';
import { createLogger } from '../../../bridge/log';
import { getBridge } from '../../bridge';
import { Button } from '../../ui';
import { getDirectoryPath, getFileExtension } from '../editor-format';
import { generateDefaultExportFilename, MAX_FILENAME_LENGTH, renameFailureText, validateFilename } from './rename-rules';
import { ERROR_TEXT, PRIMARY_ACTION } from '../screens/readable-tones';

const log = createLogger('RenameVideoDialog');

export interface RenameVideoDialogProps {
  isOpen: boolean;
  onClose(): void;
  /**
   * Only the folder and the extension are taken from this path; the request names the recording by
   * recordingId.
   */
  currentPath: string;
  recordingId: string;
  onRenameComplete(): void;
}

/**
 * The parent owns visibility: the dialog never hides itself, it only calls onClose or
 * onRenameComplete and expects isOpen to turn false.
 */
export function RenameVideoDialog({ isOpen, onClose, currentPath, recordingId, onRenameComplete }: RenameVideoDialogProps) {
  const [filename, setFilename] = useState('');
  const [isRenaming, setRenaming] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const titleId = useId();

  // Runs at each opening, since the component can stay mounted while closed. The default name
  // therefore carries the time of this opening, and a message or busy state left from the last one
  // is dropped.
  useEffect(() => {
    if (!isOpen) return;
    setFilename(generateDefaultExportFilename());
    setError(null);
    setRenaming(false);
  }, [isOpen]);

  // This return has to stay below the hooks, because React needs the same hooks in the same order
  // on every render, open or closed.
  if (!isOpen) return null;
  const extension = getFileExtension(currentPath);
  // Built from the name as typed, blanks included, while the request sends it trimmed. With
  // /videos/take_subtitled.mp4 and "My talk" it reads /videos/My talk.mp4.
  const preview = `${getDirectoryPath(currentPath)}/${filename}${extension}`;
  // Any message blocks the button, a failed request's too, until an edit clears it. The trim test
  // covers an emptied field, which may carry no message.
  const canRename = filename.trim() !== '' && !error && !isRenaming;

  const handleRename = async () => {
    // Checked again here because an emptied field skips the check while typing, and Enter does not
    // consult canRename.
    const refusal = validateFilename(filename);
    if (refusal) {
      setError(refusal);
      return;
    }
    setRenaming(true);
    setError(null);
    try {
      const gallery = getBridge()?.gallery;
      // Thrown inside the try so that a missing bridge takes the same path as a refused request:
      // logged, controls enabled again, text shown.
      if (!gallery) throw new Error('The main process is not reachable');
      // The name goes out trimmed and without the extension.
      const answer = await gallery.renameExportedVideo(recordingId, filename.trim());
      if (answer?.success === true) {
        onRenameComplete();
        // The busy state is left on after success, so the buttons and the field stay disabled
        // until the parent closes the dialog; the next opening resets it.
        return;
      }
      // Reached when the request resolves without confirming success, which raises no exception
      // for the catch below.
      setError('Failed to rename video');
      setRenaming(false);
    } catch (failure) {
      log.error('Error renaming video:', failure);
      setRenaming(false);
      setError(renameFailureText(failure));
    }
  };

  return (
    <div className="fixed inset-0 z-[70] flex items-center justify-center bg-black/70 backdrop-blur-sm" role="dialog" aria-modal="true" aria-labelledby={titleId}>
      <div className="w-full max-w-lg space-y-4 rounded-xl border border-border-light bg-surface p-6 shadow-2xl">
        <div className="flex items-center justify-between">
          <h2 id={titleId} className="text-lg font-semibold text-fg">
            Rename Exported Video
          </h2>
          <Button variant="ghost" size="icon" aria-label="Close" disabled={isRenaming} onClick={onClose}>
            <X className="size-5" aria-hidden="true" />
          </Button>
        </div>
        <div className="space-y-1.5">
          <label htmlFor={`${titleId}-name`} className="text-sm text-fg-secondary">
            New Name
          </label>
          <div className="flex items-center gap-2">
            <input
              id={`${titleId}-name`}
              autoFocus
              value={filename}
              placeholder="Enter filename"
              maxLength={MAX_FILENAME_LENGTH}
              disabled={isRenaming}
              onChange={(event) => {
                const next = event.target.value;
                setFilename(next);
                // Any non-empty edit replaces the current message, including one from a failed
                // request, with the result of the check, and null enables the button again.
                // Clearing the field leaves the message as it was: after "a:b" the invalid
                // characters text stays. Blanks alone are not empty here and are refused at once.
                if (next !== '') setError(validateFilename(next));
              }}
              onKeyDown={(event) => {
                // Enter does nothing while a message is shown. It then falls through to the Escape
                // test, which does not match, so the key keeps its default action.
                if (event.key === 'Enter' && !isRenaming && !error) {
                  event.preventDefault();
                  void handleRename();
                } else if (event.key === 'Escape') {
                  event.preventDefault();
                  onClose();
                }
              }}
              className="min-w-0 flex-1 rounded-lg border border-border-light bg-surface-sunken px-3 py-2 text-sm text-fg focus:border-brand focus:outline-none focus-visible:ring-2 focus-visible:ring-brand disabled:opacity-50"
            />
            <span className="font-mono text-sm text-fg-secondary">{extension}</span>
          </div>
          <p className="text-xs text-fg-secondary">
            {filename.length}/{MAX_FILENAME_LENGTH} characters
          </p>
        </div>
        <div className="space-y-1">
          <p className="text-sm text-fg-secondary">Preview</p>
          <p className="truncate rounded-md bg-surface-sunken px-3 py-2 font-mono text-xs text-fg" title={preview}>
            {preview}
          </p>
        </div>
        {error && (
          <div role="alert" className={`rounded-lg border border-error/40 bg-error/10 px-3 py-2 text-sm ${ERROR_TEXT}`}>
            {error}
          </div>
        )}
        <div className="flex justify-end gap-3">
          <Button variant="secondary" size="lg" disabled={isRenaming} onClick={onClose}>
            Cancel
          </Button>
          <Button variant="primary" size="lg" className={PRIMARY_ACTION} disabled={!canRename} onClick={() => void handleRename()}>
            {isRenaming ? 'Renaming...' : 'Rename Video'}
          </Button>
        </div>
      </div>
    </div>
  );
}
