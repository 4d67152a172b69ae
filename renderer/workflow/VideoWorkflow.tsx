// The "Create Video" tab's body: the project picker, the stepper while a project is under way, and the screen of
// the current project's step (while none is current, the saved projects to go on with, or the first to create).
import { useEffect, type ReactNode } from 'react';
import { AlertCircle, Loader2 } from 'lucide-react';
import { getCompletedSteps } from './project-display';
import { useProjectStore } from './project-store';
import { NoProjectPrompt } from './NoProjectPrompt';
import { ProjectSelector } from './ProjectSelector';
import { Step1_Topic } from './Step1_Topic';
import { Step2_Metadata } from './Step2_Metadata';
import { Step3_Script } from './Step3_Script';
import { Step4_Record } from './Step4_Record';
import { StepComplete } from './StepComplete';
import { WorkflowStepper } from './WorkflowStepper';

function StepBody({ step }: { step: string }): ReactNode {
  switch (step) {
    case 'metadata':
      return <Step2_Metadata />;
    case 'script':
      return <Step3_Script />;
    case 'record':
      return <Step4_Record />;
    case 'complete':
      return <StepComplete />;
    default:
      return <Step1_Topic />;
  }
}

export function VideoWorkflow() {
  const project = useProjectStore((state) => state.currentProject);
  const projects = useProjectStore((state) => state.projects);
  const isLoading = useProjectStore((state) => state.isLoading);
  const error = useProjectStore((state) => state.error);

  // The list is read each time the workflow is shown, so the picker lists what the library holds now.
  useEffect(() => {
    void useProjectStore.getState().loadProjects();
  }, []);

  return (
    <div className="flex flex-col gap-4 p-6 text-fg" data-testid="video-workflow" aria-busy={isLoading || undefined}>
      <ProjectSelector />
      {error && (
        <div role="alert" className="flex items-center gap-2 rounded-lg border border-red-500/40 bg-red-500/10 px-3 py-2 text-sm text-red-300">
          <AlertCircle aria-hidden="true" className="size-4 shrink-0" /> {error}
        </div>
      )}
      {project && project.currentStep !== 'complete' && (
        <WorkflowStepper currentStep={project.currentStep} completedSteps={getCompletedSteps(project)} onStepClick={(step) => useProjectStore.getState().goToStep(step)} />
      )}
      {!project && isLoading && (
        <div role="status" className="flex items-center justify-center gap-2 py-10 text-sm text-fg-secondary">
          <Loader2 aria-hidden="true" className="size-4 animate-spin" /> Loading project...
        </div>
      )}
      {project ? (
        // Keyed by project, so a screen's typed copies always start from the project it shows.
        <StepBody key={`${project.id}:${project.currentStep}`} step={project.currentStep} />
      ) : (
        !isLoading && (
          <NoProjectPrompt
            projects={projects}
            onCreate={() => void useProjectStore.getState().createProject().catch(() => undefined)}
            onOpen={(id) => void useProjectStore.getState().loadProject(id)}
          />
        )
      )}
    </div>
  );
}
