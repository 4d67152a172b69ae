// Addresses the loopback server hands out for one owner each (a byte stream's socket, an upload address): an
// opaque id in the path and a random key that every request must present. An address works until its owner
// closes it (a stream's, after its one connection).
import { randomBytes, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';

/** Compares two secrets in time that does not depend on where they differ. */
export function sameSecret(a: string, b: string): boolean {
  const left = Buffer.from(a);
  const right = Buffer.from(b);
  return left.length === right.length && timingSafeEqual(left, right);
}

export interface KeyedAddress<Owner> {
  /** The path's id and the key, to be written into the address handed out. */
  id: string;
  key: string;
  /** Set once the owner is ready for requests. */
  owner: Owner | null;
}

export class KeyedAddresses<Owner> {
  private readonly entries = new Map<string, KeyedAddress<Owner>>();

  create(): KeyedAddress<Owner> {
    const entry: KeyedAddress<Owner> = { id: randomBytes(8).toString('hex'), key: randomBytes(24).toString('hex'), owner: null };
    this.entries.set(entry.id, entry);
    return entry;
  }

  /** The address with this id, only when the key presented is its own. */
  find(id: string, presentedKey: string | null): KeyedAddress<Owner> | null {
    const entry = this.entries.get(id);
    return entry && sameSecret(presentedKey ?? '', entry.key) ? entry : null;
  }

  close(id: string): void {
    this.entries.delete(id);
  }

  clear(): void {
    this.entries.clear();
  }
}

/**
 * An address on the loopback transport that the page posts bodies to, each handed straight to its owner (no bulk
 * store, no request over the bridge). The address carries its own random key; it works until closed.
 */
export interface UploadEndpoint {
  /** http:// address with its key; the page adds query parameters of its own. */
  url: string;
  /** The owner of the bodies: reads the body and answers the request. */
  onUpload(handler: (req: IncomingMessage, res: ServerResponse, query: URLSearchParams) => void): void;
  close(): void;
}

export type UploadEndpointFactory = () => UploadEndpoint;
