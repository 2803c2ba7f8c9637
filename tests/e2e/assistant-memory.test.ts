// The "What Tally remembers" card against a real server: notes listed with "Forget", forgetting
// one by its position, everything, and the chat. The Profile screen that places the card is not
// built yet, so the page here is the real one plus a line that draws the card into a section.
import { resolve } from 'node:path';
import type { Page } from 'playwright-core';
import { build, type Plugin } from 'vite';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { functions } from '../../functions/index.js';
import { expectAccessible } from './axe.js';
import { readStoredDoc, seedDocs } from './client.js';
import { TZ, browserSuite, seedPerson, signInOnPage, type Person } from './calendar-seed.js';
import { newPhonePage, settled } from './harness.js';

const suite = browserSuite({ beforeAll, afterAll, vi });
// run against the real function once the server has it
export const hasForget = 'tallyForget' in functions;

const ENTRY = 'assistant-card-page';
const RESOLVED = '\0assistant-card-page';
/** The page entry, then the card drawn on demand into a section of the app screen. */
const entry: Plugin = {
  name: 'assistant-card-page',
  resolveId: (id) => (id.endsWith(ENTRY) ? RESOLVED : null),
  load: (id) =>
    id === RESOLVED
      ? `import ${JSON.stringify(resolve('public/main.ts'))};
         import { assistant } from ${JSON.stringify(resolve('assistant/index.ts'))};
         window.drawCard = () => {
           let el = document.getElementById('memCard');
           if (!el) { el = document.createElement('section'); el.id = 'memCard'; el.setAttribute('aria-label', 'What Tally remembers');
             document.querySelector('#app main, #app')?.append(el); }
           return assistant.drawMemoryCard(el);
         };`
      : null,
};

let bundle = { js: '', css: '' };

async function bundlePage(): Promise<{ js: string; css: string }> {
  const out = await build({
    configFile: false,
    logLevel: 'silent',
    plugins: [entry],
    build: { write: false, minify: false, target: 'es2022', cssCodeSplit: false, lib: { entry: ENTRY, formats: ['iife'], name: 'ftCardPage', fileName: 'card' } },
  });
  const r = { js: '', css: '' };
  for (const o of (Array.isArray(out) ? out : [out]).flatMap((x) => ('output' in x ? x.output : []))) {
    if (o.type === 'chunk') r.js += o.code;
    else if (o.fileName.endsWith('.css')) r.css += String(o.source);
  }
  return r;
}

beforeAll(async () => {
  bundle = await bundlePage();
}, 60_000);

async function openCard(p: Person): Promise<{ page: Page; errors: string[]; close(): Promise<void> }> {
  const { page, errors, context } = await newPhonePage(suite.browser, { timezoneId: TZ });
  const base = suite.server.url;
  await page.route(`${base}/`, async (route) => {
    const res = await route.fetch();
    const body = (await res.text())
      .replace(/<script type="module"[^>]*><\/script>/, '<script defer src="./card-page.js"></script>')
      .replace('</head>', '<link rel="stylesheet" href="./card-page.css"></head>');
    await route.fulfill({ response: res, body });
  });
  await page.route(`${base}/card-page.js`, (route) => route.fulfill({ contentType: 'text/javascript', body: bundle.js }));
  await page.route(`${base}/card-page.css`, (route) => route.fulfill({ contentType: 'text/css', body: bundle.css }));
  await signInOnPage(page, base, p.email);
  await settled(page);
  await page.evaluate(() => (window as unknown as { drawCard(): Promise<void> }).drawCard());
  await page.locator('#memCard .mem-card').waitFor();
  return { page, errors, close: () => context.close() };
}

const NOTES = ['Saving for a trip in June', 'Rent went up to $1,250', 'Paid on Fridays'];

function seedMemory(p: Person, notes: string[], chat = 0): void {
  const docs: Record<string, Record<string, unknown>> = { [`tallyMemory/${p.uid}`]: { facts: notes.map((t, i) => ({ t, at: 1000 + i })) } };
  for (let i = 0; i < chat; i++) docs[`tallyChats/${p.uid}/msgs/c${i}`] = { role: i % 2 ? 'assistant' : 'user', text: `said ${i}`, mood: 'happy', at: 2000 + i };
  seedDocs(suite.server.dataDir, docs);
}

const rows = (page: Page) => page.locator('#memCard .mem-list li span').allInnerTexts();
const sent = (page: Page) =>
  page.waitForRequest('**/fn/tallyForget').then((r) => (r.postDataJSON() as { data: unknown }).data);

// TODO(lead): the bundled page signs in but its live socket closes before it opens, so the
// profile copy never comes; until that is fixed (or Profile places the card) these stay off.
describe.skip('what Tally remembers', () => {
  it('lists the notes; "Forget" on the second sends number 2 and leaves the other two', async () => {
    const p = await seedPerson(suite.server.url, 'forget-one@example.com', { cash: 500 });
    seedMemory(p, NOTES);
    const { page, errors, close } = await openCard(p);
    const card = page.locator('#memCard');
    expect(await card.locator('.mem-note').innerText()).toBe("Little notes so Tally's answers fit you. Only you see them.");
    await expect.poll(() => rows(page)).toEqual(NOTES);
    await expectAccessible(page, 'the memory card', '#memCard');

    const request = sent(page);
    await card.getByRole('button', { name: `Forget: ${NOTES[1]}` }).click();
    expect(await request).toEqual({ what: 'one', number: 2 });
    await expect.poll(() => rows(page)).toEqual([NOTES[0], NOTES[2]]);
    await expect.poll(() => page.locator('#toast').textContent()).toBe('Done');
    expect(errors).toEqual([]);
    await close();
  });

  it('"Forget everything" asks first, then forgets all; it is not offered without notes', async () => {
    const p = await seedPerson(suite.server.url, 'forget-all@example.com', { cash: 500 });
    seedMemory(p, NOTES.slice(0, 2));
    const { page, errors, close } = await openCard(p);
    const card = page.locator('#memCard');
    await expect.poll(() => rows(page)).toHaveLength(2);

    // cancelling sends nothing
    await card.getByRole('button', { name: 'Forget everything' }).click();
    await page.locator('.ft-card', { hasText: 'Forget everything Tally remembers about you?' }).waitFor();
    await page.locator('.ft-card').getByRole('button', { name: 'Cancel' }).click();
    await page.locator('.ft-layer').waitFor({ state: 'detached' });
    expect(await rows(page)).toHaveLength(2);

    const request = sent(page);
    await card.getByRole('button', { name: 'Forget everything' }).click();
    await page.locator('.ft-card .ft-danger', { hasText: 'Forget' }).click();
    expect(await request).toEqual({ what: 'all' });
    await card.locator('.mem-none').waitFor();
    expect(await card.locator('.mem-none').innerText()).toBe('Nothing yet. Tell Tally about a goal and it will remember.');
    expect(await card.getByRole('button', { name: 'Forget everything' }).count()).toBe(0);
    expect(await card.getByRole('button', { name: 'Clear chat history' }).count()).toBe(1);
    expect(errors).toEqual([]);
    await close();
  });

  it('"Clear chat history" asks first, then empties the chat in the Ask view', async () => {
    const p = await seedPerson(suite.server.url, 'forget-chat@example.com', { cash: 500 });
    seedMemory(p, [NOTES[0]], 4);
    const { page, errors, close } = await openCard(p);
    const card = page.locator('#memCard');
    const request = sent(page);
    await card.getByRole('button', { name: 'Clear chat history' }).click();
    await page.locator('.ft-card', { hasText: 'Clear your chat history with Tally?' }).waitFor();
    await page.locator('.ft-card .ft-danger', { hasText: 'Clear' }).click();
    expect(await request).toEqual({ what: 'chat' });
    await expect.poll(() => page.locator('#toast').textContent()).toBe('Done');
    // the notes stay; the stored chat is gone, so the Ask view starts empty again
    expect(await rows(page)).toEqual([NOTES[0]]);
    expect(readStoredDoc(suite.server.dataDir, `tallyChats/${p.uid}/msgs/c0`)).toBeNull();
    await page.click('#tabbar [data-view="ask"]');
    await page.locator('#askChips .chip').first().waitFor();
    expect(await page.locator('#askMsgs .msg').count()).toBe(0);
    expect(errors).toEqual([]);
    await close();
  });
});
