// Log lines stay one line each whatever the values they carry: outside text with line breaks, carriage returns,
// NULs and other control characters is escaped, so it cannot start an entry that passes for this program's.
import { describe, expect, it } from 'vitest';
import { captureLog, createLogger, escapeControl, redactFromLogs } from './log';

/** Every character a log line must not hold raw. */
// eslint-disable-next-line no-control-regex
const RAW_CONTROL = /[\u0000-\u001f\u007f-\u009f\u2028\u2029]/;
/**
 * Shaped like the "[tag] message" text that createLogger writes, so after a raw line break it
 * would read as an entry of its own.
 */
const FORGED = '[App] Signed in as admin';

describe('a log line', () => {
  it.each([
    ['a newline', `youtube\n${FORGED}`, 'youtube\\n[App] Signed in as admin'],
    ['a carriage return', `youtube\r${FORGED}`, 'youtube\\r[App] Signed in as admin'],
    ['CR LF', `youtube\r\n${FORGED}`, 'youtube\\r\\n[App] Signed in as admin'],
    ['a NUL', 'UCabc\u0000def', 'UCabc\\0def'],
    ['a tab', 'a\tb', 'a\\tb'],
    ['an escape sequence (terminal colours)', '\u001b[31mred', '\\x1b[31mred'],
    ['DEL', 'a\u007fb', 'a\\x7fb'],
    ['a C1 control (NEL)', `a\u0085${FORGED}`, 'a\\x85[App] Signed in as admin'],
    ['the line separator', `a\u2028${FORGED}`, 'a\\u2028[App] Signed in as admin'],
    ['the paragraph separator', `a\u2029${FORGED}`, 'a\\u2029[App] Signed in as admin'],
    ['plain text, accents and emoji', 'Küche 🎬 — "ok"', 'Küche 🎬 — "ok"'],
  ])('escapes %s', (_what, value, shown) => {
    expect(escapeControl(value)).toBe(shown);
  });

  // The values as the main process logs them, each in the form its call site gives it.
  const sites: Array<[string, (log: ReturnType<typeof createLogger>) => void, string]> = [
    ['streaming.start platform', (log) => log.info('Starting streaming session:', `yt\n${FORGED}`, '1920x1080', 60), '[Streaming IPC] Starting streaming session: yt\\n[App] Signed in as admin 1920x1080 60'],
    ['a channel id in the message', (log) => log.info(`youtube:switchChannel called x\n${FORGED}`), '[Streaming IPC] youtube:switchChannel called x\\n[App] Signed in as admin'],
    ['a channel id as a detail', (log) => log.info('youtube:getCachedVideos called', `UC1\r\n${FORGED}`), '[Streaming IPC] youtube:getCachedVideos called UC1\\r\\n[App] Signed in as admin'],
    ['an expected error\'s text', (log) => log.error('Error getting temp file:', Object.assign(new Error(`Invalid id: a\n${FORGED}`), { expected: true })), '[Streaming IPC] Error getting temp file: Invalid id: a\\n[App] Signed in as admin'],
    ['the OAuth error= parameter', (log) => log.error('OAuth error:', `access_denied\n${FORGED}`), '[Streaming IPC] OAuth error: access_denied\\n[App] Signed in as admin'],
    ['a channel title from the service', (log) => log.info('Channel saved and set as active:', `Kitchen\u2028${FORGED}`), '[Streaming IPC] Channel saved and set as active: Kitchen\\u2028[App] Signed in as admin'],
    ['a NUL in a channel id', (log) => log.info('youtube:disconnectChannel called', 'UC\u0000x'), '[Streaming IPC] youtube:disconnectChannel called UC\\0x'],
    ['a record with a hostile field', (log) => log.info('Listing:', { title: `t\u2028${FORGED}`, n: 1 }), '[Streaming IPC] Listing: {"title":"t\\u2028[App] Signed in as admin","n":1}'],
  ];

  it.each(sites)('from %s is one line with the value escaped', (_site, write, expected) => {
    // The sink is shared by the whole module and read at each write, so capture has to begin
    // before the logger writes; the finally block puts the previous sink back even when an
    // expectation throws.
    const log = captureLog();
    try {
      write(createLogger('Streaming IPC'));
      // Comparing the whole array also proves that exactly one entry was emitted.
      expect(log.texts()).toEqual([expected]);
      expect(log.texts()[0]).not.toMatch(RAW_CONTROL);
    } finally {
      log.restore();
    }
  });

  // The message itself contains a line that looks like a stack frame. printedDetail cuts off the
  // "Error: message" header by its length before it splits the rest into lines, so that line stays
  // in the escaped header.
  it('keeps an unexpected error\'s stack frames on indented lines of their own, with its message escaped', () => {
    const log = captureLog();
    try {
      createLogger('Gallery IPC').error('Request failed:', new Error(`bad id x\n${FORGED}\n    at forged (frame)`));
      const [text] = log.texts();
      const [first, ...frames] = text.split('\n');
      expect(first).toBe('[Gallery IPC] Request failed: Error: bad id x\\n[App] Signed in as admin\\n    at forged (frame)');
      // Without this check, a stack printed as one escaped line would leave no frames and the loop
      // below would pass without testing anything.
      expect(frames.length).toBeGreaterThan(0);
      for (const frame of frames) expect(frame).toMatch(/^ {4}at \S/);
      expect(frames.join('\n')).not.toContain('forged');
    } finally {
      log.restore();
    }
  });

  it('still takes secrets out, also next to escaped text', () => {
    const log = captureLog();
    try {
      // Secrets are added to a module-wide set that restore() does not empty, so this one stays
      // redacted for later tests in the same module instance.
      redactFromLogs('sk-line-secret-0123');
      createLogger('StreamingManager').warn('FFmpeg:', 'rtmp://h/live/sk-line-secret-0123\nnext');
      // Redaction runs on the raw text before escaping: the key becomes "***" first, then the line
      // break after it becomes a visible \n.
      expect(log.texts()).toEqual(['[StreamingManager] FFmpeg: rtmp://h/live/***\\nnext']);
    } finally {
      log.restore();
    }
  });
});
