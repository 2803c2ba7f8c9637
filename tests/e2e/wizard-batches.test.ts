// Finishing the setup against the real server: 1,000 pending documents go as batches of 400, 400
// and 200, accounts first, then bills, transactions and side-gig days, and every one arrives.
import { afterAll, beforeAll, expect, it, vi } from 'vitest';
import type { Batch, DocData, SetOptions } from '../../platform/ports.js';
import { commitWrites, planFinish } from '../../money_in/finish.js';
import { newSetupState } from '../../money_in/setup-state.js';
import { signUpWithHousehold } from './client.js';
import { startServer, type TestServer } from './harness.js';

let server: TestServer;
// room for a whole page session per test while every browser test runs at once
vi.setConfig({ testTimeout: 60_000, expect: { poll: { timeout: 8_000, interval: 50 } } });
beforeAll(async () => {
  server = await startServer();
});
afterAll(async () => {
  await server?.stop();
});

it('commits 1,000 pending writes as 400, 400 and 200 in order', async () => {
  const { client, uid, hid } = await signUpWithHousehold(server.url, 'batches@example.com');
  const today = '2026-03-10';
  const s = newSetupState();
  // The four lists are sized to add up to the full load: 20 + 80 + 700 + 200 = 1,000.
  s.accounts = Array.from({ length: 20 }, (_, i) => ({ n: `Card ${i}`, kind: 'debt' as const, v: 100 + i, asOf: today }));
  s.bills = Array.from({ length: 80 }, (_, i) => ({ n: `Bill ${i}`, a: 10, day: (i % 28) + 1, c: 'Bills', autopay: true, keep: true }));
  s.tx = Array.from({ length: 700 }, (_, i) => ({ d: today, n: `Shop ${i}`, a: -1 - i, c: 'Shopping', transfer: false, acct: 'Chime' }));
  s.side = Array.from({ length: 200 }, (_, i) => {
    // UTC dates keep the days from shifting with the machine's time zone. They run without a
    // repeat from 2025-01-01 to 2025-07-19, which matters because a side-gig document is stored
    // under the person and the day, so a repeated day would not add a document.
    const d = new Date(Date.UTC(2025, 0, 1 + i)).toISOString().slice(0, 10);
    return { d, amt: 25 };
  });
  const plan = planFinish(s, {
    uid, hid, today, name: 'Batch', payAmount: null, freq: 'biweekly', next: '', checking: null, everyday: null,
    picks: {}, storedAddons: undefined, storedAccounts: [], billsDismissed: [], newId: () => client.store.newId(),
  });
  expect(plan.writes).toHaveLength(1000);

  const batches: string[][] = [];
  const store = {
    // Wraps the real store so each batch still goes to the server while its set calls are noted.
    // Every call starts a new list in batches, so one entry there stands for one batch.
    batch(): Batch {
      const real = client.store.batch();
      const paths: string[] = [];
      batches.push(paths);
      const b: Batch = {
        set(path: string, data: DocData, options?: SetOptions) {
          // A path such as households/h1/bills/x splits so that index 2 is the collection name.
          paths.push(path.split('/')[2]);
          real.set(path, data, options);
          // Returning the wrapper and not the real batch keeps chained calls recorded.
          return b;
        },
        update: (p, f) => (real.update(p, f), b),
        delete: (p) => (real.delete(p), b),
        get size() {
          return real.size;
        },
        commit: () => real.commit(),
      };
      return b;
    },
  };
  await commitWrites(store, plan.writes);

  // The first batch holds 20 accounts, 80 bills and 300 transactions, the second the other 400
  // transactions, the third the 200 side-gig days.
  expect(batches.map((b) => b.length)).toEqual([400, 400, 200]);
  expect(batches.flat()).toEqual([
    ...Array(20).fill('accounts'),
    ...Array(80).fill('bills'),
    ...Array(700).fill('tx'),
    ...Array(200).fill('side'),
  ]);
  // Read back from the server, so the counts show what was stored and not just what was sent.
  const counts = await Promise.all(['accounts', 'bills', 'tx', 'side'].map(async (c) => (await client.store.getAll(`households/${hid}/${c}`)).length));
  expect(counts).toEqual([20, 80, 700, 200]);
  const day = await client.store.get(`households/${hid}/side/${uid}_2025-01-01`);
  expect(day).toMatchObject({ d: '2025-01-01', amt: 25, by: uid });
});
