// Browser-test kit: a real server on a free port with a fresh data folder, and headless Chromium.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import type { afterAll, beforeAll, vi } from 'vitest';
// @ts-expect-error plain ES module shared with the npm scripts
import { findChromium } from '../../scripts/chromium.mjs';

export interface TestServer {
  url: string;
  dataDir: string;
  proc: ChildProcess;
  /** Server output so far, for failure messages and reading the mail outbox log. */
  output(): string;
  stop(): Promise<void>;
}

/**
 * Starts `server/main.ts` with PORT=0 and a temporary FT_DATA_DIR (or the one `env` names, which is
 * then the caller's to remove); resolves once it prints its address.
 */
export async function startServer(env: Record<string, string> = {}): Promise<TestServer> {
  const own = !env.FT_DATA_DIR;
  const dataDir = env.FT_DATA_DIR ?? mkdtempSync(join(tmpdir(), 'ft-e2e-'));
  const proc = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', FT_DATA_DIR: dataDir, FT_OPEN: '1', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  const url = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`server did not start:\n${out}`)), 30000);
    const onData = (chunk: Buffer) => {
      out += chunk.toString();
      const m = /listening on (http:\/\/[^\s]+)/.exec(out);
      if (m) {
        clearTimeout(timer);
        resolve(m[1].replace(/\/$/, ''));
      }
    };
    proc.stdout!.on('data', onData);
    proc.stderr!.on('data', (c: Buffer) => (out += c.toString()));
    proc.on('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`server exited with ${code}:\n${out}`));
    });
  });
  return {
    url,
    dataDir,
    proc,
    output: () => out,
    async stop() {
      if (proc.exitCode === null) {
        const done = new Promise((r) => proc.once('exit', r));
        proc.kill('SIGTERM');
        await Promise.race([done, new Promise((r) => setTimeout(r, 5000))]);
        if (proc.exitCode === null) proc.kill('SIGKILL');
      }
      if (own) rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** POSTs JSON to the server (with an ID token when given) and yields its JSON answer; anything but 2xx throws. */
export async function postJson(base: string, path: string, body: unknown, token?: string): Promise<Record<string, any>> {
  const r = await fetch(base + path, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...(token ? { Authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });
  const out = (await r.json()) as Record<string, any>;
  if (!r.ok) throw new Error(`${path} answered ${r.status}: ${JSON.stringify(out)}`);
  return out;
}

/** A new account (a made-up address unless given) with its Household, straight from the server's routes. */
export async function signUpWithHouseholdRaw(base: string, email = `bench${Date.now()}${Math.random().toString(36).slice(2, 6)}@example.com`): Promise<{ token: string; uid: string; hid: string }> {
  const s = await postJson(base, '/auth/signUp', { email, password: 'secret123' });
  const hid = (await postJson(base, '/fn/ensureHousehold', { data: {} }, s.idToken)).result.householdId as string;
  return { token: s.idToken as string, uid: s.user.uid as string, hid };
}

export async function launchBrowser(): Promise<Browser> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error('Chromium not found: install it or set FT_CHROMIUM');
  return chromium.launch({
    executablePath,
    headless: true,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  });
}

/** A phone-sized page with its own storage, collecting page errors so a test can assert there were none. */
export async function newPhonePage(
  browser: Browser,
  opts: { timezoneId?: string } = {},
): Promise<{ context: BrowserContext; page: Page; errors: string[] }> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 1,
    hasTouch: true,
    timezoneId: opts.timezoneId ?? 'America/Chicago',
    locale: 'en-US',
  });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(String(e)));
  page.on('dialog', (d) => {
    errors.push(`unexpected dialog: ${d.message()}`);
    void d.dismiss();
  });
  return { context, page, errors };
}

/** The page's finished renders so far (the shell counts them on the root element). */
export async function renders(page: Page): Promise<number> {
  return page.evaluate(() => Number(document.documentElement.dataset.renders ?? 0));
}

/** Waits for a render finished after the count `n` (take it with renders() before acting). */
export async function renderedAfter(page: Page, n: number): Promise<void> {
  await page.waitForFunction((before) => Number(document.documentElement.dataset.renders ?? 0) > before, n);
}

/**
 * Waits until the page is quiet: it went idle and no render happened since it was last idle.
 * Copies still on their way (a batch's listeners) each render, so this outlasts them.
 */
export async function settled(page: Page): Promise<void> {
  // plain script text: the TypeScript loader of the benchmarks adds helpers to named functions
  await page.evaluate(`new Promise((resolve) => {
    const count = () => document.documentElement.dataset.renders || '0';
    let last = count();
    // a page with an endless animation is never idle: then a quiet second counts as idle
    const check = () => requestIdleCallback(() => {
      const now = count();
      if (now === last) resolve();
      else { last = now; check(); }
    }, { timeout: 1000 });
    check();
  })`);
}

/**
 * Resolves once a request the page makes now has been reported, so every request the page had
 * started before has been reported too: a check that something was not sent can follow.
 */
export async function requestsSeen(page: Page): Promise<void> {
  const probe = `/auth/config?seen=${Math.random().toString(36).slice(2)}`;
  await Promise.all([page.waitForRequest((r) => r.url().endsWith(probe)), page.evaluate((u) => fetch(u).then(() => undefined), probe)]);
}

/** The backend functions the page calls from now on, by name, in the order it calls them. */
export function functionCalls(page: Page): string[] {
  const calls: string[] = [];
  page.on('request', (r) => {
    const m = /\/fn\/([A-Za-z]+)/.exec(r.url());
    if (m) calls.push(m[1]);
  });
  return calls;
}

/** A newcomer signs up by e-mail, agrees, gives a first name and stands at setup step 2. */
export async function signUpToStepTwo(page: Page, url: string, email: string, password: string, name: string): Promise<void> {
  await page.goto(url);
  await page.getByText('Use email instead').click();
  await page.fill('#email', email);
  await page.fill('#password', password);
  await page.click('#createBtn');
  await page.getByRole('button', { name: "Yes, I'm 18+ and agree" }).click();
  await page.getByLabel('First name').fill(name);
  await page.getByRole('button', { name: 'Next' }).click();
  await page.getByRole('heading', { name: 'Bring in your money' }).waitFor();
}

export interface Suite {
  readonly server: TestServer;
  readonly browser: Browser;
}

/**
 * One fresh server and one browser for a test file, and time for a whole page session per test
 * when every browser test runs at once. The file hands in its own vitest hooks, so this module
 * stays usable outside vitest (the benchmark).
 */
export function browserSuite(
  t: { beforeAll: typeof beforeAll; afterAll: typeof afterAll; vi: typeof vi },
  o: { testTimeout?: number } = {},
): Suite {
  t.vi.setConfig({ testTimeout: o.testTimeout ?? 60_000, expect: { poll: { timeout: 8_000, interval: 50 } } });
  const s = {} as { server: TestServer; browser: Browser };
  t.beforeAll(async () => {
    [s.server, s.browser] = await Promise.all([startServer(), launchBrowser()]);
  });
  t.afterAll(async () => {
    await s.browser?.close();
    await s.server?.stop();
  });
  return s;
}
