/*
 * Starts the application with fake media, saves a 1920 by 1080 picture of its page and prints the
 * button labels; it makes no assertions.
 */
import { it } from 'vitest';
import { launchApp } from './harness';
it('shot', async () => {
  const app = await launchApp({ env: { VANTORA_FAKE_MEDIA: '1' } });
  const { page } = app;
  await page.setViewportSize({ width: 1920, height: 1080 });
  await page.waitForSelector('[data-testid="bottom-toolbar"]');
  await page.waitForTimeout(1500);
  await page.screenshot({ path: '/tmp/shot-1.png' });
  console.log((await page.locator('button').allInnerTexts()).join(' | '));
  await app.stop();
}, 120000);
