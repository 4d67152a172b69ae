import { Film, FolderOpen, Plus, Sparkles } from 'lucide-react';
import type { VideoProject } from '../../bridge/types/library';
import { Button } from '../ui/Button';
import { EmptyState } from '../ui/EmptyState';
import { getProjectTitle, shortDate } from './project-display';
import { StatusBadge } from './StatusBadge';

// The saved projects listed to go on with, the most recently changed first.
const LISTED = 5;

/**
 * What the workflow shows while no project is current: with saved projects (after a restart, say), those to go on
 * with and a new one; with none, the first project to create.
 */
export function NoProjectPrompt({ projects, onCreate, onOpen }: { projects: readonly VideoProject[]; onCreate: () => void; onOpen: (id: string) => void }) {
  const create = (
    <Button leftIcon={<Plus aria-hidden="true" className="size-4" />} onClick={onCreate}>
      Create New Project
    </Button>
  );
  if (projects.length === 0) {
    return (
      <EmptyState icon={Sparkles} title="Create Your First Video Project" message="Start a new project to create AI-powered video content with guided workflow">
        {create}
      </EmptyState>
    );
  }
  const recent = [...projects].sort((a, b) => b.updatedAt - a.updatedAt).slice(0, LISTED);
  return (
    <EmptyState icon={FolderOpen} title="Continue a Video Project" message="Open one of your projects, or start a new one">
      <ul aria-label="Your projects" className="flex w-full max-w-md flex-col gap-2" data-testid="recent-projects">
        {recent.map((project) => (
          <li key={project.id}>
            <button
              type="button"
              onClick={() => onOpen(project.id)}
              className="flex w-full items-center gap-2 rounded-lg border border-border bg-surface px-3 py-2 text-left text-sm text-fg hover:border-border-light focus-visible:outline-none focus-visible:ring-2 focus-visible:ring-brand"
            >
              <Film aria-hidden="true" className="size-4 shrink-0 text-fg-muted" />
              <span className="min-w-0 flex-1 truncate font-medium" title={getProjectTitle(project)}>
                {getProjectTitle(project)}
              </span>
              <span className="shrink-0 text-xs text-fg-secondary">{shortDate(project.updatedAt)}</span>
              <StatusBadge status={project.status} />
            </button>
          </li>
        ))}
      </ul>
      {create}
    </EmptyState>
  );
}
