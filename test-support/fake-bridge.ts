// A `desktopBridge` for renderer tests that need no main process: the same shape as the real one (built from the
// same catalogue), with handlers the test supplies and an in-memory settings document by default.
import { buildDesktopBridge, type BridgeTransport } from '../bridge/build-bridge';
import type {
  DesktopBridge,
  EventPayload,
  NamespaceName,
  Platform,
  RequestHandler,
  RequestMember,
  SubscriptionMember,
} from '../bridge/catalogue';
import { channelOf } from '../bridge/catalogue';

type AnyHandler = (...args: unknown[]) => unknown;

/** The signed-in user a fake bridge answers by default, so the auth gate shows the application. */
export const FAKE_USER = {
  id: 'user-1',
  email: 'tester@example.com',
  created_at: '2025-01-01T00:00:00.000Z',
  user_metadata: { full_name: 'Test User' },
};

export interface FakeBridge {
  bridge: DesktopBridge;
  /** Installs the bridge as window.desktopBridge (when a window exists) and returns it. */
  install(): DesktopBridge;
  /** Replaces one request handler. */
  handle<N extends NamespaceName, M extends RequestMember<N>>(namespace: N, member: M, handler: RequestHandler<N, M>): void;
  /** Pushes an event to every live subscription of a member. */
  emit<N extends NamespaceName, M extends SubscriptionMember<N>>(namespace: N, member: M, payload: EventPayload<N, M>): void;
  /** Every request made so far, in order. */
  calls: Array<{ channel: string; args: unknown[] }>;
  /** The in-memory settings document behind settings:get and settings:set. */
  settings: Record<string, unknown>;
  listenerCount(channel: string): number;
  /**
   * Holds the replies of one member's next requests until the test releases them: the request reaches the
   * handler at once (so its effect happens), its reply is kept back. `reached` resolves when the first one came.
   */
  gate<N extends NamespaceName, M extends RequestMember<N>>(namespace: N, member: M): Gate;
}

/** A held reply: `release()` lets every held reply (and later ones) through. */
export interface Gate {
  readonly channel: string;
  /** Resolves when a request has come to the gate. */
  readonly reached: Promise<void>;
  /** How many requests are held now. */
  readonly held: number;
  release(): void;
}

class ReplyGate implements Gate {
  private waiting: Array<() => void> = [];
  private open = false;
  private markReached: () => void = () => undefined;
  readonly reached = new Promise<void>((resolve) => (this.markReached = resolve));

  constructor(readonly channel: string) {}

  get held(): number {
    return this.waiting.length;
  }

  async pass(): Promise<void> {
    this.markReached();
    if (this.open) return;
    await new Promise<void>((resolve) => this.waiting.push(resolve));
  }

  release(): void {
    this.open = true;
    for (const resolve of this.waiting.splice(0)) resolve();
  }
}

export function createFakeBridge(options: { platform?: Platform; settings?: Record<string, unknown> } = {}): FakeBridge {
  const handlers = new Map<string, AnyHandler>();
  const listeners = new Map<string, Set<(payload: unknown) => void>>();
  const calls: Array<{ channel: string; args: unknown[] }> = [];
  const settings: Record<string, unknown> = structuredClone(options.settings ?? {});
  const gates = new Map<string, ReplyGate>();

  handlers.set('ping', () => 'pong');
  handlers.set('settings:get', (key) => structuredClone(readPath(settings, String(key))));
  handlers.set('settings:set', (key, value) => {
    writePath(settings, String(key), structuredClone(value));
  });
  handlers.set('settings:getAll', () => structuredClone(settings));
  handlers.set('app:getVersion', () => '1.0.0');
  handlers.set('app:getDownloadsPath', () => '/tmp');
  handlers.set('auth:getUser', () => structuredClone(FAKE_USER));
  handlers.set('messages:getUnreadNotifications', () => ({ count: 0, notifications: [] }));
  handlers.set('messages:getSupportConversations', () => ({ conversations: [] }));

  const transport: BridgeTransport = {
    async request(channel, args) {
      calls.push({ channel, args });
      const handler = handlers.get(channel);
      if (!handler) throw new Error(`No handler registered for '${channel}'`);
      const gate = gates.get(channel);
      if (!gate) return handler(...args);
      const reply = Promise.resolve().then(() => handler(...args));
      reply.catch(() => undefined);
      await gate.pass();
      return reply;
    },
    listen(channel, listener) {
      let set = listeners.get(channel);
      if (!set) listeners.set(channel, (set = new Set()));
      const own = (payload: unknown) => listener(payload);
      set.add(own);
      return () => set.delete(own);
    },
  };

  const bridge = buildDesktopBridge(transport, options.platform ?? 'linux');
  return {
    bridge,
    calls,
    settings,
    install() {
      if (typeof window !== 'undefined') window.desktopBridge = bridge;
      return bridge;
    },
    handle(namespace, member, handler) {
      handlers.set(channelOf(namespace, member as string), handler as AnyHandler);
    },
    emit(namespace, member, payload) {
      for (const listener of [...(listeners.get(channelOf(namespace, member as string)) ?? [])]) listener(payload);
    },
    listenerCount(channel) {
      return listeners.get(channel)?.size ?? 0;
    },
    gate(namespace, member) {
      const channel = channelOf(namespace, member as string);
      const gate = new ReplyGate(channel);
      gates.set(channel, gate);
      return gate;
    },
  };
}

function readPath(doc: Record<string, unknown>, path: string): unknown {
  let node: unknown = doc;
  for (const key of path.split('.')) {
    if (node === null || typeof node !== 'object') return undefined;
    node = (node as Record<string, unknown>)[key];
  }
  return node;
}

function writePath(doc: Record<string, unknown>, path: string, value: unknown): void {
  const keys = path.split('.');
  let node = doc;
  for (const key of keys.slice(0, -1)) {
    const next = node[key];
    if (next === null || typeof next !== 'object' || Array.isArray(next)) node[key] = {};
    node = node[key] as Record<string, unknown>;
  }
  node[keys[keys.length - 1]] = value;
}
