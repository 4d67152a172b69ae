// The polling service over the local backend program, its 30 s timer faked: which passes tell the window, and
// that polling follows the sign-in.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startBackendStandIn, type BackendStandIn } from '../../test-support/backend/server';
import { accountServices, newCredentials, type AccountServices } from '../../test-support/backend/accounts';
import { waitFor } from '../../test-support/wait';
import { captureLog } from '../../bridge/log';
import type { EventSink } from '../platform/ipc';
import { createBackendClient } from './backend-client';
import { followSession, MessagePollingService, POLL_INTERVAL_MS } from './message-polling';

let backend: BackendStandIn;
let services: AccountServices;
let logs: ReturnType<typeof captureLog>;
let events: Array<{ channel: string; payload: { count: number } }>;
let polling: MessagePollingService;
const config = () => ({ url: backend.url, anonKey: backend.anonKey });
/**
 * Records events in place of a real window. It never reports itself destroyed, so a pass with news
 * always gets as far as sending.
 */
const window: EventSink = { send: (channel, payload) => void events.push({ channel, payload: payload as { count: number } }), isDestroyed: () => false };

beforeAll(async () => {
  backend = await startBackendStandIn();
});
afterAll(() => backend.close());
beforeEach(() => {
  logs = captureLog();
  events = [];
  services = accountServices(config);
  polling = new MessagePollingService(window, { accounts: () => services.manager, makeClient: () => createBackendClient({}, config()) });
  // Only the interval functions are faked; setTimeout stays real, so the waiting helpers and the
  // backend's answers go on as usual. This must come before start(), because an interval made
  // earlier would run on the real clock.
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
});
afterEach(() => {
  // Stopped while the fake clearInterval is still in place, as that is the one that knows the
  // interval.
  polling.stop();
  vi.useRealTimers();
  logs.restore();
  services.remove();
});

const functionCalls = (name: string) => backend.requests.filter((request) => request.path === `/functions/v1/${name}`).length;

/** Runs the next timer pass and waits until both of its requests have been answered. */
async function nextPass(): Promise<void> {
  // A pass asks for notifications first and for tickets once that answer is handled, so a new
  // ticket request shows the first half is done. The short real wait leaves time for the ticket
  // answer. Without a sign-in no request comes, and the wait would not be met.
  const before = functionCalls('support-get-conversations');
  vi.advanceTimersByTime(POLL_INTERVAL_MS);
  await waitFor(() => functionCalls('support-get-conversations') > before);
  await new Promise((resolve) => setTimeout(resolve, 50));
}

async function signedIn() {
  const credentials = newCredentials();
  const result = await services.manager.signUp(credentials.email, credentials.password, credentials.fullName);
  return { user: result.user!, token: result.session!.access_token, ...credentials };
}

const notificationEvents = () => events.filter((event) => event.channel === 'messages:new-notifications').map((event) => event.payload.count);
const ticketEvents = () => events.filter((event) => event.channel === 'messages:new-conversation-messages').map((event) => event.payload.count);

describe('polling', () => {
  // The first pass finds three unknown ids and reports 3. The second finds the same three and says
  // nothing. After one is read the count is 2 with no new id, so again nothing. Then "b" is read
  // and "d" arrives: the count stays 2, but the id of "d" is new, so 2 is reported.
  it('tells of new notifications by their ids: 3, 3, 2, then one read and one new', async () => {
    const { user, token } = await signedIn();
    const asUser = createBackendClient({ accessToken: token }, config());
    const deliveries: string[] = [];
    for (const title of ['a', 'b', 'c']) deliveries.push(((await backend.admin('/admin/notifications', { user_id: user.id, title, message: title })) as { delivery_id: string }).delivery_id);
    const before = functionCalls('support-get-conversations');
    polling.start(POLL_INTERVAL_MS);
    // start() runs a pass at once, so this one needs no timer step.
    await waitFor(() => functionCalls('support-get-conversations') > before);
    await waitFor(() => notificationEvents().length === 1);
    expect(notificationEvents()).toEqual([3]);
    await nextPass();
    await asUser.functions.invoke('notifications-mark-read', { body: { delivery_id: deliveries[0] } });
    await nextPass();
    await asUser.functions.invoke('notifications-mark-read', { body: { delivery_id: deliveries[1] } });
    await backend.admin('/admin/notifications', { user_id: user.id, title: 'd', message: 'd' });
    await nextPass();
    expect(notificationEvents()).toEqual([3, 2]);
  });

  // Ticket totals are reported on any change, a fall included, whereas notifications need a higher
  // count or a new id.
  it('tells of a ticket total that falls from 2 to 0', async () => {
    const { token } = await signedIn();
    const asUser = createBackendClient({ accessToken: token }, config());
    const created = await asUser.functions.invoke('support-create-conversation', { body: { subject: 'S', message: 'M', priority: 'low' } });
    const ticketId = (created.data as { conversation: { id: string } }).conversation.id;
    await backend.admin('/admin/tickets/reply', { conversation_id: ticketId, message: 'one' });
    await backend.admin('/admin/tickets/reply', { conversation_id: ticketId, message: 'two' });
    polling.start(POLL_INTERVAL_MS);
    await waitFor(() => ticketEvents().length === 1);
    // A read time one minute ahead lies after both replies, whatever small difference there is
    // between the clocks.
    await asUser.from('support_conversations').update({ user_last_read_at: new Date(Date.now() + 60_000).toISOString() }).eq('id', ticketId);
    await nextPass();
    expect(ticketEvents()).toEqual([2, 0]);
  });

  it('skips passes without a sign-in, starts at a sign-in after start-up and stops at the sign-out', async () => {
    const remove = followSession(services.manager, polling);
    try {
      polling.start(POLL_INTERVAL_MS);
      await waitFor(() => logs.texts().some((line) => line.includes('No access token, skipping poll')));
      // Polling stays active even when its passes are skipped, so it is stopped here; otherwise
      // the check after the sign-in would pass without the session listener having done anything.
      polling.stop();
      const { user } = await signedIn();
      expect(polling.isActive()).toBe(true);
      await backend.admin('/admin/notifications', { user_id: user.id, title: 'hi', message: 'there' });
      await nextPass();
      // The sign-in already started a pass of its own, which may or may not have seen the
      // notification. Either way there is one event, because an id already seen is not reported
      // again.
      expect(notificationEvents()).toEqual([1]);
      expect(await services.manager.logout()).toEqual({});
      expect(polling.isActive()).toBe(false);
    } finally {
      // Unsubscribes even after a failed expectation, so no later session change can restart this
      // polling.
      remove();
    }
  });
});
