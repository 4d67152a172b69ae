// Formatting buttons shared by the fixed toolbar and the inline toolbar.
import type { ReactNode } from 'react';
import type { Editor } from '@tiptap/react';
import { cn } from '../../ui/cn';
import { HIGHLIGHT_COLORS } from '../script-store';

/** Clicking a swatch removes a highlight of that very colour, and otherwise sets it (replacing another). */
export function applySwatch(editor: Editor, colour: string): void {
  // The colour is part of the check because a bare test for "highlight" would be true on a mark of
  // any colour, and clicking a second swatch would then remove the highlight instead of
  // recolouring it. With the selection marked in swatch A, clicking A unsets the mark, while
  // clicking B fails the check and sets B.
  if (editor.isActive('highlight', { color: colour })) editor.chain().focus().unsetHighlight().run();
  else editor.chain().focus().setHighlight({ color: colour }).run();
}

interface ToolButtonProps {
  title: string;
  /**
   * Accessible name for when it should differ from the tooltip; left out, the title serves as
   * both.
   */
  label?: string;
  active?: boolean;
  disabled?: boolean;
  onClick(): void;
  children: ReactNode;
}

/**
 * Keeps no state of its own: `active` drives only the look and `aria-pressed`, so the caller must
 * render again with a fresh value after the editor changes.
 */
export function ToolButton({ title, label, active = false, disabled = false, onClick, children }: ToolButtonProps) {
  return (
    <button
      type="button"
      title={title}
      aria-label={label ?? title}
      aria-pressed={active}
      disabled={disabled}
      // Keeps the editor's focus and selection while the button is pressed.
      onMouseDown={(event) => event.preventDefault()}
      onClick={onClick}
      className={cn(
        'flex h-8 min-w-8 items-center justify-center rounded-md px-1.5 text-sm font-semibold transition-colors duration-150',
        'focus-visible:outline-none focus-visible:ring-2 focus-visible:ring-brand disabled:cursor-not-allowed disabled:opacity-40',
        active ? 'bg-brand/25 text-white ring-1 ring-brand/60' : 'text-fg-secondary hover:bg-surface-hover hover:text-fg',
      )}
    >
      {children}
    </button>
  );
}

/**
 * `activeColour` must be spelled exactly as in the swatch table, as `activeHighlight` returns it;
 * null shows no swatch as pressed. Preventing the mouse-down default keeps the text selection
 * alive until the click hands it to `applySwatch`.
 */
export function Swatches({ editor, activeColour }: { editor: Editor; activeColour: string | null }) {
  return (
    <div className="flex items-center gap-1" role="group" aria-label="Highlight colours">
      {HIGHLIGHT_COLORS.map((colour) => {
        const active = activeColour === colour.value;
        return (
          <button
            key={colour.name}
            type="button"
            title={`Highlight ${colour.label}`}
            aria-label={`Highlight ${colour.label}`}
            aria-pressed={active}
            onMouseDown={(event) => event.preventDefault()}
            onClick={() => applySwatch(editor, colour.value)}
            style={{ backgroundColor: colour.value }}
            className={cn(
              'size-5 rounded-full border border-black/20 transition-transform duration-150 hover:scale-110',
              'focus-visible:outline-none focus-visible:ring-2 focus-visible:ring-brand',
              active && 'ring-2 ring-white ring-offset-2 ring-offset-surface',
            )}
          />
        );
      })}
    </div>
  );
}

export function ToolDivider() {
  return <div className="mx-1 h-6 w-px shrink-0 bg-border-light" aria-hidden="true" />;
}

/** The highlight colour carried by the selection, when one of the swatch colours is. */
export function activeHighlight(editor: Editor): string | null {
  // A non-empty selection counts as active only when the mark covers all its text, so a selection
  // half in one colour and half in another matches neither.
  for (const colour of HIGHLIGHT_COLORS) if (editor.isActive('highlight', { color: colour.value })) return colour.value;
  // Also reached when the text is highlighted in a colour outside the table.
  return null;
}
