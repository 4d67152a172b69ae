// The recordings as a windowed grid of cards or list of rows: only the rows in view (and a few either side)
// exist, so a library of ten thousand recordings costs what a screenful does, and scrolling it keeps memory flat.
// Cards and rows have fixed heights; the grid's columns rise with the width from 1 to 5.
import { memo, useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import type { GalleryRecording } from '../../bridge/types/library';
import { CARD_INFO_HEIGHT, RecordingCard } from './RecordingCard';
import { LIST_ROW_HEIGHT, RecordingListItem } from './RecordingListItem';
import type { GalleryViewModeValue } from './gallery-store';
import { afterShown } from './after-shown';

const PADDING = 24;
const GRID_GAP = 16;
const LIST_GAP = 8;
const OVERSCAN_ROWS = 1;
/** Card border, top and bottom. */
const CARD_BORDER = 2;

/** Columns of the grid for the width available to it. */
export function gridColumns(width: number): number {
  if (width < 520) return 1;
  if (width < 820) return 2;
  if (width < 1100) return 3;
  if (width < 1450) return 4;
  return 5;
}

interface Layout {
  columns: number;
  rowHeight: number;
  gap: number;
}

function layoutFor(mode: GalleryViewModeValue, width: number): Layout {
  if (mode === 'list') return { columns: 1, rowHeight: LIST_ROW_HEIGHT, gap: LIST_GAP };
  const columns = gridColumns(width);
  const cardWidth = (width - GRID_GAP * (columns - 1)) / columns;
  return { columns, rowHeight: Math.ceil((cardWidth * 9) / 16 + CARD_INFO_HEIGHT + CARD_BORDER), gap: GRID_GAP };
}

let lastViewport = { width: 0, height: 0 };

export interface VirtualRecordingsProps {
  recordings: GalleryRecording[];
  viewMode: GalleryViewModeValue;
  onOpen: (recording: GalleryRecording) => void;
  /** Shown above the items inside the scrolling area (the error box). */
  header?: ReactNode;
}

export const VirtualRecordings = memo(function VirtualRecordings({ recordings, viewMode, onOpen, header }: VirtualRecordingsProps) {
  const scrollRef = useRef<HTMLDivElement>(null);
  const bodyRef = useRef<HTMLDivElement>(null);
  // The size last measured, so that a page shown again lays out its first frame at the right width.
  const [viewport, setViewport] = useState(lastViewport);
  const [scrollTop, setScrollTop] = useState(0);
  const [bodyTop, setBodyTop] = useState(0);
  // A new list (a key typed into the search) draws only the rows in view in its first frame; the rows either
  // side of them follow once it has been drawn. Scrolling keeps them.
  // A list is new when its members are, not when a row of it changes (a file check answered, a rating set): a
  // new array for the same rows must not take the rows either side away again.
  const listKey = `${recordings.length}:${recordings[0]?.id ?? ''}:${recordings.at(-1)?.id ?? ''}`;
  const [overscanOf, setOverscanOf] = useState(listKey);
  const overscan = overscanOf === listKey ? OVERSCAN_ROWS : 0;
  useEffect(() => {
    if (overscanOf !== listKey) return afterShown(() => setOverscanOf(listKey));
  }, [listKey, overscanOf]);

  useLayoutEffect(() => {
    const element = scrollRef.current;
    if (!element) return;
    const measure = () => {
      lastViewport = { width: Math.max(0, element.clientWidth - PADDING * 2), height: element.clientHeight };
      setViewport(lastViewport);
      setBodyTop(bodyRef.current?.offsetTop ?? 0);
    };
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    if (bodyRef.current) observer.observe(bodyRef.current);
    return () => observer.disconnect();
  }, []);

  useEffect(() => {
    const element = scrollRef.current;
    if (!element) return;
    let frame = 0;
    const onScroll = () => {
      if (frame) return;
      frame = requestAnimationFrame(() => {
        frame = 0;
        setScrollTop(element.scrollTop);
      });
    };
    element.addEventListener('scroll', onScroll, { passive: true });
    return () => {
      element.removeEventListener('scroll', onScroll);
      if (frame) cancelAnimationFrame(frame);
    };
  }, []);

  const { columns, rowHeight, gap } = layoutFor(viewMode, viewport.width);
  const stride = rowHeight + gap;
  const rowCount = Math.ceil(recordings.length / columns);
  const totalHeight = rowCount > 0 ? rowCount * stride - gap : 0;
  const top = Math.max(0, scrollTop - bodyTop);
  const first = Math.max(0, Math.floor(top / stride) - overscan);
  const last = Math.min(rowCount - 1, Math.ceil((top + (viewport.height || 800)) / stride) + overscan);

  // Each item is placed on its own, keyed by its recording, so an item that moves (a new filter, a reload in
  // another order) keeps its state instead of being made anew.
  const items: ReactNode[] = [];
  const width = `calc((100% - ${GRID_GAP * (columns - 1)}px) / ${columns})`;
  for (let index = first * columns; index <= Math.min(recordings.length - 1, last * columns + columns - 1); index += 1) {
    const recording = recordings[index];
    const row = Math.floor(index / columns);
    const column = index % columns;
    items.push(
      <div
        key={recording.id}
        role="listitem"
        className="absolute"
        style={{
          top: row * stride,
          height: rowHeight,
          width,
          left: column === 0 ? 0 : `calc(${column} * (${width} + ${GRID_GAP}px))`,
        }}
      >
        {viewMode === 'grid' ? (
          <RecordingCard recording={recording} onClick={onOpen} />
        ) : (
          <RecordingListItem recording={recording} onClick={onOpen} />
        )}
      </div>,
    );
  }

  return (
    <div ref={scrollRef} className="min-h-0 flex-1 overflow-y-auto" style={{ padding: PADDING }} data-testid="gallery-scroll">
      {header}
      <div
        ref={bodyRef}
        className="relative"
        style={{ height: totalHeight }}
        role="list"
        aria-label={viewMode === 'grid' ? 'Recordings as cards' : 'Recordings as a list'}
        data-testid={viewMode === 'grid' ? 'gallery-grid' : 'gallery-list'}
        data-count={recordings.length}
      >
        {items}
      </div>
    </div>
  );
});
