// Typed registration of request handlers and sending of events, by catalogue namespace and member, so a
// handler with the wrong arguments or reply does not compile.
import {
  channelOf,
  type EventPayload,
  type NamespaceHandlers,
  type NamespaceName,
  type SubscriptionMember,
} from '../../bridge/catalogue';
import { ipcMain, type ChannelHandler, type EventSink, type IpcMain } from '../platform/ipc';

/** Registers handlers for request members of one namespace. */
export function registerHandlers<N extends NamespaceName>(
  namespace: N,
  handlers: NamespaceHandlers<N>,
  ipc: IpcMain = ipcMain,
): void {
  for (const [member, handler] of Object.entries(handlers)) {
    if (handler) ipc.handle(channelOf(namespace, member), handler as ChannelHandler);
  }
}

/** Sends one event to a window's page; dropped when the window is gone. */
export function sendEvent<N extends NamespaceName, M extends SubscriptionMember<N>>(
  sink: EventSink | null | undefined,
  namespace: N,
  member: M,
  payload: EventPayload<N, M>,
): void {
  if (!sink || sink.isDestroyed()) return;
  sink.send(channelOf(namespace, member as string), payload);
}
