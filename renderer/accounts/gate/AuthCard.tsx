import type { ReactNode } from 'react';
import { AlertCircle } from 'lucide-react';
import { Card } from '../../ui';

/** The card in the middle of the window that the sign-in and sign-up screens share. */
export function AuthCard({ subtitle, children, testId }: { subtitle: string; children: ReactNode; testId: string }) {
  return (
    <div className="flex min-h-full items-center justify-center bg-surface-sunken p-6 text-fg" data-testid={testId}>
      <Card variant="elevated" padding="lg" className="w-full max-w-md">
        <h1 className="text-center font-display text-2xl font-semibold tracking-tight">Vantora - lumacue</h1>
        <p className="mt-1 text-center text-sm text-fg-secondary">{subtitle}</p>
        <div className="mt-6">{children}</div>
      </Card>
    </div>
  );
}

/** The failure box, shown only while there is a failure text. */
export function FailureBox({ text }: { text: string | null | undefined }) {
  if (!text) return null;
  return (
    <div role="alert" className="flex items-start gap-2 rounded-lg border border-red-500/40 bg-red-500/10 px-3 py-2 text-sm text-red-300" data-testid="auth-error">
      <AlertCircle aria-hidden="true" className="mt-0.5 size-4 shrink-0" />
      <span>{text}</span>
    </div>
  );
}

/** The line under the form that switches to the other screen. */
export function SwitchLine({ question, action, onClick }: { question: string; action: string; onClick: () => void }) {
  return (
    <p className="mt-6 text-center text-sm text-fg-secondary">
      {question}{' '}
      <button type="button" onClick={onClick} className="font-medium text-brand hover:text-brand-hover focus-visible:outline-none focus-visible:ring-2 focus-visible:ring-brand rounded">
        {action}
      </button>
    </p>
  );
}
