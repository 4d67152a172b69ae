// The script settings sidebar of the editor page: Text, Display and Scroll tabs over the store's settings.
import { useEffect, useRef, useState } from 'react';
import { Gauge, Monitor, Type, X } from 'lucide-react';
import { cn } from '../ui/cn';
import { KeyCap } from './reading-band';
import { useScriptStore } from './script-store';
import {
  BackgroundSwatches,
  Divider,
  FontFamilySelect,
  GroupHeading,
  ScrollStatus,
  SliderRow,
  SwitchRow,
} from './settings-controls';

/**
 * Each id selects both the highlighted tab button and the section shown below it. A new id needs
 * an entry in the list of tabs and a matching line in the tab panel; the compiler reports neither
 * omission, and a tab without its line would open an empty panel.
 */
type Tab = 'text' | 'display' | 'scroll';

/**
 * The array order is the order of the buttons from left to right. Type is the imported icon here,
 * and its type stands for the other icons too, as they share one component signature. The field is
 * spelled Icon with a capital because JSX would take a lowercase name for an HTML tag.
 */
const TABS: Array<{ id: Tab; label: string; Icon: typeof Type }> = [
  { id: 'text', label: 'Text', Icon: Type },
  { id: 'display', label: 'Display', Icon: Monitor },
  { id: 'scroll', label: 'Scroll', Icon: Gauge },
];

/**
 * Meant to stay mounted while closed, when it renders nothing. A parent that mounted it only when
 * open would lose the selected tab and start at Text each time.
 */
export function SettingsSidebar() {
  // The open flag lives in the store, so a button elsewhere on the page can open the sidebar
  // without passing props to it.
  const isOpen = useScriptStore((s) => s.uiState.isSettingsPanelOpen);
  // Kept while the page stays open, across closing and opening the sidebar.
  const [tab, setTab] = useState<Tab>('text');
  // Null while the sidebar is closed, because the element it points to is not rendered then.
  const panelRef = useRef<HTMLDivElement>(null);

  // The panel takes the focus while open and hands it back to where it was (the "Settings" button, the editor).
  useEffect(() => {
    // A closed sidebar neither takes the focus nor registers a cleanup, so there is nothing to
    // hand back later.
    if (!isOpen) return;
    // Has to be read before the panel is focused, or it would record the panel itself. The
    // instanceof check covers a page with no active element and one whose active element is not an
    // HTML element.
    const before = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    // The effect runs after the panel is in the DOM, so the ref is set by now. A div accepts this
    // call only because of its tabIndex of -1, which also keeps it out of the Tab order.
    panelRef.current?.focus();
    // Runs when the sidebar closes or unmounts. As isOpen is the sole dependency, switching tabs
    // does not trigger it, and the focus stays on the tab that was clicked.
    return () => {
      // The remembered element may have been removed from the page while the sidebar was open; in
      // that case the focus is left alone.
      if (before?.isConnected) before.focus();
    };
  }, [isOpen]);

  // Stands after the hooks on purpose: React needs the same hooks in the same order on every
  // render, and returning earlier would break that when the sidebar opens.
  if (!isOpen) return null;
  // Flips the flag and does not clear it. It works as a close action because the two elements that
  // call it, the backdrop and the X button, exist only while the sidebar is open.
  const close = () => useScriptStore.getState().toggleSettingsPanel();

  // The backdrop and the panel are siblings, so a click inside the panel does not bubble to the
  // backdrop and needs no stopPropagation. The backdrop comes first, which lets the panel paint
  // above it. One section is mounted at a time, and switching tabs loses no setting, because the
  // sections keep no state of their own.
  return (
    <div className="fixed inset-0 z-50" data-testid="settings-sidebar">
      <div className="script-fade-in absolute inset-0 bg-black/50 backdrop-blur-sm" onClick={close} data-testid="settings-backdrop" />
      <div
        ref={panelRef}
        role="dialog"
        aria-modal="true"
        aria-label="Script Settings"
        tabIndex={-1}
        className="script-slide-in absolute inset-y-0 right-0 flex w-[380px] flex-col border-l border-border bg-surface shadow-2xl shadow-black/60 outline-none"
      >
        <header className="flex items-center justify-between border-b border-border px-5 py-4">
          <h2 className="font-display text-lg font-semibold text-fg">Script Settings</h2>
          <button
            type="button"
            aria-label="Close settings"
            onClick={close}
            className="flex size-8 items-center justify-center rounded-lg text-fg-secondary transition-colors hover:bg-surface-raised hover:text-fg focus-visible:outline-none focus-visible:ring-2 focus-visible:ring-brand"
          >
            <X className="size-4" />
          </button>
        </header>
        <div role="tablist" aria-label="Settings sections" className="flex border-b border-border px-2">
          {TABS.map(({ id, label, Icon }) => (
            <button
              key={id}
              type="button"
              role="tab"
              aria-selected={tab === id}
              onClick={() => setTab(id)}
              className={cn(
                'flex flex-1 items-center justify-center gap-2 border-b-2 px-3 py-3 text-sm font-medium transition-colors focus-visible:outline-none focus-visible:ring-2 focus-visible:ring-inset focus-visible:ring-brand',
                tab === id ? 'border-brand text-fg' : 'border-transparent text-fg-muted hover:text-fg-secondary',
              )}
            >
              <Icon className="size-4" />
              {label}
            </button>
          ))}
        </div>
        <div role="tabpanel" className="flex-1 space-y-5 overflow-y-auto px-5 py-5">
          {tab === 'text' && <TextSettingsSection />}
          {tab === 'display' && <DisplaySettingsSection />}
          {tab === 'scroll' && <ScrollSettingsSection />}
        </div>
      </div>
    </div>
  );
}

/**
 * Edits the same stored settings as the control panel's text section, so a change made in one view
 * appears in the other without any syncing between them. It returns a fragment, and the spacing
 * between rows comes from the tab panel around it.
 */
export function TextSettingsSection() {
  const settings = useScriptStore((s) => s.settings);
  const store = useScriptStore.getState;
  // Line height passes through Number before toFixed, so a value held as a numeric string is
  // formatted as well: both 1.5 and "1.5" read 1.5x.
  return (
    <>
      <SliderRow label="Font Size" value={settings.fontSize} valueText={`${settings.fontSize}pt`} min={12} max={72} step={1} endLabels={['12pt', '72pt']} onChange={(v) => store().setFontSize(v)} />
      <FontFamilySelect value={settings.fontFamily} onChange={(v) => store().setFontFamily(v)} />
      <SliderRow label="Line Height" value={settings.lineHeight} valueText={`${Number(settings.lineHeight).toFixed(1)}x`} min={1} max={3} step={0.1} endLabels={['Tight', 'Spacious']} onChange={(v) => store().setLineHeight(v)} />
      <GroupHeading>Margins</GroupHeading>
      <SliderRow label="Left" value={settings.marginLeft} valueText={`${settings.marginLeft}%`} min={0} max={50} step={1} onChange={(v) => store().setMarginLeft(v)} />
      <SliderRow label="Right" value={settings.marginRight} valueText={`${settings.marginRight}%`} min={0} max={50} step={1} onChange={(v) => store().setMarginRight(v)} />
      <GroupHeading>Rich Text Formatting</GroupHeading>
      <SwitchRow label="Markdown Formatting" hint="**bold**, *italic*, __underline__" on={settings.enableMarkdown} onText="Enabled" offText="Disabled" onToggle={() => store().setEnableMarkdown(!store().settings.enableMarkdown)} />
      <SwitchRow label="Word Highlighting" hint="==color::text==" on={settings.enableHighlighting} onText="Enabled" offText="Disabled" onToggle={() => store().setEnableHighlighting(!store().settings.enableHighlighting)} />
    </>
  );
}

/**
 * Holds the window, eye-line and background settings that the control panel lists below its text
 * rows. Eye-line visibility has a toggle action of its own, so this switch does not need to read
 * the current value first.
 */
export function DisplaySettingsSection() {
  const settings = useScriptStore((s) => s.settings);
  const store = useScriptStore.getState;
  // The eye-line position is a percentage of the teleprompter window, not of the screen. Its
  // slider is rendered only while the guide is visible; an eye line hidden at 62% comes back at
  // 62%.
  return (
    <>
      <GroupHeading>Teleprompter Window</GroupHeading>
      <SliderRow label="Window Height (Lines Visible)" value={settings.windowHeight} valueText={`${settings.windowHeight}%`} min={10} max={100} step={5} endLabels={['2-3 lines', 'Full screen']} onChange={(v) => store().setWindowHeight(v)} />
      <SliderRow label="Window Position" value={settings.windowPosition} valueText={`${settings.windowPosition}%`} min={0} max={90} step={5} endLabels={['Top', 'Bottom']} onChange={(v) => store().setWindowPosition(v)} />
      <SwitchRow label="Eye-Line Guide" on={settings.eyeLineVisible} onText="Visible" offText="Hidden" onToggle={() => store().toggleEyeLine()} />
      {settings.eyeLineVisible && (
        <SliderRow label="Position (within window)" value={settings.eyeLinePosition} valueText={`${settings.eyeLinePosition}%`} min={0} max={100} step={1} endLabels={['Top', 'Bottom']} onChange={(v) => store().setEyeLinePosition(v)} />
      )}
      <GroupHeading>Background</GroupHeading>
      <SliderRow label="Opacity" value={settings.backgroundOpacity} valueText={`${Math.round(settings.backgroundOpacity * 100)}%`} min={0} max={1} step={0.05} endLabels={['Transparent', 'Opaque']} onChange={(v) => store().setBackgroundOpacity(v)} />
      <BackgroundSwatches label="Color" value={settings.backgroundColor} hint="Select background color for teleprompter display" onChange={(v) => store().setBackgroundColor(v)} />
    </>
  );
}

/**
 * Changes nothing but the speed; the two scroll flags are read just for the status line, and
 * starting, pausing and resetting happen elsewhere. The shortcut list is display text with no key
 * handlers attached, so changing a key binding means editing this list by hand too.
 */
export function ScrollSettingsSection() {
  // Selected field by field, so the section does not re-render for each change of position while
  // the script scrolls.
  const speed = useScriptStore((s) => s.scroll.speed);
  const isScrolling = useScriptStore((s) => s.scroll.isScrolling);
  const isPaused = useScriptStore((s) => s.scroll.isPaused);
  const store = useScriptStore.getState;
  // The shortcut rows mix a string with an array of strings, which TypeScript infers as a union
  // for both items, hence the casts. The action name and the key label serve as React keys, so
  // names must be unique in the list and labels unique within a row.
  return (
    <>
      <SliderRow label="Scroll Speed" value={speed} valueText={speed.toFixed(1)} min={0} max={10} step={0.1} endLabels={['Slow', 'Fast']} onChange={(v) => store().setScrollSpeed(v)} />
      <ScrollStatus isScrolling={isScrolling} isPaused={isPaused} />
      <Divider />
      <div className="space-y-2">
        <h4 className="text-sm font-semibold text-fg">Keyboard Shortcuts</h4>
        <dl className="space-y-1.5 text-sm">
          {[
            ['Play / Pause', ['SPACE']],
            ['Navigate', ['↑', '↓']],
            ['Go to start', ['HOME']],
            ['Go to end', ['END']],
          ].map(([name, keys]) => (
            <div key={name as string} className="flex items-center justify-between">
              <dt className="text-fg-secondary">{name}</dt>
              <dd className="text-fg">
                {(keys as string[]).map((key) => (
                  <KeyCap key={key}>{key}</KeyCap>
                ))}
              </dd>
            </div>
          ))}
        </dl>
      </div>
      <div className="rounded-lg border border-brand/30 bg-brand/10 px-3 py-2.5 text-xs leading-relaxed text-fg-secondary">
        💡 Tip: Adjust scroll speed while presenting using the floating controls or before starting in the settings panel.
      </div>
    </>
  );
}
