/*
 * Lets the user store, view in masked form and remove an OpenAI API key, and estimates what a
 * transcription would cost. The key and the price both go through the desktop bridge; this form
 * holds only the text in the field and the flags around it. On mount it asks whether a key is
 * stored and, if so, fills the field with a mask. Saving and removing share one busy flag and one
 * status line, and a mounted flag guards the state changes that follow an await.
 */
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { AlertTriangle, Check, Eye, EyeOff, Globe, Loader2, Target, Timer, Trash2, X } from 'lucide-react';
import { maskSecret } from '../../../bridge/secret-mask';
import { getBridge } from '../../bridge';
import { Button, Card } from '../../ui';
import { cn } from '../../ui/cn';
import { createLogger } from '../../../bridge/log';
import { messageOf } from '../../../bridge/error-text';

const log = createLogger('TranscriptionSettings');

export const OPENAI_KEY_PREFIX = 'sk-';
export const OPENAI_KEYS_URL = 'https://platform.openai.com/api-keys';
export const OPENAI_PRIVACY_URL = 'https://openai.com/policies/privacy-policy';
/**
 * Shows the shape of a key as a hint: the prefix and 32 times 'x', 35 characters in all.
 */
const KEY_PLACEHOLDER = OPENAI_KEY_PREFIX + 'x'.repeat(32);
/**
 * Shown until the first estimate arrives. It fits the starting value of 10 minutes at the $0.006
 * per minute stated in the form.
 */
const DEFAULT_ESTIMATE = '$0.06';

/** The whole-number part of what was typed; anything not a number, or below 1, is 1. */
export function parseDuration(text: string): number {
  // '12.9' gives 12. '0.5' is cut to 0 and so becomes 1, as do '-3' and an empty field, which
  // parses to NaN.
  const minutes = Math.trunc(Number.parseFloat(text));
  return Number.isFinite(minutes) && minutes >= 1 ? minutes : 1;
}

/** The form for the user's own speech-to-text key, with a cost estimator. */
export function TranscriptionSettings() {
  // Holds either what the user typed or, once a stored key has been found, its mask.
  const [apiKey, setApiKey] = useState('');
  const [showKey, setShowKey] = useState(false);
  // While this is true the Save button is disabled, which keeps the mask in the field from being
  // saved as if it were a key.
  const [hasKey, setHasKey] = useState(false);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [success, setSuccess] = useState<string | null>(null);
  const [minutes, setMinutes] = useState(10);
  const [estimate, setEstimate] = useState(DEFAULT_ESTIMATE);
  // Guards state changes after an await, since the user may switch tabs or close the dialog while
  // a bridge call is running.
  const mounted = useRef(true);
  const timers = useRef<number[]>([]);

  useEffect(() => {
    // Set again on every mount, not just by the initial value: React's StrictMode runs effects,
    // cleans them up and runs them again in development, and the flag would otherwise stay false.
    mounted.current = true;
    // The same array that later() pushes to, so the cleanup also sees timers added after this
    // line. Replacing timers.current with a new array would break that.
    const pending = timers.current;
    return () => {
      mounted.current = false;
      for (const timer of pending) window.clearTimeout(timer);
    };
  }, []);

  // Runs a follow-up after two seconds, unless the form has gone by then.
  const later = (fn: () => void) => {
    timers.current.push(window.setTimeout(() => mounted.current && fn(), 2000));
  };

  // The empty dependency list keeps this function the same between renders, so the effect that
  // calls it runs on mount and not after every render. Saving a key calls it again later.
  const checkApiKeyStatus = useCallback(async () => {
    try {
      const bridge = getBridge();
      if (!bridge) throw new Error('The desktop bridge is not available');
      // Anything other than a plain true counts as no stored key.
      const stored = (await bridge.openaiWhisper.hasApiKey()) === true;
      if (!mounted.current) return;
      setHasKey(stored);
      if (stored) {
        // The main process answers a mask, never the key; masking again keeps it that way whatever it sends.
        const shown = await bridge.openaiWhisper.getApiKey();
        // Checked again because the form may have gone during the second call. An empty or
        // non-text answer leaves the field as it was.
        if (mounted.current && typeof shown === 'string' && shown) setApiKey(maskSecret(shown));
      }
    } catch (failure) {
      // A failed check is logged and not shown: the form keeps its current state, which on first
      // load is that of having no key.
      log.error('Failed to check API key status:', failure);
    }
  }, []);

  const updateCostEstimate = useCallback(async (durationMinutes: number) => {
    try {
      const bridge = getBridge();
      if (!bridge) throw new Error('The desktop bridge is not available');
      // The bridge takes seconds, the form minutes: 10 minutes are sent as 600.
      const answer = await bridge.openaiWhisper.estimateCost(durationMinutes * 60);
      // An answer without formatted text shows the same '$0.00' as a failed call.
      if (mounted.current) setEstimate(typeof answer?.formatted === 'string' ? answer.formatted : '$0.00');
    } catch (failure) {
      log.error('Failed to estimate cost:', failure);
      if (mounted.current) setEstimate('$0.00');
    }
  }, []);

  useEffect(() => {
    void checkApiKeyStatus();
  }, [checkApiKeyStatus]);

  // Runs on mount and whenever the whole number of minutes changes. Typing '10.5' after '10' still
  // parses to 10, so it asks for no new estimate.
  useEffect(() => {
    void updateCostEstimate(minutes);
  }, [minutes, updateCostEstimate]);

  const handleSaveApiKey = async () => {
    setBusy(true);
    // Both messages are cleared first, so an old result does not stand beside the new attempt.
    setError(null);
    setSuccess(null);
    try {
      const trimmed = apiKey.trim();
      // The checks throw instead of returning, so that their text reaches the status line through
      // the catch below and busy is reset in finally. Spaces round a pasted key are dropped before
      // the length is measured, so 'sk-12345  ' counts as 8 characters and is refused.
      if (!apiKey || trimmed.length < 10) throw new Error('Please enter a valid API key');
      if (!trimmed.startsWith(OPENAI_KEY_PREFIX)) throw new Error(`OpenAI API keys must start with "${OPENAI_KEY_PREFIX}"`);
      const bridge = getBridge();
      if (!bridge) throw new Error('Failed to save API key');
      // The trimmed text is sent, not the raw content of the field.
      await bridge.openaiWhisper.setApiKey(trimmed);
      if (!mounted.current) return;
      setSuccess('API key saved successfully!');
      setHasKey(true);
      // The typed key stays in the field until this follow-up, which reads the status again and
      // puts the mask in its place. It also clears the success message, after which the
      // 'configured' status shows through.
      later(() => {
        void checkApiKeyStatus();
        setSuccess(null);
      });
    } catch (failure) {
      // An error takes the place of the status text, and hasKey stays as it was, so the user can
      // correct the field and save again.
      if (mounted.current) setError(messageOf(failure, 'Failed to save API key'));
    } finally {
      if (mounted.current) setBusy(false);
    }
  };

  const handleRemoveApiKey = async () => {
    // Declining leaves everything untouched, including any message already shown.
    if (!window.confirm('Are you sure you want to remove your OpenAI API key?')) return;
    setBusy(true);
    setError(null);
    setSuccess(null);
    try {
      const bridge = getBridge();
      if (!bridge) throw new Error('Failed to remove API key');
      await bridge.openaiWhisper.removeApiKey();
      if (!mounted.current) return;
      // Empties the mask out of the field. With hasKey false as well, Save becomes available as
      // soon as something is typed.
      setApiKey('');
      setHasKey(false);
      setSuccess('API key removed successfully');
      later(() => setSuccess(null));
    } catch (failure) {
      // When removal fails, the field and hasKey are unchanged, so the Remove button is still
      // there for another attempt.
      if (mounted.current) setError(messageOf(failure, 'Failed to remove API key'));
    } finally {
      if (mounted.current) setBusy(false);
    }
  };

  // Its button is shown only for typed text while no key is stored, so it never wipes the mask of
  // a stored key.
  const clearInput = () => {
    setApiKey('');
    setError(null);
    setSuccess(null);
  };

  // The order decides what is shown: an error hides a success message, and both hide the standing
  // note that a key is configured. After a removal, once the success message has gone, the line
  // disappears.
  let status: { text: string; tone: 'success' | 'error' } | null = null;
  if (error) status = { text: error, tone: 'error' };
  else if (success) status = { text: success, tone: 'success' };
  else if (hasKey) status = { text: 'API key configured and ready to use', tone: 'success' };

  return (
    <div className="space-y-8" data-testid="transcription-settings">
      <div>
        <h3 className="font-display text-lg font-semibold text-fg">Transcription Settings</h3>
        <p className="mt-1 text-sm text-fg-secondary">Configure OpenAI Whisper API for video transcription</p>
      </div>

      <section className="space-y-3">
        <label htmlFor="openai-api-key" className="text-sm font-medium text-fg-secondary">
          OpenAI API Key
        </label>
        <div className="flex items-center gap-2">
          <div className="relative flex-1">
            <input
              id="openai-api-key"
              type={showKey ? 'text' : 'password'}
              value={apiKey}
              onChange={(event) => setApiKey(event.target.value)}
              placeholder={KEY_PLACEHOLDER}
              disabled={busy}
              autoComplete="off"
              spellCheck={false}
              className={cn(
                'w-full rounded-lg border border-border bg-surface py-2 pl-3 pr-10 font-mono text-sm text-fg transition-all duration-200',
                'placeholder:text-fg-muted hover:border-border-light focus:border-brand focus:bg-surface-raised focus:outline-none focus:ring-2 focus:ring-brand/60',
                'disabled:cursor-not-allowed disabled:opacity-50',
              )}
            />
            <button
              type="button"
              onClick={() => setShowKey((shown) => !shown)}
              title={showKey ? 'Hide API key' : 'Show API key'}
              aria-label={showKey ? 'Hide API key' : 'Show API key'}
              className="absolute inset-y-0 right-0 flex w-10 items-center justify-center rounded-r-lg text-fg-muted hover:text-fg focus-visible:outline-none focus-visible:ring-2 focus-visible:ring-brand"
            >
              {showKey ? <EyeOff className="size-4" aria-hidden="true" /> : <Eye className="size-4" aria-hidden="true" />}
            </button>
          </div>
          {apiKey !== '' && !hasKey && (
            <Button variant="ghost" size="icon" title="Clear input" aria-label="Clear input" onClick={clearInput}>
              <X className="size-4" aria-hidden="true" />
            </Button>
          )}
        </div>
        <div className="flex flex-wrap gap-2">
          <Button
            onClick={() => void handleSaveApiKey()}
            disabled={busy || apiKey === '' || hasKey}
            leftIcon={busy ? <Loader2 className="size-4 animate-spin" aria-hidden="true" /> : <Check className="size-4" aria-hidden="true" />}
          >
            {busy ? 'Saving...' : 'Save API Key'}
          </Button>
          {hasKey && (
            <Button variant="danger" onClick={() => void handleRemoveApiKey()} disabled={busy} leftIcon={<Trash2 className="size-4" aria-hidden="true" />}>
              Remove Key
            </Button>
          )}
        </div>
        {status && (
          <p role={status.tone === 'error' ? 'alert' : 'status'} className={cn('text-sm', status.tone === 'error' ? 'text-red-400' : 'text-green-400')}>
            {status.text}
          </p>
        )}
        <Card padding="sm" className="bg-brand/5 border-brand/30">
          <p className="text-sm font-medium text-fg">Need an API key?</p>
          <p className="mt-1 text-sm text-fg-secondary">Get your OpenAI API key from the OpenAI platform</p>
          <a href={OPENAI_KEYS_URL} target="_blank" rel="noopener noreferrer" className="mt-2 inline-block text-sm text-brand hover:underline">
            {OPENAI_KEYS_URL}
          </a>
        </Card>
      </section>

      <section className="space-y-3">
        <h4 className="font-display text-base font-semibold text-fg">Cost Estimator</h4>
        <div className="flex flex-wrap items-end gap-6">
          <label className="flex flex-col gap-1.5 text-sm font-medium text-fg-secondary">
            Video Duration (minutes)
            <input
              type="number"
              min={1}
              max={1000}
              value={minutes}
              onChange={(event) => setMinutes(parseDuration(event.target.value))}
              className="w-36 rounded-lg border border-border bg-surface px-3 py-2 text-sm text-fg focus:border-brand focus:outline-none focus:ring-2 focus:ring-brand/60"
            />
          </label>
          <div>
            <p className="text-sm text-fg-secondary">Estimated Cost:</p>
            <p className="font-display text-2xl font-semibold text-fg" data-testid="cost-estimate">
              {estimate}
            </p>
          </div>
        </div>
        <p className="text-xs text-fg-muted">Based on OpenAI's pricing: $0.006 per minute</p>
      </section>

      <section className="space-y-3">
        <h4 className="font-display text-base font-semibold text-fg">Features</h4>
        <ul className="grid gap-3 sm:grid-cols-2">
          <Feature icon={<Globe className="size-4" aria-hidden="true" />} title="90+ Languages Supported" text="Automatically detects the spoken language in your video" />
          <Feature icon={<Timer className="size-4" aria-hidden="true" />} title="Word-Level Timestamps" text="Precise timing for every word in the transcription" />
          <Feature icon={<Target className="size-4" aria-hidden="true" />} title="High Accuracy" text="Uses OpenAI's latest Whisper model for best results" />
          <Feature
            icon={<AlertTriangle className="size-4 text-amber-400" aria-hidden="true" />}
            title="Privacy Notice"
            text={
              <>
                Audio is sent to OpenAI servers for processing. See OpenAI's{' '}
                <a href={OPENAI_PRIVACY_URL} target="_blank" rel="noopener noreferrer" className="text-brand hover:underline">
                  privacy policy
                </a>
                .
              </>
            }
          />
        </ul>
      </section>
    </div>
  );
}

/**
 * One item of the feature list. The text may be markup as well as a string, which the privacy
 * notice needs for its link.
 */
function Feature({ icon, title, text }: { icon: ReactNode; title: string; text: ReactNode }) {
  return (
    <li className="flex gap-3 rounded-xl border border-border bg-surface-sunken p-3">
      <span className="mt-0.5 text-fg-secondary">{icon}</span>
      <div>
        <p className="text-sm font-medium text-fg">{title}</p>
        <p className="mt-0.5 text-xs text-fg-secondary">{text}</p>
      </div>
    </li>
  );
}
