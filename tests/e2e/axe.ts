// The accessibility check every screen passes: axe-core run inside the page, failing on any
// serious or critical finding with the rule, its help text and the first few elements it names.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';

const require = createRequire(import.meta.url);
let source: string | null = null;

interface Finding {
  id: string;
  impact: string | null;
  help: string;
  nodes: { target: unknown[] }[];
}

/** The serious and critical axe findings on the page as it stands (or within `selector`). */
export async function axeFindings(page: Page, selector?: string): Promise<Finding[]> {
  source ??= readFileSync(require.resolve('axe-core/axe.min.js'), 'utf8');
  // evaluated rather than added as a script tag: the page's content policy refuses inline scripts
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(source);
  const found = await page.evaluate(async (within) => {
    const axe = (window as unknown as { axe: { run(ctx: unknown, opts: unknown): Promise<{ violations: Finding[] }> } }).axe;
    const r = await axe.run(within ? { include: [within] } : document, { resultTypes: ['violations'] });
    return r.violations.map((v) => ({ id: v.id, impact: v.impact, help: v.help, nodes: v.nodes.map((n) => ({ target: n.target })) }));
  }, selector ?? null);
  return found.filter((v) => v.impact === 'serious' || v.impact === 'critical');
}

/** Throws with a readable list when the page has a serious or critical axe finding. */
export async function expectAccessible(page: Page, what: string, selector?: string): Promise<void> {
  const bad = await axeFindings(page, selector);
  if (!bad.length) return;
  const lines = bad.map((v) => `${v.impact} ${v.id}: ${v.help} — ${v.nodes.slice(0, 3).map((n) => JSON.stringify(n.target)).join(', ')}`);
  throw new Error(`${what}: ${bad.length} accessibility finding(s)\n${lines.join('\n')}`);
}
