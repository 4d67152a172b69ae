// The recording microphone the user chose (its device id and label) and the "Use for recording" switch, kept in
// the settings document so that takes keep their sound after a restart. The stored value is read through its
// shape: anything else counts as no choice.
import { z } from 'zod';
import { SETTINGS_KEYS } from '../../bridge/settings-keys';
import { createLogger } from '../../bridge/log';
import { getBridge } from '../bridge';

const log = createLogger('AudioStore');

const BROWSER_STORAGE_KEY = 'teleprompter:recordingMicrophone';

const savedChoiceShape = z.object({
  deviceId: z.string().min(1),
  label: z.string(),
  useForRecording: z.boolean(),
});

export type RecordingMicrophoneChoice = z.infer<typeof savedChoiceShape>;

/** The stored choice, or null when none is stored or what is stored is not one. */
export async function readRecordingMicrophoneChoice(): Promise<RecordingMicrophoneChoice | null> {
  try {
    const settings = getBridge()?.settings;
    const raw: unknown = settings ? await settings.get(SETTINGS_KEYS.audio.recordingMicrophone) : JSON.parse(localStorage.getItem(BROWSER_STORAGE_KEY) ?? 'null');
    if (raw === undefined || raw === null) return null;
    const parsed = savedChoiceShape.safeParse(raw);
    if (!parsed.success) {
      log.warn('Saved recording microphone is not usable; none chosen');
      return null;
    }
    return parsed.data;
  } catch (error) {
    log.error('Failed to read the saved recording microphone:', error);
    return null;
  }
}

/** Stores the choice; a failure is logged (the choice still holds for this run). */
export async function writeRecordingMicrophoneChoice(choice: RecordingMicrophoneChoice | null): Promise<void> {
  try {
    const settings = getBridge()?.settings;
    if (settings) await settings.set(SETTINGS_KEYS.audio.recordingMicrophone, choice);
    else localStorage.setItem(BROWSER_STORAGE_KEY, JSON.stringify(choice));
  } catch (error) {
    log.error('Failed to save the recording microphone:', error);
  }
}
