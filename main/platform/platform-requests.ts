// The main process's end of the platform channels (bridge/platform-catalogue.ts): a handler typed by its
// channel, so its reply cannot drift from what the page expects. Handlers may take their arguments as
// `unknown` and check them, since they come from the page.
import type { PlatformArgs, PlatformEventChannel, PlatformEvents, PlatformReply, PlatformRequestChannel } from '../../bridge/platform-catalogue';
import type { ChannelHandler, EventSink, IpcMain } from './ipc';

export type PlatformHandler<C extends PlatformRequestChannel> = (...args: PlatformArgs<C>) => PlatformReply<C> | Promise<PlatformReply<C>>;

export function handlePlatformRequest<C extends PlatformRequestChannel>(ipc: Pick<IpcMain, 'handle'>, channel: C, handler: PlatformHandler<C>): void {
  ipc.handle(channel, handler as ChannelHandler);
}

/** Sends one platform event to a window's page; dropped when the window is gone. */
export function sendPlatformEvent<C extends PlatformEventChannel>(sink: EventSink | null | undefined, channel: C, payload: PlatformEvents[C]): void {
  if (!sink || sink.isDestroyed()) return;
  sink.send(channel, payload);
}
