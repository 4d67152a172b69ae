// A one-time WebSocket address for one byte stream (a desktop capture, a phone's video): the transport makes
// them, the streams that send through them only see this shape.

/** The page's end of a stream endpoint, as the transport hands it over (a `ws` socket fits). */
export interface StreamSocket {
  readonly bufferedAmount: number;
  send(data: Uint8Array | string): void;
  close(code?: number, reason?: string): void;
  on(event: 'close', listener: () => void): unknown;
  on(event: 'error', listener: (error: Error) => void): unknown;
}

/** A one-time WebSocket address on the loopback transport for one byte stream. */
export interface StreamEndpoint {
  /** ws:// address the page connects to; good for one connection. */
  url: string;
  onConnection(callback: (socket: StreamSocket) => void): void;
  close(): void;
}
