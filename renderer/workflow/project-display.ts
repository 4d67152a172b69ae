// How the workflow screens show a project: its display title, its status badge, the steps behind it, the script
// preview and the facts of its recording.
import type { GalleryRecording, VideoProject, VideoProjectStep } from '../../bridge/types/library';
import { formatDuration } from '../recording/recording-format';
import { STEP_ORDER } from './project-store';

export interface StepEntry {
  id: Exclude<VideoProjectStep, 'complete'>;
  label: string;
  number: number;
}

/** The stepper's entries in display order; "complete" has none. */
export const STEPS: readonly StepEntry[] = [
  { id: 'topic', label: 'Topic', number: 1 },
  { id: 'metadata', label: 'Metadata', number: 2 },
  { id: 'script', label: 'Script', number: 3 },
  { id: 'record', label: 'Record', number: 4 },
];

/** The steps before the project's current one, in workflow order; none for a step outside the order. */
export function getCompletedSteps(project: Pick<VideoProject, 'currentStep'>): VideoProjectStep[] {
  const index = STEP_ORDER.indexOf(project.currentStep);
  return index < 0 ? [] : STEP_ORDER.slice(0, index);
}

export const shortDate = (ms: number): string => new Date(ms).toLocaleDateString(undefined, { dateStyle: 'short' });

export function getProjectTitle(project: Pick<VideoProject, 'title' | 'topic' | 'createdAt'>): string {
  if (project.title) return project.title;
  if (project.topic) return project.topic;
  return `Untitled Project (${shortDate(project.createdAt)})`;
}

const BADGE_COLOURS: Record<string, string> = {
  draft: 'bg-zinc-700/60 text-zinc-200',
  ready: 'bg-blue-600/25 text-blue-300',
  recorded: 'bg-green-600/25 text-green-300',
  uploaded: 'bg-purple-600/25 text-purple-300',
};

/** Classes of a status badge: a colour per status, those of "draft" for any other. */
export function statusBadgeClasses(status: string): string {
  return BADGE_COLOURS[status] ?? BADGE_COLOURS.draft;
}

/** The completion step's badge: purple for "uploaded", green for "recorded", blue for anything else. */
export function completionBadgeClasses(status: string): string {
  return status === 'uploaded' ? BADGE_COLOURS.uploaded : status === 'recorded' ? BADGE_COLOURS.recorded : BADGE_COLOURS.ready;
}

export const PREVIEW_LINES = 10;

/** The script's first ten lines, and whether it goes on past them. */
export function scriptPreview(script: string | null | undefined): { text: string; continues: boolean } {
  const lines = (script ?? '').split('\n');
  return { text: lines.slice(0, PREVIEW_LINES).join('\n'), continues: lines.length > PREVIEW_LINES };
}

/** A recording's length (seconds in the library) as M:SS or H:MM:SS. */
export const recordingDurationText = (recording: Pick<GalleryRecording, 'duration'>): string => formatDuration(Math.floor(recording.duration) * 1000);

/** The title an upload goes out under. */
export function uploadTitle(project: Pick<VideoProject, 'title' | 'topic'>): string {
  return project.title || project.topic || 'Untitled Video';
}

/** Words of a script (pieces between runs of white space) and the minutes at 150 words a minute, rounded up. */
export function scriptLength(script: string): { words: number; minutes: number } {
  const words = script.split(/\s+/).filter(Boolean).length;
  return { words, minutes: Math.ceil(words / 150) };
}
