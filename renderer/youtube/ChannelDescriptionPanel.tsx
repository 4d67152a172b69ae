// The "Channel Info" tab: a description of the active channel written by the generative-text service from its
// video titles and analytics, with word and character counts, editing on the page and a copy to the clipboard.
// The page keeps the last text it was given by a generation: a failed regeneration empties the store's copy, and
// the page goes on showing what it showed.
import { useEffect, useRef, useState } from 'react';
import { Calendar, Check, Copy, Loader2, Pencil, Save, Sparkles, X } from 'lucide-react';
import { messageOf } from '../../bridge/error-text';
import { createLogger } from '../../bridge/log';
import { cn } from '../ui/cn';
import { countWords, formatGeneratedDate, formatNumber } from './format';
import { ChannelAvatar } from './RemoteImage';
import { useYouTubeStore } from './youtube-store';

/**
 * The page shows one text, taken from the first non-empty of four sources: the working text, the
 * last generated one, the store's copy and the text saved with the channel. Generating writes the
 * first two, typing writes just the working text, and cancel rebuilds the working text from the
 * other sources. The copy button and the counters read the same chosen text as the display, so
 * they cannot disagree with it. The busy flag and the generation error come from the store, while
 * the clipboard's outcome is kept here and fades on a timer.
 */
const log = createLogger('ChannelDescriptionPanel');
/**
 * Two seconds, used both for the "Copied!" mark and for the clipboard error.
 */
const CONFIRM_MS = 2000;

const buttonClass = 'flex items-center gap-2 rounded-lg px-3 py-2 text-sm font-medium transition disabled:cursor-not-allowed disabled:opacity-60 focus-visible:outline-none focus-visible:ring-2 focus-visible:ring-brand focus-visible:ring-offset-2 focus-visible:ring-offset-surface-sunken';
/**
 * Edit, Copy, Save and Cancel share this look; the generate button puts its brand colours on the
 * same base, so sizes, focus ring and disabled style are changed in one place.
 */
const secondary = cn(buttonClass, 'border border-border-light bg-surface-raised text-fg hover:bg-surface-hover');

/**
 * React needs the same hooks in the same order on each render, so they stand above the early
 * return for a missing channel. A new hook has to go above it too.
 */
export function ChannelDescriptionPanel() {
  const channels = useYouTubeStore((s) => s.channels);
  const activeChannelId = useYouTubeStore((s) => s.activeChannelId);
  const aiChannelDescription = useYouTubeStore((s) => s.aiChannelDescription);
  const isGenerating = useYouTubeStore((s) => s.isGeneratingDescription);
  const descriptionError = useYouTubeStore((s) => s.descriptionError);
  const [isEditing, setIsEditing] = useState(false);
  // The working text, bound to the edit field. It is also filled when nobody is editing, because
  // the display prefers it over the other sources.
  const [editedDescription, setEditedDescription] = useState('');
  /** The last generated text this page showed. */
  const [generated, setGenerated] = useState(aiChannelDescription ?? '');
  const [copied, setCopied] = useState(false);
  const [copyError, setCopyError] = useState<string | null>(null);
  // Kept in a ref because a change of timer needs no render, and because the unmount cleanup has
  // to see the latest handle, not the one from the first render.
  const copyTimer = useRef<ReturnType<typeof setTimeout> | null>(null);

  // Undefined when no channel is active or the list does not hold the active id; the guard below
  // covers both.
  const channel = channels.find((c) => c.id === activeChannelId);
  // A missing channel and a missing text both become an empty string, which the later || chains
  // pass over.
  const stored = channel?.ai_generated_description ?? '';

  // The store's text wins over the saved one and fills both states; the saved text fills just the
  // working text. When both are empty nothing is written, so what the page already holds stays.
  useEffect(() => {
    if (aiChannelDescription) {
      setEditedDescription(aiChannelDescription);
      setGenerated(aiChannelDescription);
    } else if (stored) setEditedDescription(stored);
  }, [aiChannelDescription, stored]);

  // Without this, leaving the page within two seconds of a copy would let the timer call a setter
  // of a component that is gone.
  useEffect(() => () => {
    if (copyTimer.current) clearTimeout(copyTimer.current);
  }, []);

  // Past this point the id is a string and the channel is defined, for the functions below as
  // well, since both are constants.
  if (!activeChannelId || !channel) {
    return (
      <div className="flex min-h-[300px] flex-col items-center justify-center gap-3 p-8 text-fg-secondary">
        <Sparkles className="size-10 text-fg-muted" aria-hidden="true" />
        <p>Select a channel to view or generate a description</p>
      </div>
    );
  }

  // The working text comes first so that edits show. The operator is || and not ??, so an empty
  // string falls through like null. For example, on the first render with nothing generated and
  // "Cooking tips" saved with the channel, the effect has not yet run and the working text is
  // empty, yet the page already shows "Cooking tips" and 12 characters.
  const current = editedDescription || generated || aiChannelDescription || stored;
  const generatedAt = channel.ai_generated_at;

  // Takes the text from the action's return value instead of waiting for the effect above. The
  // effect does not run when the store ends up with an equal string, and then typed changes would
  // stay in place of the new text.
  const generate = async () => {
    try {
      // A generation that ends while the field is open replaces the working text, even one equal to the last.
      const text = await useYouTubeStore.getState().generateChannelDescription(activeChannelId);
      setGenerated(text);
      setEditedDescription(text);
      // Reached on success alone, so a failed generation leaves an open field open with its typed
      // text.
      setIsEditing(false);
    } catch (error) {
      // Nothing is set for the user here: the alert on the page reads the store's
      // descriptionError.
      log.error('Failed to generate description:', messageOf(error, String(error)));
    }
  };

  // Puts the displayed text on the clipboard, finished edits included. The button is hidden while
  // the field is open.
  const copy = async () => {
    // Drops the timer of an earlier click first. With clicks at 0 s and 1.5 s, the first timer
    // would otherwise wipe the second "Copied!" at 2 s, after half a second.
    if (copyTimer.current) clearTimeout(copyTimer.current);
    // Lowered before the attempt, so a failing second copy does not show "Copied!" beside its
    // error.
    setCopied(false);
    try {
      await navigator.clipboard.writeText(current || '');
      // Needed because the timer that would have removed an earlier error was cleared at the start
      // of this call.
      setCopyError(null);
      setCopied(true);
      copyTimer.current = setTimeout(() => setCopied(false), CONFIRM_MS);
    } catch (error) {
      log.error('Failed to copy the description:', messageOf(error, String(error)));
      setCopyError('Could not copy to the clipboard');
      // Shares the one timer with the success case, as an attempt ends in one or the other.
      copyTimer.current = setTimeout(() => setCopyError(null), CONFIRM_MS);
    }
  };

  // Follows the same order of sources as the displayed text, leaving out the working text that is
  // being thrown away.
  const cancel = () => {
    setEditedDescription(generated || aiChannelDescription || stored || '');
    setIsEditing(false);
  };

  // The body has three forms: an invitation when there is no text, a waiting card during a first
  // generation, and the text card otherwise. During a regeneration the old text stays visible and
  // just the button shows the spinner. The generation date is hidden while editing.
  return (
    <div className="mx-auto max-w-4xl space-y-5 p-6">
      <div>
        <h2 className="font-display text-xl font-semibold text-fg">Channel Description</h2>
        <p className="text-sm text-fg-secondary">AI-generated description based on your content</p>
      </div>

      <div className="flex items-center gap-4 rounded-2xl border border-border bg-surface p-4">
        {channel.thumbnail_url && <ChannelAvatar src={channel.thumbnail_url} alt="" size="lg" />}
        <div>
          <div className="font-medium text-fg">{channel.title}</div>
          <div className="text-sm text-fg-secondary">
            {formatNumber(channel.subscriber_count)} subscribers • {formatNumber(channel.video_count)} videos
          </div>
        </div>
      </div>

      <div className="flex flex-wrap items-center gap-2">
        <button type="button" disabled={isGenerating} onClick={() => void generate()} className={cn(buttonClass, 'bg-brand text-white hover:bg-brand-hover')}>
          {isGenerating ? <Loader2 className="size-4 animate-spin" aria-hidden="true" /> : <Sparkles className="size-4" aria-hidden="true" />}
          {isGenerating ? 'Generating...' : current ? 'Regenerate Description' : 'Generate Description'}
        </button>
        {current && !isEditing && (
          <>
            <button type="button" onClick={() => setIsEditing(true)} className={secondary}>
              <Pencil className="size-4" aria-hidden="true" />
              Edit
            </button>
            <button type="button" onClick={() => void copy()} className={secondary}>
              {copied ? <Check className="size-4 text-green-400" aria-hidden="true" /> : <Copy className="size-4" aria-hidden="true" />}
              {copied ? 'Copied!' : 'Copy'}
            </button>
          </>
        )}
        {isEditing && (
          <>
            <button type="button" onClick={() => setIsEditing(false)} className={secondary}>
              <Save className="size-4" aria-hidden="true" />
              Save
            </button>
            <button type="button" onClick={cancel} className={secondary}>
              <X className="size-4" aria-hidden="true" />
              Cancel
            </button>
          </>
        )}
        {copyError && <span role="status" className="text-sm text-red-400">{copyError}</span>}
      </div>

      {descriptionError && (
        <p role="alert" className="rounded-lg border border-red-500/40 bg-red-500/10 px-4 py-2 text-sm text-red-300">
          {descriptionError}
        </p>
      )}

      {!current && !isGenerating ? (
        <div className="flex flex-col items-center gap-2 rounded-2xl border-2 border-dashed border-border-light p-10 text-center">
          <Sparkles className="size-8 text-fg-muted" aria-hidden="true" />
          <p className="font-medium text-fg">No description generated yet</p>
          <p className="text-sm text-fg-secondary">Click "Generate Description" to create an AI-powered description based on your videos</p>
        </div>
      ) : !current && isGenerating ? (
        <div className="flex flex-col items-center gap-2 rounded-2xl border border-border bg-surface p-10 text-center">
          <Loader2 className="size-8 animate-spin text-brand" aria-hidden="true" />
          <p className="font-medium text-fg">Analyzing your videos and generating description...</p>
          <p className="text-sm text-fg-secondary">This may take a moment</p>
        </div>
      ) : (
        <div className="space-y-3 rounded-2xl border border-border bg-surface p-5">
          {!isEditing && generatedAt ? (
            <p className="flex items-center gap-2 text-xs text-fg-secondary">
              <Calendar className="size-3.5" aria-hidden="true" />
              Generated {formatGeneratedDate(generatedAt)}
            </p>
          ) : null}
          {isEditing ? (
            <textarea
              autoFocus
              rows={12}
              value={editedDescription}
              onChange={(event) => setEditedDescription(event.target.value)}
              placeholder="Enter your channel description..."
              aria-label="Channel description"
              className="w-full rounded-lg border border-border bg-surface-sunken p-3 text-sm text-fg placeholder:text-fg-secondary focus:border-brand focus:outline-none focus:ring-2 focus:ring-brand/60"
            />
          ) : (
            <p className="whitespace-pre-wrap text-sm leading-relaxed text-fg" data-testid="description-text">{current}</p>
          )}
          <div className="flex justify-between text-xs text-fg-secondary">
            <span>{countWords(current)} words</span>
            <span>{current.length} characters</span>
          </div>
        </div>
      )}

      <div className="rounded-2xl border border-border bg-surface-raised p-4 text-sm text-fg-secondary">
        <h3 className="mb-2 font-medium text-fg">Tips for best results</h3>
        <p>• Make sure you have at least 10-20 videos synced for accurate analysis</p>
        <p>• The AI analyzes your video titles and content patterns to generate the description</p>
        <p>• You can edit and customize the generated description before using it</p>
        <p>• Regenerate periodically as your channel content evolves</p>
      </div>
    </div>
  );
}
