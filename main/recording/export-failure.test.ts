// The export's causes as codes: what the page words for the user is told apart where the text is made.
import { describe, expect, it } from 'vitest';
import { BridgeFailure, failureCode } from '../../bridge/failure';
import { EXPORT_FAILURES } from '../../bridge/namespaces/export';
import { codedExportFailure } from './export-failure';

// The first message matches only through its ending, since "(codec h265) not found" does not
// contain the searched phrase in one piece. The last one matches nothing and must stay without a
// code.
describe('a failed export crosses with its cause', () => {
  it.each([
    ['Encoder (codec h265) not found; codec not found', EXPORT_FAILURES.codecMissing],
    ['/tmp/in.webm: No such file or directory', EXPORT_FAILURES.inputMissing],
    ['av_interleaved_write_frame(): Disk full', EXPORT_FAILURES.diskFull],
    ['FFmpeg failed: Error writing trailer of /tmp/out.mp4: No space left on device', EXPORT_FAILURES.diskFull],
    ['/ro/out.mp4: Permission denied', EXPORT_FAILURES.permissionDenied],
    ['Export failed: output duration (1.00s) does not match input (5.00s). File may be corrupted.', EXPORT_FAILURES.durationMismatch],
    ['Output directory is not writable: /ro', undefined],
  ])('%s', (message, code) => {
    const coded = codedExportFailure(new Error(message));
    expect(failureCode(coded)).toBe(code);
    // The message must survive unchanged whether or not a code was attached.
    expect((coded as Error).message).toBe(message);
  });

  // Both values contain text that would match a cause, so they prove that the kind of value is
  // checked before its text. The coded failure even holds words for a different cause and must
  // keep its own code, and `toBe` demands the very same object back.
  it('leaves a failure that already has a code, and what is not an Error, as they are', () => {
    const already = new BridgeFailure(EXPORT_FAILURES.diskFull, 'No such file');
    expect(codedExportFailure(already)).toBe(already);
    expect(codedExportFailure('Disk full')).toBe('Disk full');
  });
});
