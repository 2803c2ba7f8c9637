// Every character really paints in Chromium: a grid of all 100 at 56 px, still (reduced motion), is
// compared pixel by pixel with the stored picture of how they look. A lost fill, a broken path or a
// missing part changes enough pixels to fail; font smoothing and antialiasing stay well under.
// After an intended change of the drawing, write the picture again with FT_UPDATE_REFERENCE=1.
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import pixelmatch from 'pixelmatch';
import { PNG } from 'pngjs';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { drawAvatar } from '../../characters/avatar.js';
import { CATALOG, lookOf, type Character } from '../../characters/catalog.js';
import { launchBrowser } from './harness.js';

const here = dirname(fileURLToPath(import.meta.url));
const REFERENCE = join(here, 'reference', 'characters-56.png');
const CSS = readFileSync(join(here, '../../characters/characters.css'), 'utf8');
/** Share of one picture's pixels that may differ (antialiasing and text on another machine). */
const ALLOWED = 0.015;

let browser: Browser;
let page: Page;
beforeAll(async () => {
  browser = await launchBrowser();
  const context = await browser.newContext({ viewport: { width: 620, height: 640 }, deviceScaleFactor: 1, reducedMotion: 'reduce' });
  page = await context.newPage();
});
afterAll(async () => {
  await browser?.close();
});

/** The grid as one page: ten across, in catalog order. */
function gridPage(list: readonly Character[], draw: (c: Character) => string = (c) => drawAvatar('happy', 56, lookOf(c))): string {
  const cells = list.map((c) => `<div class="cell" title="${c.id}">${draw(c)}</div>`).join('');
  return `<!doctype html><html><head><style>${CSS}
    html, body { margin: 0; background: #2b2f36; }
    .grid { display: grid; grid-template-columns: repeat(10, 56px); gap: 4px; padding: 8px; width: max-content; }
    .cell { width: 56px; height: 56px; } .cell svg { display: block; }
  </style></head><body><div class="grid">${cells}</div></body></html>`;
}

async function shot(markup: string): Promise<PNG> {
  await page.setContent(markup);
  await page.evaluate(() => document.fonts.ready.then(() => undefined));
  return PNG.sync.read(await page.locator('.grid').screenshot({ animations: 'disabled' }));
}

const CELL = 56;
const STEP = 60;
const PAD = 8;

function cell(png: PNG, i: number): PNG {
  const out = new PNG({ width: CELL, height: CELL });
  PNG.bitblt(png, out, PAD + (i % 10) * STEP, PAD + Math.floor(i / 10) * STEP, CELL, CELL, 0, 0);
  return out;
}

/** The largest share of one picture's pixels that differ between two grids, and where. */
function difference(a: PNG, b: PNG): { share: number; at: string } {
  expect([a.width, a.height]).toEqual([b.width, b.height]);
  let worst = { share: 0, at: '' };
  CATALOG.forEach((c, i) => {
    const changed = pixelmatch(cell(a, i).data, cell(b, i).data, undefined, CELL, CELL, { threshold: 0.1 });
    const share = changed / (CELL * CELL);
    if (share > worst.share) worst = { share, at: c.id };
  });
  return worst;
}

function reference(now: PNG): PNG {
  if (process.env.FT_UPDATE_REFERENCE === '1' || !existsSync(REFERENCE)) {
    if (process.env.FT_UPDATE_REFERENCE !== '1') throw new Error(`no reference picture at ${REFERENCE}: run once with FT_UPDATE_REFERENCE=1`);
    mkdirSync(dirname(REFERENCE), { recursive: true });
    writeFileSync(REFERENCE, PNG.sync.write(now));
  }
  return PNG.sync.read(readFileSync(REFERENCE));
}

describe('the 100 characters in a browser', () => {
  it('paint as the stored picture shows them', async () => {
    expect(CATALOG).toHaveLength(100);
    const now = await shot(gridPage(CATALOG));
    const d = difference(now, reference(now));
    expect(d.share, `${d.at} differs from the stored picture`).toBeLessThanOrEqual(ALLOWED);
  });

  // Faults the comparison must see, each on one character of the hundred.
  it.each([
    ['a lost body fill', 'mint', (svg: string) => svg.replace(/(<circle cx="50" cy="56" r="36" fill=")#[0-9a-f]{6}/, '$1none')],
    // the accessory sits between the dashed ring and the eyes
    ['a missing accessory', 'ruby', (svg: string) => svg.replace(/(stroke-dasharray="4 5"\/>)[\s\S]*?(<ellipse cx="39" cy="52")/, '$1$2')],
    ['a broken path', 'dusty', (svg: string) => svg.replace('M12 25Q50 42 88 25Q80 20 50 25Q20 20 12 25Z', 'M12 25Q50 42 88')],
  ])('and notices %s', async (_n, id, spoil) => {
    const markup = gridPage(CATALOG, (c) => {
      const svg = drawAvatar('happy', 56, lookOf(c));
      if (c.id !== id) return svg;
      const bad = spoil(svg);
      expect(bad, 'the fault was put in').not.toBe(svg);
      return bad;
    });
    const spoilt = await shot(markup);
    const ref = PNG.sync.read(readFileSync(REFERENCE));
    const d = difference(spoilt, ref);
    expect(d.at).toBe(id);
    expect(d.share).toBeGreaterThan(ALLOWED * 2);
  });
});
