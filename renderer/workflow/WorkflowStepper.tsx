// The four workflow steps as a row of numbered buttons: completed ones ticked, the current one lit, later ones
// dimmed and not reachable, so the user can go back or stay but never jump ahead.
import { Fragment } from 'react';
import { Check } from 'lucide-react';
import type { VideoProjectStep } from '../../bridge/types/library';
import { cn } from '../ui/cn';
import { STEPS } from './project-display';

/**
 * A step can appear in both currentStep and completedSteps, and it then counts as completed. A
 * currentStep of "complete" matches no entry of STEPS, so no button is lit as current for it.
 */
export interface WorkflowStepperProps {
  currentStep: VideoProjectStep;
  completedSteps: readonly VideoProjectStep[];
  /**
   * Left out, the row still renders and enables the same buttons, but a click does nothing.
   */
  onStepClick?: (step: VideoProjectStep) => void;
}

export function WorkflowStepper({ currentStep, completedSteps, onStepClick }: WorkflowStepperProps) {
  return (
    <nav aria-label="Workflow steps" className="flex items-center justify-center gap-2 py-4">
      {STEPS.map((step, index) => {
        // The completed test comes first, so a step listed as completed is ticked even if it is
        // also the current one. With completedSteps topic and metadata and currentStep script, the
        // four entries come out completed, completed, current, upcoming.
        const status = completedSteps.includes(step.id) ? 'completed' : step.id === currentStep ? 'current' : 'upcoming';
        // Both completed and current steps stay clickable, so onStepClick can be called with the
        // step the project is already on. An upcoming step's button is disabled, which keeps its
        // click from reaching the handler.
        const accessible = status !== 'upcoming';
        return (
          <Fragment key={step.id}>
            <div className="flex items-center gap-2" data-testid={`stepper-${step.id}`} data-status={status}>
              <button
                type="button"
                disabled={!accessible}
                aria-current={status === 'current' ? 'step' : undefined}
                aria-label={`${step.label}${status === 'completed' ? ' (completed)' : ''}`}
                onClick={() => onStepClick?.(step.id)}
                className={cn(
                  'flex size-9 items-center justify-center rounded-full text-sm font-semibold transition-all',
                  'focus-visible:outline-none focus-visible:ring-2 focus-visible:ring-brand focus-visible:ring-offset-2 focus-visible:ring-offset-surface-sunken',
                  status === 'completed' && 'bg-success text-white hover:brightness-110',
                  status === 'current' && 'bg-brand text-white shadow-[0_0_16px_rgba(99,102,241,0.6)]',
                  status === 'upcoming' && 'bg-surface-raised text-fg-muted',
                  !accessible && 'cursor-not-allowed opacity-50',
                )}
              >
                {status === 'completed' ? <Check aria-hidden="true" className="size-4" /> : step.number}
              </button>
              <span
                className={cn(
                  'text-sm font-medium',
                  status === 'completed' && 'text-green-400',
                  status === 'current' && 'text-brand',
                  status === 'upcoming' && 'text-fg-muted',
                  !accessible && 'opacity-50',
                )}
              >
                {step.label}
              </span>
            </div>
            {index < STEPS.length - 1 && <div aria-hidden="true" className={cn('h-0.5 w-10', status === 'completed' ? 'bg-success' : 'bg-border')} />}
          </Fragment>
        );
      })}
    </nav>
  );
}
