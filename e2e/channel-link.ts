// Linking a YouTube channel from the dashboard's connect prompt as a user does: "Connect with Google", then
// "Allow" on the Google stand-in's consent page that opens beside the window, until the dashboard's tabs show.
import type { Page } from 'playwright-core';
import { waitFor } from '../test-support/wait';

export async function linkChannel(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Connect with Google' }).click();
  const consent = () => page.context().pages().find((p) => p !== page && p.url().includes('/oauth/auth'));
  await waitFor(() => !!consent(), 30_000, 50);
  await consent()!.getByRole('button', { name: 'Allow' }).click();
  await page.getByRole('tab', { name: 'Create Video' }).waitFor({ timeout: 30_000 });
}
