// Hands a take's pieces to the main process's take journal as they arrive, one after another, and keeps none of
// them: the journal is the take (a crash leaves it up to its last piece, offered at the next start; memory does
// not grow with the take). The first piece the journal refuses (a full disk) is reported once and no later piece
// is sent: a take with a gap in it would not play past it.
import type { TakeJournalInfo } from '../../../bridge/namespaces/recording';
import { createLogger } from '../../../bridge/log';
import { getBridge } from '../../bridge';

const log = createLogger('Recording');

/** What the journal holds of a take. */
export interface KeptPieces {
  pieces: number;
  bytes: number;
  /** The take's recorded milliseconds when its last kept piece arrived. */
  ms: number;
}

export class JournalWriter {
  private chain: Promise<void> = Promise.resolve();
  private first = true;
  private closed = false;
  private refusal: string | null = null;
  private held: KeptPieces = { pieces: 0, bytes: 0, ms: 0 };

  constructor(
    private readonly info: TakeJournalInfo,
    /** The journal refused a piece (its message, said once): the take should stop. */
    private readonly onRefused: (message: string) => void = () => undefined,
  ) {}

  get takeId(): string {
    return this.info.id;
  }

  /** Why the journal stopped taking pieces; null while it takes them. */
  get failure(): string | null {
    return this.refusal;
  }

  get kept(): KeptPieces {
    return this.held;
  }

  /** `recordedMs`: the take's recorded time when the piece arrived. */
  append(piece: Blob, recordedMs: number): void {
    if (this.refusal || this.closed) return;
    const info = this.first ? this.info : undefined;
    this.first = false;
    this.chain = this.chain.then(async () => {
      if (this.refusal) return;
      try {
        const recording = getBridge()?.recording;
        if (!recording) throw new Error('The take journal is not reachable');
        await recording.appendChunk(this.info.id, new Uint8Array(await piece.arrayBuffer()), info);
        this.held = { pieces: this.held.pieces + 1, bytes: this.held.bytes + piece.size, ms: recordedMs };
      } catch (error) {
        this.refusal = error instanceof Error ? error.message : String(error);
        log.error('The take journal refused a piece; the take stops:', this.refusal);
        this.onRefused(this.refusal);
      }
    });
  }

  /** Resolves once every piece handed over so far has reached the journal (or was refused); no piece is sent after. */
  async settled(): Promise<void> {
    this.closed = true;
    await this.chain;
  }

  /** The take was cancelled (or kept nothing): waits for the pieces in flight, then removes the journal. */
  async finish(): Promise<void> {
    await this.settled();
    await getBridge()?.recording.finishTake(this.info.id).catch((error: unknown) => log.warn('Failed to remove the take journal:', error));
  }
}
