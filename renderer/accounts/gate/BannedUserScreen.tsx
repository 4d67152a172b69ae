/*
 * Tells a banned user why and when the ban was made, from the details the auth store keeps, and
 * offers an appeal mail and a way back. The support address is asked of the bridge once on mount,
 * and the contact button stays disabled until it arrives. Going back clears the ban in the store,
 * after which the gate shows the sign-in screen again.
 */
import { AlertTriangle } from 'lucide-react';
import { useEffect, useState } from 'react';
import { Button, Card } from '../../ui';
import { getBridge } from '../../bridge';
import { createLogger } from '../../../bridge/log';
import { useAuthStore } from '../auth-store';

const log = createLogger('BannedUserScreen');

/** "March 5, 2025 at 09:30 AM" style: US English, full month, two-digit 12-hour time; the text itself when unreadable. */
export function formatBanTime(value: string): string {
  const date = new Date(value);
  // An unreadable text gives an invalid date, whose time is NaN; the text is then shown as it came
  // instead of "Invalid Date".
  if (Number.isNaN(date.getTime())) return value;
  // No time zone is given, so the machine's own applies: 09:30 UTC reads as 10:30 AM at UTC+1.
  return date.toLocaleString('en-US', { year: 'numeric', month: 'long', day: 'numeric', hour: '2-digit', minute: '2-digit', hour12: true });
}

/** The appeal mail: subject and a six-line body, both percent-encoded. */
export function appealMailLink(address: string, reason: string, bannedAt: string): string {
  // The ban time goes in as received, not in the formatted form shown on the screen. Encoding the
  // body keeps its line breaks and stops an "&" in the reason from cutting it short.
  const body = ['I would like to appeal my account ban.', '', `Ban Reason: ${reason}`, `Banned At: ${bannedAt}`, '', 'Please review my account.'].join('\n');
  return `mailto:${address}?subject=${encodeURIComponent('Account Ban Appeal')}&body=${encodeURIComponent(body)}`;
}

export function BannedUserScreen({ onContactSupport }: { onContactSupport?: () => void }) {
  const banInfo = useAuthStore((state) => state.banInfo);
  const [supportEmail, setSupportEmail] = useState<string | null>(null);
  // An empty reason also gets the fallback, since readBan stores an empty string when the ban
  // names none. An empty time hides its section instead.
  const reason = banInfo?.reason || 'No reason provided';
  const bannedAt = banInfo?.bannedAt ?? '';

  useEffect(() => {
    // Turned off on unmount, so an address that arrives later is dropped.
    let live = true;
    // Without a bridge the whole chain is skipped, the address stays null and the button stays
    // disabled.
    getBridge()
      ?.auth.getSupportEmail()
      .then((address) => live && setSupportEmail(address))
      .catch((error: unknown) => log.error('Could not read the support address:', error));
    return () => {
      live = false;
    };
  }, []);

  const contactSupport = () => {
    // The mail opens first; the optional callback then runs whether or not there was an address.
    if (supportEmail) window.open(appealMailLink(supportEmail, reason, bannedAt));
    onContactSupport?.();
  };

  return (
    <div className="flex min-h-full items-center justify-center bg-surface-sunken p-6 text-fg" data-testid="banned-screen">
      <Card variant="elevated" padding="lg" className="w-full max-w-md text-center">
        <div className="mx-auto flex size-14 items-center justify-center rounded-full bg-red-500/15">
          <AlertTriangle aria-hidden="true" className="size-7 text-red-400" />
        </div>
        <h1 className="mt-4 font-display text-2xl font-semibold">Account Banned</h1>
        <p className="mt-1 text-sm text-fg-secondary">Your account has been suspended</p>
        <div className="mt-6 space-y-3 text-left">
          <section className="rounded-lg border border-red-500/30 bg-red-500/10 p-3">
            <h2 className="text-xs font-semibold uppercase tracking-wider text-red-300">Reason</h2>
            <p className="mt-1 text-sm" data-testid="ban-reason">{reason}</p>
          </section>
          {bannedAt && (
            <section className="rounded-lg border border-border bg-surface-raised p-3">
              <h2 className="text-xs font-semibold uppercase tracking-wider text-fg-muted">Banned On</h2>
              <p className="mt-1 text-sm" data-testid="ban-time">{formatBanTime(bannedAt)}</p>
            </section>
          )}
        </div>
        <div className="mt-6 flex flex-col gap-2">
          <Button onClick={contactSupport} disabled={!supportEmail}>
            Contact Support
          </Button>
          <Button variant="secondary" onClick={() => useAuthStore.getState().clearBanInfo()}>
            Return to Login
          </Button>
        </div>
        <p className="mt-4 text-xs text-fg-muted">If you believe this is a mistake, please contact our support team.</p>
      </Card>
    </div>
  );
}
