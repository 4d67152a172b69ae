/** The codes an `InputSourceError` carries. */
export const InputSourceErrorCode = {
  DeviceNotFound: 'DEVICE_NOT_FOUND',
  PermissionDenied: 'PERMISSION_DENIED',
  StreamFailed: 'STREAM_FAILED',
  SourceNotActive: 'SOURCE_NOT_ACTIVE',
  MaxSourcesReached: 'MAX_SOURCES_REACHED',
  InvalidConfiguration: 'INVALID_CONFIGURATION',
  Unknown: 'UNKNOWN',
} as const;

export type InputSourceErrorCode = (typeof InputSourceErrorCode)[keyof typeof InputSourceErrorCode];

/** A refusal of the input source store; capture failures are passed on as they come instead. */
export class InputSourceError extends Error {
  readonly code: InputSourceErrorCode;
  declare readonly sourceId?: string;

  constructor(message: string, code: InputSourceErrorCode, sourceId?: string) {
    super(message);
    this.name = 'InputSourceError';
    this.code = code;
    if (sourceId !== undefined) this.sourceId = sourceId;
  }
}

export { messageOf } from '../../bridge/error-text';
