// The calendar in headless Chromium with a household of 20,000 transactions and 40 bills, served by
// the real server: script time of one full render (money model, shared figures, day model, grid, day
// card, month card) through the "Today" button, from the tap to the end of the render it asks for,
// and of moving to the next month through "›" (redrawn inside the tap). Beside it, in the same run,
// the engine's own render of the same household in this process (model, month's day model, the
// 45-day and month-end projections, the same list again), as the engine benchmark times it.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'vite';
import { addDays, createEngine, dayKey, daysInMonth, loadIncremental, type MoneyInput } from '../../engine/index.js';
import { syntheticHousehold } from '../../engine/synthetic.js';
import { launchBrowser, newPhonePage, settled, startServer } from '../../tests/e2e/harness.js';
import { seedPerson, signInOnPage, todayIn, TZ } from '../../tests/e2e/calendar-seed.js';

const COUNT = 20000;
const RUNS = 40;
const WARM = 8;
const TARGET_MS = 16;

// a page build of its own: the shared dist/ may be mid-build by someone else
const outDir = mkdtempSync(join(tmpdir(), 'ft-bench-render-'));
await build({ configFile: 'vite.config.ts', logLevel: 'silent', build: { outDir, emptyOutDir: true } });

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  const h = s.length >> 1;
  return s.length % 2 ? s[h] : (s[h - 1] + s[h]) / 2;
}

/** The engine's work of one calendar render in this process, median over runs (ms). */
async function engineRender(input: MoneyInput, today: string): Promise<number> {
  await loadIncremental();
  const engine = createEngine();
  const y = Number(today.slice(0, 4));
  const m = Number(today.slice(5, 7));
  const first = dayKey(y, m, 1);
  const last = dayKey(y, m, daysInMonth(y, m));
  const times: number[] = [];
  let sink = 0;
  for (let i = 0; i < WARM + RUNS * 3; i++) {
    const t0 = performance.now();
    const model = engine.buildMoneyModel(input);
    sink += Object.keys(engine.dayModel(model, first, last)).length;
    sink += engine.projectCash(model, addDays(today, 45)).low.v + engine.projectCash(model, last).low.v;
    if (i >= WARM) times.push(performance.now() - t0);
  }
  if (!Number.isFinite(sink)) console.log('');
  return median(times);
}

/** The engine's first build and month render: fresh documents, a new engine each time (ms, median). */
function engineFirst(input: MoneyInput, today: string): number {
  const text = JSON.stringify(input);
  const y = Number(today.slice(0, 4));
  const m = Number(today.slice(5, 7));
  const last = dayKey(y, m, daysInMonth(y, m));
  const times: number[] = [];
  let sink = 0;
  for (let i = 0; i < WARM + 15; i++) {
    const doc = JSON.parse(text) as MoneyInput;
    const engine = createEngine();
    const t0 = performance.now();
    const model = engine.buildMoneyModel(doc);
    sink += Object.keys(engine.dayModel(model, dayKey(y, m, 1), last)).length;
    sink += engine.projectCash(model, addDays(today, 45)).low.v + engine.projectCash(model, last).low.v;
    if (i >= WARM) times.push(performance.now() - t0);
  }
  if (!Number.isFinite(sink)) console.log('');
  return median(times);
}

/** The engine's first build in fresh processes (nothing compiled yet), median over a few (ms). */
function engineFirstInProcess(input: MoneyInput, today: string): number {
  const file = join(outDir, 'household.json');
  writeFileSync(file, JSON.stringify(input));
  const times: number[] = [];
  for (let i = 0; i < 5; i++) {
    const r = spawnSync(process.execPath, ['--import', 'tsx', 'bench/render/first-build.ts', file, today], { encoding: 'utf8' });
    if (r.status !== 0) throw new Error(r.stderr);
    times.push((JSON.parse(r.stdout.trim().split('\n').pop()!) as { ms: number }).ms);
  }
  return median(times);
}

const server = await startServer({ FT_DIST_DIR: outDir });
const browser = await launchBrowser();
try {
  const today = todayIn();
  const input = syntheticHousehold(COUNT, today, 7);
  const p = await seedPerson(server.url, 'bench@example.com', { name: 'Ana' });
  const u1 = input.people!.u1 as Record<string, unknown>;
  await p.client.store.set(`users/${p.uid}`, { pay: u1.pay, addons: u1.addons }, { merge: true });
  const house = input.house as Record<string, unknown>;
  await p.client.store.update(`households/${p.hid}`, {
    settings: house.settings, moves: house.moves, counts: house.counts, hidden: house.hidden,
  });
  const who = (by: unknown) => (by === 'u2' ? 'partner-uid' : p.uid);
  const docs: Array<[string, Record<string, unknown>]> = [];
  for (const [sub, list] of [['tx', input.tx], ['bills', input.bills], ['side', input.side], ['accounts', input.accounts]] as const) {
    for (const d of (list ?? []) as Array<Record<string, unknown>>) {
      const { id, ...data } = d;
      if (sub === 'side') {
        // only the signed-in person may write side entries, under ids that begin with their uid
        const docId = `${p.uid}_${data.d}${data.by === 'u2' ? '_2' : ''}`;
        docs.push([`households/${p.hid}/side/${docId}`, { ...data, by: p.uid }]);
        continue;
      }
      docs.push([`households/${p.hid}/${sub}/${String(id)}`, { ...data, by: who(data.by) }]);
    }
  }
  for (let i = 0; i < docs.length; i += 400) {
    const b = p.client.store.batch();
    for (const [path, data] of docs.slice(i, i + 400)) b.set(path, data);
    await b.commit();
  }
  p.client.close();
  const bills = (input.bills ?? []).length;
  console.log(`seeded ${COUNT.toLocaleString('en-US')} transactions and ${bills} bills`);

  const { page, errors } = await newPhonePage(browser, { timezoneId: TZ });
  // with motion off a month change is drawn inside the tap, so the timed click holds the whole redraw
  // even once page transitions run their change later
  await page.emulateMedia({ reducedMotion: 'reduce' });
  // the first render that draws the month with the transactions in: how long that render took
  await page.addInitScript(`(() => {
    new MutationObserver((_, obs) => {
      const cal = document.getElementById('view-cal');
      const prev = document.getElementById('prevMonth');
      if (!cal || !prev || prev.classList.contains('dim') || !cal.querySelector('.cal-day')) return;
      window.ftFirstRender = Number(document.documentElement.dataset.renderMs);
      obs.disconnect();
    }).observe(document, { subtree: true, childList: true });
  })()`);
  await signInOnPage(page, server.url, p.email);
  // wait until every transaction has arrived: the month list then reaches 24 months back
  await page.waitForFunction(
    () => !document.getElementById('prevMonth')!.classList.contains('dim') && !!document.querySelector('#view-cal .cal-day'),
    undefined,
    { timeout: 60000 },
  );
  // the other listeners' copies have come and been drawn
  await settled(page);

  // passed as text: the tsx transform would add helpers the page does not have
  const figures = (await page.evaluate(`(async () => {
    const frame = () => new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
    const renders = () => Number(document.documentElement.dataset.renders);
    const time = (el) => { const t0 = performance.now(); el.click(); return performance.now() - t0; };
    // a tap asks for a render, which runs as soon as the tap's own work is done
    const timeRender = async (el) => {
      const n = renders();
      const t0 = performance.now();
      el.click();
      await Promise.resolve();
      const t = performance.now() - t0;
      if (renders() !== n + 1) throw new Error('the tap did not render once');
      return t;
    };
    const today = document.getElementById('todayBtn');
    const next = document.getElementById('nextMonth');
    const full = [], move = [];
    for (let i = 0; i < ${WARM + RUNS}; i++) {
      const a = await timeRender(today);
      await frame();
      const b = time(next);
      await frame();
      if (i >= ${WARM}) { full.push(a); move.push(b); }
    }
    return { full, move };
  })()`)) as { full: number[]; move: number[] };
  if (errors.length) console.log('page errors:', errors);
  const f = median(figures.full);
  const m = median(figures.move);
  const e = await engineRender(input, today);
  const first = (await page.evaluate('window.ftFirstRender')) as number;
  const cold = engineFirst(input, today);
  const fresh = engineFirstInProcess(input, today);
  console.log(`full calendar render (Today): median ${f.toFixed(2)} ms over ${RUNS} runs (target ≤ ${TARGET_MS} ms)`);
  console.log(`engine render of the same household in this run: median ${e.toFixed(2)} ms; ` +
    `full calendar render / engine: ${(f / e).toFixed(2)}`);
  console.log(`first calendar render with the 20,000 transactions in: ${first.toFixed(2)} ms; the engine's first build ` +
    `and month render of fresh documents in a new engine: median ${cold.toFixed(2)} ms; ratio ${(first / cold).toFixed(2)} ` +
    '(a page that ran nothing before against an engine compiled by earlier runs)');
  console.log(`the engine's first build and month render in a process of its own (nothing compiled yet): median ` +
    `${fresh.toFixed(2)} ms; first calendar render / that: ${(first / fresh).toFixed(2)} (target at most 1.5)`);
  console.log(`next month (›):               median ${m.toFixed(2)} ms over ${RUNS} runs (target ≤ ${TARGET_MS} ms)`);
  console.log(`ratio next month / full render: ${(m / f).toFixed(2)}`);
} finally {
  await browser.close();
  await server.stop();
  rmSync(outDir, { recursive: true, force: true });
}
