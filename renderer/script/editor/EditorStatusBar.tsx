// Counts on the left, the save indicator on the right.
import { useEditorState, type Editor } from '@tiptap/react';
import { AlertTriangle, Check, Save } from 'lucide-react';
import { useScriptStore } from '../script-store';

/**
 * Adds an s for every count but 1, zero included: "0 words", "1 word". It suits only nouns with
 * that plural. Digits are grouped by the user's locale, such as 1,234.
 */
export function countLabel(count: number, noun: string): string {
  return `${count.toLocaleString()} ${noun}${count === 1 ? '' : 's'}`;
}

/**
 * Draws nothing until there is an editor, so StatusBar can run its hooks on a real instance.
 */
export function EditorStatusBar({ editor }: { editor: Editor | null }) {
  return editor ? <StatusBar editor={editor} /> : null;
}

function StatusBar({ editor }: { editor: Editor }) {
  // The selector runs again as the editor changes, and the bar renders again only if a count
  // differs. It relies on the character count extension being loaded, as its storage is read
  // without a check.
  const counts = useEditorState({
    editor,
    selector: ({ editor: e }) => ({
      characters: e.storage.characterCount.characters() as number,
      words: e.storage.characterCount.words() as number,
    }),
  });
  const status = useScriptStore((s) => s.uiState.autoSaveStatus);
  // Outranks a status of 'saved': with both set, the bar shows the unsaved notice and not "Saved".
  const unsaved = useScriptStore((s) => s.editorState.hasUnsavedChanges);

  return (
    <div className="flex items-center justify-between gap-4 border-t border-border px-4 py-2 text-xs" data-testid="editor-status-bar">
      <div className="text-fg-muted tabular-nums" data-testid="editor-counts">
        {countLabel(counts.characters, 'character')} • {countLabel(counts.words, 'word')}
      </div>
      <div className="flex items-center gap-4" aria-live="polite">
        {status === 'saved' && !unsaved && (
          <span className="flex items-center gap-1.5 font-medium text-green-400">
            <Check className="size-3.5" />
            Saved
          </span>
        )}
        {status === 'saving' && (
          <span className="flex items-center gap-1.5 font-medium text-brand-hover">
            <Save className="size-3.5 animate-pulse" />
            Saving...
          </span>
        )}
        {(status === 'unsaved' || unsaved) && (
          <span className="flex items-center gap-1.5 font-medium text-amber-400">
            <AlertTriangle className="size-3.5" />
            Unsaved changes
          </span>
        )}
      </div>
    </div>
  );
}
