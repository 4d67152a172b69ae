// Reading what an outside service answered. Each client declares the shape of the answers it reads once, as a
// schema, and reads every answer through it: what does not fit (a body cut short, a proxy's HTML page with status
// 200, a list where a record was due, a field of the wrong type) fails with the sentence the client gives, never
// with a parser's or a script's text, and the details go to the log only. Refusals are read here too: the
// service's own message where its error body holds one, markup removed, and how long it asks to be left alone.
import { z } from 'zod';

/** An answer that is not what the service promises: `message` is for the user, `detail` for the log. */
export class UnreadableAnswerError extends Error {
  constructor(
    message: string,
    readonly detail: string,
  ) {
    super(message);
    this.name = 'UnreadableAnswerError';
  }
}

const NOT_JSON = Symbol('not JSON');

function parsedJson(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return NOT_JSON;
  }
}

/** `value` read through `shape`; an `UnreadableAnswerError` with `failure` when it does not fit. */
export function readAnswer<T extends z.ZodType>(shape: T, value: unknown, failure: string): z.output<T> {
  const read = shape.safeParse(value);
  if (read.success) return read.data;
  const detail = typeof value === 'string' ? `a text answer: ${value.slice(0, 200)}` : z.prettifyError(read.error);
  throw new UnreadableAnswerError(failure, detail);
}

/** A body's text read as JSON through `shape`; a body that is no JSON at all fails with `failure` too. */
export function readJsonAnswer<T extends z.ZodType>(shape: T, body: string, failure: string): z.output<T> {
  const value = parsedJson(body);
  if (value === NOT_JSON) throw new UnreadableAnswerError(failure, `not JSON: ${body.slice(0, 200)}`);
  return readAnswer(shape, value, failure);
}

/** Whether a body's text is JSON of `shape`. */
export function isJsonOf(shape: z.ZodType, body: string): boolean {
  const value = parsedJson(body);
  return value !== NOT_JSON && shape.safeParse(value).success;
}

const ENTITIES: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'", nbsp: ' ' };

/**
 * A text with its markup removed: tags dropped (a page's head, scripts and styles with their content), the common
 * entities read, white space folded. "<html><body>Service Unavailable</body></html>" reads "Service Unavailable".
 */
export function withoutMarkup(text: string): string {
  return text
    .replace(/<(head|script|style)\b[\s\S]*?<\/\1\s*>/gi, ' ')
    .replace(/<[^>]*>/g, ' ')
    .replace(/&(#\d+|#x[\da-f]+|[a-z]+);/gi, (entity, name: string) => {
      if (name.startsWith('#')) {
        const code = name[1] === 'x' || name[1] === 'X' ? Number.parseInt(name.slice(2), 16) : Number(name.slice(1));
        // A number past Unicode's last code point is not a character: keep the entity as written.
        return code <= 0x10ffff ? String.fromCodePoint(code) : entity;
      }
      return ENTITIES[name.toLowerCase()] ?? entity;
    })
    .replace(/\s+/g, ' ')
    .replace(/\s+([.,;:!?])/g, '$1')
    .trim();
}

const MessageText = z.string().transform((text) => withoutMarkup(text)).pipe(z.string().min(1));
const ErrorRecord = z.union([z.object({ error: z.union([z.object({ message: MessageText }), MessageText]) }), z.object({ message: MessageText })]);
/**
 * The error bodies the services send: `{"error": {"message": …}}`, the same inside a list, `{"error": "…"}`, or
 * `{"message": "…"}` (the backend's functions).
 */
const ErrorBody = z.union([ErrorRecord, z.tuple([ErrorRecord], z.unknown())]);

/** The service's own message in an error body, markup removed; null when the body holds none. */
export function serviceMessageIn(body: string): string | null {
  const value = parsedJson(body);
  const read = ErrorBody.safeParse(value);
  if (!read.success) return null;
  const record = Array.isArray(read.data) ? read.data[0] : read.data;
  if ('error' in record) return typeof record.error === 'string' ? record.error : record.error.message;
  return record.message;
}

/**
 * How long a refusal asks the caller to wait (its Retry-After, in seconds or as a date), in milliseconds; null
 * when it does not say.
 */
export function retryAfterMs(value: string | null | undefined, now = Date.now()): number | null {
  const text = value?.trim();
  if (!text) return null;
  if (/^\d+(\.\d+)?$/.test(text)) return Math.round(Number(text) * 1000);
  const at = Date.parse(text);
  return Number.isFinite(at) ? Math.max(0, at - now) : null;
}

const HOUR_S = 3600;
const DAY_S = 86_400;

/** "3 s", "2 min", "3 h": how long to wait before trying again, rounded up. */
export function waitText(ms: number): string {
  const seconds = Math.max(1, Math.ceil(ms / 1000));
  if (seconds < 120) return `${seconds} s`;
  if (seconds <= HOUR_S) return `${Math.ceil(seconds / 60)} min`;
  return `${Math.ceil(seconds / HOUR_S)} h`;
}

/** "try again in 4 s", "try again in 3 h"; past a day, "try again later" (a wait that long is no figure to plan by). */
export function tryAgainText(ms: number): string {
  return ms > DAY_S * 1000 ? 'try again later' : `try again in ${waitText(ms)}`;
}
