// The choice tables that source styles, scene styles and the camera's picture frame refer to by id.

export interface ResolutionPreset {
  width: number;
  height: number;
  label: string;
}

/** Camera capture sizes. */
export const RESOLUTIONS: readonly ResolutionPreset[] = [
  { width: 1280, height: 720, label: '720p' },
  { width: 1920, height: 1080, label: '1080p' },
  { width: 2560, height: 1440, label: '2K' },
  { width: 3840, height: 2160, label: '4K' },
];

export type AspectRatioId = '16:9' | '9:16' | '4:3' | '1:1' | '21:9' | 'free';

export interface AspectRatioOption {
  id: AspectRatioId;
  label: string;
  /** Width over height; 0 for "free", which keeps no fixed ratio. */
  ratio: number;
  icon: string;
}

export const ASPECT_RATIOS: readonly AspectRatioOption[] = [
  { id: '16:9', label: '16:9 Landscape', ratio: 16 / 9, icon: '\u{1F5A5}\u{FE0F}' },
  { id: '9:16', label: '9:16 Portrait', ratio: 9 / 16, icon: '\u{1F4F1}' },
  { id: '4:3', label: '4:3 Classic', ratio: 4 / 3, icon: '\u{1F4FA}' },
  { id: '1:1', label: '1:1 Square', ratio: 1, icon: '\u{2B1C}' },
  { id: '21:9', label: '21:9 Ultrawide', ratio: 21 / 9, icon: '\u{1F3AC}' },
  { id: 'free', label: 'Free', ratio: 0, icon: '\u{1F513}' },
];

export type CornerRadiusId = 'none' | 'small' | 'medium' | 'large' | 'pill';

export interface CornerRadiusOption {
  id: CornerRadiusId;
  label: string;
  /** Pixels of the output picture; the compositor caps it at half the frame's width and height. */
  value: number;
}

export const CORNER_RADII: readonly CornerRadiusOption[] = [
  { id: 'none', label: 'Sharp', value: 0 },
  { id: 'small', label: 'Subtle', value: 8 },
  { id: 'medium', label: 'Rounded', value: 16 },
  { id: 'large', label: 'Very Rounded', value: 32 },
  { id: 'pill', label: 'Pill', value: 9999 },
];

/** Short button texts of the corner choices. */
export const CORNER_SHORT_LABELS: Readonly<Record<CornerRadiusId, string>> = {
  none: 'Sharp',
  small: 'Sm',
  medium: 'Md',
  large: 'Lg',
  pill: 'Pill',
};

export type ElevationId = 'none' | 'subtle' | 'medium' | 'high';

export interface ElevationLevel {
  id: ElevationId;
  label: string;
  /** Multiplier of the compositor's layer shadow; 0 draws none. */
  shadowSize: number;
  ambientIntensity: number;
}

export const ELEVATION_LEVELS: readonly ElevationLevel[] = [
  { id: 'none', label: 'Flat', shadowSize: 0, ambientIntensity: 0 },
  { id: 'subtle', label: 'Subtle', shadowSize: 1, ambientIntensity: 0.15 },
  { id: 'medium', label: 'Medium', shadowSize: 2, ambientIntensity: 0.25 },
  { id: 'high', label: 'High', shadowSize: 3, ambientIntensity: 0.4 },
];

export type ScaleMode = 'cover' | 'contain' | 'stretch';

export const SCALE_MODES: readonly { id: ScaleMode; label: string; description: string }[] = [
  { id: 'cover', label: 'Cover', description: 'Fill frame, crop if needed' },
  { id: 'contain', label: 'Fit', description: 'Fit within frame, show bars if needed' },
  { id: 'stretch', label: 'Stretch', description: 'Fill frame exactly, may distort' },
];

export const ROTATION_PRESETS: readonly { value: number; label: string }[] = [
  { value: 0, label: '0°' },
  { value: 90, label: '90°' },
  { value: 180, label: '180°' },
  { value: 270, label: '270°' },
];

export type SceneBackgroundType = 'color' | 'gradient';

export interface SceneBackgroundOption {
  id: string;
  label: string;
  type: SceneBackgroundType;
  value: string;
}

export const SCENE_BACKGROUNDS: readonly SceneBackgroundOption[] = [
  { id: 'black', label: 'Black', type: 'color', value: '#000000' },
  { id: 'dark-gray', label: 'Dark Gray', type: 'color', value: '#1a1a1a' },
  { id: 'midnight', label: 'Midnight', type: 'gradient', value: 'linear-gradient(135deg, #0f0c29 0%, #302b63 50%, #24243e 100%)' },
  { id: 'ocean', label: 'Ocean', type: 'gradient', value: 'linear-gradient(135deg, #0077b6 0%, #00b4d8 50%, #90e0ef 100%)' },
  { id: 'sunset', label: 'Sunset', type: 'gradient', value: 'linear-gradient(135deg, #ff6b6b 0%, #feca57 50%, #ff9ff3 100%)' },
  { id: 'forest', label: 'Forest', type: 'gradient', value: 'linear-gradient(135deg, #2d6a4f 0%, #40916c 50%, #74c69d 100%)' },
  { id: 'lavender', label: 'Lavender', type: 'gradient', value: 'linear-gradient(135deg, #7400b8 0%, #6930c3 50%, #5e60ce 100%)' },
  { id: 'ember', label: 'Ember', type: 'gradient', value: 'linear-gradient(135deg, #f72585 0%, #b5179e 50%, #7209b7 100%)' },
];

/** Tile sizes of the source preview, in pixels at the standard interface zoom. */
export const SIZE_CLASSES = {
  small: { width: 80, height: 56 },
  medium: { width: 128, height: 96 },
  large: { width: 192, height: 144 },
} as const;

/** The camera's picture-frame settings. */
export interface VideoFrameSettings {
  aspectRatio: AspectRatioId;
  cornerRadius: CornerRadiusId;
  /** A `SCENE_BACKGROUNDS` id. */
  background: string;
  elevation: ElevationId;
  /** Pixels, 8..64. */
  padding: number;
  /** -1..1 each. */
  cropOffsetX: number;
  cropOffsetY: number;
  framePositionX: number;
  framePositionY: number;
}

export const DEFAULT_VIDEO_FRAME_SETTINGS: Readonly<VideoFrameSettings> = Object.freeze({
  aspectRatio: 'free',
  cornerRadius: 'medium',
  background: 'midnight',
  elevation: 'medium',
  padding: 32,
  cropOffsetX: 0,
  cropOffsetY: 0,
  framePositionX: 0,
  framePositionY: 0,
});

/** The ratio of an aspect-ratio id; undefined for "free" and for an id that no choice has. */
export function getAspectRatioValue(id: string): number | undefined {
  const ratio = ASPECT_RATIOS.find((option) => option.id === id)?.ratio;
  return ratio ? ratio : undefined;
}

/** The pixel value of a corner-radius id; 0 for an id that no choice has. */
export function getCornerRadiusValue(id: string): number {
  return CORNER_RADII.find((option) => option.id === id)?.value ?? 0;
}
