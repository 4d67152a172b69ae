// Android phone capture in the page: the phone stream decoders, the device picker and the source settings.
import { setPhoneDecoderFactory } from '../sources/phone-decoder';
import { ScrcpyStreamController } from './stream-controller';
import { ScrcpyStreamDecoder } from './stream-decoder';

export { ScrcpyDevicePicker, DeviceCard, type ScrcpySelection, type ScrcpyDevicePickerProps } from './ScrcpyDevicePicker';
export { ScrcpySettingsPanel, type ScrcpySettingsPanelProps } from './ScrcpySettingsPanel';
export { ScrcpyStreamController, setVideoWorkerFactory } from './stream-controller';
export { ScrcpyStreamDecoder } from './stream-decoder';

/** Hands the input sources their phone decoders. */
export function installPhoneDecoders(): void {
  setPhoneDecoderFactory({
    createStreamController: (options) => new ScrcpyStreamController(options),
    createStreamDecoder: (options) => new ScrcpyStreamDecoder(options),
  });
}
