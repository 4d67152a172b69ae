// The worker that reads a microphone's frames for `TrackSound`, away from the page's thread: a page busy drawing
// (or starved on a loaded machine) cannot let the capture's queue overflow, so no sound is lost on the way. The
// blocks it makes (track-sound-blocks.ts) go to the page, which hands them on in order however late it gets to them.
import { BlockMaker, type PageToTrackSound, type TrackSoundToPage } from './track-sound-blocks';

interface WorkerScope {
  onmessage: ((event: MessageEvent<PageToTrackSound>) => void) | null;
  postMessage(message: TrackSoundToPage, transfer?: Transferable[]): void;
}

const scope = self as unknown as WorkerScope;
let reader: ReadableStreamDefaultReader<AudioData> | null = null;

async function readAll(readable: ReadableStream<AudioData>, blockSamples: number): Promise<void> {
  const maker = new BlockMaker(blockSamples, (block) =>
    scope.postMessage({ type: 'block', ...block, ...maker.mends }, [block.samples.buffer]),
  );
  reader = readable.getReader();
  for (;;) {
    const { value: frame, done } = await reader.read().catch(() => ({ value: undefined, done: true as const }));
    if (done) break;
    try {
      maker.take(frame);
    } catch (error) {
      scope.postMessage({ type: 'failed', message: error instanceof Error ? error.message : String(error) });
    } finally {
      frame.close();
    }
  }
  scope.postMessage({ type: 'ended' });
}

scope.onmessage = (event) => {
  const message = event.data;
  if (message.type === 'read') {
    if (!reader) void readAll(message.readable, message.blockSamples);
  } else if (reader) {
    void reader.cancel().catch(() => undefined);
  } else {
    scope.postMessage({ type: 'ended' });
  }
};
