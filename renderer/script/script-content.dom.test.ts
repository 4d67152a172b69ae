/*
 * Pins the HTML that script-content.ts produces: exact strings for ordinary content, and
 * structural checks for content that tries to run code or fetch. Content passes from highlight
 * markers to Markdown or plain line breaks and then to the sanitiser, so an expected value shows
 * the combined result of those steps. Where exact output matters less than what survives, the
 * result is parsed into a host element and its text, tags and attributes are inspected. The
 * closing groups cover the other direction, turning plain text into HTML for the editor and
 * telling the two kinds of content apart.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { contentToEditorHtml, isEditorHtml, parseHighlights, parseScriptContent, plainTextToHtml } from './script-content';

/**
 * The four flag pairs cover both branches of each option. Sanitising depends on neither flag, so
 * it applies under all four.
 */
const BOTH = { enableMarkdown: true, enableHighlighting: true };
const NO_MARKDOWN = { enableMarkdown: false, enableHighlighting: true };
const NO_HIGHLIGHT = { enableMarkdown: true, enableHighlighting: false };
const NEITHER = { enableMarkdown: false, enableHighlighting: false };

// Rows with Markdown on end in a newline that the Markdown converter adds after each block. Rows
// that skip it, through the flag or because the content starts with an editor block such as <p>,
// have no such newline and gain no paragraph wrapper.
describe('parseScriptContent', () => {
  // Underline rows depend on who claims the underscores first. Markdown takes "__word__" as
  // strong, but rejects pairs inside a word or with spaces just inside, so those reach the
  // underline rule as plain text. Its match is the shortest one: "a__b__c__d__e" gives b and d
  // underlined, with c left between them. Marker text may not hold "=", so in "==red::a=b==" the
  // match stops after "a", finds a single "=" instead of the closing pair, and the whole marker
  // stays as typed.
  it.each([
    ['empty content', '', BOTH, ''],
    ['empty content, flags off', '', NEITHER, ''],
    ['two plain lines', 'first line\nsecond line', BOTH, '<p>first line<br>second line</p>\n'],
    ['two plain lines without Markdown', 'first line\nsecond line', NO_MARKDOWN, 'first line<br>second line'],
    ['red marker', 'Now ==red::Stop== here', BOTH, '<p>Now <span class="highlight-red">Stop</span> here</p>\n'],
    ['marker name in other case', '==Red::Stop==', BOTH, '<p>==Red::Stop==</p>\n'],
    ['marker with an unknown name', '==gold::Stop==', BOTH, '<p>==gold::Stop==</p>\n'],
    ['marker whose text holds "="', '==red::a=b==', BOTH, '<p>==red::a=b==</p>\n'],
    ['marker with highlighting off', '==red::Stop==', NO_HIGHLIGHT, '<p>==red::Stop==</p>\n'],
    ['marker over two lines', '==blue::one\ntwo==', BOTH, '<p><span class="highlight-blue">one<br>two</span></p>\n'],
    ['marker around bold', '==yellow::**Key**==', BOTH, '<p><span class="highlight-yellow"><strong>Key</strong></span></p>\n'],
    ['two markers side by side', '==green::a== ==cyan::b==', BOTH, '<p><span class="highlight-green">a</span> <span class="highlight-cyan">b</span></p>\n'],
    ['marker without Markdown', '==pink::x==\ny', NO_MARKDOWN, '<span class="highlight-pink">x</span><br>y'],
    ['word between double underscores is strong', '__word__', BOTH, '<p><strong>word</strong></p>\n'],
    ['pair inside a word is underlined', 'un__der__line', BOTH, '<p>un<u>der</u>line</p>\n'],
    ['pair with spaces just inside', 'say __ this __ now', BOTH, '<p>say <u> this </u> now</p>\n'],
    ['two pairs in a word, shortest first', 'a__b__c__d__e', BOTH, '<p>a<u>b</u>c<u>d</u>e</p>\n'],
    ['underline never spans lines', 'a__b\nc__d', BOTH, '<p>a__b<br>c__d</p>\n'],
    ['underscores in code stay', '`a__b__c`', BOTH, '<p>a__b__c</p>\n'],
    ['heading', '# Title', BOTH, '<h1>Title</h1>\n'],
    ['emphasis', '*soft* and **loud**', BOTH, '<p><em>soft</em> and <strong>loud</strong></p>\n'],
    ['Markdown off keeps asterisks', '**loud**', NO_MARKDOWN, '**loud**'],
    ['editor HTML passes Markdown unchanged', '<p>Hello **world**</p><p>Next</p>', BOTH, '<p>Hello **world**</p><p>Next</p>'],
    ['editor list shows as plain text', '<ul><li><p>One</p></li><li><p>Two</p></li></ul>', BOTH, '<p>One</p><p>Two</p>'],
    ['editor highlight loses its colour', '<p><mark data-color="#fef08a" style="background-color: #fef08a">Hi</mark></p>', BOTH, '<p>Hi</p>'],
    ['editor formatting reaches the screen', '<h2>T</h2><p><strong>b</strong><em>i</em><u>u</u><s>s</s><code>c</code></p>', BOTH, '<h2>T</h2><p><strong>b</strong><em>i</em><u>u</u>sc</p>'],
    ['class stays, style and handlers go', '<p class="lead" style="color:red" onclick="x()">t</p>', BOTH, '<p class="lead">t</p>'],
    ['a link keeps its text, loses its target', '<p><a href="https://example.com">site</a></p>', BOTH, '<p>site</p>'],
    ['plain-text characters are escaped', 'x < 3 & y > 2', BOTH, '<p>x &lt; 3 &amp; y &gt; 2</p>\n'],
  ])('%s', (_name, content, options, expected) => {
    // Compares the whole string, so a change in wrapping, escaping or the final newline fails the
    // row.
    expect(parseScriptContent(content, options)).toBe(expected);
  });

  // Removed elements keep their text in place, whichever element held it.
  it.each([
    ['Markdown table keeps its header row', '| Name | Line |\n|---|---|\n| Ann | Hello |', BOTH, ['Name', 'Line', 'Ann', 'Hello']],
    ['table written as HTML', '<table><thead><tr><th>Head</th></tr></thead><tbody><tr><td>Cell</td></tr></tbody></table>', NEITHER, ['Head', 'Cell']],
    ['formula text', '<math><mi>x</mi><mo>=</mo><mn>2</mn><mtext>done</mtext></math>', NEITHER, ['x', '=', '2', 'done']],
    ['media fallback text', '<video src="v.mp4">No video here</video><audio>No sound here</audio>', NEITHER, ['No video here', 'No sound here']],
  ])('%s', (_name, content, options, texts) => {
    const host = document.createElement('div');
    // Parsing the result lets the rows check text and elements without fixing the whitespace left
    // where table or media tags were removed.
    host.innerHTML = parseScriptContent(content, options);
    for (const text of texts) expect(host.textContent).toContain(text);
    expect(host.querySelector('table, thead, th, td, math, video, audio')).toBeNull();
  });

  // Editor HTML reaches the sanitiser exactly as written, whatever its blocks hold.
  it.each([
    ['code block with a blank line', '<pre><code>line1\n\nline3</code></pre><p>Say **this**</p>', '<p>Say **this**</p>', 'line1\n\nline3'],
    ['code block in a quote', '<blockquote><pre><code>a\n\nb</code></pre></blockquote><p>Say **this**</p>', '<p>Say **this**</p>', 'a\n\nb'],
    ['code block in a list', '<ul><li><pre><code>a\n\n# not a heading</code></pre></li></ul><p>__two__</p>', '<p>__two__</p>', '# not a heading'],
    ['indented line after a blank line', '<ol><li><pre><code>a\n\n    indented *x*</code></pre></li></ol><p>[link](x)</p>', '<p>[link](x)</p>', '    indented *x*'],
  ])('%s', (_name, content, kept, text) => {
    // Both flags are on, yet Markdown must not run: each content opens with a block that
    // isEditorHtml recognises. Without that check, the blank line inside the code block would end
    // the HTML block and the later paragraph would be converted.
    const html = parseScriptContent(content, BOTH);
    expect(html).toContain(kept);
    expect(html).toContain(text);
    // The inputs hold no strong, em or a element, so one of those here would come from Markdown
    // having run. The pre and code tags are in the input, and the sanitiser drops them while
    // keeping their text.
    expect(html).not.toMatch(/<(strong|em|code|pre|a)\b/);
  });

  it('an absent content gives the empty text', () => {
    // Absent content returns before either option is read, so the flags make no difference here.
    expect(parseScriptContent(undefined, BOTH)).toBe('');
    expect(parseScriptContent(null, NEITHER)).toBe('');
  });
});

describe('hostile script content comes out inert', () => {
  const hostile: Array<[string, string]> = [
    ['image with an error handler', '<img src=x onerror="window.__pwned=1">'],
    ['image in Markdown', '![x](http://127.0.0.1:9/x.png)'],
    ['script element', '<script>window.__pwned=1</script>'],
    ['javascript: link', '<a href="javascript:window.__pwned=1">click</a>'],
    ['javascript: Markdown link', '[click](javascript:window.__pwned=1)'],
    ['iframe', '<iframe src="https://example.com" srcdoc="<script>parent.__pwned=1</script>"></iframe>'],
    ['style element', '<style>@import url(http://127.0.0.1:9/x.css); body{background:url(http://127.0.0.1:9/y)}</style>'],
    ['style attribute with a url', '<p style="background:url(http://127.0.0.1:9/x)">t</p>'],
    ['SVG with onload', '<svg onload="window.__pwned=1"><circle r="5"/></svg>'],
    ['SVG with an animate handler', '<svg><animate onbegin="window.__pwned=1" attributeName="x" dur="1s"/></svg>'],
    ['SVG use with an outside reference', '<svg><use href="http://127.0.0.1:9/x.svg#a"/></svg>'],
    ['math with an xlink', '<math><mtext><a xlink:href="javascript:alert(1)">m</a></mtext></math>'],
    ['object and embed', '<object data="http://127.0.0.1:9/x"></object><embed src="http://127.0.0.1:9/y">'],
    ['meta refresh and base', '<meta http-equiv="refresh" content="0;url=http://127.0.0.1:9/"><base href="http://127.0.0.1:9/">'],
    ['link to a style sheet', '<link rel="stylesheet" href="http://127.0.0.1:9/x.css">'],
    ['form and input', '<form action="http://127.0.0.1:9/"><input autofocus onfocus="window.__pwned=1"></form>'],
    ['video with a poster', '<video poster="http://127.0.0.1:9/p.png" src="http://127.0.0.1:9/v.mp4"></video>'],
    ['details with ontoggle', '<details open ontoggle="window.__pwned=1"><summary>s</summary></details>'],
    ['span with a handler inside a highlight', '==red::<span onmouseover="window.__pwned=1">x</span>=='],
    ['noscript mutation', '<noscript><p title="</noscript><img src=x onerror=window.__pwned=1>">'],
    ['template', '<template><img src=x onerror="window.__pwned=1"></template>'],
    ['data and aria attributes', '<p data-x="1" aria-label="y" id="bridge" name="desktopBridge">t</p>'],
  ];

  // Each case appends four hosts to the body, and the flag sits on window, which outlives them.
  // Both are cleared so that one case can't affect the next.
  afterEach(() => {
    document.body.innerHTML = '';
    delete (window as unknown as Record<string, unknown>).__pwned;
  });

  it.each(hostile)('%s', (_name, content) => {
    // The flags change which markup reaches the sanitiser. "[click](javascript:...)" becomes an
    // anchor only when Markdown is on and stays literal text otherwise, so one pair wouldn't
    // exercise both paths.
    for (const options of [BOTH, NO_MARKDOWN, NO_HIGHLIGHT, NEITHER]) {
      const html = parseScriptContent(content, options);
      const host = document.createElement('div');
      host.innerHTML = html;
      document.body.appendChild(host);
      const elements = [...host.querySelectorAll('*')];
      // Only the allow-listed elements, and of their attributes only `class`.
      for (const element of elements) {
        // Mirrors ALLOWED_TAGS in upper case, as tagName reports HTML elements. A tag added to
        // that list must be added here too once a row produces it.
        expect(['P', 'BR', 'STRONG', 'EM', 'U', 'SPAN', 'H1', 'H2', 'H3', 'H4', 'H5', 'H6']).toContain(element.tagName);
        // Names such as id, name, data-x and aria-label must go as well as handlers and URLs, so
        // the check lists everything except class instead of looking for known bad names.
        expect(element.getAttributeNames().filter((name) => name !== 'class')).toEqual([]);
      }
      expect((window as unknown as Record<string, unknown>).__pwned).toBeUndefined();
    }
  });

  it('a script keeps the text of removed harmless elements but not of scripts and styles', () => {
    // The div is not an allowed tag, but its text stays because removed elements keep their
    // content. Script and style are in FORBID_CONTENTS, so their text goes with them.
    expect(parseScriptContent('<div>kept</div><script>gone()</script><style>p{}</style>', NEITHER)).toBe('kept');
  });
});

describe('parseHighlights', () => {
  it('scans left to right without overlap', () => {
    // Marker text stops at the first "=", so the first match ends at its own closing pair and "
    // and " stays outside both spans.
    expect(parseHighlights('==red::a== and ==red::b==')).toBe('<span class="highlight-red">a</span> and <span class="highlight-red">b</span>');
    // A marker needs at least one character of text, so an empty one is left as typed.
    expect(parseHighlights('==red::==')).toBe('==red::==');
  });
});

describe('plain text for the editor', () => {
  // Escaping comes before line breaks become <br>, so the inserted tags survive while typed ones
  // turn into text. An existing "&amp;" is escaped again, to "&amp;amp;", so the editor shows what
  // was typed. In the Windows row, "a\r\n\r\n\r\nb" is first normalised to three "\n", which the
  // split consumes as one separator, leaving two paragraphs and no empty one between them.
  it.each([
    ['two paragraphs', 'Hello there\n\nSecond part', '<p>Hello there</p><p>Second part</p>'],
    ['a single break stays a hard break', 'one\ntwo', '<p>one<br>two</p>'],
    ['markup characters are text', 'if a < b && c > d then <b>not bold</b>', '<p>if a &lt; b &amp;&amp; c &gt; d then &lt;b&gt;not bold&lt;/b&gt;</p>'],
    ['entity text stays as typed', 'AT&amp;T', '<p>AT&amp;amp;T</p>'],
    ['Windows line ends and runs of blank lines', 'a\r\n\r\n\r\nb', '<p>a</p><p>b</p>'],
    ['blank text', '  \n\n ', ''],
  ])('%s', (_name, text, expected) => {
    expect(plainTextToHtml(text)).toBe(expected);
  });

  // Only the start of the content decides: optional white space, then an opening tag from the
  // editor's block list. A script tag is not on that list, so such content counts as plain text.
  it.each([
    ['<p>Hi</p>', true],
    ['  <h2 class="x">T</h2>', true],
    ['<ul><li><p>a</p></li></ul>', true],
    ['Plain words', false],
    ['<script>x</script> words', false],
    ['a < b', false],
  ])('isEditorHtml(%j) is %s', (content, expected) => {
    expect(isEditorHtml(content)).toBe(expected);
  });

  it('editor HTML loads unchanged and plain text loads escaped', () => {
    expect(contentToEditorHtml('<p>x</p>')).toBe('<p>x</p>');
    // An img tag is not an editor block, so the content takes the plain-text path and its markup
    // becomes visible characters inside one paragraph.
    expect(contentToEditorHtml('<img src=x onerror=alert(1)>')).toBe('<p>&lt;img src=x onerror=alert(1)&gt;</p>');
  });
});
