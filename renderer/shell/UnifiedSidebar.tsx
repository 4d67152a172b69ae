/*
 * Renders the left navigation rail and reports clicks to its parent. The current view and panel
 * arrive as props and decide which item is highlighted, so a click changes nothing here until the
 * parent passes new values. Only the expanded state is kept locally, and it has two sources: the
 * button at the bottom and a switch in the UI store. Settings is the exception among the items, as
 * it opens through the UI store instead of a callback.
 */
import { useEffect, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import {
  ChevronLeft,
  ChevronRight,
  FileText,
  Film,
  Images,
  Keyboard,
  LayoutDashboard,
  Layers,
  Mail,
  Mic,
  Settings,
  type LucideIcon,
} from 'lucide-react';
import { cn } from '../ui/cn';
import { useUIStore } from './ui-store';

/**
 * 'compositor' is left out of `onTopLevelNavigation` by type: the rail has no item for it, and it
 * is reached by picking one of its panels.
 */
export type MainView = 'compositor' | 'script' | 'gallery' | 'dashboard' | 'inbox';
export type SidePanel = 'sources' | 'audio' | 'scenes';

export interface UnifiedSidebarProps {
  mainView: MainView;
  activePanel: SidePanel | null;
  onNestedItemClick: (panel: SidePanel) => void;
  onTopLevelNavigation: (view: Exclude<MainView, 'compositor'>) => void;
  onOpenShortcuts: () => void;
  style?: CSSProperties;
}

interface SidebarItemProps {
  icon: LucideIcon;
  label: string;
  /**
   * The rail's width state, passed down so that items, group heading and rail change form
   * together.
   */
  expanded: boolean;
  active?: boolean;
  nested?: boolean;
  onClick: () => void;
  testId: string;
}

/**
 * When collapsed, the label text is not rendered, so `title` supplies it as a tooltip; expanded,
 * the tooltip would only repeat it. `aria-label` is set in both forms, so the accessible name does
 * not depend on the width. An inactive item gets no `data-active` attribute at all, because
 * undefined drops it where false would be written out as "false".
 */
export function SidebarItem({ icon: Icon, label, expanded, active = false, nested = false, onClick, testId }: SidebarItemProps) {
  return (
    <li>
      <button
        type="button"
        onClick={onClick}
        title={expanded ? undefined : label}
        aria-label={label}
        aria-current={active ? 'page' : undefined}
        data-testid={testId}
        data-active={active || undefined}
        className={cn(
          'flex w-full items-center gap-3 rounded-lg text-sm font-medium transition-colors duration-150',
          'focus-visible:outline-none focus-visible:ring-2 focus-visible:ring-brand focus-visible:ring-offset-1 focus-visible:ring-offset-surface',
          nested ? 'h-9' : 'h-11',
          expanded ? cn('px-3', nested && 'pl-7') : 'justify-center px-0',
          active ? 'bg-brand text-white shadow-md shadow-black/30' : 'text-fg-muted hover:bg-surface-raised hover:text-fg',
        )}
      >
        <Icon aria-hidden="true" className={cn('shrink-0', nested ? 'size-4' : 'size-5')} />
        {expanded && <span className="min-w-0 truncate">{label}</span>}
      </button>
    </li>
  );
}

/**
 * The heading is plain text, not a button: the group cannot be folded. In the narrow rail the word
 * gives way to a dot with a tooltip, while the group's accessible name stays. The items sit in a
 * list of their own inside this list item, which keeps the nesting valid.
 */
export function CompositorGroup({ expanded, children }: { expanded: boolean; children: ReactNode }) {
  return (
    <li role="group" aria-label="Compositor">
      <div className={cn('flex h-7 items-center', expanded ? 'px-3' : 'justify-center')}>
        {expanded ? (
          <span className="text-[11px] font-semibold tracking-wider text-fg-muted uppercase">Compositor</span>
        ) : (
          <span title="Compositor" className="size-2 rounded-full bg-brand" />
        )}
      </div>
      <ul className="flex flex-col gap-1">{children}</ul>
    </li>
  );
}

/** The collapsible left rail: compositor panels, the other views, shortcuts and settings. */
export function UnifiedSidebar({ mainView, activePanel, onNestedItemClick, onTopLevelNavigation, onOpenShortcuts, style }: UnifiedSidebarProps) {
  // Starts narrow on each mount; the choice is not written back to the store.
  const [expanded, setExpanded] = useState(false);
  const openSettings = useUIStore((state) => state.openSettings);

  // The "Toggle Sidebar" shortcut flips the store's switch; the rail follows each flip.
  const sidebarSwitch = useUIStore((state) => state.isSidebarCollapsed);
  // Holds the last switch value acted on. Seeding it with the current value makes the effect's
  // first run a no-op; otherwise the rail would open by itself on mount.
  const seenSwitch = useRef(sidebarSwitch);
  useEffect(() => {
    if (seenSwitch.current === sidebarSwitch) return;
    seenSwitch.current = sidebarSwitch;
    // The rail is flipped, not set to the store's value, because the bottom button changes
    // `expanded` without touching the store. Say the switch is false and the button has opened the
    // rail: the shortcut makes the switch true and the rail closes, and the next press makes it
    // false and the rail opens.
    setExpanded((value) => !value);
  }, [sidebarSwitch]);

  // Both tests are needed. A move to the inbox from the message drawer leaves `activePanel` set,
  // and without the view test that panel's item would stay lit beside the inbox item.
  const nestedActive = (panel: SidePanel) => mainView === 'compositor' && activePanel === panel;

  // `width` and `transition` follow the spread so the caller cannot replace them, and the caller's
  // transition is joined on: a 200 ms fade gives "width 300ms ease-in-out, opacity 200ms
  // ease-in-out". With no caller transition, `filter(Boolean)` drops the undefined entry, leaving
  // the width part alone.
  return (
    <nav
      aria-label="Main"
      data-stealth-chrome
      data-testid="left-rail"
      data-expanded={expanded}
      className="flex h-full shrink-0 flex-col border-r border-border bg-surface"
      // The width animates over 300 ms whatever other transition (the stealth fade) the caller gives.
      style={{ ...style, width: expanded ? 224 : 64, transition: ['width 300ms ease-in-out', style?.transition].filter(Boolean).join(', ') }}
    >
      <ul className="flex flex-1 flex-col gap-1 overflow-x-hidden overflow-y-auto p-2">
        <CompositorGroup expanded={expanded}>
          <SidebarItem testId="rail-sources" icon={Layers} label="Sources" nested expanded={expanded} active={nestedActive('sources')} onClick={() => onNestedItemClick('sources')} />
          <SidebarItem testId="rail-audio" icon={Mic} label="Audio" nested expanded={expanded} active={nestedActive('audio')} onClick={() => onNestedItemClick('audio')} />
          <SidebarItem testId="rail-scenes" icon={Film} label="Scenes" nested expanded={expanded} active={nestedActive('scenes')} onClick={() => onNestedItemClick('scenes')} />
        </CompositorGroup>
        <li aria-hidden="true" className="h-2" />
        <SidebarItem testId="rail-script" icon={FileText} label="Script" expanded={expanded} active={mainView === 'script'} onClick={() => onTopLevelNavigation('script')} />
        <SidebarItem testId="rail-gallery" icon={Images} label="Gallery" expanded={expanded} active={mainView === 'gallery'} onClick={() => onTopLevelNavigation('gallery')} />
        <SidebarItem testId="rail-dashboard" icon={LayoutDashboard} label="Dashboard" expanded={expanded} active={mainView === 'dashboard'} onClick={() => onTopLevelNavigation('dashboard')} />
        <SidebarItem testId="rail-inbox" icon={Mail} label="Inbox" expanded={expanded} active={mainView === 'inbox'} onClick={() => onTopLevelNavigation('inbox')} />
        <li aria-hidden="true" className="mx-2 my-2 h-px bg-border" />
        <SidebarItem testId="rail-shortcuts" icon={Keyboard} label="Shortcuts" expanded={expanded} onClick={onOpenShortcuts} />
        <SidebarItem testId="rail-settings" icon={Settings} label="Settings" expanded={expanded} onClick={() => openSettings()} />
      </ul>
      <div className="border-t border-border p-2">
        <button
          type="button"
          onClick={() => setExpanded((value) => !value)}
          title={expanded ? 'Collapse sidebar' : 'Expand sidebar'}
          aria-label={expanded ? 'Collapse sidebar' : 'Expand sidebar'}
          aria-expanded={expanded}
          data-testid="rail-toggle"
          className="flex h-10 w-full items-center justify-center rounded-lg text-fg-muted transition-colors hover:bg-surface-raised hover:text-fg focus-visible:outline-none focus-visible:ring-2 focus-visible:ring-brand"
        >
          {expanded ? <ChevronLeft aria-hidden="true" className="size-5" /> : <ChevronRight aria-hidden="true" className="size-5" />}
        </button>
      </div>
    </nav>
  );
}
