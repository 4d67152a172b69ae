import { Button } from '../ui/Button';

/** The window when the interface's script could not be loaded (a damaged or partial installation). */
export function InterfaceLoadFailed({ reason }: { reason: string }) {
  return (
    <div className="flex h-full flex-col items-center justify-center gap-4 bg-surface-sunken p-6 text-center text-fg" role="alert">
      <h1 className="text-lg font-semibold">The interface could not be loaded</h1>
      <p className="max-w-xl text-sm text-fg-secondary">{reason}</p>
      <Button autoFocus onClick={() => location.reload()}>
        Reload
      </Button>
    </div>
  );
}
