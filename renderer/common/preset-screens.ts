// The presets' two screens that other panels show (the script and recording panels of the bottom toolbar). The
// presets sit above those panels (applying a preset sets script and recording settings), so the page that composes
// them hands the screens in here, as the phone hands its decoders to the sources; a panel without them shows none.
import type { ComponentType } from 'react';

export type PresetKind = 'camera' | 'script' | 'audio' | 'recording';

export interface PresetRowProps {
  presetType: PresetKind;
  onManageClick?: () => void;
  className?: string;
}

export interface PresetDialogProps {
  isOpen: boolean;
  onClose: () => void;
  defaultTab?: PresetKind;
}

export interface PresetScreens {
  PresetSelector: ComponentType<PresetRowProps>;
  PresetManager: ComponentType<PresetDialogProps>;
}

let screens: PresetScreens | null = null;

/** Hands the panels the presets' screens (the page's composition does, once). */
export function providePresetScreens(next: PresetScreens | null): void {
  screens = next;
}

export function presetScreens(): PresetScreens | null {
  return screens;
}
