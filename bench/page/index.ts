// The first screen's weight and speed: the gzipped JavaScript the page loads before any on-demand
// chunk (target at most 50 KB; screens other than the first load on demand), and the time from
// submitting the sign-in form to the first drawn calendar frame in headless Chromium against the
// local server (target at most 1 s).
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { build } from 'vite';
import { WebSocket } from 'ws';
import { createLocalPlatform } from '../../platform/local/index.js';
import { launchBrowser, newPhonePage, settled, startServer } from '../../tests/e2e/harness.js';

const RUNS = 7;
const outDir = mkdtempSync(join(tmpdir(), 'ft-bench-page-'));

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

async function firstScreenKB(): Promise<{ kb: number; files: string[] }> {
  await build({ configFile: 'vite.config.ts', logLevel: 'silent', build: { outDir, emptyOutDir: true } });
  const page = readFileSync(join(outDir, 'index.html'), 'utf8');
  // what the page itself pulls in: module scripts and their preloads; dynamic chunks come later
  const refs = [
    ...page.matchAll(/<script[^>]*type="module"[^>]*src="([^"]+)"/g),
    ...page.matchAll(/<link[^>]*rel="modulepreload"[^>]*href="([^"]+)"/g),
  ].map((m) => m[1].replace(/^\.\//, ''));
  let bytes = 0;
  for (const f of refs) bytes += gzipSync(readFileSync(join(outDir, f)), { level: 9 }).length;
  return { kb: bytes / 1024, files: refs };
}

// Plain script text: the page must not see helpers the TypeScript loader adds to named functions.
const WATCH = `(() => {
  const form = document.getElementById('emailForm');
  form.addEventListener('submit', () => { window.ftT0 = performance.now(); }, { capture: true, once: true });
  // each drawing of the calendar places its grid anew
  window.ftCalDraws = 0;
  new MutationObserver(() => { window.ftCalDraws++; }).observe(document.getElementById('view-cal'), { childList: true });
  window.ftT1 = new Promise((resolve) => {
    const cal = document.getElementById('view-cal');
    const app = document.getElementById('app');
    const obs = new MutationObserver(() => {
      if (!app.hidden && cal.querySelector('[data-action="day"]')) {
        obs.disconnect();
        // the frame after the calendar's markup is in is the first one that shows it
        requestAnimationFrame(() => resolve(performance.now()));
      }
    });
    obs.observe(document.body, { subtree: true, childList: true, attributes: true, attributeFilter: ['hidden'] });
  });
})()`;

async function signInToCalendar(): Promise<{ times: number[]; draws: number[] }> {
  const server = await startServer({ FT_DIST_DIR: outDir });
  const browser = await launchBrowser();
  try {
    const email = 'bench@example.com';
    const password = 'secret12';
    // one person who is past the age question and set up
    const mem = new Map<string, string>();
    const api = createLocalPlatform({
      baseUrl: server.url,
      WebSocket,
      storage: { getItem: (k) => mem.get(k) ?? null, setItem: (k, v) => void mem.set(k, v), removeItem: (k) => void mem.delete(k) },
    });
    const user = await api.auth.signUp(email, password);
    await api.functions.call('ensureHousehold', { name: 'Bench' });
    await api.store.set(
      `users/${user.uid}`,
      { adult: true, agreed: { v: '2026-12-17', at: Date.now() }, setupDone: true, name: 'Bench' },
      { merge: true },
    );
    api.close();

    const times: number[] = [];
    const draws: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      const { context, page, errors } = await newPhonePage(browser);
      await page.goto(server.url + '/');
      await page.getByText('Use email instead').click();
      await page.getByLabel('Email').fill(email);
      await page.getByLabel('Password').fill(password);
      await page.evaluate(WATCH);
      await page.getByRole('button', { name: 'Sign in', exact: true }).click();
      const ms = await Promise.race([
        page.evaluate('window.ftT1.then((t1) => t1 - window.ftT0)') as Promise<number>,
        new Promise<number>((_, reject) => setTimeout(() => reject(new Error(`no calendar frame within 15 s ${errors.join('; ')}`)), 15000)),
      ]);
      times.push(ms);
      // every listener's first copy has come and been drawn
      await settled(page);
      draws.push((await page.evaluate('window.ftCalDraws')) as number);
      await context.close();
    }
    return { times, draws };
  } finally {
    await browser.close();
    await server.stop();
  }
}

try {
  const size = await firstScreenKB();
  console.log(`first-screen JavaScript, gzipped: ${size.kb.toFixed(1)} KB (target ≤ 50 KB) — ${size.files.join(', ')}`);
  const { times, draws } = await signInToCalendar();
  const med = median(times);
  console.log(
    `sign-in submit → first calendar frame: median ${med.toFixed(0)} ms, max ${Math.max(...times).toFixed(0)} ms over ${RUNS} runs (target ≤ 1000 ms)`,
  );
  console.log(`runs: ${times.map((t) => t.toFixed(0)).join(', ')} ms; ratio to target ${(med / 1000).toFixed(2)}`);
  console.log(`calendar draws during one sign-in load: ${draws.join(', ')} over ${RUNS} runs (target 1)`);
} finally {
  rmSync(outDir, { recursive: true, force: true });
}
