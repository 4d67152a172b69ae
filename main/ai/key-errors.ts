// The one text a failed key save reports, chosen from the underlying error. The network rule reads the system
// error code from the error and from its causes: Node's fetch fails with "fetch failed" and keeps the socket's
// code (ECONNREFUSED...) on `cause`, so reading the error alone would never see it.

export const INVALID_KEY_FORMAT = 'Invalid API key format';

export const SAVE_FAILURE_TEXTS = {
  invalidKey: 'Invalid API key. Please check your Gemini API key.',
  permission: 'API key does not have permission to use Gemini API.',
  network: 'Network error. Please check your internet connection.',
  format: 'Invalid API key format. Please check your API key.',
} as const;

const NETWORK_CODES = new Set(['ENOTFOUND', 'ECONNREFUSED', 'ETIMEDOUT']);
const MAX_CAUSES = 8;

function messageOf(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (typeof error === 'string') return error;
  return '';
}

function statusOf(error: unknown): number | undefined {
  const status = (error as { status?: unknown } | null)?.status;
  return typeof status === 'number' ? status : undefined;
}

/** The system error codes on the error and its chain of causes, nearest first. */
export function systemErrorCodes(error: unknown): string[] {
  const codes: string[] = [];
  let current: unknown = error;
  for (let depth = 0; current && typeof current === 'object' && depth < MAX_CAUSES; depth += 1) {
    const { code, errors } = current as { code?: unknown; errors?: unknown };
    if (typeof code === 'string') codes.push(code);
    // A connection tried on several addresses fails with an AggregateError of one error per address.
    if (Array.isArray(errors)) for (const inner of errors) codes.push(...systemErrorCodes(inner));
    current = (current as { cause?: unknown }).cause;
  }
  return codes;
}

/** The text a failed save fails with, by the first rule that matches. */
export function saveFailureText(error: unknown): { text: string; unexpected: boolean } {
  const message = messageOf(error);
  const status = statusOf(error);
  if (message.includes('API_KEY_INVALID') || status === 400) return { text: SAVE_FAILURE_TEXTS.invalidKey, unexpected: false };
  if (message.includes('PERMISSION_DENIED') || status === 403) return { text: SAVE_FAILURE_TEXTS.permission, unexpected: false };
  if (systemErrorCodes(error).some((code) => NETWORK_CODES.has(code))) return { text: SAVE_FAILURE_TEXTS.network, unexpected: false };
  if (message.includes(INVALID_KEY_FORMAT)) return { text: SAVE_FAILURE_TEXTS.format, unexpected: false };
  return { text: `Failed to validate API key: ${message || 'Unknown error'}`, unexpected: true };
}
