/*
 * Checks that commits sharing one transaction still succeed or fail one by one. The store tests
 * call commitGrouped several times without awaiting in between, then compare the answers, the
 * sequence numbers and what can be read afterwards. One test runs a child process that kills
 * itself inside a group and reopens its database file to see what survived. The last block sends
 * the same kind of mix, allowed and refused writes together, through the HTTP server.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { openDb } from './db.js';
import type { Data } from './docs.js';
import { ApiError } from './errors.js';
import { DocStore, type CommitCheck, type ReadSet, type Write } from './store.js';
import { tempStore } from './temp-store.js';
import { startTestApp } from './test-app.js';

const stores: Array<{ close(): void }> = [];
// splice(0) empties the list as it closes, so a later test never closes the same store twice.
afterEach(() => stores.splice(0).forEach((s) => s.close()));
const fresh = () => {
  const t = tempStore();
  stores.push(t);
  return t;
};
const set = (path: string, data: Data): Write => ({ op: 'set', path, data });
/**
 * Turns a refusal into a value, so Promise.all waits for every commit and the outcomes can be
 * compared in call order. An error without a code would show as { code: undefined }.
 */
const settle = (p: Promise<{ seq: number }>) =>
  p.then(
    (r) => ({ seq: r.seq }),
    (e: ApiError) => ({ code: e.code }),
  );

describe('commits grouped in one transaction', () => {
  it('each keeps its own answer and number; a refused one leaves the others, which read what came before them', async () => {
    const { docs, another } = fresh();
    // A second store over the same data, used to see what a reader outside the group sees.
    const other = another().docs;
    // Takes number 1, so the group's numbers start at 2.
    docs.commit([set('notes/n0', { v: 0 })]);
    const heard: Array<[number, string[]]> = [];
    docs.onCommit((seq, changes) => heard.push([seq, changes.map((c) => c.path)]));
    let seenByLater: { inGroup: Data | null; onDisk: Data | null } | null = null;
    // Only notes/b is refused. notes/b2 would pass, so its absence later shows that a refused
    // commit is dropped whole.
    const refuse: CommitCheck = (c) => {
      if (c.path === 'notes/b') throw new ApiError('permission-denied', `You can't change ${c.path}.`);
    };
    const results = await Promise.all([
      settle(docs.commitGrouped([set('notes/a', { v: 1 })])),
      settle(docs.commitGrouped([set('notes/b', { v: 2 }), set('notes/b2', { v: 2 })], refuse)),
      settle(
        docs.commitGrouped([set('notes/c', { v: 3 })], (_c, _w, get) => {
          // the commit before it in the group is visible to this one, and not yet to anyone else
          seenByLater = { inGroup: get('notes/a'), onDisk: other.get('notes/a') };
        }),
      ),
    ]);
    // The refused commit uses up no number: notes/a gets 2 and notes/c gets 3, with no gap.
    expect(results).toEqual([{ seq: 2 }, { code: 'permission-denied' }, { seq: 3 }]);
    expect(seenByLater).toEqual({ inGroup: { v: 1 }, onDisk: null });
    // Listeners hear one call per accepted commit, in number order, and nothing of the refused
    // one.
    expect(heard).toEqual([
      [2, ['notes/a']],
      [3, ['notes/c']],
    ]);
    expect([other.get('notes/a'), other.get('notes/b'), other.get('notes/b2'), other.get('notes/c')]).toEqual([{ v: 1 }, null, null, { v: 3 }]);
    expect([other.getVersioned('notes/a').version, other.getVersioned('notes/c').version]).toEqual([2, 3]);
    // The counter on disk must agree with lastSeq in memory, or a reopened store would number from
    // the wrong place. It is kept as text, hence '3'.
    expect(other.db.prepare("SELECT value FROM meta WHERE key = 'seq'").pluck().get()).toBe('3');
    expect(docs.lastSeq).toBe(3);
  });

  // Claims notes/x was read at version 0, while the test first commits it as version 1, so the
  // read is out of date.
  const stale: ReadSet = { docs: new Map([['notes/x', 0]]), queries: [] };
  it.each<[string, Write[], CommitCheck | undefined, ReadSet | undefined, string]>([
    ['a shape broken', [set('households/h1/tx/t1', { a: 'not a number', d: '2026-01-01' })], undefined, undefined, 'invalid-argument'],
    ['an update of a missing document', [{ op: 'update', path: 'notes/none', data: { v: 1 } }], undefined, undefined, 'not-found'],
    ['a read changed since', [set('notes/y', { v: 1 })], undefined, stale, 'aborted'],
    ['nothing to write', [], undefined, undefined, 'invalid-argument'],
    [
      'a refusal after its first write',
      [set('notes/first', { v: 1 }), set('notes/second', { v: 1 })],
      (c) => {
        // notes/first has passed by the time this throws, so the test also shows that it does not
        // stay behind.
        if (c.path === 'notes/second') throw new ApiError('permission-denied', 'no');
      },
      undefined,
      'permission-denied',
    ],
  ])('%s fails that commit alone', async (_what, writes, check, reads, code) => {
    const { docs } = fresh();
    docs.commit([set('notes/x', { v: 0 })]);
    const results = await Promise.all([
      settle(docs.commitGrouped([set('notes/before', { v: 1 })])),
      settle(docs.commitGrouped(writes, check, reads)),
      settle(docs.commitGrouped([set('notes/after', { v: 1 })])),
    ]);
    // The first commit took 1, so the neighbours get 2 and 3 whatever the middle one failed with.
    expect(results).toEqual([{ seq: 2 }, { code }, { seq: 3 }]);
    for (const w of writes) if (w.path !== 'notes/x') expect(docs.get(w.path)).toBeNull();
    expect([docs.get('notes/before'), docs.get('notes/after')]).toEqual([{ v: 1 }, { v: 1 }]);
  });

  it('a fault that is no refusal (the disk) fails no other commit: each then runs alone', async () => {
    const { docs } = fresh();
    // A plain Error with no code, unlike the ApiError refusals above.
    const boom: CommitCheck = () => {
      throw new Error('the disk went away');
    };
    // settle() would reduce this error to an undefined code, so each promise is mapped by hand to
    // keep the message.
    const results = await Promise.all([
      docs.commitGrouped([set('notes/a', { v: 1 })]).then((r) => r.seq),
      docs.commitGrouped([set('notes/b', { v: 1 })], boom).catch((e: Error) => e.message),
      docs.commitGrouped([set('notes/c', { v: 1 })]).then((r) => r.seq),
    ]);
    // Numbers start at 1 in an empty store. The failed commit leaves no gap, and the others are
    // each numbered once although the group was given up.
    expect(results).toEqual([1, 'the disk went away', 2]);
    expect([docs.get('notes/a'), docs.get('notes/b'), docs.get('notes/c')]).toEqual([{ v: 1 }, null, { v: 1 }]);
  });

  it('a crash in the middle of a group loses nothing already answered, and keeps nothing of the group', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'ft-crash-'));
    // Registered as if it were a store, so the folder goes even when an expectation fails.
    stores.push({ close: () => rmSync(dir, { recursive: true, force: true }) });
    const file = join(dir, 'db');
    const script = join(dir, 'crash.mts');
    // The script lives in a temporary folder, where relative imports would not find the server's
    // modules, so it imports them by absolute file URL.
    const url = (name: string) => pathToFileURL(join(import.meta.dirname, name)).href;
    // The script awaits a and b, so they are answered before the next group starts. Then c, d and
    // e are queued together, and d's check kills the process while the group is open. SIGKILL
    // can't be caught, so no cleanup code runs.
    writeFileSync(
      script,
      `import { openDb } from ${JSON.stringify(url('db.ts'))};
       import { DocStore } from ${JSON.stringify(url('store.ts'))};
       const docs = new DocStore(openDb(${JSON.stringify(file)}));
       const set = (path: string) => [{ op: 'set' as const, path, data: { v: 1 } }];
       const answered = await Promise.all([docs.commitGrouped(set('notes/a')), docs.commitGrouped(set('notes/b'))]);
       process.stdout.write('answered ' + answered.map((r) => r.seq).join(',') + '\\n');
       const dies = () => { process.kill(process.pid, 'SIGKILL'); };
       void docs.commitGrouped(set('notes/c')).then(() => process.stdout.write('answered c\\n'));
       void docs.commitGrouped(set('notes/d'), dies).then(() => process.stdout.write('answered d\\n'));
       void docs.commitGrouped(set('notes/e')).then(() => process.stdout.write('answered e\\n'));`,
    );
    // The tsx loader lets the child run TypeScript sources directly.
    const child = spawn(process.execPath, ['--import', 'tsx', script], { stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    child.stdout.on('data', (c: Buffer) => (out += c));
    let err = '';
    child.stderr.on('data', (c: Buffer) => (err += c));
    const signal = await new Promise((r) => child.once('exit', (_code, sig) => r(sig)));
    // The signal shows that the child died in d's check; a failed import would exit with a code
    // and write to stderr.
    expect([signal, err]).toEqual(['SIGKILL', '']);
    // c ran before d, yet must not be answered: its transaction never finished.
    expect(out).toBe('answered 1,2\n');
    const db = openDb(file);
    try {
      const docs = new DocStore(db);
      expect(['a', 'b', 'c', 'd', 'e'].map((id) => docs.get(`notes/${id}`))).toEqual([{ v: 1 }, { v: 1 }, null, null, null]);
      // Numbering goes back to the last answered commit; the lost group leaves no trace in the
      // counter.
      expect(docs.lastSeq).toBe(2);
    } finally {
      // Closed here, before afterEach removes the folder holding the file.
      db.close();
    }
  });
});

describe('requests over HTTP committed together', () => {
  let url: string;
  let close: () => void;
  beforeAll(async () => {
    // The parentheses make this an assignment to the outer variables; a bare brace would open a
    // block.
    ({ url, close } = await startTestApp());
  });
  afterAll(() => close());

  it("one person's refused write never fails another's arriving at the same moment", async () => {
    // Returns the status instead of throwing, so a 403 can be compared like any other answer.
    const post = async (path: string, body: unknown, token?: string) => {
      const r = await fetch(url + path, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', ...(token ? { Authorization: `Bearer ${token}` } : {}) },
        body: JSON.stringify(body),
      });
      return { status: r.status, body: (await r.json()) as Record<string, any> };
    };
    const signUp = async (email: string) => (await post('/auth/signUp', { email, password: 'secret123' })).body as { idToken: string; user: { uid: string } };
    const [ann, bo] = await Promise.all([signUp('ann@x.com'), signUp('bo@x.com')]);
    const hid = (await post('/fn/ensureHousehold', { data: {} }, ann.idToken)).body.result.householdId as string;
    const tx = (i: number, by: string) => ({ op: 'set', path: `households/${hid}/tx/t${i}`, data: { d: '2026-01-02', n: 'Shop', a: -1, c: 'Food', by } });
    // Bo is not in Ann's Household: each of his writes is refused, each of hers goes in.
    const answers = await Promise.all(
      Array.from({ length: 20 }, (_, i) => (i % 2 ? post('/db/commit', { writes: [tx(i, bo.user.uid)] }, bo.idToken) : post('/db/commit', { writes: [tx(i, ann.user.uid)] }, ann.idToken))),
    );
    // Even i is Ann and odd i is Bo, so 200 and 403 alternate, starting with 200.
    expect(answers.map((a) => a.status)).toEqual(Array.from({ length: 20 }, (_, i) => (i % 2 ? 403 : 200)));
    const seqs = answers.filter((a) => a.status === 200).map((a) => a.body.seq as number);
    // Ten accepted writes need ten different numbers, even where they shared a transaction.
    expect(new Set(seqs).size).toBe(10);
    const listed = (await post('/db/query', { query: { path: `households/${hid}/tx` } }, ann.idToken)).body.docs as Array<{ id: string }>;
    // Ann's ids are t0, t2 up to t18. Both sides are sorted as text, where t10 comes before t2.
    expect(listed.map((d) => d.id).sort()).toEqual(Array.from({ length: 10 }, (_, i) => `t${i * 2}`).sort());
  });
});
