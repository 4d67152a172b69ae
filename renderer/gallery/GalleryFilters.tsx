// The filter band: tag chips, favourites only, minimum rating, the sort key and direction, and "Clear Filters".
import { Star, X } from 'lucide-react';
import { Button } from '../ui/Button';
import { cn } from '../ui/cn';
import { hasActiveFilter } from './gallery-filter';
import { useGalleryStore, type GallerySortKey } from './gallery-store';
import { tagColor } from './item-parts';
import { tagChipColours } from './format';

/**
 * Each pair is a key the store sorts by and the label shown for it, and the order here is the
 * order in the menu. The select's handler casts its value to GallerySortKey without a check; that
 * holds because the options are drawn from this list alone. The type rejects a key the store does
 * not know, but it does not notice a key left out, so a new GallerySortKey has to be added here by
 * hand.
 */
const SORT_OPTIONS: ReadonlyArray<[GallerySortKey, string]> = [
  ['date', 'Date'],
  ['duration', 'Duration'],
  ['size', 'Size'],
  ['rating', 'Rating'],
  ['name', 'Name'],
];

const heading = 'text-xs font-semibold uppercase tracking-wide text-fg-muted';

/** The band's ground (the theme's surface colour), into which a chip of a tag not chosen is half mixed. */
const bandGround = () => getComputedStyle(document.documentElement).getPropertyValue('--color-surface').trim();

/**
 * Holds no state of its own. A click calls a store action, the store changes, and the selectors
 * below bring the new value back into the render. The band can therefore be unmounted and shown
 * again by GalleryTab without losing a choice.
 */
export function GalleryFilters() {
  // Each value has its own selector that returns what the store holds. One selector building a
  // fresh object from all of them would give a different reference at every call, and so defeat
  // the check that spares needless renders.
  const tags = useGalleryStore((s) => s.tags);
  const selectedTags = useGalleryStore((s) => s.selectedTags);
  const showFavoritesOnly = useGalleryStore((s) => s.showFavoritesOnly);
  // Zero means no minimum. With a minimum of 3, stars 1 to 3 are filled; clicking star 3 again
  // sends 0 and lifts the limit, while clicking star 2 sends 2.
  const minRating = useGalleryStore((s) => s.minRating);
  const searchQuery = useGalleryStore((s) => s.searchQuery);
  const sortBy = useGalleryStore((s) => s.sortBy);
  const sortOrder = useGalleryStore((s) => s.sortOrder);
  // This is the getter itself, not a snapshot. Handlers call store() at the moment of the click,
  // so they reach the current actions without subscribing the component to the whole store.
  const store = useGalleryStore.getState;
  // The search text is passed in although its field sits in the page header, so that it can count
  // towards showing the clear button. The sort key and direction are not passed, so changing only
  // those cannot bring the button up.
  const active = hasActiveFilter({ selectedTags, showFavoritesOnly, minRating, searchQuery });

  return (
    <section className="space-y-3 border-b border-border bg-surface px-6 py-4" aria-label="Filters" data-testid="gallery-filters">
      <div className="flex flex-wrap items-start gap-6">
        {tags.length > 0 && (
          <div className="min-w-0 space-y-1.5">
            <div className={heading}>Tags</div>
            <div className="flex flex-wrap gap-1.5">
              {tags.map((tag) => {
                // The selection holds tag ids, not tag objects, so it still matches after the tags
                // are loaded again as new objects. A chosen chip is coloured without a ground; the
                // others read the theme's surface colour during the render, so a changed theme
                // shows at the next one.
                const on = selectedTags.includes(tag.id);
                return (
                  <button
                    key={tag.id}
                    type="button"
                    aria-pressed={on}
                    onClick={() => store().toggleTag(tag.id)}
                    className={cn(
                      'rounded-full px-2.5 py-1 text-xs font-medium transition focus-visible:outline-none focus-visible:ring-2 focus-visible:ring-brand',
                      on ? 'ring-2 ring-white ring-offset-2 ring-offset-surface' : 'hover:brightness-125',
                    )}
                    style={tagChipColours(tagColor(tag), on ? undefined : bandGround())}
                  >
                    {tag.name}
                  </button>
                );
              })}
            </div>
          </div>
        )}
        <div className="space-y-1.5">
          <div className={heading}>Favorites</div>
          <Button
            variant={showFavoritesOnly ? 'primary' : 'secondary'}
            size="sm"
            aria-pressed={showFavoritesOnly}
            leftIcon={<Star className={cn('size-4', showFavoritesOnly && 'fill-current')} />}
            onClick={() => store().setShowFavoritesOnly(!showFavoritesOnly)}
          >
            Favorites Only
          </Button>
        </div>
        <div className="space-y-1.5">
          <div className={heading}>Min Rating</div>
          <div className="flex items-center gap-0.5" role="group" aria-label="Min Rating">
            {[1, 2, 3, 4, 5].map((k) => (
              <button
                key={k}
                type="button"
                aria-label={`At least ${k} star${k > 1 ? 's' : ''}`}
                aria-pressed={k <= minRating}
                onClick={() => store().setMinRating(k === minRating ? 0 : k)}
                className="rounded p-1 focus-visible:outline-none focus-visible:ring-2 focus-visible:ring-brand"
              >
                <Star className={cn('size-5', k <= minRating ? 'fill-amber-400 text-amber-400' : 'text-fg-muted hover:text-amber-300')} />
              </button>
            ))}
          </div>
        </div>
      </div>
      <div className="flex flex-wrap items-center gap-3">
        <label className="flex items-center gap-2 text-sm text-fg-secondary">
          Sort by:
          <select
            value={sortBy}
            onChange={(event) => store().setSortBy(event.target.value as GallerySortKey)}
            className="rounded-lg border border-border bg-surface-raised px-2 py-1.5 text-sm text-fg focus:border-brand focus:outline-none focus:ring-2 focus:ring-brand/60"
            data-testid="gallery-sort"
          >
            {SORT_OPTIONS.map(([value, label]) => (
              <option key={value} value={value}>
                {label}
              </option>
            ))}
          </select>
        </label>
        <Button
          variant="secondary"
          size="sm"
          title={sortOrder === 'desc' ? 'Descending' : 'Ascending'}
          onClick={() => store().setSortOrder(sortOrder === 'desc' ? 'asc' : 'desc')}
          data-testid="gallery-order"
        >
          {sortOrder === 'desc' ? '↓ Desc' : '↑ Asc'}
        </Button>
        {active && (
          <Button variant="ghost" size="sm" className="ml-auto" leftIcon={<X className="size-4" />} onClick={() => store().clearFilters()}>
            Clear Filters
          </Button>
        )}
      </div>
    </section>
  );
}
