// Choosing one picture or video file for a media source, through the desktop's media-file dialog.
import { useState } from 'react';
import { FileImage, FolderOpen } from 'lucide-react';
import { createLogger } from '../../../bridge/log';
import { getBridge } from '../../bridge';
import { Button } from '../../ui';

/**
 * Offers one button that opens the desktop's file dialog and passes the first chosen path to
 * `onAdd`. The button stays busy from the opening of the dialog until `onAdd` has settled, and a
 * failure of either is shown beneath it.
 */
const log = createLogger('MediaFilePicker');

export interface MediaFilePickerProps {
  /** Called with the chosen file's full path; a returned promise keeps the picker busy until it settles. */
  onAdd: (filePath: string) => void | Promise<unknown>;
}

export function MediaFilePicker({ onAdd }: MediaFilePickerProps) {
  const [busy, setBusy] = useState(false);
  const [failure, setFailure] = useState<string | null>(null);

  // Clears the previous message first, so a new attempt does not start under an old error.
  const choose = async () => {
    setFailure(null);
    // Without a bridge or its dialog part, the picker explains itself and returns before `busy` is
    // set.
    const dialog = getBridge()?.dialog;
    if (!dialog) {
      setFailure('File dialogs are not available');
      return;
    }
    setBusy(true);
    try {
      const answer = await dialog.openMediaFile();
      // Cancelling gives undefined, and so does an empty list of paths; both end quietly, without
      // a call to `onAdd` or an error.
      const path = answer.canceled ? undefined : answer.filePaths[0];
      // Awaited inside the `try`, so a rejected `onAdd` is also logged and shown here.
      if (path) await onAdd(path);
    } catch (error) {
      log.error('Failed to open the media file dialog:', error);
      setFailure(error instanceof Error ? error.message : 'Failed to open the file dialog');
    } finally {
      setBusy(false);
    }
  };

  return (
    <div className="flex flex-col items-center gap-3 py-8 text-center" data-testid="media-file-picker">
      <div className="flex size-14 items-center justify-center rounded-2xl border border-border bg-surface-raised text-fg-muted">
        <FileImage className="size-6" aria-hidden="true" />
      </div>
      <h3 className="font-display text-base font-semibold text-fg">Add a Media File</h3>
      <p className="max-w-sm text-sm text-fg-secondary">Pictures (PNG, JPG, GIF, WebP) and videos (MP4, MOV, WebM) play as a live source.</p>
      <Button onClick={() => void choose()} isLoading={busy} leftIcon={<FolderOpen className="size-4" aria-hidden="true" />}>
        {busy ? 'Opening...' : 'Choose File...'}
      </Button>
      {failure && (
        <p role="alert" className="text-sm text-red-300">
          {failure}
        </p>
      )}
    </div>
  );
}
