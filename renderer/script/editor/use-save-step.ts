// The editor page's save step: 5 s after the first edit since the last "Saved", the script is written under
// "script.content" ("Saving..." for at least half a second), and "Saved" shows only once the text that was written
// is still the text in the store. A failed write or an edit made meanwhile leaves "Unsaved changes" and starts the
// next 5 s wait. Closing the page with unsaved changes writes the script at once.
import { useEffect, useState } from 'react';
import { useScriptStore } from '../script-store';

export const SAVE_DELAY_MS = 5000;
export const SAVING_STEP_MS = 500;

type Notify = (title: string, message: string) => void;

/** Runs one save step; resolves true when the script in the store is now the one stored. */
export async function runSaveStep(onFailure?: Notify): Promise<boolean> {
  const store = useScriptStore.getState();
  store.markAutoSaving();
  const written = store.currentScript?.content ?? '';
  const [ok] = await Promise.all([store.saveScriptContent(), new Promise((resolve) => setTimeout(resolve, SAVING_STEP_MS))]);
  const now = useScriptStore.getState();
  if (ok && (now.currentScript?.content ?? '') === written) {
    now.markAutoSaved();
    return true;
  }
  now.markUnsaved();
  if (!ok) onFailure?.('Script not saved', 'The script could not be written to storage. It will be tried again.');
  return false;
}

/** Arms the 5 s timer while the page is shown and the script has unsaved changes. */
export function useSaveStep(onFailure?: Notify): void {
  const hasUnsavedChanges = useScriptStore((s) => s.editorState.hasUnsavedChanges);
  // Bumped when a step ends without "Saved", so the next wait begins although the flag never turned off.
  const [attempt, setAttempt] = useState(0);

  useEffect(() => {
    if (!hasUnsavedChanges) return;
    let alive = true;
    const timer = setTimeout(() => {
      // Once begun, the step completes even when the page closes meanwhile.
      void runSaveStep(onFailure).then((saved) => {
        if (!saved && alive) setAttempt((n) => n + 1);
      });
    }, SAVE_DELAY_MS);
    return () => {
      alive = false;
      clearTimeout(timer);
    };
  }, [hasUnsavedChanges, attempt, onFailure]);

  // Leaving the page cancels the wait, but the text is still written then, so that leaving the page and quitting
  // soon after loses nothing. The indicator is left alone: it shows "Saved" only after a step of its own.
  useEffect(
    () => () => {
      const store = useScriptStore.getState();
      if (store.editorState.hasUnsavedChanges) void store.saveScriptContent();
    },
    [],
  );
}
