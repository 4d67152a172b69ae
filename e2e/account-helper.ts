// What a new user does first: sign up through the real screens (against whatever backend the application
// uses, the local one by default). The harness runs it before handing a test the page, so tests start where a
// signed-in user starts. A test that looks at the account screens themselves asks for no account.
import type { Page } from 'playwright-core';
import { randomBytes } from 'node:crypto';

export interface TestAccount {
  fullName: string;
  email: string;
  password: string;
}

export function newTestAccount(): TestAccount {
  const tag = randomBytes(4).toString('hex');
  return { fullName: `Test User ${tag}`, email: `user-${tag}@example.com`, password: `pw-${randomBytes(6).toString('hex')}` };
}

const GATE_TIMEOUT_MS = 90_000;

/** Waits for the gate to settle: "app" when the application shows, else the account screen shown. */
export async function gateState(page: Page, timeout = GATE_TIMEOUT_MS): Promise<'app' | 'login' | 'signup' | 'banned'> {
  const found = await page.waitForSelector('[data-testid="app-shell"], [data-testid="login-screen"], [data-testid="signup-screen"], [data-testid="banned-screen"]', {
    timeout,
  });
  const id = await found.getAttribute('data-testid');
  return id === 'app-shell' ? 'app' : id === 'login-screen' ? 'login' : id === 'signup-screen' ? 'signup' : 'banned';
}

/** Fills the sign-up screen (switching to it when the sign-in screen shows) and presses "Create account". */
export async function submitSignUp(page: Page, account: TestAccount = newTestAccount()): Promise<TestAccount> {
  if ((await gateState(page)) === 'login') await page.getByRole('button', { name: 'Sign up' }).click();
  const form = page.getByTestId('signup-screen');
  await form.getByLabel('Full Name').fill(account.fullName);
  await form.getByLabel('Email address').fill(account.email);
  await form.getByLabel('Password', { exact: true }).fill(account.password);
  await form.getByLabel('Confirm Password').fill(account.password);
  await form.getByRole('button', { name: 'Create account' }).click();
  return account;
}

/** Signs up through the screens and waits for the application. */
export async function signUpThroughScreens(page: Page, account: TestAccount = newTestAccount()): Promise<TestAccount> {
  await submitSignUp(page, account);
  await page.getByTestId('app-shell').waitFor({ timeout: GATE_TIMEOUT_MS });
  return account;
}

/** Signs in through the sign-in screen and waits for the application. */
export async function signInThroughScreens(page: Page, account: Pick<TestAccount, 'email' | 'password'>): Promise<void> {
  if ((await gateState(page)) === 'signup') await page.getByRole('button', { name: 'Sign in' }).click();
  const form = page.getByTestId('login-screen');
  await form.getByLabel('Email address').fill(account.email);
  await form.getByLabel('Password').fill(account.password);
  await form.getByRole('button', { name: 'Sign in' }).click();
  await page.getByTestId('app-shell').waitFor({ timeout: GATE_TIMEOUT_MS });
}
