// A drop-down list of the profiles, with buttons that ask for the create dialog and the manager.
import { Plus, Settings } from 'lucide-react';
import { Button } from '../../ui';
import { cn } from '../../ui/cn';
import { createLogger } from '../../../bridge/log';
import { useProfileStore } from '../profile-store';

/**
 * Shows the profiles in a drop-down that loads the one chosen, with optional buttons for creating
 * and managing them. The list, the current id and the loading flag come from the profile store,
 * and a choice goes back there as a load, so the drop-down moves only when the store's current id
 * does. Creating and managing are left to the caller's handlers. The same drop-down is placed in
 * one of two layouts.
 */
const log = createLogger('Profiles');

export interface ProfileSelectorProps {
  onCreateClick?: () => void;
  onManageClick?: () => void;
  className?: string;
  /**
   * Stacks the drop-down at full width above labelled buttons, instead of one row with icon
   * buttons.
   */
  compact?: boolean;
}

export function ProfileSelector({ onCreateClick, onManageClick, className, compact = false }: ProfileSelectorProps) {
  const profiles = useProfileStore((state) => state.profiles);
  const currentProfileId = useProfileStore((state) => state.currentProfileId);
  // Disables the drop-down during a load, so a second one cannot be started from here until the
  // first is over.
  const isLoading = useProfileStore((state) => state.isLoading);

  const choose = (id: string) => {
    // The blank options stand for no profile, so there is nothing to load.
    if (id === '') return;
    // The store tells the user how the load went.
    useProfileStore
      .getState()
      .loadProfile(id)
      .catch((error: unknown) => log.error('Failed to load profile:', error));
  };

  // Built once for both layouts. Its value is the current id only if the list contains it: with
  // profiles "a" and "c" and the current id "b", the value is blank, and the "Select Profile"
  // option is present in just that case to match it.
  const select = (
    <select
      aria-label="Settings profile"
      className={cn(
        'rounded-lg border border-border bg-surface px-3 py-2 text-sm text-fg focus:border-brand focus:outline-none focus:ring-2 focus:ring-brand/60 disabled:opacity-50',
        compact ? 'w-full' : 'w-48',
      )}
      disabled={isLoading}
      value={currentProfileId && profiles.some((profile) => profile.id === currentProfileId) ? currentProfileId : ''}
      onChange={(event) => choose(event.target.value)}
    >
      {profiles.length === 0 ? (
        <option value="">No Profiles</option>
      ) : (
        <>
          {/* No profile is current after a restart until one is created or loaded. */}
          {!profiles.some((profile) => profile.id === currentProfileId) && <option value="">Select Profile</option>}
          {profiles.map((profile) => (
            <option key={profile.id} value={profile.id}>
              {profile.isDefault === true ? `⭐ ${profile.name}` : profile.name}
            </option>
          ))}
        </>
      )}
    </select>
  );

  // The row around the buttons is left out when neither handler is given.
  if (compact) {
    return (
      <div className={cn('space-y-2', className)} data-testid="profile-selector">
        {select}
        {(onCreateClick || onManageClick) && (
          <div className="flex gap-2">
            {onCreateClick && (
              <Button variant="secondary" size="sm" className="flex-1" title="Create new profile" leftIcon={<Plus className="size-3.5" aria-hidden="true" />} onClick={onCreateClick}>
                New
              </Button>
            )}
            {onManageClick && (
              <Button variant="secondary" size="sm" className="flex-1" title="Manage profiles" leftIcon={<Settings className="size-3.5" aria-hidden="true" />} onClick={onManageClick}>
                Manage
              </Button>
            )}
          </div>
        )}
      </div>
    );
  }
  // The buttons here show only an icon, so each carries its label for screen readers.
  return (
    <div className={cn('flex items-center gap-2', className)} data-testid="profile-selector">
      {select}
      {onCreateClick && (
        <Button variant="secondary" size="icon" title="Create new profile" aria-label="Create new profile" onClick={onCreateClick}>
          <Plus className="size-4" aria-hidden="true" />
        </Button>
      )}
      {onManageClick && (
        <Button variant="secondary" size="icon" title="Manage profiles" aria-label="Manage profiles" onClick={onManageClick}>
          <Settings className="size-4" aria-hidden="true" />
        </Button>
      )}
    </div>
  );
}
