// Records of the transcript editor's long requests as the main process hands them to the window: transcription,
// the edited export, word alignment and generated speech, with their progress reports. Times are seconds. The
// stored editor project and its captions are in library.ts.
import type { Caption, EditorExportFormat, EditorExportQuality, SubtitleStyle } from './library';

export type ProgressStage = 'extracting' | 'transcribing' | 'processing' | 'parsing' | 'generating' | 'aligning' | 'complete';

/** One progress report of a transcription or of speech generation. */
export interface StageProgress {
  stage: ProgressStage;
  /** 0-100 */
  progress: number;
  message: string;
  /** Speech generation only: the sentence being spoken, from 1. */
  currentSentence?: number;
  totalSentences?: number;
}

/** A progress report of one project's request, as the editor's progress events carry it. */
export interface ProjectProgress<P> {
  projectId: string;
  progress: P;
}

/** What a transcription gives (and what its cache file holds). */
export interface TranscriptionResult {
  captions: Caption[];
  /** The captions' texts joined by single spaces. */
  fullText: string;
  /** The end of the last caption; 0 without captions. */
  duration: number;
}

/** One kept span of source time. */
export interface ActiveSegment {
  start: number;
  end: number;
}

/** What one edited export is asked to do. */
export interface EditorExportOptions {
  /** The source video; kept spans are read on its time axis. */
  inputPath: string;
  outputPath: string;
  /** Used only for the subtitle file. */
  captions: Caption[];
  subtitleStyle: SubtitleStyle;
  format: EditorExportFormat;
  quality: EditorExportQuality;
  /** Absent counts as true. */
  burnSubtitles?: boolean;
  /** A generated speech file that replaces the source's sound, when it exists. */
  ttsAudioPath?: string;
  /** The kept spans of a cut recording (added by the main process); absent for an uncut export. */
  activeSegments?: ActiveSegment[];
}

/** One progress report of an edited export. */
export interface EditorExportProgress {
  /** 0-100, whole */
  progress: number;
  message: string;
  /** FFmpeg's position, "HH:MM:SS.mm"; only while it runs. */
  timemark?: string;
  /** With the last report: which of the source's tracks the export wrote, when it had more than it writes. */
  notice?: string;
}

export interface AlignedWord {
  word: string;
  start: number;
  end: number;
  /** 0-1 */
  confidence: number;
}

export interface AlignmentResult {
  words: AlignedWord[];
  duration: number;
  method: 'whisper' | 'refined';
  /** 0-1, a fixed estimate per operation. */
  accuracy: number;
}

/** Options of an alignment, laid over the defaults key by key. */
export interface AlignmentOptions {
  refineTimings?: boolean;
  addPauses?: boolean;
  minimumWordDuration?: number;
  /** Seconds added after a word ending in each mark; each entry given here replaces that entry of the defaults. */
  punctuationPauses?: Partial<PunctuationPauses>;
}

/** Seconds of pause after a word ending in each punctuation mark. */
export interface PunctuationPauses {
  period: number;
  comma: number;
  semicolon: number;
  colon: number;
  questionMark: number;
  exclamationMark: number;
}

export interface AlignmentStatistics {
  totalWords: number;
  totalDuration: number;
  averageWordDuration: number;
  averageConfidence: number;
  wordsPerSecond: number;
}

/** One voice of the on-device speech engine. */
export interface TTSVoice {
  /** "M1" … "F5" */
  id: string;
  name: string;
  gender: 'male' | 'female';
  description: string;
  language: string;
  quality: string;
}

/** Options of a narration; each has its default when left out. */
export interface TTSOptions {
  /** A voice id; "M1" when left out. */
  voice?: string;
  /** Speed factor; 1 when left out or 0. */
  rate?: number;
  /** The narration file's extension; "wav" when left out. */
  outputFormat?: string;
}

/** A narration made for a project. */
export interface TTSResult {
  audioPath: string;
  duration: number;
  /** The whole text spoken. */
  text: string;
  /** The voice id used. */
  voice: string;
  alignment: AlignmentResult;
}
