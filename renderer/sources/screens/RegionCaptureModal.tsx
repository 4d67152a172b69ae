// The region-capture dialog: choose a screen, then mark the region on a fresh picture of it.
import { useEffect, useId, useState } from 'react';
import { ArrowLeft, Loader2, Monitor, X } from 'lucide-react';
import { createLogger } from '../../../bridge/log';
import { getBridge } from '../../bridge';
import { Button, Modal, cn } from '../../ui';
import type { ScreenSourceInfo } from '../capture-info';
import type { CaptureRegion } from '../source-records';
import { RegionSelectionStep } from './RegionSelectionStep';

/**
 * Leads through two steps in one dialog, and `chosen` decides which is shown: null means the list
 * of screens, a screen means marking a region on it. The list is fetched once on opening, and a
 * larger picture is requested for each screen picked. Confirming reports the screen's ids and the
 * region to the host but does not close the dialog; that is left to the host.
 */
const log = createLogger('RegionCapture');

export interface RegionCaptureModalProps {
  isOpen: boolean;
  onClose: () => void;
  /**
   * `screenId` is the screen's `display_id` and `captureId` is its `id`. Both are strings, so the
   * compiler will not notice if they are swapped.
   */
  onRegionSelected: (screenId: string, captureId: string, region: CaptureRegion) => void;
}

/** Big enough for the 896-pixel step to show the screen sharply. */
const PREVIEW_SIZE = { width: 1920, height: 1080 };

/**
 * Unmounts the inner dialog when closed, which discards the chosen screen, region and pictures, so
 * the next opening lists the screens afresh.
 */
export function RegionCaptureModal({ isOpen, onClose, onRegionSelected }: RegionCaptureModalProps) {
  if (!isOpen) return null;
  return <RegionCaptureDialog onClose={onClose} onRegionSelected={onRegionSelected} />;
}

function RegionCaptureDialog({ onClose, onRegionSelected }: Omit<RegionCaptureModalProps, 'isOpen'>) {
  const titleId = useId();
  // Null means the listing has not answered yet and shows the spinner. An empty array means it has
  // finished with nothing to show, either because there are no screens or because of the failure
  // in `listError`.
  const [screens, setScreens] = useState<ScreenSourceInfo[] | null>(null);
  const [listError, setListError] = useState<string | null>(null);
  const [chosen, setChosen] = useState<ScreenSourceInfo | null>(null);
  const [thumbnail, setThumbnail] = useState<string | null>(null);
  const [loadingPicture, setLoadingPicture] = useState(false);
  const [region, setRegion] = useState<CaptureRegion | null>(null);

  // Lists the screens once per mount. `live` keeps a late answer from setting state after the
  // dialog has gone.
  useEffect(() => {
    let live = true;
    const capture = getBridge()?.capture;
    if (!capture) {
      // The empty list is needed along with the message, since the spinner stays for as long as
      // `screens` is null.
      setScreens([]);
      setListError('Screen capture is not available');
      return;
    }
    // Anything other than an array counts as no screens, because the rendering below relies on
    // `length` and `map`. A failure is logged even after closing, but shown only while the dialog
    // is still there.
    capture.getScreens().then(
      (found) => live && setScreens(Array.isArray(found) ? found : []),
      (error: unknown) => {
        log.error('Failed to list screens:', error);
        if (!live) return;
        setScreens([]);
        setListError(error instanceof Error ? error.message : 'Failed to list screens');
      },
    );
    return () => {
      live = false;
    };
  }, []);

  // Fetches a larger picture each time a screen is chosen. If the user goes back and picks
  // another, the cleanup has already ended the first run, so its late picture cannot appear under
  // the second screen.
  useEffect(() => {
    if (!chosen) return;
    let live = true;
    setLoadingPicture(true);
    // Starts with the small picture from the listing, which also replaces the one left from a
    // screen chosen earlier.
    setThumbnail(chosen.thumbnail);
    const capture = getBridge()?.capture;
    Promise.resolve(capture?.getSourceById(chosen.id, { thumbnailSize: PREVIEW_SIZE }))
      .then((info) => {
        // An answer without a picture is ignored, so the listing picture remains as the fallback,
        // as it does after a failed request.
        if (live && info?.thumbnail) setThumbnail(info.thumbnail);
      })
      .catch((error: unknown) => log.warn('Failed to fetch the screen picture, showing the listing picture:', error))
      .finally(() => live && setLoadingPicture(false));
    return () => {
      live = false;
    };
  }, [chosen]);

  // Serves both the arrow in the header and the step's Cancel, so cancelling there returns to the
  // list and does not close the dialog. The region is dropped because it was marked on the screen
  // being left.
  const back = () => {
    setChosen(null);
    setRegion(null);
  };

  return (
    <Modal labelledBy={titleId} onEscape={onClose} zIndexClass="z-[60]" className="flex max-h-[95vh] w-[960px] max-w-[98vw] flex-col overflow-hidden">
      <header className="flex items-center gap-3 border-b border-border px-5 py-4">
        {chosen && (
          <Button variant="ghost" size="icon" className="p-2" aria-label="Back to screens" title="Back to screens" onClick={back}>
            <ArrowLeft className="size-4" aria-hidden="true" />
          </Button>
        )}
        <h2 id={titleId} className="flex-1 font-display text-lg font-semibold text-fg">
          {chosen ? 'Select Region' : 'Choose a Screen'}
        </h2>
        <Button variant="ghost" size="icon" className="p-2" aria-label="Close" title="Close" onClick={onClose}>
          <X className="size-4" aria-hidden="true" />
        </Button>
      </header>
      <div className="min-h-0 flex-1 overflow-auto p-5" data-testid="region-capture">
        {chosen ? (
          <RegionSelectionStep
            screen={chosen}
            thumbnail={thumbnail}
            isLoading={loadingPicture}
            region={region}
            onRegionChange={setRegion}
            onConfirm={(confirmed) => onRegionSelected(chosen.display_id, chosen.id, confirmed)}
            onCancel={back}
          />
        ) : screens === null ? (
          <div className="flex items-center justify-center gap-3 py-16 text-fg-secondary" role="status">
            <Loader2 className="size-5 animate-spin text-brand" aria-hidden="true" />
            <span className="text-sm">Scanning for screens...</span>
          </div>
        ) : screens.length === 0 ? (
          <div className="py-16 text-center">
            <Monitor className="mx-auto mb-3 size-8 text-fg-muted" aria-hidden="true" />
            <p className="text-sm text-fg-secondary">{listError ?? 'No screens found'}</p>
          </div>
        ) : (
          <ul className="grid grid-cols-2 gap-4" aria-label="Screens">
            {screens.map((screen) => (
              <li key={screen.id}>
                <button
                  type="button"
                  onClick={() => {
                    // Loading from the first render of the step, so the selector is not shown and then replaced.
                    setLoadingPicture(true);
                    setChosen(screen);
                  }}
                  className={cn(
                    'w-full overflow-hidden rounded-xl border border-border bg-surface-sunken text-left transition-colors hover:border-brand',
                    'focus-visible:outline-none focus-visible:ring-2 focus-visible:ring-brand',
                  )}
                >
                  <div className="aspect-video bg-black">
                    {screen.thumbnail ? (
                      <img src={screen.thumbnail} alt="" className="size-full object-contain" />
                    ) : (
                      <Monitor className="m-auto size-8 h-full text-fg-muted" aria-hidden="true" />
                    )}
                  </div>
                  <p className="truncate px-3 py-2 text-sm text-fg">{screen.name}</p>
                </button>
              </li>
            ))}
          </ul>
        )}
      </div>
    </Modal>
  );
}
