// The generative-text client: what the workflow needs of @google/genai, and nothing more. One text prompt in,
// the answer's text out; a chat from a history of turns; failures as the library raises them (the network's own
// error with its system code on the cause), except the service's refusals, whose text the library makes of the
// whole JSON body: those become a `ServiceError` with the service's own message and the HTTP status. An answer
// that holds no text (a blocked prompt, no candidates, a cut-off answer, an empty one) is a failure too, so a
// caller never takes "" for a result and writes it over what the user had. The key travels in a header, never
// in the address.
import { ApiError, GoogleGenAI, type GenerateContentResponse } from '@google/genai';

/** Where the service is reached; VANTORA_GEMINI_API_URL points it elsewhere (a loopback stand-in in tests). */
export function geminiBaseUrl(env: NodeJS.ProcessEnv = process.env): string | undefined {
  return env.VANTORA_GEMINI_API_URL?.trim() || undefined;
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

/** The library's text of a refusal is `{"error":{"message":…}}`, sometimes after a "got status: …" prefix. */
function serviceMessageOf(text: string): string {
  const start = text.indexOf('{');
  if (start < 0) return text;
  try {
    const body = JSON.parse(text.slice(start)) as { error?: { message?: unknown } } | null;
    const message = body?.error?.message;
    return typeof message === 'string' && message.trim() ? message : text;
  } catch {
    return text;
  }
}

function serviceFailure(error: unknown): unknown {
  if (!(error instanceof ApiError)) return error;
  return new ServiceError(serviceMessageOf(error.message), error.status, { cause: error });
}

async function asked(request: () => Promise<AnswerOutline>): Promise<string> {
  let response: AnswerOutline;
  try {
    response = await request();
  } catch (error) {
    throw serviceFailure(error);
  }
  return answerText(response);
}

export const createGeminiClient: GenerativeClientFactory = (apiKey) => {
  const baseUrl = geminiBaseUrl();
  const genai = new GoogleGenAI({ apiKey, ...(baseUrl ? { httpOptions: { baseUrl } } : {}) });
  return {
    model: (name) => ({
      generate: (prompt) => asked(() => genai.models.generateContent({ model: name, contents: prompt })),
      chat: (history, message, maxOutputTokens) =>
        asked(() =>
          genai.chats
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
