/*
 * Draws the window's title bar, which doubles as the handle for dragging the window. Camera state
 * comes from the connected camera store and turns into badges, while the two profile callbacks
 * pass straight through to the slotted account menu. The menu sits in a no-drag area, because a
 * drag region would swallow its clicks.
 */
import type { CSSProperties } from 'react';
import logoUrl from './assets/logo.svg';
import { SLOTS } from './slots';
import { useConnected } from './use-connected';

export interface HeaderProps {
  onCreateProfile: () => void;
  onManageProfiles: () => void;
  /**
   * Spread after the header's own drag setting, so a key given here wins over it; `App` passes the
   * stealth fade.
   */
  style?: CSSProperties;
}

/**
 * The test id follows the label, so "Active" yields `badge-active`; renaming a label changes it.
 */
function Badge({ tone, label, pulse }: { tone: 'green' | 'red'; label: string; pulse?: boolean }) {
  const dot = tone === 'green' ? 'bg-green-500' : 'bg-red-500';
  return (
    <span
      className="inline-flex items-center gap-2 rounded-full border border-border bg-surface-raised px-3 py-1 text-xs font-medium text-fg-secondary"
      data-testid={`badge-${label.toLowerCase()}`}
    >
      <span className="relative flex size-2">
        {pulse && <span className={`absolute inline-flex size-full animate-ping rounded-full opacity-75 ${dot}`} />}
        <span className={`relative inline-flex size-2 rounded-full ${dot}`} />
      </span>
      {label}
    </span>
  );
}

/** The title-bar header: logo and name, camera badges, and the account menu at the right. */
export function Header({ onCreateProfile, onManageProfiles, style }: HeaderProps) {
  // Streaming and error are read independently, so both badges can show together. The error's text
  // is not displayed, only that there is one.
  const isStreaming = useConnected('camera', (state) => state.isStreaming, false);
  const cameraError = useConnected('camera', (state) => state.error, null);
  const UserMenu = SLOTS.UserMenu;

  return (
    <header
      data-stealth-chrome
      data-testid="app-header"
      className="flex h-14 shrink-0 items-center gap-4 border-b border-border bg-surface px-6"
      style={{ WebkitAppRegion: 'drag', ...style } as CSSProperties}
    >
      <div className="ml-20 flex min-w-0 items-center gap-3">
        <img src={logoUrl} alt="LM - Vantora" width={56} height={56} className="size-14 shrink-0" draggable={false} />
        <span className="font-display text-lg font-semibold tracking-tight whitespace-nowrap text-fg">LM - Vantora</span>
        <span aria-hidden="true" className="mx-1 h-6 w-px bg-border-light" />
        <div className="flex items-center gap-2" aria-live="polite">
          {isStreaming && <Badge tone="green" label="Active" pulse />}
          {cameraError && <Badge tone="red" label="Error" />}
        </div>
      </div>
      <div className="ml-auto flex items-center" style={{ WebkitAppRegion: 'no-drag' } as CSSProperties}>
        <UserMenu onCreateProfile={onCreateProfile} onManageProfiles={onManageProfiles} ProfileSelector={SLOTS.ProfileSelector} />
      </div>
    </header>
  );
}
