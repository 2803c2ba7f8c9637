// The engine's very first build and month render in a process of its own (nothing compiled yet, a
// new engine, documents just read), as a page's first render meets it. Prints the time in ms.
import { readFileSync } from 'node:fs';
import { addDays, createEngine, dayKey, daysInMonth, type MoneyInput } from '../../engine/index.js';

const [file, today] = process.argv.slice(2);
const input = JSON.parse(readFileSync(file, 'utf8')) as MoneyInput;
const y = Number(today.slice(0, 4));
const m = Number(today.slice(5, 7));
const last = dayKey(y, m, daysInMonth(y, m));
const t0 = performance.now();
const engine = createEngine();
const model = engine.buildMoneyModel(input);
const n = Object.keys(engine.dayModel(model, dayKey(y, m, 1), last)).length;
const low = engine.projectCash(model, addDays(today, 45)).low.v + engine.projectCash(model, last).low.v;
const t = performance.now() - t0;
console.log(JSON.stringify({ ms: t, check: n + low }));
