import { useState, type FormEvent } from 'react';
import { Button, Input } from '../../ui';
import { createLogger } from '../../../bridge/log';
import { useAuthStore } from '../auth-store';
import { AuthCard, FailureBox, SwitchLine } from './AuthCard';

const log = createLogger('LoginScreen');

export function LoginScreen({ onSwitchToSignup }: { onSwitchToSignup: () => void }) {
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const error = useAuthStore((state) => state.error);

  const submit = (event: FormEvent) => {
    event.preventDefault();
    const store = useAuthStore.getState();
    store.clearError();
    store.login(email, password).catch((failure: unknown) => log.error('Login error:', failure));
  };

  return (
    <AuthCard subtitle="Sign in to your account" testId="login-screen">
      <form className="flex flex-col gap-4" onSubmit={submit}>
        <Input label="Email address" type="email" required autoComplete="email" placeholder="you@example.com" value={email} onChange={(e) => setEmail(e.target.value)} autoFocus />
        <Input label="Password" type="password" required autoComplete="current-password" placeholder="••••••••" value={password} onChange={(e) => setPassword(e.target.value)} />
        <FailureBox text={error} />
        <Button type="submit" className="w-full">
          Sign in
        </Button>
      </form>
      <SwitchLine question="Don't have an account?" action="Sign up" onClick={onSwitchToSignup} />
      <p className="mt-2 text-center">
        {/* The local backend sends no mail, and the application handles no reset link, so this does nothing yet. */}
        <button type="button" className="rounded text-xs text-fg-muted hover:text-fg-secondary focus-visible:outline-none focus-visible:ring-2 focus-visible:ring-brand">
          Forgot your password?
        </button>
      </p>
    </AuthCard>
  );
}
