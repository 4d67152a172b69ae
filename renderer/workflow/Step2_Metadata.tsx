// The second step: title, description and tags, typed or written by the service from the project's topic. The
// screen edits copies and hands them to the project store when a field is left, a tag changes or a generation
// lands. A generation lands in the project it was asked for, also when another project is shown by then, and an
// empty result (no title, no text, no tags) replaces nothing. The screen shows what its project holds when it is
// shown, and what lands for its project later, also a generation asked for before the project was left and picked
// again.
import { useEffect, useRef, useState } from 'react';
import { ArrowLeft, ArrowRight, Check, Loader2, RefreshCw, Sparkles, X } from 'lucide-react';
import { createLogger } from '../../bridge/log';
import { useAIStore } from '../ai/ai-store';
import { Button } from '../ui/Button';
import { cn } from '../ui/cn';
import { Input } from '../ui/Input';
import { onAnswerLanded, useProjectStore } from './project-store';
import { StepHeader } from './StepHeader';

const log = createLogger('Workflow');

/**
 * The title and description limits are given to the fields as maxLength, which restrains typing,
 * not values set by code. The counters on the screen spell out 100, 5000 and 30, so they have to
 * be changed along with these constants.
 */
export const TITLE_LIMIT = 100;
export const DESCRIPTION_LIMIT = 5000;
export const TAG_LIMIT = 30;
/**
 * Several titles are asked for, but changesOf takes only the first.
 */
const TITLE_COUNT = 5;
const TAG_COUNT = 10;

type Part = 'titles' | 'description' | 'tags';
/**
 * A part that failed goes back to 'idle', so 'done' always means that its request succeeded.
 */
type PartState = 'idle' | 'loading' | 'done';
/**
 * Serves as the starting state and must not be changed in place; mark() spreads the previous state
 * into a new object.
 */
const IDLE: Record<Part, PartState> = { titles: 'idle', description: 'idle', tags: 'idle' };

interface Metadata {
  title: string;
  description: string;
  tags: string[];
}

/** What a generation's results change: the first title, the text and the tags, each only when there is one. */
function changesOf(results: { titles?: string[]; description?: string; tags?: string[] }): Partial<Metadata> {
  const changes: Partial<Metadata> = {};
  // Only the first entry counts: ['', 'B'] changes no title, as the empty first one is not
  // replaced by the second.
  if (results.titles?.[0]) changes.title = results.titles[0];
  // Trimming is only the test for a blank text; the description is passed on with its spacing as
  // it came.
  if (results.description?.trim()) changes.description = results.description;
  if (results.tags && results.tags.length > 0) changes.tags = results.tags;
  return changes;
}

/**
 * Spinning affects the icon alone; the caller has to pass disabled as well to prevent a second
 * click.
 */
function RegenerateButton({ spinning, disabled, onClick, label }: { spinning: boolean; disabled: boolean; onClick: () => void; label: string }) {
  return (
    <button
      type="button"
      onClick={onClick}
      disabled={disabled}
      aria-label={label}
      className="flex items-center gap-1 rounded px-1.5 py-0.5 text-xs font-medium text-brand hover:bg-surface-raised focus-visible:outline-none focus-visible:ring-2 focus-visible:ring-brand disabled:cursor-not-allowed disabled:opacity-40"
    >
      <RefreshCw aria-hidden="true" className={cn('size-3.5', spinning && 'animate-spin')} /> Regenerate
    </button>
  );
}

export function Step2_Metadata() {
  const project = useProjectStore((state) => state.currentProject);
  const hasApiKey = useAIStore((state) => state.hasApiKey);
  const [title, setTitle] = useState(project?.title ?? '');
  const [description, setDescription] = useState(project?.description ?? '');
  const [tags, setTags] = useState<string[]>(project?.tags ?? []);
  const [tagEntry, setTagEntry] = useState('');
  const [generationStatus, setGenerationStatus] = useState<Record<Part, PartState>>(IDLE);
  const projectId = project?.id;
  const topic = project?.topic ?? '';
  // True while any part is loading, a single regeneration included, so that also disables the
  // button for all three and shows the progress list. The Regenerate buttons look only at their
  // own part.
  const busy = Object.values(generationStatus).includes('loading');
  // The screen is keyed by its project: while it is mounted, the project it was opened on is current.
  const mounted = useRef(true);
  // The values on screen, readable from callbacks that outlive a render. A generation may take a
  // while, and the title, description and tags its closure captured would by then be those from
  // before the user's latest edits.
  const latest = useRef<Metadata>({ title, description, tags });

  // Has no dependency list on purpose: it runs after every render, so the ref follows each
  // keystroke.
  useEffect(() => {
    latest.current = { title, description, tags };
  });

  useEffect(() => {
    // Set again here and not only as the ref's initial value: in development, React's strict mode
    // runs an effect, its cleanup and the effect once more, which would otherwise leave the flag
    // false on a mounted screen.
    mounted.current = true;
    void useAIStore.getState().checkApiKey();
    return () => {
      mounted.current = false;
    };
  }, []);

  // Depends on the id alone, so storing a field of the same project does not reset the others to
  // their stored values while they are being edited.
  useEffect(() => {
    const current = useProjectStore.getState().currentProject;
    setTitle(current?.title ?? '');
    setDescription(current?.description ?? '');
    setTags(current?.tags ?? []);
  }, [projectId]);

  useEffect(() => {
    if (!projectId) return;
    // The function that onAnswerLanded returns serves as the effect's cleanup, so a listener ends
    // with its project or with the screen. Answers for other projects are passed over.
    return onAnswerLanded((id, changes) => {
      if (id !== projectId) return;
      // Starts from what is on screen and replaces only the fields the answer holds. If the user
      // has typed title 'A' and the answer brings only tags, 'A' stays.
      const next = { ...latest.current };
      if (typeof changes.title === 'string') next.title = changes.title;
      if (typeof changes.description === 'string') next.description = changes.description;
      if (Array.isArray(changes.tags)) next.tags = changes.tags;
      // Written at once instead of waiting for the effect after the next render, so a second
      // answer that lands before that render builds on the first and does not undo it.
      latest.current = next;
      setTitle(next.title);
      setDescription(next.description);
      setTags(next.tags);
    });
  }, [projectId]);

  // Parts finish in any order, so each update starts from the previous state; a captured copy
  // could put a finished part back to 'loading'. After the screen is gone there is nothing to
  // mark.
  const mark = (part: Part, state: PartState) => {
    if (mounted.current) setGenerationStatus((previous) => ({ ...previous, [part]: state }));
  };
  // The store takes all three values together, so a caller that changes one passes the other two
  // along. The new value is an argument because state set in the same handler is not visible until
  // the next render.
  const store = (nextTitle: string, nextDescription: string, nextTags: string[]) => useProjectStore.getState().updateMetadata(nextTitle, nextDescription, nextTags);

  /**
   * Results generated for the project `askedFor`: stored with the screen's other values while this screen still
   * shows that project, else written into that project alone; the screen showing it shows them.
   */
  const land = (askedFor: string, changes: Partial<Metadata>) => {
    // changesOf returns an empty object when there was nothing usable; the project is then not
    // touched at all.
    if (Object.keys(changes).length === 0) return;
    // While mounted, the full set goes out, so text typed but not yet stored is saved with the
    // answer. Once unmounted, this screen's copies may be older than the project, so only the
    // generated fields are written. The fields on screen are not set here but by the
    // onAnswerLanded listener.
    useProjectStore.getState().landAnswer(askedFor, mounted.current ? { ...latest.current, ...changes } : changes);
  };

  const handleGenerateAll = async () => {
    if (!topic || !projectId) return;
    // Fixed before the first wait, so the answer goes to this project whatever is current when it
    // arrives.
    const askedFor = projectId;
    const ai = useAIStore.getState();
    setGenerationStatus({ titles: 'loading', description: 'loading', tags: 'loading' });
    // Updates the part's mark as soon as its own request settles, then passes the outcome on. The
    // error is thrown again because swallowing it would make allSettled count the failed part as
    // fulfilled.
    const track = <T,>(part: Part, request: Promise<T>) =>
      request.then(
        (result) => {
          mark(part, 'done');
          return result;
        },
        (error: unknown) => {
          mark(part, 'idle');
          throw error;
        },
      );
    // The three requests run side by side, and allSettled waits for the last of them even if one
    // fails, so no part is still running when the outcome is judged.
    const results = await Promise.allSettled([
      track('titles', ai.generateTitles({ transcript: topic, count: TITLE_COUNT })),
      track('description', ai.generateDescription({ transcript: topic })),
      track('tags', ai.generateTags({ transcript: topic, count: TAG_COUNT })),
    ]);
    const failed = results.find((result): result is PromiseRejectedResult => result.status === 'rejected');
    // All or nothing: if the tags fail while title and description succeed, none of the three
    // lands. Only the first failure in list order is logged.
    if (failed) {
      log.error('Failed to generate metadata:', failed.reason);
      return;
    }
    // allSettled keeps the order of its input whichever request ends first, so this tuple must
    // list the parts in the same order as the calls above. The cast holds because a rejected
    // result has already returned.
    const [titles, newDescription, newTags] = results.map((result) => (result as PromiseFulfilledResult<unknown>).value) as [string[], string, string[]];
    land(askedFor, changesOf({ titles, description: newDescription, tags: newTags }));
  };

  // Asks for one part again, always from the topic and not from the text now in the field. The
  // other parts can be edited or regenerated meanwhile: land() reads the values on screen only
  // after the wait. On an error the field keeps what it had.
  const regenerate = async (part: Part) => {
    if (!topic || !projectId) return;
    const askedFor = projectId;
    const ai = useAIStore.getState();
    mark(part, 'loading');
    try {
      if (part === 'titles') land(askedFor, changesOf({ titles: await ai.generateTitles({ transcript: topic, count: TITLE_COUNT }) }));
      else if (part === 'description') land(askedFor, changesOf({ description: await ai.generateDescription({ transcript: topic }) }));
      else land(askedFor, changesOf({ tags: await ai.generateTags({ transcript: topic, count: TAG_COUNT }) }));
      mark(part, 'done');
    } catch (error) {
      log.error(`Failed to regenerate ${part === 'titles' ? 'title' : part}:`, error);
      mark(part, 'idle');
    }
  };

  const addTag = () => {
    const tag = tagEntry.trim();
    // Enter in the field gets here without the Add button's disabled state, so a blank entry and a
    // full list are refused here too. The entry is then left as typed. A tag already in the list
    // is accepted again.
    if (!tag || tags.length >= TAG_LIMIT) return;
    const next = [...tags, tag];
    setTags(next);
    // Passes `next` because `tags` is still the old list in this render. Title and description go
    // along, which also stores edits to them that were not stored yet.
    store(title, description, next);
    setTagEntry('');
  };

  const removeTag = (index: number) => {
    // Goes by position, not text: removing index 2 from ['a', 'b', 'a'] leaves ['a', 'b'], where a
    // comparison by text would have taken both.
    const next = tags.filter((_, i) => i !== index);
    setTags(next);
    store(title, description, next);
  };

  const handleContinue = () => {
    // Stored before the check, because canGoToNext() judges the project in the store and not the
    // fields on this screen.
    store(title, description, tags);
    if (useProjectStore.getState().canGoToNext()) useProjectStore.getState().nextStep();
  };

  return (
    <section className="mx-auto flex w-full max-w-3xl flex-col gap-6" aria-labelledby="metadata-heading" data-testid="step-metadata">
      <StepHeader id="metadata-heading" heading="Generate Your Video Metadata" topic={topic}>
        Create title, description, and tags in one click, then customize as needed
      </StepHeader>

      {hasApiKey && (
        <Button
          className="w-full"
          onClick={() => void handleGenerateAll()}
          disabled={busy}
          leftIcon={busy ? <Loader2 aria-hidden="true" className="size-4 animate-spin" /> : <Sparkles aria-hidden="true" className="size-4" />}
        >
          {busy ? 'Generating All Metadata...' : 'Generate All Metadata (AI)'}
        </Button>
      )}

      {busy && (
        <div className="flex flex-col gap-2 rounded-lg border border-border bg-surface p-4" role="status" aria-live="polite" data-testid="metadata-progress">
          {(
            [
              ['titles', 'Title generated'],
              ['description', 'Description generated'],
              ['tags', 'Tags generated'],
            ] as const
          ).map(([part, label]) => (
            <div key={part} className="flex items-center gap-2 text-sm text-fg-secondary">
              {generationStatus[part] === 'done' ? (
                <Check aria-label="done" className="size-4 text-green-400" />
              ) : (
                <Loader2 aria-label="working" className="size-4 animate-spin text-fg-muted" />
              )}
              {label}
            </div>
          ))}
        </div>
      )}

      <div className="flex flex-col gap-1.5">
        <div className="flex items-center justify-between">
          <span className="text-sm font-medium text-fg-secondary">Video Title *</span>
          <RegenerateButton label="Regenerate title" spinning={generationStatus.titles === 'loading'} disabled={!hasApiKey || generationStatus.titles === 'loading'} onClick={() => void regenerate('titles')} />
        </div>
        <Input
          aria-label="Video Title"
          placeholder="Enter a catchy title for your video"
          maxLength={TITLE_LIMIT}
          value={title}
          onChange={(event) => setTitle(event.target.value)}
          onBlur={() => store(title, description, tags)}
          helperText={`${title.length}/100 characters`}
        />
      </div>

      <div className="flex flex-col gap-1.5">
        <div className="flex items-center justify-between">
          <label htmlFor="video-description" className="text-sm font-medium text-fg-secondary">
            Video Description
          </label>
          <RegenerateButton
            label="Regenerate description"
            spinning={generationStatus.description === 'loading'}
            disabled={!hasApiKey || generationStatus.description === 'loading'}
            onClick={() => void regenerate('description')}
          />
        </div>
        <textarea
          id="video-description"
          rows={8}
          maxLength={DESCRIPTION_LIMIT}
          placeholder="Describe your video content..."
          value={description}
          onChange={(event) => setDescription(event.target.value)}
          onBlur={() => store(title, description, tags)}
          className="w-full rounded-lg border border-border bg-surface px-3 py-2 text-sm text-fg placeholder:text-fg-muted focus:border-brand focus:outline-none focus:ring-2 focus:ring-brand/60"
        />
        <p className="text-xs text-fg-muted">{description.length}/5000 characters</p>
      </div>

      <div className="flex flex-col gap-2">
        <div className="flex items-center justify-between">
          <span className="text-sm font-medium text-fg-secondary">
            Tags ({tags.length}/30)
          </span>
          <RegenerateButton label="Regenerate tags" spinning={generationStatus.tags === 'loading'} disabled={!hasApiKey || generationStatus.tags === 'loading'} onClick={() => void regenerate('tags')} />
        </div>
        <div className="flex gap-2">
          <Input
            aria-label="New tag"
            placeholder="Add a tag..."
            value={tagEntry}
            onChange={(event) => setTagEntry(event.target.value)}
            onKeyDown={(event) => {
              if (event.key === 'Enter') {
                // Keeps Enter from its default action, such as submitting a form around the field,
                // so that it only adds the tag.
                event.preventDefault();
                addTag();
              }
            }}
          />
          <Button variant="secondary" onClick={addTag} disabled={!tagEntry.trim() || tags.length >= TAG_LIMIT}>
            Add
          </Button>
        </div>
        {tags.length > 0 && (
          <ul className="flex flex-wrap gap-2" aria-label="Tags">
            {tags.map((tag, index) => (
              <li key={`${index}-${tag}`} className="flex items-center gap-1 rounded-full bg-surface-raised py-1 pl-3 pr-1 text-xs text-fg">
                {tag}
                <button
                  type="button"
                  aria-label={`Remove tag ${tag}`}
                  onClick={() => removeTag(index)}
                  className="rounded-full p-0.5 text-fg-muted hover:bg-surface-hover hover:text-fg focus-visible:outline-none focus-visible:ring-2 focus-visible:ring-brand"
                >
                  <X aria-hidden="true" className="size-3" />
                </button>
              </li>
            ))}
          </ul>
        )}
      </div>

      <div className="flex justify-between">
        <Button variant="outline" onClick={() => useProjectStore.getState().previousStep()} leftIcon={<ArrowLeft aria-hidden="true" className="size-4" />}>
          Back to Topic
        </Button>
        <Button onClick={handleContinue} disabled={!title.trim()} rightIcon={<ArrowRight aria-hidden="true" className="size-4" />}>
          Continue to Script
        </Button>
      </div>
    </section>
  );
}
