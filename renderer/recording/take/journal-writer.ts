// Hands a take's pieces to the main process's take journal as they arrive, one after another, so that a crash
// leaves the take up to its last piece (offered at the next start). A journal that fails is logged once and the
// take goes on.
import type { TakeJournalInfo } from '../../../bridge/namespaces/recording';
import { createLogger } from '../../../bridge/log';
import { getBridge } from '../../bridge';

const log = createLogger('Recording');

export class JournalWriter {
  private chain: Promise<void> = Promise.resolve();
  private failed = false;
  private first = true;
  private closed = false;

  constructor(private readonly info: TakeJournalInfo) {}

  get takeId(): string {
    return this.info.id;
  }

  append(piece: Blob): void {
    const recording = getBridge()?.recording;
    if (!recording || this.failed || this.closed) return;
    const info = this.first ? this.info : undefined;
    this.first = false;
    this.chain = this.chain
      .then(async () => recording.appendChunk(this.info.id, new Uint8Array(await piece.arrayBuffer()), info))
      .catch((error: unknown) => {
        this.failed = true;
        log.warn('The take is not being written as it records:', error);
      });
  }

  /** Resolves once every piece handed over so far has reached the journal (or failed). */
  async settled(): Promise<void> {
    this.closed = true;
    await this.chain;
  }

  /** Waits for the pieces in flight, then removes the journal. */
  async finish(): Promise<void> {
    await this.settled();
    await getBridge()?.recording.finishTake(this.info.id).catch((error: unknown) => log.warn('Failed to remove the take journal:', error));
  }
}
