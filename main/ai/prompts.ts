// The prompts of the generation requests. Each is English plain text in one frame: an opening instruction, the
// labelled inputs, a bulleted list of requirements and a closing demand for the output format, which the readers
// in answers.ts depend on. Inputs are cut before they are sent so each prompt stays bounded.
import type {
  ChannelDescriptionOptions,
  ContentSuggestionOptions,
  DescriptionOptions,
  ScriptOptions,
  TagOptions,
  TitleOptions,
  TopicOptions,
} from '../../bridge/namespaces/ai';

/**
 * The text entries count UTF-16 code units and the two title entries count list items. Each cut is
 * a `slice` from the start, so a 2,500-character transcript in a title request keeps its first
 * 2,000 characters and loses its end, with no mark in the prompt that something was left out.
 */
export const CUTS = {
  titleTranscript: 2000,
  descriptionTranscript: 3000,
  tagDescription: 500,
  tagTranscript: 2000,
  refineScript: 4000,
  channelTitles: 20,
  suggestionRecentTitles: 10,
  topicDescription: 200,
} as const;

/**
 * These apply through `countOr`, so a caller that passes 0 gets the default rather than a request
 * for nothing.
 */
export const DEFAULT_COUNTS = { titles: 5, tags: 10, topics: 5 } as const;
export const DEFAULT_SCRIPT_STYLE = 'professional';
export const DEFAULT_SCRIPT_MINUTES = 5;
/**
 * Turns a duration into the word target of a script: the default 5 minutes give 5 * 150 = 750
 * words.
 */
export const WORDS_PER_MINUTE = 150;

/** A count, or its default when missing or 0. */
export const countOr = (count: number | undefined, fallback: number): number => (count ? count : fallback);

/**
 * Takes `false` items so that a caller can write a conditional bullet inline as `condition &&
 * 'text'`. Such items are dropped before the dashes are added, so no empty bullet appears.
 */
const requirements = (items: Array<string | false>): string =>
  ['Requirements:', ...items.filter((item): item is string => !!item).map((item) => `- ${item}`)].join('\n');

/** Joins the sections with a blank line between them, leaving out those that are empty. */
const sections = (...parts: Array<string | false | undefined>): string => parts.filter((part): part is string => !!part).join('\n\n');

/**
 * Numbers from 1 whatever the source list was: ['A', 'B'] gives "1. A" and "2. B" on two lines.
 */
const numbered = (items: readonly string[]): string => items.map((item, i) => `${i + 1}. ${item}`).join('\n');

export function titlesPrompt(options: TitleOptions): string {
  // Worked out once because the opening instruction and the closing format line must name the same
  // number: without a count they say 5 titles and "numbered 1-5". A negative or fractional count
  // is truthy and passes through unchanged.
  const n = countOr(options.count, DEFAULT_COUNTS.titles);
  return sections(
    `Generate ${n} engaging YouTube video titles based on the following content.`,
    options.transcript && `Transcript:\n${options.transcript.slice(0, CUTS.titleTranscript)}`,
    options.context && `Context: ${options.context}`,
    requirements([
      'Make each title compelling and click-worthy',
      'Keep each title under 70 characters so it displays fully',
      'Include relevant keywords for search',
      'Be clear and descriptive',
      'Vary the styles between titles (question, how-to, list, and the like)',
    ]),
    `Return only the titles, one per line, numbered 1-${n}.`,
  );
}

/**
 * The title is joined to the instruction with a single line break, while transcript and context
 * become sections of their own. Absent or empty options are falsy and vanish at both levels, so
 * with no options set only the instruction, the requirements and the closing line remain.
 */
export function descriptionPrompt(options: DescriptionOptions): string {
  return sections(
    [
      'Write a compelling YouTube video description.',
      options.title && `Title: ${options.title}`,
    ].filter(Boolean).join('\n'),
    options.transcript && `Transcript:\n${options.transcript.slice(0, CUTS.descriptionTranscript)}`,
    options.context && `Context: ${options.context}`,
    requirements([
      'Make it engaging so viewers want to watch',
      'Cover the key points of the video',
      'Use paragraphs for readability',
      'Keep it concise: 200-300 words',
      'End with a call to action (like, subscribe, comment)',
      !!options.includeTimestamps && 'Include relevant timestamps where they apply',
    ]),
    'Return only the description as plain text.',
  );
}

/**
 * Unlike the titles and topics requests, this one asks for bare lines without numbers, so the
 * reader of the answer must not expect them. All inputs sit directly under the instruction, in one
 * section.
 */
export function tagsPrompt(options: TagOptions): string {
  const n = countOr(options.count, DEFAULT_COUNTS.tags);
  return sections(
    [
      `Generate ${n} relevant YouTube tags for this video.`,
      options.title && `Title: ${options.title}`,
      options.description && `Description: ${options.description.slice(0, CUTS.tagDescription)}`,
      options.transcript && `Transcript: ${options.transcript.slice(0, CUTS.tagTranscript)}`,
    ].filter(Boolean).join('\n'),
    requirements([
      'Use relevant keywords and phrases',
      'Mix broad and specific tags',
      'Mix single words with short phrases',
      'Optimize for discoverability and search',
      'Keep each tag to 1-3 words',
    ]),
    'Return only the tags, one per line, without numbers or bullets.',
  );
}

export function topicsPrompt(options: TopicOptions): string {
  const n = countOr(options.count, DEFAULT_COUNTS.topics);
  // The context line is written even when there is no context, as "Context: " with nothing after
  // it; only the niche line is left out when empty.
  return sections(
    [
      `Generate ${n} compelling video topic ideas.`,
      `Context: ${options.context ?? ''}`,
      options.niche && `Niche: ${options.niche}`,
    ].filter(Boolean).join('\n'),
    requirements([
      'Make each topic specific and actionable',
      'Make it interesting and valuable to viewers',
      'Consider current trends as well as evergreen content',
      'Be clear and descriptive',
      'Keep it feasible to produce',
    ]),
    `Return only the topic titles, one per line, numbered 1-${n}.`,
  );
}

export function scriptPrompt(options: ScriptOptions): string {
  // A missing or 0 duration becomes 5 minutes here, before the word target is computed, so the
  // minutes and words named in the prompt agree.
  const minutes = countOr(options.duration, DEFAULT_SCRIPT_MINUTES);
  // `toLocaleString` groups digits by the locale of the running process: 10 minutes read "1,500"
  // under en-US and may look different elsewhere. The value is text from here on and is not fit
  // for arithmetic.
  const words = (minutes * WORDS_PER_MINUTE).toLocaleString();
  return sections(
    [
      `Write a script for a ${minutes}-minute YouTube video.`,
      `Topic: ${options.topic}`,
      options.context && `Context: ${options.context}`,
      `Style: ${options.style || DEFAULT_SCRIPT_STYLE}`,
    ].filter(Boolean).join('\n'),
    requirements([
      'Make it complete and ready to read aloud',
      'Include an intro, the main content and an outro',
      'Keep it engaging and natural-sounding',
      'Add speaker notes in [square brackets] where helpful',
      'Use clear sections',
      `Aim for about ${words} words (${minutes} minutes at a normal speaking pace)`,
    ]),
    'Return the script as plain text with clear section headings.',
  );
}

/**
 * Only the script is cut, to its first 4,000 characters; the feedback goes in whole. The model
 * therefore refines what it was shown, and the answer to a longer script cannot cover the part
 * beyond the cut.
 */
export function refinePrompt(script: string, feedback: string): string {
  return sections(
    'Improve the following video script according to the feedback.',
    `Current script:\n${script.slice(0, CUTS.refineScript)}`,
    `Feedback: ${feedback}`,
    requirements([
      'Apply the feedback while keeping the core message',
      'Keep the general length and structure',
      'Make the result flow naturally',
      'Keep the speaker notes in [square brackets]',
    ]),
    'Return the complete refined script.',
  );
}

export function channelDescriptionPrompt(options: ChannelDescriptionOptions): string {
  // Keeps the first 20 titles in the order given, so the caller decides which ones count as
  // recent. A missing list becomes an empty one, and the length check below then leaves out the
  // whole section, heading included.
  const titles = (options.videoTitles ?? []).slice(0, CUTS.channelTitles);
  // When present, every figure is used without a further check. `avgDuration` is divided by 60, so
  // it has to be in seconds: 450 gives 7.5, rounded to 8 minutes, and anything under 30 reads 0
  // minutes.
  const analytics = options.analytics;
  return sections(
    [
      "Write a compelling YouTube channel description based on the channel's actual content.",
      `Channel name: ${options.channelTitle}`,
    ].join('\n'),
    titles.length > 0 && `Recent videos:\n${numbered(titles)}`,
    analytics &&
      [
        'Channel analytics:',
        `- Average video length: ${Math.round(analytics.avgDuration / 60)} minutes`,
        `- Upload frequency: ${analytics.uploadFrequency.toFixed(1)} videos per month`,
        `- Top topics: ${analytics.topTopics.join(', ')}`,
      ].join('\n'),
    requirements([
      'Keep it concise and engaging: 150-200 words',
      'Reflect the themes of the listed videos',
      'Say what viewers can expect',
      'Use a friendly, professional tone',
      'Include a call to subscribe',
      'Include keywords for search',
      'Write plain text without Markdown',
    ]),
    'Return only the channel description text.',
  );
}

export interface TopicVideo {
  title: string;
  description?: string;
}

/** One batch of the topic analysis, its videos numbered from `firstNumber`. */
export function videoTopicsPrompt(videos: readonly TopicVideo[], firstNumber: number): string {
  // Numbers continue from `firstNumber`: in a second batch starting at 51, the video at index 0 is
  // entry 51. `analyzeVideoTopics` hands the same start number to the answer's parser, so the two
  // must change together or topics land on the wrong videos.
  const entries = videos.map((video, i) => {
    const head = `${firstNumber + i}. Title: ${video.title}`;
    // The description is indented under its title so it reads as part of the same numbered entry;
    // a missing or empty one adds no line.
    return video.description ? `${head}\n   Description: ${video.description.slice(0, CUTS.topicDescription)}` : head;
  });
  return sections(
    'Analyze the following YouTube videos and assign each one a topic or theme.',
    `Videos:\n${entries.join('\n\n')}`,
    [
      requirements([
        'Give exactly one concise topic (1-3 words) per video',
        'Use the same topic name for similar content',
        'Common topics include: Tutorial, Review, Vlog, How-to, Gaming, Education, Entertainment',
        'Return only the video numbers and topics, like this:',
      ]),
      '1. [Topic]\n2. [Topic]\n3. [Topic]',
    ].join('\n'),
    'Return one numbered line per video with its number and topic only, no explanations.',
  );
}

export function contentSuggestionsPrompt(options: ContentSuggestionOptions): string {
  // The topics are listed in full, while the recent titles below stop at 10. Either section
  // disappears when its list is missing or empty.
  const topics = options.topPerformingTopics ?? [];
  const recent = (options.recentVideoTitles ?? []).slice(0, CUTS.suggestionRecentTitles);
  // The engagement rate is printed with a percent sign but not multiplied, so it must already be a
  // percentage: 4.256 reads "4.26%", and a fraction such as 0.04 would read "0.04%".
  const analytics = options.analytics;
  return sections(
    ['Suggest 5 new video topics for this YouTube channel based on its performance analytics.', `Channel: ${options.channelTitle}`].join('\n'),
    topics.length > 0 && `Top performing topics:\n${numbered(topics)}`,
    recent.length > 0 && `Recent videos:\n${numbered(recent)}`,
    analytics &&
      [
        'Performance:',
        `- Average views per video: ${analytics.avgViewsPerVideo.toLocaleString()}`,
        `- Average engagement rate: ${analytics.avgEngagementRate.toFixed(2)}%`,
      ].join('\n'),
    requirements([
      'Give 5 new video ideas',
      "Build on the channel's proven topics",
      'Make each specific and actionable',
      'Consider trends and viewer interests',
      'Keep them feasible to produce',
      'Make each compelling and clear',
    ]),
    'Return only the 5 suggestions, numbered 1-5, one per line.',
  );
}
