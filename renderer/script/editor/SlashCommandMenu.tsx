// The slash-command menu: typing "/" at the start of a block or after white space lists the commands, filtered
// by the word typed after it; the arrows, Enter and Escape act on the menu while it is shown.
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import type { Editor } from '@tiptap/react';
import type { Transaction } from '@tiptap/pm/state';
import { cn } from '../../ui/cn';
import { filterSlashCommands, matchSlash, runSlashCommand, textBeforeCaret, type SlashCommand } from './slash-commands';

interface MenuState {
  open: boolean;
  filter: string;
  highlighted: number;
  top: number;
  left: number;
}

const CLOSED: MenuState = { open: false, filter: '', highlighted: 0, top: 0, left: 0 };

export function SlashCommandMenu({ editor }: { editor: Editor | null }) {
  const [menu, setMenu] = useState<MenuState>(CLOSED);
  const listRef = useRef<HTMLDivElement>(null);
  const commands = useMemo(() => filterSlashCommands(menu.filter), [menu.filter]);
  const shown = menu.open && commands.length > 0;

  // Detection after every document or selection change.
  useEffect(() => {
    if (!editor) return;
    // Only a change of the text or a move of the caret counts: the editor's own focus and blur transactions
    // must not bring back a menu closed with Escape.
    const detect = ({ transaction }: { transaction: Transaction }) => {
      if (editor.isDestroyed || (!transaction.docChanged && !transaction.selectionSet)) return;
      const filter = matchSlash(textBeforeCaret(editor));
      if (filter === null) {
        setMenu((m) => (m.open || m.filter ? CLOSED : m));
        return;
      }
      const caret = editor.view.coordsAtPos(editor.state.selection.from);
      setMenu({ open: true, filter, highlighted: 0, top: caret.bottom + 4, left: caret.left });
    };
    editor.on('transaction', detect);
    return () => {
      editor.off('transaction', detect);
    };
  }, [editor]);

  const run = useCallback(
    (command: SlashCommand) => {
      if (!editor) return;
      runSlashCommand(editor, command);
      setMenu(CLOSED);
    },
    [editor],
  );

  // Keys reach the menu before the editor while it is shown.
  useEffect(() => {
    if (!editor || !shown) return;
    const dom = editor.view.dom;
    const onKeyDown = (event: KeyboardEvent) => {
      const count = commands.length;
      if (event.key === 'ArrowDown') setMenu((m) => ({ ...m, highlighted: (m.highlighted + 1) % count }));
      else if (event.key === 'ArrowUp') setMenu((m) => ({ ...m, highlighted: (m.highlighted - 1 + count) % count }));
      else if (event.key === 'Enter') run(commands[Math.min(menu.highlighted, count - 1)]);
      else if (event.key === 'Escape') setMenu(CLOSED);
      else return;
      event.preventDefault();
      event.stopPropagation();
    };
    dom.addEventListener('keydown', onKeyDown, true);
    return () => dom.removeEventListener('keydown', onKeyDown, true);
  }, [editor, shown, commands, menu.highlighted, run]);

  // The highlighted row stays in view.
  useEffect(() => {
    if (!shown) return;
    const row = listRef.current?.querySelector<HTMLElement>(`[data-index="${menu.highlighted}"]`);
    row?.scrollIntoView({ block: 'nearest' });
  }, [shown, menu.highlighted]);

  if (!editor || !shown) return null;

  return (
    <div
      ref={listRef}
      role="listbox"
      aria-label="Slash commands"
      data-testid="slash-menu"
      onMouseDown={(event) => event.preventDefault()}
      className="fixed z-40 max-h-[320px] min-w-[280px] overflow-y-auto rounded-xl border border-border-light bg-surface-raised p-1.5 shadow-2xl shadow-black/60"
      style={{ top: menu.top, left: menu.left }}
    >
      {commands.map((command, index) => {
        const Icon = command.icon;
        const highlighted = index === menu.highlighted;
        return (
          <div
            key={command.id}
            role="option"
            aria-selected={highlighted}
            data-index={index}
            onClick={() => run(command)}
            className={cn(
              'flex cursor-pointer items-center gap-3 rounded-lg px-2.5 py-2 transition-colors',
              highlighted ? 'bg-brand/25 text-fg' : 'text-fg-secondary hover:bg-surface-hover',
            )}
          >
            <span className="flex size-8 shrink-0 items-center justify-center rounded-md border border-border-light bg-surface">
              <Icon className="size-4" />
            </span>
            <span className="min-w-0 flex-1">
              <span className="block text-sm font-medium text-fg">{command.label}</span>
              <span className="block truncate text-xs text-fg-muted">{command.description}</span>
            </span>
            <span className="font-mono text-xs text-fg-muted">/{command.id}</span>
          </div>
        );
      })}
    </div>
  );
}
