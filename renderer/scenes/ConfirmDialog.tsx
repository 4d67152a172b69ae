// A small question in the window's own dialog layer. The window's native confirm cannot be answered in every
// run of this application (a headless window dismisses it at once), so destructive steps ask here instead.
import { useId } from 'react';
import { Button, Modal } from '../ui';

export interface ConfirmDialogProps {
  message: string;
  /** Without a confirm label the dialog only informs, with one "OK" button. */
  confirmLabel?: string;
  danger?: boolean;
  onConfirm?: () => void;
  onClose: () => void;
}

export function ConfirmDialog({ message, confirmLabel, danger, onConfirm, onClose }: ConfirmDialogProps) {
  const textId = useId();
  return (
    <Modal labelledBy={textId} onEscape={onClose} zIndexClass="z-[65]" className="w-[380px] max-w-[92vw] p-5">
      <p id={textId} className="text-sm text-fg" data-testid="confirm-message">
        {message}
      </p>
      <div className="mt-5 flex justify-end gap-2">
        {confirmLabel ? (
          <>
            <Button size="sm" variant="ghost" onClick={onClose}>
              Cancel
            </Button>
            <Button
              size="sm"
              variant={danger ? 'danger' : 'primary'}
              data-autofocus
              onClick={() => {
                onConfirm?.();
                onClose();
              }}
            >
              {confirmLabel}
            </Button>
          </>
        ) : (
          <Button size="sm" data-autofocus onClick={onClose}>
            OK
          </Button>
        )}
      </div>
    </Modal>
  );
}
