import { request } from '../kinds';

/** Channels of `recording`, served by the take journal in the main process. */
export const recordingChannels = {
  appendChunk: request('recording:appendChunk'),
  finishTake: request('recording:finishTake'),
  listInterruptedTakes: request('recording:listInterruptedTakes'),
  discardInterruptedTake: request('recording:discardInterruptedTake'),
  readInterruptedTake: request('recording:readInterruptedTake'),
  saveTake: request('recording:saveTake'),
  takeThumbnail: request('recording:takeThumbnail'),
} as const;

/** What a take's journal knows of it, written when it starts. */
export interface TakeJournalInfo {
  /** The take's id ("rec_…"). */
  id: string;
  /** Milliseconds since the epoch. */
  startTime: number;
  cameraDevice: string;
  resolution: string;
  frameRate: number;
  videoBitrate: number;
  audioBitrate: number;
  mimeType: string;
}

/** A take whose window or main process ended before it was saved. */
export interface InterruptedTake extends TakeJournalInfo {
  /** Bytes written so far. */
  size: number;
  /** When its last piece arrived, ms since the epoch. */
  lastWrite: number;
}

/** What the page tells of a take it stopped, for its library row; the bytes are already in the journal. */
export interface TakeSaveDetails {
  /** ms since the epoch */
  startTime: number;
  /** ms since the epoch */
  endTime: number;
  /** Seconds recorded, pauses left out. */
  duration: number;
  cameraDevice: string;
  /** "1920x1080", or "" when unknown. */
  resolution: string;
  /** Frames per second the take was recorded at. */
  frameRate: number;
  /** bits per second */
  videoBitrate: number;
  audioBitrate: number;
  notes?: string;
}

/** A take filed in the library from its journal. */
export interface SavedTake {
  recordingId: string;
  /** The take's file in the recordings folder. */
  rawFilepath: string;
  /** Bytes of the file as filed. */
  fileSize: number;
  /** Seconds, as the library row has it. */
  duration: number;
  /** True when the file was rewritten with its duration and seek index; false when the original was kept. */
  seekable: boolean;
  /**
   * The thumbnail made from the file, or null when none could be made (read it with `gallery.getThumbnail`). A save
   * the page asked for answers once the row exists, before the thumbnail: null here, and `takeThumbnail` gives it.
   */
  thumbnailPath: string | null;
}

export interface RecordingApi {
  /**
   * Appends one piece of a running take to its journal, so a crash leaves a playable file up to the last
   * piece. The first piece carries the take's info; later ones may leave it out.
   */
  appendChunk(takeId: string, bytes: Uint8Array, info?: TakeJournalInfo): Promise<void>;
  /** The take was saved (or cancelled): its journal goes. */
  finishTake(takeId: string): Promise<void>;
  /** Takes left by an earlier run, newest first. */
  listInterruptedTakes(): Promise<InterruptedTake[]>;
  discardInterruptedTake(takeId: string): Promise<void>;
  /** The bytes of an interrupted take, to save it into the library like a finished one. */
  readInterruptedTake(takeId: string): Promise<Uint8Array>;
  /**
   * Files the take in the library from its journal: the journal's file is moved into the recordings folder,
   * rewritten with its duration and seek index (never re-encoded), and given its row; the journal
   * goes. It answers once the row exists; the thumbnail is made after (`takeThumbnail`). Call it once the recorder's last piece has been appended. Without `details` (a take of an earlier run)
   * the journal's own record of the take is used. On failure the take stays in its journal.
   */
  saveTake(takeId: string, details?: TakeSaveDetails): Promise<SavedTake>;
  /** The thumbnail of a filed take, once it is made (read it with `gallery.getThumbnail`); null when it has none. */
  takeThumbnail(takeId: string): Promise<string | null>;
}
