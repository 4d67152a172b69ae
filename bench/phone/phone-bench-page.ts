// The bench page: one phone decoder (worker road or main thread) on the relay's address, with every decoded
// frame's output time recorded by its timestamp (epoch milliseconds, comparable with the phone's send times).
import { ScrcpyStreamController } from '../../renderer/phone/stream-controller';
import { ScrcpyStreamDecoder } from '../../renderer/phone/stream-decoder';

const decoded = new Map<number, number>();
const Original = VideoDecoder;
// Records when each picture leaves the decoder, before the decoder's own output handler draws it.
class TimedDecoder extends Original {
  constructor(init: VideoDecoderInit) {
    super({
      ...init,
      output: (frame) => {
        decoded.set(frame.timestamp, performance.timeOrigin + performance.now());
        init.output(frame);
      },
    });
  }
}
(globalThis as unknown as { VideoDecoder: typeof VideoDecoder }).VideoDecoder = TimedDecoder;

let decoder: ScrcpyStreamController | ScrcpyStreamDecoder | null = null;
const bench = {
  start(url: string, road: 'worker' | 'main') {
    const options = { wsUrl: url, enableAudio: false };
    decoder = road === 'worker' ? new ScrcpyStreamController(options) : new ScrcpyStreamDecoder(options);
    return decoder.connect();
  },
  /** Decoded output times by timestamp, taken and cleared. */
  take(): Array<[number, number]> {
    const out = [...decoded.entries()];
    decoded.clear();
    return out;
  },
  frames: () => decoder?.getFramesDecoded() ?? 0,
  heap: () => (performance as unknown as { memory?: { usedJSHeapSize: number } }).memory?.usedJSHeapSize ?? 0,
  stop: () => decoder?.disconnect(),
};
(window as unknown as { phoneBench: typeof bench }).phoneBench = bench;
