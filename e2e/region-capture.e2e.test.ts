// Drawing a screen region with real pointer drags in the running application, on the screen of a private X
// server: a left or top edge pulled past the border stops there and the opposite edge stays put.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startXvfb, type TestXServer } from '../test-support/x11';
import { launchApp, type RunningApp } from './harness';
import { expectTabReachesAll, screenshots } from './screens-support';

interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

const AREA = { width: 896, height: 504 };

async function regionPx(page: Page): Promise<Rect> {
  const text = await page.getAttribute('[data-testid=region-canvas]', 'data-region');
  const region = JSON.parse(text ?? 'null') as Rect;
  return {
    x: Math.round(region.x * AREA.width),
    y: Math.round(region.y * AREA.height),
    width: Math.round(region.width * AREA.width),
    height: Math.round(region.height * AREA.height),
  };
}

describe('the region selector in the running application', () => {
  let server: TestXServer;
  let app: RunningApp;

  beforeAll(async () => {
    server = await startXvfb({ width: 1280, height: 720 });
    app = await launchApp({ env: { DISPLAY: server.display, VANTORA_FAKE_MEDIA: '1' } });
    await app.page.waitForSelector('[data-testid=panel-sources]');
  });

  afterAll(async () => {
    await app?.close();
    await server?.close();
  });

  it('draws, resizes past the borders, moves, and adds the region as a source', async () => {
    const { page } = app;
    await page.click('[data-testid=add-source-open]');
    await page.click('[data-testid=add-source-tab-region]');
    await page.getByRole('button', { name: 'Select Region' }).click();
    await page.getByRole('list', { name: 'Screens' }).getByRole('button').first().click();
    await page.waitForSelector('[data-testid=region-canvas]', { timeout: 15_000 });
    let box = (await page.locator('[data-testid=region-canvas]').boundingBox())!;
    const at = (x: number, y: number) => [box.x + x, box.y + y] as const;

    // Draw from (200, 100) to (500, 300).
    await page.mouse.move(...at(200, 100));
    await page.mouse.down();
    await page.mouse.move(...at(500, 300), { steps: 8 });
    await page.mouse.up();
    expect(await regionPx(page)).toEqual({ x: 200, y: 100, width: 300, height: 200 });
    expect(await page.textContent('[data-testid=region-step-heading]')).toContain('33% × 40% selected');
    await screenshots(page, 'region-step');
    // The screenshots resize the window, which moves the dialog.
    box = (await page.locator('[data-testid=region-canvas]').boundingBox())!;

    // The left handle, taken 6 pixels inside the edge, pulled to 3 pixels from the border: the edge would pass
    // the border by 3 pixels; it stops at 0 and the right edge stays at 500.
    await page.mouse.move(...at(206, 200));
    await page.mouse.down();
    await page.mouse.move(...at(3, 200), { steps: 10 });
    await page.mouse.up();
    expect(await regionPx(page)).toEqual({ x: 0, y: 100, width: 500, height: 200 });

    // The top handle likewise: the bottom edge stays at 300.
    await page.mouse.move(...at(250, 106));
    await page.mouse.down();
    await page.mouse.move(...at(250, 2), { steps: 10 });
    await page.mouse.up();
    expect(await regionPx(page)).toEqual({ x: 0, y: 0, width: 500, height: 300 });

    // Moving it out past the right border: the pointer leaves the area, the gesture ends, the size is kept and
    // the rectangle stays inside.
    await page.mouse.move(...at(250, 150));
    await page.mouse.down();
    await page.mouse.move(...at(AREA.width + 80, 150), { steps: 12 });
    await page.mouse.up();
    const moved = await regionPx(page);
    expect([moved.width, moved.height]).toEqual([500, 300]);
    expect(moved.x).toBeGreaterThan(0);
    expect(moved.x + moved.width).toBeLessThanOrEqual(AREA.width);

    await expectTabReachesAll(page, '[data-testid=region-capture]');
    await page.getByRole('button', { name: 'Confirm Selection' }).click();
    const row = page.locator('[data-testid=source-row]', { hasText: 'Region' });
    await expect.poll(() => row.count(), { timeout: 20_000 }).toBe(1);
    await expect.poll(() => row.getByTestId('source-state').textContent(), { timeout: 20_000 }).toBe('Live');
    await screenshots(page, 'sources-region');
    const savedRegion = async () =>
      ((await page.evaluate(() => window.desktopBridge!.settings.get('multiSource.inputSources'))) as Array<{ type: string; region?: Rect }> | undefined)?.find(
        (source) => source.type === 'region',
      )?.region;
    await expect.poll(async () => (await savedRegion())?.width, { timeout: 10_000 }).toBeCloseTo(500 / AREA.width, 6);
  });
});
