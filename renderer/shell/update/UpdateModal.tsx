/*
 * Draws the update dialog from the update store and hands clicks back to it as actions. The store
 * decides whether the dialog is open, what it shows and how far the download is; the component
 * itself keeps only whether its last download failed, and a reference for the keyboard focus. The
 * footer's main button starts the download and is replaced by the install button once
 * isDownloadComplete says so. A mandatory update takes away the ways to close or skip.
 */
import { useEffect, useId, useRef, useState } from 'react';
import { Download, RefreshCw, X } from 'lucide-react';
import { Button } from '../../ui';
import { cn } from '../../ui/cn';
import { Modal } from '../../ui/Modal';
import { useUpdateStore } from './update-store';
import { formatMB, isDownloadComplete } from './update-view';

/** The update dialog: the new version, its size and notes, the download's progress, and install or skip. */
export function UpdateModal() {
  // Each store change makes a new update object, so every progress event renders the dialog again.
  const update = useUpdateStore((state) => state.update);
  const downloadUpdate = useUpdateStore((state) => state.downloadUpdate);
  const installUpdate = useUpdateStore((state) => state.installUpdate);
  const skipThisVersion = useUpdateStore((state) => state.skipThisVersion);
  const closeUpdateModal = useUpdateStore((state) => state.closeUpdateModal);
  const titleId = useId();
  // Whether the last download ended in a failure (the download action itself never fails; it leaves the error).
  const [downloadFailed, setDownloadFailed] = useState(false);
  // Shared by the download and the install button, of which just one is rendered at a time, so it
  // points at whichever is on screen.
  const mainButton = useRef<HTMLButtonElement>(null);

  // The main button was disabled while the download ran, which took the focus from it: give it back.
  useEffect(() => {
    // Effects run after the page is updated, so the button is enabled again by now. Focus is moved
    // only when it has fallen back to the body; a user who has tabbed to another control keeps
    // their place. The optional call covers renders in which the dialog is closed and there is no
    // button.
    if (!update.isDownloading && document.activeElement === document.body) mainButton.current?.focus();
  }, [update.isDownloading]);

  const info = update.updateInfo;
  // Must stay below all the hooks: React needs the same hooks on each render, including those that
  // show nothing.
  if (!update.showUpdateModal || !info) return null;

  const startDownload = async () => {
    // Cleared first, so that a retry is not still counted as failed while it runs.
    setDownloadFailed(false);
    await downloadUpdate();
    // Read from the store and not from update, which in this closure is still the object from the
    // render before the download. downloadUpdate clears the error at its start, so a text found
    // here belongs to this attempt: "disk full" gives true, null gives false.
    setDownloadFailed(useUpdateStore.getState().update.updateError !== null);
  };

  const mandatory = info.isMandatory;
  // The failure is passed separately because the store keeps the last progress after a failed
  // download, for example 40 percent. updateError alone would not tell the cases apart, since a
  // failed install or skip also fills it, and neither touches this flag.
  const complete = isDownloadComplete(update, downloadFailed);
  const progress = update.downloadProgress;
  // Before the first progress event there are no numbers to show, so until then only the button's
  // loading state tells that a download runs. The null check carries over to progress where the
  // section is drawn.
  const showProgress = update.isDownloading && progress;

  // A mandatory update gets no Escape handler, no close button and no skip button. Skipping is
  // also withdrawn while a download runs and after it is complete. The bar's width is held between
  // 0 and 100, so a reported 104 percent still draws as a full bar. The promises behind the
  // buttons are dropped with void because those store actions catch their own failures and leave
  // the text in updateError, which is shown as an alert.
  return (
    <Modal labelledBy={titleId} onEscape={mandatory ? undefined : closeUpdateModal} zIndexClass="z-[60]" className="w-full max-w-lg overflow-hidden">
      <div data-testid="update-modal">
        <header
          className={cn(
            'flex items-start justify-between gap-4 border-b px-6 py-5',
            mandatory ? 'border-red-500/30 bg-red-500/10' : 'border-border bg-surface-raised/60',
          )}
        >
          <div>
            <h2 id={titleId} className={cn('font-display text-lg font-semibold', mandatory ? 'text-red-300' : 'text-fg')}>
              {mandatory ? '\u26A0\uFE0F Critical Update Required' : '✨ Update Available'}
            </h2>
            <p className="mt-1 text-sm text-fg-secondary">
              {mandatory ? 'This update must be installed to continue using the app' : 'A new version is ready to install'}
            </p>
          </div>
          {!mandatory && (
            <Button variant="ghost" size="icon" aria-label="Close" title="Close" onClick={closeUpdateModal} className="-mr-2 -mt-1">
              <X className="size-5" aria-hidden="true" />
            </Button>
          )}
        </header>

        <div className="space-y-5 px-6 py-5">
          <div className="flex items-end justify-between gap-4 rounded-xl border border-border bg-surface-sunken px-4 py-3">
            <div>
              <p className="text-xs font-medium uppercase tracking-wider text-fg-muted">New version</p>
              <p className="mt-0.5 font-display text-2xl font-semibold text-fg">{info.version}</p>
            </div>
            <p className="text-sm text-fg-secondary">Download size: {formatMB(info.fileSize)} MB</p>
          </div>

          {info.releaseNotes !== '' && (
            <section>
              <h3 className="mb-2 text-sm font-semibold text-fg">What's New</h3>
              <div
                className="max-h-48 overflow-y-auto whitespace-pre-wrap rounded-xl border border-border bg-surface-sunken px-4 py-3 text-sm leading-relaxed text-fg-secondary"
                tabIndex={0}
                aria-label="Release notes"
              >
                {info.releaseNotes}
              </div>
            </section>
          )}

          {showProgress && (
            <section aria-live="polite" data-testid="update-progress">
              <div className="mb-2 flex items-center justify-between text-sm">
                <span className="font-medium text-fg">Downloading...</span>
                <span className="tabular-nums text-fg-secondary">{Math.round(progress.percent)}%</span>
              </div>
              <div
                className="h-2 overflow-hidden rounded-full bg-surface-raised"
                role="progressbar"
                aria-valuemin={0}
                aria-valuemax={100}
                aria-valuenow={Math.round(progress.percent)}
                aria-label="Download progress"
              >
                <div className="h-full rounded-full bg-brand transition-[width] duration-300" style={{ width: `${Math.min(100, Math.max(0, progress.percent))}%` }} />
              </div>
              <div className="mt-2 flex justify-between text-xs tabular-nums text-fg-muted">
                <span>
                  {formatMB(progress.transferred)} MB / {formatMB(progress.total)} MB
                </span>
                <span>{formatMB(progress.bytesPerSecond)} MB/s</span>
              </div>
            </section>
          )}

          {complete && (
            <p className="rounded-xl border border-green-500/30 bg-green-500/10 px-4 py-3 text-sm text-green-300" role="status">
              ✓ Download complete! Click "Install &amp; Restart" to apply the update.
            </p>
          )}

          {update.updateError && (
            <p className="rounded-xl border border-red-500/30 bg-red-500/10 px-4 py-3 text-sm text-red-300" role="alert">
              {update.updateError}
            </p>
          )}
        </div>

        <footer className="flex items-center justify-end gap-3 border-t border-border bg-surface-raised/40 px-6 py-4">
          {!mandatory && !update.isDownloading && !complete && (
            <Button variant="ghost" onClick={() => void skipThisVersion()}>
              Skip This Version
            </Button>
          )}
          {complete ? (
            <Button
              ref={mainButton}
              variant="success"
              leftIcon={<RefreshCw className="size-4" aria-hidden="true" />}
              onClick={() => void installUpdate()}
              data-autofocus
            >
              Install &amp; Restart
            </Button>
          ) : (
            <Button
              ref={mainButton}
              variant="primary"
              isLoading={update.isDownloading}
              leftIcon={<Download className="size-4" aria-hidden="true" />}
              onClick={() => void startDownload()}
              data-autofocus
            >
              {update.isDownloading ? 'Downloading...' : 'Download & Install'}
            </Button>
          )}
        </footer>
      </div>
    </Modal>
  );
}
