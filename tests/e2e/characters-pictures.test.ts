// The drawn character in the page: the logo and the tab icon are the real Tally from the first
// frame, and the pictures pass the accessibility checks.
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { expectAccessible } from './axe.js';
import { launchBrowser, newPhonePage, startServer, type TestServer } from './harness.js';

let browser: Browser;
let server: TestServer;

beforeAll(async () => {
  server = await startServer();
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
  await server?.stop();
});

describe('character pictures', () => {
  it('draws Tally as the logo and the tab icon', async () => {
    const { context, page, errors } = await newPhonePage(browser);
    try {
      await page.goto(server.url + '/');
      const logo = page.locator('.logo > svg.tally');
      await logo.waitFor({ state: 'attached' });
      expect(await logo.getAttribute('class')).toBe('tally tier-common');
      expect(await logo.getAttribute('width')).toBe('96');
      expect(await logo.getAttribute('viewBox')).toBe('0 0 100 100');
      const tab = page.locator('#tabbar [data-tally] > svg.tally');
      expect(await tab.getAttribute('width')).toBe('26');
      // the two pictures share no gradient id
      const ids = await page.$$eval('svg.tally [id]', (els) => els.map((e) => e.id));
      expect(ids.length).toBeGreaterThanOrEqual(4);
      expect(new Set(ids).size).toBe(ids.length);
      // the body is painted, not a blank box
      const box = await logo.boundingBox();
      expect(box && box.width).toBeGreaterThan(90);
      await expectAccessible(page, 'sign-in screen with the drawn character');
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });
});
