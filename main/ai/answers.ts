// Reading the service's answers back into lists. The prompts end with a demand for one entry per line (numbered,
// or bare for tags), and these readers rely on that and nothing else.

const LEADING_NUMBER = /^\d+\.\s*/;
const LEADING_BULLET = /^[-*•]\s*/;

function lines(text: string): string[] {
  return text.split('\n');
}

/** Numbered lines (titles, topics, suggestions): numbering removed, trimmed, kept when 1 to `maxLength` long. */
export function numberedEntries(text: string, maxLength: number): string[] {
  return lines(text)
    .map((line) => line.replace(LEADING_NUMBER, '').trim())
    .filter((entry) => entry.length > 0 && entry.length <= maxLength);
}

export const TITLE_MAX_LENGTH = 100;
export const TOPIC_MAX_LENGTH = 150;
export const SUGGESTION_MAX_LENGTH = 200;
export const TAG_MAX_LENGTH = 50;
export const SUGGESTION_COUNT = 5;

export const parseTitles = (text: string): string[] => numberedEntries(text, TITLE_MAX_LENGTH);
export const parseTopics = (text: string): string[] => numberedEntries(text, TOPIC_MAX_LENGTH);
export const parseSuggestions = (text: string): string[] => numberedEntries(text, SUGGESTION_MAX_LENGTH).slice(0, SUGGESTION_COUNT);

/** Tags: a bullet and then a number removed, trimmed, 1 to 50 characters, at most `count`. */
export function parseTags(text: string, count: number): string[] {
  return lines(text)
    .map((line) => line.replace(LEADING_BULLET, '').replace(LEADING_NUMBER, '').trim())
    .filter((tag) => tag.length > 0 && tag.length <= TAG_MAX_LENGTH)
    .slice(0, count);
}

const TOPIC_LINE = /^(\d+)\.\s*(.+)$/;

/**
 * Topics of one batch of videos, by the number written in each line: the batch's videos are numbered from
 * `firstNumber`, and a line's number says which video it is about, so a blank or preamble line shifts nothing.
 * A video whose number has no line keeps no topic; a number outside the batch is ignored; the first line for a
 * number decides.
 */
export function parseVideoTopics(text: string, firstNumber: number, batchSize: number): Map<number, string> {
  const topics = new Map<number, string>();
  for (const line of lines(text)) {
    const match = TOPIC_LINE.exec(line);
    if (!match) continue;
    const index = Number(match[1]) - firstNumber;
    const topic = match[2].trim();
    if (index < 0 || index >= batchSize || !topic || topics.has(index)) continue;
    topics.set(index, topic);
  }
  return topics;
}
