// The teleprompter's control panel in the compositor view, shown by the bottom toolbar's "Script Controls"
// pop-up: the script presets, edit/display mode, the scroll controls and the text settings.
import { useState } from 'react';
import { ArrowDownToLine, Eye, FileText, Pause, Play, RotateCcw, SquarePen, AlignJustify } from 'lucide-react';
import { Button, Card } from '../ui';
import { cn } from '../ui/cn';
import { useScriptStore } from './script-store';
import { presetScreens } from '../common/preset-screens';
import { BackgroundSwatches, Divider, FontFamilySelect, GroupHeading, ScrollStatus, SliderRow, SwitchRow } from './settings-controls';

/**
 * Subscribes to the edit mode alone and leaves the scroll and text values to the two child
 * sections, so moving a slider does not by itself re-render the preset row. Leaving display mode
 * unmounts the scroll controls, but no scroll state is lost with them, because they keep none of
 * their own.
 */
export function ScriptPanel() {
  const isEditMode = useScriptStore((s) => s.isEditMode);
  // Both mode buttons call this same toggle, so pressing the lit one also changes the mode: with
  // Edit lit, a click on either Edit or Display leads to display mode. Reading the store inside
  // the handler adds no subscription.
  const toggleEditMode = () => useScriptStore.getState().toggleEditMode();
  // Local to this panel, so unmounting the panel forgets that the manager was open. The manager
  // element stays rendered along with the preset row and is told through isOpen whether to show.
  const [presetManagerOpen, setPresetManagerOpen] = useState(false);
  // The screens are handed in from outside, not imported here, and have to be provided before the
  // panel renders, as the test setup does. When there are none, the preset section is left out
  // together with its divider, and the rest of the panel works as usual.
  const presets = presetScreens();

  return (
    <Card variant="glass" padding="lg" className="space-y-5" data-testid="script-panel">
      <h3 className="flex items-center gap-2 font-display text-lg font-semibold text-fg">
        <FileText className="size-5 text-brand" />
        Script
      </h3>
      {presets && (
        <>
          <div className="space-y-2">
            <div className="text-xs font-semibold tracking-wide text-fg-muted">Script Presets</div>
            <presets.PresetSelector presetType="script" onManageClick={() => setPresetManagerOpen(true)} />
            <presets.PresetManager isOpen={presetManagerOpen} onClose={() => setPresetManagerOpen(false)} defaultTab="script" />
          </div>
          <Divider />
        </>
      )}
      <div className="space-y-2">
        <div className="text-xs font-semibold tracking-wide text-fg-muted">Teleprompter Mode</div>
        <div className="grid grid-cols-2 gap-2">
          <Button
            variant={isEditMode ? 'primary' : 'secondary'}
            size="sm"
            title="Hide script overlay to edit"
            aria-pressed={isEditMode}
            leftIcon={<SquarePen className="size-4" />}
            onClick={toggleEditMode}
          >
            Edit
          </Button>
          <Button
            variant={isEditMode ? 'secondary' : 'success'}
            size="sm"
            title="Show script overlay on camera"
            aria-pressed={!isEditMode}
            leftIcon={<Eye className="size-4" />}
            onClick={toggleEditMode}
          >
            Display
          </Button>
        </div>
        <p className={cn('text-xs', isEditMode ? 'text-fg-muted' : 'text-green-400')}>
          {isEditMode ? 'Script hidden on camera' : 'Script overlay active on camera'}
        </p>
      </div>
      <Divider />
      {!isEditMode && (
        <>
          <ScrollControls />
          <Divider />
        </>
      )}
      <TextControls />
    </Card>
  );
}

/**
 * Drives scrolling purely through store actions; the component runs no timer and moves no text
 * itself. Play and Pause are one button whose label, title, colour and icon all follow the same
 * derived flag, so they cannot disagree.
 */
export function ScrollControls() {
  // Three narrow selectors instead of one for the whole scroll object: that object also holds the
  // position, and selecting it would re-render these controls as the position moves. Each of these
  // returns a plain value and triggers a render only when that value changes.
  const speed = useScriptStore((s) => s.scroll.speed);
  const isScrolling = useScriptStore((s) => s.scroll.isScrolling);
  const isPaused = useScriptStore((s) => s.scroll.isPaused);
  // Paused is a second flag on top of scrolling, not its opposite. With isScrolling true and
  // isPaused true the button offers Play, with true and false it offers Pause, and with
  // isScrolling false it offers Play whatever isPaused says.
  const running = isScrolling && !isPaused;
  // Holds the getter itself, not its result. The handlers call it when the event happens, so they
  // act on the state of that moment and not on that of the last render.
  const store = useScriptStore.getState;

  // The speed moves in steps of 0.1, which binary fractions cannot hold exactly; toFixed(1) turns
  // a value such as 0.30000000000000004 into 0.3 for the label.
  return (
    <section className="space-y-4 rounded-xl border border-border bg-surface/60 p-4" aria-label="Scroll Controls">
      <h4 className="flex items-center gap-2 text-sm font-semibold text-fg">
        <AlignJustify className="size-4 text-fg-secondary" />
        Scroll Controls
      </h4>
      <div className="grid grid-cols-2 gap-2">
        <Button
          size="sm"
          title={running ? 'Pause (Space)' : 'Play (Space)'}
          className={running ? 'bg-warning text-black hover:bg-warning' : 'bg-success text-white hover:bg-success'}
          leftIcon={running ? <Pause className="size-4" /> : <Play className="size-4" />}
          onClick={() => store().toggleScrolling()}
        >
          {running ? 'Pause' : 'Play'}
        </Button>
        <Button
          size="sm"
          variant="secondary"
          title="Stop and reset to beginning"
          leftIcon={<RotateCcw className="size-4" />}
          onClick={() => {
            // Scrolling is ended before the position is put back, so nothing is still running when
            // the script returns to the top. After a pause at position 300, the two calls together
            // leave position 0 with isScrolling and isPaused both false, and the button reads Play
            // again.
            store().stopScrolling();
            store().resetScroll();
          }}
        >
          Reset
        </Button>
      </div>
      <SliderRow label="Scroll Speed" value={speed} valueText={speed.toFixed(1)} min={0} max={10} step={0.1} endLabels={['Slow', 'Fast']} onChange={(v) => store().setScrollSpeed(v)} />
      <ScrollStatus isScrolling={isScrolling} isPaused={isPaused} />
      <p className="rounded-lg bg-surface-raised px-3 py-2 text-[11px] text-fg-secondary">
        ⌨️ <strong className="font-semibold text-fg">Keyboard:</strong> SPACE (play/pause) • ↑↓ (navigate) • HOME (reset)
      </p>
    </section>
  );
}

/**
 * Keeps no copy of any setting: each control shows the stored value and sends changes to a setter,
 * so if the store adjusts a value, the control shows the adjusted one. The sidebar's Text and
 * Display sections repeat these rows with the same ranges and steps, so a changed limit has to be
 * made in both places to keep the two views alike.
 */
export function TextControls() {
  // Takes the whole settings object, since the section shows nearly every part of it; a change to
  // one setting re-renders all the rows.
  const settings = useScriptStore((s) => s.settings);
  // The two formatting switches negate the value read through this getter at click time, not the
  // rendered one, so two quick clicks cancel out even if no render came between them.
  const store = useScriptStore.getState;

  // Opacity is stored as a fraction from 0 to 1 and shown as a percentage. The rounding matters:
  // 0.55 * 100 gives 55.00000000000001, which would otherwise appear in the label. Hiding the eye
  // line removes its position slider, while the position itself stays in the store and returns
  // with the slider.
  return (
    <section className="space-y-4 rounded-xl border border-border bg-surface/60 p-4" aria-label="Text Settings">
      <h4 className="flex items-center gap-2 text-sm font-semibold text-fg">
        <ArrowDownToLine className="size-4 text-fg-secondary" />
        Text Settings
      </h4>
      <SliderRow label="Font Size" value={settings.fontSize} valueText={`${settings.fontSize}pt`} min={12} max={72} step={1} endLabels={['12pt', '72pt']} onChange={(v) => store().setFontSize(v)} />
      <FontFamilySelect value={settings.fontFamily} onChange={(v) => store().setFontFamily(v)} />
      <SliderRow label="Line Height" value={settings.lineHeight} valueText={`${Number(settings.lineHeight).toFixed(1)}x`} min={1} max={3} step={0.1} endLabels={['Tight', 'Spacious']} onChange={(v) => store().setLineHeight(v)} />
      <Divider />
      <GroupHeading>Margins</GroupHeading>
      <SliderRow label="Left" value={settings.marginLeft} valueText={`${settings.marginLeft}%`} min={0} max={50} step={1} onChange={(v) => store().setMarginLeft(v)} />
      <SliderRow label="Right" value={settings.marginRight} valueText={`${settings.marginRight}%`} min={0} max={50} step={1} onChange={(v) => store().setMarginRight(v)} />
      <Divider />
      <SliderRow label="Background Opacity" value={settings.backgroundOpacity} valueText={`${Math.round(settings.backgroundOpacity * 100)}%`} min={0} max={1} step={0.05} endLabels={['Transparent', 'Opaque']} onChange={(v) => store().setBackgroundOpacity(v)} />
      <BackgroundSwatches label="Background Color" value={settings.backgroundColor} hint="Select background color for script display" onChange={(v) => store().setBackgroundColor(v)} />
      <Divider />
      <GroupHeading>Rich Text Formatting</GroupHeading>
      <SwitchRow label="Markdown Formatting" hint="**bold**, *italic*, __underline__" on={settings.enableMarkdown} onText="Enabled" offText="Disabled" onToggle={() => store().setEnableMarkdown(!store().settings.enableMarkdown)} />
      <SwitchRow label="Word Highlighting" hint="==color::text==" on={settings.enableHighlighting} onText="Enabled" offText="Disabled" onToggle={() => store().setEnableHighlighting(!store().settings.enableHighlighting)} />
      <Divider />
      <GroupHeading>Teleprompter Window</GroupHeading>
      <SliderRow label="Window Height (Lines Visible)" value={settings.windowHeight} valueText={`${settings.windowHeight}%`} min={10} max={100} step={5} endLabels={['2-3 lines', 'Full screen']} onChange={(v) => store().setWindowHeight(v)} />
      <SliderRow label="Window Position" value={settings.windowPosition} valueText={`${settings.windowPosition}%`} min={0} max={90} step={5} endLabels={['Top', 'Bottom']} onChange={(v) => store().setWindowPosition(v)} />
      <Divider />
      <SwitchRow label="Eye-Line Guide" on={settings.eyeLineVisible} onText="Visible" offText="Hidden" onToggle={() => store().toggleEyeLine()} />
      {settings.eyeLineVisible && (
        <SliderRow label="Position (within window)" value={settings.eyeLinePosition} valueText={`${settings.eyeLinePosition}%`} min={0} max={100} step={1} endLabels={['Top', 'Bottom']} onChange={(v) => store().setEyeLinePosition(v)} />
      )}
    </section>
  );
}
