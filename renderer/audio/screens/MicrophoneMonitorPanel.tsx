// The recording microphone: which input the monitor opens and the switch that opens it. A take records this
// microphone only while it is being monitored, and only while takes keep sound at all.
import { Mic } from 'lucide-react';
import { useEffect, useId } from 'react';
import { cn } from '../../ui/cn';
import { useAudioStore } from '../microphone-monitor-store';
import { LevelMeter } from './meters';

/** What a take does with this microphone, in the words the switch shows. */
function recordingWords(includeAudio: boolean, isMonitoring: boolean, hasDevice: boolean, absent: boolean): string {
  // The order of the tests decides which reason wins. The recorder setting comes first because the
  // state of the microphone does not matter when takes keep no sound: with `includeAudio` false
  // and `isMonitoring` true the switch still says that takes record no sound.
  if (!includeAudio) return 'Takes record no sound: Include Audio is off in Recording Settings';
  if (isMonitoring) return 'Takes include this microphone';
  // Tested before `hasDevice` because the panel passes `absent` as true only while nothing is
  // selected. In the other order an unplugged microphone would read 'Choose a microphone first',
  // although one has already been chosen.
  if (absent) return 'Off: the microphone is not connected';
  return hasDevice ? 'Turn on to record with sound' : 'Choose a microphone first';
}

/** `includeAudio`: whether takes keep their sound (the recorder's "Include Audio" setting). */
export function MicrophoneMonitorPanel({ includeAudio }: { includeAudio: boolean }) {
  // One selector per field hands back the stored value itself, not a new object, so the panel
  // renders again only when one of these values changes.
  const devices = useAudioStore((s) => s.monitoring.devices);
  const selected = useAudioStore((s) => s.monitoring.selectedDevice);
  const isMonitoring = useAudioStore((s) => s.monitoring.isMonitoring);
  const level = useAudioStore((s) => s.monitoring.level);
  // The position of the switch follows this setting, while the dot, the wording and the meter
  // follow `isMonitoring`. The panel does not assume that the two agree, so keep them apart.
  const enabled = useAudioStore((s) => s.settings.enableMonitoring);
  // Counts only while `selected` is empty: the extra option, the warning and the wording of the
  // switch each check for that as well.
  const absent = useAudioStore((s) => s.absentDevice);
  const selectId = useId();

  // Runs once per mount. `getState()` reaches the actions without subscribing the panel to
  // anything more.
  useEffect(() => {
    // The stored choice first (once per page), so that the list shows it chosen.
    const store = useAudioStore.getState();
    // The device list is requested only after the restore has resolved, which is what puts the
    // stored choice in place before the list arrives.
    void store.restoreRecordingMicrophone().then(() => store.enumerateDevices());
  }, []);
  // `||` rather than `??`, so that an empty label also gets the general wording. Null doubles as
  // the sign that no device is absent.
  const absentName = absent ? absent.label || 'The chosen microphone' : null;

  // The value of the select must match one of its options. The disabled "(not connected)" entry
  // exists for this: an absent device is not expected among `devices`, and its id would otherwise
  // have no option to show. With neither a selected nor an absent device the value is '' and the
  // placeholder shows.
  return (
    <section className="space-y-2.5 rounded-xl border border-border bg-surface-raised p-3" aria-label="Recording microphone" data-testid="microphone-monitor">
      <div className="flex items-center gap-2">
        <Mic className="size-4 text-fg-secondary" aria-hidden="true" />
        <h3 className="flex-1 text-xs font-semibold uppercase tracking-wide text-fg-secondary">Recording microphone</h3>
        <span className={cn('size-2 rounded-full', isMonitoring ? 'bg-green-500' : 'bg-fg-muted')} aria-hidden="true" />
      </div>
      <label htmlFor={selectId} className="sr-only">
        Microphone for recording
      </label>
      <select
        id={selectId}
        value={selected?.deviceId ?? absent?.deviceId ?? ''}
        onChange={(event) => void useAudioStore.getState().selectDevice(event.target.value)}
        className="w-full rounded-lg border border-border-light bg-surface-sunken px-2.5 py-1.5 text-sm text-fg focus-visible:outline-none focus-visible:ring-2 focus-visible:ring-brand"
      >
        <option value="" disabled>
          {devices.length ? 'Choose a microphone' : 'No microphones found'}
        </option>
        {absent && !selected && (
          <option value={absent.deviceId} disabled>
            {`${absentName} (not connected)`}
          </option>
        )}
        {devices.map((device) => (
          <option key={device.deviceId} value={device.deviceId}>
            {device.label}
          </option>
        ))}
      </select>
      {absentName && !selected && (
        <p className="rounded-lg border border-warning/50 bg-warning/10 px-2.5 py-1.5 text-xs text-amber-200" role="status" data-testid="microphone-absent">
          {`"${absentName}" is not connected. Plug it in, or choose another microphone.`}
        </p>
      )}
      <button
        type="button"
        role="switch"
        aria-checked={enabled}
        onClick={() => useAudioStore.getState().toggleMonitoring()}
        className="flex w-full items-center justify-between gap-3 rounded-lg px-1 py-1 text-left focus-visible:outline-none focus-visible:ring-2 focus-visible:ring-brand"
      >
        <span>
          <span className="block text-xs font-medium text-fg">Use for recording</span>
          <span className="block text-[11px] text-fg-muted">
            {recordingWords(includeAudio, isMonitoring, Boolean(selected), Boolean(absent && !selected))}
          </span>
        </span>
        <span className={cn('relative h-5 w-9 shrink-0 rounded-full transition-colors', enabled ? 'bg-blue-500' : 'bg-surface-hover')}>
          <span className={cn('absolute top-0.5 size-4 rounded-full bg-white transition-transform', enabled ? 'translate-x-4' : 'translate-x-0.5')} />
        </span>
      </button>
      {isMonitoring && <LevelMeter level={level.normalized} db={level.db} isClipping={level.isClipping} />}
    </section>
  );
}
