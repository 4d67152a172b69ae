// Takes that a crash or a closed window cut short are written to disk as they were recorded; at the next start
// this dialog offers to save each into the library (up to its last second) or to discard it. The focus starts on
// Save, and Discard asks once more: one Enter never deletes a take.
import { useEffect, useId, useState } from 'react';
import { AlertTriangle } from 'lucide-react';
import type { InterruptedTake } from '../../bridge/namespaces/recording';
import { createLogger } from '../../bridge/log';
import { getBridge } from '../bridge';
import { Button, Modal } from '../ui';
import { formatDuration, formatFileSize } from './recording-format';

const log = createLogger('Recording');

/** Files an interrupted take in the library from its journal, in the main process (no bytes pass the page). */
export async function saveInterruptedTake(take: InterruptedTake): Promise<void> {
  const bridge = getBridge();
  // Thrown so that the caller's error handling shows the text and keeps the take in the list,
  // instead of treating it as saved.
  if (!bridge) throw new Error('The library is not reachable');
  // Only the id crosses the bridge. The log line comes after the await, so it is written for a
  // take that really was saved.
  await bridge.recording.saveTake(take.id);
  log.info('Recovered interrupted take:', take.id);
}

/**
 * The list of takes decides whether there is a dialog at all: it opens when the lookup finds some
 * and closes when the last one is saved, discarded or put off.
 */
export function InterruptedTakes() {
  const titleId = useId();
  const [takes, setTakes] = useState<InterruptedTake[]>([]);
  // The id of the take being worked on, or null. While it is set, the buttons of every row and
  // "Decide later" are disabled, so one take is handled at a time; the id tells which row shows
  // the loading state.
  const [busy, setBusy] = useState<string | null>(null);
  const [error, setError] = useState<string | null>(null);
  /** The take whose Discard was pressed once: it asks again before anything is deleted. */
  const [confirming, setConfirming] = useState<string | null>(null);

  // Asks once, on mounting. If the lookup fails or there is no bridge, the list stays empty and no
  // dialog appears; a failure leaves only a warning in the log.
  useEffect(() => {
    let live = true;
    getBridge()
      ?.recording.listInterruptedTakes()
      .then((found) => live && setTakes(found))
      .catch((failure: unknown) => log.warn('Could not look for interrupted takes:', failure));
    return () => {
      live = false;
    };
  }, []);

  if (takes.length === 0) return null;

  // The common path for saving and discarding; work is the part that differs. Clearing confirming
  // at the start means that a failed discard returns to the first pair of buttons, so the user is
  // asked again before the next attempt.
  const act = async (take: InterruptedTake, work: (t: InterruptedTake) => Promise<void>) => {
    setBusy(take.id);
    setError(null);
    setConfirming(null);
    try {
      await work(take);
      // The row goes only after work has succeeded. With two takes, saving one leaves one and the
      // heading turns to the singular; after the second the list is empty and the dialog
      // disappears.
      setTakes((list) => list.filter((t) => t.id !== take.id));
    } catch (failure) {
      // The take stays in the list, so the user can try again with the reason in view. A thrown
      // value that is not an Error is turned into text.
      setError(failure instanceof Error ? failure.message : String(failure));
    } finally {
      setBusy(null);
    }
  };

  // When a row starts asking, the ref moves the focus to Keep, so a second Enter on Discard keeps
  // the take. The length shown is the last write minus the start: 65,000 ms between them is about
  // 65 seconds. "Decide later" only empties the list held here and tells the main process nothing.
  return (
    <Modal labelledBy={titleId} className="w-full max-w-lg" zIndexClass="z-50">
      <div className="space-y-4 p-6" data-testid="interrupted-takes">
        <h2 id={titleId} className="flex items-center gap-2 font-display text-lg font-semibold text-fg">
          <AlertTriangle className="size-5 text-warning" aria-hidden="true" />
          {takes.length === 1 ? 'A take was interrupted' : `${takes.length} takes were interrupted`}
        </h2>
        <p className="text-sm text-fg-secondary">Vantora closed while recording. What was recorded up to then was kept on disk.</p>
        <ul className="space-y-2">
          {takes.map((take, index) => (
            <li key={take.id} className="flex items-center justify-between gap-3 rounded-lg border border-border bg-surface-raised px-3 py-2">
              <div className="min-w-0 text-sm">
                <div className="truncate text-fg">{new Date(take.startTime).toLocaleString()}</div>
                <div className="text-xs text-fg-muted">
                  about {formatDuration(take.lastWrite - take.startTime)} · {formatFileSize(take.size)}
                </div>
              </div>
              {confirming === take.id ? (
                <div className="flex shrink-0 items-center gap-2" role="group" aria-label="Discard this take?">
                  <span className="text-xs text-fg-secondary">Delete it for good?</span>
                  <Button size="sm" variant="secondary" ref={(button) => button?.focus()} disabled={busy !== null} onClick={() => setConfirming(null)}>
                    Keep
                  </Button>
                  <Button size="sm" variant="danger" disabled={busy !== null} onClick={() => void act(take, (t) => getBridge()!.recording.discardInterruptedTake(t.id))}>
                    Discard take
                  </Button>
                </div>
              ) : (
                <div className="flex shrink-0 gap-2">
                  <Button size="sm" isLoading={busy === take.id} disabled={busy !== null} data-autofocus={index === 0 ? true : undefined} onClick={() => void act(take, saveInterruptedTake)}>
                    Save to Gallery
                  </Button>
                  <Button size="sm" variant="secondary" disabled={busy !== null} onClick={() => setConfirming(take.id)}>
                    Discard
                  </Button>
                </div>
              )}
            </li>
          ))}
        </ul>
        {error && (
          <p role="alert" className="text-sm text-error">
            {error}
          </p>
        )}
        <div className="flex justify-end">
          <Button variant="ghost" disabled={busy !== null} onClick={() => setTakes([])}>
            Decide later
          </Button>
        </div>
      </div>
    </Modal>
  );
}
