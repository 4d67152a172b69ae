// The saved dialog's word on a take without sound: read from the take's file in the library (its sound streams,
// and whether any of the first is heard), so a take that recorded only silence is not passed off as a success.
import { useEffect, useState } from 'react';
import { VolumeX } from 'lucide-react';
import type { RecordingSound } from '../../bridge/namespaces/gallery';
import { createLogger } from '../../bridge/log';
import { getBridge } from '../bridge';
import { useRecordingStore } from './recording-store';

const log = createLogger('Preview');

/** The file's sound once read; null while it is read, or when it could not be. */
export function useRecordingSound(recordingId: string): RecordingSound | null {
  const [sound, setSound] = useState<RecordingSound | null>(null);
  useEffect(() => {
    let live = true;
    setSound(null);
    getBridge()
      ?.gallery.readSound(recordingId)
      .then((answer) => live && setSound(answer))
      .catch((error: unknown) => log.warn('Could not read the take\'s sound:', error));
    return () => {
      live = false;
    };
  }, [recordingId]);
  return sound;
}

export function TakeSoundNote({ recordingId }: { recordingId: string }) {
  const sound = useRecordingSound(recordingId);
  const includeAudio = useRecordingStore((s) => s.settings.includeAudio);
  if (!sound || (sound.soundStreams > 0 && sound.heard !== false)) return null;
  return (
    <div role="alert" className="flex items-start gap-2 rounded-lg border border-warning/50 bg-warning/10 px-3 py-2 text-sm text-fg" data-testid="take-no-sound">
      <VolumeX className="mt-0.5 size-4 shrink-0 text-warning" aria-hidden="true" />
      <div>
        <p className="font-semibold">This take has no sound</p>
        <p className="text-xs text-fg-secondary">
          {sound.soundStreams === 0 ? 'Its file holds no sound track.' : 'Its sound track is silent from start to end.'}{' '}
          {includeAudio ? 'Check the recording microphone in Audio before the next take.' : 'Include Audio is off in Recording Settings.'}
        </p>
      </div>
    </div>
  );
}
