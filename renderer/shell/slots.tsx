// Where each subsystem's screens plug into the shell. Every slot starts as an empty state (or nothing, for an
// overlay) and is replaced by the subsystem's own component once it lands: import it above and name it in SLOTS.
import type { ComponentType, ReactNode } from 'react';
import { Images, Inbox, LayoutDashboard, Mic, MonitorPlay } from 'lucide-react';
import { EmptyState } from '../ui/EmptyState';
import { ScriptDisplay } from '../script/ScriptDisplay';
import { SourceManager } from '../sources/screens/SourceManager';
import { SceneManager } from '../scenes/SceneManager';
import { ScriptEditorUnified } from '../script/editor/ScriptEditorUnified';
import { SettingsModal } from './settings-dialog';
import { UpdateModal, UpdateNotification } from './update';
import type { RecordingInfoLike } from './stores';
import type { SettingsTab } from './ui-store';

export interface PanelProps {
  showHeader: boolean;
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
  tempFilePath: string;
  thumbnailBase64: string;
  onClose: () => void;
  onExport: (outputPath: string, format: ExportFormat, quality: ExportQuality, notes: string) => Promise<void>;
}

export interface UserMenuProps {
  onCreateProfile: () => void;
  onManageProfiles: () => void;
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
  AudioSourceManager: ComponentType<PanelProps>;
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

function PanelHeader({ title }: { title: string }) {
  return (
    <div className="border-b border-border px-4 py-3">
      <h2 className="font-display text-sm font-semibold tracking-wide text-fg">{title}</h2>
    </div>
  );
}

function EmptyAudioSourceManager({ showHeader }: PanelProps) {
  return (
    <div className="flex h-full flex-col" data-testid="panel-audio">
      {showHeader && <PanelHeader title="Audio" />}
      <EmptyState icon={Mic} title="No audio sources yet" message="Microphones and other audio inputs you add appear here." />
    </div>
  );
}

function EmptyCompositor({ className }: CompositorProps) {
  return (
    <div className={className} data-testid="compositor-preview">
      <div className="flex h-full items-center justify-center p-6">
        <div className="flex aspect-video max-h-full w-full max-w-full items-center justify-center rounded-xl border border-border bg-surface">
          <EmptyState icon={MonitorPlay} title="Nothing to show" message="The preview shows your active scene once sources are live." />
        </div>
      </div>
    </div>
  );
}

function EmptyGallery() {
  return (
    <div className="h-full" data-testid="view-gallery-empty">
      <EmptyState icon={Images} title="Gallery" message="No recordings yet. Takes you record appear here." />
    </div>
  );
}

function EmptyDashboard() {
  return (
    <div className="h-full" data-testid="view-dashboard-empty">
      <EmptyState icon={LayoutDashboard} title="Dashboard" message="No channel connected." />
    </div>
  );
}

function EmptyInbox() {
  return (
    <div className="h-full" data-testid="view-inbox-empty">
      <EmptyState icon={Inbox} title="Inbox" message="No messages." />
    </div>
  );
}

function EmptyBottomToolbar() {
  return <div className="h-16 border-t border-border bg-surface" data-testid="bottom-toolbar-empty" />;
}

function Nothing() {
  return null;
}

/** Until accounts land the application shows as it does for a signed-in user. */
function OpenGate({ children }: AuthGuardProps) {
  return <>{children}</>;
}

export const SLOTS: ShellSlots = {
  SourceManager,
  AudioSourceManager: EmptyAudioSourceManager,
  SceneManager,
  Compositor: EmptyCompositor,
  ScriptDisplay,
  ScriptEditorUnified,
  GalleryTab: EmptyGallery,
  DashboardTab: EmptyDashboard,
  InboxPage: EmptyInbox,
  UserMenu: Nothing,
  BottomToolbar: EmptyBottomToolbar,
  CreateProfileModal: Nothing,
  ProfileManager: Nothing,
  PresetManager: Nothing,
  SettingsModal,
  PostRecordingPreviewModal: Nothing,
  UpdateNotification,
  UpdateModal,
  MessageDrawer: Nothing,
  AuthGuard: OpenGate,
};
