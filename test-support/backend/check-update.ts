// The stand-in's "check-update" function: answers from a release that the test sets, the way the hosted function
// does ({update_available, latest_version, is_mandatory, file_size, release_notes, download_url, checksum_sha256}).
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
  /** Milliseconds each answer waits (to hold a check open). */
  delayMs: number;
  /** Bodies the function was called with. */
  calls: unknown[];
}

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
