/*
 * Draws the account controls: a messages button with an unread count, and a button that opens the
 * account menu. The signed-in user comes from the auth store and the unread counts from the
 * message store, while the open state lives in the component. While the menu is open, listeners on
 * the document close it on a press outside or on Escape. Logout runs through the auth store, and
 * once that store has no user the whole control renders nothing.
 */
import { useEffect, useRef, useState, type ComponentType } from 'react';
import { ChevronDown, ChevronUp, LogOut, MessageSquare, User } from 'lucide-react';
import { cn } from '../ui';
import { createLogger } from '../../bridge/log';
import type { AuthUser } from '../../bridge/types/accounts';
import { useAuthStore } from './auth-store';
import { useMessageStore } from './message-store';
import { CountBadge } from './inbox/badges';

const log = createLogger('UserMenu');

export interface ProfileSelectorProps {
  compact?: boolean;
  onCreateClick: () => void;
  onManageClick: () => void;
}

export interface UserMenuProps {
  /**
   * Passed on to the selector as onCreateClick, and onManageProfiles as onManageClick. Neither
   * closes the menu by itself: the menu's own button, a press outside, Escape and Logout do that.
   */
  onCreateProfile: () => void;
  onManageProfiles: () => void;
  /** The presets' profile selector, shown under "PROFILE"; the page that hosts the menu hands it in. */
  ProfileSelector?: ComponentType<ProfileSelectorProps>;
}

/**
 * Stands in when no selector is handed in, so the PROFILE heading is still drawn with nothing
 * under it.
 */
function NoProfileSelector() {
  return null;
}

/** The button's name: full name, else the address before its "@", else "User". */
export function buttonName(user: Pick<AuthUser, 'email' | 'user_metadata'>): string {
  // Metadata may be absent, and an empty full name counts as none because the test below is for
  // truthiness.
  const fullName = user.user_metadata?.full_name;
  if (fullName) return fullName;
  const local = (user.email ?? '').split('@')[0];
  return local || 'User';
}

/** Opens the messages drawer; shows the unread total of notifications and tickets. */
function MessagesButton() {
  // The selector returns the sum, not an object, so the button renders again only when the total
  // changes: 3 notifications and 1 ticket message show as 4.
  const unread = useMessageStore((state) => state.unreadNotificationCount + state.totalUnreadConversationCount);
  return (
    <button
      type="button"
      aria-label="Messages"
      title="Messages"
      data-testid="messages-button"
      onClick={() => useMessageStore.getState().toggleDrawer()}
      className="relative mr-2 rounded-lg p-2 text-fg-secondary hover:bg-surface-raised hover:text-fg focus-visible:outline-none focus-visible:ring-2 focus-visible:ring-brand"
    >
      <MessageSquare aria-hidden="true" className="size-5" />
      <CountBadge count={unread} className="absolute -right-1 -top-1" />
    </button>
  );
}

/** The account menu at the right end of the title bar. */
export function UserMenu({ onCreateProfile, onManageProfiles, ProfileSelector = NoProfileSelector }: UserMenuProps) {
  const user = useAuthStore((state) => state.user);
  const [isOpen, setIsOpen] = useState(false);
  // Wraps both the button and the menu. If it held the menu alone, pressing the button would close
  // the menu on mousedown and the click that follows would open it again.
  const rootRef = useRef<HTMLDivElement>(null);
  const buttonRef = useRef<HTMLButtonElement>(null);

  // Listeners exist only while the menu is open; the cleanup takes them off when it closes or the
  // component unmounts.
  useEffect(() => {
    if (!isOpen) return;
    const onPress = (event: MouseEvent) => {
      if (rootRef.current && !rootRef.current.contains(event.target as Node)) setIsOpen(false);
    };
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== 'Escape') return;
      setIsOpen(false);
      // Closing removes the menu's elements, so focus that was inside would be lost; it goes back
      // to the button for keyboard users.
      buttonRef.current?.focus();
    };
    document.addEventListener('mousedown', onPress);
    document.addEventListener('keydown', onKey);
    return () => {
      document.removeEventListener('mousedown', onPress);
      document.removeEventListener('keydown', onKey);
    };
  }, [isOpen]);

  // Has to stay below the hooks, since React needs the same hooks to run on each render whether or
  // not there is a user.
  if (!user) return null;
  // Unlike buttonName, this skips the address and goes straight to "User", because the address has
  // its own line under the name.
  const headerName = user.user_metadata?.full_name || 'User';
  // On failure the store records the error text, keeps the user and rejects again, so the catch is
  // needed to keep the rejection from going unhandled.
  const logout = () => {
    setIsOpen(false);
    useAuthStore
      .getState()
      .logout()
      .catch((error: unknown) => log.error('Logout failed:', error));
  };

  return (
    <div className="flex items-center">
      <MessagesButton />
      <div ref={rootRef} className="relative">
        <button
          ref={buttonRef}
          type="button"
          title="User Menu"
          aria-haspopup="menu"
          aria-expanded={isOpen}
          data-testid="user-menu-button"
          onClick={() => setIsOpen((open) => !open)}
          className="flex max-w-56 items-center gap-2 rounded-lg px-2 py-1.5 text-sm text-fg hover:bg-surface-raised focus-visible:outline-none focus-visible:ring-2 focus-visible:ring-brand"
        >
          <span className="flex size-8 shrink-0 items-center justify-center rounded-full bg-brand/20 text-brand">
            <User aria-hidden="true" className="size-4" />
          </span>
          <span className="truncate" data-testid="user-menu-name">{buttonName(user)}</span>
          {isOpen ? <ChevronUp aria-hidden="true" className="size-4 shrink-0" /> : <ChevronDown aria-hidden="true" className="size-4 shrink-0" />}
        </button>
        {isOpen && (
          <div
            role="menu"
            data-testid="user-menu"
            className="absolute right-0 top-full z-[100] mt-2 w-72 overflow-hidden rounded-xl border border-border-light bg-surface shadow-2xl shadow-black/50"
          >
            <div className="flex items-center gap-3 border-b border-border p-4">
              <span className="flex size-11 shrink-0 items-center justify-center rounded-full bg-brand/20 text-brand">
                <User aria-hidden="true" className="size-5" />
              </span>
              <div className="min-w-0">
                <p className="truncate text-sm font-semibold text-fg">{headerName}</p>
                <p className="truncate text-xs text-fg-secondary">{user.email}</p>
              </div>
            </div>
            <div className="border-b border-border p-3">
              <p className="mb-2 text-[11px] font-semibold tracking-wider text-fg-muted">PROFILE</p>
              <ProfileSelector compact onCreateClick={onCreateProfile} onManageClick={onManageProfiles} />
            </div>
            <button
              type="button"
              role="menuitem"
              onClick={logout}
              className={cn('flex w-full items-center gap-2 px-4 py-3 text-left text-sm text-red-300 hover:bg-surface-raised focus-visible:bg-surface-raised focus-visible:outline-none')}
            >
              <LogOut aria-hidden="true" className="size-4" />
              Logout
            </button>
          </div>
        )}
      </div>
    </div>
  );
}
