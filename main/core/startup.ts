// The order of the main process's life, as a plan that each subsystem plugs its services into: the awaited
// initialisations, what starts after them, the handler groups in their fixed order, what is handed the main
// window, and the clean-up before quitting. main/index.ts fills the plan; this module runs it.
import type { MainWindowHandle } from './main-window';
import { createLogger } from '../../bridge/log';

const log = createLogger('App');

export interface InitStep {
  run: () => Promise<void> | void;
  /** Logged under "[App]" with the error when the step fails; start-up goes on. */
  failureMessage: string;
  /** Logged under "[App]" after the failure message, when set. */
  followUp?: string;
}

export interface HandlerGroup {
  name: string;
  register: () => void;
}

export interface CleanupStep {
  name: string;
  run: () => Promise<void> | void;
}

export interface StartupPlan {
  /** Awaited one after another; a failure is logged and start-up goes on. */
  initSteps: InitStep[];
  /** Started after the initialisations, not awaited (ban re-check, update checks). */
  background: Array<() => void>;
  /** Registered in this order before the window exists. */
  handlerGroups: HandlerGroup[];
  /** Given the main window once it exists (update manager, message polling). */
  windowConsumers: Array<(window: MainWindowHandle) => void>;
  /** Clean-up before quitting, in this order. */
  cleanup: CleanupStep[];
}

export function emptyPlan(): StartupPlan {
  return { initSteps: [], background: [], handlerGroups: [], windowConsumers: [], cleanup: [] };
}

export async function runInitSteps(steps: InitStep[]): Promise<void> {
  for (const step of steps) {
    try {
      await step.run();
    } catch (error) {
      log.error(step.failureMessage, error);
      if (step.followUp) log.error(step.followUp);
    }
  }
}

export function registerHandlerGroups(groups: HandlerGroup[]): void {
  for (const group of groups) group.register();
}

/**
 * Runs every clean-up step in order. A failing step is logged and the next one still runs, so the database is
 * always saved and closed even when an earlier step fails.
 */
export async function runCleanup(steps: CleanupStep[]): Promise<void> {
  log.info('Cleaning up before quit...');
  for (const step of steps) {
    try {
      await step.run();
    } catch (error) {
      log.error(`Cleanup step failed (${step.name}):`, error);
    }
  }
  log.info('Cleanup complete');
}
