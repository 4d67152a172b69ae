import { useEffect, useRef } from 'react';
import { useConnected } from './use-connected';
import { useStealthStore } from '../common/stealth-store';
import type { RecordingState } from './stores';

/** The recorder's state; "idle" while no recorder is connected. */
export function useRecordingState(): RecordingState {
  return useConnected('recording', (state) => state.state, 'idle');
}

/** Watches the user's input while stealth mode is on during a take, and shows the chrome again on any of it. */
export function StealthModeWrapper() {
  const isEnabled = useStealthStore((state) => state.stealthMode.isEnabled);
  const recordingState = useRecordingState();

  useEffect(() => {
    if (!isEnabled || recordingState !== 'recording') return;
    const onInput = () => {
      // While the chrome is shown input does nothing, so it cannot postpone the next hiding.
      if (useStealthStore.getState().stealthMode.isActive) useStealthStore.getState().deactivateStealthMode();
    };
    const options = { capture: true, passive: true } as const;
    // keyup as well: a press that the shortcut dispatcher takes never reaches later keydown listeners.
    const events = ['mousemove', 'mousedown', 'keydown', 'keyup'] as const;
    for (const name of events) window.addEventListener(name, onInput, options);
    return () => {
      for (const name of events) window.removeEventListener(name, onInput, options);
    };
  }, [isEnabled, recordingState]);

  return null;
}

/**
 * Arms stealth mode whenever a take is recording while the mode is on (start, resume, switched on mid-take), and
 * brings the chrome back when the take pauses or ends: input is watched only while recording, so chrome hidden
 * then could not be brought back (and its controls would still take the keyboard focus, unseen).
 */
export function useStealthTrigger(): void {
  const isEnabled = useStealthStore((state) => state.stealthMode.isEnabled);
  const recordingState = useRecordingState();
  const previous = useRef<RecordingState>(recordingState);

  useEffect(() => {
    if (recordingState === 'recording' && isEnabled) useStealthStore.getState().activateStealthMode();
  }, [recordingState, isEnabled]);

  useEffect(() => {
    const was = previous.current;
    previous.current = recordingState;
    if (was === 'recording' && recordingState !== 'recording') useStealthStore.getState().revealChrome();
  }, [recordingState]);
}
