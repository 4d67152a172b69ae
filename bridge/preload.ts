// The bridge script: injected into the main window before the interface runs. It opens the bridge's WebSocket
// with this launch's token and publishes `desktopBridge`, built from the shared channel catalogue. The token and
// the socket stay inside this closure; the page sees only `desktopBridge`.
import { buildDesktopBridge, type BridgeTransport } from './build-bridge';
import type { Platform } from './catalogue';
import { JsonBodyReader } from './json-body';
import {
  BRIDGE_SOCKET_PATH,
  BULK_PATH,
  TOKEN_HEADER,
  collectBulk,
  bytesOf,
  decodeFrame,
  encodeFrame,
  isBulkRef,
  peekFrameId,
  rebuildBuffer,
  resolveBulk,
  undefinedPositions,
  type BulkRef,
  type Frame,
} from './wire';
import { BridgeFailure, isFailureCode } from './failure';
import { createLogger, formatDetail } from './log';
import {
  OPEN_EXTERNAL_CHANNEL,
  PLATFORM_CHANNEL_PREFIX,
  type PlatformArgs,
  type PlatformChannels,
  type PlatformEventChannel,
  type PlatformEvents,
  type PlatformReply,
  type PlatformRequestChannel,
} from './platform-catalogue';

const log = createLogger('Bridge');

interface BridgeConfig {
  /** Origin of the loopback server, "http://127.0.0.1:PORT". */
  server: string;
  token: string;
  platform: Platform;
  /** Origins whose pages get the bridge. */
  origins: string[];
}

declare const __VANTORA_BRIDGE__: BridgeConfig;

(() => {
  const config = __VANTORA_BRIDGE__;
  if (window.top !== window || !config.origins.includes(window.location.origin)) return;

  // Keep our own references, so page code that replaces these later cannot see the token.
  const NativeWebSocket = window.WebSocket;
  const nativeFetch = window.fetch.bind(window);

  type Pending = { resolve(value: unknown): void; reject(error: Error): void };
  const pending = new Map<number, Pending>();
  const listeners = new Map<string, Set<(payload: unknown) => void>>();
  const queue: Uint8Array[] = [];
  let nextId = 1;
  let socket: WebSocket | null = null;
  let open = false;

  const fetchBulk = async (ref: BulkRef) => {
    const response = await nativeFetch(`${config.server}${BULK_PATH}/${ref.bulkId}`, { headers: { [TOKEN_HEADER]: config.token } });
    if (!response.ok) throw new Error('A large reply did not arrive');
    return rebuildBuffer(ref.kind, new Uint8Array(await response.arrayBuffer()));
  };

  /** A large JSON body sent apart, read piece by piece as it arrives (a long list is built while it arrives). */
  const fetchJsonBody = async (ref: BulkRef, form: unknown) => {
    const response = await nativeFetch(`${config.server}${BULK_PATH}/${ref.bulkId}`, { headers: { [TOKEN_HEADER]: config.token } });
    if (!response.ok || !response.body) throw new Error('A large reply did not arrive');
    const reader = new JsonBodyReader(form);
    const pieces = response.body.getReader();
    try {
      for (;;) {
        const { done, value } = await pieces.read();
        if (done) return reader.end();
        reader.push(value);
      }
    } catch (error) {
      void pieces.cancel().catch(() => {});
      throw error;
    }
  };

  const uploadBulk = async (buffer: ArrayBuffer | ArrayBufferView): Promise<string> => {
    const bytes = bytesOf(buffer);
    const response = await nativeFetch(`${config.server}${BULK_PATH}`, {
      method: 'POST',
      headers: { [TOKEN_HEADER]: config.token },
      body: new Blob([bytes as Uint8Array<ArrayBuffer>]),
    });
    if (!response.ok) throw new Error('A large argument could not be sent');
    return response.text();
  };

  const failAll = (message: string) => {
    for (const entry of pending.values()) entry.reject(new Error(message));
    pending.clear();
  };

  /** Settles a reply's request, or hands an event to its listeners, with the value as it arrived. */
  const deliver = (frame: Frame, value: () => Promise<unknown> | unknown) => {
    if (frame.t === 'r') {
      const entry = pending.get(frame.i);
      if (!entry) return;
      pending.delete(frame.i);
      if (!frame.ok) {
        entry.reject(isFailureCode(frame.c) ? new BridgeFailure(frame.c, frame.e) : new Error(frame.e));
        return;
      }
      if (frame.u) return entry.resolve(undefined);
      try {
        const got = value();
        if (got instanceof Promise) return got.then(entry.resolve, entry.reject);
        entry.resolve(got);
      } catch (error) {
        entry.reject(error as Error);
      }
      return;
    }
    if (frame.t === 'e') {
      const set = listeners.get(frame.c);
      if (!set || set.size === 0) return;
      const hand = (payload: unknown) => {
        for (const listener of [...set]) {
          try {
            listener(payload);
          } catch (error) {
            log.error(formatDetail(error));
          }
        }
      };
      if (frame.u) return hand(undefined);
      const got = value();
      if (got instanceof Promise) return got.then(hand);
      hand(got);
    }
  };

  /** A frame whose value must first be fetched: a large JSON body sent apart, or buffers sent apart. */
  const needsFetch = (frame: Frame, hasBulk: boolean) => hasBulk || isBulkRef((frame as { j?: unknown }).j);

  const onFrame = async (frame: Frame, hasBulk: boolean) => {
    const json = (frame as { j?: unknown }).j;
    const body = frame.t === 'r' ? (frame.ok ? frame.v : undefined) : frame.t === 'e' ? frame.p : undefined;
    await deliver(frame, async () => {
      if (isBulkRef(json)) return fetchJsonBody(json, frame.t === 'r' && frame.ok ? frame.f : undefined);
      return hasBulk ? resolveBulk(body, fetchBulk) : body;
    });
  };

  // Events and replies are handled in arrival order, even when one of them waits for a bulk fetch: a frame
  // that arrives while one waits is queued behind it; otherwise a frame with nothing to fetch is handled at once.
  let inbox: Promise<void> = Promise.resolve();
  let queued = 0;

  // After the socket drops, live subscriptions would hear nothing until the page's next request; so while any
  // listener is present the bridge reconnects by itself, waiting a little longer after each failed attempt.
  let retryDelay = 0;
  let retryTimer: ReturnType<typeof setTimeout> | null = null;
  const hasListeners = () => [...listeners.values()].some((set) => set.size > 0);

  const connect = () => {
    if (retryTimer !== null) {
      clearTimeout(retryTimer);
      retryTimer = null;
    }
    const ws = new NativeWebSocket(`${config.server.replace(/^http/, 'ws')}${BRIDGE_SOCKET_PATH}?token=${config.token}`);
    ws.binaryType = 'arraybuffer';
    ws.onopen = () => {
      open = true;
      retryDelay = 0;
      for (const bytes of queue.splice(0)) ws.send(bytes);
    };
    ws.onmessage = (message) => {
      let frame: Frame;
      const bytes = new Uint8Array(message.data as ArrayBuffer);
      let refs = 0;
      try {
        // Only a frame that references buffers sent apart needs the walk that fetches them.
        frame = decodeFrame(bytes, (ref) => {
          refs += 1;
          return ref;
        });
      } catch (error) {
        // A reply that cannot be read still settles its request, with the reason.
        const id = peekFrameId(bytes, 'r');
        const entry = id === null ? undefined : pending.get(id);
        log.error('A frame from the application could not be read:', error);
        if (id !== null && entry) {
          pending.delete(id);
          entry.reject(new Error(`The reply could not be read: ${(error as Error).message}`));
        }
        return;
      }
      const hasBulk = refs > 0;
      if (queued === 0 && !needsFetch(frame, hasBulk)) {
        const value = frame.t === 'r' ? (frame.ok ? frame.v : undefined) : frame.t === 'e' ? frame.p : undefined;
        deliver(frame, () => value);
        return;
      }
      queued += 1;
      inbox = inbox
        .then(() => onFrame(frame, hasBulk))
        .catch((error: unknown) => log.error(formatDetail(error)))
        .finally(() => (queued -= 1));
    };
    ws.onclose = () => {
      if (socket !== ws) return;
      open = false;
      socket = null;
      // Requests still queued were already failed below; they must not be sent on a later connection.
      queue.length = 0;
      failAll('The connection to the application was lost');
      if (hasListeners() && retryTimer === null) {
        retryDelay = Math.min(retryDelay === 0 ? 250 : retryDelay * 2, 5000);
        retryTimer = setTimeout(() => {
          retryTimer = null;
          if (!socket && hasListeners()) connect();
        }, retryDelay);
      }
    };
    socket = ws;
  };

  const sendBytes = (bytes: Uint8Array) => {
    if (!socket) connect();
    if (open && socket) socket.send(bytes);
    else queue.push(bytes);
  };

  const transport: BridgeTransport = {
    async request(channel, args) {
      const big = collectBulk(args);
      let bulkIds: Map<object, string> | undefined;
      if (big.length > 0) {
        const ids = await Promise.all(big.map(uploadBulk));
        bulkIds = new Map(big.map((buffer, index) => [buffer, ids[index]]));
      }
      const id = nextId++;
      const bytes = encodeFrame({ t: 'q', i: id, c: channel, a: args, u: undefinedPositions(args) }, bulkIds);
      return new Promise((resolve, reject) => {
        pending.set(id, { resolve, reject });
        sendBytes(bytes);
      });
    },
    listen(channel, listener) {
      let set = listeners.get(channel);
      if (!set) listeners.set(channel, (set = new Set()));
      const own = (payload: unknown) => listener(payload);
      set.add(own);
      if (!socket) connect(); // events reach only a connected page
      return () => {
        set.delete(own);
      };
    },
  };

  connect();
  // The platform's own channels outside the catalogue (desktop capture, the in-window file picker).
  const platformOnly = (channel: string) => {
    if (typeof channel !== 'string' || !channel.startsWith(PLATFORM_CHANNEL_PREFIX)) throw new Error(`Not a platform channel: ${String(channel)}`);
  };
  const desktopPlatform: PlatformChannels = {
    request<C extends PlatformRequestChannel>(channel: C, args: PlatformArgs<C>) {
      platformOnly(channel);
      return transport.request(channel, Array.isArray(args) ? args : []) as Promise<PlatformReply<C>>;
    },
    listen<C extends PlatformEventChannel>(channel: C, listener: (payload: PlatformEvents[C]) => void) {
      platformOnly(channel);
      return transport.listen(channel, (payload) => listener(payload as PlatformEvents[C]));
    },
  };
  Object.defineProperty(window, 'desktopPlatform', {
    value: Object.freeze(desktopPlatform),
    writable: false,
    configurable: false,
    enumerable: false,
  });
  // Links that ask for a new window open outside: https in the user's browser, mailto in the mail program (checked
  // again by the main process).
  const openOutside = (url: string | URL | undefined) => {
    if (!url) return;
    const target = new URL(String(url), window.location.href);
    void transport.request(OPEN_EXTERNAL_CHANNEL, [target.href]).catch((error: unknown) => log.warn(formatDetail(error)));
  };
  window.open = ((url?: string | URL) => {
    openOutside(url);
    return null;
  }) as typeof window.open;
  // The main window never leaves the interface: without it the page would stay without a bridge.
  const leavesInterface = (url: string) => {
    try {
      return !config.origins.includes(new URL(url, window.location.href).origin);
    } catch {
      return true;
    }
  };
  document.addEventListener(
    'click',
    (event) => {
      const link = (event.target as Element | null)?.closest?.('a[href]') as HTMLAnchorElement | null;
      if (!link || event.defaultPrevented || link.hasAttribute('download')) return;
      if (link.target === '_blank' || event.ctrlKey || event.metaKey || event.shiftKey || event.button === 1 || leavesInterface(link.href)) {
        event.preventDefault();
        openOutside(link.href);
      }
    },
    true,
  );
  // Any other way out (a script setting location, a form) is refused where the page starts it; the main process
  // turns back whatever still gets through.
  interface NavigateEventLike extends Event {
    readonly destination: { readonly url: string };
    readonly downloadRequest: string | null;
  }
  const navigation = (window as unknown as { navigation?: EventTarget }).navigation;
  navigation?.addEventListener('navigate', (event) => {
    const navigate = event as NavigateEventLike;
    if (navigate.downloadRequest !== null || !leavesInterface(navigate.destination.url)) return;
    if (navigate.cancelable) navigate.preventDefault();
    log.warn('Refused a navigation away from the interface:', navigate.destination.url);
  });

  Object.defineProperty(window, 'desktopBridge', {
    value: buildDesktopBridge(transport, config.platform),
    writable: false,
    configurable: false,
    enumerable: true,
  });
})();
