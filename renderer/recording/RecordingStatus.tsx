// The state, recorded time, size and figures of the running take.
import { useShallow } from 'zustand/react/shallow';
import { PulseDot } from '../ui/PulseDot';
import { formatDuration, formatFileSize } from './recording-format';
import { useRecordingStore } from './recording-store';

/**
 * A long value, such as a camera name, is cut with an ellipsis by truncate, so the title attribute
 * carries the whole text for hovering. The label never shrinks; the value gives way.
 */
function Row({ label, value }: { label: string; value: string }) {
  return (
    <div className="flex items-center justify-between gap-3 text-xs">
      <span className="shrink-0 text-fg-muted">{label}</span>
      <span className="truncate font-mono text-fg" title={value}>
        {value}
      </span>
    </div>
  );
}

export function RecordingStatus() {
  // The selector builds a new object on each call, which would differ by identity every time.
  // useShallow compares the five fields instead, so the panel renders again only when one of them
  // changes.
  const { state, duration, totalSize, take, settings } = useRecordingStore(
    useShallow((s) => ({ state: s.state, duration: s.duration, totalSize: s.totalSize, take: s.currentRecording, settings: s.settings })),
  );
  // Idle leaves early, so everything below may assume a take that is starting, running, paused or
  // being saved.
  if (state === 'idle') {
    return (
      <div className="flex flex-col items-center gap-2 py-4 text-center" data-testid="recording-status">
        <span className="text-3xl" aria-hidden="true">
          ⏺️
        </span>
        <p className="text-sm text-fg-secondary">Ready to record</p>
      </div>
    );
  }
  // Any state other than recording, paused and starting falls through to SAVING..., which is what
  // "stopping" shows. Only a paused take has a still dot.
  const badge =
    state === 'recording'
      ? { dot: 'bg-error', pulsing: true, text: 'REC' }
      : state === 'paused'
        ? { dot: 'bg-warning', pulsing: false, text: 'PAUSED' }
        : state === 'starting'
          ? { dot: 'bg-info', pulsing: true, text: 'STARTING...' }
          : { dot: 'bg-info', pulsing: true, text: 'SAVING...' };
  // The take supplies resolution and devices, while bitrates, format and the audio row come from
  // the settings: 5_000_000 reads "5.0 Mbps" and 192_000 reads "192 kbps". Rows without a value
  // are left out.
  return (
    <div className="space-y-3" data-testid="recording-status" role="status">
      <div className="flex items-center gap-2 text-sm font-semibold text-fg">
        <PulseDot className={`size-2.5 ${badge.dot}`} pulsing={badge.pulsing} />
        {badge.text}
      </div>
      <div className="rounded-lg border border-border bg-surface-sunken px-4 py-3 text-center">
        <div className="text-xs text-fg-muted">Duration</div>
        <div className="font-mono text-3xl font-semibold tabular-nums text-fg">{formatDuration(duration)}</div>
      </div>
      {/* The size the take's file has reached, while its road reports one (the FFmpeg road writes in the main process). */}
      {totalSize > 0 && <Row label="File Size" value={formatFileSize(totalSize)} />}
      {take && (
        <div className="space-y-1.5 rounded-lg border border-border p-3">
          <div className="text-xs font-semibold text-fg-secondary">Recording Info</div>
          {take.resolution && <Row label="Resolution" value={`${take.resolution} @ ${take.frameRate}fps`} />}
          <Row label="Video Bitrate" value={`${(settings.videoBitrate / 1_000_000).toFixed(1)} Mbps`} />
          {settings.includeAudio && <Row label="Audio Bitrate" value={`${Math.round(settings.audioBitrate / 1000)} kbps`} />}
          <Row label="Format" value={settings.format.toUpperCase()} />
          <Row label="Camera" value={take.cameraDevice} />
          {take.audioDevice && <Row label="Microphone" value={take.audioDevice} />}
        </div>
      )}
    </div>
  );
}
