/*
 * Shows the shortcuts of one category at a time and lets the user switch, re-bind and reset them.
 * The shortcuts and the recording state live in the shortcuts store; the dialog itself holds just
 * the chosen category and whether the reset question is open. Buttons call store actions, the
 * store changes, and the subscribed dialog draws its rows again from the new list. Recording a key
 * and confirming a full reset each put a second modal above the dialog. Key presses are not read
 * here: the recording layer only shows that the store is waiting for one.
 */
import { useId, useMemo, useState } from 'react';
import { Check, Keyboard, Lightbulb, Pen, RotateCcw, TriangleAlert, X } from 'lucide-react';
import { cn } from '../../ui/cn';
import { Button } from '../../ui';
import { Modal } from '../../ui/Modal';
import { keyName, shortcutText } from '../../common/platform-words';
import { useShortcutsStore } from './shortcuts-store';
import { CATEGORY_NAMES, CATEGORY_ORDER, type KeyboardShortcut, type ShortcutCategory } from './defaults';

/**
 * With isOpen false nothing is drawn, but a parent that keeps the component mounted also keeps its
 * state. Closing is left to the parent: onClose only reports the wish, from the close button or
 * Escape.
 */
export interface ShortcutManagerProps {
  isOpen: boolean;
  onClose: () => void;
}

// The category the dialog shows stays as the user left it for as long as the shell is mounted.
let rememberedCategory: ShortcutCategory = 'global';

/**
 * Order counts, so the same two keys listed the other way round are a different binding. The
 * lengths are compared first because every looks only at the keys of a: without that check, one
 * key would equal a pair that starts with it.
 */
function sameOrderedKeys(a: readonly string[], b: readonly string[]): boolean {
  return a.length === b.length && a.every((key, index) => key === b[index]);
}

/**
 * Draws one cap per key with a plus between them, so two keys give two caps and one plus. The caps
 * are hidden from assistive technology and the whole combination is given as one label instead.
 * The index is part of the React key, so a repeated key name cannot clash.
 */
function KeyCaps({ keys }: { keys: readonly string[] }) {
  return (
    <span className="inline-flex items-center gap-1" aria-label={shortcutText(keys)}>
      {keys.map((key, index) => (
        <span key={`${key}-${index}`} className="inline-flex items-center gap-1" aria-hidden="true">
          {index > 0 && <span className="text-xs text-fg-muted">+</span>}
          <kbd className="min-w-7 rounded-md border border-border-light bg-surface-raised px-2 py-0.5 text-center font-mono text-xs text-fg shadow-sm shadow-black/40">
            {keyName(key)}
          </kbd>
        </span>
      ))}
    </span>
  );
}

/**
 * One line of the list. A switched-off shortcut is dimmed and its reset and record buttons are
 * disabled, so it has to be switched on before it can be changed; the checkbox stays usable for
 * that.
 */
function ShortcutRow({ shortcut, isBeingRecorded }: { shortcut: KeyboardShortcut; isBeingRecorded: boolean }) {
  // Takes only actions, read once per render and without a subscription. What the row shows comes
  // in through its props, so it is drawn again when the parent passes a changed shortcut.
  const { enableShortcut, startRecordingShortcut, resetShortcut } = useShortcutsStore.getState();
  // Worked out from the keys on each render and not stored, so recording the default keys again
  // makes the mark, the default line and the reset button disappear by themselves.
  const isCustom = !sameOrderedKeys(shortcut.currentKeys, shortcut.defaultKeys);
  // Ties the visible name to its checkbox, so that a click on the name switches it too; useId
  // keeps the id unique among the rows.
  const checkboxId = useId();
  return (
    <li
      data-testid={`shortcut-row-${shortcut.id}`}
      className={cn(
        'flex items-center gap-4 rounded-xl border border-border bg-surface-sunken px-4 py-3 transition-colors',
        isBeingRecorded && 'border-brand bg-brand/10',
        !shortcut.enabled && 'opacity-50',
      )}
    >
      <input
        id={checkboxId}
        type="checkbox"
        checked={shortcut.enabled}
        onChange={(event) => enableShortcut(shortcut.id, event.target.checked)}
        className="size-4 shrink-0 accent-brand"
        aria-label={`Enable ${shortcut.name}`}
      />
      <div className="min-w-0 flex-1">
        <label htmlFor={checkboxId} className="block text-sm font-semibold text-fg">
          {shortcut.name}
        </label>
        <p className="truncate text-xs text-fg-secondary">{shortcut.description}</p>
        {isCustom && <p className="mt-0.5 text-xs text-fg-muted">Default: {shortcutText(shortcut.defaultKeys)}</p>}
      </div>
      <div className="flex shrink-0 items-center gap-2">
        <KeyCaps keys={shortcut.currentKeys} />
        {isCustom && (
          <span className="text-xs text-amber-400" title="Custom shortcut (different from default)">
            (Custom)
          </span>
        )}
      </div>
      <div className="flex w-20 shrink-0 items-center justify-end gap-1">
        {isCustom && (
          <Button
            variant="ghost"
            size="icon"
            title="Reset to default"
            aria-label={`Reset ${shortcut.name} to default`}
            disabled={!shortcut.enabled}
            onClick={() => resetShortcut(shortcut.id)}
          >
            <RotateCcw aria-hidden="true" className="size-4" />
          </Button>
        )}
        <Button
          variant="ghost"
          size="icon"
          title="Record new shortcut"
          aria-label={`Record new shortcut for ${shortcut.name}`}
          disabled={!shortcut.enabled}
          onClick={() => startRecordingShortcut(shortcut.id)}
        >
          {isBeingRecorded ? <Check aria-hidden="true" className="size-4" /> : <Pen aria-hidden="true" className="size-4" />}
        </Button>
      </div>
    </li>
  );
}

/**
 * Covers the dialog while the store waits for a key press. It passes no Escape handler to its
 * modal, because Escape is a valid binding at this point; the way out without a binding is the
 * Cancel button. The layer does not close itself: it goes when the store says that recording has
 * ended.
 */
function RecordingLayer() {
  // Set by the store, and shown as an alert when there is a text. The layer stays open with it, so
  // the user can read the warning and press other keys.
  const conflictWarning = useShortcutsStore((state) => state.keyboardShortcuts.conflictWarning);
  const stopRecordingShortcut = useShortcutsStore((state) => state.stopRecordingShortcut);
  const headingId = useId();
  return (
    <Modal labelledBy={headingId} zIndexClass="z-[70]" className="w-[28rem] p-8 text-center">
      <div className="mx-auto mb-4 flex size-12 items-center justify-center rounded-2xl bg-brand/15 text-brand">
        <Keyboard aria-hidden="true" className="size-6" />
      </div>
      <h3 id={headingId} className="font-display text-lg font-semibold text-fg">
        Press a key combination...
      </h3>
      <p className="mt-2 text-sm text-fg-secondary">Press any key combination to assign it to this shortcut.</p>
      <p className="mt-1 text-xs text-fg-muted">(Modifier keys like Cmd, Ctrl, Alt, Shift can be combined with other keys)</p>
      {conflictWarning && (
        <div role="alert" className="mt-4 flex items-center gap-2 rounded-lg border border-error/60 bg-error/15 px-3 py-2 text-left text-sm text-red-300">
          <TriangleAlert aria-hidden="true" className="size-4 shrink-0" />
          <span>{conflictWarning}</span>
        </div>
      )}
      <Button variant="secondary" className="mt-6 w-full" onClick={stopRecordingShortcut}>
        Cancel
      </Button>
    </Modal>
  );
}

/**
 * Asks before every binding is lost. Escape and Cancel both answer no and OK answers yes, so the
 * caller gets an answer on each way out. Cancel carries the autofocus mark, which keeps a hasty
 * Enter away from the destructive button.
 */
function ConfirmResetAll({ onAnswer }: { onAnswer: (yes: boolean) => void }) {
  const headingId = useId();
  return (
    <Modal labelledBy={headingId} zIndexClass="z-[70]" className="w-[26rem] p-6" onEscape={() => onAnswer(false)}>
      <h3 id={headingId} className="text-sm font-medium text-fg">
        Reset all shortcuts to their default values?
      </h3>
      <div className="mt-6 flex justify-end gap-2">
        <Button variant="ghost" size="sm" onClick={() => onAnswer(false)} data-autofocus>
          Cancel
        </Button>
        <Button variant="danger" size="sm" onClick={() => onAnswer(true)}>
          OK
        </Button>
      </div>
    </Modal>
  );
}

/** The dialog in which shortcuts are switched on and off, re-bound and reset. */
export function ShortcutManager({ isOpen, onClose }: ShortcutManagerProps) {
  // Each value has its own selector, so the dialog is drawn again only when one of these three
  // changes and not on every change in the store, such as a new conflict warning.
  const shortcuts = useShortcutsStore((state) => state.keyboardShortcuts.shortcuts);
  const isRecording = useShortcutsStore((state) => state.keyboardShortcuts.isRecording);
  // The id tells which row to highlight. The recording layer needs both the flag and an id, so it
  // is not shown for a recording without a shortcut.
  const recordingShortcutId = useShortcutsStore((state) => state.keyboardShortcuts.recordingShortcutId);
  // The remembered category is read on the first render only. While the component stays mounted
  // the state carries the choice through closing and opening; the module variable brings it back
  // after a new mount.
  const [category, setCategory] = useState<ShortcutCategory>(rememberedCategory);
  const [confirming, setConfirming] = useState(false);
  const titleId = useId();

  // Lists the categories in their fixed order, each with its number of shortcuts, and drops the
  // empty ones: counts of 3, 0 and 2 leave the first and the third. Switched-off shortcuts are
  // counted too. The work is repeated only when the list of shortcuts is replaced, so the store
  // must not change that array in place.
  const categories = useMemo(
    () =>
      CATEGORY_ORDER.map((key) => ({ key, count: shortcuts.filter((s) => s.category === key).length })).filter((c) => c.count > 0),
    [shortcuts],
  );
  // Stands after all the hooks, because React needs the same hooks to run in the same order on
  // each render, open or closed. A new hook belongs above this line.
  if (!isOpen) return null;

  // Both places are written together: the state draws the new list, the module variable only
  // remembers it and would not cause a render.
  const selectCategory = (key: ShortcutCategory) => {
    rememberedCategory = key;
    setCategory(key);
  };
  // Can be empty even though empty categories are left out of the navigation, since the remembered
  // category is not checked against that list. The dialog then shows a short message in place of
  // the rows.
  const rows = shortcuts.filter((s) => s.category === category);
  // Counts across all categories and not only the rows in view, to match the total in the footer.
  const enabledCount = shortcuts.filter((s) => s.enabled).length;

  return (
    <>
      {/* While a binding is recorded, Escape is the binding: the window's dispatcher takes the press first. */}
      <Modal labelledBy={titleId} className="flex h-[700px] max-h-[calc(100vh-2rem)] w-[56rem] max-w-[calc(100vw-2rem)] flex-col overflow-hidden" onEscape={onClose}>
        <header className="flex items-start justify-between gap-4 border-b border-border px-6 py-5">
          <div>
            <h2 id={titleId} className="font-display text-xl font-semibold text-fg">
              Keyboard Shortcuts
            </h2>
            <p className="mt-1 text-sm text-fg-secondary">Customize keyboard shortcuts for all actions</p>
          </div>
          <div className="flex items-center gap-2">
            <Button
              variant="outline"
              size="sm"
              title="Reset all shortcuts to defaults"
              leftIcon={<RotateCcw aria-hidden="true" className="size-4" />}
              onClick={() => setConfirming(true)}
            >
              Reset All
            </Button>
            <Button variant="ghost" size="icon" aria-label="Close" title="Close" onClick={onClose}>
              <X aria-hidden="true" className="size-5" />
            </Button>
          </div>
        </header>

        <div className="flex min-h-0 flex-1">
          <nav aria-label="Shortcut categories" className="w-56 shrink-0 overflow-y-auto border-r border-border p-3">
            <ul className="flex flex-col gap-1">
              {categories.map(({ key, count }) => (
                <li key={key}>
                  <button
                    type="button"
                    aria-current={category === key ? 'true' : undefined}
                    onClick={() => selectCategory(key)}
                    className={cn(
                      'w-full rounded-lg px-3 py-2 text-left transition-colors focus-visible:outline-none focus-visible:ring-2 focus-visible:ring-brand',
                      category === key ? 'bg-brand text-white' : 'text-fg-secondary hover:bg-surface-raised hover:text-fg',
                    )}
                  >
                    <span className="block text-sm font-medium">{CATEGORY_NAMES[key]}</span>
                    <span className={cn('block text-xs', category === key ? 'text-white' : 'text-fg-muted')}>{count} shortcuts</span>
                  </button>
                </li>
              ))}
            </ul>
          </nav>
          <section aria-label={CATEGORY_NAMES[category]} className="min-w-0 flex-1 overflow-y-auto p-4">
            {rows.length === 0 ? (
              <p className="p-8 text-center text-sm text-fg-muted">No shortcuts in this category</p>
            ) : (
              <ul className="flex flex-col gap-2">
                {rows.map((shortcut) => (
                  <ShortcutRow key={shortcut.id} shortcut={shortcut} isBeingRecorded={isRecording && recordingShortcutId === shortcut.id} />
                ))}
              </ul>
            )}
          </section>
        </div>

        <footer className="flex items-center justify-between border-t border-border px-6 py-3 text-xs text-fg-secondary">
          <p className="flex items-center gap-1.5">
            <Lightbulb aria-hidden="true" className="size-4 text-amber-400" />
            <strong className="text-fg">Tip:</strong> Click the <Pen aria-label="pen" className="size-3.5" /> button to record a new shortcut
          </p>
          <p data-testid="shortcut-enabled-count">
            {enabledCount} of {shortcuts.length} shortcuts enabled
          </p>
        </footer>
      </Modal>
      {confirming && (
        <ConfirmResetAll
          onAnswer={(yes) => {
            // The question closes on either answer, and only a yes goes on to the reset. The
            // action is fetched from the store at that moment, so the dialog needs no subscription
            // for it.
            setConfirming(false);
            if (yes) useShortcutsStore.getState().resetAllShortcuts();
          }}
        />
      )}
      {isRecording && recordingShortcutId && <RecordingLayer />}
    </>
  );
}
