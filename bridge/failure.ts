// A failure the page acts on crosses the bridge as a code beside its message: the page branches on the code,
// and shows the message (or its own text for the code). Codes are declared per namespace in the catalogue
// (FAILURES); any other failure crosses as its message alone.
import { FAILURES, type FailureCode } from './catalogue';

export type { FailureCode };

const KNOWN_CODES: ReadonlySet<string> = new Set(Object.values(FAILURES).flatMap((codes) => Object.values(codes)));

/** A failure with a code of the catalogue; its message is the one the user may see. */
export class BridgeFailure extends Error {
  constructor(
    readonly code: FailureCode,
    message: string,
  ) {
    super(message);
    this.name = 'BridgeFailure';
  }
}

export function isFailureCode(value: unknown): value is FailureCode {
  return typeof value === 'string' && KNOWN_CODES.has(value);
}

/** The catalogue's code of a failure, or undefined for one without. */
export function failureCode(error: unknown): FailureCode | undefined {
  return error instanceof BridgeFailure ? error.code : undefined;
}
