// A compact row that picks and saves presets of one kind.
import { useState } from 'react';
import { Save, Settings } from 'lucide-react';
import { Button } from '../../ui';
import { cn } from '../../ui/cn';
import { createLogger } from '../../../bridge/log';
import { presetTypeLabel, type PresetType } from '../preset-records';
import { presetOperations, selectedPresetId, usePresetStore } from '../preset-store';
import { SavePresetModal } from './SavePresetModal';

/**
 * Shows the presets of one kind in a drop-down, loads the one chosen, and opens a dialog that
 * saves the current settings as a new one. The list and the selected id are read from the preset
 * store, while only the open state of the save dialog is kept here. A choice goes through the
 * operations for this kind, and the drop-down follows the store's selected id, not the click
 * itself. A failed load is only logged.
 */
const log = createLogger('Presets');

export interface PresetSelectorProps {
  presetType: PresetType;
  /**
   * The Manage button is drawn only when this handler is given.
   */
  onManageClick?: () => void;
  className?: string;
}

export function PresetSelector({ presetType, onManageClick, className }: PresetSelectorProps) {
  const presets = usePresetStore((state) => state.presets[presetType]);
  const selectedId = usePresetStore((state) => selectedPresetId(state, presetType));
  const [saveOpen, setSaveOpen] = useState(false);
  const label = presetTypeLabel(presetType);
  // Stays undefined when no preset is selected or the selected id is not in this kind's list. The
  // drop-down then falls back to its blank first option and no description is shown.
  const selected = presets.find((preset) => preset.id === selectedId);

  const choose = (id: string) => {
    // The blank first option is a prompt, not a preset. Picking it loads nothing, and since the
    // select is controlled by the store's selection it goes back to showing the selected preset.
    if (id === '') return;
    presetOperations(presetType)
      .load(id)
      .catch((error: unknown) => log.error(`Failed to load ${presetType} preset:`, error));
  };

  return (
    <div className={cn('space-y-1.5', className)} data-testid={`preset-selector-${presetType}`}>
      <div className="flex items-center gap-2">
        <select
          aria-label={`${label} preset`}
          className="min-w-0 flex-1 rounded-lg border border-border bg-surface px-3 py-2 text-sm text-fg focus:border-brand focus:outline-none focus:ring-2 focus:ring-brand/60"
          value={selected ? selected.id : ''}
          onChange={(event) => choose(event.target.value)}
        >
          <option value="">{presets.length === 0 ? `No ${label} Presets` : `Select ${label} Preset`}</option>
          {presets.map((preset) => (
            <option key={preset.id} value={preset.id}>
              {preset.name}
            </option>
          ))}
        </select>
        <Button variant="secondary" size="icon" title={`Save current ${label} settings as preset`} aria-label={`Save current ${label} settings as preset`} onClick={() => setSaveOpen(true)}>
          <Save className="size-4" aria-hidden="true" />
        </Button>
        {onManageClick && (
          <Button variant="secondary" size="icon" title={`Manage ${label} presets`} aria-label={`Manage ${label} presets`} onClick={onManageClick}>
            <Settings className="size-4" aria-hidden="true" />
          </Button>
        )}
      </div>
      {selected && typeof selected.description === 'string' && selected.description !== '' && <p className="text-xs text-fg-muted">{selected.description}</p>}
      <SavePresetModal isOpen={saveOpen} onClose={() => setSaveOpen(false)} presetType={presetType} onSave={presetOperations(presetType).save} />
    </div>
  );
}
