// The causes of a failed export that the page words for the user, told apart here, where FFmpeg's text and our
// own checks are known, and sent across as codes; the message itself goes along unchanged.
import { BridgeFailure } from '../../bridge/failure';
import { EXPORT_FAILURES } from '../../bridge/namespaces/export';

const CAUSES: ReadonlyArray<[needle: string, code: (typeof EXPORT_FAILURES)[keyof typeof EXPORT_FAILURES]]> = [
  ['codec not found', EXPORT_FAILURES.codecMissing],
  ['No such file', EXPORT_FAILURES.inputMissing],
  ['Disk full', EXPORT_FAILURES.diskFull],
  // What FFmpeg itself says when a write finds the disk full (the strerror text of ENOSPC).
  ['No space left on device', EXPORT_FAILURES.diskFull],
  ['Permission denied', EXPORT_FAILURES.permissionDenied],
  ['does not match input', EXPORT_FAILURES.durationMismatch],
];

/** The failure with its cause's code when the cause is a known one; else the failure as it was. */
export function codedExportFailure(error: unknown): unknown {
  if (error instanceof BridgeFailure || !(error instanceof Error)) return error;
  const code = CAUSES.find(([needle]) => error.message.includes(needle))?.[1];
  return code ? new BridgeFailure(code, error.message) : error;
}
