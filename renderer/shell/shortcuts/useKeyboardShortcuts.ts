import { useEffect } from 'react';
import { connectedStores } from '../stores';
import { useShortcutsStore } from './shortcuts-store';
import { runShortcutAction } from './actions';
import { decideKeyPress } from './dispatcher';
import { editingModifierFor } from '../../common/keys';
import { runningPlatform } from '../../common/platform-words';
import { createLogger } from '../../../bridge/log';

const log = createLogger('Shortcuts');

/** Handles one key press of the window: the dispatcher's decision, applied. */
export function handleShortcutKeyDown(event: KeyboardEvent): void {
  const store = useShortcutsStore.getState();
  const { shortcuts, isRecording, recordingShortcutId } = store.keyboardShortcuts;
  const decision = decideKeyPress(event, {
    shortcuts,
    isRecording,
    recordingShortcutId,
    recorderState: connectedStores().recording?.getState().state ?? 'idle',
    editingModifier: editingModifierFor(runningPlatform()),
    videoEditorOpen: connectedStores().videoEditor?.getState().isModalOpen === true,
  });

  if (decision.preventDefault) event.preventDefault();
  if (decision.stopPropagation) event.stopImmediatePropagation();
  if (decision.blocked) log.info(`Blocked browser shortcut: ${decision.keys.join('+')}`);

  if (isRecording && recordingShortcutId) {
    // While a binding is being recorded the press belongs to the recording alone: Escape, for one, becomes the
    // binding and must not also close something behind the recording layer.
    event.stopImmediatePropagation();
    if (!decision.record) return;
    store.updateShortcut(recordingShortcutId, decision.record);
    if (!useShortcutsStore.getState().keyboardShortcuts.conflictWarning) useShortcutsStore.getState().stopRecordingShortcut();
    return;
  }

  if (decision.shortcut) {
    log.info(`Executing action: ${decision.shortcut.action} (${decision.shortcut.name})`);
    runShortcutAction(decision.shortcut.action);
  }
}

/**
 * The window's shortcut dispatcher. It listens in the capture phase on the window, so it sees every press
 * before the focused control and before the views' own key handlers.
 */
export function useKeyboardShortcuts({ enabled = true }: { enabled?: boolean } = {}) {
  useEffect(() => {
    if (!enabled) return;
    window.addEventListener('keydown', handleShortcutKeyDown, { capture: true });
    return () => window.removeEventListener('keydown', handleShortcutKeyDown, { capture: true });
  }, [enabled]);

  const keyboardShortcuts = useShortcutsStore((state) => state.keyboardShortcuts);
  return {
    shortcuts: keyboardShortcuts.shortcuts,
    isRecording: keyboardShortcuts.isRecording,
    recordingShortcutId: keyboardShortcuts.recordingShortcutId,
  };
}
