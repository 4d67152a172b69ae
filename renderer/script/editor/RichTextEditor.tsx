// The rich-text editor of the script: a basic kit (headings 1-3, marks, lists, quotes, code, rules, breaks,
// links, undo), underline, multi-colour highlight, a placeholder and character/word counting.
import { useEffect, useRef } from 'react';
import { EditorContent, useEditor, type Editor } from '@tiptap/react';
import StarterKit from '@tiptap/starter-kit';
import Underline from '@tiptap/extension-underline';
import Highlight from '@tiptap/extension-highlight';
import Placeholder from '@tiptap/extension-placeholder';
import CharacterCount from '@tiptap/extension-character-count';
import { contentToEditorHtml } from '../script-content';
import { HIGHLIGHT_TEXT_COLOR } from '../script-store';

/**
 * Highlights come from the toolbars and the slash menu only: "==" typed or pasted stays text, so the
 * teleprompter's own markers ("==red::Stop==") reach the reading window as written.
 */
const ScriptHighlight = Highlight.extend({
  // Every highlight colour is a pale one: the text inside it is drawn dark (the library's own "color: inherit"
  // would take the dark theme's light text, at about 1.1:1 on yellow). Older scripts' marks are read as before.
  addAttributes() {
    return {
      color: {
        default: null,
        parseHTML: (element: HTMLElement) => element.getAttribute('data-color') || element.style.backgroundColor || null,
        renderHTML: (attributes: { color?: unknown }) => {
          const color = typeof attributes.color === 'string' && CSS.supports('background-color', attributes.color) ? attributes.color : null;
          return color ? { 'data-color': color, style: `background-color: ${color}; color: ${HIGHLIGHT_TEXT_COLOR}` } : {};
        },
      },
    };
  },
  addInputRules() {
    return [];
  },
  addPasteRules() {
    return [];
  },
});

export const DEFAULT_EDITOR_PLACEHOLDER = 'Type or paste your teleprompter script here...';

interface RichTextEditorProps {
  content: string;
  onChange(html: string): void;
  placeholder?: string;
  /** Hands the editor instance to the controls beside it (status bar, toolbars, slash menu). */
  onEditor?(editor: Editor | null): void;
}

/** The editor's HTML, or the empty text for an empty document (so "no script" reads as no script). */
export function editorHtml(editor: Editor): string {
  return editor.isEmpty ? '' : editor.getHTML();
}

export function RichTextEditor({ content, onChange, placeholder = DEFAULT_EDITOR_PLACEHOLDER, onEditor }: RichTextEditorProps) {
  // The content the document currently stands for: what it was loaded from, or the HTML it last reported.
  const synced = useRef(content);
  const onChangeRef = useRef(onChange);
  useEffect(() => {
    onChangeRef.current = onChange;
  }, [onChange]);

  const editor = useEditor({
    extensions: [
      StarterKit.configure({
        heading: { levels: [1, 2, 3] },
        underline: false,
        // The document ends where the writer ends it: no empty paragraph is added after a heading or a list.
        trailingNode: false,
        // Links are kept as marks; the page holds the desktop bridge, so a click never navigates from it.
        link: { openOnClick: false, autolink: false, linkOnPaste: true },
      }),
      Underline,
      ScriptHighlight.configure({ multicolor: true }),
      Placeholder.configure({ placeholder }),
      CharacterCount.configure({ limit: null }),
    ],
    content: contentToEditorHtml(content),
    editorProps: { attributes: { class: 'min-h-full', 'aria-label': 'Script editor', spellcheck: 'true' } },
    onUpdate: ({ editor: instance }) => {
      const html = editorHtml(instance);
      synced.current = html;
      onChangeRef.current(html);
    },
  });

  // Content put into the store from elsewhere (a video project's script) replaces the document. Plain text is
  // loaded as text, not parsed as HTML; loading it does not count as an edit.
  useEffect(() => {
    if (content === synced.current || content === editorHtml(editor)) return;
    synced.current = content;
    editor.commands.setContent(contentToEditorHtml(content), { emitUpdate: false });
  }, [content, editor]);

  useEffect(() => {
    onEditor?.(editor);
    return () => onEditor?.(null);
  }, [editor, onEditor]);

  return <EditorContent editor={editor} className="script-editor h-full" />;
}
