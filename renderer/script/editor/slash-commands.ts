// The editor's slash commands: "/" at the start of a block or after white space opens a menu of these.
import type { Editor } from '@tiptap/react';
import type { LucideIcon } from 'lucide-react';
import { Bold, Eraser, Heading1, Heading2, Heading3, Highlighter, Italic, List, ListOrdered, Underline } from 'lucide-react';
import { HIGHLIGHT_COLORS } from '../script-store';

export interface SlashCommand {
  id: string;
  label: string;
  description: string;
  icon: LucideIcon;
  keywords: string[];
  run(editor: Editor): void;
}

const YELLOW = HIGHLIGHT_COLORS[0].value;

export const SLASH_COMMANDS: readonly SlashCommand[] = [
  { id: 'h1', label: 'Heading 1', description: 'Large section heading', icon: Heading1, keywords: ['h1', 'heading', 'title', 'large'], run: (e) => e.chain().focus().toggleHeading({ level: 1 }).run() },
  { id: 'h2', label: 'Heading 2', description: 'Medium section heading', icon: Heading2, keywords: ['h2', 'heading', 'subtitle'], run: (e) => e.chain().focus().toggleHeading({ level: 2 }).run() },
  { id: 'h3', label: 'Heading 3', description: 'Small section heading', icon: Heading3, keywords: ['h3', 'heading', 'subheading'], run: (e) => e.chain().focus().toggleHeading({ level: 3 }).run() },
  { id: 'bold', label: 'Bold', description: 'Make text bold', icon: Bold, keywords: ['bold', 'strong', 'b'], run: (e) => e.chain().focus().toggleBold().run() },
  { id: 'italic', label: 'Italic', description: 'Make text italic', icon: Italic, keywords: ['italic', 'em', 'i'], run: (e) => e.chain().focus().toggleItalic().run() },
  { id: 'underline', label: 'Underline', description: 'Underline text', icon: Underline, keywords: ['underline', 'u'], run: (e) => e.chain().focus().toggleUnderline().run() },
  { id: 'highlight', label: 'Highlight', description: 'Highlight text in yellow', icon: Highlighter, keywords: ['highlight', 'mark', 'yellow'], run: (e) => e.chain().focus().setHighlight({ color: YELLOW }).run() },
  { id: 'bullet', label: 'Bullet List', description: 'Create a bulleted list', icon: List, keywords: ['bullet', 'list', 'ul', 'unordered'], run: (e) => e.chain().focus().toggleBulletList().run() },
  { id: 'numbered', label: 'Numbered List', description: 'Create a numbered list', icon: ListOrdered, keywords: ['numbered', 'list', 'ol', 'ordered'], run: (e) => e.chain().focus().toggleOrderedList().run() },
  { id: 'clear', label: 'Clear Formatting', description: 'Remove all formatting', icon: Eraser, keywords: ['clear', 'remove', 'plain', 'reset'], run: (e) => e.chain().focus().clearNodes().unsetAllMarks().run() },
];

/** The commands whose label, description or one of whose keywords contains the filter, in table order. */
export function filterSlashCommands(filter: string): SlashCommand[] {
  const needle = filter.toLowerCase();
  return SLASH_COMMANDS.filter(
    (command) =>
      command.label.toLowerCase().includes(needle) ||
      command.description.toLowerCase().includes(needle) ||
      command.keywords.some((keyword) => keyword.includes(needle)),
  );
}

// "/" as the block's first character or after white space, then word characters up to the caret.
const SLASH_PATTERN = /(^|\s)\/(\w*)$/;

/** The filter typed after the "/" before the caret, or null when the text before the caret has no such "/". */
export function matchSlash(textBeforeCaret: string): string | null {
  const match = SLASH_PATTERN.exec(textBeforeCaret);
  return match ? match[2] : null;
}

/** The text of the caret's block from its start up to the caret (the start of the selection). */
export function textBeforeCaret(editor: Editor): string {
  const { $from } = editor.state.selection;
  return $from.parent.textBetween(0, $from.parentOffset, undefined, '\uFFFC');
}

/** Removes the "/" and its filter before the caret (the white space before it stays), then runs the command. */
export function runSlashCommand(editor: Editor, command: SlashCommand): void {
  const filter = matchSlash(textBeforeCaret(editor));
  if (filter !== null) {
    const caret = editor.state.selection.from;
    editor.chain().focus().deleteRange({ from: caret - filter.length - 1, to: caret }).run();
  }
  command.run(editor);
}
