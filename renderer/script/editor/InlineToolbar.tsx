// The floating bar over a text selection: bold, italic, underline and the highlight swatches.
import { useCallback, useEffect, useState } from 'react';
import { useEditorState, type Editor } from '@tiptap/react';
import { Bold, Italic, Underline } from 'lucide-react';
import { activeHighlight, Swatches, ToolButton, ToolDivider } from './formatting';
import { commandKey } from '../../common/platform-words';

/**
 * Sizes in pixels taken as given, since the place is computed before the bar is drawn and could be
 * measured. The height corresponds to the h-11 class of the bar, so the two have to change
 * together.
 */
const BAR_WIDTH = 380;
const BAR_HEIGHT = 44;
/**
 * EDGE is the margin kept to the sides of the window, GAP the distance between bar and selection.
 */
const EDGE = 16;
const GAP = 8;

export interface Rect {
  left: number;
  right: number;
  top: number;
  bottom: number;
}

/** Where the bar stands for a selection from `start` to `end`, in viewport pixels. */
export function placeInlineToolbar(start: Rect, end: Rect, viewport: { width: number; height: number }): { top: number; left: number } {
  // Centres the bar on the selection, then pushes it inside the margins. With a width of 1280, a
  // centre of 150 gives -40, raised to 16; a centre of 1200 gives 1010, whose right end of 1390 is
  // too far, so it becomes 884.
  const centre = (start.left + end.right) / 2;
  let left = centre - BAR_WIDTH / 2;
  if (left < EDGE) left = EDGE;
  if (left + BAR_WIDTH > viewport.width - EDGE) left = viewport.width - BAR_WIDTH - EDGE;
  const above = start.top;
  const below = viewport.height - end.bottom;
  // Above is preferred when more than 52 px are free there; otherwise the roomier side wins. A
  // selection from 40 to 60 in a window 720 high has 40 above and 660 below, so the bar goes to
  // 68.
  const top = above > BAR_HEIGHT + GAP || above > below ? start.top - BAR_HEIGHT - GAP : end.bottom + GAP;
  return { top, left };
}

export function InlineToolbar({ editor }: { editor: Editor | null }) {
  return editor ? <SelectionBar editor={editor} /> : null;
}

function SelectionBar({ editor }: { editor: Editor }) {
  const [place, setPlace] = useState<{ top: number; left: number; visible: boolean }>({ top: 0, left: 0, visible: false });

  // Runs on each transaction, scroll and resize, and either hides the bar or places it anew.
  const update = useCallback(() => {
    if (editor.isDestroyed) return;
    const { from, to } = editor.state.selection;
    if (from === to) {
      // Returns the same object when already hidden, so that plain typing, which also comes
      // through here, causes no render.
      setPlace((p) => (p.visible ? { ...p, visible: false } : p));
      return;
    }
    const view = editor.view;
    // coordsAtPos gives viewport coordinates, which fit the fixed position of the bar without
    // adding any scroll offset.
    const spot = placeInlineToolbar(view.coordsAtPos(from), view.coordsAtPos(to), {
      width: window.innerWidth,
      height: window.innerHeight,
    });
    setPlace({ ...spot, visible: true });
  }, [editor]);

  useEffect(() => {
    update();
    editor.on('transaction', update);
    // Scroll events of inner elements do not bubble, so the window sees them only in the capture
    // phase. Removal has to pass the same flag.
    window.addEventListener('scroll', update, true);
    window.addEventListener('resize', update);
    return () => {
      editor.off('transaction', update);
      window.removeEventListener('scroll', update, true);
      window.removeEventListener('resize', update);
    };
  }, [editor, update]);

  // Has to stay above the early return below, since hooks must run in the same order on every
  // render.
  const state = useEditorState({
    editor,
    selector: ({ editor: e }) => ({
      bold: e.isActive('bold'),
      italic: e.isActive('italic'),
      underline: e.isActive('underline'),
      highlight: activeHighlight(e),
    }),
  });
  if (!place.visible) return null;
  const chain = () => editor.chain().focus();

  // Preventing the default of mousedown keeps the focus and the selection in the text while a
  // button is pressed.
  return (
    <div
      role="toolbar"
      aria-label="Selection formatting"
      data-testid="inline-toolbar"
      onMouseDown={(event) => event.preventDefault()}
      className="fixed z-40 flex h-11 items-center gap-1 rounded-xl border border-border-light bg-surface-raised/95 px-2 shadow-2xl shadow-black/60 backdrop-blur"
      style={{ top: place.top, left: place.left }}
    >
      <ToolButton title={`Bold (${commandKey('B')})`} label="Toggle bold" active={state.bold} onClick={() => chain().toggleBold().run()}>
        <Bold className="size-4" />
      </ToolButton>
      <ToolButton title={`Italic (${commandKey('I')})`} label="Toggle italic" active={state.italic} onClick={() => chain().toggleItalic().run()}>
        <Italic className="size-4" />
      </ToolButton>
      <ToolButton title={`Underline (${commandKey('U')})`} label="Toggle underline" active={state.underline} onClick={() => chain().toggleUnderline().run()}>
        <Underline className="size-4" />
      </ToolButton>
      <ToolDivider />
      <Swatches editor={editor} activeColour={state.highlight} />
    </div>
  );
}
