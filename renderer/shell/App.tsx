/*
 * Assembles the application window and decides which view, side panel and dialogs are on screen.
 * `App` holds the current view and panel in local state; the left rail, the project hand-off hooks
 * and the message drawer change them, and `CurrentView` draws the result inside an error boundary
 * keyed by the view. Stores that may not be connected are read through `useConnected` with a
 * fallback value, and replaceable components come from `SLOTS`. Some dialogs open from local
 * flags, others from the UI store. Hooks for start-up, shortcuts and messages run in `App` itself,
 * outside the auth gate's subtree.
 */
import { useCallback, useEffect, useState, type CSSProperties } from 'react';
import { CountdownTimer } from './countdown';
import { handleExport } from './export-road';
import { Header } from './Header';
import { endProjectHandOffOnDashboard, useProjectHandBack, useProjectHandOff } from './project-handoff';
import { ShortcutManager } from './shortcuts/ShortcutManager';
import { useKeyboardShortcuts } from './shortcuts/useKeyboardShortcuts';
import { SLOTS } from './slots';
import { StealthModeWrapper, useStealthTrigger } from './stealth';
import { loadPersistedData, startAutosave } from './startup';
import { connectedOperations, connectedStores } from './stores';
import { Toaster } from './Toaster';
import { useStealthStore } from '../common/stealth-store';
import { useUIStore } from './ui-store';
import { useUpdateStore } from './update/update-store';
import { UnifiedSidebar, type MainView, type SidePanel } from './UnifiedSidebar';
import { useConnected } from './use-connected';
import { ViewBoundary } from './ViewBoundary';
import { createLogger } from '../../bridge/log';

const log = createLogger('App');

/**
 * Takes the place of a camera or scene-shortcut hook that is not connected. It calls no React hook
 * and ignores its arguments.
 */
const noHook = () => undefined;

/** True while the auth gate shows the application; until accounts land, the application is always shown. */
function useGateShowsApp(): boolean {
  // Without an auth store there is nothing to sign in to, and the final expression is true
  // whatever the other three values are. With one, all three must agree: signed in and not banned
  // but still loading gives false. The reads come before the return so the hooks run in the same
  // order on each render.
  const known = connectedStores().auth !== undefined;
  const isAuthenticated = useConnected('auth', (state) => state.isAuthenticated, true);
  const isBanned = useConnected('auth', (state) => state.isBanned, false);
  const isLoading = useConnected('auth', (state) => state.isLoading, false);
  return !known || (isAuthenticated && !isBanned && !isLoading);
}

/** Start-up load, the first and later autosaves, and the update check: once, whatever the gate shows. */
function useStartupWork(): void {
  useEffect(() => {
    // The load has to be started first because autosave is handed its result.
    const loaded = loadPersistedData();
    const autosave = startAutosave(loaded);
    // The check is not waited for. Its rejection is caught here and logged, so a failed check
    // neither stops start-up nor surfaces as an unhandled rejection.
    useUpdateStore
      .getState()
      .checkForUpdates()
      .catch((error: unknown) => log.error('Failed to check for updates:', error));
    // Unmounting stops autosave only; a load or update check already under way is left to finish.
    return () => autosave.stop();
  }, []);
}

/** Message listeners for the signed-in user; renewed whenever the user changes. */
function useMessageListeners(): void {
  const user = useConnected('auth', (state) => state.user, null);
  // The effect compares `user` by identity, so a new object for the same person also ends the old
  // subscription and starts another. React runs the old cleanup before the new effect, which keeps
  // two sets of listeners from overlapping.
  useEffect(() => {
    if (!user) return;
    // Both the operation and the message store are optional. If the operation is absent,
    // `unsubscribe` is undefined and the cleanup's optional call does nothing.
    const unsubscribe = connectedOperations().setupMessagePollingListeners?.();
    const messages = connectedStores().message?.getState();
    void messages?.fetchNotifications();
    void messages?.fetchConversations();
    return () => unsubscribe?.();
  }, [user]);
}

/**
 * The panel is an extra column beside the compositor, so opening or closing it resizes
 * `Compositor` without remounting it. The panel's accessible name is built from its id: 'audio'
 * becomes "Audio panel".
 */
function CompositorView({ activePanel }: { activePanel: SidePanel | null }) {
  // The reading window is laid over the compositor only outside edit mode, and the fallback of
  // true keeps it hidden when no script store is connected. Its layer ignores the pointer, so
  // clicks reach the compositor's controls beneath.
  const isEditMode = useConnected('script', (state) => state.isEditMode, true);
  // Audio counts as included in two separate cases: the recording store has no settings (the inner
  // `??`), or there is no recording store at all (the last argument).
  const includeAudio = useConnected('recording', (state) => state.settings?.includeAudio ?? true, true);
  const { SourceManager, AudioSourceManager, SceneManager, Compositor, ScriptDisplay } = SLOTS;
  return (
    <div className="flex h-full min-w-0 flex-1" data-testid="view-compositor">
      {activePanel && (
        <aside
          aria-label={`${activePanel[0].toUpperCase()}${activePanel.slice(1)} panel`}
          data-testid="side-panel"
          data-panel={activePanel}
          className="h-full w-80 shrink-0 overflow-y-auto border-r border-border bg-surface"
        >
          {activePanel === 'sources' && <SourceManager showHeader />}
          {activePanel === 'audio' && <AudioSourceManager showHeader includeAudio={includeAudio} />}
          {activePanel === 'scenes' && <SceneManager />}
        </aside>
      )}
      <div className="relative h-full min-w-0 flex-1">
        <Compositor className="h-full w-full" showControls />
        {!isEditMode && (
          <div className="pointer-events-none absolute inset-0" data-testid="reading-window-layer">
            <ScriptDisplay />
          </div>
        )}
      </div>
    </div>
  );
}

/** Each view's name in its failure message. */
const VIEW_NAMES: Record<MainView, string> = {
  compositor: 'the studio view',
  script: 'the script editor',
  gallery: 'the gallery',
  dashboard: 'the dashboard',
  inbox: 'the inbox',
};

/**
 * Only the chosen view is mounted, so leaving a view discards its components' local state. The
 * switch has no default: a new `MainView` member needs a case here and an entry in `VIEW_NAMES`.
 */
function CurrentView({ mainView, activePanel }: { mainView: MainView; activePanel: SidePanel | null }) {
  const { ScriptEditorUnified, GalleryTab, DashboardTab, InboxPage } = SLOTS;
  switch (mainView) {
    case 'compositor':
      return <CompositorView activePanel={activePanel} />;
    case 'script':
      return (
        <div className="h-full min-w-0 flex-1 p-4" data-testid="view-script">
          <ScriptEditorUnified />
        </div>
      );
    case 'gallery':
      return (
        <div className="h-full min-w-0 flex-1 overflow-auto" data-testid="view-gallery">
          <GalleryTab />
        </div>
      );
    case 'dashboard':
      return (
        <div className="h-full min-w-0 flex-1 overflow-auto" data-testid="view-dashboard">
          <DashboardTab />
        </div>
      );
    case 'inbox':
      return (
        <div className="h-full min-w-0 flex-1 overflow-auto" data-testid="view-inbox">
          <InboxPage />
        </div>
      );
  }
}

/**
 * The modal is mounted only while it is showing, so each opening starts with fresh local state.
 */
function PostRecordingPreview() {
  const show = useConnected('recording', (state) => state.showPreviewModal ?? false, false);
  const recording = useConnected('recording', (state) => state.previewRecording ?? null, null);
  const tempFilePath = useConnected('recording', (state) => state.tempFilePath ?? null, null);
  const thumbnailBase64 = useConnected('recording', (state) => state.thumbnailBase64 ?? null, null);
  // This return must stay below the four store reads, since skipping them on some renders would
  // change the hook order. An open flag without a recording shows nothing.
  if (!show || !recording) return null;
  const { PostRecordingPreviewModal } = SLOTS;
  return (
    <PostRecordingPreviewModal
      recording={recording}
      tempFilePath={tempFilePath ?? undefined}
      thumbnailBase64={thumbnailBase64 ?? ''}
      onClose={() => connectedStores().recording?.getState().closePreviewModal?.()}
      onExport={handleExport}
    />
  );
}

/** The application: header, left rail, the current view, the bottom toolbar and everything that floats above. */
export function App() {
  const [mainView, setMainView] = useState<MainView>('compositor');
  const [activePanel, setActivePanel] = useState<SidePanel | null>('sources');
  const [showCreateProfile, setShowCreateProfile] = useState(false);
  const [showProfileManager, setShowProfileManager] = useState(false);
  const [showShortcutManager, setShowShortcutManager] = useState(false);

  const gateShowsApp = useGateShowsApp();
  const operations = connectedOperations();
  // React needs the same hooks in the same order on each render, so a connected hook must not
  // replace `noHook`, or the reverse, while `App` is mounted. Connect the operations before the
  // first render.
  const useCamera = operations.useCamera ?? noHook;
  const useSceneShortcuts = operations.useSceneShortcuts ?? noHook;
  useCamera();
  // The shortcut hooks are called even when the gate is closed and are switched off through
  // `enabled`; calling them conditionally would break the hook order.
  useKeyboardShortcuts({ enabled: gateShowsApp });
  useSceneShortcuts({ enabled: gateShowsApp });
  useStartupWork();
  useMessageListeners();
  useStealthTrigger();
  useProjectHandOff(setMainView);
  useProjectHandBack(setMainView);

  // The quick-save shortcuts ask for the preset and profile managers through the store's modal slot.
  const modal = useUIStore((state) => state.modal);
  // The request is copied into local state and the store's slot is closed at once, so the manager
  // stays open on its own flag. Closing changes `modal` and runs the effect again, which then
  // finds nothing open and stops. A later request is a fresh change and opens the manager again.
  useEffect(() => {
    if (modal.isOpen && modal.type === 'profile-manager') {
      setShowProfileManager(true);
      useUIStore.getState().closeModal();
    }
  }, [modal]);

  const settingsModal = useUIStore((state) => state.settingsModal);
  const closeSettings = useUIStore((state) => state.closeSettings);
  const stealthHidden = useStealthStore((state) => state.stealthMode.isActive);
  const fadeMs = useStealthStore((state) => state.stealthModeSettings.fadeOutDuration);
  // Stealth fades the header and the left rail instead of unmounting them, so their state
  // survives. Pointer events go off as well, because a fully transparent element would still take
  // clicks. With `fadeMs` at 300 the transition reads "opacity 300ms ease-in-out".
  const chromeStyle: CSSProperties = {
    opacity: stealthHidden ? 0 : 1,
    pointerEvents: stealthHidden ? 'none' : undefined,
    transition: `opacity ${fadeMs}ms ease-in-out`,
  };

  // Leaving for the dashboard ends a project hand-off before the view changes. The panel is
  // cleared too, so a later return to the compositor by `setMainView` alone shows no side panel.
  const handleTopLevelNavigation = useCallback((view: Exclude<MainView, 'compositor'>) => {
    if (view === 'dashboard') endProjectHandOffOnDashboard();
    setMainView(view);
    setActivePanel(null);
  }, []);
  // A panel item selects and does not toggle: clicking the open panel's item leaves it open. From
  // another view it also brings the compositor back.
  const handleNestedItemClick = useCallback((panel: SidePanel) => {
    setActivePanel(panel);
    setMainView('compositor');
  }, []);

  const {
    AuthGuard,
    BottomToolbar,
    CreateProfileModal,
    ProfileManager,
    PresetManager,
    SettingsModal,
    UpdateNotification,
    UpdateModal,
    MessageDrawer,
  } = SLOTS;
  // Unlike the profile manager, the preset manager lives in the store's modal slot for as long as
  // it is open, so its `onClose` has to go through `closeModal`.
  const presetManagerOpen = modal.isOpen && modal.type === 'preset-manager';

  return (
    <>
      <AuthGuard>
      <div className="flex h-full flex-col bg-surface-sunken text-fg" data-testid="app-shell" data-stealth={stealthHidden || undefined}>
        <StealthModeWrapper />
        <Header style={chromeStyle} onCreateProfile={() => setShowCreateProfile(true)} onManageProfiles={() => setShowProfileManager(true)} />
        <main className="flex min-h-0 bg-black" style={{ height: 'calc(100vh - 120px)' }}>
          <UnifiedSidebar
            style={chromeStyle}
            mainView={mainView}
            activePanel={activePanel}
            onNestedItemClick={handleNestedItemClick}
            onTopLevelNavigation={handleTopLevelNavigation}
            onOpenShortcuts={() => setShowShortcutManager(true)}
          />
          <ViewBoundary what={VIEW_NAMES[mainView]} resetKey={mainView}>
            <CurrentView mainView={mainView} activePanel={activePanel} />
          </ViewBoundary>
        </main>
        <CountdownTimer />
        <div className="fixed inset-x-0 bottom-0 z-30">
          <BottomToolbar />
        </div>
        <CreateProfileModal isOpen={showCreateProfile} onClose={() => setShowCreateProfile(false)} />
        <ProfileManager isOpen={showProfileManager} onClose={() => setShowProfileManager(false)} />
        <PresetManager isOpen={presetManagerOpen} onClose={() => useUIStore.getState().closeModal()} defaultTab="camera" />
        <ShortcutManager isOpen={showShortcutManager} onClose={() => setShowShortcutManager(false)} />
        <SettingsModal isOpen={settingsModal.isOpen} onClose={closeSettings} initialTab={settingsModal.initialTab} />
        <PostRecordingPreview />
        <UpdateNotification />
        <UpdateModal />
        <MessageDrawer onNavigateToInbox={() => setMainView('inbox')} />
      </div>
      </AuthGuard>
      {/* Notices are posted from the sign-in screens too, so the stack stands outside the gate. */}
      <Toaster />
    </>
  );
}
