// Helpers of the Profile's browser tests: opening the view and a section, the toast, and axe over
// the Profile's own parts (cards other folders place are checked by those folders' tests).
import { existsSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { expect } from 'vitest';
import { PASSWORD, todayIn } from './calendar-seed.js';
import { signInClient, signUpClient } from './client.js';
import type { TestServer } from './harness.js';

/** Slots filled by other folders' cards; their own tests check them. */
const FOREIGN = [
  'school-door', 'friends', 'investments', 'connected', 'uploads', 'characters',
  'display', 'notifications', 'requests', 'colors', 'sound',
].map((s) => `.slot-${s}`);

export async function openProfile(page: Page): Promise<void> {
  await page.locator('#tabbar [data-view="prof"]').click();
  await page.locator('#view-prof [role="tablist"]').waitFor();
}

export async function showSection(page: Page, name: string): Promise<void> {
  await page.locator('#view-prof').getByRole('tab', { name, exact: true }).click();
  await expect.poll(() => page.locator('#view-prof [role="tab"][aria-selected="true"]').textContent()).toBe(name);
}

/** The Profile card with this heading. */
export const profCard = (page: Page, heading: string) =>
  page.locator('#view-prof .card', { has: page.getByRole('heading', { name: heading, exact: true }) });

export const toastText = (page: Page) => page.locator('#toast').textContent();

/**
 * Every text the toast line showed since this was called on the page: a toast of the page's own
 * (the day's check-in) may replace one before a test reads it.
 */
export async function toastsSeen(page: Page): Promise<() => Promise<string[]>> {
  await page.evaluate(() => {
    const w = window as unknown as { ftToasts?: string[] };
    if (w.ftToasts) return;
    const seen: string[] = (w.ftToasts = []);
    const el = document.getElementById('toast')!;
    new MutationObserver(() => {
      const t = el.textContent ?? '';
      if (t && seen[seen.length - 1] !== t) seen.push(t);
    }).observe(el, { childList: true, characterData: true, subtree: true });
  });
  return () => page.evaluate(() => (window as unknown as { ftToasts: string[] }).ftToasts.slice());
}

const require = createRequire(import.meta.url);
let source: string | null = null;

/** No serious or critical axe finding in the app screen, leaving out the slots of other folders. */
export async function expectOwnAccessible(page: Page, what: string): Promise<void> {
  source ??= readFileSync(require.resolve('axe-core/axe.min.js'), 'utf8');
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(source);
  const found = await page.evaluate(async (exclude) => {
    const axe = (window as unknown as { axe: { run(ctx: unknown, o: unknown): Promise<{ violations: Array<{ id: string; impact: string | null; nodes: Array<{ target: unknown }> }> }> } }).axe;
    const r = await axe.run({ include: [['#app']], exclude: exclude.map((s) => [s]) }, { resultTypes: ['violations'] });
    return r.violations
      .filter((v) => v.impact === 'serious' || v.impact === 'critical')
      .map((v) => `${v.impact} ${v.id} — ${v.nodes.slice(0, 3).map((n) => JSON.stringify(n.target)).join(', ')}`);
  }, FOREIGN);
  expect(found, what).toEqual([]);
}

/**
 * On an invite-only server: signs up, opens the confirmation link from the mail outbox, and gets past
 * the first questions with a household and a typed checking balance. The caller closes the client.
 */
export async function confirmedPerson(server: TestServer, email: string, name: string, cash: number) {
  const outbox = join(server.dataDir, 'outbox.log');
  const tokens = () => [...(existsSync(outbox) ? readFileSync(outbox, 'utf8') : '').matchAll(/auth\/confirm\?token=([\w-]+)/g)].map((m) => m[1]);
  const before = tokens().length;
  await signUpClient(server.url, email, PASSWORD);
  await expect.poll(() => tokens().length).toBeGreaterThan(before);
  const res = await fetch(`${server.url}/auth/confirm`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: `token=${tokens().at(-1)}`,
  });
  expect(res.status).toBe(200);
  const client = await signInClient(server.url, email, PASSWORD);
  const { householdId: hid } = await client.functions.call<{ householdId: string }>('ensureHousehold', {});
  const uid = client.auth.current()!.uid;
  await client.store.set(`users/${uid}`, { adult: true, agreed: { v: '2026-12-17', at: Date.now() }, setupDone: true, name }, { merge: true });
  await client.store.add(`households/${hid}/accounts`, { n: 'Checking', kind: 'cash', v: cash, asOf: todayIn(), by: uid });
  return { client, uid, hid };
}
