// A sketch of one layout template, drawn in the current text colour so it takes the look of its control.
interface Shape {
  x: number;
  y: number;
  w: number;
  h: number;
  /**
   * Corner radius, passed to the rect as rx.
   */
  r: number;
  /**
   * Left out for a solid shape; the lower values only set neighbouring areas apart, since
   * everything shares one colour.
   */
  opacity?: number;
}

/**
 * Leaves a margin of 2 units inside the 40 by 30 viewBox: 2 + 36 = 38 across and 2 + 26 = 28 down.
 */
const FULL: Shape = { x: 2, y: 2, w: 36, h: 26, r: 2 };
const BACK: Shape = { ...FULL, opacity: 0.5 };

/**
 * Keyed by layout id. Array order is paint order in SVG, so BACK has to come before the inset that
 * lies on top of it. Neighbouring areas keep a gap of 2 units: in side-by-side the left one ends
 * at 2 + 17 = 19 and the right one starts at 21.
 */
const SHAPES: Record<string, Shape[]> = {
  single: [FULL],
  'pip-bottom-right': [BACK, { x: 26, y: 18, w: 10, h: 8, r: 1 }],
  'pip-bottom-left': [BACK, { x: 4, y: 18, w: 10, h: 8, r: 1 }],
  'pip-top-right': [BACK, { x: 26, y: 4, w: 10, h: 8, r: 1 }],
  'pip-top-left': [BACK, { x: 4, y: 4, w: 10, h: 8, r: 1 }],
  'side-by-side': [
    { x: 2, y: 2, w: 17, h: 26, r: 2 },
    { x: 21, y: 2, w: 17, h: 26, r: 2, opacity: 0.6 },
  ],
  stacked: [
    { x: 2, y: 2, w: 36, h: 12, r: 2 },
    { x: 2, y: 16, w: 36, h: 12, r: 2, opacity: 0.6 },
  ],
  'grid-2x2': [
    { x: 2, y: 2, w: 17, h: 12, r: 2 },
    { x: 21, y: 2, w: 17, h: 12, r: 2, opacity: 0.8 },
    { x: 2, y: 16, w: 17, h: 12, r: 2, opacity: 0.6 },
    { x: 21, y: 16, w: 17, h: 12, r: 2, opacity: 0.4 },
  ],
  'focus-left': [
    { x: 2, y: 2, w: 26, h: 26, r: 2 },
    { x: 30, y: 2, w: 8, h: 12, r: 1, opacity: 0.6 },
    { x: 30, y: 16, w: 8, h: 12, r: 1, opacity: 0.4 },
  ],
  'focus-right': [
    { x: 12, y: 2, w: 26, h: 26, r: 2 },
    { x: 2, y: 2, w: 8, h: 12, r: 1, opacity: 0.6 },
    { x: 2, y: 16, w: 8, h: 12, r: 1, opacity: 0.4 },
  ],
};

export interface LayoutIconProps {
  layout: string;
  className?: string;
}

export function LayoutIcon({ layout, className }: LayoutIconProps) {
  // The index is enough as a key because the shape lists are constants that are not reordered.
  const rect = (shape: Shape, index: number) => (
    <rect key={index} x={shape.x} y={shape.y} width={shape.w} height={shape.h} rx={shape.r} fill="currentColor" opacity={shape.opacity} />
  );
  let body;
  if (layout === 'custom') {
    body = (
      <>
        <rect x={2} y={2} width={36} height={26} rx={2} fill="none" stroke="currentColor" strokeWidth={1} strokeDasharray="3 2" />
        <circle cx={20} cy={15} r={4} fill="currentColor" opacity={0.5} />
      </>
    );
  } else {
    // An id without an entry in SHAPES still gets a picture, one faint full frame, instead of
    // failing on undefined.
    body = (SHAPES[layout] ?? [{ ...FULL, opacity: 0.3 }]).map(rect);
  }
  return (
    <svg viewBox="0 0 40 30" preserveAspectRatio="xMidYMid meet" className={className} aria-hidden="true" data-layout-icon={layout}>
      {body}
    </svg>
  );
}
