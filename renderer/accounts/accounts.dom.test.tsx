// The account store, the gate and its screens, the account menu and the message store, over a fake bridge.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { createFakeBridge, FAKE_USER, type FakeBridge } from '../../test-support/fake-bridge';
import { captureLog } from '../../bridge/log';
import { useToastStore } from '../common/toast-store';
import type { AuthUser, ConversationUpdatesEvent } from '../../bridge/types/accounts';
import { CONFIRM_EMAIL_TEXT, initialAuthState, NO_SESSION_TEXT, useAuthStore } from './auth-store';
import { initialMessageState, useMessageStore } from './message-store';
import { AuthGuard } from './gate/AuthGuard';
import { buttonName, UserMenu } from './UserMenu';
import { badgeText, StatusChip } from './inbox/badges';
import { MessageComposer } from './inbox/MessageComposer';
import { PATIENCE } from '../../test-support/patience';

// The account menu sits in the shell's slots, whose compositor modules probe a canvas when they load; jsdom has
// no canvas drawing, so the probe answers "none" instead of printing jsdom's complaint.
vi.hoisted(() => {
  // vi.hoisted runs ahead of the imports, so the stub is in place when the modules load. As an
  // ordinary statement it would run after them, too late for a probe made at load time.
  HTMLCanvasElement.prototype.getContext = (() => null) as typeof HTMLCanvasElement.prototype.getContext;
});

/**
 * Both are replaced before each test, so handlers and recorded calls do not carry over from one
 * test to the next.
 */
let fake: FakeBridge;
let logs: ReturnType<typeof captureLog>;
/**
 * Has the shape readBan accepts: a JSON object whose type is "BAN_ERROR", with the message, reason
 * and time as strings.
 */
const BAN_TEXT = '{"type":"BAN_ERROR","message":"Your account has been banned","reason":"No reason provided","bannedAt":"2025-03-01T09:30:00.000Z"}';

// The stores are module-level and outlive a test, so their state is put back by hand. setState
// merges, which leaves the stores' actions in place. The auth store starts with isLoading true, as
// it does before the first session check.
beforeEach(() => {
  logs = captureLog();
  fake = createFakeBridge();
  fake.install();
  useAuthStore.setState({ ...initialAuthState });
  useMessageStore.setState({ ...initialMessageState });
  useToastStore.getState().clearAllToasts();
});
// Components are unmounted first, while the bridge is still installed, so effects and their
// cleanups do not run without it.
afterEach(() => {
  cleanup();
  logs.restore();
  delete window.desktopBridge;
});

describe('the auth store', () => {
  it('counts a sign-up as signed in only with a session', async () => {
    // A user without a session is the case of an unconfirmed address. The store resolves here
    // instead of rejecting, so the plain await passes and the outcome shows only in the state.
    fake.handle('auth', 'signup', async () => ({ user: FAKE_USER as AuthUser, session: null }));
    await useAuthStore.getState().signup('a@b.co', 'password1', 'A');
    expect(useAuthStore.getState()).toMatchObject({ isAuthenticated: false, user: null, error: CONFIRM_EMAIL_TEXT, isLoading: false });
    // Replaces the handler above. The same user now comes with a session, which alone turns the
    // result into a sign-in and leaves no error behind.
    fake.handle('auth', 'signup', async () => ({ user: FAKE_USER as AuthUser, session: { expires_at: 1 } }));
    await useAuthStore.getState().signup('a@b.co', 'password1', 'A');
    expect(useAuthStore.getState()).toMatchObject({ isAuthenticated: true, error: null });
  });

  it('counts a sign-in as signed in only with a session kept by the main process', async () => {
    fake.handle('auth', 'login', async () => ({ user: FAKE_USER as AuthUser, session: null }));
    // Login rejects where signup resolves: the store throws NO_SESSION_TEXT inside its own try
    // block, and its catch records the text and throws it again.
    await expect(useAuthStore.getState().login('a@b.co', 'pw')).rejects.toThrow(NO_SESSION_TEXT);
    expect(useAuthStore.getState()).toMatchObject({ isAuthenticated: false, user: null, error: NO_SESSION_TEXT, isLoading: false });
    fake.handle('auth', 'login', async () => ({ user: FAKE_USER as AuthUser, session: { expires_at: 1 } }));
    await useAuthStore.getState().login('a@b.co', 'pw');
    expect(useAuthStore.getState()).toMatchObject({ isAuthenticated: true, error: null, user: FAKE_USER });
  });

  // Each row gives the thrown text, the state expected afterwards and whether login passes the
  // failure on. A ban is the one case that resolves, because the store turns it into state for the
  // ban screen; JSON of another type is shown as it came.
  it.each([
    ['the ban error text', BAN_TEXT, { isBanned: true, error: 'Your account has been banned', banInfo: { reason: 'No reason provided', bannedAt: '2025-03-01T09:30:00.000Z' } }, false],
    ['JSON of another type', '{"type":"OTHER","message":"x"}', { isBanned: false, error: '{"type":"OTHER","message":"x"}' }, true],
    ['plain text', 'Invalid login credentials', { isBanned: false, error: 'Invalid login credentials' }, true],
  ])('reads a sign-in failure with %s', async (_label, message, expected, passedOn) => {
    fake.handle('auth', 'login', async () => {
      throw new Error(message);
    });
    // Kept as a promise so that the row can decide whether it must reject or resolve.
    const attempt = useAuthStore.getState().login('a@b.co', 'pw');
    if (passedOn) await expect(attempt).rejects.toThrow();
    else await attempt;
    expect(useAuthStore.getState()).toMatchObject({ ...expected, isAuthenticated: false, isLoading: false });
  });

  it('keeps the failure text after a ban at sign-in, and none after a ban found by the session check', async () => {
    fake.handle('auth', 'login', async () => {
      throw new Error(BAN_TEXT);
    });
    await useAuthStore.getState().login('a@b.co', 'pw');
    // Clears the ban flag and details only; the error text set by the failed login stays for the
    // sign-in screen to show.
    useAuthStore.getState().clearBanInfo();
    expect(useAuthStore.getState()).toMatchObject({ isBanned: false, banInfo: null, error: 'Your account has been banned' });
    // Needed before the second half: checkAuth does not reset the error, so the first ban's text
    // would still be there at the end and the null check would fail.
    useAuthStore.getState().clearError();
    fake.handle('auth', 'getUser', async () => {
      throw new Error(BAN_TEXT);
    });
    // The session check records a ban without setting an error text and does not reject, unlike a
    // failed login with another cause.
    await useAuthStore.getState().checkAuth();
    useAuthStore.getState().clearBanInfo();
    expect(useAuthStore.getState()).toMatchObject({ isBanned: false, error: null, isAuthenticated: false });
  });

  it('stays signed in when the sign-out fails', async () => {
    // Signs in through the fake's own getUser answer, since no handler replaces it here. Without
    // this step the test could not tell a kept sign-in from one that was never there.
    await useAuthStore.getState().checkAuth();
    fake.handle('auth', 'logout', async () => {
      // An error without text makes the store fall back to its own "Logout failed". The store
      // leaves the user alone on this path, so the account stays signed in.
      throw new Error('');
    });
    await expect(useAuthStore.getState().logout()).rejects.toThrow();
    expect(useAuthStore.getState()).toMatchObject({ isAuthenticated: true, error: 'Logout failed', isLoading: false });
  });
});

describe('the gate', () => {
  it('shows "Loading..." until the session check answers, then the sign-in card', async () => {
    // Starts as a do-nothing function and is replaced once getUser is called, which happens in the
    // gate's mount effect. It is therefore useful only after render.
    let answer: (user: AuthUser | null) => void = () => {};
    fake.handle('auth', 'getUser', () => new Promise((resolve) => (answer = resolve)));
    render(<AuthGuard><p>the application</p></AuthGuard>);
    expect(screen.getByText('Loading...')).toBeTruthy();
    // act lets the promise and the state changes it causes settle before the assertions read the
    // screen.
    await act(async () => answer(null));
    expect(screen.getByText('Vantora - lumacue')).toBeTruthy();
    expect(screen.getByText('Sign in to your account')).toBeTruthy();
    expect(screen.queryByText('the application')).toBeNull();
  });

  // The second row is both too short and mismatched and must show the mismatch, which fixes the
  // order of the two checks. The third has exactly 8 characters, the shortest length accepted.
  it.each([
    ['1234567', '1234567', 'Password must be at least 8 characters', false],
    ['1234567', '7654321', 'Passwords do not match', false],
    ['12345678', '12345678', null, true],
  ])('checks the sign-up password %j / %j', async (password, confirmation, message, sent) => {
    // No user means the gate shows the sign-in card first, and the test reaches the sign-up form
    // from there.
    fake.handle('auth', 'getUser', async () => null);
    let signups = 0;
    fake.handle('auth', 'signup', async () => {
      signups += 1;
      return { user: FAKE_USER as AuthUser, session: { expires_at: 1 } };
    });
    render(<AuthGuard><p>the application</p></AuthGuard>);
    fireEvent.click(await screen.findByRole('button', { name: 'Sign up' }, PATIENCE));
    fireEvent.change(screen.getByLabelText('Full Name'), { target: { value: 'Ada' } });
    fireEvent.change(screen.getByLabelText('Email address'), { target: { value: 'ada@example.com' } });
    fireEvent.change(screen.getByLabelText('Password'), { target: { value: password } });
    fireEvent.change(screen.getByLabelText('Confirm Password'), { target: { value: confirmation } });
    // The event is dispatched straight at the button and bubbles to the form, so no native field
    // validation runs first and the form's own checks decide.
    fireEvent.submit(screen.getByRole('button', { name: 'Create account' }));
    if (message) expect(await screen.findByText(message, undefined, PATIENCE)).toBeTruthy();
    else await screen.findByText('the application', undefined, PATIENCE);
    // Counting the calls shows that a refused password stays in the window: 0 requests for the
    // first two rows, 1 for the accepted one.
    expect(signups).toBe(sent ? 1 : 0);
  });
});

describe('the account menu', () => {
  // The rows walk the fallbacks in order: full name, then the part before "@", then "User" when
  // both are empty.
  it.each([
    [{ email: 'ada@example.com', user_metadata: { full_name: 'Ada Lovelace' } }, 'Ada Lovelace'],
    [{ email: 'ada@example.com', user_metadata: {} }, 'ada'],
    [{ email: '', user_metadata: {} }, 'User'],
  ])('names %j on its button', (user, name) => {
    expect(buttonName(user)).toBe(name);
  });

  it('shows the address and "User" in the header without a full name, and stays open for presses inside', async () => {
    // The user is put into the store directly, because the menu is rendered without the gate and
    // nothing here runs a session check.
    useAuthStore.setState({ user: { ...FAKE_USER, user_metadata: {} }, isAuthenticated: true, isLoading: false });
    render(<UserMenu onCreateProfile={() => {}} onManageProfiles={() => {}} />);
    fireEvent.click(screen.getByTitle('User Menu'));
    const menu = screen.getByRole('menu');
    expect(menu.textContent).toContain('User');
    expect(menu.textContent).toContain(FAKE_USER.email);
    // mouseDown and not click, since the menu listens for mousedown on the document. The PROFILE
    // heading lies inside the menu's root element, so it must stay open; document.body lies
    // outside and closes it.
    fireEvent.mouseDown(screen.getByText('PROFILE'));
    expect(screen.queryByRole('menu')).not.toBeNull();
    fireEvent.mouseDown(document.body);
    expect(screen.queryByRole('menu')).toBeNull();
  });
});

describe('the message store', () => {
  // The id doubles as the subject, and only the unread count varies between the rows below.
  const ticket = (id: string, unread: number) => ({ id, subject: id, status: 'open' as const, priority: 'normal' as const, unread_count: unread, created_at: '', user_last_read_at: '' });
  const titles = () => useToastStore.getState().toasts.map((toast) => toast.title);

  it('lowers the unread count by one per read, never below 0', async () => {
    fake.handle('messages', 'markNotificationRead', async () => ({ success: true }));
    // From 1, the first read gives 0 and the second must leave it at 0 instead of reaching -1.
    useMessageStore.setState({ unreadNotificationCount: 1 });
    await useMessageStore.getState().markNotificationRead('gone');
    await useMessageStore.getState().markNotificationRead('gone');
    expect(useMessageStore.getState().unreadNotificationCount).toBe(0);
  });

  // Rows hold the previous total, the incoming update and the notice titles expected. The first
  // and third carry the same update and differ only in the previous total, so it is the rise that
  // posts a notice. Going from 0 to 2 posts one notice, not one per message.
  it.each<[string, number, ConversationUpdatesEvent, string[]]>([
    ['rises from 0 to 2', 0, { count: 2, conversations: [ticket('a', 2)] }, ['New Message']],
    ['falls', 2, { count: 0, conversations: [ticket('a', 0)] }, []],
    ['stays', 2, { count: 2, conversations: [ticket('a', 2)] }, []],
  ])('posts a notice when the ticket total %s', (_label, previous, payload, notices) => {
    // Seeded before the update arrives, because the outcome depends on the total held at that
    // moment.
    useMessageStore.setState({ totalUnreadConversationCount: previous });
    useMessageStore.getState().handleNewConversationMessages(payload);
    expect(titles()).toEqual(notices);
  });

  it('posts no notice for an empty notification list', () => {
    useMessageStore.getState().handleNewNotifications({ count: 4, notifications: [] });
    // The count is taken over even though the list is empty; only the notice is left out.
    expect(useMessageStore.getState().unreadNotificationCount).toBe(4);
    expect(titles()).toEqual([]);
  });

  it('empties itself when the signed-in user changes or signs out', () => {
    useAuthStore.setState({ user: FAKE_USER as AuthUser });
    // Set after the first user is in place, so that only the change of user below can have emptied
    // it.
    useMessageStore.setState({ activeConversationId: 'a', conversationMessages: { a: [] }, conversations: [ticket('a', 1)] });
    // Only the id differs. No message store method is called, so the store must follow the auth
    // store by itself, and at once, as the assertion does not wait.
    useAuthStore.setState({ user: { ...FAKE_USER, id: 'someone-else' } as AuthUser });
    expect(useMessageStore.getState()).toMatchObject({ activeConversationId: null, conversationMessages: {}, conversations: [] });
  });
});

describe('inbox marks and the composer', () => {
  // 0 gives no text at all, 99 is still written out, and 150 is capped as "99+".
  it.each([[0, null], [5, '5'], [99, '99'], [150, '99+']])('badge of %i', (count, text) => expect(badgeText(count)).toBe(text));

  it('writes the status with its underscore as a space', () => {
    render(<StatusChip status="waiting_admin" />);
    expect(screen.getByText('waiting admin').className).toContain('purple');
  });

  it('sends the trimmed text with Enter, keeps Shift+Enter as a line break, and sends nothing blank', async () => {
    const sent: string[] = [];
    fake.handle('messages', 'sendMessage', async (draft) => {
      sent.push(draft.message);
      return { message: { id: 'm', conversation_id: 'c', sender_type: 'user', sender_id: 'u', message: draft.message, created_at: '' } };
    });
    render(<MessageComposer conversationId="c" />);
    const box = screen.getByLabelText('Message') as HTMLTextAreaElement;
    fireEvent.change(box, { target: { value: '  \n  ' } });
    fireEvent.keyDown(box, { key: 'Enter' });
    // Spaces and a line break alone count as blank, so Enter must not reach the bridge.
    expect(fake.calls.filter((call) => call.channel === 'messages:sendMessage')).toHaveLength(0);
    fireEvent.change(box, { target: { value: '  hello  ' } });
    // fireEvent returns false when a handler prevents the default action. True means the browser
    // would still insert the line break.
    expect(fireEvent.keyDown(box, { key: 'Enter', shiftKey: true })).toBe(true);
    fireEvent.keyDown(box, { key: 'Enter' });
    // The exact list shows both that the spaces were trimmed and that Shift+Enter had sent nothing
    // before.
    await waitFor(() => expect(sent).toEqual(['hello']), PATIENCE);
    // The box empties only some time after the key press, as sending is asynchronous, hence the
    // wait.
    await waitFor(() => expect(box.value).toBe(''), PATIENCE);
  });
});
