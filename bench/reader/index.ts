// The statement reader's speed, memory and accuracy on the server: a two-page statement PDF
// (target at most 1 s), a phone screenshot (target: under the page's progress time constant for
// its size, so the bar is still below 60% when the answer arrives) and a scan printed to PDF, read
// the way readDocument reads them (worker thread, OCR where there is no text layer). Peak memory is
// the process's resident size, sampled while reading (the reading's threads live in this process).
// Then every fixture once, with the share of its transactions found (date, amount to the cent, name).
import { readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { readFile } from '../../functions/read-document/index.js';
import { FIXTURES, isPicture, score, type Expected } from '../../functions/read-document/score.js';
import { timeConstant } from '../../money_in/reading/logic.js';

const FIX = join(import.meta.dirname, '../../functions/read-document/fixtures');
const RUNS = 5;
const TODAY = '2026-04-01';

const files: Array<{ file: string; media: 'application/pdf' | 'image/png'; target: (size: number) => number; what: string }> = [
  { file: 'checking-signed.pdf', media: 'application/pdf', target: () => 1000, what: 'two-page statement PDF' },
  { file: 'phone-screenshot.png', media: 'image/png', target: timeConstant, what: 'phone screenshot' },
  { file: 'scan-image-only.pdf', media: 'application/pdf', target: timeConstant, what: 'scan without a text layer' },
];

let peak = process.memoryUsage().rss;
const sampler = setInterval(() => {
  peak = Math.max(peak, process.memoryUsage().rss);
}, 10);
const base = process.memoryUsage().rss;
const mb = (b: number) => (b / 1024 / 1024).toFixed(0);
let over = 0;

for (const f of files) {
  const bytes = new Uint8Array(readFileSync(join(FIX, f.file)));
  const size = statSync(join(FIX, f.file)).size;
  const times: number[] = [];
  let found = 0;
  for (let i = 0; i < RUNS; i++) {
    const t0 = performance.now();
    const r = await readFile(bytes, f.media, TODAY);
    times.push(performance.now() - t0);
    found = r.transactions.length;
  }
  times.sort((a, b) => a - b);
  const median = times[Math.floor(times.length / 2)];
  const target = f.target(size);
  const ok = times[times.length - 1] <= target;
  if (!ok) over++;
  console.log(
    `${f.what.padEnd(26)} ${String(size).padStart(7)} bytes  median ${median.toFixed(0).padStart(5)} ms  worst ${times[times.length - 1].toFixed(0).padStart(5)} ms  target ${target.toFixed(0)} ms  ${ok ? 'ok' : 'OVER'}  (${found} transactions)`,
  );
}
clearInterval(sampler);
console.log(`peak resident memory while reading ${mb(peak)} MB (${mb(peak - base)} MB above the process at rest)`);

let short = 0;
for (const [name, ext, needed] of FIXTURES) {
  const expected = JSON.parse(readFileSync(join(FIX, `${name}.json`), 'utf8')) as Expected;
  const found = await readFile(new Uint8Array(readFileSync(join(FIX, `${name}.${ext}`))), expected.media, TODAY);
  const share = score(found, expected, !isPicture(name, ext));
  if (share < needed) short++;
  const hits = Math.round(share * expected.transactions.length);
  console.log(
    `accuracy ${name.padEnd(18)} ${String(hits).padStart(3)} of ${String(expected.transactions.length).padStart(3)} transactions  ${(share * 100).toFixed(1).padStart(5)}%  (floor ${needed * 100}%)  ${share >= needed ? 'ok' : 'SHORT'}`,
  );
}
if (over) console.log(`${over} reading(s) over target`);
if (short) console.log(`${short} fixture(s) below their accuracy floor`);
