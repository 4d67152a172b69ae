import { Plus, Sparkles } from 'lucide-react';
import { Button } from '../ui/Button';
import { EmptyState } from '../ui/EmptyState';

/** What the workflow shows while no project is current. */
export function NoProjectPrompt({ onCreate }: { onCreate: () => void }) {
  return (
    <EmptyState icon={Sparkles} title="Create Your First Video Project" message="Start a new project to create AI-powered video content with guided workflow">
      <Button leftIcon={<Plus aria-hidden="true" className="size-4" />} onClick={onCreate}>
        Create New Project
      </Button>
    </EmptyState>
  );
}
