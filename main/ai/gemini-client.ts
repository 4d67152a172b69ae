// The generative-text client: what the workflow needs of @google/genai, and nothing more. One text prompt in,
// the answer's text out; a chat from a history of turns. Every request has a deadline (long enough for a long
// script) and its answer is checked before the library reads it: a refusal becomes a `ServiceError` with the
// service's own message, or a plain sentence with the status when the body holds none (empty, an HTML page, a
// list), and a success whose body is no answer record fails the same way, so no parser's text ever reaches the
// user. Network failures keep the system code on their cause. An answer that holds no text (a blocked prompt,
// no candidates, a cut-off answer, an empty one) is a failure too, so a caller never takes "" for a result and
// writes it over what the user had. The key travels in a header, never in the address.
import type * as GenAi from '@google/genai';
import type { GenerateContentResponse, GoogleGenAI } from '@google/genai';
import { z } from 'zod';
import { isJsonOf, retryAfterMs, serviceMessageIn, tryAgainText } from '../core/answer-shape';
import { deadlineFetch, deadlineFrom } from '../core/deadline';

/** Where the service is reached; VANTORA_GEMINI_API_URL points it elsewhere (a loopback stand-in in tests). */
export function geminiBaseUrl(env: NodeJS.ProcessEnv = process.env): string | undefined {
  return env.VANTORA_GEMINI_API_URL?.trim() || undefined;
}

/** The service's name in a deadline's failure. */
export const GENERATIVE_SERVICE = 'The generative-text service';
/** A script of 15 minutes takes the service well under a minute; three leave room for a slow day. */
export const GENERATION_DEADLINE_MS = 180_000;

/** Each request's deadline; VANTORA_GEMINI_DEADLINE_MS (milliseconds) replaces it. */
export function generationDeadlineMs(env: NodeJS.ProcessEnv = process.env): number {
  return deadlineFrom(env.VANTORA_GEMINI_DEADLINE_MS, GENERATION_DEADLINE_MS);
}

export interface ChatTurn {
  role: 'user' | 'model';
  content: string;
}

export interface GenerativeModel {
  /** Sends one prompt and answers the response's text; fails with a `NoTextError` when it holds none. */
  generate(prompt: string): Promise<string>;
  /** Starts a chat from `history`, sends `message` as the next user turn and answers the reply's text. */
  chat(history: readonly ChatTurn[], message: string, maxOutputTokens: number): Promise<string>;
}

export interface GenerativeClient {
  model(name: string): GenerativeModel;
}

export type GenerativeClientFactory = (apiKey: string) => GenerativeClient;

/** A refusal by the service: its own message and its HTTP status. */
export class ServiceError extends Error {
  constructor(
    message: string,
    readonly status: number,
    options?: { cause?: unknown },
  ) {
    super(message, options);
    this.name = 'ServiceError';
  }
}

/** The service answered, with nothing to read: the message says why when the answer tells. */
export class NoTextError extends Error {
  constructor(reason: string | null) {
    super(reason ? `${NO_TEXT} (${reason})` : NO_TEXT);
    this.name = 'NoTextError';
  }
}

export const NO_TEXT = 'The service returned no text';

/** The fields of an answer that say why it holds no text. */
export type AnswerOutline = Pick<GenerateContentResponse, 'text' | 'promptFeedback' | 'candidates'>;

/** The answer's text; a `NoTextError` naming the block or the stop when there is none (white space is none). */
export function answerText(response: AnswerOutline): string {
  const text = response.text;
  if (typeof text === 'string' && text.trim() !== '') return text;
  const blocked = response.promptFeedback?.blockReason;
  if (blocked) throw new NoTextError(`blocked: ${blocked}`);
  const candidate = response.candidates?.[0];
  if (!candidate) throw new NoTextError('no candidates');
  const finish = candidate.finishReason;
  throw new NoTextError(finish && finish !== 'STOP' ? `stopped: ${finish}` : null);
}

/** A part of an answer: its text, when it has one, is text. */
const AnswerPart = z.looseObject({ text: z.string().nullish() });
/** A body that the library can read as an answer: a record whose candidates, when there, hold parts of text. */
const AnswerRecord = z.looseObject({
  candidates: z
    .array(
      z.looseObject({
        content: z.looseObject({ parts: z.array(AnswerPart).nullish() }).nullish(),
        finishReason: z.string().nullish(),
      }),
    )
    .nullish(),
  promptFeedback: z.looseObject({ blockReason: z.string().nullish() }).nullish(),
});

/** The longest answer read: a long script is a few hundred KB. */
export const GENERATION_ANSWER_BYTES = 8 * 1_048_576;

/** A refusal in words: the service's own message, else its status; a wait it asks for is kept. */
function refusal(response: Response, body: string): ServiceError {
  const wait = response.status === 429 || response.status === 503 ? retryAfterMs(response.headers.get('retry-after')) : null;
  const own = serviceMessageIn(body);
  if (wait !== null) return new ServiceError(`${own ?? `${GENERATIVE_SERVICE} asked to wait`}: ${tryAgainText(wait)}`, response.status);
  return new ServiceError(own ?? `${GENERATIVE_SERVICE} answered ${response.status} and no message`, response.status);
}

/** Checks each answer before the library reads it; fails with what the user is to read. */
export function checkedFetch(ms: number, base: typeof fetch = fetch): typeof fetch {
  const limited = deadlineFetch(GENERATIVE_SERVICE, ms, base, { maxBytes: GENERATION_ANSWER_BYTES });
  return async (input, init) => {
    const response = await limited(input, init);
    const body = await response.clone().text();
    if (!response.ok) throw refusal(response, body);
    if (!isJsonOf(AnswerRecord, body)) throw new ServiceError(`${GENERATIVE_SERVICE} answered ${response.status} with nothing that could be read as an answer`, response.status);
    return response;
  };
}

// The library is loaded with the first request, not with the main process: most runs never ask for text.
let library: Promise<typeof GenAi> | undefined;
const loadLibrary = (): Promise<typeof GenAi> => (library ??= import('@google/genai'));

/** A refusal the library raised itself: its text is the JSON of the body. */
function serviceFailure(error: unknown, { ApiError }: typeof GenAi): unknown {
  if (!(error instanceof ApiError)) return error;
  const start = error.message.search(/[[{]/);
  const message = start >= 0 ? serviceMessageIn(error.message.slice(start)) : null;
  return new ServiceError(message ?? `${GENERATIVE_SERVICE} answered ${error.status} and no message`, error.status, { cause: error });
}

async function asked(connect: () => Promise<GoogleGenAI>, request: (genai: GoogleGenAI) => Promise<AnswerOutline>): Promise<string> {
  let response: AnswerOutline;
  try {
    response = await request(await connect());
  } catch (error) {
    throw serviceFailure(error, await loadLibrary());
  }
  return answerText(response);
}

export const createGeminiClient: GenerativeClientFactory = (apiKey) => {
  const baseUrl = geminiBaseUrl();
  let genai: Promise<GoogleGenAI> | undefined;
  const connect = () =>
    (genai ??= loadLibrary().then(
      ({ GoogleGenAI }) => new GoogleGenAI({ apiKey, httpOptions: { ...(baseUrl ? { baseUrl } : {}), fetch: checkedFetch(generationDeadlineMs()) } }),
    ));
  return {
    model: (name) => ({
      generate: (prompt) => asked(connect, (client) => client.models.generateContent({ model: name, contents: prompt })),
      chat: (history, message, maxOutputTokens) =>
        asked(connect, (client) =>
          client.chats
            .create({
              model: name,
              history: history.map((turn) => ({ role: turn.role, parts: [{ text: turn.content }] })),
              config: { maxOutputTokens },
            })
            .sendMessage({ message }),
        ),
    }),
  };
};
