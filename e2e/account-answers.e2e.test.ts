// The sign-in screen of the real application against an account service that answers a sign-in with a session
// of the wrong shape, or with a captive portal's page: the screen stays on sign-in with the failure in words,
// nothing is stored, and a good answer then signs the user in.
import { existsSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startBackendStandIn, type BackendStandIn } from '../test-support/backend/server';
import { answerOddly, jsonAnswer, ODD_BACKEND_ANSWERS } from '../test-support/backend/odd-answers';
import { createBackendClient } from '../main/accounts/backend-client';
import { launchApp, makeUserData, type RunningApp } from './harness';
import { gateState, newTestAccount } from './account-helper';

const UNREADABLE = 'The account service answered with something that could not be read';
/**
 * The grant type is part of the match, so the odd answers are aimed at password sign-in rather
 * than at the token route in general.
 */
const SIGN_IN = { method: 'POST', pathIncludes: '/auth/v1/token?grant_type=password' };

describe('signing in against odd answers of the account service', () => {
  let backend: BackendStandIn;
  let app: RunningApp;
  const userData = makeUserData();
  const account = newTestAccount();

  // The backend starts first because the client and the application both need its address. The
  // account is created directly through the client, and the application launches with no account,
  // so it opens on the sign-in screen with nothing stored.
  beforeAll(async () => {
    backend = await startBackendStandIn();
    const made = await createBackendClient({}, { url: backend.url, anonKey: backend.anonKey }).auth.signUp({
      email: account.email,
      password: account.password,
      options: { data: { full_name: account.fullName } },
    });
    expect(made.error).toBeNull();
    app = await launchApp({ userData, env: backend.env(), account: 'none' });
  });

  // The optional calls cover a setup that failed before either was assigned. The folder goes last,
  // once the application using it has closed.
  afterAll(async () => {
    await app?.close();
    await backend?.close();
    rmSync(userData, { recursive: true, force: true });
  });

  it('stays on sign-in, stores nothing and says so for a session of the wrong shape and for a portal page; then signs in', async () => {
    const page = app.page;
    expect(await gateState(page)).toBe('login');
    const login = page.getByTestId('login-screen');
    const user = { id: 'u1', email: account.email };
    // Each of the first three answers breaks the session differently: numeric tokens, impossible
    // expiry times, then a user that is plain text. The last answer expects other words, so one
    // fixed message for every failure would not pass.
    const answers = [
      [jsonAnswer({ access_token: 42, refresh_token: 7, expires_in: 3600, token_type: 'bearer', user }), UNREADABLE],
      [jsonAnswer({ access_token: 'a.b.c', refresh_token: 'r', expires_in: 1e300, expires_at: -5, user }), UNREADABLE],
      [jsonAnswer({ access_token: 'a.b.c', refresh_token: 'r', expires_in: 3600, user: 'otto' }), UNREADABLE],
      [ODD_BACKEND_ANSWERS.portalPage, UNREADABLE],
      [ODD_BACKEND_ANSWERS.waitFour, 'The account service asked to wait: try again in 4 s'],
    ] as const;
    // The attempts run on one screen without a restart, with the right email and password each
    // time, so a refusal can only come from the answer.
    for (const [answer, words] of answers) {
      answerOddly(backend, SIGN_IN, answer);
      await login.getByLabel('Email address').fill(account.email);
      await login.getByLabel('Password').fill(account.password);
      await login.getByRole('button', { name: 'Sign in' }).click();
      await login.getByTestId('auth-error').getByText(words, { exact: true }).waitFor();
      // The error text is awaited first, so these checks look at the state after the answer was
      // handled.
      expect(await gateState(page)).toBe('login');
      expect(await page.getByTestId('app-shell').count()).toBe(0);
      expect(existsSync(join(userData, '.session'))).toBe(false);
    }
    // No odd answer is set for this attempt; it relies on the earlier ones not outlasting their
    // own.
    await login.getByLabel('Email address').fill(account.email);
    await login.getByLabel('Password').fill(account.password);
    await login.getByRole('button', { name: 'Sign in' }).click();
    await page.getByTestId('app-shell').waitFor({ timeout: 90_000 });
    // Finding the file here also shows that the checks for its absence looked in the right place.
    expect(existsSync(join(userData, '.session'))).toBe(true);
  });
});
