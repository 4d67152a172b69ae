// Typed registration of request handlers and sending of events, by catalogue namespace and member, so a
// handler with the wrong arguments or reply does not compile. Each handler receives only arguments of the kinds
// its member declares (bridge/argument-shapes.ts): anything else is refused before the handler runs.
import { ARGUMENT_SHAPES, argumentProblem, type ArgSpec } from '../../bridge/argument-shapes';
import {
  channelOf,
  type EventPayload,
  type NamespaceHandlers,
  type NamespaceName,
  type SubscriptionMember,
} from '../../bridge/catalogue';
import { ipcMain, type ChannelHandler, type EventSink, type IpcMain } from '../platform/ipc';

/** The declared kinds of one member's arguments; a member the table lacks is a programming error. */
function shapeOf(namespace: NamespaceName, member: string): readonly ArgSpec[] {
  const shapes = ARGUMENT_SHAPES[namespace] as Readonly<Record<string, readonly ArgSpec[]>>;
  const shape = Object.hasOwn(shapes, member) ? shapes[member] : undefined;
  if (!shape) throw new Error(`No argument shape declared for ${namespace}.${member}`);
  return shape;
}

/** The handler behind a check of its arguments' kinds. */
function checked(channel: string, shape: readonly ArgSpec[], handler: ChannelHandler): ChannelHandler {
  return (...args: unknown[]) => {
    const problem = argumentProblem(shape, args);
    if (problem) throw new Error(`"${channel}" ${problem}`);
    return handler(...args);
  };
}

/** Registers handlers for request members of one namespace. */
export function registerHandlers<N extends NamespaceName>(
  namespace: N,
  handlers: NamespaceHandlers<N>,
  ipc: IpcMain = ipcMain,
): void {
  for (const [member, handler] of Object.entries(handlers)) {
    if (!handler) continue;
    const channel = channelOf(namespace, member);
    ipc.handle(channel, checked(channel, shapeOf(namespace, member), handler as ChannelHandler));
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
