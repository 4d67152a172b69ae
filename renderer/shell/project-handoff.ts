// The hand-off of an AI video project's script to the teleprompter, and the hand-back of the finished take.
import { useEffect, useRef } from 'react';
import { connectedStores } from './stores';
import { useConnected } from './use-connected';
import type { MainView } from './UnifiedSidebar';
import { createLogger } from '../../bridge/log';

const log = createLogger('App');

export const HAND_BACK_DELAY_MS = 500;

/**
 * When a project is marked for recording, shows the script view with the project's script. It runs when the flag
 * turns on or another project becomes current, not when the same project's record is replaced (linking the take
 * during the hand-back replaces it), so the hand-back does not throw the user back into the script view.
 */
export function useProjectHandOff(setMainView: (view: MainView) => void): void {
  const isRecordingForProject = useConnected('project', (state) => state.isRecordingForProject, false);
  const currentProject = useConnected('project', (state) => state.currentProject, null);
  const handedOff = useRef<string | null>(null);

  useEffect(() => {
    if (!isRecordingForProject || !currentProject) {
      if (!isRecordingForProject) handedOff.current = null;
      return;
    }
    if (handedOff.current === currentProject.id) return;
    handedOff.current = currentProject.id;
    log.info('Switching to Edit Script tab for project recording');
    setMainView('script');
    const script = currentProject.script;
    if (script) log.info('Loading project script into script editor:', script.length, 'characters');
    else log.info('No script found in project, creating empty script');
    connectedStores().script?.getState().setScriptContent(script || '');
  }, [isRecordingForProject, currentProject, setMainView]);
}

/**
 * The user opened the dashboard from the rail while a project's hand-off still waits for a take: the hand-off
 * ends there, so a later take made for anything else is not linked to the project and does not pull the view away.
 */
export function endProjectHandOffOnDashboard(): void {
  const project = connectedStores().project?.getState();
  if (!project?.isRecordingForProject) return;
  log.info('Dashboard opened without a recording; ending the project hand-off');
  project.cancelRecordingForProject?.();
}

/** When a finished take arrives while a project is marked, links it to the project and shows the dashboard. */
export function useProjectHandBack(setMainView: (view: MainView) => void): void {
  const isRecordingForProject = useConnected('project', (state) => state.isRecordingForProject, false);
  const previewRecording = useConnected('recording', (state) => state.previewRecording ?? null, null);
  const handledTake = useRef<string | null>(null);

  useEffect(() => {
    if (!previewRecording || !isRecordingForProject) return;
    if (handledTake.current === previewRecording.id) return;
    handledTake.current = previewRecording.id;
    const project = connectedStores().project?.getState();
    if (!project) return;
    log.info('Recording complete, linking to project and returning to dashboard');
    project
      .finishRecordingForProject(previewRecording.id)
      .then(() => setTimeout(() => setMainView('dashboard'), HAND_BACK_DELAY_MS))
      .catch(() => {
        // The view stays where it is; the project store reports its own failure.
      });
  }, [previewRecording, isRecordingForProject, setMainView]);
}
