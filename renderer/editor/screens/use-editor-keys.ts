// The editor's keyboard map, listened for on the whole window while the modal is mounted (the loading layer
// included). Two listeners with their own filters: Escape, Space, the arrows, save and export are left to text
// fields, sliders, checkboxes and editable content; undo and redo are left only to the editor's own input elements
// and text areas, and never reach anything behind the editor.
// While the canvas is recorded, playback keys do nothing: the recording must run on the video's own time axis.
import { useEffect, useRef } from 'react';
import { useVideoEditorStore } from '../video-editor-store';

export interface EditorKeyActions {
  onClose(): void;
  /** Space. */
  togglePlayback(): void;
  /** The "Export Video" button, when it is enabled; else nothing. */
  exportIfEnabled(): void;
  /** True while the canvas recording runs. */
  isLocked(): boolean;
}

const isMac = () => typeof navigator !== 'undefined' && navigator.platform.toUpperCase().includes('MAC');

function isFieldOrEditable(target: EventTarget | null): boolean {
  if (!(target instanceof HTMLElement)) return false;
  return target instanceof HTMLInputElement || target instanceof HTMLTextAreaElement || target.isContentEditable;
}

function isInputOrTextArea(target: EventTarget | null): boolean {
  return target instanceof HTMLInputElement || target instanceof HTMLTextAreaElement;
}

/** Handles one press of the playback, save, export and close keys; answers whether it acted. */
export function handlePlaybackKey(event: KeyboardEvent, actions: EditorKeyActions): boolean {
  if (isFieldOrEditable(event.target)) return false;
  const store = useVideoEditorStore.getState();
  const command = event.ctrlKey || event.metaKey;
  if (event.key === 'Escape') {
    actions.onClose();
    return true;
  }
  if (event.key === ' ') {
    // A focused transcript word takes Space for its own toggle.
    if (event.target instanceof HTMLElement && event.target.closest('[data-word-index]')) return false;
    event.preventDefault();
    if (!actions.isLocked()) actions.togglePlayback();
    return true;
  }
  if (event.key === 'ArrowLeft' || event.key === 'ArrowRight') {
    event.preventDefault();
    if (actions.isLocked()) return true;
    const t = store.currentTime;
    store.setCurrentTime(event.key === 'ArrowLeft' ? Math.max(0, t - 5) : Math.min(store.getTotalDuration(), t + 5));
    return true;
  }
  if (command && event.key.toLowerCase() === 's' && !event.shiftKey) {
    event.preventDefault();
    void store.saveProject();
    return true;
  }
  if (command && event.key.toLowerCase() === 'e') {
    event.preventDefault();
    actions.exportIfEnabled();
    return true;
  }
  return false;
}

/** Marks the element that holds the whole editor (its loading layer and its editing layer alike). */
export const EDITOR_ROOT = { 'data-video-editor-root': '' } as const;

function isInsideEditor(target: EventTarget | null): boolean {
  return target instanceof Element && target.closest('[data-video-editor-root]') !== null;
}

/**
 * Handles one press of undo or redo; answers whether it acted. A field of the editor keeps its own undo. Any
 * other press is the editor's even when there is nothing to undo or redo: the browser's own undo would otherwise
 * undo typing in a field of the page behind the editor (the gallery's search, which then filters the open
 * recording's card away and closes the editor).
 */
export function handleHistoryKey(event: KeyboardEvent): boolean {
  if (isInputOrTextArea(event.target) && isInsideEditor(event.target)) return false;
  const modifier = isMac() ? event.metaKey : event.ctrlKey;
  if (!modifier) return false;
  const store = useVideoEditorStore.getState();
  const key = event.key.toLowerCase();
  const undo = key === 'z' && !event.shiftKey;
  const redo = (key === 'z' && event.shiftKey) || (key === 'y' && !event.shiftKey);
  if (!undo && !redo) return false;
  event.preventDefault();
  if (undo && store.canUndo()) store.undo();
  else if (redo && store.canRedo()) store.redo();
  else return false;
  return true;
}

export function useEditorKeys(actions: EditorKeyActions): void {
  const latest = useRef(actions);
  latest.current = actions;
  useEffect(() => {
    const onPlayback = (event: KeyboardEvent) => void handlePlaybackKey(event, latest.current);
    const onHistory = (event: KeyboardEvent) => void handleHistoryKey(event);
    window.addEventListener('keydown', onPlayback);
    window.addEventListener('keydown', onHistory);
    return () => {
      window.removeEventListener('keydown', onPlayback);
      window.removeEventListener('keydown', onHistory);
    };
  }, []);
}
