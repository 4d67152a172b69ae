// Where each subsystem's screens plug into the shell. Every slot starts as an empty state (or nothing, for an
// overlay) and is replaced by the subsystem's own component once it lands: import it above and name it in SLOTS.
import { lazy, Suspense, type ComponentType, type ReactNode } from 'react';
import { AudioSourceManager } from '../audio/screens/AudioSourceManager';
import { Compositor } from '../compositor/Compositor';
import { ScriptDisplay } from '../script/ScriptDisplay';
import { SourceManager } from '../sources/screens/SourceManager';
import { SceneManager } from '../scenes/SceneManager';
import { ScriptEditorUnified } from '../script/editor/ScriptEditorUnified';
import { PostRecordingPreviewModal } from '../recording/PostRecordingPreviewModal';
import { BottomToolbar } from '../recording/toolbar/BottomToolbar';
import { GalleryTab } from '../gallery/GalleryTab';
import { SettingsModal } from './settings-dialog';
import { CreateProfileModal } from '../presets/screens/CreateProfileModal';
import { PresetManager } from '../presets/screens/PresetManager';
import { PresetSelector } from '../presets/screens/PresetSelector';
import { providePresetScreens } from '../common/preset-screens';
import { ProfileManager } from '../presets/screens/ProfileManager';
import { ProfileSelector } from '../presets/screens/ProfileSelector';
import { UpdateModal, UpdateNotification } from './update';
import type { RecordingInfoLike } from './stores';
import type { SettingsTab } from './ui-store';
import { AuthGuard } from '../accounts/gate/AuthGuard';
import { UserMenu, type ProfileSelectorProps, type UserMenuProps } from '../accounts/UserMenu';
import { InboxPage } from '../accounts/inbox/InboxPage';
import { MessageDrawer } from '../accounts/inbox/MessageDrawer';
import { useMessageStore } from '../accounts/message-store';
import { useUpdateStore } from './update/update-store';
import { guarded } from './ViewBoundary';

export type { ProfileSelectorProps, UserMenuProps };

/**
 * A main view that loads when first shown, so the first screen does not run its script: the YouTube dashboard,
 * with its charts about a third of the interface's script.
 */
function loadedWhenShown(load: () => Promise<ComponentType>, what: string): ComponentType {
  const Loaded = lazy(() => load().then((component) => ({ default: component })));
  return function ViewWhenLoaded() {
    return (
      <Suspense
        fallback={
          <p className="p-6 text-sm text-fg-secondary" role="status">
            Loading {what}...
          </p>
        }
      >
        <Loaded />
      </Suspense>
    );
  };
}

const DashboardTab = loadedWhenShown(() => import('../youtube/DashboardTab').then((module) => module.DashboardTab), 'the dashboard');

export interface PanelProps {
  showHeader: boolean;
}

export interface AudioPanelProps extends PanelProps {
  /** Whether takes keep their sound (the recorder's "Include Audio"), so the recording microphone says what a take will hold. */
  includeAudio: boolean;
}

export interface CompositorProps {
  className?: string;
  showControls: boolean;
}

export interface DialogProps {
  isOpen: boolean;
  onClose: () => void;
}

export interface PresetManagerProps extends DialogProps {
  defaultTab: 'camera' | 'script' | 'audio' | 'recording';
}

export interface SettingsModalProps extends DialogProps {
  initialTab: SettingsTab;
}

export type ExportFormat = 'mp4' | 'webm' | 'mov' | 'avi';
export type ExportQuality = 'low' | 'medium' | 'high' | 'ultra';

export interface PostRecordingPreviewProps {
  recording: RecordingInfoLike;
  /** A working copy of the take, when one was made (the preview plays the library's file). */
  tempFilePath?: string;
  /** The take's thumbnail as a data URL; "" when it has none. */
  thumbnailBase64: string;
  onClose: () => void;
  onExport: (outputPath: string, format: ExportFormat, quality: ExportQuality, notes: string) => Promise<void>;
}


export interface MessageDrawerProps {
  onNavigateToInbox: () => void;
}

export interface AuthGuardProps {
  children: ReactNode;
}

export interface ShellSlots {
  /** Compositor side panels. */
  SourceManager: ComponentType<PanelProps>;
  AudioSourceManager: ComponentType<AudioPanelProps>;
  SceneManager: ComponentType;
  /** The compositor preview, and the teleprompter reading window laid over it outside edit mode. */
  Compositor: ComponentType<CompositorProps>;
  ScriptDisplay: ComponentType;
  /** The views behind the rail's top-level items. The script editor page hosts its own presenting layer. */
  ScriptEditorUnified: ComponentType;
  GalleryTab: ComponentType;
  DashboardTab: ComponentType;
  InboxPage: ComponentType;
  /** Header and bottom bar. */
  UserMenu: ComponentType<UserMenuProps>;
  /** The profile selector of the presets, shown in the account menu. */
  ProfileSelector: ComponentType<ProfileSelectorProps>;
  BottomToolbar: ComponentType;
  /** Dialogs and overlays. */
  CreateProfileModal: ComponentType<DialogProps>;
  ProfileManager: ComponentType<DialogProps>;
  PresetManager: ComponentType<PresetManagerProps>;
  SettingsModal: ComponentType<SettingsModalProps>;
  PostRecordingPreviewModal: ComponentType<PostRecordingPreviewProps>;
  UpdateNotification: ComponentType;
  UpdateModal: ComponentType;
  MessageDrawer: ComponentType<MessageDrawerProps>;
  /** Wraps everything the user sees until a signed-in, non-banned user is known. */
  AuthGuard: ComponentType<AuthGuardProps>;
}

/** The placeholder of a slot whose subsystem shows nothing yet. */
export function Nothing() {
  return null;
}

// The main views sit inside the shell's own boundary (around whichever view the rail shows); a panel, the
// preview beside its panel, the toolbar and each dialog fail alone. A dialog's message offers "Close" too.
const dialog = { placement: 'overlay', close: (props: DialogProps) => props.onClose(), resetKey: (props: DialogProps) => props.isOpen } as const;
const closeUpdate = () => useUpdateStore.getState().closeUpdateModal();
const remindLater = () => useUpdateStore.getState().remindMeLater();
const closeDrawer = () => useMessageStore.getState().closeDrawer();

/** The slots with each panel, the preview, the toolbar and each dialog inside its own boundary. */
export function guardSlots(slots: ShellSlots): ShellSlots {
  return {
    ...slots,
    SourceManager: guarded(slots.SourceManager, 'the sources panel'),
    AudioSourceManager: guarded(slots.AudioSourceManager, 'the audio panel'),
    SceneManager: guarded(slots.SceneManager, 'the scenes panel'),
    Compositor: guarded(slots.Compositor, 'the preview'),
    BottomToolbar: guarded(slots.BottomToolbar, 'the toolbar'),
    CreateProfileModal: guarded(slots.CreateProfileModal, 'the new profile dialog', dialog),
    ProfileManager: guarded(slots.ProfileManager, 'the profile manager', dialog),
    PresetManager: guarded(slots.PresetManager, 'the preset manager', dialog),
    SettingsModal: guarded(slots.SettingsModal, 'the settings', dialog),
    PostRecordingPreviewModal: guarded(slots.PostRecordingPreviewModal, 'the take preview', { placement: 'overlay', close: (props) => props.onClose() }),
    UpdateNotification: guarded(slots.UpdateNotification, 'the update notice', { placement: 'overlay', close: remindLater }),
    UpdateModal: guarded(slots.UpdateModal, 'the update dialog', { placement: 'overlay', close: closeUpdate }),
    MessageDrawer: guarded(slots.MessageDrawer, 'the messages drawer', { placement: 'overlay', close: closeDrawer }),
  };
}

export const SLOTS: ShellSlots = guardSlots({
  SourceManager,
  AudioSourceManager,
  SceneManager,
  Compositor,
  ScriptDisplay,
  ScriptEditorUnified,
  GalleryTab,
  DashboardTab,
  InboxPage,
  UserMenu,
  ProfileSelector,
  BottomToolbar,
  CreateProfileModal,
  ProfileManager,
  PresetManager,
  SettingsModal,
  PostRecordingPreviewModal,
  UpdateNotification,
  UpdateModal,
  MessageDrawer,
  AuthGuard,
});

// The script and recording panels show the presets' row and dialog; they sit below the presets, so they get them here.
providePresetScreens({ PresetSelector, PresetManager });
