// The floor under each screen: a fault while drawing a view, a panel or a dialog shows a short message in that
// screen's place, and the rest of the window (the rail, the bottom toolbar, a take or a stream under way, whose
// live objects belong to stores and runtimes, not to screens) goes on. "Reload" draws the screen afresh.
import { Component, useEffect, useRef, type ComponentType, type ErrorInfo, type FunctionComponent, type ReactNode } from 'react';
import { createLogger } from '../../bridge/log';
import { Button, cn } from '../ui';

const log = createLogger('App');

export interface ViewBoundaryProps {
  /** What the screen is, in the message's words: "the inbox", "the settings dialog". */
  what: string;
  /** A change of it (another view shown, a dialog closed) gives the screen a fresh start. */
  resetKey?: unknown;
  /** "view" fills the screen's place; "overlay" floats above the window, for a dialog or a drawer. */
  placement?: 'view' | 'overlay';
  /** For an overlay: puts away what the screen had opened; with it the message offers "Close" (and Escape). */
  onClose?: () => void;
  children: ReactNode;
}

interface BoundaryState {
  failed: boolean;
  resetKey: unknown;
  /** Bumped by "Reload": the screen's subtree is mounted again from nothing. */
  round: number;
}

export class ViewBoundary extends Component<ViewBoundaryProps, BoundaryState> {
  override state: BoundaryState = { failed: false, resetKey: this.props.resetKey, round: 0 };

  static getDerivedStateFromError(): Partial<BoundaryState> {
    return { failed: true };
  }

  static getDerivedStateFromProps(props: ViewBoundaryProps, state: BoundaryState): Partial<BoundaryState> | null {
    return Object.is(props.resetKey, state.resetKey) ? null : { failed: false, resetKey: props.resetKey };
  }

  override componentDidCatch(error: Error, info: ErrorInfo): void {
    log.error(`Drawing ${this.props.what} failed:`, error, info.componentStack ?? '');
  }

  private reload = () => this.setState((state) => ({ failed: false, round: state.round + 1 }));

  private close = () => {
    this.props.onClose?.();
    this.reload();
  };

  override render(): ReactNode {
    const { what, placement = 'view', onClose, children } = this.props;
    if (!this.state.failed) return <BoundaryRound key={this.state.round}>{children}</BoundaryRound>;
    return <ScreenFailed what={what} overlay={placement === 'overlay'} onReload={this.reload} onClose={onClose ? this.close : undefined} />;
  }
}

function BoundaryRound({ children }: { children: ReactNode }) {
  return <>{children}</>;
}

interface ScreenFailedProps {
  what: string;
  overlay: boolean;
  onReload: () => void;
  onClose?: () => void;
}

/** The message in a failed screen's place: one sentence, "Reload" (focused, so Enter works at once) and, for an overlay, "Close". */
function ScreenFailed({ what, overlay, onReload, onClose }: ScreenFailedProps) {
  const reloadRef = useRef<HTMLButtonElement>(null);
  useEffect(() => {
    reloadRef.current?.focus();
  }, []);
  useEffect(() => {
    if (!onClose) return;
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') onClose();
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [onClose]);

  return (
    <div
      role="alert"
      data-testid="screen-failed"
      className={cn(
        'flex flex-col items-center justify-center gap-3 text-center',
        overlay ? 'fixed left-1/2 top-1/3 z-[100] w-[28rem] -translate-x-1/2 rounded-xl border border-border-light bg-surface p-6 shadow-2xl shadow-black/60' : 'h-full min-w-0 flex-1 bg-surface-sunken p-8',
      )}
    >
      <p className="max-w-md text-sm text-fg">
        Something went wrong while showing {what}. The rest of the studio goes on.
      </p>
      <div className="flex gap-2">
        <Button ref={reloadRef} size="sm" onClick={onReload}>
          Reload {what}
        </Button>
        {onClose && (
          <Button size="sm" variant="secondary" onClick={onClose}>
            Close
          </Button>
        )}
      </div>
    </div>
  );
}

export interface GuardOptions<P> {
  placement?: 'view' | 'overlay';
  /** How an overlay is put away, from its props. */
  close?: (props: P) => void;
  /** What, among its props, gives it a fresh start when it changes (a dialog's isOpen). */
  resetKey?: (props: P) => unknown;
}

/** A slot's component inside its own boundary. */
export function guarded<P extends object>(Screen: ComponentType<P>, what: string, options: GuardOptions<P> = {}): FunctionComponent<P> {
  const { placement = 'view', close, resetKey } = options;
  function GuardedScreen(props: P) {
    return (
      <ViewBoundary what={what} placement={placement} onClose={close ? () => close(props) : undefined} resetKey={resetKey?.(props)}>
        <Screen {...props} />
      </ViewBoundary>
    );
  }
  GuardedScreen.displayName = `Guarded(${Screen.displayName ?? Screen.name})`;
  return GuardedScreen;
}
