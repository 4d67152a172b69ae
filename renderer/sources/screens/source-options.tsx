// The rows of the add-source dialog's lists: one camera, window or screen each; pressing a row chooses it.
import type { ReactNode } from 'react';
import { AppWindow, Check, Monitor, Video } from 'lucide-react';
import { cn } from '../../ui';
import type { CameraDeviceInfo } from '../camera-constraints';
import type { ScreenSourceInfo, WindowSourceInfo } from '../capture-info';

/**
 * The row keeps no selection of its own: the caller passes isSelected and changes it in onSelect,
 * so having one row chosen at a time is up to the list.
 */
interface OptionProps<T> {
  entry: T;
  isSelected: boolean;
  onSelect: () => void;
}

/**
 * The shared row. A real button brings focus and keyboard pressing with it, while the radio role
 * and aria-checked announce the choice; type="button" keeps a press from submitting a surrounding
 * form. The picture box has a fixed size, so titles line up whatever is in it. A missing or empty
 * subtitle leaves out its line.
 */
function OptionRow({ isSelected, onSelect, picture, title, subtitle }: { isSelected: boolean; onSelect: () => void; picture: ReactNode; title: string; subtitle?: string }) {
  return (
    <button
      type="button"
      role="radio"
      aria-checked={isSelected}
      onClick={onSelect}
      className={cn(
        'flex w-full items-center gap-3 rounded-xl border px-3 py-2.5 text-left transition-colors',
        'focus-visible:outline-none focus-visible:ring-2 focus-visible:ring-brand focus-visible:ring-offset-1 focus-visible:ring-offset-surface',
        isSelected ? 'border-brand bg-brand/15' : 'border-border bg-surface-sunken hover:border-border-light',
      )}
    >
      <span className="flex h-12 w-20 shrink-0 items-center justify-center overflow-hidden rounded-md bg-black">{picture}</span>
      <span className="min-w-0 flex-1">
        <span className="block truncate text-sm font-medium text-fg">{title}</span>
        {subtitle && <span className="block truncate text-xs text-fg-muted">{subtitle}</span>}
      </span>
      {isSelected && <Check className="size-4 shrink-0 text-brand" aria-hidden="true" />}
    </button>
  );
}

/**
 * Cameras have no preview here, so they share one icon and are told apart by label.
 */
export function CameraOption({ entry, isSelected, onSelect }: OptionProps<CameraDeviceInfo>) {
  return <OptionRow isSelected={isSelected} onSelect={onSelect} picture={<Video className="size-5 text-fg-muted" aria-hidden="true" />} title={entry.label} />;
}

/**
 * Takes the first picture available: the thumbnail, cropped to fill the box, then the
 * application's icon at a small size, then a generic icon. An empty string counts as missing. The
 * alt text is empty because the title already names the window.
 */
export function WindowOption({ entry, isSelected, onSelect }: OptionProps<WindowSourceInfo>) {
  const picture = entry.thumbnail ? (
    <img src={entry.thumbnail} alt="" className="size-full object-cover" />
  ) : entry.appIcon ? (
    <img src={entry.appIcon} alt="" className="size-6" />
  ) : (
    <AppWindow className="size-5 text-fg-muted" aria-hidden="true" />
  );
  return <OptionRow isSelected={isSelected} onSelect={onSelect} picture={picture} title={entry.name} subtitle={entry.appName} />;
}

/**
 * Like a window row, but with no application icon to fall back on and no subtitle.
 */
export function ScreenOption({ entry, isSelected, onSelect }: OptionProps<ScreenSourceInfo>) {
  const picture = entry.thumbnail ? <img src={entry.thumbnail} alt="" className="size-full object-cover" /> : <Monitor className="size-5 text-fg-muted" aria-hidden="true" />;
  return <OptionRow isSelected={isSelected} onSelect={onSelect} picture={picture} title={entry.name} />;
}
