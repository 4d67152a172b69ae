// The dashboard view: the channel header with its counts, four tabs (the AI workflow and the three channel
// pages), and the connect prompt in their place while no channel is linked. Each showing starts on "Create Video"
// and runs its loads again; the stores keep their data between showings.
import { useEffect, useState, type ComponentType } from 'react';
import { BarChart3, FileText, Loader2, Settings, Video, Wand2 } from 'lucide-react';
import { YouTubeIcon as Youtube } from './YouTubeIcon';
import { Modal } from '../ui/Modal';
import { cn } from '../ui/cn';
import { AnalyticsDashboard } from './AnalyticsDashboard';
import { ChannelDescriptionPanel } from './ChannelDescriptionPanel';
import { ChannelSelector } from './ChannelSelector';
import { CreateVideoTab, DashboardAISettings } from './workflow-slots';
import { formatNumber } from './format';
import { VideoListView } from './VideoListView';
import { useYouTubeStore } from './youtube-store';

/**
 * On mount the view asks the store to check the sign-in, and once the store says it is connected
 * it loads the channels. That one flag decides between the connect prompt and the tabs, and it
 * also governs the channel selector and the counts in the header. The chosen tab is local state,
 * and just that tab's page is mounted. The AI settings open in a modal from the header whether or
 * not an account is connected.
 */
type DashboardTabKey = 'create' | 'analytics' | 'videos' | 'channel-info';

interface TabButtonProps {
  active: boolean;
  onClick: () => void;
  /**
   * Has to accept a class name, because the button sets the icon's size through it.
   */
  icon: ComponentType<{ className?: string }>;
  label: string;
}

/**
 * Keeps no state: the caller says which tab is active. An inactive tab has a transparent bottom
 * border of the same width, so labels do not move when the selection changes. The icon prop is
 * renamed with a capital because JSX reads a lower-case name as an HTML tag.
 */
export function TabButton({ active, onClick, icon: Icon, label }: TabButtonProps) {
  return (
    <button
      type="button"
      role="tab"
      aria-selected={active}
      onClick={onClick}
      className={cn(
        'flex items-center gap-2 border-b-2 px-4 py-3 text-sm font-medium transition focus-visible:outline-none focus-visible:ring-2 focus-visible:ring-inset focus-visible:ring-brand',
        active ? 'border-brand bg-surface-raised text-fg' : 'border-transparent text-fg-secondary hover:text-fg',
      )}
    >
      <Icon className="size-4" aria-hidden="true" />
      {label}
    </button>
  );
}

/**
 * The order here is the order on screen. A new tab needs a key in the union, an entry here and a
 * branch in the body below; without the branch its button would show the "Create Video" page,
 * which is the final fallback.
 */
const TABS: { key: DashboardTabKey; label: string; icon: ComponentType<{ className?: string }> }[] = [
  { key: 'create', label: 'Create Video', icon: Wand2 },
  { key: 'analytics', label: 'Analytics', icon: BarChart3 },
  { key: 'videos', label: 'Videos', icon: Video },
  { key: 'channel-info', label: 'Channel Info', icon: FileText },
];

/**
 * Starts the sign-in and ignores the call's result: progress, failure and success are read from
 * the store. The button is disabled while a sign-in runs, so a second click does not start
 * another. On success the dashboard replaces this prompt when the connected flag turns true.
 */
export function YouTubeConnectPrompt() {
  const isAuthenticating = useYouTubeStore((s) => s.isAuthenticating);
  const authError = useYouTubeStore((s) => s.authError);
  return (
    <div className="flex h-full items-center justify-center p-8">
      <div className="flex max-w-md flex-col items-center gap-4 text-center">
        <Youtube className="size-16 text-red-500" aria-hidden="true" />
        <h2 className="font-display text-2xl font-semibold text-fg">Connect to YouTube</h2>
        <p className="text-sm text-fg-secondary">Upload your recordings directly to your YouTube channel with AI-generated titles, descriptions, and tags.</p>
        <button
          type="button"
          disabled={isAuthenticating}
          onClick={() => void useYouTubeStore.getState().authenticate()}
          className="flex items-center gap-2 rounded-lg bg-red-600 px-5 py-2.5 text-sm font-medium text-white shadow-md shadow-black/30 transition hover:bg-red-500 disabled:cursor-not-allowed disabled:opacity-60 focus-visible:outline-none focus-visible:ring-2 focus-visible:ring-brand focus-visible:ring-offset-2 focus-visible:ring-offset-surface-sunken"
        >
          {isAuthenticating ? <Loader2 className="size-4 animate-spin" aria-hidden="true" /> : <Youtube className="size-4" aria-hidden="true" />}
          {isAuthenticating ? 'Connecting...' : 'Connect with Google'}
        </button>
        {authError && (
          <p role="alert" className="w-full rounded-lg border border-red-500/40 bg-red-500/10 px-3 py-2 text-sm text-red-300">
            {authError}
          </p>
        )}
        <p className="text-xs text-fg-secondary">We'll only access your YouTube channel. No other Google data.</p>
      </div>
    </div>
  );
}

/**
 * The test id is built from the label: "Subscribers" gives header-subscribers. Rewording a label
 * therefore changes the id that tests look for. A null count goes to formatNumber as it is.
 */
function HeaderCount({ label, value }: { label: string; value: number | null }) {
  return (
    <div className="text-right">
      <div className="text-xs text-fg-secondary">{label}</div>
      <div className="text-lg font-semibold text-fg" data-testid={`header-${label.toLowerCase()}`}>
        {formatNumber(value)}
      </div>
    </div>
  );
}

/**
 * Reads the shared data from the store and hands the pages no props; they read the store
 * themselves.
 */
export function DashboardTab() {
  const isConnected = useYouTubeStore((s) => s.isConnected);
  const channels = useYouTubeStore((s) => s.channels);
  const activeChannelId = useYouTubeStore((s) => s.activeChannelId);
  // Changing tabs unmounts the page that was showing, so its local state goes with it, such as the
  // search text of the video list or an edited description. State that has to outlive a change of
  // tab belongs in the store.
  const [activeTab, setActiveTab] = useState<DashboardTabKey>('create');
  // The modal is mounted only while this is true, so its content starts afresh on each opening.
  const [showSettings, setShowSettings] = useState(false);

  // Runs once per mount and is not awaited. The view renders at once with the connection state the
  // store already holds.
  useEffect(() => {
    void useYouTubeStore.getState().checkAuthentication();
  }, []);

  // Depends on the flag because the check above finishes later. If the store already says
  // connected on mount the load starts at once; otherwise it starts when the flag turns true,
  // whether through the check or through the prompt.
  useEffect(() => {
    if (isConnected) void useYouTubeStore.getState().loadChannels();
  }, [isConnected]);

  // Stays undefined until the list holds the active id, and the header leaves its three counts out
  // meanwhile.
  const active = channels.find((c) => c.id === activeChannelId);

  // The connection is tested before the tab, so the prompt wins whichever tab is chosen. The
  // choice is not reset: if the account is disconnected and connected again while this view stays
  // mounted, the same tab comes back. The body needs min-h-0, since a flex child otherwise refuses
  // to shrink below its content and the whole view would grow instead of the body scrolling.
  return (
    <div className="flex h-full flex-col bg-surface-sunken text-fg" data-testid="dashboard">
      <header className="flex items-center justify-between gap-4 border-b border-border px-6 py-4">
        <div className="flex items-center gap-3">
          <Youtube className="size-8 text-red-500" aria-hidden="true" />
          <div>
            <h1 className="font-display text-xl font-semibold">AI Dashboard</h1>
            <p className="text-sm text-fg-secondary">{isConnected ? 'Multi-channel YouTube analytics and automation' : 'Not connected to YouTube'}</p>
          </div>
        </div>
        <div className="flex items-center gap-6">
          {isConnected && <ChannelSelector />}
          {isConnected && active && (
            <div className="flex gap-6">
              <HeaderCount label="Subscribers" value={active.subscriber_count} />
              <HeaderCount label="Videos" value={active.video_count} />
              <HeaderCount label="Views" value={active.view_count} />
            </div>
          )}
          <button
            type="button"
            title="AI Settings"
            aria-label="AI Settings"
            onClick={() => setShowSettings(true)}
            className="rounded-lg p-2 text-fg-secondary hover:bg-surface-raised hover:text-fg focus-visible:outline-none focus-visible:ring-2 focus-visible:ring-brand"
          >
            <Settings className="size-5" aria-hidden="true" />
          </button>
        </div>
      </header>

      {isConnected && (
        <nav className="flex border-b border-border px-6" role="tablist" aria-label="Dashboard">
          {TABS.map((tab) => (
            <TabButton key={tab.key} active={activeTab === tab.key} onClick={() => setActiveTab(tab.key)} icon={tab.icon} label={tab.label} />
          ))}
        </nav>
      )}

      <main className="min-h-0 flex-1 overflow-y-auto" data-testid="dashboard-body">
        {!isConnected ? (
          <YouTubeConnectPrompt />
        ) : activeTab === 'analytics' ? (
          <AnalyticsDashboard />
        ) : activeTab === 'videos' ? (
          <VideoListView />
        ) : activeTab === 'channel-info' ? (
          <ChannelDescriptionPanel />
        ) : (
          <CreateVideoTab />
        )}
      </main>

      {showSettings && (
        <Modal label="AI Settings" onEscape={() => setShowSettings(false)} className="relative max-h-[90vh] w-full max-w-2xl overflow-y-auto p-6">
          <button
            type="button"
            aria-label="Close AI settings"
            onClick={() => setShowSettings(false)}
            className="absolute right-4 top-4 rounded-md px-2 py-1 text-fg-secondary hover:bg-surface-raised hover:text-fg focus-visible:outline-none focus-visible:ring-2 focus-visible:ring-brand"
          >
            ✕
          </button>
          <DashboardAISettings />
        </Modal>
      )}
    </div>
  );
}
