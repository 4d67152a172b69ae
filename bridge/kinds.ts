/** A request member: the page calls it, one handler in the main process answers. */
export interface RequestSpec<C extends string = string> {
  readonly kind: 'request';
  readonly channel: C;
}

/** A subscription member: the main process pushes events on the channel, the page listens. */
export interface SubscriptionSpec<C extends string = string> {
  readonly kind: 'subscription';
  readonly channel: C;
}

export type MemberSpec = RequestSpec | SubscriptionSpec;

export function request<C extends string>(channel: C): RequestSpec<C> {
  return { kind: 'request', channel };
}

export function subscription<C extends string>(channel: C): SubscriptionSpec<C> {
  return { kind: 'subscription', channel };
}
