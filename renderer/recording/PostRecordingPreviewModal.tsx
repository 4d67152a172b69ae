// The dialog that opens once a take is in the library: it plays the library's file through the media endpoint
// (range requests: the take is never read whole into the page), names the export, takes notes, and exports a copy
// in another format through the shell's export handler. Escape closes it, as its two close buttons do.
import { useEffect, useId, useState } from 'react';
import { CheckCircle2, Download, Loader2, X } from 'lucide-react';
import type { ExportFormatName, ExportQualityName } from '../../bridge/namespaces/export';
import { createLogger } from '../../bridge/log';
import { getBridge } from '../bridge';
import { showToast } from '../common/toast-store';
import { Button, Modal } from '../ui';
import { cn } from '../ui/cn';
import { exportFileName, formatErrorMessage, previewDuration, previewSize } from './preview-text';
import { TakeSoundNote } from './TakeSoundNote';

/**
 * Every message from this dialog and its two hooks goes through this logger, so a failed video
 * load, a missing thumbnail and a failed export can be found under one name.
 */
const log = createLogger('Preview');

export interface PreviewRecording {
  id: string;
  filePath: string;
  /** milliseconds */
  duration: number;
  /**
   * May be absent. The dialog then passes 0 to previewSize, so the size cell still gets a number
   * to format.
   */
  fileSize?: number;
  /**
   * An empty string is allowed and is shown as "Unknown".
   */
  resolution: string;
  /** Said when pictures of the take were lost on their way into its file. */
  pictureLoss?: string;
}

export interface PostRecordingPreviewModalProps {
  recording: PreviewRecording;
  tempFilePath?: string;
  /** A data URL, or "" to show the library's thumbnail of the take once it is made. */
  thumbnailBase64: string;
  /**
   * Called when the user dismisses the dialog and also after an export has succeeded, so the owner
   * must not read it as a sign that nothing was exported.
   */
  onClose: () => void;
  /**
   * The returned promise decides what happens next: when it resolves the dialog closes, and when
   * it rejects the dialog stays open and the error is shown in a toast. An implementation that
   * swallows its own failure would therefore close the dialog as if the copy had been made.
   */
  onExport: (outputPath: string, format: ExportFormatName, quality: ExportQualityName, notes: string) => Promise<void>;
}

/**
 * The first item of each pair is the value handed to the save dialog and to onExport, the second
 * is only the text of the option. The select lists them in this order.
 */
const FORMATS: Array<[ExportFormatName, string]> = [
  ['mp4', 'MP4 (H.264 + AAC) - Recommended'],
  ['webm', 'WebM (VP9 + Opus) - Original'],
  ['mov', 'MOV (QuickTime)'],
  ['avi', 'AVI (MJPEG) - Large file size'],
];

/**
 * Pairs of value and label, as for the formats. The chosen value reaches onExport unchanged, and
 * the figures in the labels are display text that no code here reads.
 */
const QUALITIES: Array<[ExportQualityName, string]> = [
  ['low', 'Low (1 Mbps) - Smaller file'],
  ['medium', 'Medium (2.5 Mbps) - Balanced'],
  ['high', 'High (5 Mbps) - Recommended'],
  ['ultra', 'Ultra (10 Mbps) - Best quality'],
];

const FIELD = 'w-full rounded-lg border border-border-light bg-surface px-3 py-2 text-sm text-fg placeholder:text-fg-muted focus:outline-none focus-visible:ring-2 focus-visible:ring-brand disabled:opacity-50';

/** The library file's media address for the take, or why it cannot be played. */
function useTakeVideo(recordingId: string): { url: string | null; error: string | null } {
  // Address and error share one state object so that they change together. Both null means the
  // answer is still awaited, which the dialog shows as "Loading video...", and each outcome fills
  // just one of the two.
  const [answer, setAnswer] = useState<{ url: string | null; error: string | null }>({ url: null, error: null });
  useEffect(() => {
    // Belongs to this run of the effect alone. If the dialog closes or another take is shown
    // before the address arrives, the cleanup clears it and the late answer is dropped instead of
    // replacing the newer take's video.
    let live = true;
    // Clears the previous take's answer first, so its video is not left on screen under the new
    // take's details while the new address is fetched.
    setAnswer({ url: null, error: null });
    const bridge = getBridge();
    // Without a bridge no promise will ever settle, so the error is set at once. Otherwise the
    // dialog would stay on its loading text. Nothing is pending at this point, hence no cleanup is
    // returned.
    if (!bridge) {
      setAnswer({ url: null, error: 'The library is not reachable' });
      return;
    }
    bridge.gallery
      .getVideoUrl(recordingId)
      .then((url) => live && setAnswer({ url, error: null }))
      .catch((error: unknown) => {
        // Logged even when the dialog has gone. Only the state change below depends on the effect
        // still being current.
        log.error('Failed to load video:', error);
        if (live) setAnswer({ url: null, error: error instanceof Error ? error.message : String(error) });
      });
    return () => {
      live = false;
    };
  }, [recordingId]);
  return answer;
}

/**
 * The take's thumbnail: the one given, else the library's, asked for once the dialog is shown (a take's
 * thumbnail is made after its row, so it may land while the dialog is open); "" while there is none.
 */
function useTakeThumbnail(recordingId: string, given: string): string {
  const [fetched, setFetched] = useState('');
  useEffect(() => {
    // Runs before the check on the given picture, so an image fetched for an earlier take is
    // forgotten in either case.
    setFetched('');
    // A given picture makes the request needless, because the return value prefers it over
    // anything fetched.
    if (given) return;
    let live = true;
    const bridge = getBridge();
    // Two steps: the first call yields the thumbnail's path, the second turns that path into an
    // image the page can show. No path, or a dialog closed in between, gives null and skips the
    // second call. Without a bridge the optional chaining skips the whole chain, handlers
    // included. In all these cases, and after a failure, the state stays "" and the dialog simply
    // shows no picture.
    bridge?.recording
      .takeThumbnail(recordingId)
      .then((path) => (path && live ? bridge.gallery.getThumbnail(path) : null))
      .then((image) => live && image && setFetched(image))
      .catch((error: unknown) => log.warn('No thumbnail for the preview:', error));
    return () => {
      live = false;
    };
  }, [recordingId, given]);
  // Uses || rather than ?? because "" is the value that means no picture was given, and ?? would
  // keep it.
  return given || fetched;
}

export function PostRecordingPreviewModal({ recording, thumbnailBase64: givenThumbnail, onClose, onExport }: PostRecordingPreviewModalProps) {
  const titleId = useId();
  const video = useTakeVideo(recording.id);
  const thumbnailBase64 = useTakeThumbnail(recording.id, givenThumbnail);
  // Starts as the take's whole path, not just its last part. useState reads this on the first
  // render only, so later renders do not overwrite what the user typed. The text is turned into a
  // suggested name by exportFileName when the export starts.
  const [fileName, setFileName] = useState(recording.filePath);
  const [notes, setNotes] = useState('');
  const [format, setFormat] = useState<ExportFormatName>('mp4');
  const [quality, setQuality] = useState<ExportQualityName>('high');
  const [exporting, setExporting] = useState(false);
  // Filled by the progress events below and shown only while an export runs.
  const [progress, setProgress] = useState(0);
  // Starts true and turns false only on a definite answer that FFmpeg is unavailable. While the
  // check is pending, or if it fails or there is no bridge, exporting stays enabled and a real
  // problem shows up as an export error.
  const [ffmpegAvailable, setFfmpegAvailable] = useState(true);

  // Asked once per mount, since the empty dependency list ties the check to the dialog and not to
  // the take.
  useEffect(() => {
    let live = true;
    getBridge()
      ?.export.checkFFmpeg()
      .then((answer) => {
        if (!live || answer.available) return;
        log.warn('FFmpeg unavailable:', 'error' in answer ? answer.error : 'not found');
        setFfmpegAvailable(false);
        // The format select is disabled along with the export button from here on, so this is the
        // value it stays on.
        setFormat('webm');
      })
      .catch((error: unknown) => log.warn('FFmpeg check failed:', error));
    return () => {
      live = false;
    };
  }, []);

  // Subscribes for as long as this take is shown. The id is a dependency because the handler
  // compares against the one it closed over. With a stale id it would ignore the new take's
  // events.
  useEffect(() => {
    const off = getBridge()?.export.onProgress((event) => {
      // Events name the recording they belong to, and those of another take must not move this
      // bar.
      if (event.recordingId === recording.id) setProgress(event.progress);
    });
    // There is nothing to unsubscribe when no bridge was present, so the call is optional.
    return () => off?.();
  }, [recording.id]);


  // The export flow: lock the dialog, ask for a destination, wait for the owner's export, then
  // close. Each exit passes through the finally block, which unlocks the dialog again.
  const startExport = async () => {
    setExporting(true);
    // A second attempt after a failure would otherwise open with the bar where the first one
    // stopped.
    setProgress(0);
    try {
      // The format is used twice, for the suggested name and for the dialog itself, so both agree
      // with the select.
      const path = await getBridge()?.export.showSaveDialog(exportFileName(fileName, format), format);
      // No path means the save dialog gave no destination or there is no bridge. The preview stays
      // open with its fields as they were, and no error is shown.
      if (!path) return;
      await onExport(path, format, quality, notes);
      // Reached only when onExport resolved. A rejection jumps to the catch, which keeps the name,
      // notes and choices for another try.
      onClose();
    } catch (error) {
      log.error('Export failed:', error);
      showToast('error', 'Export Failed', formatErrorMessage(error), 10_000);
    } finally {
      setExporting(false);
    }
  };

  // The media box shows the player once an address exists, and until then the thumbnail with
  // either the error or the loading text. An empty thumbnail becomes undefined so the player gets
  // no blank poster. The progress bar's width is capped: a progress of 42.6 reads "43%" with a
  // 42.6% bar, and a value above 100 fills the track without overflowing it.
  return (
    <Modal
      labelledBy={titleId}
      className="flex max-h-[92vh] w-full max-w-2xl flex-col overflow-hidden"
      zIndexClass="z-50"
      onEscape={() => {
        // The two buttons are disabled during an export, but a key press cannot be, so Escape
        // needs its own check to keep the dialog open until the export ends.
        if (!exporting) onClose();
      }}
    >
      <div className="flex min-h-0 flex-1 flex-col" data-testid="post-recording-preview">
        <header className="flex items-center justify-between border-b border-border px-6 py-4">
          <h2 id={titleId} className="font-display text-xl font-semibold text-fg">
            Recording Saved
          </h2>
          <Button variant="ghost" size="icon" aria-label="Dismiss" title="Dismiss (Esc)" disabled={exporting} onClick={onClose}>
            <X className="size-5" aria-hidden="true" />
          </Button>
        </header>
        <div className="min-h-0 flex-1 space-y-5 overflow-y-auto px-6 py-5">
          <p className="flex items-center gap-2 rounded-lg border border-success/40 bg-success/10 px-3 py-2 text-sm text-fg">
            <CheckCircle2 className="size-4 shrink-0 text-success" aria-hidden="true" />
            Recording saved to gallery. Export to a different format below.
          </p>
          <TakeSoundNote recordingId={recording.id} />
          <div className="aspect-video overflow-hidden rounded-xl border border-border bg-black">
            {video.url ? (
              <video data-testid="preview-video" src={video.url} poster={thumbnailBase64 || undefined} controls preload="metadata" className="size-full" />
            ) : (
              <div className="flex size-full flex-col items-center justify-center gap-3">
                {thumbnailBase64 && <img src={thumbnailBase64} alt="" className="max-h-[70%] rounded-md opacity-60" />}
                {video.error ? (
                  <p role="alert" className="px-4 text-center text-sm text-error">
                    The video cannot be played: {video.error}
                  </p>
                ) : (
                  <p className="text-sm text-fg-secondary">Loading video...</p>
                )}
              </div>
            )}
          </div>
          {recording.pictureLoss && (
            <p role="alert" data-testid="picture-loss" className="rounded-lg border border-warning/40 bg-warning/10 px-3 py-2 text-sm text-fg">
              {recording.pictureLoss}
            </p>
          )}
          <dl className="grid grid-cols-3 gap-3">
            {[
              ['Duration', previewDuration(recording.duration)],
              ['File Size', previewSize(recording.fileSize ?? 0)],
              ['Resolution', recording.resolution || 'Unknown'],
            ].map(([label, value]) => (
              <div key={label} className="rounded-lg border border-border bg-surface-raised px-3 py-2">
                <dt className="text-xs text-fg-muted">{label}</dt>
                <dd className="font-mono text-sm text-fg">{value}</dd>
              </div>
            ))}
          </dl>
          <label className="block space-y-1.5">
            <span className="text-sm font-medium text-fg">Filename</span>
            <input className={FIELD} value={fileName} placeholder="recording.webm" disabled={exporting} onChange={(e) => setFileName(e.target.value)} />
          </label>
          <label className="block space-y-1.5">
            <span className="text-sm font-medium text-fg">
              Notes <span className="text-fg-muted">(optional)</span>
            </span>
            <textarea className={cn(FIELD, 'resize-none')} rows={3} value={notes} placeholder="Add notes about this recording..." disabled={exporting} onChange={(e) => setNotes(e.target.value)} />
          </label>
          <div className="grid grid-cols-2 gap-4">
            <label className="block space-y-1.5">
              <span className="text-sm font-medium text-fg">Export Format</span>
              <select className={FIELD} value={format} disabled={exporting || !ffmpegAvailable} onChange={(e) => setFormat(e.target.value as ExportFormatName)}>
                {FORMATS.map(([value, label]) => (
                  <option key={value} value={value}>
                    {label}
                  </option>
                ))}
              </select>
              {!ffmpegAvailable && (
                <p className="text-xs text-warning" role="alert">
                  FFmpeg was not found: every export format needs it. The take stays in the library.
                </p>
              )}
            </label>
            <label className="block space-y-1.5">
              <span className="text-sm font-medium text-fg">Quality</span>
              <select className={FIELD} value={quality} disabled={exporting} onChange={(e) => setQuality(e.target.value as ExportQualityName)}>
                {QUALITIES.map(([value, label]) => (
                  <option key={value} value={value}>
                    {label}
                  </option>
                ))}
              </select>
            </label>
          </div>
          {exporting && (
            <div className="space-y-2" role="status">
              <div className="flex justify-between text-sm text-fg-secondary">
                <span>Exporting to {format.toUpperCase()}...</span>
                <span className="font-mono">{Math.round(progress)}%</span>
              </div>
              <div className="h-2 overflow-hidden rounded-full bg-surface-raised">
                <div className="h-full rounded-full bg-brand transition-[width]" style={{ width: `${Math.min(100, progress)}%` }} />
              </div>
            </div>
          )}
        </div>
        <footer className="flex justify-end gap-3 border-t border-border px-6 py-4">
          <Button variant="secondary" disabled={exporting} onClick={onClose}>
            Close
          </Button>
          <Button
            disabled={exporting || !ffmpegAvailable}
            onClick={() => void startExport()}
            leftIcon={exporting ? <Loader2 className="size-4 animate-spin" aria-hidden="true" /> : <Download className="size-4" aria-hidden="true" />}
          >
            {exporting ? 'Exporting...' : 'Export Copy'}
          </Button>
        </footer>
      </div>
    </Modal>
  );
}
