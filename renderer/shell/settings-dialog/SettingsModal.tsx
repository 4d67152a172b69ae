/*
 * Shows the settings dialog with its two tabs, transcription and account, and decides which one is
 * active. The parent owns whether it is open; this component stays mounted while closed and
 * renders nothing then, so its tab state and the version live on between openings. The tab buttons
 * follow the usual keyboard pattern, in which the arrow keys move both selection and focus. The
 * version is fetched here and passed down to the account tab.
 */
import { useEffect, useId, useRef, useState, type KeyboardEvent } from 'react';
import { Mic, User, X } from 'lucide-react';
import { getBridge } from '../../bridge';
import { Button } from '../../ui';
import { cn } from '../../ui/cn';
import { Modal } from '../../ui/Modal';
import type { SettingsTab } from '../ui-store';
import { AccountSettings } from './AccountSettings';
import { TranscriptionSettings } from './TranscriptionSettings';

export interface SettingsModalProps {
  isOpen: boolean;
  onClose: () => void;
  initialTab?: SettingsTab;
}

/**
 * The order here is the order on screen and the order the arrow keys follow.
 */
const TABS: Array<{ id: SettingsTab; label: string; icon: typeof Mic }> = [
  { id: 'transcription', label: 'Transcription', icon: Mic },
  { id: 'account', label: 'Account', icon: User },
];

/** The application version, asked for once each time the view that holds the dialog is built. */
function useAppVersion(): string {
  const [version, setVersion] = useState('Loading...');
  useEffect(() => {
    // Cleared on unmount, so that a late answer does not set state on a view that is gone.
    let live = true;
    const bridge = getBridge();
    // A missing bridge becomes a rejected promise, so it ends in 'Unknown' through the same catch
    // as a failed call.
    (bridge ? bridge.app.getVersion() : Promise.reject(new Error('no bridge')))
      .then((v) => live && setVersion(v))
      .catch(() => live && setVersion('Unknown'));
    return () => {
      live = false;
    };
  }, []);
  return version;
}

/** The settings dialog: the speech-to-text key with a cost estimator, and the account. */
export function SettingsModal({ isOpen, onClose, initialTab = 'transcription' }: SettingsModalProps) {
  // This hook runs before the check for a closed dialog, so the version is asked for even if the
  // dialog is never opened.
  const version = useAppVersion();
  const [activeTab, setActiveTab] = useState<SettingsTab>(initialTab);
  // The props as the last render handled them, kept so that a change can be noticed while
  // rendering.
  const [shownFor, setShownFor] = useState({ isOpen, initialTab });
  const titleId = useId();
  // Holds the button elements by tab, so the key handler can move focus to one of them.
  const tabRefs = useRef<Record<SettingsTab, HTMLButtonElement | null>>({ transcription: null, account: null });

  // Each opening, and each change of the initial tab while open, starts on the initial tab.
  if (shownFor.isOpen !== isOpen || shownFor.initialTab !== initialTab) {
    // Setting state during render makes React render again at once, before the old tab is painted.
    // Recording the new props is what makes the condition false the next time; without it the
    // render would loop.
    setShownFor({ isOpen, initialTab });
    // Closing leaves the active tab alone, since the next opening sets it anyway.
    if (isOpen) setActiveTab(initialTab);
  }

  // Has to stay below the hooks, because React needs the same hooks in the same order on every
  // render.
  if (!isOpen) return null;

  const onTabKey = (event: KeyboardEvent<HTMLButtonElement>) => {
    if (event.key !== 'ArrowRight' && event.key !== 'ArrowLeft') return;
    event.preventDefault();
    const index = TABS.findIndex((t) => t.id === activeTab);
    // Adding TABS.length - 1 steps back without a negative index. With two tabs, ArrowLeft on
    // index 0 gives (0 + 1) % 2 = 1, and ArrowRight on index 1 gives (1 + 1) % 2 = 0, so both ends
    // wrap round.
    const next = TABS[(index + (event.key === 'ArrowRight' ? 1 : TABS.length - 1)) % TABS.length].id;
    setActiveTab(next);
    // Focus has to follow the selection, because the tab just left drops out of the Tab key order.
    tabRefs.current[next]?.focus();
  };

  return (
    <Modal labelledBy={titleId} className="flex h-[min(760px,85vh)] w-full max-w-3xl flex-col overflow-hidden" zIndexClass="z-50" onEscape={onClose}>
      <div className="flex min-h-0 flex-1 flex-col" data-testid="settings-modal">
        <header className="flex items-center justify-between border-b border-border px-6 py-4">
          <h2 id={titleId} className="font-display text-xl font-semibold text-fg">
            Settings
          </h2>
          <Button variant="ghost" size="icon" title="Close Settings" aria-label="Close Settings" onClick={onClose}>
            <X className="size-5" aria-hidden="true" />
          </Button>
        </header>
        <div role="tablist" aria-label="Settings sections" className="flex gap-1 border-b border-border px-4">
          {TABS.map(({ id, label, icon: Icon }) => {
            const selected = id === activeTab;
            return (
              <button
                key={id}
                ref={(el) => {
                  // React passes null when the button is removed, which is why the focus call
                  // above uses optional chaining.
                  tabRefs.current[id] = el;
                }}
                type="button"
                role="tab"
                id={`settings-tab-${id}`}
                aria-selected={selected}
                aria-controls={`settings-panel-${id}`}
                tabIndex={selected ? 0 : -1}
                onClick={() => setActiveTab(id)}
                onKeyDown={onTabKey}
                className={cn(
                  '-mb-px flex items-center gap-2 border-b-2 px-4 py-3 text-sm font-medium transition-colors',
                  'focus-visible:outline-none focus-visible:ring-2 focus-visible:ring-brand focus-visible:ring-inset',
                  selected ? 'border-brand text-fg' : 'border-transparent text-fg-secondary hover:text-fg',
                )}
              >
                <Icon className="size-4" aria-hidden="true" />
                {label}
              </button>
            );
          })}
        </div>
        <div
          // A panel of its own for each tab, so that one does not open at the other's scroll position.
          key={activeTab}
          role="tabpanel"
          id={`settings-panel-${activeTab}`}
          aria-labelledby={`settings-tab-${activeTab}`}
          className="min-h-0 flex-1 overflow-y-auto px-6 py-6"
        >
          {activeTab === 'transcription' ? <TranscriptionSettings /> : <AccountSettings version={version} onClose={onClose} />}
        </div>
      </div>
    </Modal>
  );
}
