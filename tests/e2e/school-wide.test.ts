// Tally University on a wide screen: the frame's own button opens it, the rail of tabs stands at
// the side and the campus keeps its side column beside the tower.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { expectAccessible } from './axe.js';
import { seedPerson, signInOnPage, TZ } from './calendar-seed.js';
import { browserSuite, newPhonePage } from './harness.js';

/**
 * One person signs in on a 1280 px page, enters through the portal, and the layout is judged by
 * measured boxes instead of class names. The portal has to be gone before anything is measured.
 * Leaving by the button must take the dialog away without page errors.
 */
const suite = browserSuite({ beforeAll, afterAll, vi });

describe('Tally University on a wide screen', () => {
  it('opens from the frame button with the rail at the side, and leaves by its ✕', async () => {
    const p = await seedPerson(suite.server.url, 'wide@example.com');
    const { page, errors, context } = await newPhonePage(suite.browser, { timezoneId: TZ });
    // Replaces the phone size the page was made with, before sign-in, so the app first draws
    // itself wide.
    await page.setViewportSize({ width: 1280, height: 800 });
    await page.emulateMedia({ reducedMotion: 'reduce' });
    await signInOnPage(page, suite.server.url, p.email);
    await page.locator('#uniBtn').click();
    await page.locator('.uni-portal.ready').click();
    const s = page.getByRole('dialog', { name: 'Tally University' });
    await s.locator('.uni-tower').waitFor();
    await expect.poll(() => page.locator('.uni-portal').count()).toBe(0);
    const rail = await s.locator('.uni-rail').boundingBox();
    const tower = await s.locator('.uni-tower').boundingBox();
    const side = await s.locator('.uni-side').boundingBox();
    // The rail's right edge may touch the tower's left edge but not pass it.
    expect(rail!.x + rail!.width).toBeLessThanOrEqual(tower!.x);
    // One pixel of slack absorbs fractional layout: a tower from 300 to 900 needs the side column
    // to start beyond 899.
    expect(side!.x).toBeGreaterThan(tower!.x + tower!.width - 1);
    expect(await s.getByRole('button', { name: 'Learn', exact: true }).getAttribute('aria-current')).toBe('page');
    await page.screenshot({ path: '/tmp/shots/school/wide-1280.png' });
    await expectAccessible(page, 'the wide campus', '.uni-layer');
    await s.getByRole('button', { name: 'Leave Tally University' }).click();
    await expect.poll(() => s.count()).toBe(0);
    expect(errors).toEqual([]);
    await context.close();
  });
});
