// One recording in the grid: thumbnail with badges, name with favourite toggle and menu, date and size, rating,
// tags, and the picture and camera line. Its height is fixed, so the grid can be windowed.
import { lazy, memo, Suspense, useState } from 'react';
import { createPortal } from 'react-dom';
import { Film, Star } from 'lucide-react';
import { formatGalleryFileSize, type GalleryRecording } from '../../bridge/types/library';
import { Skeleton } from '../ui/Skeleton';
import { cn } from '../ui/cn';
import { formatClockDuration, formatRelativeDate } from './format';
import { cardLog as log, FileName, ItemActions, RatingStars, TagChips, useFileCheck, useThumbnail } from './item-parts';

// The transcript editor is loaded when it is first opened, not with the library page.
const VideoEditorModal = lazy(() => import('../editor/screens/VideoEditorModal').then((m) => ({ default: m.VideoEditorModal })));

/** The card's text area below the picture, in pixels; the grid sizes its rows from it. */
export const CARD_INFO_HEIGHT = 128;

/**
 * Shared by the grid card and the list row, so either can be drawn from the same data and handler.
 * The click hands over the whole record, not its id.
 */
export interface RecordingItemProps {
  recording: GalleryRecording;
  onClick: (recording: GalleryRecording) => void;
}

/**
 * The memo compares both props by reference. A change to a recording must therefore arrive as a
 * new object to be drawn, and the click handler should keep its identity between renders, or every
 * visible card is drawn again each time.
 */
export const RecordingCard = memo(function RecordingCard({ recording, onClick }: RecordingItemProps) {
  // Set by ItemActions through onDeleting. While it is true the card is dimmed and takes no
  // pointer input, so a second click cannot land on an item that is on its way out.
  const [isDeleting, setIsDeleting] = useState(false);
  // Set when the browser cannot load the picture. The image is then left out and the plain ground
  // shows, with the badges and duration still on top; the "No thumbnail" text is kept for records
  // that have no thumbnail path.
  const [imageFailed, setImageFailed] = useState(false);
  // Turning this on mounts the editor, and the first time also fetches its code, with nothing
  // shown meanwhile. The portal is rendered beside the preview button and not inside it: React
  // passes events up the component tree even through a portal, so a click in the editor would
  // otherwise open the preview as well.
  const [showEditor, setShowEditor] = useState(false);
  // The picture area has three states: a value here draws the image, no value but a path on the
  // record draws the skeleton, and no path at all draws the text.
  const thumbnail = useThumbnail(recording.thumbnail_path, log);
  // Called for its effect only. The "Missing" badge reads file_exists from the record, so the
  // outcome of a check shows here once it is part of the record.
  useFileCheck(recording.id);
  const tags = recording.tags ?? [];
  // Empty parts are dropped before joining, so no stray bullet appears: a resolution of
  // "1920x1080" without a camera gives just "1920x1080". With neither, the result is an empty
  // string and the line is not drawn.
  const detail = [recording.resolution, recording.camera_device].filter(Boolean).join(' • ');

  // The height is the 16:9 picture plus CARD_INFO_HEIGHT: an inner width of 320 pixels gives 180 +
  // 128 = 308, borders aside. Text that wrapped or an extra line in the lower part would not make
  // the card grow. The card itself does not clip its content, so something opened from it may
  // reach past its edge; the picture button does its own clipping and rounding.
  return (
    <div
      className={cn(
        'group relative flex h-full flex-col overflow-visible rounded-xl border border-border bg-surface transition-colors hover:border-border-light',
        isDeleting && 'pointer-events-none opacity-50',
      )}
      data-testid="recording-card"
      data-recording-id={recording.id}
    >
      <button
        type="button"
        className="relative aspect-video w-full overflow-hidden rounded-t-xl bg-surface-sunken focus-visible:outline-none focus-visible:ring-2 focus-visible:ring-brand"
        onClick={() => onClick(recording)}
        aria-label={`Preview ${recording.filename}`}
      >
        {thumbnail ? (
          !imageFailed && (
            <img src={thumbnail} alt="" className="size-full object-cover" onError={() => setImageFailed(true)} draggable={false} />
          )
        ) : recording.thumbnail_path ? (
          <Skeleton className="absolute inset-0 rounded-none" data-testid="thumbnail-loading" />
        ) : (
          <span className="absolute inset-0 flex items-center justify-center text-xs text-fg-muted">No thumbnail</span>
        )}
        <span className="absolute inset-0 flex items-center justify-center bg-black/60 text-sm font-medium text-white opacity-0 transition-opacity group-hover:opacity-100">
          Click to Preview
        </span>
        {recording.is_favorite && (
          <span className="absolute left-2 top-2 rounded-full bg-black/60 p-1" data-testid="favorite-badge">
            <Star className="size-3.5 fill-amber-400 text-amber-400" />
          </span>
        )}
        {!recording.file_exists && (
          <span className="absolute right-2 top-2 rounded bg-error px-1.5 py-0.5 text-[11px] font-semibold text-white" data-testid="missing-badge">
            Missing
          </span>
        )}
        <span className="absolute bottom-2 right-2 rounded bg-black/70 px-1.5 py-0.5 font-mono text-[11px] text-white">
          {formatClockDuration(recording.duration)}
        </span>
      </button>
      <div className="flex flex-col gap-1.5 px-3 py-2" style={{ height: CARD_INFO_HEIGHT }}>
        <div className="relative flex items-center gap-1">
          <FileName name={recording.filename} className="flex-1 text-sm font-medium text-fg" />
          <ItemActions
            recording={recording}
            log={log}
            onDeleting={setIsDeleting}
            menuExtra={(closeMenu) => (
              <button
                role="menuitem"
                type="button"
                autoFocus
                className="flex w-full items-center gap-2 px-3 py-2 text-left text-sm text-fg hover:bg-surface-hover focus-visible:bg-surface-hover focus-visible:outline-none"
                onClick={() => {
                  // The editor belongs to the card and not to the menu, so closing the menu and
                  // removing this button does not take the editor away with it.
                  closeMenu();
                  setShowEditor(true);
                }}
              >
                <Film className="size-4" /> Edit Video
              </button>
            )}
          />
        </div>
        <div className="flex items-center justify-between text-xs text-fg-secondary">
          <span>{formatRelativeDate(recording.created_at)}</span>
          <span>{formatGalleryFileSize(recording.file_size)}</span>
        </div>
        <RatingStars rating={recording.rating} />
        <TagChips tags={tags} />
        {detail && (
          <div className="truncate text-[11px] text-fg-muted" title={recording.camera_device ?? undefined}>
            {detail}
          </div>
        )}
      </div>
      {showEditor &&
        // Over the whole window, outside the grid's positioned rows.
        createPortal(
          <Suspense fallback={null}>
            <VideoEditorModal recordingId={recording.id} videoPath={recording.filepath} onClose={() => setShowEditor(false)} />
          </Suspense>,
          document.body,
        )}
    </div>
  );
});
