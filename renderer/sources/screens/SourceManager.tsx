// The sources side panel: every video input source with its live tile and state, and the controls to add, start,
// stop, edit and remove them. It is the one place the add-source dialog opens from.
import { useState } from 'react';
import { ChevronDown, ChevronUp, Layers, Loader2, Play, Plus, Sparkles, Square, Trash2, TriangleAlert } from 'lucide-react';
import { createLogger } from '../../../bridge/log';
import { Button, EmptyState, cn } from '../../ui';
import { messageOf } from '../errors';
import { useInputSourceStore } from '../input-source-store';
import { MAX_TOTAL_SOURCES } from '../limits';
import type { InputSource } from '../source-records';
import { sourceTypeName } from '../source-type-names';
import { AddSourceModal } from './AddSourceModal';
import { QuickAddButton } from './QuickAddButton';
import { SourcePreview } from './SourcePreview';
import { hasSourceSettings, SourceSettings } from './SourceSettings';
import { SourceStyleEditor } from './SourceStyleEditor';

/**
 * Lists the sources held in the store and sends the user's actions back to it; a change returns as
 * a new sources list that redraws the rows. The panel owns what concerns the list as a whole:
 * which row is open for editing, whether the add dialog shows, and the error of the last quick
 * add. A row owns its remove confirmation and its chosen editor tab. Adding the swarm visual skips
 * the dialog and runs add and then start, since the start needs the id that the add returns.
 */
const log = createLogger('SourceManager');

/**
 * The order of the checks is the priority. A source that is active and also carries an error reads
 * as the error, and one that is both loading and active reads "Starting...". The tone picks the
 * colour, the icon and whether the text may wrap.
 */
function stateText(source: InputSource): { text: string; tone: 'live' | 'busy' | 'error' | 'idle' } {
  if (source.error) return { text: source.error, tone: 'error' };
  if (source.isLoading) return { text: 'Starting...', tone: 'busy' };
  if (source.isActive) return { text: 'Live', tone: 'live' };
  return { text: 'Stopped', tone: 'idle' };
}

/**
 * The parent holds the expanded flag, so that opening one row can close another. The list keys
 * rows by source id, so a row's own state stays with its source when the order changes and goes
 * away when the source is removed.
 */
function SourceRow({ source, expanded, onToggleEdit }: { source: InputSource; expanded: boolean; onToggleEdit: () => void }) {
  // Removal takes two clicks: the bin icon sets this flag, which swaps the icon for Remove and
  // Keep. Keep clears it; after Remove no reset is needed, as the row leaves the list with its
  // source.
  const [confirmingRemove, setConfirmingRemove] = useState(false);
  // Lives in the row and not in the editor below it, so closing and reopening the editor comes
  // back to the same tab.
  const [tab, setTab] = useState<'style' | 'settings'>('style');
  // Read without subscribing, because the row needs just the store's actions from it. What the row
  // displays comes in through the source prop, which the parent refreshes.
  const store = useInputSourceStore.getState();
  const state = stateText(source);
  // Guards both the tab bar and the settings branch. A source without settings of its own gets the
  // style editor with no tabs above it.
  const withSettings = hasSourceSettings(source);

  const start = () => {
    // The rejection is caught here and goes to the log; the red text in the row comes from
    // source.error, not from this handler.
    store.startSource(source.id).catch((error: unknown) => log.warn('Source did not start:', source.id, messageOf(error)));
  };
  const stop = () => {
    // The promise is not awaited, since the row has nothing to do afterwards: its button and state
    // text follow source.isActive and source.isLoading.
    void store.stopSource(source.id);
  };

  // Stop is offered while the source is still loading too, so a start under way can be called off
  // and Start cannot be pressed a second time. In the error tone the separating dot is dropped and
  // the state takes the full width, which puts the message on lines of its own below the type
  // name.
  return (
    <li className={cn('rounded-xl border bg-surface-sunken', expanded ? 'border-brand/50' : 'border-border')} data-testid="source-row" data-source-id={source.id}>
      <div className="flex gap-3 p-2.5">
        <SourcePreview source={source} size="small" />
        <div className="flex min-w-0 flex-1 flex-col justify-between gap-1">
          <div className="min-w-0">
            <p className="truncate text-sm font-medium text-fg" title={source.name}>
              {source.name}
            </p>
            <p className="flex flex-wrap items-center gap-x-1 text-xs">
              <span className="text-fg-muted">{sourceTypeName(source.type)}</span>
              {state.tone !== 'error' && (
                <span className="text-fg-muted" aria-hidden="true">
                  ·
                </span>
              )}
              <span
                data-testid="source-state"
                className={cn(
                  // A failure is read whole, wrapped over as many lines as it takes; the other states fit one line.
                  state.tone === 'error' ? 'mt-0.5 flex w-full min-w-0 items-start gap-1 break-words' : 'flex min-w-0 items-center gap-1 truncate',
                  state.tone === 'live' && 'text-green-400',
                  state.tone === 'busy' && 'text-fg-secondary',
                  state.tone === 'error' && 'text-red-300',
                  state.tone === 'idle' && 'text-fg-muted',
                )}
                title={state.text}
              >
                {state.tone === 'busy' && <Loader2 className="size-3 shrink-0 animate-spin" aria-hidden="true" />}
                {state.tone === 'error' && <TriangleAlert className="mt-0.5 size-3 shrink-0" aria-hidden="true" />}
                <span className={state.tone === 'error' ? 'min-w-0 break-words' : 'truncate'}>{state.text}</span>
              </span>
            </p>
          </div>
          <div className="flex items-center gap-1">
            {source.isActive || source.isLoading ? (
              <Button size="sm" variant="secondary" className="px-2 py-1" onClick={stop} aria-label={`Stop ${source.name}`} title="Stop">
                <Square className="size-3" aria-hidden="true" />
                Stop
              </Button>
            ) : (
              <Button size="sm" variant="secondary" className="px-2 py-1" onClick={start} aria-label={`Start ${source.name}`} title="Start">
                <Play className="size-3" aria-hidden="true" />
                Start
              </Button>
            )}
            <Button
              size="sm"
              variant={expanded ? 'primary' : 'ghost'}
              className="px-2 py-1"
              aria-expanded={expanded}
              aria-label={`Edit ${source.name}`}
              title="Edit"
              onClick={onToggleEdit}
            >
              Edit
              {expanded ? <ChevronUp className="size-3" aria-hidden="true" /> : <ChevronDown className="size-3" aria-hidden="true" />}
            </Button>
            {confirmingRemove ? (
              <span className="ml-auto flex items-center gap-1">
                <Button size="sm" variant="danger" className="px-2 py-1" onClick={() => store.removeSource(source.id)} aria-label={`Confirm remove ${source.name}`}>
                  Remove
                </Button>
                <Button size="sm" variant="ghost" className="px-2 py-1" onClick={() => setConfirmingRemove(false)}>
                  Keep
                </Button>
              </span>
            ) : (
              <Button
                size="icon"
                variant="ghost"
                className="ml-auto p-1.5 hover:text-red-300"
                aria-label={`Remove ${source.name}`}
                title="Remove source"
                onClick={() => setConfirmingRemove(true)}
              >
                <Trash2 className="size-3.5" aria-hidden="true" />
              </Button>
            )}
          </div>
        </div>
      </div>
      {expanded && (
        <div className="border-t border-border p-3" data-testid="source-editor">
          {withSettings && (
            <div role="tablist" aria-label="Edit source" className="mb-3 grid grid-cols-2 gap-1">
              {(['style', 'settings'] as const).map((id) => (
                <button
                  key={id}
                  type="button"
                  role="tab"
                  aria-selected={tab === id}
                  onClick={() => setTab(id)}
                  className={cn(
                    'rounded-md px-2 py-1 text-xs font-medium focus-visible:outline-none focus-visible:ring-2 focus-visible:ring-brand',
                    tab === id ? 'bg-brand/20 text-fg' : 'text-fg-secondary hover:bg-surface-raised',
                  )}
                >
                  {id === 'style' ? 'Style' : 'Settings'}
                </button>
              ))}
            </div>
          )}
          {withSettings && tab === 'settings' ? <SourceSettings source={source} /> : <SourceStyleEditor sourceId={source.id} compact />}
        </div>
      )}
    </li>
  );
}

export interface SourceManagerProps {
  /**
   * When false, the count and the Add Source button of the header go with it; the quick add
   * section at the bottom remains, so sources can still be added.
   */
  showHeader?: boolean;
}

export function SourceManager({ showHeader = true }: SourceManagerProps) {
  // The list and the store's error are selected separately, so the panel redraws for a change in
  // one of these two and not for other fields of the store.
  const sources = useInputSourceStore((state) => state.sources);
  const storeError = useInputSourceStore((state) => state.error);
  // One flag for the single dialog at the end of the panel; the header, the empty state and the
  // quick add section all open it by setting this.
  const [adding, setAdding] = useState(false);
  // Holds one id or null, so at most one row is open. With row a open, Edit on row b stores b and
  // thereby closes a; Edit on b again stores null. The id of a removed source matches no row and
  // does no harm.
  const [editing, setEditing] = useState<string | null>(null);
  // Kept apart from the store's own error and shown in its place when both are set. It stays until
  // the next swarm add begins.
  const [quickError, setQuickError] = useState<string | null>(null);
  // Reaching the limit exactly counts as full. This disables the header button and both quick add
  // buttons; the button of the empty state needs no such check, as it appears with zero sources.
  const full = sources.length >= MAX_TOTAL_SOURCES;

  const addSwarm = () => {
    // Cleared before the new attempt, so an old message does not stand beside an add that is still
    // running or has succeeded.
    setQuickError(null);
    const store = useInputSourceStore.getState();
    // One catch at the end covers both steps. If the add fails, the start is skipped; if the start
    // fails, the source has already been added and nothing here takes it out again, so it can be
    // started from its row.
    store
      .addSwarmSource()
      .then((id) => store.startSource(id))
      .catch((error: unknown) => {
        log.error('Failed to add the swarm visual:', error);
        setQuickError(messageOf(error, 'Failed to add the swarm visual'));
      });
  };

  // The dialog is rendered at all times and told through isOpen whether to show, so it sits
  // outside the branch that chooses between the empty state and the list.
  return (
    <div className="flex h-full flex-col" data-testid="panel-sources">
      {showHeader && (
        <div className="flex items-center justify-between gap-2 border-b border-border px-4 py-3">
          <h2 className="font-display text-sm font-semibold tracking-wide text-fg">
            Sources{' '}
            <span className="font-sans text-xs font-normal text-fg-muted tabular-nums">
              {sources.length}/{MAX_TOTAL_SOURCES}
            </span>
          </h2>
          <Button size="sm" data-testid="add-source-open" onClick={() => setAdding(true)} disabled={full} leftIcon={<Plus className="size-3.5" aria-hidden="true" />} title={full ? `Maximum of ${MAX_TOTAL_SOURCES} sources reached` : undefined}>
            Add Source
          </Button>
        </div>
      )}
      {(storeError || quickError) && (
        <p role="alert" className="mx-3 mt-3 rounded-lg border border-red-500/30 bg-red-500/10 px-3 py-2 text-xs text-red-300">
          {quickError ?? storeError}
        </p>
      )}
      {sources.length === 0 ? (
        <EmptyState icon={Layers} title="No sources yet" message="Add a camera, a screen, a window or a media file to compose your scenes from.">
          <Button size="sm" onClick={() => setAdding(true)} leftIcon={<Plus className="size-3.5" aria-hidden="true" />}>
            Add Source
          </Button>
        </EmptyState>
      ) : (
        <ul className="flex flex-col gap-2 p-3" aria-label="Sources">
          {sources.map((source) => (
            <SourceRow key={source.id} source={source} expanded={editing === source.id} onToggleEdit={() => setEditing(editing === source.id ? null : source.id)} />
          ))}
        </ul>
      )}
      <div className="mt-auto border-t border-border p-3">
        <p className="mb-2 text-[11px] font-semibold tracking-wide text-fg-muted uppercase">Quick add</p>
        <div className="grid grid-cols-2 gap-2">
          <QuickAddButton icon={Plus} label="Add Source" onClick={() => setAdding(true)} disabled={full} />
          <QuickAddButton icon={Sparkles} label="Swarm Visual" onClick={addSwarm} disabled={full} />
        </div>
      </div>
      <AddSourceModal isOpen={adding} onClose={() => setAdding(false)} />
    </div>
  );
}
