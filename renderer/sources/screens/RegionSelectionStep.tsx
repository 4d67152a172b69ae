// The region-capture dialog's selection step: the selector, 896 by 504 pixels, over the chosen screen's picture.
import { Loader2 } from 'lucide-react';
import type { ScreenSourceInfo } from '../capture-info';
import type { CaptureRegion } from '../source-records';
import { RegionSelector } from './RegionSelector';

export interface RegionSelectionStepProps {
  screen: Pick<ScreenSourceInfo, 'name'>;
  /**
   * Null still shows the selector, only without a picture behind it, so a region can be drawn on
   * the black area.
   */
  thumbnail: string | null;
  isLoading: boolean;
  /**
   * Null until something is selected. Width and height are fractions, so 0.5 by 0.25 reads as "50%
   * × 25% selected" in the heading.
   */
  region: CaptureRegion | null;
  onRegionChange: (region: CaptureRegion) => void;
  onConfirm: (region: CaptureRegion) => void;
  onCancel: () => void;
}

/**
 * A 16:9 area (896 / 504 = 16 / 9). The selector uses these numbers both as its CSS size and as
 * its canvas pixels.
 */
export const REGION_STEP_SIZE = { width: 896, height: 504 } as const;

export function RegionSelectionStep({ screen, thumbnail, isLoading, region, onRegionChange, onConfirm, onCancel }: RegionSelectionStepProps) {
  // The selector is not mounted while loading. That matters because it reads `initialRegion` only
  // on its first render: once loading ends, it starts from the `region` held at that moment.
  if (isLoading) {
    return (
      <div className="flex flex-col items-center justify-center gap-3 py-24 text-fg-secondary" role="status">
        <Loader2 className="size-8 animate-spin text-brand" aria-hidden="true" />
        <p className="text-sm">Loading display preview...</p>
      </div>
    );
  }
  return (
    <div className="flex flex-col gap-3">
      <p className="text-sm text-fg-secondary" data-testid="region-step-heading">
        Click and drag to select a region on <span className="font-semibold text-fg">{screen.name}</span>
        {region && (
          <span className="ml-2 tabular-nums text-brand">
            {Math.round(region.width * 100)}% × {Math.round(region.height * 100)}% selected
          </span>
        )}
      </p>
      <div className="flex justify-center">
        <RegionSelector
          backgroundSrc={thumbnail ?? undefined}
          initialRegion={region ?? undefined}
          onRegionChange={onRegionChange}
          onConfirm={onConfirm}
          onCancel={onCancel}
          width={REGION_STEP_SIZE.width}
          height={REGION_STEP_SIZE.height}
          showDimensions
        />
      </div>
    </div>
  );
}
