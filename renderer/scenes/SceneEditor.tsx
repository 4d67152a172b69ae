// Edits one scene: its sources with their layer order, visibility and links, its layout, its audio mix and its
// look. Every control is one store action at once; closing only ends the editing state.
import { useMemo, useState, type ReactNode } from 'react';
import { ArrowDown, ArrowUp, Eye, EyeOff, Link2, Plus, Trash2, Volume2, VolumeX, X } from 'lucide-react';
import { Button, cn } from '../ui';
import { useAudioSourceStore } from '../audio/audio-source-store';
import { useInputSourceStore } from '../sources/input-source-store';
import { MAX_SOURCES_PER_SCENE } from '../sources/limits';
import type { Scene } from '../sources/scene-records';
import { useSceneStore } from '../sources/scene-store';
import { sourceTypeName } from '../sources/source-type-names';
import { LayoutPicker } from './LayoutPicker';
import { linkableParents, linkedParent, movedOrder, otherSources, sceneEntries, type SceneEntry } from './scene-entries';
import { SceneStyleEditor } from './SceneStyleEditor';

export interface SceneEditorProps {
  scene: Scene;
  onClose: () => void;
}

/**
 * These ids also appear in the tab buttons' test ids and in the conditions inside the tab panel. A
 * new tab needs its id here, an entry in TABS and a branch in the panel; the tab row is laid out
 * for four columns.
 */
type EditorTab = 'sources' | 'layout' | 'audio' | 'style';
const TABS: ReadonlyArray<{ id: EditorTab; label: string }> = [
  { id: 'sources', label: 'Sources' },
  { id: 'layout', label: 'Layout' },
  { id: 'audio', label: 'Audio' },
  { id: 'style', label: 'Style' },
];


/**
 * The label states in words what the dot otherwise shows by colour alone.
 */
function StatusDot({ active }: { active: boolean }) {
  return <span className={cn('size-2 shrink-0 rounded-full', active ? 'bg-green-500' : 'bg-fg-muted/50')} aria-label={active ? 'Running' : 'Stopped'} />;
}

/**
 * The children are bare icons, so the title doubles as the accessible name. 'open' gives a solid
 * fill for a panel that is showing, 'on' a light tint for a setting that is in force, and leaving
 * active out gives the neutral look.
 */
function IconButton({ title, onClick, disabled, active, children }: { title: string; onClick: () => void; disabled?: boolean; active?: 'on' | 'open'; children: ReactNode }) {
  return (
    <button
      type="button"
      title={title}
      aria-label={title}
      disabled={disabled}
      onClick={onClick}
      className={cn(
        'shrink-0 rounded p-1 transition-colors focus-visible:outline-none focus-visible:ring-2 focus-visible:ring-brand disabled:cursor-not-allowed disabled:opacity-30',
        active === 'open' ? 'bg-brand text-white' : active === 'on' ? 'bg-brand/25 text-brand' : 'text-fg-muted hover:bg-surface-raised hover:text-fg',
      )}
    >
      {children}
    </button>
  );
}

export function SceneEditor({ scene, onClose }: SceneEditorProps) {
  // Kept in the component, so a newly mounted editor starts on Sources again.
  const [tab, setTab] = useState<EditorTab>('sources');
  // The sourceId of the row whose link panel is open, or null. Holding one id here instead of a
  // flag in each row means that opening a second panel closes the first.
  const [linking, setLinking] = useState<string | null>(null);
  const inputSources = useInputSourceStore((state) => state.sources);
  // The complete list of audio sources, from which the Audio tab derives both the ones in the mix
  // and the ones that can be added.
  const audioSources = useAudioSourceStore((state) => state.sources);

  // Pairs the scene's entries with their input sources. The result follows both lists, so a
  // renamed or stopped source shows up here without a change to the scene. The heading, the source
  // limit and the layout choice all count these pairs.
  const entries = useMemo(() => sceneEntries(scene.sources, inputSources), [scene.sources, inputSources]);
  // Candidates for the Add Sources list, worked out from the same two inputs as the entries, so
  // the two lists change together.
  const others = useMemo(() => otherSources(scene.sources, inputSources), [scene.sources, inputSources]);
  // Used only to reach the actions. What is displayed comes from the scene prop and the subscribed
  // lists, so this snapshot must not be read for scene data: it would not cause a render when the
  // store changes.
  const store = useSceneStore.getState();
  const mix = scene.audioMix;
  // Filtering the audio store's list gives that list's order, not the order of the ids in the mix.
  // An id in the mix whose source no longer exists matches nothing and gets no row.
  const inScene = audioSources.filter((source) => mix.audioSourceIds.includes(source.id));
  // The exact complement of inScene: an audio source is in one of the two lists, so adding or
  // removing it moves it across at the next render.
  const notInScene = audioSources.filter((source) => !mix.audioSourceIds.includes(source.id));

  // The order of the list is the layer order, first row at the back. Rows are keyed by sourceId,
  // which lets React move a row along with its source on a reorder, and which requires that a
  // source appears only once in a scene. The add list disappears when no other source is left or
  // the scene is full. Adding passes the present number of scene entries as the third argument, so
  // with 3 entries it is 3.
  const sourcesTab = (
    <div className="flex flex-col gap-3">
      <h4 className="text-xs font-semibold tracking-wide text-fg-secondary uppercase">
        Scene Sources ({entries.length}/{MAX_SOURCES_PER_SCENE})
      </h4>
      {entries.length === 0 ? (
        <p className="text-xs text-fg-muted">No sources in this scene. Add sources below.</p>
      ) : (
        <>
          <p className="text-[11px] text-fg-muted">Listed from the back layer to the front.</p>
          <ul className="flex flex-col gap-1.5" aria-label="Scene sources">
            {entries.map((pair, index) => (
              <EntryRow
                key={pair.entry.sourceId}
                scene={scene}
                pair={pair}
                index={index}
                all={entries}
                linkOpen={linking === pair.entry.sourceId}
                onToggleLink={() => setLinking(linking === pair.entry.sourceId ? null : pair.entry.sourceId)}
                onCloseLink={() => setLinking(null)}
              />
            ))}
          </ul>
        </>
      )}
      {others.length > 0 && entries.length < MAX_SOURCES_PER_SCENE && (
        <>
          <h4 className="mt-2 text-xs font-semibold tracking-wide text-fg-secondary uppercase">Add Sources</h4>
          <div className="grid grid-cols-2 gap-1.5">
            {others.map((source) => (
              <button
                key={source.id}
                type="button"
                onClick={() => store.addSourceToScene(scene.id, source.id, scene.sources.length)}
                className="flex min-w-0 items-center gap-1.5 rounded-lg border border-border bg-surface-sunken px-2 py-1.5 text-left text-xs hover:border-border-light focus-visible:outline-none focus-visible:ring-2 focus-visible:ring-brand"
                data-testid="scene-add-source"
              >
                <StatusDot active={source.isActive} />
                <span className="min-w-0 flex-1">
                  <span className="block truncate text-fg" title={source.name}>{source.name}</span>
                  <span className="block truncate text-[10px] text-fg-muted">{sourceTypeName(source.type)}</span>
                </span>
                <Plus className="size-3.5 shrink-0 text-fg-muted" aria-hidden="true" />
              </button>
            ))}
          </div>
        </>
      )}
    </div>
  );

  // The picker gets the number of paired entries, so the choices follow sources being added or
  // removed. With 3 entries, templates for at most 2 are not listed and those needing 4 are
  // disabled. A click applies the layout to the scene at once.
  const layoutTab = (
    <div className="flex flex-col gap-3">
      <h4 className="text-xs font-semibold tracking-wide text-fg-secondary uppercase">Layout Template</h4>
      <LayoutPicker value={scene.layout} sourceCount={entries.length} columns={3} showLabels onChange={(layoutId) => store.applyLayout(scene.id, layoutId)} />
      <p className="text-xs text-fg-muted">Select a layout to automatically position sources. Custom layout allows manual positioning.</p>
    </div>
  );

  // Three empty cases are told apart at the end: no audio source exists at all, every existing one
  // is already in this scene, or some remain to be added. The "all available" note also requires a
  // row in the scene, so it does not appear together with the hint to create sources first.
  const audioTab = (
    <div className="flex flex-col gap-3">
      <h4 className="text-xs font-semibold tracking-wide text-fg-secondary uppercase">Audio Sources in Scene ({inScene.length})</h4>
      {inScene.length === 0 ? (
        <p className="text-xs text-fg-muted">No audio sources in this scene. Add audio sources below.</p>
      ) : (
        <ul className="flex flex-col gap-1.5">
          {inScene.map((source) => {
            // A source without an entry in the mutes map counts as audible.
            const muted = mix.audioSourceMutes[source.id] ?? false;
            // A source without a stored volume shows 100%, the middle of the slider's range of 0
            // to 200. The ?? operator matters here: a stored 0 is a valid volume and must not turn
            // into 100, as it would with ||.
            const volume = mix.audioSourceVolumes[source.id] ?? 100;
            // Muting and volume are separate settings. While muted, the slider is disabled but
            // still shows its number, and unmuting from this row does not write a volume. The
            // slider's value arrives as text and is converted before it goes to the store.
            return (
              <li key={source.id} className={cn('rounded-lg border border-border bg-surface-sunken p-2', muted && 'opacity-60')}>
                <div className="flex items-center gap-1.5 text-xs">
                  <StatusDot active={source.isActive} />
                  <span className="min-w-0 flex-1 truncate text-fg" title={source.name}>{source.name}</span>
                  <span className="text-[10px] text-fg-muted">{sourceTypeName(source.type)}</span>
                  <IconButton title={muted ? 'Unmute' : 'Mute'} onClick={() => store.setAudioSourceMute(scene.id, source.id, !muted)}>
                    {muted ? <VolumeX className="size-3.5" aria-hidden="true" /> : <Volume2 className="size-3.5" aria-hidden="true" />}
                  </IconButton>
                  <IconButton title="Remove from scene" onClick={() => store.removeAudioSourceFromScene(scene.id, source.id)}>
                    <Trash2 className="size-3.5" aria-hidden="true" />
                  </IconButton>
                </div>
                <label className="mt-1.5 flex items-center gap-2 text-[11px] text-fg-secondary">
                  Volume
                  <input
                    type="range"
                    min={0}
                    max={200}
                    step={1}
                    value={volume}
                    disabled={muted}
                    onChange={(event) => store.setAudioSourceVolume(scene.id, source.id, Number(event.target.value))}
                    className="flex-1 accent-brand focus-visible:outline-none focus-visible:ring-2 focus-visible:ring-brand"
                  />
                  <span className="w-10 text-right font-mono tabular-nums text-fg">{volume}%</span>
                </label>
              </li>
            );
          })}
        </ul>
      )}
      {notInScene.length > 0 && (
        <>
          <h4 className="mt-2 text-xs font-semibold tracking-wide text-fg-secondary uppercase">Add Audio Sources</h4>
          <div className="flex flex-col gap-1.5">
            {notInScene.map((source) => (
              <button
                key={source.id}
                type="button"
                onClick={() => store.addAudioSourceToScene(scene.id, source.id)}
                className="flex items-center gap-1.5 rounded-lg border border-border bg-surface-sunken px-2 py-1.5 text-left text-xs hover:border-border-light focus-visible:outline-none focus-visible:ring-2 focus-visible:ring-brand"
              >
                <StatusDot active={source.isActive} />
                <span className="min-w-0 flex-1 truncate text-fg" title={source.name}>{source.name}</span>
                <span className="text-[10px] text-fg-muted">{sourceTypeName(source.type)}</span>
                <Plus className="size-3.5 text-fg-muted" aria-hidden="true" />
              </button>
            ))}
          </div>
        </>
      )}
      {notInScene.length === 0 && audioSources.length > 0 && inScene.length > 0 && <p className="text-xs text-fg-muted">All available audio sources are in this scene.</p>}
      {audioSources.length === 0 && (
        <div className="text-xs text-fg-muted">
          <p>No audio sources available.</p>
          <p>Add audio sources in the Audio Sources panel first.</p>
        </div>
      )}
    </div>
  );

  // Only the chosen tab's content is mounted. State held inside SceneStyleEditor is therefore lost
  // on a switch to another tab, whereas the open link panel survives, because its id is kept in
  // this component. The panel alone scrolls; the header, tab row and Done button stay in place.
  return (
    <div className="flex h-full flex-col" data-testid="scene-editor" data-scene-id={scene.id}>
      <div className="flex items-center gap-2 border-b border-border px-4 py-3">
        <div className="min-w-0 flex-1">
          <h2 className="font-display text-sm font-semibold text-fg">Edit Scene</h2>
          <p className="truncate text-xs text-fg-secondary" title={scene.name}>{scene.name}</p>
        </div>
        <IconButton title="Close editor" onClick={onClose}>
          <X className="size-4" aria-hidden="true" />
        </IconButton>
      </div>
      <div role="tablist" aria-label="Scene editor" className="grid grid-cols-4 gap-1 border-b border-border px-3 py-2">
        {TABS.map(({ id, label }) => (
          <button
            key={id}
            type="button"
            role="tab"
            aria-selected={tab === id}
            data-testid={`scene-tab-${id}`}
            onClick={() => setTab(id)}
            className={cn(
              'rounded-md px-2 py-1.5 text-xs font-medium focus-visible:outline-none focus-visible:ring-2 focus-visible:ring-brand',
              tab === id ? 'bg-brand/20 text-fg' : 'text-fg-secondary hover:bg-surface-raised hover:text-fg',
            )}
          >
            {label}
          </button>
        ))}
      </div>
      <div role="tabpanel" className="min-h-0 flex-1 overflow-y-auto p-4">
        {tab === 'sources' && sourcesTab}
        {tab === 'layout' && layoutTab}
        {tab === 'audio' && audioTab}
        {tab === 'style' && <SceneStyleEditor sceneId={scene.id} compact />}
      </div>
      <div className="border-t border-border p-3">
        <Button className="w-full" size="sm" onClick={onClose}>
          Done
        </Button>
      </div>
    </div>
  );
}

interface EntryRowProps {
  scene: Scene;
  /**
   * The scene entry together with its input source: actions take ids from the entry, while name,
   * type and running state come from the source.
   */
  pair: SceneEntry;
  /**
   * Must be the position of this pair within all, because both the reorder step and the disabled
   * state of the arrows depend on it.
   */
  index: number;
  /**
   * The full list in layer order, needed to find the linked parent, the possible parents and the
   * new order after a move.
   */
  all: SceneEntry[];
  /**
   * Controlled by the editor, not by the row, so that the rows cannot have several link panels
   * open at once.
   */
  linkOpen: boolean;
  onToggleLink: () => void;
  onCloseLink: () => void;
}

function EntryRow({ scene, pair, index, all, linkOpen, onToggleLink, onCloseLink }: EntryRowProps) {
  const store = useSceneStore.getState();
  const { entry, source } = pair;
  // Drives everything the row shows about its link: the button's title and tint, the strip below
  // the row and the Unlink button in the panel. Without a parent none of these appear.
  const parent = linkedParent(pair, all);
  // May be empty, in which case the panel says so and offers only its lower buttons.
  const candidates = linkableParents(pair, all);
  // A step of -1 moves the source towards the back, which is up in the list, and 1 moves it
  // towards the front. The store receives a complete new order rather than a single swap.
  const reorder = (step: -1 | 1) => {
    const order = movedOrder(all, index, step);
    // movedOrder may give no order, and then the store is left alone. The arrows are also disabled
    // at the ends: with 3 rows, index 0 cannot go back and index 2, equal to 3 - 1, cannot go
    // forward.
    if (order) store.reorderSourcesInScene(scene.id, order);
  };

  // The link button needs at least two rows, since a lone source has nothing to link to. The strip
  // and the panel exclude each other, so there is one place to unlink at a time. A hidden source
  // is dimmed, but its buttons keep working so it can be shown again. Unlinking from the panel
  // leaves it open, ready for choosing another parent.
  return (
    <li className="rounded-lg border border-border bg-surface-sunken" data-testid="scene-entry" data-source-id={entry.sourceId}>
      <div className={cn('flex items-center gap-1.5 px-2 py-1.5 text-xs', !entry.isVisible && 'opacity-50')}>
        <StatusDot active={source.isActive} />
        <span className="min-w-0 flex-1">
          <span className="block truncate text-fg" title={source.name}>{source.name}</span>
          <span className="block truncate text-[10px] text-fg-muted">{sourceTypeName(source.type)}</span>
        </span>
        <IconButton title="Move back (lower layer)" disabled={index === 0} onClick={() => reorder(-1)}>
          <ArrowUp className="size-3.5" aria-hidden="true" />
        </IconButton>
        <IconButton title="Move forward (higher layer)" disabled={index === all.length - 1} onClick={() => reorder(1)}>
          <ArrowDown className="size-3.5" aria-hidden="true" />
        </IconButton>
        {all.length > 1 && (
          <IconButton title={parent ? `Linked to ${parent.source.name}` : 'Link to another source'} active={linkOpen ? 'open' : parent ? 'on' : undefined} onClick={onToggleLink}>
            <Link2 className="size-3.5" aria-hidden="true" />
          </IconButton>
        )}
        <IconButton
          title={entry.isVisible ? 'Hide source' : 'Show source'}
          onClick={() => store.updateSourceInScene(scene.id, entry.sourceId, { isVisible: !entry.isVisible })}
        >
          {entry.isVisible ? <Eye className="size-3.5" aria-hidden="true" /> : <EyeOff className="size-3.5" aria-hidden="true" />}
        </IconButton>
        <IconButton title="Remove from scene" onClick={() => store.removeSourceFromScene(scene.id, entry.sourceId)}>
          <Trash2 className="size-3.5" aria-hidden="true" />
        </IconButton>
      </div>
      {parent && !linkOpen && (
        <div className="flex items-center gap-1.5 border-t border-border px-2 py-1 text-[11px] text-brand" data-testid="entry-link">
          <Link2 className="size-3" aria-hidden="true" />
          <span className="min-w-0 flex-1 truncate" title={`Linked to ${parent.source.name}`}>Linked to {parent.source.name}</span>
          <IconButton title="Unlink" onClick={() => store.unlinkSource(scene.id, entry.sourceId)}>
            <X className="size-3" aria-hidden="true" />
          </IconButton>
        </div>
      )}
      {linkOpen && (
        <div className="flex flex-col gap-1 border-t border-border p-2 text-[11px]" data-testid="link-panel">
          <p className="text-fg-secondary">Link to source (moves together):</p>
          {candidates.length === 0 ? (
            <p className="text-fg-muted">No other sources to link to</p>
          ) : (
            candidates.map((candidate) => (
              <button
                key={candidate.entry.sourceId}
                type="button"
                onClick={() => {
                  // The order of the ids matters: this row's source is the child, the clicked
                  // candidate becomes its parent.
                  store.linkSourceToParent(scene.id, entry.sourceId, candidate.entry.sourceId);
                  // Closing the panel lets the strip with the new parent's name take its place
                  // once the scene has changed.
                  onCloseLink();
                }}
                className="flex items-center gap-1.5 rounded border border-border px-2 py-1 text-left hover:border-brand focus-visible:outline-none focus-visible:ring-2 focus-visible:ring-brand"
              >
                <StatusDot active={candidate.source.isActive} />
                <span className="min-w-0 flex-1 truncate text-fg" title={candidate.source.name}>
                  {candidate.source.name} <span className="text-fg-muted">({sourceTypeName(candidate.source.type)})</span>
                </span>
              </button>
            ))
          )}
          <div className="mt-1 flex gap-1.5">
            {parent && (
              <Button size="sm" variant="secondary" className="px-2 py-1" onClick={() => store.unlinkSource(scene.id, entry.sourceId)}>
                Unlink
              </Button>
            )}
            <Button size="sm" variant="ghost" className="px-2 py-1" onClick={onCloseLink}>
              Cancel
            </Button>
          </div>
        </div>
      )}
    </li>
  );
}
