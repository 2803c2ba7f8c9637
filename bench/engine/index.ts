// One render's engine work on synthetic households of growing size: build the model, the day
// model of this month, the 45-day projection and the projection to the month's end.
import { performance } from 'node:perf_hooks';
import { addDays, buildMoneyModel, dayModel, daysInMonth, dayKey, projectCash } from '../../engine/index.js';
import { syntheticHousehold } from '../../engine/synthetic.js';

const TODAY = '2026-03-10';
const SIZES = [2000, 10000, 20000];
const RUNS = 60;

function render(input: ReturnType<typeof syntheticHousehold>): number {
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

const results = new Map<number, number>();
let sink = 0;
for (const size of SIZES) {
  const input = syntheticHousehold(size, TODAY, size);
  for (let i = 0; i < 15; i++) sink += render(input);
  const times: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const t0 = performance.now();
    sink += render(input);
    times.push(performance.now() - t0);
  }
  const med = median(times);
  results.set(size, med);
  console.log(`engine render, ${size.toLocaleString('en-US')} transactions: median ${med.toFixed(2)} ms`);
}
const ratio = results.get(20000)! / results.get(10000)!;
console.log(`20,000 / 10,000 ratio: ${ratio.toFixed(2)} (target ≤ 2.3); 20,000 target ≤ 8 ms`);
if (!Number.isFinite(sink)) console.log('');
