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

export function createLogger(tag: string): Logger {
  const emit = (level: LogLevel, message: string, details: unknown[]) => {
    const line = [`[${tag}] ${message}`, ...details.map(formatDetail)].join(' ');
    const text = redacted.size > 0 ? redactSecrets(line) : line;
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
