// Turns a script's content (the editor's HTML, or plain text handed over from a video project) into display HTML
// that is safe to put into this page: highlight markers, then Markdown (or plain line breaks), then a sanitiser
// with a short allow-list. The page holds the desktop bridge, so nothing that survives may run code or fetch.
import { Marked, type Tokens } from 'marked';
import DOMPurify, { type Config } from 'dompurify';
import { HIGHLIGHT_COLORS } from './script-store';

export interface ScriptContentOptions {
  enableMarkdown: boolean;
  enableHighlighting: boolean;
}

const HIGHLIGHT_NAMES = HIGHLIGHT_COLORS.map((colour) => colour.name).join('|');
// "==", a colour name exactly as listed, "::", text without "=" (line breaks and markup allowed), "==".
const HIGHLIGHT_MARKER = new RegExp(`==(${HIGHLIGHT_NAMES})::([^=]+)==`, 'g');

/** Replaces every highlight marker with a span of class "highlight-" and the colour name. */
export function parseHighlights(content: string): string {
  return content.replace(HIGHLIGHT_MARKER, (_match, name: string, text: string) => `<span class="highlight-${name}">${text}</span>`);
}

const HTML_ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (ch) => HTML_ESCAPES[ch]);
}

/** marked's own escaping of text runs: entities such as "&amp;" stay, a bare "&" is escaped. */
function escapeTextRun(text: string): string {
  return text.replace(/&(?!#?\w+;)|[<>"']/g, (ch) => HTML_ESCAPES[ch]);
}

/** Double underscores around the shortest text on one line, left to right, in an already escaped run. */
function underline(escaped: string): string {
  return escaped.replace(/__([^\n]+?)__/g, '<u>$1</u>');
}

// One converter for the life of the renderer: GitHub-flavoured, single line breaks as <br>, raw HTML passed
// through (the sanitiser below decides what of it stays), and the underline rule on every plain-text run.
const markdown = new Marked({
  gfm: true,
  breaks: true,
  async: false,
  renderer: {
    text(token: Tokens.Text | Tokens.Escape) {
      // Escapes ("\_") and runs that hold inline tokens keep the default rendering.
      if (token.type !== 'text' || ('tokens' in token && token.tokens)) return false;
      return underline(token.escaped ? token.text : escapeTextRun(token.text));
    },
  },
});

const SANITIZE_CONFIG: Config = {
  ALLOWED_TAGS: ['p', 'br', 'strong', 'em', 'u', 'span', 'h1', 'h2', 'h3', 'h4', 'h5', 'h6'],
  ALLOWED_ATTR: ['class'],
  ALLOW_DATA_ATTR: false,
  ALLOW_ARIA_ATTR: false,
  ALLOW_UNKNOWN_PROTOCOLS: false,
  // Removed elements leave their text (table headers, formulas, media fallback text); only elements whose
  // content is never shown as the page's text go with it. This replaces the sanitiser's longer default list.
  KEEP_CONTENT: true,
  FORBID_CONTENTS: [
    'script', 'style', 'template', 'noscript', 'iframe', 'noembed', 'noframes', 'head', 'title',
    'svg', 'desc', 'foreignobject', 'annotation-xml', 'selectedcontent', 'colgroup',
  ],
};

function sanitize(html: string): string {
  return DOMPurify.sanitize(html, { ...SANITIZE_CONFIG, RETURN_TRUSTED_TYPE: false }) as string;
}

/** The display HTML of a script's content; the empty text for an absent or empty content. */
export function parseScriptContent(content: string | null | undefined, options: ScriptContentOptions): string {
  if (!content) return '';
  let html = content;
  if (options.enableHighlighting) html = parseHighlights(html);
  if (!options.enableMarkdown) html = html.replace(/\n/g, '<br>');
  // Editor HTML skips Markdown entirely: a blank line inside one of its code blocks would otherwise end the
  // HTML block there and let Markdown act on the rest of the document.
  else if (!isEditorHtml(content)) html = markdown.parse(html) as string;
  return sanitize(html);
}

// Block elements the editor writes at the top level of its HTML.
const EDITOR_HTML_START = /^\s*<(p|h[1-6]|ul|ol|blockquote|pre|hr)(\s[^>]*)?\/?>/i;

/** True when a content is the editor's HTML rather than plain text (such as a video project's script). */
export function isEditorHtml(content: string): boolean {
  return EDITOR_HTML_START.test(content);
}

/**
 * Plain text as editor HTML: every character escaped, blank lines separating paragraphs and single line breaks
 * kept as hard breaks, so "<", "&" and the script's lines come out as typed.
 */
export function plainTextToHtml(text: string): string {
  const normalized = text.replace(/\r\n?/g, '\n');
  if (normalized.trim() === '') return '';
  return normalized
    .split(/\n[ \t]*\n+/)
    .map((block) => block.replace(/^\n+|\n+$/g, ''))
    .filter((block) => block.length > 0)
    .map((block) => `<p>${escapeHtml(block).replace(/\n/g, '<br>')}</p>`)
    .join('');
}

/** What the editor loads for a stored content: editor HTML as it is, plain text as text. */
export function contentToEditorHtml(content: string): string {
  return isEditorHtml(content) ? content : plainTextToHtml(content);
}
