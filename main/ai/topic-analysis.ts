// Topics of a channel's existing videos: batches of 50 videos, numbered on across batches, one request each,
// with a pause between requests so a long channel does not hit the service's rate limit. Other requests run
// during the pauses.
import type { GenerativeModel } from './gemini-client';
import { parseVideoTopics } from './answers';
import { videoTopicsPrompt, type TopicVideo } from './prompts';

export const TOPIC_BATCH_SIZE = 50;
export const TOPIC_BATCH_PAUSE_MS = 1000;

export type Pause = (ms: number) => Promise<void>;

const sleep: Pause = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

/** The topic of each video by its title (a later video of the same title replaces the earlier one). */
export async function analyzeVideoTopics(model: GenerativeModel, videos: readonly TopicVideo[], pause: Pause = sleep): Promise<Record<string, string>> {
  // A map, so a title such as "__proto__" is an entry like any other.
  const topics = new Map<string, string>();
  for (let start = 0; start < videos.length; start += TOPIC_BATCH_SIZE) {
    if (start > 0) await pause(TOPIC_BATCH_PAUSE_MS);
    const batch = videos.slice(start, start + TOPIC_BATCH_SIZE);
    const answer = await model.generate(videoTopicsPrompt(batch, start + 1));
    for (const [index, topic] of parseVideoTopics(answer, start + 1, batch.length)) topics.set(batch[index].title, topic);
  }
  return Object.fromEntries(topics);
}
