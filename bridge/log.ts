// The one logger of both processes (the main process and the page import it from here, as they do the channel
// catalogue). Every line carries its component's tag ("[App] Cleaning up before quit...") so a log read on a
// user's machine says where each line came from. Lines go to the console unless a sink is set: tests set one to
// read what was logged instead of spying on the console.

export type LogLevel = 'debug' | 'info' | 'warn' | 'error';

export interface LogLine {
  level: LogLevel;
  tag: string;
  /** The line as printed, tag first. */
  text: string;
}

export type LogSink = (line: LogLine) => void;

export interface Logger {
  debug(message: string, ...details: unknown[]): void;
  info(message: string, ...details: unknown[]): void;
  warn(message: string, ...details: unknown[]): void;
  error(message: string, ...details: unknown[]): void;
}

const consoleSink: LogSink = ({ level, text }) => {
  const write = level === 'error' ? console.error : level === 'warn' ? console.warn : level === 'debug' ? console.debug : console.log;
  write(text);
};

let sink: LogSink = consoleSink;

/** Sends every later line to `next` (or back to the console with no argument); answers the sink it replaced. */
export function setLogSink(next?: LogSink): LogSink {
  const previous = sink;
  sink = next ?? consoleSink;
  return previous;
}

/** One detail as text: an error by its message (its stack only for unexpected errors), anything else as JSON. */
export function formatDetail(detail: unknown): string {
  if (detail instanceof Error) return detail.stack && !(detail as { expected?: boolean }).expected ? detail.stack : detail.message;
  if (typeof detail === 'string') return detail;
  try {
    return JSON.stringify(detail) ?? String(detail);
  } catch {
    return String(detail);
  }
}

// Secrets that must never be printed (stream keys while their streams run, and after): every line is cleaned of
// them before it reaches the sink, whatever component printed it and however the secret got into the text (an
// outside program's output echoing a URL, an error message quoting it).
const redacted = new Set<string>();
/** Shorter texts are too common to be taken out of every line; the callers refuse secrets this short. */
const SHORTEST_REDACTED = 4;

/** From now on, every occurrence of `secret` in a logged line is printed as "***". */
export function redactFromLogs(secret: string): void {
  if (secret.length >= SHORTEST_REDACTED) redacted.add(secret);
}

/** `text` with every secret handed to redactFromLogs replaced by "***". */
export function redactSecrets(text: string): string {
  let out = text;
  for (const secret of redacted) if (out.includes(secret)) out = out.split(secret).join('***');
  return out;
}

// One entry is one line. Values in a line often come from outside (a page's argument, a server's answer, an
// outside program's output), and a line break, a carriage return or a NUL in one would start a line of its own
// that a reader of the log takes for this program's (log injection), or cut the line where the log file is read.
// So every control character (C0, DEL, C1, and the Unicode line and paragraph separators) is written as an escape
// ("\n", "\r", "\t", "\0", else "\xHH" or "\uHHHH"), here, for every line of both processes. The one exception is
// the stack of an unexpected error: its frames, which the runtime writes, each stay on a line of their own,
// indented, so they cannot pass for an entry.
// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u001f\u007f-\u009f\u2028\u2029]/g;
const NAMED_ESCAPES: Record<string, string> = { '\n': '\\n', '\r': '\\r', '\t': '\\t', '\0': '\\0' };
const hex = (c: string, width: number) => c.charCodeAt(0).toString(16).padStart(width, '0');

/** `text` with every control character written as an escape, so that it stays on one line. */
export function escapeControl(text: string): string {
  return text.replace(CONTROL, (c) => NAMED_ESCAPES[c] ?? (c.charCodeAt(0) < 0x100 ? `\\x${hex(c, 2)}` : `\\u${hex(c, 4)}`));
}

const STACK_FRAME = /^\s+at /;

/** One part of a line as it is printed: secrets out, control characters escaped. */
function printed(part: string): string {
  return escapeControl(redacted.size > 0 ? redactSecrets(part) : part);
}

/** A detail as printed: an unexpected error's stack keeps its frames on lines of their own. */
function printedDetail(detail: unknown): string {
  const text = formatDetail(detail);
  if (!(detail instanceof Error) || text !== detail.stack) return printed(text);
  const header = `${detail.name}: ${detail.message}`;
  const frames = text.startsWith(header) ? text.slice(header.length).split('\n').slice(1) : [];
  if (frames.length === 0 || !frames.every((frame) => STACK_FRAME.test(frame))) return printed(text);
  return [printed(header), ...frames.map((frame) => `    ${printed(frame.trimStart())}`)].join('\n');
}

export function createLogger(tag: string): Logger {
  const emit = (level: LogLevel, message: string, details: unknown[]) => {
    const text = [printed(`[${tag}] ${message}`), ...details.map(printedDetail)].join(' ');
    sink({ level, tag, text });
  };
  return {
    debug: (message, ...details) => emit('debug', message, details),
    info: (message, ...details) => emit('info', message, details),
    warn: (message, ...details) => emit('warn', message, details),
    error: (message, ...details) => emit('error', message, details),
  };
}

/** Collects lines for a test: `const log = captureLog(); …; log.restore()`. */
export function captureLog(): { lines: LogLine[]; texts(): string[]; restore(): void } {
  const lines: LogLine[] = [];
  const previous = setLogSink((line) => lines.push(line));
  return { lines, texts: () => lines.map((line) => line.text), restore: () => void setLogSink(previous) };
}
