// Moving or resizing a region source's rectangle on a fresh picture of its screen.
import { useEffect, useId, useState } from 'react';
import { X } from 'lucide-react';
import { createLogger } from '../../../bridge/log';
import { getBridge } from '../../bridge';
import { Button, Modal } from '../../ui';
import type { CaptureRegion, RegionSource } from '../source-records';
import { RegionSelectionStep } from './RegionSelectionStep';

/**
 * Lets the user change the rectangle of an existing region source. The dialog fetches a new
 * picture of the parent screen, keeps the edited rectangle as a draft and passes it to
 * `RegionSelectionStep`. The result leaves only through `onConfirm`; cancelling drops the draft.
 */
const log = createLogger('RegionCapture');

export interface RegionAdjustModalProps {
  isOpen: boolean;
  source: RegionSource;
  onConfirm: (region: CaptureRegion) => void;
  onCancel: () => void;
}

/**
 * The inner dialog is mounted only while open, so each opening starts again from the source's
 * current region and a new picture.
 */
export function RegionAdjustModal({ isOpen, ...rest }: RegionAdjustModalProps) {
  return isOpen ? <RegionAdjustDialog {...rest} /> : null;
}

function RegionAdjustDialog({ source, onConfirm, onCancel }: Omit<RegionAdjustModalProps, 'isOpen'>) {
  const titleId = useId();
  const [thumbnail, setThumbnail] = useState<string | null>(null);
  const [loading, setLoading] = useState(true);
  // Read once on mounting; a later change of `source.region` does not replace a draft in progress.
  const [region, setRegion] = useState<CaptureRegion>(source.region);

  // `live` belongs to one run of the effect, so an answer that arrives after closing or after a
  // change of parent screen is dropped.
  useEffect(() => {
    let live = true;
    // `Promise.resolve` lets a missing bridge take the same path as an empty answer: the picture
    // stays null and loading still ends. A rejected request is only logged, with the same result.
    Promise.resolve(getBridge()?.capture?.getSourceById(source.parentSourceId, { thumbnailSize: { width: 1920, height: 1080 } }))
      .then((info) => live && setThumbnail(info?.thumbnail ?? null))
      .catch((error: unknown) => log.warn('Failed to fetch the screen picture:', error))
      .finally(() => live && setLoading(false));
    return () => {
      live = false;
    };
  }, [source.parentSourceId]);

  return (
    <Modal labelledBy={titleId} onEscape={onCancel} zIndexClass="z-[60]" className="flex max-h-[95vh] w-[960px] max-w-[98vw] flex-col overflow-hidden">
      <header className="flex items-center justify-between border-b border-border px-5 py-4">
        <h2 id={titleId} className="font-display text-lg font-semibold text-fg">
          Adjust Region
        </h2>
        <Button variant="ghost" size="icon" className="p-2" aria-label="Close" title="Close" onClick={onCancel}>
          <X className="size-4" aria-hidden="true" />
        </Button>
      </header>
      <div className="min-h-0 flex-1 overflow-auto p-5">
        <RegionSelectionStep
          screen={{ name: source.name }}
          thumbnail={thumbnail}
          isLoading={loading}
          region={region}
          onRegionChange={setRegion}
          onConfirm={onConfirm}
          onCancel={onCancel}
        />
      </div>
    </Modal>
  );
}
