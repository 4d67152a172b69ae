// Edits one source's frame style and the rotation of its own transform; every control writes to the store at once.
import { useState } from 'react';
import { Link2, Link2Off } from 'lucide-react';
import { Button, cn } from '../../ui';
import { ASPECT_RATIOS, CORNER_RADII, CORNER_SHORT_LABELS, ROTATION_PRESETS, SCALE_MODES } from '../frame-styles';
import { useInputSourceStore } from '../input-source-store';
import { DEFAULT_SOURCE_STYLE, copyDefault, type Insets } from '../source-records';
import { ChoiceButton, RangeField, StyleSection, TextLink } from './style-controls';

/**
 * Reads the source from the store by its id and shows its current style, so a control displays
 * what is stored and not a draft of its own. A change goes out as the fields it concerns and comes
 * back through the subscription. Rotation takes another path than the rest: it belongs to the
 * source's transform, so neither applying the style to the other sources nor resetting it to the
 * defaults touches it. Local state covers two matters of display, the linking of the padding sides
 * and the confirmation before a style is applied everywhere.
 */
export interface SourceStyleEditorProps {
  sourceId: string;
  compact?: boolean;
}

/**
 * Stands in for a missing padding when reading. The reset hands out a copy, so this shared object
 * does not end up in a source.
 */
const NO_PADDING: Insets = { top: 0, right: 0, bottom: 0, left: 0 };

/** "Center" at 0, else the side and the offset as a whole percentage without its sign. */
export function cropReadout(value: number, negative: string, positive: string): string {
  // Compared with exactly 0, so a tiny offset such as -0.004 still names its side and reads "Left
  // 0%" for the horizontal slider.
  if (value === 0) return 'Center';
  // The side carries the sign, so the number is taken without it: -0.25 with 'Left' and 'Right'
  // gives "Left 25%". Rounding also removes floating-point noise, as 0.55 * 100 is slightly more
  // than 55.
  return `${value < 0 ? negative : positive} ${Math.round(Math.abs(value) * 100)}%`;
}

export function SourceStyleEditor({ sourceId, compact = false }: SourceStyleEditorProps) {
  // Gives undefined once the source has been removed, which the check below turns into a short
  // message.
  const source = useInputSourceStore((state) => state.sources.find((candidate) => candidate.id === sourceId));
  // Selects the number and not the list. It decides whether applying to all is offered, which
  // makes sense from two sources on.
  const sourceCount = useInputSourceStore((state) => state.sources.length);
  const [confirmingApply, setConfirmingApply] = useState(false);
  // Starts linked even if the stored sides differ. The single slider then shows the top side, and
  // moving it writes its value to all four: with top 8 and right 20 it shows 8, and a move to 9
  // makes every side 9. Linking by itself writes nothing.
  const [linked, setLinked] = useState(true);

  // Placed after the hooks, because they must run in the same number and order on every render,
  // whether or not the source exists.
  if (!source) return <p className="p-3 text-sm text-fg-muted">Source not found</p>;

  const { setSourceStyle, setSourceTransform, applyStyleToAllSources } = useInputSourceStore.getState();
  const style = source.style;
  // Padding is optional in the style, so the sliders and the reset check work on this value and
  // need no null checks.
  const padding = style.padding ?? NO_PADDING;
  // Binds the source id and takes its parameter type from the store action, so the fields accepted
  // here follow that action's signature.
  const setStyle = (fields: Parameters<typeof setSourceStyle>[1]) => setSourceStyle(sourceId, fields);
  // The crop offset matters when the picture is cut to a fixed frame, which takes both conditions.
  // With 'free', or with a mode other than 'cover', the section is dimmed and a hint appears,
  // while the stored offsets stay as they are for when the crop applies again.
  const cropApplies = style.aspectRatio !== 'free' && style.scaleMode === 'cover';
  // Undefined if the stored mode is not in the table; then no button is marked and the description
  // line is left out.
  const currentMode = SCALE_MODES.find((mode) => mode.id === style.scaleMode);

  // A rotation button is marked on an exact match, so an angle between the presets marks none. The
  // border colour is hidden at width 0 but stays stored, and returns with the next width above 0.
  // With the sides unlinked, a slider copies the current padding and replaces one side, so the
  // other three keep their values. The reset at the end passes a copy of the default style, which
  // keeps the shared default apart from the source.
  return (
    <div className={cn('flex flex-col', compact ? 'gap-3' : 'gap-4')} data-testid="source-style-editor">
      <StyleSection title="Aspect Ratio" compact={compact}>
        <div className="grid grid-cols-3 gap-1.5">
          {ASPECT_RATIOS.map((ratio) => (
            <ChoiceButton key={ratio.id} selected={style.aspectRatio === ratio.id} onClick={() => setStyle({ aspectRatio: ratio.id })}>
              {ratio.label.split(' ')[0]}
            </ChoiceButton>
          ))}
        </div>
      </StyleSection>

      <StyleSection title="Scale Mode" compact={compact}>
        <div className="grid grid-cols-3 gap-1.5">
          {SCALE_MODES.map((mode) => (
            <ChoiceButton key={mode.id} selected={style.scaleMode === mode.id} title={mode.description} onClick={() => setStyle({ scaleMode: mode.id })}>
              {mode.label}
            </ChoiceButton>
          ))}
        </div>
        {currentMode && <p className="text-xs text-fg-muted">{currentMode.description}</p>}
      </StyleSection>

      <StyleSection title="Rotation" compact={compact}>
        <div className="grid grid-cols-4 gap-1.5">
          {ROTATION_PRESETS.map((preset) => (
            <ChoiceButton
              key={preset.value}
              selected={source.transform.rotation === preset.value}
              onClick={() => setSourceTransform(sourceId, { rotation: preset.value })}
            >
              {preset.label}
            </ChoiceButton>
          ))}
        </div>
      </StyleSection>

      <StyleSection title="Corners" compact={compact}>
        <div className="grid grid-cols-5 gap-1.5">
          {CORNER_RADII.map((corner) => (
            <ChoiceButton key={corner.id} selected={style.cornerRadius === corner.id} title={corner.label} onClick={() => setStyle({ cornerRadius: corner.id })}>
              {CORNER_SHORT_LABELS[corner.id] ?? corner.label}
            </ChoiceButton>
          ))}
        </div>
      </StyleSection>

      <StyleSection
        title="Crop Position"
        compact={compact}
        dimmed={!cropApplies}
        aside={(style.cropOffsetX !== 0 || style.cropOffsetY !== 0) && <TextLink onClick={() => setStyle({ cropOffsetX: 0, cropOffsetY: 0 })}>Reset</TextLink>}
      >
        {!cropApplies && <p className="text-xs text-fg-muted">Set a fixed aspect ratio + cover mode to use</p>}
        <RangeField
          label="Horizontal"
          readout={cropReadout(style.cropOffsetX, 'Left', 'Right')}
          value={style.cropOffsetX}
          min={-1}
          max={1}
          step={0.05}
          onChange={(value) => setStyle({ cropOffsetX: value })}
        />
        <RangeField
          label="Vertical"
          readout={cropReadout(style.cropOffsetY, 'Top', 'Bottom')}
          value={style.cropOffsetY}
          min={-1}
          max={1}
          step={0.05}
          onChange={(value) => setStyle({ cropOffsetY: value })}
        />
      </StyleSection>

      <StyleSection title="Border" compact={compact}>
        <RangeField
          label="Width"
          readout={`${style.borderWidth}px`}
          value={style.borderWidth}
          min={0}
          max={10}
          step={1}
          onChange={(value) => setStyle({ borderWidth: value })}
          data-testid="border-width"
        />
        {style.borderWidth > 0 && (
          <label className="flex items-center gap-2 text-xs text-fg-secondary">
            Color
            <input
              type="color"
              value={style.borderColor}
              onChange={(event) => setStyle({ borderColor: event.target.value })}
              className="h-7 w-10 cursor-pointer rounded border border-border bg-transparent focus-visible:outline-none focus-visible:ring-2 focus-visible:ring-brand"
              aria-label="Border color"
            />
            <span className="font-mono text-fg">{style.borderColor}</span>
          </label>
        )}
      </StyleSection>

      <StyleSection
        title="Padding"
        compact={compact}
        aside={
          <div className="flex items-center gap-2">
            {(padding.top > 0 || padding.right > 0 || padding.bottom > 0 || padding.left > 0) && (
              <TextLink onClick={() => setStyle({ padding: { ...NO_PADDING } })}>Reset</TextLink>
            )}
            <button
              type="button"
              title={linked ? 'Unlink sides' : 'Link all sides'}
              aria-label={linked ? 'Unlink sides' : 'Link all sides'}
              aria-pressed={linked}
              onClick={() => setLinked(!linked)}
              className="rounded p-1 text-fg-secondary hover:text-fg focus-visible:outline-none focus-visible:ring-2 focus-visible:ring-brand"
            >
              {linked ? <Link2 className="size-3.5" aria-hidden="true" /> : <Link2Off className="size-3.5" aria-hidden="true" />}
            </button>
          </div>
        }
      >
        {linked ? (
          <RangeField
            label="All sides"
            readout={`${padding.top}px`}
            value={padding.top}
            min={0}
            max={100}
            step={1}
            onChange={(value) => setStyle({ padding: { top: value, right: value, bottom: value, left: value } })}
          />
        ) : (
          (['top', 'right', 'bottom', 'left'] as const).map((side) => (
            <RangeField
              key={side}
              label={side[0].toUpperCase() + side.slice(1)}
              readout={`${padding[side]}px`}
              value={padding[side]}
              min={0}
              max={100}
              step={1}
              onChange={(value) => setStyle({ padding: { ...padding, [side]: value } })}
            />
          ))
        )}
      </StyleSection>

      <StyleSection title="Opacity" compact={compact}>
        <RangeField
          label="Opacity"
          readout={`${Math.round(style.opacity * 100)}%`}
          value={style.opacity}
          min={0}
          max={1}
          step={0.05}
          onChange={(value) => setStyle({ opacity: value })}
        />
      </StyleSection>

      <div className="flex flex-col gap-2">
        {sourceCount > 1 &&
          (confirmingApply ? (
            <div className="rounded-lg border border-brand/40 bg-brand/10 p-3" role="group" aria-label="Confirm apply to all">
              <p className="mb-2 text-xs text-fg">Apply this style to all {sourceCount} sources?</p>
              <div className="flex gap-2">
                <Button
                  size="sm"
                  onClick={() => {
                    // Sends the complete style as of the latest render, so edits made while the
                    // confirmation is open are included. It replaces the individual look of the
                    // other sources, which is why a second click is asked for.
                    applyStyleToAllSources({ ...style });
                    setConfirmingApply(false);
                  }}
                >
                  Apply
                </Button>
                <Button size="sm" variant="ghost" onClick={() => setConfirmingApply(false)}>
                  Cancel
                </Button>
              </div>
            </div>
          ) : (
            <Button size="sm" variant="secondary" onClick={() => setConfirmingApply(true)}>
              Apply to All Sources
            </Button>
          ))}
        <Button size="sm" variant="ghost" onClick={() => setStyle(copyDefault(DEFAULT_SOURCE_STYLE))}>
          Reset to Defaults
        </Button>
      </div>
    </div>
  );
}
