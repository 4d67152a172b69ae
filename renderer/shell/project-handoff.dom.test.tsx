/*
 * Tests the two project hooks together, on small stand-alone project and recording stores and with
 * fake timers. A host component mounts both hooks and records the views they ask for. Setting
 * store state then plays the part of the app: marking a project should open the script view, and a
 * finished take should link itself and lead to the dashboard after a delay.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, render } from '@testing-library/react';
import { createStore, type StoreApi } from 'zustand/vanilla';
import { useScriptStore } from '../script/script-store';
import { HAND_BACK_DELAY_MS, useProjectHandBack, useProjectHandOff } from './project-handoff';
import { connectStores, type ProjectLike, type ProjectStoreState, type RecordingStoreState } from './stores';
import type { MainView } from './UnifiedSidebar';
import { captureLog } from '../../bridge/log';

let project: StoreApi<ProjectStoreState>;
let recording: StoreApi<RecordingStoreState>;
let views: MainView[];
let disconnect: () => void;

/**
 * Both hooks share one component because the risk lies between them: linking a take changes the
 * project that the hand-off watches.
 */
function Host() {
  const setMainView = (view: MainView) => views.push(view);
  useProjectHandOff(setMainView);
  useProjectHandBack(setMainView);
  return null;
}

let logs: ReturnType<typeof captureLog>;
beforeEach(() => {
  vi.useFakeTimers();
  logs = captureLog();
  views = [];
  // The script store is shared by the whole module, so text from an earlier test would otherwise
  // remain.
  useScriptStore.getState().reset();
  recording = createStore<RecordingStoreState>()(() => ({ state: 'idle', previewRecording: null }));
  project = createStore<ProjectStoreState>()((set, get) => ({
    isRecordingForProject: false,
    currentProject: null,
    async finishRecordingForProject(recordingId) {
      // Linking replaces the current project's record while the flag is still on, then clears the flag.
      const current = get().currentProject as ProjectLike & { recordingId?: string };
      // A new object with the same id, set while the flag is still on. The hand-off effect runs
      // again here and has to recognise the project by its id.
      set({ currentProject: { ...current, recordingId } as ProjectLike });
      await Promise.resolve();
      set({ isRecordingForProject: false });
    },
  }));
  disconnect = connectStores({ project, recording });
});

afterEach(() => {
  logs.restore();
  cleanup();
  disconnect();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

const scriptText = () => useScriptStore.getState().currentScript?.content;

describe('project hand-off and hand-back', () => {
  it.each([
    ['with a script', 'Hello camera', 'Hello camera'],
    ['without a script', undefined, ''],
  ])('a project %s opens the script view with its text', (_name, script, expected) => {
    render(<Host />);
    act(() => project.setState({ isRecordingForProject: true, currentProject: { id: 'p1', script } }));
    expect(views).toEqual(['script']);
    expect(scriptText()).toBe(expected);
  });

  it('the hand-back links the take and shows the dashboard without handing the script over again', async () => {
    render(<Host />);
    act(() => project.setState({ isRecordingForProject: true, currentProject: { id: 'p1', script: 'Stored' } }));
    act(() => useScriptStore.getState().setScriptContent('Edited while recording'));
    // The spy still calls the real method, so the linking goes on and the flag is cleared.
    const finish = vi.spyOn(project.getState(), 'finishRecordingForProject');

    act(() => recording.setState({ previewRecording: { id: 'take-7', duration: 1000, resolution: '', frameRate: 0, filePath: 'x' } }));
    // Advancing by 0 ms lets the pending promises settle, so the take is linked, but leaves the
    // delay timer waiting. The view must therefore still be 'script'.
    await act(async () => vi.advanceTimersByTimeAsync(0));
    expect(finish).toHaveBeenCalledWith('take-7');
    expect(views).toEqual(['script']);
    // The project still stores 'Stored'. A second hand-off would have put that text back over the
    // edit.
    expect(scriptText()).toBe('Edited while recording');

    await act(async () => vi.advanceTimersByTimeAsync(HAND_BACK_DELAY_MS));
    expect(views).toEqual(['script', 'dashboard']);
  });

  it('a take without a marked project changes no view', async () => {
    render(<Host />);
    act(() => recording.setState({ previewRecording: { id: 'take-1', duration: 1, resolution: '', frameRate: 0, filePath: 'x' } }));
    // 1000 ms is longer than the hand-back delay of 500, so a wrongly scheduled view change would
    // have shown up by now.
    await act(async () => vi.advanceTimersByTimeAsync(1000));
    expect(views).toEqual([]);
  });
});
