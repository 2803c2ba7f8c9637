// The page talks to its own server only: from sign-up through setup to the calendar no request
// goes to another origin (fonts included), and on a machine without emoji or CJK fonts of its own
// (this one) the emoji and "＋" of the setup screens still draw as glyphs, not as empty boxes.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { browserSuite, newPhonePage, requestsSeen } from './harness.js';

const suite = browserSuite({ beforeAll, afterAll, vi });

/**
 * How a text draws in an element's own font, against a character no font has (the empty box):
 * whether it paints at all and whether it looks any different from that box.
 */
async function drawsAsGlyph(page: Page, selector: string, text: string): Promise<{ paints: boolean; notABox: boolean }> {
  return page.evaluate(
    async ([sel, t]) => {
      const el = document.querySelector(sel)!;
      const style = getComputedStyle(el);
      const font = `32px ${style.fontFamily}`;
      await document.fonts.load(font, t);
      const draw = (s: string) => {
        const c = document.createElement('canvas');
        c.width = 48;
        c.height = 48;
        const g = c.getContext('2d')!;
        g.font = font;
        g.textBaseline = 'top';
        g.fillText(s, 4, 4);
        return Array.from(g.getImageData(0, 0, 48, 48).data.filter((_, i) => i % 4 === 3));
      };
      const glyph = draw(t);
      const box = draw('\u{10FFFD}');
      return { paints: glyph.some((a) => a > 0), notABox: glyph.some((a, i) => a !== box[i]) };
    },
    [selector, text] as const,
  );
}

describe('requests and fonts', () => {
  it('sign-up, setup and the calendar reach no other origin, and emoji and "＋" draw as glyphs', async () => {
    const { page, errors } = await newPhonePage(suite.browser);
    const own = new URL(suite.server.url).origin;
    const elsewhere: string[] = [];
    const fonts: string[] = [];
    page.on('request', (r) => {
      const url = new URL(r.url());
      if (url.protocol === 'data:' || url.protocol === 'blob:') return;
      if (url.origin !== own) elsewhere.push(r.url());
      else if (/\.woff2?$/.test(url.pathname)) fonts.push(url.pathname);
    });
    page.on('websocket', (ws) => {
      if (new URL(ws.url()).host !== new URL(own).host) elsewhere.push(ws.url());
    });

    await page.goto(suite.server.url);
    await page.getByText('Use email instead').click();
    await page.fill('#email', 'own@example.com');
    await page.fill('#password', 'secret123');
    await page.click('#createBtn');
    await page.getByRole('button', { name: "Yes, I'm 18+ and agree" }).click();
    await page.getByLabel('First name').fill('Own');
    await page.getByRole('button', { name: 'Next' }).click();

    const bank = '[data-action="wiz-link"][data-kind="bank"]';
    await page.locator(bank).waitFor();
    // the page has settled which emoji it can draw (colour, or plain where colour paints nothing)
    await page.waitForFunction(() => !!document.documentElement.dataset.emoji);
    expect(await drawsAsGlyph(page, bank, '🏦')).toEqual({ paints: true, notABox: true });
    expect(await drawsAsGlyph(page, '[data-action="wiz-upload"] b', '＋')).toEqual({ paints: true, notABox: true });

    await page.getByRole('button', { name: "Skip, I'll type it in" }).click();
    await page.getByRole('button', { name: 'Next' }).click();
    await page.getByRole('button', { name: 'Start my calendar' }).click();
    await page.locator('#view-cal [data-k]').first().waitFor();
    await requestsSeen(page);

    expect(elsewhere).toEqual([]);
    // the emoji came from the app's own copies
    expect(fonts.length).toBeGreaterThan(0);
    expect(errors).toEqual([]);
  });
});
