// The eleven layout templates a scene's `layout` names, and their slots.
import type { SourceTransform } from './source-records';

/**
 * Adding an id here does not force an entry in LAYOUT_TEMPLATES; the `satisfies` check there only
 * rejects ids outside this union.
 */
export type LayoutId =
  | 'single'
  | 'pip-bottom-right'
  | 'pip-bottom-left'
  | 'pip-top-right'
  | 'pip-top-left'
  | 'side-by-side'
  | 'stacked'
  | 'grid-2x2'
  | 'focus-left'
  | 'focus-right'
  | 'custom';

export interface LayoutTemplate {
  id: LayoutId;
  label: string;
  description: string;
  /** Short text a scene card shows in place of a missing thumbnail. */
  icon: string;
  /**
   * Except for 'custom', which has no slots, maxSources equals slots.length. The focus layouts
   * accept 2 to 3 sources, so their third slot can stay empty.
   */
  minSources: number;
  maxSources: number;
  /** Slot i is the place of the scene's entry i. */
  slots: readonly Readonly<SourceTransform>[];
}

/**
 * Values are fractions of the surface, so side by side is x 0 and 0.5, each 0.5 wide. The crop is
 * frozen on its own because Object.freeze does not reach nested objects.
 */
function slot(x: number, y: number, width: number, height: number): Readonly<SourceTransform> {
  return Object.freeze({ x, y, width, height, rotation: 0, scale: 1, crop: Object.freeze({ top: 0, right: 0, bottom: 0, left: 0 }) });
}

/**
 * Shared by 'single' and the four PiP templates, so a write through one of them would change the
 * others if it were not frozen.
 */
const FULL = slot(0, 0, 1, 1);
const PIP = 'Main with small picture-in-picture';

/**
 * Slot order matters more than screen position: slot 0 is the main area, even in 'focus-right',
 * where it starts at x 0.3. A PiP inset at 0.72 with size 0.25 ends at 0.97, leaving the same 0.03
 * margin as an inset placed at 0.03.
 */
export const LAYOUT_TEMPLATES: readonly LayoutTemplate[] = Object.freeze([
  { id: 'single', label: 'Single', description: 'One source fullscreen', icon: '[ ]', minSources: 1, maxSources: 1, slots: [FULL] },
  { id: 'pip-bottom-right', label: 'PiP Bottom-Right', description: PIP, icon: '[PiP]', minSources: 2, maxSources: 2, slots: [FULL, slot(0.72, 0.72, 0.25, 0.25)] },
  { id: 'pip-bottom-left', label: 'PiP Bottom-Left', description: PIP, icon: '[PiP]', minSources: 2, maxSources: 2, slots: [FULL, slot(0.03, 0.72, 0.25, 0.25)] },
  { id: 'pip-top-right', label: 'PiP Top-Right', description: PIP, icon: '[PiP]', minSources: 2, maxSources: 2, slots: [FULL, slot(0.72, 0.03, 0.25, 0.25)] },
  { id: 'pip-top-left', label: 'PiP Top-Left', description: PIP, icon: '[PiP]', minSources: 2, maxSources: 2, slots: [FULL, slot(0.03, 0.03, 0.25, 0.25)] },
  {
    id: 'side-by-side',
    label: 'Side by Side',
    description: 'Two sources horizontally',
    icon: '[ | ]',
    minSources: 2,
    maxSources: 2,
    slots: [slot(0, 0, 0.5, 1), slot(0.5, 0, 0.5, 1)],
  },
  {
    id: 'stacked',
    label: 'Stacked',
    description: 'Two sources vertically',
    icon: '[=]',
    minSources: 2,
    maxSources: 2,
    slots: [slot(0, 0, 1, 0.5), slot(0, 0.5, 1, 0.5)],
  },
  {
    id: 'grid-2x2',
    label: '2x2 Grid',
    description: 'Four sources in a grid',
    icon: '[+]',
    minSources: 4,
    maxSources: 4,
    slots: [slot(0, 0, 0.5, 0.5), slot(0.5, 0, 0.5, 0.5), slot(0, 0.5, 0.5, 0.5), slot(0.5, 0.5, 0.5, 0.5)],
  },
  {
    id: 'focus-left',
    label: 'Focus Left',
    description: 'Large left, small right stack',
    icon: '[< ]',
    minSources: 2,
    maxSources: 3,
    slots: [slot(0, 0, 0.7, 1), slot(0.7, 0, 0.3, 0.5), slot(0.7, 0.5, 0.3, 0.5)],
  },
  {
    id: 'focus-right',
    label: 'Focus Right',
    description: 'Large right, small left stack',
    icon: '[ >]',
    minSources: 2,
    maxSources: 3,
    slots: [slot(0.3, 0, 0.7, 1), slot(0, 0, 0.3, 0.5), slot(0, 0.5, 0.3, 0.5)],
  },
  { id: 'custom', label: 'Custom', description: 'Manual positioning', icon: '[?]', minSources: 1, maxSources: 4, slots: [] },
] satisfies LayoutTemplate[]);

/**
 * Takes any string, so an unknown id gives undefined and the caller has to handle it.
 */
export function getLayoutTemplate(layoutId: string): LayoutTemplate | undefined {
  return LAYOUT_TEMPLATES.find((template) => template.id === layoutId);
}

/** A fresh, writable copy of a slot, for a scene entry to own. */
export function copySlot(template: Readonly<SourceTransform>): SourceTransform {
  // Spreading only the outer object would share the template's frozen crop, and a later write to
  // it would throw.
  return { ...template, crop: { ...template.crop } };
}
