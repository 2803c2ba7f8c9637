// One render's engine work on synthetic households of growing size: build the model, the day
// model of this month, the 45-day projection and the projection to the month's end.
//
// "render" reuses the same stored documents from run to run, as renders between two listener
// updates do; "fresh copy" hands in a newly parsed copy of the documents each time (what the
// first render after a listener update sees), prepared outside the timed part; "after an insert"
// alternates between the list and the list with one record added in the middle, so every render
// sees half its records at new places (a new document with a random id, as the store orders them);
// "after a delete" and "after a reorder" alternate likewise with one record removed, or one moved
// from a third of the way down to two thirds. Each household has an engine of its own, as a page
// does. "two engines alternating" is a server's use: two households of the same size, each with
// its engine, rendered in turn; "one engine alternating" renders both through one engine, which
// defeats its memory (the time a server pays for not holding an engine per household).
import { performance } from 'node:perf_hooks';
import { addDays, createEngine, dayKey, daysInMonth } from '../../engine/index.js';
import type { Engine, MoneyInput } from '../../engine/index.js';
import { syntheticHousehold } from '../../engine/synthetic.js';

const TODAY = '2026-03-10';
const SIZES = [2000, 10000, 20000];
const BLOCKS = 5;
const RUNS = 20;
const WARMUP = 5;

function render(engine: Engine, input: MoneyInput): number {
  const { buildMoneyModel, dayModel, projectCash } = engine;
  const model = buildMoneyModel(input);
  const y = Number(TODAY.slice(0, 4));
  const m = Number(TODAY.slice(5, 7));
  const first = dayKey(y, m, 1);
  const last = dayKey(y, m, daysInMonth(y, m));
  const days = dayModel(model, first, last);
  const a = projectCash(model, addDays(TODAY, 45));
  const b = projectCash(model, last);
  return Object.keys(days).length + a.low.v + b.low.v + model.tx.length;
}

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  const h = s.length >> 1;
  return s.length % 2 ? s[h] : (s[h - 1] + s[h]) / 2;
}

let sink = 0;
/**
 * Median time per size. A household renders many times in a row, so each size runs in a block
 * of its own; the blocks of all sizes take turns several times, so that a change in the load of
 * this shared machine falls on all sizes alike and the ratio stays meaningful.
 */
type Mode = 'render' | 'fresh copy' | 'after an insert' | 'after a delete' | 'after a reorder' |
  'two engines alternating' | 'one engine alternating';

function withInsert(input: MoneyInput): MoneyInput {
  const tx = input.tx as Record<string, unknown>[];
  const mid = tx.length >> 1;
  return { ...input, tx: [...tx.slice(0, mid), { ...tx[3], id: 'inserted' }, ...tx.slice(mid)] };
}

function withDelete(input: MoneyInput): MoneyInput {
  const tx = input.tx as Record<string, unknown>[];
  const mid = tx.length >> 1;
  return { ...input, tx: [...tx.slice(0, mid), ...tx.slice(mid + 1)] };
}

function withReorder(input: MoneyInput): MoneyInput {
  const tx = (input.tx as Record<string, unknown>[]).slice();
  const [moved] = tx.splice(Math.floor(tx.length / 3), 1);
  tx.splice(Math.floor((tx.length * 2) / 3), 0, moved);
  return { ...input, tx };
}

const CHANGE: Partial<Record<Mode, (input: MoneyInput) => MoneyInput>> = {
  'after an insert': withInsert, 'after a delete': withDelete, 'after a reorder': withReorder,
};

/** The engine and documents of the i-th render of one size, in turn. */
type Turns = (i: number) => [Engine, MoneyInput];

function turns(mode: Mode, size: number): Turns {
  const engine = createEngine();
  const input = syntheticHousehold(size, TODAY, size);
  if (mode === 'fresh copy') {
    const text = JSON.stringify(input);
    return () => [engine, JSON.parse(text) as MoneyInput];
  }
  const change = CHANGE[mode];
  if (change) {
    const changed = change(input);
    return (i) => [engine, i % 2 ? changed : input];
  }
  if (mode === 'render') return () => [engine, input];
  const other = syntheticHousehold(size, TODAY, size + 1);
  const second = mode === 'two engines alternating' ? createEngine() : engine;
  return (i) => (i % 2 ? [second, other] : [engine, input]);
}

function measure(mode: Mode): Map<number, number> {
  const bySize = SIZES.map((size) => turns(mode, size));
  const times = SIZES.map((): number[] => []);
  for (let block = 0; block < BLOCKS; block++) {
    bySize.forEach((turn, k) => {
      for (let i = 0; i < WARMUP + RUNS; i++) {
        // documents are made (a fresh copy parsed) outside the timed part
        const [engine, run] = turn(i);
        const t0 = performance.now();
        sink += render(engine, run);
        const t = performance.now() - t0;
        if (i >= WARMUP) times[k].push(t);
      }
    });
  }
  return new Map(SIZES.map((size, k) => [size, median(times[k])]));
}

const MODES: Mode[] = [
  'render', 'fresh copy', 'after an insert', 'after a delete', 'after a reorder', 'two engines alternating',
  'one engine alternating',
];
for (const label of MODES) {
  const results = measure(label);
  for (const [size, med] of results) {
    console.log(`engine ${label}, ${size.toLocaleString('en-US')} transactions: median ${med.toFixed(2)} ms`);
  }
  const ratio = results.get(20000)! / results.get(10000)!;
  console.log(`engine ${label}, 20,000 / 10,000 ratio: ${ratio.toFixed(2)}` +
    (label === 'render' ? ' (targets: 20,000 at most 8 ms, ratio at most 2.3)' : ''));
}
if (!Number.isFinite(sink)) console.log('');
