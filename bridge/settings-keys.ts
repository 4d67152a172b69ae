// The keys of the settings document, by the subsystem that owns each one. Both processes read and write the
// document by dotted key path; naming the paths here once means a typo does not silently start a second key,
// and a reader can see at a glance which part of the application owns what is stored.
//
// What each key holds is checked where it is read back (the document is a file on the user's disk and may be
// old, hand-edited or damaged), never taken on trust.

/**
 * The largest one value may be as JSON text: the main process refuses a larger one, since it would slow every
 * later write of the document. A page that builds a large value (an imported preset collection) checks it first.
 */
export const MAX_SETTINGS_VALUE_CHARS = 16 * 1024 * 1024;

export const SETTINGS_KEYS = {
  /** The scene and input-source stores of the live view. */
  sources: {
    inputSources: 'multiSource.inputSources',
    selectedSourceId: 'multiSource.selectedSourceId',
    scenes: 'multiSource.scenes',
    globalTransition: 'multiSource.globalTransition',
    lastActiveSceneId: 'multiSource.lastActiveSceneId',
  },
  /** The audio source store (its sources, the selection and the routing) and the recording microphone. */
  audio: {
    sources: 'multiSource.audioSources',
    selectedSourceId: 'multiSource.selectedAudioSourceId',
    routing: 'multiSource.audioRouting',
    /** The microphone monitor's recording microphone: {deviceId, label, useForRecording}. */
    recordingMicrophone: 'audio.recordingMicrophone',
  },
  /** The single main camera. Frame fields are stored one key each under `camera.videoFrame.`. */
  camera: {
    lastSelectedDeviceId: 'camera.lastSelectedDeviceId',
    mirrorHorizontal: 'camera.mirrorHorizontal',
    mirrorVertical: 'camera.mirrorVertical',
    videoFrame: 'camera.videoFrame',
  },
  /** The teleprompter. */
  script: {
    settings: 'script.settings',
    scrollSpeed: 'script.scrollSpeed',
    content: 'script.content',
  },
  /** The shell: shortcuts, zoom, theme and the floating-panel layout. */
  shell: {
    keyboardShortcuts: 'keyboardShortcuts',
    uiZoom: 'uiZoom',
    theme: 'theme',
    floatingPanels: 'floatingPanels',
    currentLayout: 'currentLayout',
    customLayout: 'customLayout',
  },
  /** The accounts: who signed in last and when ({userId, email, lastLogin}; an empty object after sign-out). */
  accounts: {
    auth: 'auth',
  },
  /**
   * Presets and settings profiles: the four preset lists ({camera, script, audio, recording}), the list of
   * profiles and the default profile's id (or null).
   */
  presets: {
    presets: 'presets',
    profiles: 'profiles',
    defaultProfileId: 'defaultProfileId',
  },
  /** The main process: the window's last bounds and the update service's state. */
  main: {
    window: 'window',
    updateSettings: 'updateSettings',
  },
} as const;

type Subsystems = typeof SETTINGS_KEYS;

/** Every key path named above. */
export type SettingsKey = { [S in keyof Subsystems]: Subsystems[S][keyof Subsystems[S]] }[keyof Subsystems];

/** The keys one subsystem owns. */
export type SettingsKeyOf<S extends keyof Subsystems> = Subsystems[S][keyof Subsystems[S]];

/** One field of the camera's frame settings, stored under its own key. */
export function cameraFrameKey(field: string): `camera.videoFrame.${string}` {
  return `${SETTINGS_KEYS.camera.videoFrame}.${field}`;
}
