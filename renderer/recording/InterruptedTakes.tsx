// Takes that a crash or a closed window cut short are written to disk as they were recorded; at the next start
// this dialog offers to save each into the library (up to its last second) or to discard it.
import { useEffect, useId, useState } from 'react';
import { AlertTriangle } from 'lucide-react';
import { journalTakeMetadata, type InterruptedTake } from '../../bridge/namespaces/recording';
import { createLogger } from '../../bridge/log';
import { getBridge } from '../bridge';
import { Button, Modal } from '../ui';
import { formatDuration, formatFileSize } from './recording-format';
import { captureThumbnailToBase64 } from './take/take-media';

const log = createLogger('Recording');

/** Saves an interrupted take into the library as a raw recording; its journal goes once that has worked. */
export async function saveInterruptedTake(take: InterruptedTake): Promise<void> {
  const bridge = getBridge();
  if (!bridge) throw new Error('The library is not reachable');
  const bytes = await bridge.recording.readInterruptedTake(take.id);
  const blob = new Blob([bytes as BlobPart], { type: take.mimeType });
  const thumbnail = await captureThumbnailToBase64(blob).catch(() => undefined);
  await bridge.gallery.saveRawRecording(take.id, bytes, {
    ...journalTakeMetadata(take, 'Recovered after the application closed during the take'),
    ...(thumbnail ? { thumbnailBase64: thumbnail } : {}),
  });
  await bridge.recording.discardInterruptedTake(take.id);
  log.info('Recovered interrupted take:', take.id);
}

export function InterruptedTakes() {
  const titleId = useId();
  const [takes, setTakes] = useState<InterruptedTake[]>([]);
  const [busy, setBusy] = useState<string | null>(null);
  const [error, setError] = useState<string | null>(null);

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

  const act = async (take: InterruptedTake, work: (t: InterruptedTake) => Promise<void>) => {
    setBusy(take.id);
    setError(null);
    try {
      await work(take);
      setTakes((list) => list.filter((t) => t.id !== take.id));
    } catch (failure) {
      setError(failure instanceof Error ? failure.message : String(failure));
    } finally {
      setBusy(null);
    }
  };

  return (
    <Modal labelledBy={titleId} className="w-full max-w-lg" zIndexClass="z-50">
      <div className="space-y-4 p-6" data-testid="interrupted-takes">
        <h2 id={titleId} className="flex items-center gap-2 font-display text-lg font-semibold text-fg">
          <AlertTriangle className="size-5 text-warning" aria-hidden="true" />
          {takes.length === 1 ? 'A take was interrupted' : `${takes.length} takes were interrupted`}
        </h2>
        <p className="text-sm text-fg-secondary">Vantora closed while recording. What was recorded up to then was kept on disk.</p>
        <ul className="space-y-2">
          {takes.map((take) => (
            <li key={take.id} className="flex items-center justify-between gap-3 rounded-lg border border-border bg-surface-raised px-3 py-2">
              <div className="min-w-0 text-sm">
                <div className="truncate text-fg">{new Date(take.startTime).toLocaleString()}</div>
                <div className="text-xs text-fg-muted">
                  about {formatDuration(take.lastWrite - take.startTime)} · {formatFileSize(take.size)}
                </div>
              </div>
              <div className="flex shrink-0 gap-2">
                <Button size="sm" variant="secondary" disabled={busy !== null} onClick={() => void act(take, (t) => getBridge()!.recording.discardInterruptedTake(t.id))}>
                  Discard
                </Button>
                <Button size="sm" isLoading={busy === take.id} disabled={busy !== null} onClick={() => void act(take, saveInterruptedTake)}>
                  Save to Gallery
                </Button>
              </div>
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
