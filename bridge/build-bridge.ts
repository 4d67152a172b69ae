import { CATALOGUE, membersOf, PING_CHANNEL, type DesktopBridge, type NamespaceName, type Platform } from './catalogue';

/** What `desktopBridge` needs underneath: requests with replies and event listeners, by channel name. */
export interface BridgeTransport {
  request(channel: string, args: unknown[]): Promise<unknown>;
  /** Starts one listener on an event channel; the function returned stops exactly that listener. */
  listen(channel: string, listener: (payload: unknown) => void): () => void;
}

/**
 * Builds `desktopBridge` by walking the catalogue: each request member sends its arguments unchanged, in order;
 * each subscription passes the payload alone and returns a remover that removes only its own listener, once.
 */
export function buildDesktopBridge(transport: BridgeTransport, platform: Platform): DesktopBridge {
  const bridge: Record<string, unknown> = {
    ping: () => transport.request(PING_CHANNEL, []),
    platform,
  };
  for (const namespace of Object.keys(CATALOGUE) as NamespaceName[]) {
    const api: Record<string, unknown> = {};
    for (const [member, spec] of Object.entries(membersOf(namespace))) {
      api[member] = spec.kind === 'request' ? requester(transport, spec.channel) : subscriber(transport, spec.channel);
    }
    bridge[namespace] = Object.freeze(api);
  }
  return Object.freeze(bridge) as unknown as DesktopBridge;
}

function requester(transport: BridgeTransport, channel: string) {
  return (...args: unknown[]) => transport.request(channel, args);
}

function subscriber(transport: BridgeTransport, channel: string) {
  return (callback: (payload: unknown) => void) => {
    let stop: (() => void) | null = transport.listen(channel, (payload) => callback(payload));
    return () => {
      stop?.();
      stop = null;
    };
  };
}
