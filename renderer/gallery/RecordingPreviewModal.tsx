// The preview of one library recording: the player (streamed from the media endpoint with range requests, so
// nothing is held whole in memory), rating and favourite, tags with their picker, notes, technical facts, the
// file path and the file actions. Every change goes through the gallery store, which hands the changed record
// straight back here.
import { useEffect, useRef, useState } from 'react';
import { Check, Copy, FolderOpen, Loader2, Plus, Star, Trash2, X } from 'lucide-react';
import { formatDateTime, formatGalleryFileSize, type GalleryRecording } from '../../bridge/types/library';
import { createLogger } from '../../bridge/log';
import { getBridge } from '../bridge';
import { Button } from '../ui/Button';
import { Modal } from '../ui/Modal';
import { cn } from '../ui/cn';
import { useGalleryStore } from './gallery-store';
import { formatClockDuration, tagChipColours } from './format';
import { confirmDelete, deleteConfirmed, TagChip, tagColor } from './item-parts';
import { showInFolderLabel } from '../common/platform-words';

const log = createLogger('RecordingPreviewModal');

/**
 * The keys are the codes of the browser's MediaError, and the words go to the log only. Code 3,
 * for example, is logged as "decoding"; a code not listed here is logged as "unknown".
 */
const MEDIA_ERRORS: Record<number, string> = { 1: 'aborted', 2: 'network', 3: 'decoding', 4: 'source not supported' };

/**
 * GalleryTab passes the store's selected recording and mounts the preview while there is one;
 * closing sets it to null. No key is given there, so a different or changed record reaches the
 * same mounted instance, and the local state below has to follow the prop by itself.
 */
export interface RecordingPreviewModalProps {
  recording: GalleryRecording;
  onClose: () => void;
}

/** The playable address of the recording's file, or the reason there is none. */
function useVideoUrl(recording: GalleryRecording): { url: string | null; failure: string | null } {
  // Two nullable fields make three states: both null is still loading, a url is playable, and a
  // failure is the text shown to the user. Each update sets both fields together, so a url and a
  // failure are never held at once.
  const [state, setState] = useState<{ url: string | null; failure: string | null }>({ url: null, failure: null });
  // The effect depends on these two values and not on the record object. Rating a video or tagging
  // it yields a new record with the same id and path, and the address is then not asked for again,
  // so playback goes on undisturbed.
  const { id, filepath } = recording;
  useEffect(() => {
    // Clears the former address at once, so the old video is not left playing under the new
    // record's name while the next address is on its way.
    setState({ url: null, failure: null });
    const api = getBridge()?.gallery;
    if (!api) {
      log.warn('Gallery API not available');
      return;
    }
    // Belongs to this run of the effect alone. If the preview moves from recording A to B before
    // A's address arrives, the cleanup has set A's flag to false and the late answer is dropped
    // instead of replacing B's.
    let live = true;
    log.info('Loading video:', filepath);
    api.getVideoUrl(id).then(
      (url) => {
        if (live) setState({ url, failure: null });
      },
      (error: unknown) => {
        // Logged before the check on live, so a failure leaves a trace even if the preview has
        // closed or moved on. Everything after the check affects only a preview still showing this
        // recording.
        log.error('Failed to load video:', error);
        if (!live) return;
        setState({ url: null, failure: error instanceof Error ? error.message : String(error) });
        // A file that has gone is one likely cause of the failure, so the store is asked to check
        // this record again. The preview does not wait for the outcome.
        void useGalleryStore.getState().checkFileExists(id);
      },
    );
    // Runs on unmount and before the effect starts again for another id or path. The request
    // itself is not cancelled; only its answer is ignored.
    return () => {
      live = false;
    };
  }, [id, filepath]);
  return state;
}

/**
 * The action sits at the right of the title and may be left out. React draws nothing for undefined
 * or false, which lets the notes section pass the result of a plain && condition.
 */
function Section({ title, action, children }: { title: string; action?: React.ReactNode; children: React.ReactNode }) {
  return (
    <section className="space-y-2">
      <div className="flex items-center justify-between">
        <h3 className="text-xs font-semibold uppercase tracking-wide text-fg-muted">{title}</h3>
        {action}
      </div>
      {children}
    </section>
  );
}

/**
 * Favourite and tags are drawn straight from the record, so they change only when the store hands
 * back a new one. Rating and notes have local copies, because the stars should answer a click at
 * once and half-typed text must not be sent at every key. The effects below bring those copies
 * back in line with the record.
 */
export function RecordingPreviewModal({ recording, onClose }: RecordingPreviewModalProps) {
  // Missing notes become an empty string, because a textarea given null as its value would not be
  // controlled by React.
  const [notes, setNotes] = useState(recording.notes ?? '');
  // True from the first change of the text until saveNotes runs. It shows the Save button and
  // shields the text from a record that arrives in the meantime, for instance after a click on the
  // favourite star.
  const [isEditingNotes, setIsEditingNotes] = useState(false);
  const [selectedRating, setSelectedRating] = useState(recording.rating);
  const [showTagPicker, setShowTagPicker] = useState(false);
  const tags = useGalleryStore((s) => s.tags);
  const { url, failure } = useVideoUrl(recording);
  // Kept as a getter and called inside each handler, so the preview subscribes to the tag list
  // alone and not to every change in the store.
  const store = useGalleryStore.getState;

  // A changed record resets the stars, and the notes unless the user is typing them.
  useEffect(() => setSelectedRating(recording.rating), [recording]);
  // Why the flag is left out: saveNotes clears it before the store has answered, while the record
  // still carries the old notes. If the flag were a dependency, the effect would run at that point
  // and put the old text back until the new record came.
  useEffect(() => {
    if (!isEditingNotes) setNotes(recording.notes ?? '');
    // Only a new record resets the notes; typing must not be undone by the flag's own change.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [recording]);

  const own = recording.tags ?? [];
  // Tags are compared by id, because the record's tags and the store's list need not be the same
  // objects. With tags 1, 2 and 3 in the library and 2 on the recording, the picker offers 1 and
  // 3; when nothing remains it says so instead of showing an empty box.
  const available = tags.filter((tag) => !own.some((mine) => mine.id === tag.id));

  // Clicking the current rating clears it: at 4 stars, a click on star 4 sends 0 and a click on
  // star 2 sends 2. The comparison uses the stars on display and not the record, so a quick second
  // click on the same star undoes the first even if the store has not answered yet.
  const rate = (k: number) => {
    const value = k === selectedRating ? 0 : k;
    // Set before the store is called, so the stars do not wait for the save. The next record to
    // arrive sets them again from its own rating.
    setSelectedRating(value);
    store()
      .setRecordingRating(recording.id, value)
      .catch((error: unknown) => log.error('Failed to set rating:', error));
  };

  // Reached by leaving the field, by the Save button and by Escape. The button prevents the
  // default of its mouse press, which keeps the focus in the field; otherwise the blur would save
  // first, clear the editing flag and remove the button before its click arrived.
  const saveNotes = () => {
    // Null notes and an empty field count as equal, so passing through an untouched field writes
    // nothing.
    if (notes !== (recording.notes ?? '')) {
      store()
        .updateRecordingNotes(recording.id, notes)
        .catch((error: unknown) => log.error('Failed to update notes:', error));
    }
    // Cleared whether or not anything was sent, and without waiting for the store. From here on
    // the next record may replace the text again.
    setIsEditingNotes(false);
  };

  // Escape closes the tag list first (the focus back on its button), then the preview, keeping notes being typed.
  const addTagRef = useRef<HTMLButtonElement>(null);
  // Given to the Modal in place of onClose, so one press undoes one layer: with the tag list open,
  // the first Escape closes the list and the second the preview.
  const escape = () => {
    if (showTagPicker) {
      setShowTagPicker(false);
      // If the focus was on a tag in the list, that button disappears with it. Moving the focus to
      // the button that opened the list keeps keyboard users in their place instead of dropping
      // them at the top of the page.
      addTagRef.current?.focus();
      return;
    }
    // Must come before onClose. Escape leaves the focus in the notes field, so no blur has saved
    // the text yet, whereas a click on the close button takes the focus away first and saves that
    // way.
    saveNotes();
    onClose();
  };

  // Asks first, and a refusal ends it with nothing changed. The preview closes only when
  // deleteConfirmed reports success; otherwise it stays open on the same recording. The caller
  // discards the promise, so a failure has to come back as a false result and not as a rejection.
  const remove = async () => {
    if (!confirmDelete(recording)) return;
    if (await deleteConfirmed(recording, log)) onClose();
  };

  // The player area follows the state from useVideoUrl: the video, the failure text or the loading
  // line. The video is keyed by its address, so a new address gets a new element, and position,
  // volume and error state do not carry over from the previous one.
  return (
    <Modal labelledBy="preview-title" className="flex h-[88vh] w-[92vw] max-w-7xl flex-col overflow-hidden" zIndexClass="z-50" onEscape={escape}>
      <header className="flex items-start justify-between gap-4 border-b border-border px-5 py-3">
        <div className="min-w-0">
          <h2 id="preview-title" className="truncate font-display text-base font-semibold text-fg" title={recording.filename}>
            {recording.filename}
          </h2>
          <p className="text-xs text-fg-secondary">{formatDateTime(recording.created_at)}</p>
        </div>
        <Button variant="ghost" size="icon" aria-label="Close preview" title="Close" onClick={onClose}>
          <X className="size-5" />
        </Button>
      </header>
      <div className="flex min-h-0 flex-1">
        <div className="relative flex min-w-0 flex-1 items-center justify-center bg-black" data-testid="preview-player">
          {url ? (
            <video
              key={url}
              src={url}
              controls
              autoPlay
              preload="metadata"
              className="absolute inset-0 size-full object-contain"
              data-testid="preview-video"
              onLoadStart={() => log.info('Video load started')}
              onLoadedMetadata={(event) =>
                log.info('Video metadata loaded:', {
                  duration: event.currentTarget.duration,
                  width: event.currentTarget.videoWidth,
                  height: event.currentTarget.videoHeight,
                })
              }
              onLoadedData={() => log.info('Video data loaded')}
              onCanPlay={() => log.info('Video can play')}
              onError={(event) => {
                // The element's error may be null, in which case 0 stands in and is logged as
                // "unknown". The failure text in the player area is not set from here; it covers
                // only an address that could not be obtained.
                const code = event.currentTarget.error?.code ?? 0;
                log.error('Video error:', code, MEDIA_ERRORS[code] ?? 'unknown');
              }}
            />
          ) : failure ? (
            <div className="max-w-sm px-6 text-center text-sm text-red-300" role="alert" data-testid="preview-failure">
              The video cannot be played: {failure}
            </div>
          ) : (
            <div className="flex items-center gap-2 text-sm text-fg-secondary">
              <Loader2 className="size-4 animate-spin" /> Loading video...
            </div>
          )}
        </div>
        <aside className="flex w-[22rem] shrink-0 flex-col border-l border-border">
          <div className="min-h-0 flex-1 space-y-5 overflow-y-auto p-5">
            <Section title="Rating">
              <div className="flex items-center gap-2">
                <button
                  type="button"
                  title={recording.is_favorite ? 'Remove from favorites' : 'Add to favorites'}
                  aria-label={recording.is_favorite ? 'Remove from favorites' : 'Add to favorites'}
                  aria-pressed={recording.is_favorite}
                  onClick={() =>
                    store()
                      .setRecordingFavorite(recording.id, !recording.is_favorite)
                      .catch((error: unknown) => log.error('Failed to toggle favorite:', error))
                  }
                  className={cn(
                    'rounded-md p-1.5 focus-visible:outline-none focus-visible:ring-2 focus-visible:ring-brand',
                    recording.is_favorite ? 'bg-amber-400/15 text-amber-400' : 'text-fg-secondary hover:bg-surface-hover',
                  )}
                >
                  <Star className={cn('size-5', recording.is_favorite && 'fill-amber-400')} />
                </button>
                <div className="flex items-center gap-0.5" role="group" aria-label="Rating">
                  {[1, 2, 3, 4, 5].map((k) => (
                    <button
                      key={k}
                      type="button"
                      aria-label={`${k} star${k > 1 ? 's' : ''}`}
                      aria-pressed={k <= selectedRating}
                      onClick={() => rate(k)}
                      className="rounded p-0.5 focus-visible:outline-none focus-visible:ring-2 focus-visible:ring-brand"
                    >
                      <Star className={cn('size-5', k <= selectedRating ? 'fill-amber-400 text-amber-400' : 'text-fg-muted hover:text-amber-300')} />
                    </button>
                  ))}
                </div>
              </div>
            </Section>

            <Section
              title="Tags"
              action={
                <button
                  ref={addTagRef}
                  type="button"
                  title="Add tag"
                  aria-label="Add tag"
                  aria-expanded={showTagPicker}
                  onClick={() => setShowTagPicker((open) => !open)}
                  className="rounded p-1 text-fg-secondary hover:bg-surface-hover hover:text-fg focus-visible:outline-none focus-visible:ring-2 focus-visible:ring-brand"
                >
                  <Plus className="size-4" />
                </button>
              }
            >
              {showTagPicker && (
                <div className="flex flex-wrap gap-1.5 rounded-lg border border-border bg-surface-sunken p-2" data-testid="tag-picker">
                  {available.length === 0 ? (
                    <span className="text-xs text-fg-muted">No more tags available</span>
                  ) : (
                    available.map((tag) => (
                      <button
                        key={tag.id}
                        type="button"
                        className="rounded-full px-2.5 py-1 text-xs font-medium hover:brightness-110 focus-visible:outline-none focus-visible:ring-2 focus-visible:ring-white"
                        style={tagChipColours(tagColor(tag))}
                        onClick={() =>
                          store()
                            .addTagToRecording(recording.id, tag.id)
                            .then(() => setShowTagPicker(false))
                            .catch((error: unknown) => log.error('Failed to add tag:', error))
                        }
                      >
                        {tag.name}
                      </button>
                    ))
                  )}
                </div>
              )}
              {own.length === 0 ? (
                <p className="text-xs text-fg-muted">No tags</p>
              ) : (
                <div className="flex flex-wrap gap-1.5" data-testid="preview-tags">
                  {own.map((tag) => (
                    <TagChip key={tag.id} tag={tag} className="group/chip py-1">
                      <button
                        type="button"
                        title="Remove tag"
                        aria-label={`Remove tag ${tag.name}`}
                        className="rounded-full opacity-0 group-hover/chip:opacity-100 focus-visible:opacity-100 focus-visible:outline-none"
                        onClick={() =>
                          store()
                            .removeTagFromRecording(recording.id, tag.id)
                            .catch((error: unknown) => log.error('Failed to remove tag:', error))
                        }
                      >
                        <X className="size-3" />
                      </button>
                    </TagChip>
                  ))}
                </div>
              )}
            </Section>

            <Section
              title="Notes"
              action={
                isEditingNotes && (
                  <Button size="sm" variant="primary" leftIcon={<Check className="size-3.5" />} onMouseDown={(e) => e.preventDefault()} onClick={saveNotes}>
                    Save
                  </Button>
                )
              }
            >
              <textarea
                value={notes}
                onChange={(event) => {
                  // Editing starts with the first change and not with focus, so merely clicking
                  // into the field neither shows the Save button nor keeps a new record's notes
                  // out. React applies both updates in one render.
                  setNotes(event.target.value);
                  setIsEditingNotes(true);
                }}
                onBlur={saveNotes}
                placeholder="Add notes about this recording..."
                rows={4}
                className="w-full resize-y rounded-lg border border-border bg-surface-sunken px-3 py-2 text-sm text-fg placeholder:text-fg-muted focus:border-brand focus:outline-none focus:ring-2 focus:ring-brand/60"
                data-testid="preview-notes"
              />
            </Section>

            <Section title="Information">
              <dl className="grid grid-cols-[auto_1fr] gap-x-3 gap-y-1 text-sm" data-testid="preview-info">
                <dt className="text-fg-muted">Duration:</dt>
                <dd className="text-fg">{formatClockDuration(recording.duration)}</dd>
                <dt className="text-fg-muted">File size:</dt>
                <dd className="text-fg">{formatGalleryFileSize(recording.file_size)}</dd>
                {recording.resolution && (
                  <>
                    <dt className="text-fg-muted">Resolution:</dt>
                    <dd className="text-fg">{recording.resolution}</dd>
                  </>
                )}
                {recording.frame_rate ? (
                  <>
                    <dt className="text-fg-muted">Frame rate:</dt>
                    <dd className="text-fg">{recording.frame_rate} fps</dd>
                  </>
                ) : null}
                {recording.camera_device && (
                  <>
                    <dt className="text-fg-muted">Camera:</dt>
                    <dd className="truncate text-fg" title={recording.camera_device}>
                      {recording.camera_device}
                    </dd>
                  </>
                )}
              </dl>
            </Section>

            <Section title="File Path">
              <p className="break-all font-mono text-xs text-fg-secondary" data-testid="preview-path">
                {recording.filepath}
              </p>
            </Section>
          </div>
          <div className="space-y-2 border-t border-border p-4">
            <div className="grid grid-cols-2 gap-2 whitespace-nowrap">
              <Button
                variant="secondary"
                size="sm"
                leftIcon={<FolderOpen className="size-4" />}
                onClick={() => store().openInFinder(recording.filepath).catch((error: unknown) => log.error('Failed to open in Finder:', error))}
              >
                {showInFolderLabel()}
              </Button>
              <Button
                variant="secondary"
                size="sm"
                leftIcon={<Copy className="size-4" />}
                onClick={() => store().copyPath(recording.filepath).catch((error: unknown) => log.error('Failed to copy path:', error))}
              >
                Copy Path
              </Button>
            </div>
            <Button variant="danger" size="sm" className="w-full" leftIcon={<Trash2 className="size-4" />} onClick={() => void remove()}>
              Delete from Gallery
            </Button>
          </div>
        </aside>
      </div>
    </Modal>
  );
}
