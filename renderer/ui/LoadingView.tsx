import { Loader2 } from 'lucide-react';

/** The whole window while what it shows next is being made ready: the interface, then the signed-in user. */
export function LoadingView({ testId }: { testId?: string }) {
  return (
    <div className="flex h-full flex-col items-center justify-center gap-3 bg-surface-sunken text-fg-secondary" data-testid={testId} role="status">
      <Loader2 aria-hidden="true" className="size-8 animate-spin text-brand" />
      <p className="text-sm">Loading...</p>
    </div>
  );
}
