// The audio mixer: source records, processing graphs, the audio source store, metering, the scene mixer, the
// microphone monitor and their screens.
import { installSceneMixerLink } from './scene-mixer-link';

export * from './records';
export * from './node-graph';
export * from './audio-source-store';
export type * from './audio-source-types';
export * from './audio-persistence';
export * from './scene-mixer';
export * from './microphone-monitor-store';
export { holdAudioContext, type AudioContextHold } from './audio-runtime';

installSceneMixerLink();
