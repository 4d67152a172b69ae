// The panel where the user enters, checks and removes the Gemini key the AI tools run on. Each opening starts
// empty and asks for the key state at once; the key itself never comes back here.
import { useEffect, useRef, useState } from 'react';
import { AlertCircle, CheckCircle2, ExternalLink, Eye, EyeOff, Info, Key, Loader2, XCircle } from 'lucide-react';
import { Button } from '../ui/Button';
import { Card } from '../ui/Card';
import { useAIStore } from './ai-store';

export const SAVED_NOTICE = 'API key saved successfully!';
/**
 * How long the success notice stays, in milliseconds, counted from the end of the save.
 */
export const NOTICE_MS = 3000;
export const AI_STUDIO_URL = 'https://aistudio.google.com/app/apikey';

/**
 * Null means no box is drawn. The kind also decides the lifetime: a success goes by itself after
 * NOTICE_MS, while an error stays until the next save attempt or confirmed removal replaces or
 * clears it.
 */
type Message = { kind: 'error' | 'success'; text: string } | null;

/**
 * Pairs of title and line. The title is also the React key in the grid below, so titles must stay
 * unique.
 */
const FEATURES: ReadonlyArray<[string, string]> = [
  ['Content Generation', 'Generate engaging titles, descriptions, and tags for your videos'],
  ['Script Writing', 'Create and refine video scripts with AI assistance'],
  ['Topic Ideas', 'Generate fresh content ideas based on your niche'],
  ['AI Chat', 'Brainstorm and refine ideas with interactive AI chat'],
];

/**
 * Draws both the panel's own message and the store's generation error. An error gets the alert
 * role, which screen readers announce at once; a success gets the politer status role. The type
 * excludes null, so the caller decides whether there is a box at all.
 */
function MessageBox({ message }: { message: NonNullable<Message> }) {
  const error = message.kind === 'error';
  return (
    <div
      role={error ? 'alert' : 'status'}
      className={
        error
          ? 'mt-4 flex items-start gap-2 rounded-lg border border-red-500/40 bg-red-500/10 px-3 py-2 text-sm text-red-300'
          : 'mt-4 flex items-start gap-2 rounded-lg border border-green-500/40 bg-green-500/10 px-3 py-2 text-sm text-green-300'
      }
    >
      {error ? <AlertCircle aria-hidden="true" className="mt-0.5 size-4 shrink-0" /> : <CheckCircle2 aria-hidden="true" className="mt-0.5 size-4 shrink-0" />}
      <span>{message.text}</span>
    </div>
  );
}

/**
 * The spinner wins over the flag, whatever the flag holds. It also shows during a save, because
 * the store raises isCheckingApiKey for that too.
 */
function KeyStatus({ checking, hasApiKey }: { checking: boolean; hasApiKey: boolean }) {
  if (checking) return <Loader2 aria-label="Checking" className="size-5 animate-spin text-fg-muted" />;
  return hasApiKey ? (
    <span className="flex items-center gap-1.5 text-sm font-medium text-green-400">
      <CheckCircle2 aria-hidden="true" className="size-4" /> Connected
    </span>
  ) : (
    <span className="flex items-center gap-1.5 text-sm font-medium text-fg-muted">
      <XCircle aria-hidden="true" className="size-4" /> Not Set
    </span>
  );
}

export function AISettings() {
  // One selector per value keeps the panel from rendering again on unrelated store changes, such
  // as a new chat message.
  const hasApiKey = useAIStore((state) => state.hasApiKey);
  const isCheckingApiKey = useAIStore((state) => state.isCheckingApiKey);
  // Set by failed generations as well as failed key saves, so the box at the foot of the panel can
  // show an error that did not start here.
  const generationError = useAIStore((state) => state.generationError);
  // The typed key lives in the panel rather than in the form, so it outlasts the form being
  // swapped out when hasApiKey turns true. That is why a successful save has to empty it.
  const [apiKey, setApiKey] = useState('');
  const [showKey, setShowKey] = useState(false);
  const [saving, setSaving] = useState(false);
  const [message, setMessage] = useState<Message>(null);
  const [skipValidation, setSkipValidation] = useState(false);
  // A ref rather than state, since storing the timer must not cause a render. It holds the latest
  // notice timer, which may already have fired; clearing a fired timer does nothing.
  const noticeTimer = useRef<ReturnType<typeof setTimeout> | null>(null);

  useEffect(() => {
    // Runs once per mounting. The promise can be dropped because the store's check catches a
    // failed request itself and answers it with a lowered flag.
    void useAIStore.getState().checkApiKey();
    return () => {
      // Drops a notice still waiting when the panel closes, so its callback does not run for a
      // panel that is gone.
      if (noticeTimer.current) clearTimeout(noticeTimer.current);
    };
  }, []);

  // Shared by the Save button and the Enter key. It catches the store's rejection and turns it
  // into a message, so callers can ignore the promise.
  const handleSaveApiKey = async () => {
    // The trimmed text is what gets checked and sent; the box itself keeps what was typed until a
    // save succeeds.
    const key = apiKey.trim();
    // The Save button is disabled for a blank box, but Enter in the field still gets here, so the
    // check is needed for that path.
    if (!key) {
      setMessage({ kind: 'error', text: 'Please enter an API key' });
      return;
    }
    setSaving(true);
    // Takes away the result of an earlier attempt, so an old error does not stand beside
    // "Saving...".
    setMessage(null);
    try {
      // The store rejects when the bridge call fails, which skips the steps below: the typed key
      // and the tick survive for another try.
      await useAIStore.getState().setApiKey(key, skipValidation);
      setMessage({ kind: 'success', text: SAVED_NOTICE });
      // Without this the key would stay in memory and reappear in the box after a removal.
      setApiKey('');
      setSkipValidation(false);
      // Stops the timer of an earlier save. With saves at 0 ms and 2000 ms, the first timer would
      // otherwise remove the second notice at 3000 ms, after one second instead of three.
      if (noticeTimer.current) clearTimeout(noticeTimer.current);
      // The timer looks at the message present when it fires and clears only a success. If a save
      // at 0 ms is followed by a failed removal at 1000 ms, the error is still there after 3000
      // ms.
      noticeTimer.current = setTimeout(() => setMessage((current) => (current?.kind === 'success' ? null : current)), NOTICE_MS);
    } catch (error) {
      // Something thrown that is not an Error, or an Error with an empty message, falls through to
      // the fixed text.
      setMessage({ kind: 'error', text: (error instanceof Error && error.message) || 'Failed to save API key' });
    } finally {
      // Covers success and failure alike, so the button comes back either way. The blank-key
      // return above happens before the flag is raised and does not need it.
      setSaving(false);
    }
  };

  const handleRemove = async () => {
    // Declining leaves everything as it was, including a message already on show.
    if (!window.confirm('Are you sure you want to remove your Gemini API key?')) return;
    setMessage(null);
    try {
      // The store lowers hasApiKey only after the main process has finished, and that brings the
      // form back. If the call rejects, the flag stays up and the Remove button remains beside the
      // error.
      await useAIStore.getState().removeApiKey();
    } catch (error) {
      setMessage({ kind: 'error', text: (error instanceof Error && error.message) || 'Failed to remove API key' });
    }
  };

  return (
    <div className="flex flex-col gap-6 text-fg" data-testid="ai-settings">
      <header className="flex items-center gap-3">
        <div className="flex size-10 items-center justify-center rounded-xl bg-brand/20 text-brand">
          <Key aria-hidden="true" className="size-5" />
        </div>
        <div>
          <h2 className="font-display text-xl font-semibold">AI Settings</h2>
          <p className="text-sm text-fg-secondary">Configure Gemini AI for content generation</p>
        </div>
      </header>

      <Card padding="md">
        <div className="mb-4 flex items-center justify-between">
          <h3 className="font-semibold">API Key Status</h3>
          <KeyStatus checking={isCheckingApiKey} hasApiKey={hasApiKey} />
        </div>
        {hasApiKey ? (
          <div className="flex flex-col items-start gap-3">
            <p className="text-sm text-fg-secondary">Your Gemini API key is securely stored and ready to use.</p>
            <Button variant="danger" size="sm" onClick={() => void handleRemove()}>
              Remove API Key
            </Button>
          </div>
        ) : (
          <div className="flex flex-col gap-3">
            <label htmlFor="gemini-api-key" className="text-sm font-medium text-fg-secondary">
              Enter your Gemini API Key
            </label>
            <div className="flex gap-2">
              <div className="relative flex-1">
                <input
                  id="gemini-api-key"
                  type={showKey ? 'text' : 'password'}
                  autoComplete="off"
                  spellCheck={false}
                  value={apiKey}
                  placeholder="AIza..."
                  onChange={(event) => setApiKey(event.target.value)}
                  onKeyDown={(event) => {
                    // The field is not inside a form element, so Enter submits nothing by itself
                    // and has to be wired by hand.
                    if (event.key === 'Enter') void handleSaveApiKey();
                  }}
                  className="w-full rounded-lg border border-border bg-surface-sunken px-3 py-2 pr-10 font-mono text-sm text-fg placeholder:text-fg-muted focus:border-brand focus:outline-none focus:ring-2 focus:ring-brand/60"
                />
                <button
                  type="button"
                  onClick={() => setShowKey((shown) => !shown)}
                  aria-label={showKey ? 'Hide API key' : 'Show API key'}
                  className="absolute inset-y-0 right-0 flex w-10 items-center justify-center rounded-r-lg text-fg-muted hover:text-fg focus-visible:outline-none focus-visible:ring-2 focus-visible:ring-brand"
                >
                  {showKey ? <EyeOff aria-hidden="true" className="size-4" /> : <Eye aria-hidden="true" className="size-4" />}
                </button>
              </div>
              <Button onClick={() => void handleSaveApiKey()} disabled={saving || !apiKey.trim()}>
                {saving ? 'Saving...' : 'Save'}
              </Button>
            </div>
            <label className="flex items-center gap-2 text-sm text-fg-secondary">
              <input
                type="checkbox"
                checked={skipValidation}
                onChange={(event) => setSkipValidation(event.target.checked)}
                className="size-4 accent-brand"
              />
              Save without validation (use if you have network issues)
            </label>
          </div>
        )}
        {message && <MessageBox message={message} />}
      </Card>

      <Card padding="md">
        <h3 className="mb-3 font-semibold">How to Get Your API Key</h3>
        <ol className="list-decimal space-y-1.5 pl-5 text-sm text-fg-secondary">
          <li>
            Visit{' '}
            <a href={AI_STUDIO_URL} target="_blank" rel="noreferrer" className="inline-flex items-center gap-1 text-brand underline-offset-2 hover:underline focus-visible:outline-none focus-visible:ring-2 focus-visible:ring-brand">
              Google AI Studio <ExternalLink aria-hidden="true" className="size-3.5" />
            </a>
          </li>
          <li>Sign in with your Google account</li>
          <li>Click "Get API key" or "Create API key"</li>
          <li>Copy your API key and paste it above</li>
        </ol>
        <div className="mt-4 flex items-start gap-2 rounded-lg border border-sky-500/30 bg-sky-500/10 px-3 py-2 text-sm text-sky-200">
          <Info aria-hidden="true" className="mt-0.5 size-4 shrink-0" />
          <p>
            <strong>Note:</strong> Your API key is stored securely on your device and never shared. Gemini API offers free usage with generous limits for personal use.
          </p>
        </div>
      </Card>

      <Card padding="md">
        <h3 className="mb-3 font-semibold">AI Features</h3>
        <div className="grid grid-cols-2 gap-3">
          {FEATURES.map(([title, line]) => (
            <div key={title} className="rounded-lg border border-border bg-surface-raised p-3">
              <p className="text-sm font-medium">{title}</p>
              <p className="mt-1 text-xs text-fg-secondary">{line}</p>
            </div>
          ))}
        </div>
      </Card>

      {generationError && <MessageBox message={{ kind: 'error', text: generationError }} />}
    </div>
  );
}
