// One recording in the list: a small thumbnail, the name with its favourite mark, date, size and picture size,
// rating and tags side by side, and the favourite toggle and menu at the right end. Fixed height, for windowing.
import { memo, useState } from 'react';
import { Star } from 'lucide-react';
import { formatGalleryFileSize } from '../../bridge/types/library';
import { cn } from '../ui/cn';
import { formatClockDuration, formatRelativeDate } from './format';
import { FileName, ItemActions, RatingStars, rowLog as log, TagChips, useFileCheck, useThumbnail } from './item-parts';
import type { RecordingItemProps } from './RecordingCard';

/**
 * Row height in pixels. The row only fills its parent, so whatever places it must give it this
 * height. Of the 76 pixels, the border takes 2 and the 54 pixel thumbnail leaves 20, which
 * centring splits into 10 above and 10 below. Larger text or a further line in the middle column
 * has to fit the same space.
 */
export const LIST_ROW_HEIGHT = 76;

/**
 * The row is a div with a button role because it contains real buttons, which HTML does not allow
 * inside another button. That is why focus and the keys are wired by hand. A click that bubbles
 * out of ItemActions reaches the row's handler too, so a control in there must stop its click if
 * it is not to open the preview.
 */
export const RecordingListItem = memo(function RecordingListItem({ recording, onClick }: RecordingItemProps) {
  const [isDeleting, setIsDeleting] = useState(false);
  const [imageFailed, setImageFailed] = useState(false);
  const thumbnail = useThumbnail(recording.thumbnail_path, log);
  useFileCheck(recording.id);
  // The date and size come first and the resolution is dropped when it is missing, so the line
  // never ends in a bullet. The same joined text serves as the tooltip, since the visible line is
  // cut off when the row is narrow.
  const facts = [formatRelativeDate(recording.created_at), formatGalleryFileSize(recording.file_size), recording.resolution].filter(Boolean);

  return (
    <div
      role="button"
      tabIndex={0}
      className={cn(
        'relative flex h-full cursor-pointer items-center gap-3 rounded-lg border border-border bg-surface px-3 transition-colors hover:border-border-light hover:bg-surface-raised focus-visible:outline-none focus-visible:ring-2 focus-visible:ring-brand',
        isDeleting && 'pointer-events-none opacity-50',
      )}
      onClick={() => onClick(recording)}
      onKeyDown={(event) => {
        // Key presses on the buttons inside the row bubble up to here. Comparing target with
        // currentTarget lets only a press on the focused row itself open the preview; without it,
        // Enter on the favourite toggle would open the preview too, and the preventDefault below
        // would cancel the toggle's own click.
        if (event.target === event.currentTarget && (event.key === 'Enter' || event.key === ' ')) {
          // Space would otherwise scroll the list as well as open the preview.
          event.preventDefault();
          onClick(recording);
        }
      }}
      aria-label={`Preview ${recording.filename}`}
      data-testid="recording-row"
      data-recording-id={recording.id}
    >
      <div className="relative h-[54px] w-24 shrink-0 overflow-hidden rounded bg-surface-sunken">
        {thumbnail ? (
          !imageFailed && <img src={thumbnail} alt="" className="size-full object-cover" onError={() => setImageFailed(true)} draggable={false} />
        ) : recording.thumbnail_path ? (
          <span className="absolute inset-0 flex items-center justify-center text-[10px] text-fg-muted">Loading...</span>
        ) : (
          <span className="absolute inset-0 flex items-center justify-center text-[10px] text-fg-muted">No thumbnail</span>
        )}
        {!recording.file_exists && (
          <span className="absolute right-0.5 top-0.5 rounded bg-error px-1 text-[10px] font-semibold text-white" data-testid="missing-badge">
            Missing
          </span>
        )}
        <span className="absolute bottom-0.5 right-0.5 rounded bg-black/70 px-1 font-mono text-[10px] text-white">
          {formatClockDuration(recording.duration)}
        </span>
      </div>
      <div className="flex min-w-0 flex-1 flex-col gap-1">
        <div className="flex min-w-0 items-center gap-1.5">
          <FileName name={recording.filename} className="text-sm font-medium text-fg" />
          {recording.is_favorite && <Star className="size-3.5 shrink-0 fill-amber-400 text-amber-400" data-testid="favorite-mark" />}
        </div>
        <div className="truncate text-xs text-fg-secondary" title={facts.join(' • ')}>{facts.join(' • ')}</div>
        <div className="flex min-w-0 items-center gap-3">
          <RatingStars rating={recording.rating} />
          <TagChips tags={recording.tags ?? []} />
        </div>
      </div>
      <div className="relative flex shrink-0 items-center gap-1">
        <ItemActions recording={recording} log={log} onDeleting={setIsDeleting} />
      </div>
    </div>
  );
});
