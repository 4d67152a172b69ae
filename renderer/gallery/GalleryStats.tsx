// The totals line: the whole library's count, length, size and favourites, whatever the search and filters.
import { formatTotalDuration, formatTotalSize } from '../../bridge/types/library';
import { useGalleryStore } from './gallery-store';

export function GalleryStats() {
  const statistics = useGalleryStore((s) => s.statistics);
  if (!statistics) return null;
  const parts = [
    `Total: ${statistics.totalRecordings}`,
    `Duration: ${formatTotalDuration(statistics.totalDuration)}`,
    `Size: ${formatTotalSize(statistics.totalSize)}`,
  ];
  if (statistics.favoriteCount > 0) parts.push(`Favorites: ${statistics.favoriteCount}`);
  return (
    <p className="mt-0.5 text-xs text-fg-secondary" data-testid="gallery-stats">
      {parts.join(' • ')}
    </p>
  );
}
