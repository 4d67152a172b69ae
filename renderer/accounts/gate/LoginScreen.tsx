import { useRef, useState, type ChangeEvent, type FormEvent } from 'react';
import { Button, Input } from '../../ui';
import { createLogger } from '../../../bridge/log';
import { useAuthStore } from '../auth-store';
import { AuthCard, FailureBox, SwitchLine } from './AuthCard';

const log = createLogger('LoginScreen');

type Field = 'email' | 'password';

export interface LoginScreenProps {
  onSwitchToSignup: () => void;
  /** The address of the attempt that just failed: the screen comes back with it, and only the password to type. */
  initialEmail?: string;
  /** Told the address of each attempt as it is sent. */
  onAttempt?: (email: string) => void;
}

/** What stops a press of "Sign in" before anything is sent: the first field that is empty or not an address. */
export function loginFieldProblem(email: HTMLInputElement | null, password: HTMLInputElement | null): { field: Field; text: string } | null {
  if (!email?.value) return { field: 'email', text: 'Enter your email address' };
  if (email.validity.typeMismatch) return { field: 'email', text: 'Enter a valid email address' };
  if (!password?.value) return { field: 'password', text: 'Enter your password' };
  return null;
}

export function LoginScreen({ onSwitchToSignup, initialEmail = '', onAttempt }: LoginScreenProps) {
  const [email, setEmail] = useState(initialEmail);
  const [password, setPassword] = useState('');
  const [problem, setProblem] = useState<{ field: Field; text: string } | null>(null);
  const error = useAuthStore((state) => state.error);
  const emailRef = useRef<HTMLInputElement>(null);
  const passwordRef = useRef<HTMLInputElement>(null);

  const submit = (event: FormEvent) => {
    event.preventDefault();
    // The form checks itself, so a press with a field left empty names that field and puts the focus there.
    const found = loginFieldProblem(emailRef.current, passwordRef.current);
    setProblem(found);
    if (found) {
      (found.field === 'email' ? emailRef : passwordRef).current?.focus();
      return;
    }
    onAttempt?.(email);
    const store = useAuthStore.getState();
    store.clearError();
    store.login(email, password).catch((failure: unknown) => log.error('Login error:', failure));
  };

  const fieldError = (field: Field) => (problem?.field === field ? problem.text : undefined);
  /** Typing into a field takes its message away. */
  const edit = (field: Field, set: (value: string) => void) => (event: ChangeEvent<HTMLInputElement>) => {
    set(event.target.value);
    if (problem?.field === field) setProblem(null);
  };

  return (
    <AuthCard subtitle="Sign in to your account" testId="login-screen">
      <form className="flex flex-col gap-4" onSubmit={submit} noValidate>
        <Input
          ref={emailRef}
          label="Email address"
          type="email"
          required
          autoComplete="email"
          placeholder="you@example.com"
          value={email}
          error={fieldError('email')}
          onChange={edit('email', setEmail)}
          autoFocus={initialEmail === ''}
        />
        <Input
          ref={passwordRef}
          label="Password"
          type="password"
          required
          autoComplete="current-password"
          placeholder="••••••••"
          value={password}
          error={fieldError('password')}
          onChange={edit('password', setPassword)}
          autoFocus={initialEmail !== ''}
        />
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
