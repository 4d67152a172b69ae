// Floating control panels and the five layout presets. Positions are fixed from the window's inner size when the
// interface starts; they do not follow later resizing.

export type FloatingPanelId = 'camera' | 'script' | 'audio' | 'recording';
export type DockSide = 'left' | 'bottom';

export interface FloatingPanel {
  id: FloatingPanelId;
  position: { x: number; y: number };
  size: { width: number; height: number };
  isVisible: boolean;
  isMinimized: boolean;
  isDocked: boolean;
  dockSide: DockSide | null;
  /**
   * Recording gets 2 in the default layout and the docked panels get 1.
   */
  zIndex: number;
}

export type FloatingPanels = Record<FloatingPanelId, FloatingPanel>;

export interface LayoutPreset {
  id: string;
  name: string;
  description: string;
  panels: FloatingPanels;
}

/**
 * Read once, when the module loads. Without a window, 1920 by 1080 stands in, so the module can
 * also be loaded outside a browser.
 */
const W = typeof window === 'undefined' ? 1920 : window.innerWidth;
const H = typeof window === 'undefined' ? 1080 : window.innerHeight;

/**
 * The labelled order matters: the presets write these values by position, and x, y, width and
 * height are all numbers, so the compiler cannot catch a swap.
 */
type Row = [x: number, y: number, width: number, height: number, minimized: boolean, dock: DockSide | null, zIndex: number];

/**
 * isDocked is derived from dockSide, so the two agree in the panels built here. Each panel starts
 * visible.
 */
function panel(id: FloatingPanelId, [x, y, width, height, isMinimized, dockSide, zIndex]: Row): FloatingPanel {
  return { id, position: { x, y }, size: { width, height }, isVisible: true, isMinimized, isDocked: dockSide !== null, dockSide, zIndex };
}

function panels(rows: Record<FloatingPanelId, Row>): FloatingPanels {
  return {
    camera: panel('camera', rows.camera),
    script: panel('script', rows.script),
    audio: panel('audio', rows.audio),
    recording: panel('recording', rows.recording),
  };
}

/**
 * The left column is stacked with gaps of 20: camera ends at 70 + 600 = 670 and script starts at
 * 690, ends at 1090, and audio starts at 1110. Recording is 320 wide, so W - 340 leaves 20 at the
 * right edge. Changing a size below means changing these offsets too.
 */
export const DEFAULT_PANEL_POSITIONS: Record<FloatingPanelId, { x: number; y: number }> = {
  camera: { x: 20, y: 70 },
  script: { x: 20, y: 690 },
  audio: { x: 20, y: 1110 },
  recording: { x: W - 340, y: 70 },
};

export const DEFAULT_PANEL_SIZES: Record<FloatingPanelId, { width: number; height: number }> = {
  camera: { width: 320, height: 600 },
  script: { width: 320, height: 400 },
  audio: { width: 300, height: 350 },
  recording: { width: 320, height: 400 },
};

/**
 * Joins the position and size tables into one row, never minimized, so the default layout takes
 * its numbers from those tables.
 */
function defaultRow(id: FloatingPanelId, dock: DockSide | null, zIndex: number): Row {
  const { x, y } = DEFAULT_PANEL_POSITIONS[id];
  const { width, height } = DEFAULT_PANEL_SIZES[id];
  return [x, y, width, height, false, dock, zIndex];
}

export const DEFAULT_FLOATING_PANELS: FloatingPanels = panels({
  camera: defaultRow('camera', 'left', 1),
  script: defaultRow('script', 'left', 1),
  audio: defaultRow('audio', 'left', 1),
  recording: defaultRow('recording', null, 2),
});

/**
 * Each key equals the id inside its entry. The default preset holds the same object as
 * DEFAULT_FLOATING_PANELS, so changing one in place changes the other. In 'recording-focus' the
 * script panel is centred by W / 2 - 160, half its width of 320: with W = 1920 it starts at 800
 * and ends at 1120.
 */
export const LAYOUT_PRESETS: Record<string, LayoutPreset> = {
  default: { id: 'default', name: 'Default', description: 'Balanced layout for all tasks', panels: DEFAULT_FLOATING_PANELS },
  compact: {
    id: 'compact',
    name: 'Compact',
    description: 'Minimal panels for laptop screens',
    panels: panels({
      camera: [10, 60, 280, 400, false, 'left', 1],
      script: [10, 480, 280, 300, false, 'left', 1],
      audio: [10, 800, 280, 250, false, 'left', 1],
      recording: [W - 300, 60, 280, 350, false, null, 2],
    }),
  },
  wide: {
    id: 'wide',
    name: 'Wide',
    description: 'Larger panels for desktop displays',
    panels: panels({
      camera: [30, 80, 380, 700, false, 'left', 1],
      script: [30, 800, 380, 450, false, 'left', 1],
      audio: [W - 410, 600, 380, 400, false, null, 2],
      recording: [W - 410, 80, 380, 500, false, null, 2],
    }),
  },
  'recording-focus': {
    id: 'recording-focus',
    name: 'Recording Focus',
    description: 'Recording and audio controls prominent',
    panels: panels({
      camera: [20, 70, 300, 350, true, 'left', 1],
      script: [W / 2 - 160, H - 220, 320, 180, false, 'bottom', 3],
      audio: [20, 440, 340, 420, false, 'left', 2],
      recording: [W - 360, 70, 340, 500, false, null, 3],
    }),
  },
  'editing-focus': {
    id: 'editing-focus',
    name: 'Editing Focus',
    description: 'Script and text controls prominent',
    panels: panels({
      camera: [W - 350, 70, 320, 400, false, null, 2],
      script: [30, 70, 400, 600, false, 'left', 3],
      audio: [30, 690, 320, 300, true, 'left', 1],
      recording: [W - 350, 490, 320, 350, true, null, 1],
    }),
  },
};

/**
 * A deep copy, so nested positions and sizes can be changed without touching a shared preset.
 */
export function clonePanels(source: FloatingPanels): FloatingPanels {
  return structuredClone(source);
}
