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
import v8 from 'node:v8';
import { runInNewContext } from 'node:vm';
import { addDays, createEngine, dayKey, dayNumber, daysInMonth, loadIncremental } from '../../engine/index.js';
import type { Engine, MoneyInput } from '../../engine/index.js';
import { syntheticHousehold } from '../../engine/synthetic.js';
import { ListInPlace } from '../../platform/local/delta.js';
import type { DocSnap } from '../../platform/ports.js';

// the code that classifies only what changed loads on demand; every engine here uses it
await loadIncremental();

const TODAY = '2026-03-10';
// `node --import tsx bench/engine/index.ts changed floor` runs only those parts (modes, floor, changed, memory)
const only = process.argv.slice(2);
const part = (name: string) => only.length === 0 || only.includes(name);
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
for (const label of part('modes') ? MODES : []) {
  const results = measure(label);
  for (const [size, med] of results) {
    console.log(`engine ${label}, ${size.toLocaleString('en-US')} transactions: median ${med.toFixed(2)} ms`);
  }
  const ratio = results.get(20000)! / results.get(10000)!;
  console.log(`engine ${label}, 20,000 / 10,000 ratio: ${ratio.toFixed(2)}` +
    (label === 'render' ? ' (targets: 20,000 at most 8 ms, ratio at most 2.3)' : ''));
}

// ---------------------------------------------------------------- against the floor
// The least any projection does: one pass over the same transactions, parsing each date and
// adding each amount into its day. Measured in the same blocks as the engine, on fresh copies.
function singlePass(input: MoneyInput): number {
  const byDay = new Map<number, number>();
  for (const t of input.tx as Array<{ d: string; a: number }>) {
    const z = dayNumber(t.d);
    byDay.set(z, (byDay.get(z) ?? 0) + t.a);
  }
  return byDay.size;
}

function timeBlocks(cases: Array<() => () => number>, blocks = BLOCKS, runs = RUNS): number[] {
  const times = cases.map((): number[] => []);
  for (let block = 0; block < blocks; block++) {
    cases.forEach((make, k) => {
      for (let i = 0; i < WARMUP + runs; i++) {
        const run = make();
        const t0 = performance.now();
        sink += run();
        const t = performance.now() - t0;
        if (i >= WARMUP) times[k].push(t);
      }
    });
  }
  return times.map(median);
}

if (part('floor')) {
  const input = syntheticHousehold(20000, TODAY, 20000);
  const text = JSON.stringify(input);
  const warm = createEngine();
  const [pass, fresh, first] = timeBlocks([
    () => { const doc = JSON.parse(text) as MoneyInput; return () => singlePass(doc); },
    () => { const doc = JSON.parse(text) as MoneyInput; return () => render(warm, doc); },
    () => { const doc = JSON.parse(text) as MoneyInput; const e = createEngine(); return () => render(e, doc); },
  ]);
  console.log(`single pass over 20,000 fresh transactions (parse each date, add into its day): median ${pass.toFixed(2)} ms`);
  console.log(`engine first build + month render, 20,000 fresh documents: median ${fresh.toFixed(2)} ms, ` +
    `${(fresh / pass).toFixed(2)}× the single pass (target at most 1.5×)`);
  console.log(`engine first build + month render, 20,000 fresh documents, new engine: median ${first.toFixed(2)} ms, ` +
    `${(first / pass).toFixed(2)}× the single pass`);
}

// ---------------------------------------------------------------- one transaction changed
// Each render differs from the one before by one transaction: edited in place, added in the
// middle or deleted, in turn. "new lists" hands in a new list each time holding the same records
// but for the changed one (what a listener that copies its list delivers); "in place" keeps one
// list changed where the change fell, with a journal, as the page's listeners keep the
// household's lists.
function withEdit(input: MoneyInput): MoneyInput {
  const tx = (input.tx as Record<string, unknown>[]).slice();
  const mid = tx.length >> 1;
  tx[mid] = { ...tx[mid], a: Number(tx[mid].a) - 1.25 };
  return { ...input, tx };
}
if (part('changed')) {
  const CHANGED_SIZES = [2000, 20000, 100000];
  const copying = CHANGED_SIZES.map((size) => {
    const engine = createEngine();
    const input = syntheticHousehold(size, TODAY, size);
    const cycle = [input, withEdit(input), input, withInsert(input), input, withDelete(input)];
    let i = 0;
    return () => { const doc = cycle[i++ % cycle.length]; return () => render(engine, doc); };
  });
  const inPlace = CHANGED_SIZES.map((size) => {
    const engine = createEngine();
    const h = syntheticHousehold(size, TODAY, size);
    const live = new ListInPlace(h.tx as DocSnap[]);
    const input = { ...h, tx: live.docs as MoneyInput['tx'] };
    render(engine, input);
    let i = 0;
    return () => {
      // the change falls in the middle of the history, made before the timed render
      const list = live.docs;
      const mid = list.length >> 1;
      const k = i++ % 3;
      if (k === 0) live.apply([], [{ ...list[mid], a: Number(list[mid].a) - 1.25 }]);
      else if (k === 1) live.apply([], [{ ...list[mid], id: `added${i}` }]);
      else live.apply([list[mid].id], []);
      return () => render(engine, input);
    };
  });
  const med = timeBlocks([...copying, ...inPlace]);
  const n = CHANGED_SIZES.length;
  CHANGED_SIZES.forEach((size, k) => {
    console.log(`engine render after one transaction changed, ${size.toLocaleString('en-US')} transactions: ` +
      `new lists ${med[k].toFixed(2)} ms, in place ${med[n + k].toFixed(2)} ms`);
  });
  console.log(`engine render after one transaction changed, 100,000 / 2,000 ratio: new lists ${(med[2] / med[0]).toFixed(2)}, ` +
    `in place ${(med[n + 2] / med[n]).toFixed(2)} (target at most 2)`);
}

// ---------------------------------------------------------------- memory
// What an engine holding a 20,000-transaction household keeps (heap growth after a render).
if (part('memory')) {
  v8.setFlagsFromString('--expose-gc');
  const gc = runInNewContext('gc') as (() => void) | undefined;
  if (gc) {
    const input = syntheticHousehold(20000, TODAY, 7);
    gc();
    const before = process.memoryUsage().heapUsed;
    const engine = createEngine();
    sink += render(engine, input);
    sink += render(engine, withEdit(input));
    gc();
    const after = process.memoryUsage().heapUsed;
    console.log(`engine memory for a 20,000-transaction household: ${((after - before) / 1048576).toFixed(1)} MiB`);
    sink += engine.buildMoneyModel(input).tx.length;
  } else {
    console.log('engine memory: run node with --expose-gc to measure');
  }
}
if (!Number.isFinite(sink)) console.log('');
