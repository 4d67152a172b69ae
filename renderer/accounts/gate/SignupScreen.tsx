/*
 * Draws the sign-up form and passes a checked attempt on to the auth store. Field values live in
 * local state; a submit runs passwordProblem, reports name and address through onAttempt, then
 * starts the store's signup. Failures come from two sides, the form's own check and the store's
 * error, and share one FailureBox. The browser's checks of required fields and address run before
 * submit, as the form does not carry noValidate.
 */
import { useState, type FormEvent } from 'react';
import { Button, Input } from '../../ui';
import { createLogger } from '../../../bridge/log';
import { useAuthStore } from '../auth-store';
import { AuthCard, FailureBox, SwitchLine } from './AuthCard';

const log = createLogger('SignupScreen');
/**
 * The 8 is also written out in the message below and in the field's helper text, so a new value
 * has to be carried into both.
 */
export const MIN_PASSWORD_LENGTH = 8;

/** The form's own check: the confirmation first, then the length (in UTF-16 code units). */
export function passwordProblem(password: string, confirmation: string): string | null {
  if (password !== confirmation) return 'Passwords do not match';
  // Seven letters are refused and eight pass; an emoji that takes two code units counts as two.
  if (password.length < MIN_PASSWORD_LENGTH) return 'Password must be at least 8 characters';
  return null;
}

/** What a sign-up attempt was made with: the screen leaves the window while it runs and comes back with these. */
export interface SignupAttempt {
  fullName: string;
  email: string;
}

export function SignupScreen({
  onSwitchToLogin,
  initial = { fullName: '', email: '' },
  onAttempt,
}: {
  onSwitchToLogin: () => void;
  initial?: SignupAttempt;
  onAttempt?: (attempt: SignupAttempt) => void;
}) {
  const [fullName, setFullName] = useState(initial.fullName);
  const [email, setEmail] = useState(initial.email);
  const [password, setPassword] = useState('');
  const [confirmation, setConfirmation] = useState('');
  const [passwordError, setPasswordError] = useState<string | null>(null);
  const error = useAuthStore((state) => state.error);

  const submit = (event: FormEvent) => {
    event.preventDefault();
    const store = useAuthStore.getState();
    // The box shows the store's error ahead of passwordError, so an error left from the last
    // attempt would hide a new password problem.
    store.clearError();
    setPasswordError(null);
    const problem = passwordProblem(password, confirmation);
    if (problem) {
      setPasswordError(problem);
      return;
    }
    // Told before signup starts, so the caller holds the values even if this screen is gone when
    // the attempt fails; the password is not handed over.
    onAttempt?.({ fullName, email });
    store.signup(email, password, fullName).catch((failure: unknown) => log.error('Signup error:', failure));
  };

  return (
    <AuthCard subtitle="Create your account" testId="signup-screen">
      <form className="flex flex-col gap-4" onSubmit={submit}>
        <Input label="Full Name" type="text" required autoComplete="name" placeholder="John Doe" value={fullName} onChange={(e) => setFullName(e.target.value)} autoFocus />
        <Input label="Email address" type="email" required autoComplete="email" placeholder="you@example.com" value={email} onChange={(e) => setEmail(e.target.value)} />
        <Input
          label="Password"
          type="password"
          required
          autoComplete="new-password"
          placeholder="••••••••"
          helperText="Must be at least 8 characters"
          value={password}
          onChange={(e) => setPassword(e.target.value)}
        />
        <Input label="Confirm Password" type="password" required autoComplete="new-password" placeholder="••••••••" value={confirmation} onChange={(e) => setConfirmation(e.target.value)} />
        <FailureBox text={error ?? passwordError} />
        <Button type="submit" className="w-full">
          Create account
        </Button>
      </form>
      <SwitchLine question="Already have an account?" action="Sign in" onClick={onSwitchToLogin} />
    </AuthCard>
  );
}
