// Text colours of the editor's states that read at 4.5:1 or more on its dark grounds (the surfaces, and the faint
// red and brand grounds of deleted and selected words): the theme's error and brand colours themselves fall
// below that as text on those grounds, and white falls just below it on the brand colour.
/** Errors, the deleted count and the deleted time. */
export const ERROR_TEXT = 'text-red-400';
/** A deleted word on its faint red ground, faded. */
export const DELETED_WORD = 'bg-error/10 text-red-300 opacity-80 hover:bg-error/25';
/** Links and badges in the brand's colour. */
export const ACCENT_TEXT = 'text-indigo-300';
/** The brand colour one step deeper, under white text: the active tab and the word being spoken. */
export const ACCENT_GROUND = 'bg-indigo-600';
/** The editor's primary buttons: the shared button's look on that deeper ground, hovered one step deeper still. */
export const PRIMARY_ACTION = 'bg-indigo-600 hover:bg-indigo-700';
