// The words a screen shows for the type of a picture source or of a sound source.
import type { InputSourceType } from './source-records';

const TYPE_NAMES: Record<InputSourceType, string> & Record<string, string> = {
  camera: 'Camera',
  window: 'Window',
  screen: 'Screen',
  region: 'Region',
  scrcpy: 'Android',
  swarm: 'Swarm visual',
  mediaFile: 'Media file',
  // The mixer's sources.
  microphone: 'Microphone',
  'system-audio': 'System audio',
  'media-file': 'Media file',
  'line-in': 'Line in',
};

/** "Media file" for `mediaFile` or `media-file`; a type this build does not know shows as it is stored. */
export function sourceTypeName(type: string): string {
  return Object.hasOwn(TYPE_NAMES, type) ? TYPE_NAMES[type] : type;
}
