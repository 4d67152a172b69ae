/*
 * Shows the signed-in user's details in the settings dialog, with an update check and a sign-out
 * button. The user comes from the connected auth store and is null when there is none, in which
 * case a short notice replaces everything else, both buttons included. The two handlers work
 * through stores and report by toast: the update check keeps a local busy flag, and sign-out
 * closes the dialog once the logout has succeeded.
 */
import { useState, type ReactNode } from 'react';
import { LogOut, RefreshCw } from 'lucide-react';
import { messageOf } from '../../../bridge/error-text';
import { Button, Card } from '../../ui';
import { connectedStores } from '../stores';
import { useConnected } from '../use-connected';
import { showToast } from '../../common/toast-store';
import { useUpdateStore } from '../update/update-store';

/** The signed-in user as the account store holds it (the fields this tab reads). */
export interface AccountUser {
  id: string;
  email?: string;
  created_at?: string;
  user_metadata?: { full_name?: string };
}

/**
 * The part of the auth store's state that sign-out relies on. logout is optional, so it has to be
 * checked before the call.
 */
interface AccountStoreView {
  user: AccountUser | null;
  logout?: () => Promise<unknown>;
}

/** "March 5, 2025" in local time; "Unknown" without a readable date. */
export function formatAccountDate(value: string | undefined): string {
  // Catches undefined and the empty string before a Date is built from them.
  if (!value) return 'Unknown';
  const date = new Date(value);
  // An unreadable string does not make the Date constructor throw; it gives a date whose time is
  // NaN.
  if (Number.isNaN(date.getTime())) return 'Unknown';
  // Local time can move the day: '2025-03-05T02:00:00Z' reads "March 5, 2025" in London but "March
  // 4, 2025" in New York.
  return date.toLocaleDateString('en-US', { month: 'long', day: 'numeric', year: 'numeric' });
}

function Field({ label, children }: { label: string; children: ReactNode }) {
  return (
    <Card padding="sm" variant="default">
      <p className="text-xs font-medium uppercase tracking-wider text-fg-muted">{label}</p>
      <div className="mt-1 text-sm text-fg">{children}</div>
    </Card>
  );
}

export interface AccountSettingsProps {
  version: string;
  /** Closes the dialog (after a successful sign-out). */
  onClose: () => void;
}

/** The signed-in user's details, the version with an update check, and sign-out. */
export function AccountSettings({ version, onClose }: AccountSettingsProps) {
  // The cast narrows the store's user to the fields read here; nothing checks them at run time,
  // which is why most of them are optional.
  const user = useConnected('auth', (state) => state.user, null) as AccountUser | null;
  const [checking, setChecking] = useState(false);

  const handleCheckForUpdates = async () => {
    setChecking(true);
    try {
      await useUpdateStore.getState().checkForUpdates();
      // The state is read again after the await, because a value taken before the check would
      // still describe the old result. When an update is available, no toast is shown from here.
      if (!useUpdateStore.getState().update.updateAvailable) {
        showToast('success', "You're up to date!", `Version ${version} is the latest version`);
      }
    } catch (error) {
      showToast('error', 'Update Check Failed', messageOf(error) ?? 'Unknown error');
    } finally {
      // Runs after success and failure alike, so the button does not stay in its loading state.
      setChecking(false);
    }
  };

  const handleSignOut = async () => {
    try {
      const auth = connectedStores().auth?.getState() as AccountStoreView | undefined;
      // A missing store and a store without logout both end here, and the throw leads to the same
      // error toast as a failed logout.
      if (!auth?.logout) throw new Error('Failed to sign out');
      await auth.logout();
      // Reached only when logout has resolved. If it rejects, the dialog stays open and the user
      // can try again.
      onClose();
      showToast('success', 'Signed Out', 'You have been successfully signed out');
    } catch (error) {
      showToast('error', 'Sign Out Failed', messageOf(error) ?? 'Failed to sign out');
    }
  };

  return (
    <div className="space-y-6" data-testid="account-settings">
      <h3 className="font-display text-lg font-semibold text-fg">Account Information</h3>
      {!user ? (
        <Card padding="md" className="text-center text-sm text-fg-secondary">
          No user information available
        </Card>
      ) : (
        <>
          <div className="grid gap-3">
            <Field label="Email Address">{user.email}</Field>
            <Field label="Full Name">{user.user_metadata?.full_name || 'Not set'}</Field>
            <Field label="Account Created">{formatAccountDate(user.created_at)}</Field>
            <Field label="User ID">
              <span className="break-all font-mono text-xs text-fg-secondary">{user.id}</span>
            </Field>
            <Card padding="sm" className="flex items-center justify-between gap-4">
              <div>
                <p className="text-xs font-medium uppercase tracking-wider text-fg-muted">App Version</p>
                <p className="mt-1 text-sm text-fg">v{version}</p>
              </div>
              <Button
                variant="secondary"
                size="sm"
                onClick={() => void handleCheckForUpdates()}
                isLoading={checking}
                leftIcon={<RefreshCw className="size-4" aria-hidden="true" />}
              >
                {checking ? 'Checking...' : 'Check for Updates'}
              </Button>
            </Card>
          </div>
          <div>
            <Button variant="danger" className="w-full" onClick={() => void handleSignOut()} leftIcon={<LogOut className="size-4" aria-hidden="true" />}>
              Sign Out
            </Button>
            <p className="mt-2 text-center text-xs text-fg-muted">You will need to sign in again to access your account</p>
          </div>
          <Card variant="minimal" padding="sm" className="border border-dashed border-border">
            <p className="text-sm font-medium text-fg">More account settings coming soon</p>
            <p className="mt-1 text-xs text-fg-secondary">Edit profile, change password, notification preferences, and more</p>
          </Card>
        </>
      )}
    </div>
  );
}
