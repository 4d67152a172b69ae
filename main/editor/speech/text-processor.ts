// Text for the on-device speech engine: normalisation to the characters the models know, their token ids, and
// long text cut into chunks of whole sentences.
import { readFileSync } from 'node:fs';

const EMOJI = /[\u{1F1E6}-\u{1F1FF}\u{1F300}-\u{1F64F}\u{1F680}-\u{1F8FF}\u{1F900}-\u{1FAFF}\u{2600}-\u{27BF}]/gu;
const DROPPED_MARKS = /[\u0302-\u0308\u030A-\u030C\u0327-\u032F]/g;
const CLOSING = new Set(['.', '!', '?', ';', ':', ',', "'", '"', ')', '}', '。', '」', '』', '】', '〉', '》', '›', '»']);

/** The text as the models read it (see the steps in order: each depends on the one before). */
export function preprocessText(input: string): string {
  let text = input.normalize('NFKD');
  text = text.replace(EMOJI, '');
  text = text
    .replace(/[\u2013\u2014]/g, '-')
    .replace(/[_[\]|/#\u2192\u2190]/g, ' ')
    .replace(/[\u201C\u201D]/g, '"')
    .replace(/[\u2018\u2019`]/g, "'");
  text = text.replace(DROPPED_MARKS, '');
  text = text.replace(/[\u00A9\\]/g, '');
  text = text.replaceAll('@', ' at ').replaceAll('e.g.,', 'for example, ').replaceAll('i.e.,', 'that is, ');
  for (const mark of [',', '.', '!', '?', ';', ':', "'"]) text = text.replaceAll(` ${mark}`, mark);
  text = text.replace(/"+/g, '"').replace(/'+/g, "'");
  text = text.replace(/\s+/g, ' ').trim();
  if (!CLOSING.has(text.slice(-1))) text += '.';
  return text;
}

/** B rows of [[1 below each length, 0 after]], each `maxLen` long. */
export function lengthToMask(lengths: readonly number[], maxLen = Math.max(0, ...lengths)): number[][][] {
  return lengths.map((length) => [Array.from({ length: maxLen }, (_, i) => (i < length ? 1 : 0))]);
}

export class UnicodeProcessor {
  private readonly indexer: number[];

  constructor(indexerPath: string) {
    this.indexer = JSON.parse(readFileSync(indexerPath, 'utf8')) as number[];
  }

  /** Token ids per character (one position per code point) and the text mask, for B texts. */
  call(texts: readonly string[]): { textIds: number[][]; textMask: number[][][]; lengths: number[] } {
    const normalised = texts.map(preprocessText);
    const lengths = normalised.map((t) => t.length);
    const width = Math.max(0, ...lengths);
    const textIds = normalised.map((text) => {
      const row = new Array<number>(width).fill(0);
      let i = 0;
      for (const ch of text) {
        const unit = ch.charCodeAt(0);
        const id = this.indexer[unit];
        if (typeof id !== 'number') throw new Error(`The speech engine has no token for the character U+${unit.toString(16).toUpperCase().padStart(4, '0')}`);
        row[i++] = id;
      }
      return row;
    });
    return { textIds, textMask: lengthToMask(lengths, width), lengths };
  }
}

const TITLES = ['Mr.', 'Mrs.', 'Ms.', 'Dr.', 'Prof.', 'Sr.', 'Jr.', 'Ph.D.', 'etc.', 'e.g.', 'i.e.', 'vs.', 'Inc.', 'Ltd.', 'Co.', 'Corp.', 'St.', 'Ave.', 'Blvd.'];

/** True when the text before a sentence break ends with a title or an initial, which do not end a sentence. */
function endsWithTitleOrInitial(before: string): boolean {
  if (TITLES.some((t) => before.endsWith(t))) return true;
  return /(?:^|\s)[A-Z]\.$/.test(before);
}

function sentencesOf(paragraph: string): string[] {
  const sentences: string[] = [];
  let start = 0;
  const breaks = /[.!?](\s+)/g;
  let match: RegExpExecArray | null;
  while ((match = breaks.exec(paragraph))) {
    const end = match.index + 1;
    if (endsWithTitleOrInitial(paragraph.slice(start, end))) continue;
    sentences.push(paragraph.slice(start, end));
    start = end + match[1].length;
  }
  sentences.push(paragraph.slice(start));
  return sentences.filter((s) => s.length > 0);
}

/** Chunks of whole sentences of at most `maxLen` characters (a longer sentence stands alone); paragraphs apart. */
export function chunkText(text: unknown, maxLen = 300): string[] {
  if (typeof text !== 'string') throw new Error(`chunkText expects a string, got ${text === null ? 'null' : typeof text}`);
  const paragraphs = text
    .trim()
    .split(/\n\s*\n+/)
    .map((p) => p.trim())
    .filter(Boolean);
  const chunks: string[] = [];
  for (const paragraph of paragraphs) {
    let current = '';
    for (const sentence of sentencesOf(paragraph)) {
      if (current && current.length + sentence.length + 1 <= maxLen) current += ` ${sentence}`;
      else {
        if (current) chunks.push(current.trim());
        current = sentence;
      }
    }
    if (current) chunks.push(current.trim());
  }
  return chunks;
}
