// The main process's side of the request channels: one handler per channel name, and the sinks that
// events are pushed to (a window's page). The transport calls `invokeForWire`; handler groups call `handle`.
import { JsonReply } from '../../bridge/json-body';

export type ChannelHandler = (...args: unknown[]) => unknown;

/** Something events can be sent to: the main window's page. */
export interface EventSink {
  send(channel: string, payload: unknown): void;
  isDestroyed(): boolean;
}

export class IpcMain {
  private readonly handlers = new Map<string, ChannelHandler>();
  /** Requests wait on this while the handler groups are still being registered (see `holdRequests`). */
  private held: Promise<void> | null = null;

  /**
   * Holds every request until the answer is called: the window may open while the handlers are registered, and
   * its page's first requests then wait for them instead of finding no handler.
   */
  holdRequests(): () => void {
    let release = (): void => undefined;
    const held = new Promise<void>((done) => (release = done));
    this.held = held;
    return () => {
      if (this.held === held) this.held = null;
      release();
    };
  }

  handle(channel: string, handler: ChannelHandler): void {
    if (this.handlers.has(channel)) throw new Error(`Attempted to register a second handler for '${channel}'`);
    this.handlers.set(channel, handler);
  }

  removeHandler(channel: string): void {
    this.handlers.delete(channel);
  }

  hasHandler(channel: string): boolean {
    return this.handlers.has(channel);
  }

  /** Runs the channel's handler and answers its reply, as the page gets it. */
  async invoke(channel: string, args: unknown[]): Promise<unknown> {
    const reply = await this.invokeForWire(channel, args);
    return reply instanceof JsonReply ? reply.decode() : reply;
  }

  /**
   * Runs the channel's handler; its failure message reaches the page unchanged. A reply the handler gave as
   * its JSON text (`JsonReply`) is answered as it stands, for the transport to send without encoding it again.
   */
  async invokeForWire(channel: string, args: unknown[]): Promise<unknown> {
    if (this.held) await this.held;
    const handler = this.handlers.get(channel);
    if (!handler) throw new Error(`No handler registered for '${channel}'`);
    return handler(...args);
  }
}

export const ipcMain = new IpcMain();
