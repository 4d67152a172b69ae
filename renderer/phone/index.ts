// Android phone capture in the page: the phone stream decoders (the device picker and the source settings are
// screens of the sources, in renderer/sources/screens).
import { setPhoneDecoderFactory } from '../sources/phone-decoder';
import { ScrcpyStreamController } from './stream-controller';
import { ScrcpyStreamDecoder } from './stream-decoder';

export { ScrcpyStreamController, setVideoWorkerFactory } from './stream-controller';
export { ScrcpyStreamDecoder } from './stream-decoder';

/** Hands the input sources their phone decoders. */
export function installPhoneDecoders(): void {
  setPhoneDecoderFactory({
    createStreamController: (options) => new ScrcpyStreamController(options),
    createStreamDecoder: (options) => new ScrcpyStreamDecoder(options),
  });
}
