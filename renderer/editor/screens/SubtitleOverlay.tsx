// The caption at the playback position, drawn over the preview in the project's style (always white text: the
// export burns the subtitles in their own colour).
import { DEFAULT_SUBTITLE_STYLE } from '../../../bridge/types/library';
import { useVideoEditorStore } from '../video-editor-store';

/** "#rrggbb" followed by the opacity as two lower-case hex digits (0.7 gives "b3"). */
export function overlayBackground(color: string, opacity: number): string {
  const alpha = Math.round(Math.min(1, Math.max(0, opacity)) * 255);
  return `${color}${alpha.toString(16).padStart(2, '0')}`;
}

const PLACEMENT = {
  bottom: 'bottom-8 items-end',
  top: 'top-8 items-start',
  center: 'inset-y-0 items-center',
} as const;

export function SubtitleOverlay() {
  const project = useVideoEditorStore((s) => s.currentProject);
  const visible = useVideoEditorStore((s) => s.captionsVisible);
  const caption = useVideoEditorStore((s) => s.getCaptionAtTime(s.currentTime));
  if (!project || !visible || !caption) return null;
  const style = project.subtitle_style ?? DEFAULT_SUBTITLE_STYLE;
  return (
    <div className={`pointer-events-none absolute inset-x-0 flex justify-center ${PLACEMENT[style.position] ?? PLACEMENT.bottom}`} data-testid="subtitle-overlay">
      <div
        className="max-w-[90%] rounded-lg px-4 py-2 text-center font-medium text-white"
        style={{
          fontSize: `${style.fontSize}px`,
          lineHeight: 1.4,
          textShadow: '1px 1px 2px rgba(0, 0, 0, 0.8)',
          backgroundColor: overlayBackground(style.backgroundColor, style.backgroundOpacity),
        }}
      >
        {caption.text}
      </div>
    </div>
  );
}
