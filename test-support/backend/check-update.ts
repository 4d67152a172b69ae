// The stand-in's "check-update" function: answers from a release that the test sets, the way the hosted function
// does ({update_available, latest_version, is_mandatory, file_size, release_notes, download_url, checksum_sha256}),
// or with one of the odd answers real networks send in its place (`ODD_UPDATE_ANSWERS`).
import type { BackendStandIn, StandInReply } from './server';

export interface StandInRelease {
  version: string;
  mandatory?: boolean;
  notes?: string;
  downloadUrl?: string;
  sha256?: string;
  size?: number;
}

export interface CheckUpdateControl {
  /** The release offered to every version but itself; null offers none. */
  release: StandInRelease | null;
  /** When set, every call fails with this reply instead. */
  failure: StandInReply | null;
  /** Milliseconds each answer waits (to hold a check open, or past the caller's deadline). */
  delayMs: number;
  /** Bodies the function was called with. */
  calls: unknown[];
}

const raw = (status: number, contentType: string, body: string, headers: Record<string, string> = {}): StandInReply => ({ status, body, headers: { 'content-type': contentType, ...headers } });

/** Answers that are no answer of the function, each with what the check then reports as its error. */
export const ODD_UPDATE_ANSWERS: ReadonlyArray<{ name: string; reply: StandInReply; error: string }> = [
  { name: 'garbage', reply: raw(200, 'application/json', 'garbage{'), error: 'The update service answered with something that could not be read' },
  { name: 'a body cut short', reply: raw(200, 'application/json', '{"update_available":true,"latest_ver'), error: 'The update service answered with something that could not be read' },
  { name: 'a 200 HTML page', reply: raw(200, 'text/html', '<html><body>proxy login</body></html>'), error: 'The update service answered with something that could not be read' },
  { name: 'a list where a record was due', reply: raw(200, 'application/json', '[1,2]'), error: 'The update service answered with something that could not be read' },
  {
    name: 'fields of the wrong type',
    reply: raw(200, 'application/json', JSON.stringify({ update_available: 'yes', latest_version: 2, file_size: '5 MB' })),
    error: 'The update service answered with something that could not be read',
  },
  { name: 'a 503 HTML page', reply: raw(503, 'text/html', '<html><body>Service Unavailable</body></html>'), error: 'The update service answered 503 and no message' },
  { name: 'a 500 with its message', reply: raw(500, 'application/json', JSON.stringify({ error: 'boom' })), error: 'boom' },
  { name: 'a 500 whose message holds markup', reply: raw(500, 'application/json', JSON.stringify({ error: '<p>Function <b>crashed</b></p>' })), error: 'Function crashed' },
  { name: 'a 429 with Retry-After', reply: raw(429, 'application/json', '{}', { 'retry-after': '30' }), error: 'The update service asked to wait: try again in 30 s' },
  { name: 'a 429 asking for 99999999 s', reply: raw(429, 'application/json', '{}', { 'retry-after': '99999999' }), error: 'The update service asked to wait: try again later' },
  { name: 'a 429 asking for 5 hours', reply: raw(429, 'application/json', '{}', { 'retry-after': '18000' }), error: 'The update service asked to wait: try again in 5 h' },
  {
    name: 'a 50 MB record',
    reply: raw(200, 'application/json', `{"pad":"${'x'.repeat(50 * 1_048_576)}"}`),
    error: 'The update service answered more than 4 MB: not read',
  },
];

export function installCheckUpdate(backend: BackendStandIn, initial: Partial<CheckUpdateControl> = {}): CheckUpdateControl {
  const control: CheckUpdateControl = { release: null, failure: null, delayMs: 0, calls: [], ...initial };
  backend.setFunction('check-update', async (body) => {
    control.calls.push(body);
    if (control.delayMs) await new Promise((r) => setTimeout(r, control.delayMs));
    if (control.failure) return control.failure;
    const current = (body as { current_version?: string } | null)?.current_version;
    const release = control.release;
    if (!release || release.version === current) return { update_available: false, latest_version: current ?? '' };
    return {
      update_available: true,
      latest_version: release.version,
      is_mandatory: release.mandatory ?? false,
      file_size: release.size,
      release_notes: release.notes,
      download_url: release.downloadUrl,
      checksum_sha256: release.sha256,
    };
  });
  return control;
}
