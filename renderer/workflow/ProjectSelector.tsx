// The project picker: the current project's title and status on a button that opens the list of projects, with
// a row to create one and a delete button (behind an inline confirmation) on each row.
import { useState } from 'react';
import { ChevronDown, ChevronUp, Film, Plus, Trash2 } from 'lucide-react';
import { Button } from '../ui/Button';
import { cn } from '../ui/cn';
import { getProjectTitle, shortDate } from './project-display';
import { useProjectStore } from './project-store';
import { StatusBadge } from './StatusBadge';

/**
 * Which projects exist and which is current comes from the store; only the open panel and the
 * pending deletion are local. Actions are fetched through getState() at the moment of use, so the
 * component subscribes to the two values it draws and to nothing else.
 */
export function ProjectSelector() {
  const projects = useProjectStore((state) => state.projects);
  const currentProject = useProjectStore((state) => state.currentProject);
  const [open, setOpen] = useState(false);
  // The id of the row that is asking for confirmation, or null. As there is room for a single id,
  // asking on a second row withdraws the question on the first.
  const [confirmingId, setConfirmingId] = useState<string | null>(null);

  // The pending question goes with the panel; otherwise reopening the list would show a row still
  // asking to be deleted.
  const close = () => {
    setOpen(false);
    setConfirmingId(null);
  };

  // The panel closes only after the store has finished. A rejected createProject skips close(), so
  // the list stays in view.
  const handleCreate = async () => {
    try {
      await useProjectStore.getState().createProject();
      close();
    } catch {
      // The store keeps the text; the panel stays open.
    }
  };

  // The panel stays open while the project loads and closes once it is there.
  const handleSelect = async (id: string) => {
    await useProjectStore.getState().loadProject(id);
    close();
  };

  const handleDelete = async (id: string) => {
    try {
      await useProjectStore.getState().deleteProject(id);
      // Only the question is withdrawn, not the panel, so several projects can be deleted one
      // after another. On a failure this line is skipped and the row goes on asking, which lets
      // the user try again or cancel.
      setConfirmingId(null);
    } catch {
      // The confirmation and the row stay.
    }
  };

  return (
    <div className="relative" data-testid="project-selector">
      <button
        type="button"
        aria-haspopup="listbox"
        aria-expanded={open}
        onClick={() => (open ? close() : setOpen(true))}
        onKeyDown={(event) => {
          // The button and the panel are siblings, so a key pressed on one does not bubble to the
          // other; each needs its own Escape handler. This one serves while focus is still on the
          // button, as it is right after opening.
          if (event.key === 'Escape') close();
        }}
        className="flex w-full max-w-md items-center gap-2 rounded-lg border border-border bg-surface px-3 py-2 text-left text-sm text-fg hover:border-border-light focus-visible:outline-none focus-visible:ring-2 focus-visible:ring-brand"
      >
        <Film aria-hidden="true" className="size-4 shrink-0 text-fg-muted" />
        <span className="min-w-0 flex-1 truncate font-medium">{currentProject ? getProjectTitle(currentProject) : 'Select Project'}</span>
        {currentProject && <StatusBadge status={currentProject.status} />}
        {open ? <ChevronUp aria-hidden="true" className="size-4 shrink-0" /> : <ChevronDown aria-hidden="true" className="size-4 shrink-0" />}
      </button>

      {open && (
        <>
          <div aria-hidden="true" className="fixed inset-0 z-40" onClick={close} />
          <div
            className="absolute left-0 top-full z-50 mt-2 w-full max-w-md overflow-hidden rounded-xl border border-border-light bg-surface shadow-2xl shadow-black/50"
            onKeyDown={(event) => {
              // Catches Escape from whatever has focus inside the panel, the confirmation's
              // buttons included. It closes the whole panel, not just the question.
              if (event.key === 'Escape') close();
            }}
          >
            <button
              type="button"
              onClick={() => void handleCreate()}
              className="flex w-full items-center gap-2 border-b border-border px-3 py-2.5 text-sm font-medium text-brand hover:bg-surface-raised focus-visible:bg-surface-raised focus-visible:outline-none"
            >
              <Plus aria-hidden="true" className="size-4" /> Create New Project
            </button>
            <ul role="listbox" aria-label="Projects" className="max-h-80 overflow-y-auto">
              {projects.length === 0 && <li className="px-3 py-4 text-center text-sm text-fg-muted">No projects yet. Create one to get started!</li>}
              {projects.map((project) => {
                // With no current project the right side is undefined, which equals no project's
                // id, so no row is marked.
                const isCurrent = project.id === currentProject?.id;
                const confirming = confirmingId === project.id;
                // The select and delete buttons are siblings within the row, so a click on the bin
                // does not also load the project. The confirmation is laid over the full row,
                // covering both buttons while it asks; the row's relative position is what
                // confines it there.
                return (
                  <li key={project.id} role="option" aria-selected={isCurrent} className={cn('group relative border-b border-border last:border-b-0', isCurrent && 'bg-brand/10')}>
                    <button
                      type="button"
                      onClick={() => void handleSelect(project.id)}
                      className="flex w-full flex-col gap-0.5 px-3 py-2.5 pr-10 text-left hover:bg-surface-raised focus-visible:bg-surface-raised focus-visible:outline-none"
                    >
                      <span className="flex items-center gap-2">
                        <span className="min-w-0 flex-1 truncate text-sm font-medium text-fg">{getProjectTitle(project)}</span>
                        <StatusBadge status={project.status} />
                      </span>
                      {project.description && <span className="truncate text-xs text-fg-secondary">{project.description}</span>}
                      <span className="text-xs text-fg-muted">
                        Step: {project.currentStep} • {shortDate(project.updatedAt)}
                      </span>
                    </button>
                    <button
                      type="button"
                      aria-label={`Delete ${getProjectTitle(project)}`}
                      onClick={() => setConfirmingId(project.id)}
                      className="absolute right-2 top-2.5 rounded p-1 text-fg-muted opacity-0 hover:text-red-400 focus-visible:opacity-100 focus-visible:outline-none focus-visible:ring-2 focus-visible:ring-brand group-hover:opacity-100"
                    >
                      <Trash2 aria-hidden="true" className="size-4" />
                    </button>
                    {confirming && (
                      <div role="alertdialog" aria-label="Delete project?" className="absolute inset-0 flex items-center justify-between gap-2 bg-surface-raised px-3" onClick={(event) => event.stopPropagation()}>
                        <span className="text-sm text-fg">Delete project?</span>
                        <span className="flex gap-2">
                          <Button size="sm" variant="danger" autoFocus onClick={() => void handleDelete(project.id)}>
                            Delete
                          </Button>
                          <Button size="sm" variant="outline" onClick={() => setConfirmingId(null)}>
                            Cancel
                          </Button>
                        </span>
                      </div>
                    )}
                  </li>
                );
              })}
            </ul>
          </div>
        </>
      )}
    </div>
  );
}
