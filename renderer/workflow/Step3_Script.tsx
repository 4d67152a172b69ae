// The third step: the script the teleprompter will show, typed or written by the service from the topic and
// description, and refined on request. Typing is handed to the project store 1 s after the last key; a script
// still waiting when another project becomes current, or a generated one that comes back after that, is written
// into its own project, never into the new one. The screen shows what its project holds when it is shown, and a
// script that lands for its project later, also one asked for before the project was left and picked again. A
// generation or refinement that fails keeps the script and says why beside its button, until the next attempt.
import { useEffect, useRef, useState } from 'react';
import { ArrowLeft, ArrowRight, Check, Copy, Loader2, Sparkles } from 'lucide-react';
import type { ScriptStyle } from '../../bridge/types/library';
import { messageOf } from '../../bridge/error-text';
import { createLogger } from '../../bridge/log';
import { useAIStore } from '../ai/ai-store';
import { Button } from '../ui/Button';
import { Card } from '../ui/Card';
import { scriptLength } from './project-display';
import { onAnswerLanded, useProjectStore } from './project-store';
import { StepHeader } from './StepHeader';

const log = createLogger('Workflow');

export const TYPING_HANDOVER_MS = 1000;
export const COPIED_MS = 2000;
export const MIN_MINUTES = 1;
export const MAX_MINUTES = 15;

export const SCRIPT_STYLES: ReadonlyArray<{ value: ScriptStyle; label: string }> = [
  { value: 'casual', label: 'Casual' },
  { value: 'professional', label: 'Professional' },
  { value: 'educational', label: 'Educational' },
  { value: 'entertaining', label: 'Entertaining' },
];

interface PendingTyping {
  timer: ReturnType<typeof setTimeout>;
  projectId: string;
  script: string;
  style: ScriptStyle;
}

/** Hands typed text over now: to the current project, or under its own id when another one is current. */
function handOver(pending: PendingTyping): void {
  clearTimeout(pending.timer);
  useProjectStore.getState().editProject(pending.projectId, { script: pending.script, scriptStyle: pending.style });
}

export function Step3_Script() {
  const project = useProjectStore((state) => state.currentProject);
  const hasApiKey = useAIStore((state) => state.hasApiKey);
  const isGenerating = useAIStore((state) => state.isGenerating);
  const [script, setScript] = useState(project?.script ?? '');
  const [style, setStyle] = useState<ScriptStyle>(project?.scriptStyle ?? 'professional');
  const [minutes, setMinutes] = useState(project?.targetDuration ?? 5);
  const [feedback, setFeedback] = useState('');
  const [refineOpen, setRefineOpen] = useState(false);
  const [copied, setCopied] = useState(false);
  const [failure, setFailure] = useState<string | null>(null);
  const pending = useRef<PendingTyping | null>(null);
  // The screen is keyed by its project: while it is mounted, the project it was opened on is current.
  const mounted = useRef(true);
  const projectId = project?.id;

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  useEffect(() => {
    void useAIStore.getState().checkApiKey();
  }, []);

  useEffect(() => {
    const current = useProjectStore.getState().currentProject;
    setScript(current?.script ?? '');
    setStyle(current?.scriptStyle ?? 'professional');
    setMinutes(current?.targetDuration ?? 5);
    return () => {
      // The project changed or the screen closed with typing still waiting.
      if (pending.current) handOver(pending.current);
      pending.current = null;
    };
  }, [projectId]);

  useEffect(() => {
    if (!projectId) return;
    return onAnswerLanded((id, changes) => {
      if (id !== projectId || changes.script === undefined || changes.script === null) return;
      // A written script replaces what was typed, and typing still waiting would only write the old text back.
      if (pending.current) clearTimeout(pending.current.timer);
      pending.current = null;
      setScript(changes.script);
    });
  }, [projectId]);

  useEffect(() => {
    if (!copied) return;
    const timer = setTimeout(() => setCopied(false), COPIED_MS);
    return () => clearTimeout(timer);
  }, [copied]);

  const cancelTyping = () => {
    if (pending.current) clearTimeout(pending.current.timer);
    pending.current = null;
  };

  const onType = (text: string) => {
    setScript(text);
    if (!projectId) return;
    cancelTyping();
    const entry: PendingTyping = {
      projectId,
      script: text,
      style,
      timer: setTimeout(() => {
        if (pending.current === entry) pending.current = null;
        handOver(entry);
      }, TYPING_HANDOVER_MS),
    };
    pending.current = entry;
  };

  /**
   * A script written by the service for the project `askedFor`: it goes into that project whatever is shown now,
   * and the screen showing that project (this one, or one opened on it since) shows it. An empty text replaces
   * nothing. Answers whether this screen is still open.
   */
  const landScript = (askedFor: string, text: string, askedStyle: ScriptStyle): boolean => {
    if (!text.trim()) return false;
    useProjectStore.getState().landAnswer(askedFor, { script: text, scriptStyle: askedStyle });
    return mounted.current;
  };

  const handleGenerate = async () => {
    const topic = project?.topic;
    if (!topic) return;
    const askedFor = project.id;
    const askedStyle = style;
    setFailure(null);
    try {
      const result = await useAIStore.getState().generateScript({
        topic,
        ...(project.description ? { context: project.description } : {}),
        duration: minutes,
        style: askedStyle,
      });
      landScript(askedFor, result, askedStyle);
    } catch (error) {
      log.error('Failed to generate script:', error);
      if (mounted.current) setFailure(messageOf(error, 'Failed to generate script'));
    }
  };

  const handleRefine = async () => {
    if (!feedback.trim() || !script || !projectId) return;
    const askedFor = projectId;
    const askedStyle = style;
    setFailure(null);
    try {
      const result = await useAIStore.getState().refineScript(script, feedback.trim());
      if (landScript(askedFor, result, askedStyle)) {
        setFeedback('');
        setRefineOpen(false);
      }
    } catch (error) {
      log.error('Failed to refine script:', error);
      if (mounted.current) setFailure(messageOf(error, 'Failed to refine script'));
    }
  };

  const handleCopy = async () => {
    try {
      await navigator.clipboard.writeText(script);
      setCopied(true);
    } catch (error) {
      log.error('Failed to copy script:', error);
    }
  };

  const handleReady = () => {
    cancelTyping();
    const store = useProjectStore.getState();
    store.updateScript(script, style);
    store.markReadyToRecord();
  };

  const { words, minutes: estimate } = scriptLength(script);

  return (
    <section className="mx-auto flex w-full max-w-5xl flex-col gap-6" aria-labelledby="script-heading" data-testid="step-script">
      <StepHeader id="script-heading" heading="Write Your Script" topic={project?.topic ?? ''} title={project?.title}>
        Generate an AI-powered script or write your own, then refine it as needed
      </StepHeader>

      <div className="grid grid-cols-1 gap-6 md:grid-cols-[280px_1fr]">
        <div className="flex flex-col gap-4">
          <Card padding="sm" className="flex flex-col gap-3">
            <h3 className="text-sm font-semibold text-fg">Script Settings</h3>
            <label className="flex flex-col gap-1 text-sm text-fg-secondary">
              Style
              <select
                value={style}
                onChange={(event) => {
                  const next = event.target.value as ScriptStyle;
                  setStyle(next);
                  // Typing still waiting goes over with the style chosen now.
                  if (pending.current) pending.current.style = next;
                }}
                className="rounded-lg border border-border bg-surface-sunken px-2 py-1.5 text-sm text-fg focus:border-brand focus:outline-none focus:ring-2 focus:ring-brand/60"
              >
                {SCRIPT_STYLES.map((option) => (
                  <option key={option.value} value={option.value}>
                    {option.label}
                  </option>
                ))}
              </select>
            </label>
            <label className="flex flex-col gap-1 text-sm text-fg-secondary">
              Target Duration: {minutes} min
              <input type="range" min={MIN_MINUTES} max={MAX_MINUTES} step={1} value={minutes} onChange={(event) => setMinutes(Number(event.target.value))} className="accent-brand" />
            </label>
          </Card>

          {hasApiKey && (
            <Button
              className="w-full"
              onClick={() => void handleGenerate()}
              disabled={isGenerating}
              leftIcon={isGenerating ? <Loader2 aria-hidden="true" className="size-4 animate-spin" /> : <Sparkles aria-hidden="true" className="size-4" />}
            >
              {isGenerating ? 'Generating...' : 'Generate Script (AI)'}
            </Button>
          )}

          {failure && (
            <p role="alert" data-testid="script-failure" className="rounded-lg border border-red-500/40 bg-red-500/10 px-3 py-2 text-sm text-red-300">
              {failure}
            </p>
          )}

          {hasApiKey && script !== '' &&
            (refineOpen ? (
              <div className="flex flex-col gap-2">
                <textarea
                  rows={3}
                  aria-label="Refine feedback"
                  autoFocus
                  value={feedback}
                  onChange={(event) => setFeedback(event.target.value)}
                  placeholder="Tell the AI how to improve the script... (e.g., 'Make it more engaging', 'Add more examples')"
                  className="w-full rounded-lg border border-border bg-surface px-3 py-2 text-sm text-fg placeholder:text-fg-muted focus:border-brand focus:outline-none focus:ring-2 focus:ring-brand/60"
                />
                <div className="flex gap-2">
                  <Button size="sm" onClick={() => void handleRefine()} disabled={!feedback.trim() || isGenerating}>
                    {isGenerating ? 'Refining...' : 'Refine'}
                  </Button>
                  <Button
                    size="sm"
                    variant="ghost"
                    onClick={() => {
                      setRefineOpen(false);
                      setFeedback('');
                    }}
                  >
                    Cancel
                  </Button>
                </div>
              </div>
            ) : (
              <Button variant="outline" className="w-full" onClick={() => setRefineOpen(true)}>
                Refine Script with AI
              </Button>
            ))}

          {script !== '' && (
            <>
              <Card padding="sm" className="grid grid-cols-2 gap-2 text-center" data-testid="script-stats">
                <div>
                  <p className="text-xs text-fg-muted">Words</p>
                  <p className="text-lg font-semibold text-fg">{words}</p>
                </div>
                <div>
                  <p className="text-xs text-fg-muted">Est. Duration</p>
                  <p className="text-lg font-semibold text-fg">{estimate} min</p>
                </div>
              </Card>
              <Button
                variant="outline"
                className="w-full"
                onClick={() => void handleCopy()}
                leftIcon={copied ? <Check aria-hidden="true" className="size-4 text-green-400" /> : <Copy aria-hidden="true" className="size-4" />}
              >
                {copied ? 'Copied!' : 'Copy Script'}
              </Button>
            </>
          )}
        </div>

        <Card padding="sm" className="flex flex-col gap-2">
          <label htmlFor="script-editor" className="text-sm font-semibold text-fg">
            Script Editor
          </label>
          <textarea
            id="script-editor"
            value={script}
            onChange={(event) => onType(event.target.value)}
            placeholder={hasApiKey ? 'Click "Generate Script" to create an AI-powered script, or write your own here...' : 'Write your video script here...'}
            className="min-h-[420px] w-full flex-1 resize-y rounded-lg border border-border bg-surface-sunken p-3 font-mono text-sm leading-relaxed text-fg placeholder:text-fg-muted focus:border-brand focus:outline-none focus:ring-2 focus:ring-brand/60"
          />
        </Card>
      </div>

      <div className="flex justify-between">
        <Button variant="outline" onClick={() => useProjectStore.getState().previousStep()} leftIcon={<ArrowLeft aria-hidden="true" className="size-4" />}>
          Back to Metadata
        </Button>
        <Button onClick={handleReady} disabled={!script.trim()} rightIcon={<ArrowRight aria-hidden="true" className="size-4" />}>
          Ready to Record
        </Button>
      </div>
    </section>
  );
}
