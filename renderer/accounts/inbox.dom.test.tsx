// The inbox over a fake bridge that answers as broken services and captive portals do: what was shown stays on
// screen with a line that it could not be refreshed, a record that does not fit is left out, and a later good
// answer replaces both.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, render, screen } from '@testing-library/react';
import { createFakeBridge, FAKE_USER, type FakeBridge } from '../../test-support/fake-bridge';
import { captureLog } from '../../bridge/log';
import type { AuthUser, NotificationDelivery, SupportConversation, SupportMessage, UnreadNotifications } from '../../bridge/types/accounts';
import { initialAuthState, useAuthStore } from './auth-store';
import { initialMessageState, setupMessagePollingListeners, useMessageStore } from './message-store';
import { UNREADABLE_ANSWER } from './inbox-records';
import { NotificationList } from './inbox/NotificationList';
import { ConversationList } from './inbox/ConversationList';
import { MessageThread } from './inbox/MessageThread';
import { useToastStore } from '../common/toast-store';

// Hoisted above the imports, so a module that asks for a canvas context while it loads already
// gets null, the DOM's own answer when no context is to be had.
vi.hoisted(() => {
  HTMLCanvasElement.prototype.getContext = (() => null) as typeof HTMLCanvasElement.prototype.getContext;
});

let fake: FakeBridge;
let logs: ReturnType<typeof captureLog>;

// The stores are module-wide and outlive a test, so each one is put back to its initial state
// here; otherwise tickets, errors or toasts of one case would show up in the next.
beforeEach(() => {
  logs = captureLog();
  fake = createFakeBridge();
  fake.install();
  useAuthStore.setState({ ...initialAuthState, user: FAKE_USER as AuthUser });
  useMessageStore.setState({ ...initialMessageState });
  useToastStore.getState().clearAllToasts();
});
// Unmounting comes first, so components that clean up after themselves still find the bridge in
// place.
afterEach(() => {
  cleanup();
  logs.restore();
  delete window.desktopBridge;
});

/**
 * The message repeats the title behind "About", and a text query with a plain string matches the
 * whole text, so looking for "Version 2 is out" finds the title and not the message.
 */
const delivery = (id: string, title: string): NotificationDelivery => ({
  id,
  notifications: { title, message: `About ${title}`, priority: 'info', type: 'update', created_at: '2025-03-01T09:30:00.000Z' },
});
const ticket = (id: string, subject: string): SupportConversation => ({
  id,
  subject,
  status: 'open',
  priority: 'normal',
  unread_count: 1,
  created_at: '2025-03-01T09:30:00.000Z',
  user_last_read_at: '',
});
/**
 * The thread is fixed to t1, the ticket that the thread test opens.
 */
const note = (id: string, message: string): SupportMessage => ({ id, conversation_id: 't1', sender_type: 'admin', sender_id: 'x', message, created_at: '' });

/** An answer of the wrong shape, as it comes over the bridge from a main process that passes it on. */
const odd = <T,>(value: unknown): T => value as T;
/**
 * A page is a string and so fails isRecord in the readers, which makes the whole answer unreadable
 * instead of an empty list.
 */
const PORTAL = '<!DOCTYPE html><html><head><title>Hotel Wi-Fi</title></head><body>Log in to continue</body></html>';
/**
 * Gives back a function, so the rejected promise comes into being only when the bridge is called;
 * one made while the table is built would be reported as an unhandled rejection.
 */
const thrown = (text: string) => () => Promise.reject(new Error(text));

/** Each failing answer, as a reply of the fake main process: a failure in words, or a shape let through. */
const FAILURES: Array<[string, () => Promise<never> | Promise<unknown>, string]> = [
  ['a failure in words', thrown(`${UNREADABLE_ANSWER}.`), `${UNREADABLE_ANSWER}.`],
  ['a portal page as a string', () => Promise.resolve(PORTAL), UNREADABLE_ANSWER],
  ['an empty string', () => Promise.resolve(''), UNREADABLE_ANSWER],
  ['null', () => Promise.resolve(null), UNREADABLE_ANSWER],
  ['a list that is not a list', () => Promise.resolve({ notifications: 'none', conversations: 'none', count: 1 }), UNREADABLE_ANSWER],
];

// Each case goes through three answers: a good one to fill the screen, a failing one that must
// leave it as it was, and a good one that must replace the content and remove the line.
describe('a failed refresh keeps what the inbox showed', () => {
  it.each(FAILURES)('notifications: %s', async (_label, reply, words) => {
    fake.handle('messages', 'getUnreadNotifications', async () => ({ count: 1, notifications: [delivery('d1', 'Version 2 is out')] }));
    render(<NotificationList />);
    await screen.findByText('Version 2 is out');

    fake.handle('messages', 'getUnreadNotifications', () => odd<Promise<UnreadNotifications>>(reply()));
    // Awaiting the fetch inside act lets the store's updates reach the screen first, so the plain
    // getBy queries below need not wait.
    await act(() => useMessageStore.getState().fetchNotifications());
    expect(screen.getByText('Version 2 is out')).toBeTruthy();
    expect(screen.getByTestId('not-refreshed').textContent).toBe(`Could not refresh the notifications: ${words}`);
    // The count is kept along with the list: a failed answer must not set the badge to 0 while a
    // notification is still on screen.
    expect(useMessageStore.getState().unreadNotificationCount).toBe(1);

    // The new answer holds d2 alone, which shows that a good refresh replaces the list and does
    // not merge into it.
    fake.handle('messages', 'getUnreadNotifications', async () => ({ count: 1, notifications: [delivery('d2', 'Maintenance tonight')] }));
    await act(() => useMessageStore.getState().fetchNotifications());
    expect(screen.getByText('Maintenance tonight')).toBeTruthy();
    expect(screen.queryByText('Version 2 is out')).toBeNull();
    expect(screen.queryByTestId('not-refreshed')).toBeNull();
  });

  it.each(FAILURES)('tickets: %s', async (_label, reply, words) => {
    fake.handle('messages', 'getSupportConversations', async () => ({ conversations: [ticket('t1', 'Camera is black')] }));
    render(<ConversationList />);
    await screen.findByText('Camera is black');

    fake.handle('messages', 'getSupportConversations', () => odd<Promise<{ conversations: SupportConversation[] }>>(reply()));
    await act(() => useMessageStore.getState().fetchConversations());
    expect(screen.getByText('Camera is black')).toBeTruthy();
    expect(screen.getByTestId('not-refreshed').textContent).toBe(`Could not refresh the tickets: ${words}`);
    // The answer carries no total; the 1 matches the unread_count of the one ticket kept.
    expect(useMessageStore.getState().totalUnreadConversationCount).toBe(1);

    // An empty list is a good answer, unlike the failures above, so here the old ticket must go
    // and the empty state appear.
    fake.handle('messages', 'getSupportConversations', async () => ({ conversations: [] }));
    await act(() => useMessageStore.getState().fetchConversations());
    expect(screen.getByText('No support tickets')).toBeTruthy();
    expect(screen.queryByTestId('not-refreshed')).toBeNull();
  });

  // An object without a list counts as a failure for a thread, because readThread insists on an
  // array. The same {} would read as an empty list of tickets or notifications, which is why it is
  // tried here and not in FAILURES.
  it.each<[string, () => Promise<unknown>]>([
    ['fails in words', thrown('The account service did not answer in time')],
    ['answers null', () => Promise.resolve(null)],
    ['answers no list', () => Promise.resolve({})],
  ])('a shown thread stays when its refresh %s', async (_label, reply) => {
    useMessageStore.setState({ conversations: [ticket('t1', 'Camera is black')] });
    fake.handle('messages', 'markConversationRead', async () => ({ success: true as const }));
    fake.handle('messages', 'getConversationMessages', async () => ({ messages: [note('m1', 'We are looking into it.')] }));
    render(<MessageThread conversationId="t1" />);
    // Fetched by hand and awaited, so the message is sure to be drawn before the failing reply
    // takes over.
    await act(() => useMessageStore.getState().fetchConversationMessages('t1'));
    expect(screen.getByText('We are looking into it.')).toBeTruthy();

    fake.handle('messages', 'getConversationMessages', () => odd<Promise<{ messages: SupportMessage[] }>>(reply()));
    await act(() => useMessageStore.getState().fetchConversationMessages('t1'));
    expect(screen.getByText('We are looking into it.')).toBeTruthy();
    // The three replies fail for different reasons, so the pattern only asks that some words
    // follow the prefix.
    expect(screen.getByTestId('not-refreshed').textContent).toMatch(/^Could not refresh the messages: \S/);

    fake.handle('messages', 'getConversationMessages', async () => ({ messages: [note('m1', 'We are looking into it.'), note('m2', 'Fixed.')] }));
    await act(() => useMessageStore.getState().fetchConversationMessages('t1'));
    expect(screen.getByText('Fixed.')).toBeTruthy();
    expect(screen.queryByTestId('not-refreshed')).toBeNull();
  });

  // With no earlier content to keep, the bare failure text stands in an alert, without the "Could
  // not refresh" prefix.
  it('with nothing shown before, shows the failure in place of the list', async () => {
    fake.handle('messages', 'getUnreadNotifications', () => odd<Promise<UnreadNotifications>>(Promise.resolve(PORTAL)));
    render(<NotificationList />);
    expect((await screen.findByRole('alert')).textContent).toBe(UNREADABLE_ANSWER);
  });
});

describe('records that do not fit are left out', () => {
  // One record for each way deliveryOf refuses: no object, the notification under a key that is
  // not read, no title, no id, and a string in place of a record.
  const misfits: unknown[] = [
    null,
    { id: 'misnamed', notification: delivery('x', 'Under the wrong key').notifications },
    { id: 'no-title', notifications: { message: 'm', priority: 'info', type: 'update', created_at: '' } },
    { notifications: delivery('x', 'Without an id').notifications },
    'text',
  ];

  it('draws the deliveries that fit, from the request and from the polling event', async () => {
    // Six are announced and five do not fit, so the reader counts max(6 - 5, 1) = 1, which is the
    // number expected from the store below.
    const answer = odd<UnreadNotifications>({ count: 6, notifications: [...misfits, delivery('d1', 'Version 2 is out')] });
    fake.handle('messages', 'getUnreadNotifications', async () => answer);
    render(<NotificationList />);
    await screen.findByText('Version 2 is out');
    expect(screen.getAllByTestId('notification-card')).toHaveLength(1);
    expect(useMessageStore.getState().unreadNotificationCount).toBe(1);
    expect(logs.texts().some((text) => text.includes('5 record(s) that do not fit left out'))).toBe(true);

    const unsubscribe = setupMessagePollingListeners();
    // The event goes through the same kind of check: null is left out, and the count becomes max(1
    // - 1, 1) = 1, so it cannot fall below the deliveries that can be shown.
    act(() => fake.emit('messages', 'onNewNotifications', odd({ count: 1, notifications: [null, delivery('d2', 'Maintenance tonight')] })));
    expect(screen.getByText('Maintenance tonight')).toBeTruthy();
    // The exact list proves two things: the record left out raises no toast, and neither did the
    // delivery that came by request.
    expect(useToastStore.getState().toasts.map((toast) => toast.title)).toEqual(['Maintenance tonight']);
    unsubscribe();
  });
});
