import { useEffect, useState, type ReactNode } from 'react';
import { LoadingView } from '../../ui/LoadingView';
import { useAuthStore } from '../auth-store';
import { BannedUserScreen } from './BannedUserScreen';
import { LoginScreen } from './LoginScreen';
import { SignupScreen, type SignupAttempt } from './SignupScreen';

/** Nobody reaches the application without a signed-in, unbanned account. */
export function AuthGuard({ children }: { children: ReactNode }) {
  const [showSignup, setShowSignup] = useState(false);
  // The sign-in and sign-up screens are taken off the window while an attempt runs; what was typed (not the
  // password) comes back with them after a failure, and is forgotten once someone is signed in.
  const [attemptedEmail, setAttemptedEmail] = useState('');
  const [signupAttempt, setSignupAttempt] = useState<SignupAttempt>({ fullName: '', email: '' });
  const isLoading = useAuthStore((state) => state.isLoading);
  const isBanned = useAuthStore((state) => state.isBanned);
  const isAuthenticated = useAuthStore((state) => state.isAuthenticated);

  useEffect(() => {
    void useAuthStore.getState().checkAuth();
  }, []);
  useEffect(() => {
    if (!isAuthenticated) return;
    setAttemptedEmail('');
    setSignupAttempt({ fullName: '', email: '' });
  }, [isAuthenticated]);

  if (isLoading) return <LoadingView testId="auth-loading" />;
  if (isBanned) return <BannedUserScreen />;
  if (!isAuthenticated) {
    return showSignup ? <SignupScreen onSwitchToLogin={() => setShowSignup(false)} initial={signupAttempt} onAttempt={setSignupAttempt} /> : (
      <LoginScreen onSwitchToSignup={() => setShowSignup(true)} initialEmail={attemptedEmail} onAttempt={setAttemptedEmail} />
    );
  }
  return <>{children}</>;
}
