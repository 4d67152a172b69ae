// The "Recording Settings" panel of the bottom toolbar: the recording presets, then one card with the controls,
// the status and the settings.
import { useState } from 'react';
import { Card } from '../ui';
import { presetScreens } from '../common/preset-screens';
import { RecordingControls } from './RecordingControls';
import { RecordingSettings } from './RecordingSettings';
import { RecordingStatus } from './RecordingStatus';

/**
 * Usable without the presets around it. Its three parts take no props, so the card passes nothing
 * between them: the controls and the settings meet through the recording store.
 */
export function RecordingPanelCard() {
  return (
    <Card variant="elevated" padding="sm" className="space-y-4">
      <h3 className="flex items-center gap-2 text-sm font-semibold text-fg">
        <span className="size-3 rounded-full bg-error" aria-hidden="true" />
        Recording
      </h3>
      <RecordingControls />
      <hr className="border-border" />
      <RecordingStatus />
      <hr className="border-border" />
      <RecordingSettings />
    </Card>
  );
}

export function RecordingPanel() {
  // Held here because the selector opens the manager and the manager closes itself, and the two
  // are siblings in this panel.
  const [presetManagerOpen, setPresetManagerOpen] = useState(false);
  // May yield nothing. The selector, its divider and the manager are then all left out, and the
  // panel is just the card.
  const presets = presetScreens();
  return (
    <div className="space-y-4" data-testid="recording-panel">
      {presets && (
        <>
          <div className="space-y-2">
            <div className="text-xs font-semibold tracking-wide text-fg-muted">Recording Presets</div>
            <presets.PresetSelector presetType="recording" onManageClick={() => setPresetManagerOpen(true)} />
          </div>
          <hr className="border-border" />
        </>
      )}
      <RecordingPanelCard />
      {presets && <presets.PresetManager isOpen={presetManagerOpen} onClose={() => setPresetManagerOpen(false)} defaultTab="recording" />}
    </div>
  );
}
