import { useEffect, useState, type ReactNode } from 'react';
import { Loader2 } from 'lucide-react';
import { useAuthStore } from '../auth-store';
import { BannedUserScreen } from './BannedUserScreen';
import { LoginScreen } from './LoginScreen';
import { SignupScreen } from './SignupScreen';

function LoadingView() {
  return (
    <div className="flex h-full flex-col items-center justify-center gap-3 bg-surface-sunken text-fg-secondary" data-testid="auth-loading" role="status">
      <Loader2 aria-hidden="true" className="size-8 animate-spin text-brand" />
      <p className="text-sm">Loading...</p>
    </div>
  );
}

/** Nobody reaches the application without a signed-in, unbanned account. */
export function AuthGuard({ children }: { children: ReactNode }) {
  const [showSignup, setShowSignup] = useState(false);
  const isLoading = useAuthStore((state) => state.isLoading);
  const isBanned = useAuthStore((state) => state.isBanned);
  const isAuthenticated = useAuthStore((state) => state.isAuthenticated);

  useEffect(() => {
    void useAuthStore.getState().checkAuth();
  }, []);

  if (isLoading) return <LoadingView />;
  if (isBanned) return <BannedUserScreen />;
  if (!isAuthenticated) {
    return showSignup ? <SignupScreen onSwitchToLogin={() => setShowSignup(false)} /> : <LoginScreen onSwitchToSignup={() => setShowSignup(true)} />;
  }
  return <>{children}</>;
}
