// The "Recording Settings" panel of the bottom toolbar: one card with the controls, the status and the settings.
import { Card } from '../ui';
import { RecordingControls } from './RecordingControls';
import { RecordingSettings } from './RecordingSettings';
import { RecordingStatus } from './RecordingStatus';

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
  return (
    <div className="space-y-4" data-testid="recording-panel">
      <RecordingPanelCard />
    </div>
  );
}
