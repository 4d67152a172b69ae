// The fixed formatting toolbar above the script text.
import { useEditorState, type Editor } from '@tiptap/react';
import { Bold, Italic, List, ListOrdered, RemoveFormatting, Underline } from 'lucide-react';
import { activeHighlight, Swatches, ToolButton, ToolDivider } from './formatting';

/**
 * Hooks cannot be called conditionally, so the null case is handled here and Toolbar mounts only
 * once an editor exists.
 */
export function EditorToolbar({ editor }: { editor: Editor | null }) {
  // The state hook is started with the instance itself, so the first render already reads it.
  return editor ? <Toolbar editor={editor} /> : null;
}

/**
 * Works as a loop: a button runs a command, the command changes the editor, and the selector below
 * reads the new state that lights or dims the buttons.
 */
function Toolbar({ editor }: { editor: Editor }) {
  // Gathers plain values, so the toolbar renders again only when one of them changes and not on
  // every key typed. The can() calls are dry runs: they tell whether a mark could be toggled at
  // the selection, without changing the text, and disable the button where it could not.
  const state = useEditorState({
    editor,
    selector: ({ editor: e }) => ({
        bold: e.isActive('bold'),
        italic: e.isActive('italic'),
        underline: e.isActive('underline'),
        canBold: e.can().toggleBold(),
        canItalic: e.can().toggleItalic(),
        canUnderline: e.can().toggleUnderline(),
        highlight: activeHighlight(e),
        h1: e.isActive('heading', { level: 1 }),
        h2: e.isActive('heading', { level: 2 }),
        bullet: e.isActive('bulletList'),
        numbered: e.isActive('orderedList'),
      }),
  });
  // A function, because each click needs a chain built on the editor state of that moment. focus()
  // hands the focus back to the text after the click on the toolbar, and nothing is applied until
  // run().
  const chain = () => editor.chain().focus();

  // Each heading button checks its own level, so an H2 lights only the second, and pressing a lit
  // one turns the heading back into a paragraph. Clear first turns blocks into plain paragraphs
  // and then removes the marks; being one chain, it is applied as a single change.
  return (
    <div role="toolbar" aria-label="Formatting" className="flex flex-wrap items-center gap-1 border-b border-border px-3 py-2">
      <ToolButton title="Bold (Ctrl+B or **text**)" active={state.bold} disabled={!state.canBold} onClick={() => chain().toggleBold().run()}>
        <Bold className="size-4" />
      </ToolButton>
      <ToolButton title="Italic (Ctrl+I or *text*)" active={state.italic} disabled={!state.canItalic} onClick={() => chain().toggleItalic().run()}>
        <Italic className="size-4" />
      </ToolButton>
      <ToolButton title="Underline (Ctrl+U)" active={state.underline} disabled={!state.canUnderline} onClick={() => chain().toggleUnderline().run()}>
        <Underline className="size-4" />
      </ToolButton>
      <ToolDivider />
      <Swatches editor={editor} activeColour={state.highlight} />
      <ToolDivider />
      <ToolButton title="Heading 1 (# text)" active={state.h1} onClick={() => chain().toggleHeading({ level: 1 }).run()}>
        H1
      </ToolButton>
      <ToolButton title="Heading 2 (## text)" active={state.h2} onClick={() => chain().toggleHeading({ level: 2 }).run()}>
        H2
      </ToolButton>
      <ToolButton title="Bullet List (- text)" active={state.bullet} onClick={() => chain().toggleBulletList().run()}>
        <List className="size-4" />
      </ToolButton>
      <ToolButton title="Numbered List (1. text)" active={state.numbered} onClick={() => chain().toggleOrderedList().run()}>
        <ListOrdered className="size-4" />
      </ToolButton>
      <div className="ml-auto">
        <ToolButton title="Clear formatting" onClick={() => chain().clearNodes().unsetAllMarks().run()}>
          <RemoveFormatting className="mr-1 size-4" />
          <span className="text-xs font-medium">Clear</span>
        </ToolButton>
      </div>
    </div>
  );
}
