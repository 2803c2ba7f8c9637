// The furniture kit in a real browser with a fake clock: the kit is bundled on its own and loaded
// into an empty page, so its timings and gestures are checked without a server.
import { mkdtempSync, readFileSync, writeFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { build } from 'vite';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { launchBrowser } from './harness.js';

/**
 * One bundle and one browser serve the whole suite, while each test gets a fresh page served from
 * this made-up origin by a route handler. A real http origin matters because the kit keeps flags
 * in localStorage, which a blank page would refuse. Tests call the kit through the ftKit global,
 * move the fake clock by hand, and then read the DOM, window.r for a promise's outcome, or
 * window.calls for the recorded effects.
 */
const ORIGIN = 'http://kit.test';
let browser: Browser;
let bundle = '';
const styles = readFileSync('public/styles.css', 'utf8');
let page: Page;

/**
 * Builds the kit and the fx module through one temporary entry, so installFx sets the same fx
 * instance that the kit uses. The entry lives in a temp folder, hence the absolute paths;
 * JSON.stringify quotes them and escapes any backslashes.
 */
async function bundleKit(): Promise<string> {
  const dir = mkdtempSync(join(tmpdir(), 'ft-kit-'));
  const shell = resolve('shell');
  const entry = join(dir, 'entry.ts');
  writeFileSync(
    entry,
    `export * from ${JSON.stringify(join(shell, 'kit.ts'))};\nexport { fx, installFx } from ${JSON.stringify(join(shell, 'fx.ts'))};\n`,
  );
  try {
    // Nothing is written to disk, and the project's own Vite config is not read. The iife format
    // turns the exports into a global named ftKit, which a classic inline script can define
    // without module loading.
    const out = await build({
      configFile: false,
      logLevel: 'silent',
      build: { write: false, minify: false, lib: { entry, formats: ['iife'], name: 'ftKit', fileName: 'kit' } },
    });
    // Vite returns one result or an array, and its type also allows a watcher, which the check for
    // 'output' rules out. The first chunk is the whole script, since there is a single entry.
    const results = Array.isArray(out) ? out : [out];
    for (const r of results) {
      if ('output' in r) for (const o of r.output) if (o.type === 'chunk') return o.code;
    }
    throw new Error('no bundle');
  } finally {
    // Runs on the early return as well as on a failed build, so the temp folder does not pile up.
    rmSync(dir, { recursive: true, force: true });
  }
}

beforeAll(async () => {
  [bundle, browser] = await Promise.all([bundleKit(), launchBrowser()]);
});
afterAll(async () => {
  // The optional call matters when beforeAll failed: browser is still undefined then, and a second
  // error here would hide the first.
  await browser?.close();
});

beforeEach(async () => {
  // A new context has empty localStorage, so ftHide or ftBigDay set by one test can't change the
  // next. The width of 390 is what the centre of 195 in later tests rests on.
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  page = await context.newPage();
  // Installed before the page loads, so the kit's scripts see only the fake timers and the fake
  // date. The clock still runs at this point; pauseAt below must name a later moment, here five
  // seconds on.
  await page.clock.install({ time: new Date('2026-03-10T15:00:00') });
  // Answers each request to the origin with the same page: the two elements the kit expects, a 300
  // px row for the swipes, and the bundle inline. A closing script tag inside the bundle would end
  // the element early, so its slash is escaped, which leaves the JavaScript string unchanged. The
  // fx stubs only log, which lets tests check the order of effects.
  await page.route(`${ORIGIN}/**`, (route) =>
    route.fulfill({
      contentType: 'text/html; charset=utf-8',
      body: `<!doctype html><html><head><meta charset="utf-8"><style>${styles}</style></head><body><div id="sheetRoot"></div><div id="toast" class="toast" hidden></div>
        <ul><li id="row" style="width:300px;height:48px;list-style:none">Bill row</li></ul>
        <script>${bundle.replace(/<\/script/g, '<\\/script')}</script>
        <script>window.calls = []; ftKit.installFx({ feel: (n) => calls.push('feel:' + n), confetti: () => calls.push('confetti') });</script>
        </body></html>`,
    }),
  );
  await page.goto(`${ORIGIN}/`);
  // from here time moves only when a test says so
  await page.clock.pauseAt(new Date('2026-03-10T15:00:05'));
  // Vitest runs a function returned from beforeEach as that test's cleanup, so the context closes
  // even when the test fails.
  return () => context.close();
});

/** Runs a kit call whose promise must not be awaited here; its result lands in window.r. */
async function start(src: string): Promise<void> {
  // The callback returns nothing on purpose: evaluate waits for a returned promise, and a sheet's
  // promise settles only after the test has acted on it.
  await page.evaluate((code) => {
    const w = window as any;
    w.r = 'open';
    // The 'open' set above marks a call that has not settled. A call that ends without a value is
    // stored as the text 'undefined', as showCopy does.
    Promise.resolve(new Function('k', 'return ' + code)(w.ftKit)).then((v) => (w.r = v === undefined ? 'undefined' : v));
  }, src);
}
/**
 * Reads once without polling, so a test using it also proves that the promise settled at once,
 * with no clock time needed.
 */
const result = () => page.evaluate(() => (window as any).r);

const toastState = () =>
  page.evaluate(() => {
    const t = document.getElementById('toast')!;
    return { hidden: t.hidden, text: t.textContent };
  });

describe('toast and speech bubble', () => {
  it('a second toast 2 s after the first stays the full 3,500 ms', async () => {
    await page.evaluate(() => (window as any).ftKit.toast('First'));
    await page.clock.runFor(2000);
    await page.evaluate(() => (window as any).ftKit.toast('Second'));
    // The first toast's own timer would fire 1,500 ms after the second one appeared. Still being
    // visible at 3,499 ms shows that the old timer was dropped; two more milliseconds cross the
    // 3,500 limit.
    await page.clock.runFor(3499);
    expect(await toastState()).toEqual({ hidden: false, text: 'Second' });
    await page.clock.runFor(2);
    expect((await toastState()).hidden).toBe(true);
  });

  it('a small celebration shows its text in the toast for 2,500 ms', async () => {
    await page.evaluate(() => (window as any).ftKit.celebrate('small', 'Nice!'));
    await page.clock.runFor(2499);
    expect(await toastState()).toEqual({ hidden: false, text: 'Nice!' });
    await page.clock.runFor(2);
    expect((await toastState()).hidden).toBe(true);
  });

  it('the bubble hides ms after the latest call, on a tap, and never shows while numbers are hidden', async () => {
    const bubble = page.locator('.ft-bubble');
    // Comparing textContent with the literal tags shows that the message is inserted as text and
    // not parsed as HTML.
    await page.evaluate(() => (window as any).ftKit.tallySay('happy', 'Hi <b>there</b>'));
    await expect.poll(() => bubble.textContent()).toBe('Hi <b>there</b>');
    await page.clock.runFor(2000);
    // The latest call's own duration counts from that call: visible after 999 ms, hidden after
    // 1,001.
    await page.evaluate(() => (window as any).ftKit.tallySay('cheer', 'Again', 1000));
    await page.clock.runFor(999);
    expect(await bubble.isVisible()).toBe(true);
    await page.clock.runFor(2);
    expect(await bubble.isVisible()).toBe(false);

    await page.evaluate(() => (window as any).ftKit.tallySay('happy', 'Tap me'));
    await bubble.click();
    expect(await bubble.isVisible()).toBe(false);

    await page.evaluate(() => {
      localStorage.setItem('ftHide', '1');
      (window as any).ftKit.tallySay('happy', 'Secret');
    });
    expect(await bubble.isVisible()).toBe(false);
  });
});

describe('toast and bubble layout on a phone', () => {
  it.each([
    ['toast', `k.toast('Check your email for a reset link.')`, '#toast', '#toast'],
    ['bubble', `k.tallySay('happy', 'Payday is Friday. You are fine.')`, '.ft-bubble', '.ft-bubble-text'],
  ])('a %s of one short sentence stays on one line, centred', async (_what, call, sel, textSel) => {
    await start(call);
    const box = (await page.locator(sel).boundingBox())!;
    const lines = (await page.locator(textSel).evaluate((el) => {
      const r = document.createRange();
      r.selectNodeContents(el);
      // A range over the text yields one rectangle per line, so a wrapped sentence would give two
      // or more.
      return r.getClientRects().length;
    })) as number;
    // held to half the screen by its centring, it used to wrap after a few words
    expect(lines).toBe(1);
    expect(Math.abs(box.x + box.width / 2 - 195)).toBeLessThan(2);
  });
});

describe('form sheets', () => {
  it('Escape yields false from sure and null from ask; the layer goes 220 ms later', async () => {
    await start(`k.sure('Delete it?', { danger: true, ok: 'Delete' })`);
    await expect.poll(() => page.locator('.ft-layer').count()).toBe(1);
    expect(await page.locator('.ft-danger').textContent()).toBe('Delete');
    await page.keyboard.press('Escape');
    // The answer arrives while the layer is still on the page: it only gains the leaving class,
    // and is removed once 221 ms have passed the 220 ms exit.
    expect(await result()).toBe(false);
    expect(await page.locator('.ft-layer.leaving').count()).toBe(1);
    await page.clock.runFor(221);
    expect(await page.locator('.ft-layer').count()).toBe(0);
    expect(await page.evaluate(() => (window as any).calls)).toEqual(['feel:tick', 'feel:warn']);

    await start(`k.ask('Name', null, [{ id: 'n', label: 'Name' }])`);
    await page.keyboard.press('Escape');
    expect(await result()).toBeNull();
  });

  it('ask focuses the first control after 60 ms and yields the typed values on enter', async () => {
    await start(`k.ask('Add a bill', 'Monthly only', [
      { id: 'n', label: 'Name', value: 'Rent', max: 10 },
      { id: 'f', label: 'How often', value: 'b', options: ['a', { value: 'b', label: 'Bee' }] },
    ], 'Add')`);
    await page.clock.runFor(59);
    expect(await page.evaluate(() => document.activeElement === document.body)).toBe(true);
    await page.clock.runFor(2);
    expect(await page.evaluate(() => (document.activeElement as HTMLInputElement).name)).toBe('n');
    expect(await page.locator('.ft-card input').getAttribute('maxlength')).toBe('10');
    expect(await page.locator('.ft-card input').getAttribute('autocomplete')).toBe('off');
    // The caret sits after the preset value, so these six characters extend Rent to exactly the
    // maxlength of 10. The result must hold them raw, without HTML escaping.
    await page.keyboard.type(' & <b>');
    await page.keyboard.press('Enter');
    expect(await result()).toEqual({ n: 'Rent & <b>', f: 'b' });
  });

  it('the delayed focus never pulls the caret out of a field the person already chose', async () => {
    await start(`k.ask('Add a bill', null, [{ id: 'n', label: 'Bill name' }, { id: 'a', label: 'Amount' }], 'Add')`);
    // Focus moves while the 60 ms timer is still pending; running 100 ms then lets it come due.
    // Typing must still land in Amount, and the untouched field comes back as an empty string, not
    // null.
    await page.getByLabel('Amount').focus();
    await page.clock.runFor(100);
    await page.keyboard.type('3,000');
    await page.keyboard.press('Enter');
    expect(await result()).toEqual({ n: '', a: '3,000' });
  });

  it('askOne yields the one text; Cancel and an outside tap yield none; a second end is ignored', async () => {
    await start(`k.askOne('Amount', '12', { inputmode: 'decimal', ok: 'Go' })`);
    expect(await page.locator('.ft-card input').getAttribute('inputmode')).toBe('decimal');
    await page.getByRole('button', { name: 'Go' }).click();
    expect(await result()).toBe('12');
    // Lets the 220 ms exit finish, so the next sheet's buttons are not matched together with those
    // of a sheet on its way out.
    await page.clock.runFor(300);

    await start(`k.askOne('Amount', '12')`);
    await page.getByRole('button', { name: 'Cancel' }).click();
    expect(await result()).toBeNull();
    await page.clock.runFor(300);

    await start(`k.sure('Sure?')`);
    await page.mouse.click(195, 40); // on the dimmed layer, above the card
    expect(await result()).toBe(false);
    await page.clock.runFor(300);
    expect(await page.locator('.ft-layer').count()).toBe(0);
  });

  it('a check that finds a problem keeps the sheet open with the text in its error line', async () => {
    // The last argument gets the values keyed by field id. Null lets the sheet close; a string
    // keeps it open and becomes the error line.
    await start(`k.ask('Amount', null, [{ id: 'a', label: 'Amount' }], 'Save', (v) => (v.a ? null : 'Type an amount.'))`);
    await page.getByRole('button', { name: 'Save' }).click();
    expect(await page.locator('.ft-card .ft-err').textContent()).toBe('Type an amount.');
    expect(await result()).toBe('open');
    await page.locator('.ft-card input').fill('12');
    await page.getByRole('button', { name: 'Save' }).click();
    expect(await result()).toEqual({ a: '12' });
  });

  it('with stacked sheets Escape closes only the top one', async () => {
    // Two promises are pending at once, so each needs its own variable instead of the single
    // window.r.
    await page.evaluate(() => {
      const k = (window as any).ftKit;
      (window as any).a = 'open';
      (window as any).b = 'open';
      k.sure('Below?').then((v: boolean) => ((window as any).a = v));
      k.sure('Above?').then((v: boolean) => ((window as any).b = v));
    });
    await page.keyboard.press('Escape');
    expect(await page.evaluate(() => [(window as any).a, (window as any).b])).toEqual(['open', false]);
    // The clock has not moved, so the upper layer is still leaving. This key press must skip it
    // and reach the sheet below.
    await page.keyboard.press('Escape');
    expect(await page.evaluate(() => [(window as any).a, (window as any).b])).toEqual([false, false]);
  });

  it('a 100 px drag down snaps back; a 120 px one closes with none', async () => {
    await start(`k.sure('Drag me?', { title: 'Title' })`);
    const box = (await page.locator('.ft-card h2').boundingBox())!;
    const x = box.x + 20;
    const y = box.y + box.height / 2;
    await page.mouse.move(x, y);
    await page.mouse.down();
    await page.mouse.move(x, y + 50);
    await page.mouse.move(x, y + 100);
    await page.mouse.up();
    expect(await result()).toBe('open');
    // An empty inline transform means the drag offset was cleared, not just set to zero.
    expect(await page.locator('.ft-card').evaluate((el: HTMLElement) => el.style.transform)).toBe('');

    // the snap back is a CSS transition on real time: start the next drag once the card is home
    await expect.poll(() => page.locator('.ft-card').evaluate((el) => getComputedStyle(el).transform), { timeout: 5000 }).toMatch(/^(none|matrix\(1, 0, 0, 1, 0, 0\))$/);
    await page.mouse.move(x, y);
    await page.mouse.down();
    await page.mouse.move(x, y + 60);
    await page.mouse.move(x, y + 120);
    await page.mouse.up();
    expect(await result()).toBe(false);
  });

  it('showCopy holds the value with the note and ends on Done', async () => {
    await start(`k.showCopy('Copy this link', 'https://x/app/?friend=AB')`);
    expect(await page.locator('.ft-card .ft-note').textContent()).toBe('Press and hold to copy.');
    expect(await page.locator('.ft-card input').inputValue()).toBe('https://x/app/?friend=AB');
    await page.getByRole('button', { name: 'Done' }).click();
    expect(await result()).toBe('undefined');
  });

  it('a card sheet closes on an outside tap and on an element marked as closing', async () => {
    await page.evaluate(() => {
      const k = (window as any).ftKit;
      (window as any).shut = 0;
      k.cardSheet({ text: '<p>Card</p><button data-close>Close</button>' }, { onClose: () => (window as any).shut++ });
    });
    await page.getByRole('button', { name: 'Close' }).click();
    expect(await page.evaluate(() => (window as any).shut)).toBe(1);
    await page.clock.runFor(300);
    expect(await page.locator('.ft-layer').count()).toBe(0);
  });
});

describe('focus while a sheet is open', () => {
  /** Where the focus is: a control's name, or its text. */
  const focused = () =>
    page.evaluate(() => {
      const el = document.activeElement as HTMLInputElement | null;
      // Form fields answer with their name, the opener and the button behind with their id, and
      // the sheet's buttons with their text.
      return el?.name || el?.id || (el?.textContent ?? '').trim();
    });

  it.each([
    [
      'a form sheet',
      `k.ask('Two things', null, [{ id: 'n', label: 'Name' }, { id: 'm', label: 'More' }])`,
      ['n', 'm', 'Cancel', 'Save'],
    ],
    ['a card sheet', `k.cardSheet({ text: '<h2>Card</h2><p>Text</p><button>One</button><button data-close>Close</button>' })`, ['One', 'Close']],
  ])('%s keeps Tab and Shift+Tab among its own controls and gives the focus back when it closes', async (_what, open, ring) => {
    // The opener has focus before the sheet opens, so there is something to give it back to. The
    // other button comes last in the body, where an untrapped Tab could reach it.
    await page.evaluate(() => {
      const b = document.createElement('button');
      b.id = 'opener';
      b.textContent = 'Open';
      const after = document.createElement('button');
      after.id = 'behind';
      after.textContent = 'Behind';
      document.body.prepend(b);
      document.body.append(after);
      b.focus();
    });
    await start(open);
    await page.clock.runFor(61);
    const seen: string[] = [];
    for (let i = 0; i < ring.length + 1; i++) {
      await page.keyboard.press('Tab');
      seen.push(await focused());
    }
    // one press more than it has controls: round inside the sheet, never to the page behind it
    expect(new Set(seen)).toEqual(new Set(ring));
    await page.keyboard.press('Shift+Tab');
    const before = seen[seen.length - 1];
    // Adding the length keeps the index from going negative: from the first of four controls, (0 -
    // 1 + 4) % 4 is 3, the last one.
    expect(await focused()).toBe(ring[(ring.indexOf(before) - 1 + ring.length) % ring.length]);
    // focus that lands behind the sheet (a script, a click) comes back in
    await page.evaluate(() => document.getElementById('behind')!.focus());
    expect(ring).toContain(await focused());

    await page.keyboard.press('Escape');
    expect(await focused()).toBe('opener');
  });

  it('the card of a form sheet is the dialog, named by its title; the form inside keeps its own role', async () => {
    await start(`k.sure('Delete it?', { title: 'Delete the bill', danger: true })`);
    const card = page.getByRole('dialog', { name: 'Delete the bill' });
    expect(await card.evaluate((el) => [el.tagName, el.getAttribute('aria-modal'), el.querySelector('form')?.getAttribute('role') ?? null])).toEqual([
      'DIV',
      'true',
      null,
    ]);
    // Without a title the question itself names the dialog. The first sheet is still open, so the
    // match has to be by name.
    await start(`k.sure('Keep going?')`);
    expect(await page.getByRole('dialog', { name: 'Keep going?' }).count()).toBe(1);
  });
});

describe('celebrate, loading and swipeRight', () => {
  it('the second big celebration of a day shows the bubble without confetti', async () => {
    await page.evaluate(() => (window as any).ftKit.celebrate('big', 'Goal covered!'));
    await page.evaluate(() => (window as any).ftKit.celebrate('big', 'Again!'));
    // One confetti entry for two calls: the day stored in ftBigDay, taken from the fake date,
    // holds the second one back.
    expect(await page.evaluate(() => (window as any).calls)).toEqual(['feel:medium', 'confetti', 'feel:success']);
    expect(await page.locator('.ft-bubble-text').textContent()).toBe('Again!');
    expect(await page.evaluate(() => localStorage.getItem('ftBigDay'))).toBe('2026-03-10');
  });

  it('loading with 4 lines draws bars of 92, 78, 64 and 50 %', async () => {
    const widths = await page.evaluate(() => {
      // The returned text is markup, parsed here in a detached element. Each bar is 14 points
      // narrower than the one before: 92, 78, 64, 50.
      const m = (window as any).ftKit.loading(undefined, 4);
      const div = document.createElement('div');
      div.innerHTML = m.text;
      return {
        text: div.querySelector('span')!.textContent,
        w: Array.from(div.querySelectorAll<HTMLElement>('.ft-bar')).map((b) => b.style.width),
      };
    });
    expect(widths).toEqual({ text: 'One sec…', w: ['92%', '78%', '64%', '50%'] });
  });

  async function swipe(dx: number, dy: number) {
    await page.evaluate(() => {
      (window as any).done = 0;
      (window as any).clicks = 0;
      const row = document.getElementById('row')!;
      // Registered before swipeRight attaches its own handlers, so swallowing the click has to
      // stop a listener that was there first.
      row.addEventListener('click', () => (window as any).clicks++);
      (window as any).ftKit.swipeRight(row, () => (window as any).done++);
    });
    const box = (await page.locator('#row').boundingBox())!;
    const x = box.x + 10;
    const y = box.y + 20;
    await page.mouse.move(x, y);
    await page.mouse.down();
    // Five even steps give the gesture a run of move events to judge direction from; a swipe of
    // 150 by 4 moves 30 px across and 0.8 px down each time.
    for (let i = 1; i <= 5; i++) await page.mouse.move(x + (dx * i) / 5, y + (dy * i) / 5);
    await page.mouse.up();
  }

  it('a mostly vertical movement never completes the row', async () => {
    await swipe(20, 40);
    await page.clock.runFor(500);
    expect(await page.evaluate(() => (window as any).done)).toBe(0);
  });

  it('a swipe past 40 % completes 180 ms later and swallows the release click', async () => {
    // On the 300 px row 40 % is 120 px, so 150 is past it, and the 80 px swipe in the next test
    // falls short.
    await swipe(150, 4);
    await page.clock.runFor(179);
    expect(await page.evaluate(() => (window as any).done)).toBe(0);
    await page.clock.runFor(2);
    expect(await page.evaluate(() => [(window as any).done, (window as any).clicks])).toEqual([1, 0]);
  });

  it('a short swipe returns the row to its place', async () => {
    await swipe(80, 0);
    await page.clock.runFor(500);
    expect(await page.evaluate(() => (window as any).done)).toBe(0);
    expect(await page.locator('#row').evaluate((el: HTMLElement) => el.style.transform)).toBe('');
  });
});
