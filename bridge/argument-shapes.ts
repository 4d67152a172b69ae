// The kind of each argument of every request, declared once beside the catalogue. The main process checks what
// arrives against it before a handler runs, so a text sent where a record belongs (or a record where a path
// belongs) is refused at once instead of being spread, parsed or walked by the handler. Only the top level is
// checked, which costs a `typeof` per argument; what a record holds is each handler's own business.
//
// The table cannot drift from the namespaces' interfaces: its type is computed from each member's parameters,
// so a parameter that changes kind, appears or goes makes the table fail to compile until it says the same.
import type { NamespaceName, RequestArgs, RequestMember } from './catalogue';

/** What one argument must be: a text, a number, true or false, bytes, a list, a record, or anything at all. */
export type ArgKind = 'text' | 'number' | 'boolean' | 'bytes' | 'list' | 'record' | 'any';
/** A kind ending in "?" may also be absent (or null). */
export type ArgSpec = ArgKind | `${Exclude<ArgKind, 'any'>}?`;

/**
 * Parameters typed `never` let a function type with any parameter list extend this one, so
 * `KindOf` can single out functions before its `object` branch would call them records.
 */
type Fn = (...args: never[]) => unknown;

/** The kind a parameter type has; a union of kinds (or JSON) is 'any'. */
type KindOf<T> = [T] extends [never]
  ? 'any'
  : unknown extends T
    ? 'any'
    : [T] extends [string]
      ? 'text'
      : [T] extends [number]
        ? 'number'
        : [T] extends [boolean]
          ? 'boolean'
          : [T] extends [ArrayBufferView | ArrayBuffer]
            ? 'bytes'
            : [T] extends [readonly unknown[]]
              ? 'list'
              : [T] extends [Fn]
                ? 'any'
                : [T] extends [object]
                  ? 'record'
                  : 'any';

/**
 * Turns one parameter type into its table entry. `unknown` and `any` are caught first, since
 * nothing can be said of them. Otherwise null and undefined are stripped before the kind is found,
 * then either of them adds the "?": `string | undefined` gives 'text?', `string | null` gives
 * 'text?' too, and `string | number` gives 'any'. 'any' never takes a "?", as it already lets an
 * absent value through.
 */
type SpecOf<T> = unknown extends T
  ? 'any'
  : KindOf<NonNullable<T>> extends infer K extends ArgKind
    ? K extends 'any'
      ? 'any'
      : undefined extends T
        ? `${K}?`
        : null extends T
          ? `${K}?`
          : K
    : never;

/** The specs of a parameter list, position by position. */
export type ShapeOf<P extends readonly unknown[]> = { readonly [I in keyof P]-?: SpecOf<P[I]> };

/**
 * Mapping over the request members makes each one a required key: a request added to a namespace's
 * interface stops the table compiling until it has a row.
 */
type NamespaceShapes<N extends NamespaceName> = { readonly [M in RequestMember<N>]: ShapeOf<RequestArgs<N, M>> };

/**
 * Each namespace is required as well, which is why one without requests, such as `script`, still
 * needs its empty entry.
 */
export type ArgumentShapes = { readonly [N in NamespaceName]: NamespaceShapes<N> };

/**
 * Position in a row is position in the call, and an empty row means the request takes no
 * arguments. To change a row, change the parameter in the namespace's interface first; the
 * compiler then says which entry no longer agrees. Where a parameter's type mixes kinds, as the
 * value of `settings.set` may, the entry is 'any' and the handler gets the value unchecked.
 */
export const ARGUMENT_SHAPES: ArgumentShapes = {
  app: {
    getDownloadsPath: [],
    getVersion: [],
  },
  settings: {
    export: ['text'],
    get: ['text'],
    set: ['text', 'any'],
    getAll: [],
    reset: [],
    import: ['text'],
  },
  script: {},
  audio: {
    getSystemAudioStatus: [],
    openSystemAudio: [],
    closeSystemAudio: ['text'],
  },
  recording: {
    appendChunk: ['text', 'bytes', 'record?'],
    finishTake: ['text'],
    listInterruptedTakes: [],
    discardInterruptedTake: ['text'],
    readInterruptedTake: ['text'],
    saveTake: ['text', 'record?'],
    takeThumbnail: ['text'],
  },
  capture: {
    getWindows: ['record?'],
    getScreens: ['record?'],
    getAllSources: ['record?'],
    getSourceById: ['text', 'record?'],
  },
  auth: {
    signup: ['text', 'text', 'text'],
    login: ['text', 'text'],
    logout: [],
    getUser: [],
    getAccessToken: [],
    requestPasswordReset: ['text'],
    updatePassword: ['text'],
    updateProfile: ['record'],
    getSupportEmail: [],
  },
  update: {
    check: [],
    download: [],
    install: [],
    skipVersion: ['text'],
    getLastCheckTime: [],
    getSkippedVersion: [],
  },
  scrcpy: {
    listDevices: [],
    getDeviceInfo: ['text'],
    listCameras: ['text'],
    startCapture: ['record'],
    stopCapture: ['text'],
    checkAdb: [],
  },
  youtube: {
    logout: [],
    isAuthenticated: [],
    authenticate: [],
    getChannel: [],
    listVideos: ['record?'],
    uploadVideo: ['record'],
    updateMetadata: ['text', 'record'],
    getVideo: ['text'],
    deleteVideo: ['text'],
    listChannels: [],
    switchChannel: ['text'],
    disconnectChannel: ['text'],
    syncVideos: ['number?'],
    getCachedVideos: ['text', 'number?'],
    getAnalytics: ['text'],
  },
  ai: {
    hasApiKey: [],
    setApiKey: ['text', 'boolean?'],
    removeApiKey: [],
    generateTitles: ['record'],
    generateDescription: ['record'],
    generateTags: ['record'],
    generateTopics: ['record'],
    generateScript: ['record'],
    refineScript: ['text', 'text'],
    chat: ['list', 'text'],
    generateChannelDescription: ['record'],
    analyzeVideoTopics: ['record'],
    generateContentSuggestions: ['record'],
  },
  openaiWhisper: {
    hasApiKey: [],
    setApiKey: ['text'],
    removeApiKey: [],
    getApiKey: [],
    estimateCost: ['number'],
  },
  project: {
    update: ['text', 'record'],
    getAll: ['record?'],
    getById: ['text'],
    create: ['record'],
    delete: ['text'],
    getByRecordingId: ['text'],
  },
  dialog: {
    openAudioFile: ['record?'],
    openFile: ['record?'],
    saveFile: ['record?'],
    readAudioFile: ['text'],
    readVideoFile: ['text'],
    readImageFile: ['text'],
    openMediaFile: [],
    getImageDimensions: ['text'],
    getVideoMetadata: ['text'],
  },
  tempFile: {
    get: ['text'],
    save: ['text', 'bytes'],
    rename: ['text', 'text'],
    cleanup: ['text'],
  },
  encoding: {
    start: ['record'],
    sendFrame: ['text', 'bytes', 'number?'],
    openFrameUpload: ['text'],
    stop: ['text', 'number?'],
    kill: ['text'],
    getStats: ['text'],
    getActiveSessions: [],
    sendAudio: ['text', 'bytes', 'number?'],
    saveAudioTemp: ['bytes', 'text?'],
    selectBestEncoder: ['text?', 'text?', 'number?'],
    getAvailableEncoders: [],
    getEncoder: ['text'],
    getHardwareEncoders: [],
    getBitratePreset: ['number', 'number', 'number', 'text', 'text?'],
    estimateFileSize: ['number', 'number', 'number'],
    validateConfiguration: ['text', 'number', 'number', 'number', 'number'],
    initSharedBuffers: ['text', 'number', 'number', 'number?'],
    sendFrameMetadata: ['text', 'record'],
    getSharedBufferStats: ['text'],
  },
  streaming: {
    start: ['record'],
    sendFrame: ['text', 'bytes'],
    stop: ['text'],
    getStats: ['text'],
    getActiveSessions: [],
    sendAudio: ['text', 'bytes', 'number?', 'number?'],
    sendChunk: ['text', 'bytes', 'number?'],
    getHealth: ['text'],
    getState: ['text'],
    getPlatformPreset: ['text'],
    getAllPlatformPresets: [],
    validateStreamKey: ['text', 'text'],
    estimateUploadSpeed: ['number', 'number'],
    testConnection: ['text', 'text', 'text?'],
    saveStreamKeys: ['record'],
    loadStreamKeys: [],
  },
  virtualCamera: {
    start: ['record?'],
    sendFrame: ['bytes'],
    stop: [],
    init: [],
    getStatus: [],
    getConfig: [],
  },
  export: {
    recording: ['text', 'text', 'text', 'text', 'number?'],
    showSaveDialog: ['text', 'text'],
    checkFFmpeg: [],
    checkFormat: ['text'],
    getEstimatedSize: ['number', 'text', 'text'],
  },
  gallery: {
    getRecordings: ['record?'],
    getRecording: ['text'],
    createRecording: ['record'],
    updateRecording: ['text', 'record'],
    deleteRecording: ['text'],
    saveRawRecording: ['text', 'bytes', 'record'],
    getTags: [],
    createTag: ['text', 'text?'],
    deleteTag: ['number'],
    addTagToRecording: ['text', 'number'],
    removeTagFromRecording: ['text', 'number'],
    getRecordingTags: ['text'],
    setFavorite: ['text', 'boolean'],
    setRating: ['text', 'number'],
    updateNotes: ['text', 'text'],
    searchRecordings: ['text', 'record?'],
    verifyFile: ['text'],
    openInFinder: ['text'],
    copyPath: ['text'],
    getStatistics: [],
    saveThumbnail: ['text', 'text'],
    generateThumbnail: ['text', 'text'],
    deleteThumbnail: ['text'],
    getVideoFile: ['text'],
    getVideoUrl: ['text'],
    getThumbnail: ['text'],
    renameExportedVideo: ['text', 'text'],
    importVideo: [],
    readSound: ['text'],
  },
  videoEditor: {
    createProject: ['text'],
    getProject: ['text'],
    getProjectByRecordingId: ['text'],
    updateProject: ['text', 'record'],
    deleteProject: ['text'],
    runASR: ['text', 'text'],
    clearASRCache: ['text'],
    exportVideo: ['text', 'record'],
    alignCaptions: ['text', 'record?'],
    alignTTSAudio: ['text', 'number', 'text'],
    getAlignmentStats: ['text'],
    exportAlignmentSRT: ['text', 'number?'],
    getTTSVoices: [],
    previewTTSVoice: ['text', 'text?'],
    generateTTS: ['text', 'record?'],
    clearTTSCache: [],
    getCachePath: [],
    getTempPath: [],
    loadMetadata: ['text'],
    saveMetadata: ['text', 'any'],
    getAudioUrl: ['text'],
    revokeMediaUrl: ['text'],
    openRecordingUpload: ['text'],
    finishRecordingUpload: ['text'],
    cancelRecordingUpload: ['text'],
  },
  messages: {
    getUnreadNotifications: [],
    markNotificationRead: ['text'],
    getSupportConversations: [],
    getConversationMessages: ['text'],
    createSupportConversation: ['record'],
    sendMessage: ['record'],
    markConversationRead: ['text'],
    uploadAttachment: ['record'],
    downloadAttachment: ['text'],
  },

};

/** Why `args` do not fit `shape`, or null when they do. */
export function argumentProblem(shape: readonly ArgSpec[], args: readonly unknown[]): string | null {
  // Extra arguments are looked at first, because the loop further down walks the shape and would
  // never see them.
  if (args.length > shape.length) {
    // Trailing absent arguments are no arguments (a caller may pass `undefined` for an optional one).
    for (let i = shape.length; i < args.length; i++) {
      // Only `undefined` is forgiven here; an extra null counts as an argument. For the shape
      // ['text'], the call ('a', undefined) passes, while ('a', 'b') yields "takes at most 1
      // argument, not 2".
      if (args[i] !== undefined) return `takes ${shape.length === 0 ? 'no arguments' : `at most ${shape.length} argument${shape.length === 1 ? '' : 's'}`}, not ${args.length}`;
    }
  }
  // Runs over the shape rather than the arguments, so one that was left out reads as `undefined`
  // and is treated as absent. The first misfit ends the check, and later ones are not reported.
  for (let i = 0; i < shape.length; i++) {
    const spec = shape[i];
    const value = args[i];
    const optional = spec.endsWith('?');
    // The cast is needed because `slice` returns a plain string. It holds as long as an optional
    // spec is exactly a kind followed by one "?".
    const kind = (optional ? spec.slice(0, -1) : spec) as ArgKind;
    // Has to come before the test for absence: an 'any' argument may be missing or null, so
    // `settings.set` called with a key alone passes.
    if (kind === 'any') continue;
    // Null counts as absent, just like `undefined`. Settling both here also keeps null away from
    // `fits` and `nameOf`, where `typeof null` being 'object' would make it a record.
    if (value === undefined || value === null) {
      if (optional) continue;
      return `needs ${KIND_NAMES[kind]} as argument ${i + 1}`;
    }
    // The message gives the kind of the value, never its content: 5 sent for a 'text' in first
    // place yields "needs a text as argument 1, not a number". Positions are counted from 1 for
    // the reader.
    if (!fits(kind, value)) return `needs ${KIND_NAMES[kind]} as argument ${i + 1}, not ${nameOf(value)}`;
  }
  return null;
}

/**
 * Wording for the messages, kept the same as in `nameOf` so that both halves of a sentence match.
 * 'any' is left out because it cannot fail, and the `Record` type demands a wording for any kind
 * added later. Being a `const`, it is set only once the module has loaded, so `argumentProblem`
 * must not be called during loading.
 */
const KIND_NAMES: Record<Exclude<ArgKind, 'any'>, string> = {
  text: 'a text',
  number: 'a number',
  boolean: 'true or false',
  bytes: 'bytes',
  list: 'a list',
  record: 'a record',
};

/**
 * Expects a value that is neither null nor undefined, which `argumentProblem` has settled before.
 * There is no default case on purpose of the type: with strict null checks, a new kind without a
 * case here is a compile error.
 */
function fits(kind: Exclude<ArgKind, 'any'>, value: unknown): boolean {
  switch (kind) {
    case 'text':
      return typeof value === 'string';
    // NaN and the infinities are numbers too and pass; a handler that needs a range has to test
    // it.
    case 'number':
      return typeof value === 'number';
    case 'boolean':
      return typeof value === 'boolean';
    case 'bytes':
      return isBytes(value);
    // The elements are not looked at, so a list of the wrong things still passes.
    case 'list':
      return Array.isArray(value);
    // Lists and bytes are objects to `typeof` and must be ruled out by name, or they would pass as
    // records. What remains is wider than plain objects: a Date or a Map fits as well.
    case 'record':
      return typeof value === 'object' && !Array.isArray(value) && !isBytes(value);
  }
}

/**
 * `isView` covers typed arrays, DataView and Node's Buffer, which is a Uint8Array; the second test
 * adds a bare ArrayBuffer, which is not a view.
 */
function isBytes(value: unknown): boolean {
  return ArrayBuffer.isView(value) || value instanceof ArrayBuffer;
}

/**
 * Bytes and lists are tested before the final `typeof`, which would call both records. Values
 * outside the known kinds fall back to their `typeof` name, so a function is reported as
 * "function".
 */
function nameOf(value: unknown): string {
  if (typeof value === 'string') return 'a text';
  if (typeof value === 'number') return 'a number';
  if (typeof value === 'boolean') return 'true or false';
  if (isBytes(value)) return 'bytes';
  if (Array.isArray(value)) return 'a list';
  return typeof value === 'object' ? 'a record' : typeof value;
}
