// The first step: the user types what the video is about, or has the service suggest ideas in a niche.
import { useEffect, useState } from 'react';
import { ArrowRight, Lightbulb, Loader2 } from 'lucide-react';
import { createLogger } from '../../bridge/log';
import { useAIStore } from '../ai/ai-store';
import { Button } from '../ui/Button';
import { Input } from '../ui/Input';
import { useProjectStore } from './project-store';

const log = createLogger('Workflow');
/**
 * How many ideas one generation asks for; the list shows however many the store then holds.
 */
export const TOPIC_IDEA_COUNT = 8;

/**
 * The topic and niche fields are local copies. The topic reaches the project store when its field
 * is left, when an idea is picked or on Continue; the niche is only used as the context of a
 * generation.
 */
export function Step1_Topic() {
  const project = useProjectStore((state) => state.currentProject);
  const hasApiKey = useAIStore((state) => state.hasApiKey);
  const isGenerating = useAIStore((state) => state.isGenerating);
  const generatedTopics = useAIStore((state) => state.generatedTopics);
  const [topic, setTopic] = useState(project?.topic ?? '');
  const [niche, setNiche] = useState(project?.niche ?? '');
  const [ideasOpen, setIdeasOpen] = useState(false);
  const projectId = project?.id;

  // The idea generator is drawn only when the AI store says there is a key, so the check is
  // started as the step appears. Until it says so, the hint about Settings is shown instead.
  useEffect(() => {
    void useAIStore.getState().checkApiKey();
  }, []);

  // Refills the fields when another project becomes current. It depends on the id and not on the
  // project object, so a store update to the same project does not overwrite what is being typed.
  // With no project both fields become empty.
  useEffect(() => {
    const current = useProjectStore.getState().currentProject;
    setTopic(current?.topic ?? '');
    setNiche(current?.niche ?? '');
  }, [projectId]);

  const handleGenerate = async () => {
    // Needed although the button is disabled for a blank niche, because Enter in the field calls
    // this function directly.
    if (!niche.trim()) return;
    // Opened before the request, so the ideas appear as soon as the store has them; the list is
    // drawn only when it is open and not empty.
    setIdeasOpen(true);
    try {
      await useAIStore.getState().generateTopics({ context: niche, count: TOPIC_IDEA_COUNT });
    } catch (error) {
      // A failure ends here in the log and is not thrown on, as the callers do not wait for the
      // result.
      log.error('Failed to generate topics:', error);
    }
  };

  // The idea is stored at once, marked 'ai-generated', without waiting for the field to be left or
  // for Continue. Closing the list only hides it: the ideas remain in the AI store, and the next
  // generation opens it again.
  const choose = (idea: string) => {
    setTopic(idea);
    useProjectStore.getState().updateTopic(idea, 'ai-generated');
    setIdeasOpen(false);
  };

  const handleContinue = () => {
    const store = useProjectStore.getState();
    const trimmed = topic.trim();
    // Writes only a topic that differs from the stored one, so an idea picked from the list and
    // left as it was is not marked 'user-provided' by pressing Continue.
    if (trimmed !== (store.currentProject?.topic ?? '')) store.updateTopic(trimmed, 'user-provided');
    // The state is fetched anew because `store` is the snapshot from before updateTopic; whether
    // the step may be left has to be judged with the new topic in place.
    if (useProjectStore.getState().canGoToNext()) useProjectStore.getState().nextStep();
  };

  return (
    <section className="mx-auto flex w-full max-w-2xl flex-col gap-6" aria-labelledby="topic-heading" data-testid="step-topic">
      <header className="text-center">
        <h2 id="topic-heading" className="font-display text-2xl font-semibold text-fg">
          What's your video about?
        </h2>
        <p className="mt-1 text-sm text-fg-secondary">Enter your topic directly or let AI suggest ideas based on your niche</p>
      </header>

      <Input
        label="Your Topic"
        placeholder="e.g., 5 easy weeknight pasta recipes"
        helperText="1-500 characters"
        value={topic}
        onChange={(event) => setTopic(event.target.value)}
        onBlur={() => {
          // Only the stored value is trimmed, the field keeps its text. A field left blank writes
          // nothing, so the project keeps its earlier topic.
          const trimmed = topic.trim();
          if (trimmed) useProjectStore.getState().updateTopic(trimmed, 'user-provided');
        }}
      />

      <div className="flex items-center gap-3 text-xs font-medium text-fg-muted" aria-hidden="true">
        <span className="h-px flex-1 bg-border" /> OR <span className="h-px flex-1 bg-border" />
      </div>

      {hasApiKey ? (
        <div className="flex flex-col gap-3">
          <label htmlFor="topic-niche" className="text-sm font-medium text-fg-secondary">
            Generate Topic Ideas (AI)
          </label>
          <div className="flex gap-2">
            <input
              id="topic-niche"
              value={niche}
              placeholder="Enter your niche or content area (e.g., web development, fitness, cooking)"
              onChange={(event) => setNiche(event.target.value)}
              onKeyDown={(event) => {
                // Enter does not pass through the button and its disabled state, so a second
                // request during a running one has to be stopped here. A blank niche is caught in
                // handleGenerate.
                if (event.key === 'Enter' && !isGenerating) void handleGenerate();
              }}
              className="w-full flex-1 rounded-lg border border-border bg-surface px-3 py-2 text-sm text-fg placeholder:text-fg-muted focus:border-brand focus:outline-none focus:ring-2 focus:ring-brand/60"
            />
            <Button
              onClick={() => void handleGenerate()}
              disabled={!niche.trim() || isGenerating}
              leftIcon={isGenerating ? <Loader2 aria-hidden="true" className="size-4 animate-spin" /> : <Lightbulb aria-hidden="true" className="size-4" />}
            >
              {isGenerating ? 'Generating...' : 'Generate'}
            </Button>
          </div>
          {ideasOpen && generatedTopics.length > 0 && (
            <div className="flex flex-col gap-2" data-testid="topic-ideas">
              <p className="text-sm text-fg-secondary">Select a topic:</p>
              {generatedTopics.map((idea, index) => (
                <button
                  key={`${index}-${idea}`}
                  type="button"
                  onClick={() => choose(idea)}
                  className="flex items-center gap-2 rounded-lg border border-border bg-surface px-3 py-2 text-left text-sm text-fg hover:border-brand hover:bg-surface-raised focus-visible:outline-none focus-visible:ring-2 focus-visible:ring-brand"
                >
                  <Lightbulb aria-hidden="true" className="size-4 shrink-0 text-amber-400" />
                  {idea}
                </button>
              ))}
            </div>
          )}
        </div>
      ) : (
        <div className="flex items-start gap-3 rounded-lg border border-border bg-surface p-4">
          <Lightbulb aria-hidden="true" className="size-5 shrink-0 text-amber-400" />
          <div>
            <p className="text-sm font-medium text-fg">AI Topic Suggestions</p>
            <p className="text-sm text-fg-secondary">Set up your Gemini API key in Settings to generate topic ideas</p>
          </div>
        </div>
      )}

      <div className="flex justify-end">
        <Button onClick={handleContinue} disabled={!topic.trim()} rightIcon={<ArrowRight aria-hidden="true" className="size-4" />}>
          Continue to Metadata
        </Button>
      </div>
    </section>
  );
}
