// Hands a take's pieces to the main process's take journal as they arrive, one after another, and keeps none of
// them in the page: the journal is the take (a crash leaves it up to its last piece, offered at the next start;
// memory does not grow with the take). The first piece the journal refuses (a full disk) is reported once, and no
// later piece is sent: a take with a gap would not play past it.
import type { TakeJournalInfo } from '../../../bridge/namespaces/recording';
import { createLogger } from '../../../bridge/log';
import { getBridge } from '../../bridge';

const log = createLogger('Recording');

export class JournalWriter {
  private chain: Promise<void> = Promise.resolve();
  private first = true;
  private closed = false;
  /** Why the journal stopped taking pieces; null while it takes them. */
  failure: string | null = null;
  /** The pieces the journal holds: their count, bytes and the recorded milliseconds up to the last one. */
  kept = { pieces: 0, bytes: 0, ms: 0 };

  constructor(
    readonly info: TakeJournalInfo,
    private readonly onFailure: (message: string) => void,
  ) {}

  /** `recordedMs`: the take's recorded time when the piece arrived. */
  append(piece: Blob, recordedMs: number): void {
    if (this.failure || this.closed) return;
    const info = this.first ? this.info : undefined;
    this.first = false;
    this.chain = this.chain.then(async () => {
      if (this.failure) return;
      try {
        const recording = getBridge()?.recording;
        if (!recording) throw new Error('The take journal is not reachable');
        await recording.appendChunk(this.info.id, new Uint8Array(await piece.arrayBuffer()), info);
        this.kept = { pieces: this.kept.pieces + 1, bytes: this.kept.bytes + piece.size, ms: recordedMs };
      } catch (error) {
        this.failure = error instanceof Error ? error.message : String(error);
        log.error('The take journal refused a piece; the take stops:', this.failure);
        this.onFailure(this.failure);
      }
    });
  }

  /** Waits for the pieces in flight; no piece is sent after this. */
  async settle(): Promise<void> {
    this.closed = true;
    await this.chain;
  }

  /** The take was cancelled (or kept nothing): its journal goes. */
  async discard(): Promise<void> {
    await this.settle();
    await getBridge()
      ?.recording.finishTake(this.info.id)
      .catch((error: unknown) => log.warn('Failed to remove the take journal:', error));
  }
}
