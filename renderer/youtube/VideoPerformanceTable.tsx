// The analytics page's table of the first 25 cached videos, sortable by views, engagement and publication.
import { useMemo, useState } from 'react';
import { ArrowDown, ArrowUp, Video } from 'lucide-react';
import type { CachedVideo } from '../../bridge/types/library';
import { cn } from '../ui/cn';
import { sortVideos, type SortDirection, type SortField } from './analytics-data';
import { ENGAGEMENT_CLASS, engagementTone, formatCalendarDate, formatNumber } from './format';
import { RemoteImage } from './RemoteImage';

/**
 * Renders cached videos as a table whose order is held in two pieces of component state, the sort
 * field and the direction. A click on a sortable heading goes through onSort, which changes that
 * state; the rows are then worked out again by sortVideos and cut to the limit. Likes and Comments
 * have plain headings and take no part in sorting. A missing engagement rate is printed as 0.00%,
 * in line with the 0 that sorting uses for it.
 */
const TABLE_ROWS = 25;

/**
 * Holds no state of its own: the table passes in the active field and direction, and a click
 * reports this heading's own field back. Whether that flips the direction or changes the column is
 * decided in onSort.
 */
function SortHeader({ label, field, sortField, sortDirection, onSort }: { label: string; field: SortField; sortField: SortField; sortDirection: SortDirection; onSort: (field: SortField) => void }) {
  // The three sortable headings have different fields, so one of them matches at a time; the
  // others announce "none" and draw no arrow.
  const sorted = field === sortField;
  // The arrow is hidden from assistive technology because aria-sort already tells the same thing
  // in words.
  return (
    <th scope="col" aria-sort={sorted ? (sortDirection === 'asc' ? 'ascending' : 'descending') : 'none'} className="px-4 py-3 text-left font-medium">
      <button type="button" onClick={() => onSort(field)} className="flex items-center gap-1 rounded hover:text-fg focus-visible:outline-none focus-visible:ring-2 focus-visible:ring-brand">
        {label}
        {sorted && (sortDirection === 'asc' ? <ArrowUp className="size-3.5" aria-hidden="true" /> : <ArrowDown className="size-3.5" aria-hidden="true" />)}
      </button>
    </th>
  );
}

export function VideoPerformanceTable({ videos }: { videos: CachedVideo[] }) {
  const [sortField, setSortField] = useState<SortField>('view_count');
  const [sortDirection, setSortDirection] = useState<SortDirection>('desc');
  // The cut comes after the sort, so with 40 videos the views column shows the 25 most viewed, or
  // the 25 least viewed when ascending; cutting first would merely reorder the first 25. The memo
  // compares the list by reference, so a list changed in place would not be sorted again.
  const rows = useMemo(() => sortVideos(videos, sortField, sortDirection).slice(0, TABLE_ROWS), [videos, sortField, sortDirection]);

  const onSort = (field: SortField) => {
    // The updater form reads the latest direction, so two flips queued before a render cancel out
    // instead of both starting from the same old value.
    if (field === sortField) setSortDirection((d) => (d === 'asc' ? 'desc' : 'asc'));
    else {
      // A newly chosen column starts descending whatever the last one had. From views ascending, a
      // click on Published gives newest first, and going back to Views gives most viewed first
      // again.
      setSortField(field);
      setSortDirection('desc');
    }
  };
  const header = { sortField, sortDirection, onSort };

  return (
    <div className="overflow-x-auto rounded-2xl border border-border bg-surface">
      <table className="w-full text-sm" data-testid="video-table">
        <thead className="border-b border-border text-fg-secondary">
          <tr>
            <th scope="col" className="px-4 py-3 text-left font-medium">Video</th>
            <SortHeader label="Published" field="published_at" {...header} />
            <SortHeader label="Views" field="view_count" {...header} />
            <th scope="col" className="px-4 py-3 text-left font-medium">Likes</th>
            <th scope="col" className="px-4 py-3 text-left font-medium">Comments</th>
            <SortHeader label="Engagement" field="engagement_rate" {...header} />
          </tr>
        </thead>
        <tbody>
          {rows.map((video) => (
            <tr key={video.id} className="border-b border-border last:border-b-0 hover:bg-surface-raised">
              <td className="max-w-xs px-4 py-2">
                <div className="flex items-center gap-3">
                  {video.thumbnail_url && (
                    <RemoteImage
                      src={video.thumbnail_url}
                      alt=""
                      className="h-9 w-16 shrink-0 rounded object-cover"
                      placeholder={
                        <span className="flex h-9 w-16 shrink-0 items-center justify-center rounded bg-surface-hover text-fg-muted" data-testid="thumbnail-placeholder">
                          <Video className="size-4" aria-hidden="true" />
                        </span>
                      }
                    />
                  )}
                  <div className="min-w-0">
                    <div className="truncate text-fg">{video.title}</div>
                    {video.ai_topic && <span className="mt-0.5 inline-block rounded bg-brand/15 px-1.5 py-0.5 text-[10px] text-brand-hover">{video.ai_topic}</span>}
                  </div>
                </div>
              </td>
              <td className="whitespace-nowrap px-4 py-2 text-fg-secondary">{formatCalendarDate(Date.parse(video.published_at))}</td>
              <td className="px-4 py-2 text-fg">{formatNumber(video.view_count)}</td>
              <td className="px-4 py-2 text-fg-secondary">{formatNumber(video.like_count)}</td>
              <td className="px-4 py-2 text-fg-secondary">{formatNumber(video.comment_count)}</td>
              <td className={cn('px-4 py-2 font-medium', ENGAGEMENT_CLASS[engagementTone(video.engagement_rate)])}>{(video.engagement_rate ?? 0).toFixed(2)}%</td>
            </tr>
          ))}
        </tbody>
      </table>
    </div>
  );
}
