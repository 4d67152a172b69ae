/*
 * Slides in a small card for an optional update, driven wholly by the update store. The cross and
 * "Later" do the same thing: remindMeLater hides the card but keeps the finding. "Update Now"
 * closes the card and opens the dialog in one store change, so the two do not overlap.
 */
import { motion } from 'motion/react';
import { Sparkles, X } from 'lucide-react';
import { Button } from '../../ui';
import { useUpdateStore } from './update-store';
import { formatMB } from './update-view';

/** The small notice in the top-right corner for an update that is not mandatory. */
export function UpdateNotification() {
  const update = useUpdateStore((state) => state.update);
  const remindMeLater = useUpdateStore((state) => state.remindMeLater);
  const openUpdateModal = useUpdateStore((state) => state.openUpdateModal);
  const info = update.updateInfo;
  // The mandatory test holds even if the toast flag is set, since such an update belongs in the
  // dialog.
  if (!update.showUpdateToast || !info || info.isMandatory) return null;

  // The card starts 420 pixels to the right. At the usual root font size it is 320 wide with a 20
  // pixel margin, so it begins fully outside the window.
  return (
    <motion.aside
      initial={{ x: 420, opacity: 0 }}
      animate={{ x: 0, opacity: 1 }}
      transition={{ type: 'spring', stiffness: 320, damping: 30 }}
      className="fixed right-5 top-5 z-[55] w-80 rounded-2xl border border-border-light bg-surface p-4 shadow-2xl shadow-black/60"
      aria-label="Update Available"
      data-testid="update-notification"
    >
      <div className="flex items-start gap-3">
        <div className="flex size-9 shrink-0 items-center justify-center rounded-xl bg-brand/15 text-brand">
          <Sparkles className="size-5" aria-hidden="true" />
        </div>
        <div className="min-w-0 flex-1">
          <p className="text-sm font-semibold text-fg">Update Available</p>
          <p className="mt-0.5 text-sm text-fg-secondary">Version {info.version} is ready to install</p>
          <p className="mt-1 text-xs text-fg-muted">Size: {formatMB(info.fileSize)} MB</p>
        </div>
        <Button variant="ghost" size="icon" className="-mr-1 -mt-1 p-1.5" title="Remind me later" aria-label="Remind me later" onClick={remindMeLater}>
          <X className="size-4" aria-hidden="true" />
        </Button>
      </div>
      <div className="mt-4 flex justify-end gap-2">
        <Button variant="secondary" size="sm" onClick={remindMeLater}>
          Later
        </Button>
        <Button variant="primary" size="sm" onClick={openUpdateModal}>
          Update Now
        </Button>
      </div>
    </motion.aside>
  );
}
