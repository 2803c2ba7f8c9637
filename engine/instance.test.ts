import { beforeAll, describe, expect, it } from 'vitest';
import { addDays } from './days.js';
import { createEngine, loadIncremental, type Engine } from './instance.js';
import { syntheticHousehold } from './synthetic.js';
import type { Bill, MoneyInput, TransactionDoc } from './types.js';

type Tx = Record<string, unknown>;

/** Everything a page or a server reads from one household through one engine. */
function figures(engine: Engine, input: MoneyInput): string {
  const m = engine.buildMoneyModel(input);
  const until = addDays(m.today, 45);
  const tx = input.tx as TransactionDoc[];
  return JSON.stringify({
    model: m,
    days: engine.dayModel(m, addDays(m.today, -40), until),
    projection: engine.projectCash(m, until),
    withoutSide: engine.projectCash(m, until, true),
    cleaned: engine.cleanupTransactions(tx),
    moves: engine.detectMoves(tx, input.accounts as never, ['vault'], ['zelle to mom']),
    autopay: engine.guessAutopay(input.bills as Bill[], tx),
  });
}

/** The figures of a new engine given its own copy of the documents. */
const fresh = (input: MoneyInput) => figures(createEngine(), JSON.parse(JSON.stringify(input)) as MoneyInput);

const withTx = (input: MoneyInput, tx: Tx[]): MoneyInput => ({ ...input, tx });
const txOf = (input: MoneyInput) => input.tx as Tx[];

const base = syntheticHousehold(1400, '2025-05-20', 41);
// Households that share much with `base`, so what one remembered would fit the other if it leaked:
// the same records under other rules and accounts, and the same rules over other records.
const sameRecordsOtherRules: MoneyInput = {
  ...(JSON.parse(JSON.stringify(base)) as MoneyInput),
  house: { members: ['u1', 'u2'], settings: { everydayMonthly: 400 }, moves: ['zelle'], counts: ['online transfer'], hidden: ['quikfunds'] },
  accounts: [{ id: 'plaid_chk', n: 'Checking', kind: 'cash', v: 90 }, { id: 'plaid_card', n: 'Kroger Rewards', kind: 'debt', v: 10 }],
};
const sameRulesOtherRecords = withTx(base, txOf(base).map((t, i) =>
  i % 3 === 0 ? { ...t, n: i % 2 ? 'EarnIn Advance' : 'QUIKFUNDS LLC', d: addDays(t.d as string, -3), a: -(t.a as number) } : t));
const other = syntheticHousehold(900, '2025-08-02', 42);

const pairs: Array<[string, MoneyInput, MoneyInput]> = [
  ['the same records under other rules', base, sameRecordsOtherRules],
  ['the same rules over other records', base, sameRulesOtherRecords],
  ['two unrelated households', base, other],
];

// Edits to one household's list between renders, as listener updates bring them.
const edits: Array<(tx: Tx[]) => Tx[]> = [
  (tx) => tx,
  (tx) => [...tx.slice(0, 300), { ...tx[4], id: 'new-a', d: '2025-05-02' }, ...tx.slice(300)],
  (tx) => tx.filter((_t, i) => i !== 120 && i !== 700),
  (tx) => tx.map((t, i) => (i === 50 ? { ...t, n: 'Dave Advance', a: 120 } : t)),
  (tx) => { const out = tx.slice(); out.splice(800, 0, ...out.splice(90, 1)); return out; },
  (tx) => JSON.parse(JSON.stringify(tx)) as Tx[],
  (tx) => [...tx.slice(0, 10), { id: 'undated', n: 'KROGER', a: -5, c: 'Groceries' }, null as never, ...tx.slice(10)],
  (tx) => tx.slice().reverse(),
];


beforeAll(() => loadIncremental());
describe('engines side by side', () => {
  it.each(pairs)('two engines over %s, interleaved with edits, give the figures of fresh engines', (_name, a0, b0) => {
    const one = createEngine();
    const two = createEngine();
    let a = a0;
    let b = b0;
    edits.forEach((edit, step) => {
      // each edit lands on one household, the other is rendered unchanged
      if (step % 2) a = withTx(a, edit(txOf(a)));
      else b = withTx(b, edit(txOf(b)));
      expect(figures(one, a), `first, step ${step}`).toBe(fresh(a));
      expect(figures(two, b), `second, step ${step}`).toBe(fresh(b));
      expect(figures(one, a), `first again, step ${step}`).toBe(fresh(a));
    });
  });

  it.each(pairs)('one engine alternating over %s gives the figures of fresh engines', (_name, a0, b0) => {
    const engine = createEngine();
    let a = a0;
    let b = b0;
    edits.forEach((edit, step) => {
      a = withTx(a, edit(txOf(a)));
      expect(figures(engine, a), `first, step ${step}`).toBe(fresh(a));
      expect(figures(engine, b), `second, step ${step}`).toBe(fresh(b));
      expect(figures(engine, a), `first again, step ${step}`).toBe(fresh(a));
    });
  });

  it('reads names through its own cache: findings of one engine are not another\'s', () => {
    const one = createEngine();
    const two = createEngine();
    // the first engine sees many names first, so its group numbering differs from the second's
    one.buildMoneyModel(other);
    for (const input of [base, sameRulesOtherRecords, base]) {
      expect(figures(two, input)).toBe(fresh(input));
      expect(figures(one, input)).toBe(fresh(input));
    }
    expect([one.merchantKey('POS DEBIT 4411 KROGER #12'), two.merchantKey('POS DEBIT 4411 KROGER #12')]).toEqual(['kroger', 'kroger']);
    expect([one.isHiddenName(['hulu'], 'HULU'), two.matchesRule(['vault'], 'Chime Vault'), one.isAdvanceAppName('EarnIn')])
      .toEqual([true, true, true]);
  });
});
