// A small live tile of one video input source: its stream, or a placeholder, with its state and a type badge.
import { useEffect, useRef } from 'react';
import { AppWindow, LayoutTemplate, Loader2, Monitor, TriangleAlert, Video } from 'lucide-react';
import { cn } from '../../ui';
import { SIZE_CLASSES } from '../frame-styles';
import { isCameraSource, type InputSource, type InputSourceType } from '../source-records';

/**
 * Draws the source's stream in a video element when there is one, otherwise a spinner while it
 * loads or an icon for its type. An effect ties the element to the stream: it attaches on mount
 * and on a change, and detaches in its cleanup. The overlay is laid on top independently of that
 * choice, so an error can cover a picture that is still streaming. The size names are the keys of
 * the shared size table, which also supplies the tile's width and height.
 */
export type PreviewSize = keyof typeof SIZE_CLASSES;

export interface SourcePreviewProps {
  source: InputSource;
  size?: PreviewSize;
  /**
   * Switches the live dot, the error cover and the type badge together.
   */
  showOverlay?: boolean;
  className?: string;
}

/**
 * Partial on purpose: a type without an entry gets its badge from sourceBadge.
 */
const BADGES: Partial<Record<InputSourceType, string>> = {
  camera: 'CAM',
  window: 'WIN',
  screen: 'SCR',
  region: 'REG',
  scrcpy: 'MOB',
  swarm: 'SWM',
};

/**
 * Looks the type up and falls back to its first three letters in capitals. 'scrcpy' gives "MOB"
 * from the table, while a type 'example' without an entry would give "EXA". The cast serves the
 * lookup alone; an unknown string simply finds nothing.
 */
export function sourceBadge(type: string): string {
  return BADGES[type as InputSourceType] ?? type.slice(0, 3).toUpperCase();
}

function PlaceholderIcon({ type }: { type: InputSourceType }) {
  // Region, phone and swarm sources have no icon of their own here and share the last one with the
  // remaining types.
  const Icon = type === 'camera' ? Video : type === 'window' ? AppWindow : type === 'screen' ? Monitor : LayoutTemplate;
  return <Icon className="size-6 text-fg-muted" aria-hidden="true" data-testid="preview-type-icon" />;
}

export function SourcePreview({ source, size = 'medium', showOverlay = true, className }: SourcePreviewProps) {
  const videoRef = useRef<HTMLVideoElement>(null);
  const { width, height } = SIZE_CLASSES[size];
  const stream = source.stream;

  // Attach the current stream; detach on change and on unmount. The tracks belong to the source, never stopped here.
  useEffect(() => {
    const video = videoRef.current;
    // The ref is null while the placeholder is shown, because the video element exists only with a
    // stream.
    if (!video) return;
    // Set through the ref because srcObject is a property of the element that takes an object, not
    // an HTML attribute.
    video.srcObject = stream;
    // Autoplay may be refused until the page is used; the tile then shows the first frame only.
    if (stream) Promise.resolve(video.play()).catch(() => undefined);
    // Uses the element captured above, since the ref may already be null when the cleanup runs on
    // unmount.
    return () => {
      video.srcObject = null;
    };
  }, [stream, source.id]);

  // Flips the picture with a CSS transform and leaves the stream as it is. Vertical mirroring is
  // not reflected in the tile.
  const mirrored = isCameraSource(source) && source.mirrorHorizontal;

  return (
    <div
      className={cn('relative shrink-0 overflow-hidden rounded-lg border border-border bg-black', className)}
      style={{ width, height }}
      data-testid="source-preview"
      data-source-id={source.id}
      data-streaming={stream ? 'true' : 'false'}
    >
      {stream ? (
        <video
          ref={videoRef}
          muted
          autoPlay
          playsInline
          className="size-full object-cover"
          style={mirrored ? { transform: 'scaleX(-1)' } : undefined}
          data-testid="preview-video"
        />
      ) : (
        <div className="flex size-full items-center justify-center">
          {source.isLoading ? (
            <Loader2 className="size-6 animate-spin text-brand" aria-label="Loading" data-testid="preview-spinner" />
          ) : (
            <PlaceholderIcon type={source.type} />
          )}
        </div>
      )}
      {showOverlay && (
        <>
          {source.isActive && <span className="absolute top-1.5 right-1.5 size-2 rounded-full bg-green-500 shadow" aria-label="Live" data-testid="preview-live" />}
          {source.error && (
            <div className="absolute inset-0 flex items-center justify-center bg-red-900/60" data-testid="preview-error">
              <TriangleAlert className="size-6 text-red-200" aria-label="Error" />
            </div>
          )}
          <span className="absolute bottom-1 left-1 rounded bg-black/70 px-1 py-px font-mono text-[10px] font-semibold text-white" data-testid="preview-badge">
            {sourceBadge(source.type)}
          </span>
        </>
      )}
    </div>
  );
}
