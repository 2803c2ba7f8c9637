// One listener delta on the page's side: a whole copy of N documents, then deltas of one document
// each (an edit, an insert, a delete in turn), from the socket's message to the listener's list.
// Measured at 20,000 and 100,000 documents in the same blocks; the cost should follow the change.
// The page's household lists are kept in place (onQuery with inPlace), which is what the target is
// for; the copying path (a new list per delta) is measured beside it in the same blocks.
import { performance } from 'node:perf_hooks';
import type { DocSnap } from '../../platform/ports.js';
import { createLive, type SocketLike } from '../../platform/local/live.js';
import { PROTOCOL_VERSION } from '../../platform/wire.js';

const SIZES = [20000, 100000];
const BLOCKS = 5;
const RUNS = 40;
const WARMUP = 10;

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  const h = s.length >> 1;
  return s.length % 2 ? s[h] : (s[h - 1] + s[h]) / 2;
}

interface Rig {
  /** Delivers the next delta and returns the time until the listener had its list. */
  next(): number;
}

async function rig(size: number, inPlace: boolean): Promise<Rig> {
  let socket: Fake | null = null;
  class Fake implements SocketLike {
    readyState = 0;
    onopen: ((ev: unknown) => void) | null = null;
    onmessage: ((ev: { data: unknown }) => void) | null = null;
    onclose: ((ev: unknown) => void) | null = null;
    onerror: ((ev: unknown) => void) | null = null;
    constructor() {
      socket = this;
    }
    send() {}
    close() {
      this.readyState = 3;
    }
    hear(m: unknown) {
      this.onmessage?.({ data: typeof m === 'string' ? m : JSON.stringify(m) });
    }
  }
  const live = createLive({
    base: 'http://bench.test',
    WebSocket: Fake,
    session: {
      signedIn: () => true,
      currentToken: async () => 'tok',
      forgetToken: () => undefined,
      tokenExpiresAt: () => null,
      renewToken: async () => null,
    },
    keepaliveMs: 1e9,
  });
  let got: DocSnap[] = [];
  let at = 0;
  live.add({ query: { path: 'households/H/tx' } }, (c) => {
    at = performance.now();
    got = c.docs ?? [];
  }, () => undefined, { inPlace });
  await new Promise((r) => setTimeout(r, 0));
  const ws = socket as Fake | null;
  if (!ws) throw new Error('no socket was opened');
  ws.readyState = 1;
  ws.onopen?.({});
  ws.hear({ t: 'auth', ok: true, uid: 'A', epoch: 'e', v: PROTOCOL_VERSION });
  const id = (i: number) => `t${String(i).padStart(7, '0')}`;
  const docs = Array.from({ length: size }, (_, i) => ({ id: id(2 * i), d: '2026-03-01', n: 'Groceries', a: -12.5, c: 'Food' }));
  let seq = 1;
  ws.hear({ t: 'snap', ids: [1], seq: seq++, docs });
  let turn = 0;
  let inserted = '';
  return {
    next() {
      const k = turn++ % 3;
      // a document somewhere in the list, different each time
      const i = (turn * 7919) % size;
      if (k === 1) inserted = id(2 * i + 1);
      const msg = k === 0
        ? { t: 'delta', ids: [1], seq: seq++, up: [{ id: id(2 * i), d: '2026-03-02', n: 'Groceries', a: -13, c: 'Food' }], rm: [] }
        : k === 1
          ? { t: 'delta', ids: [1], seq: seq++, up: [{ id: inserted, d: '2026-03-02', n: 'Coffee', a: -4, c: 'Food' }], rm: [] }
          : { t: 'delta', ids: [1], seq: seq++, up: [], rm: [inserted] };
      const text = JSON.stringify(msg);
      const t0 = performance.now();
      ws.hear(text);
      if (!got.length) throw new Error('no list after a delta');
      return at - t0;
    },
  };
}

const PATHS = [
  { name: 'in place', inPlace: true },
  { name: 'copying', inPlace: false },
];

export async function clientDelta(): Promise<void> {
  const cases = PATHS.flatMap((p) => SIZES.map((size) => ({ ...p, size })));
  const rigs = await Promise.all(cases.map((c) => rig(c.size, c.inPlace)));
  const times = cases.map((): number[] => []);
  for (let b = 0; b < BLOCKS; b++) {
    rigs.forEach((r, k) => {
      for (let i = 0; i < WARMUP + RUNS; i++) {
        const t = r.next();
        if (i >= WARMUP) times[k].push(t);
      }
    });
  }
  const med = times.map(median);
  cases.forEach((c, k) => {
    console.log(`one listener delta on the page (${c.name}), ${c.size.toLocaleString('en-US')} documents: median ${(med[k] * 1000).toFixed(1)} µs`);
  });
  const of = (name: string, size: number) => med[cases.findIndex((c) => c.name === name && c.size === size)];
  const ratio = (name: string) => of(name, SIZES[1]) / of(name, SIZES[0]);
  console.log(`one listener delta (in place), 100,000 / 20,000 ratio: ${ratio('in place').toFixed(2)} (target at most 1.5)`);
  console.log(`one listener delta (copying), 100,000 / 20,000 ratio: ${ratio('copying').toFixed(2)}`);
  console.log(`in place / copying at 100,000 documents: ${(of('in place', SIZES[1]) / of('copying', SIZES[1])).toFixed(2)}`);
}
