/*
 * Runs the document store, accounts and limiter against a real PostgreSQL, and only warns and
 * skips when no test database is set. Several opens on one schema stand in for several server
 * processes. Query answers are compared with SQLite's, while other tests force races: a commit
 * slipped in mid-write, a lost connection, sign-ins sent to two sides at once. Tests in a group
 * mostly share its schema, so they keep to their own paths, addresses and keys.
 */
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runServerStoreContract } from '../platform/contract.js';
import { adminStore } from './admin-store.js';
import { sqliteBackend, type DocBackend } from './backend.js';
import { freshSchema, SKIP_NOTE, testDatabaseUrl, type PgTestSchema } from './pg-testing.js';
import type { Query } from '../platform/ports.js';
import { checkQuery } from './store.js';
import { ApiError } from './errors.js';
import { tempStore } from './temp-store.js';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Accounts } from './accounts.js';
import { loadConfig } from './config.js';
import type { Mail } from './mail.js';
import { LimitReached, Limiter } from './ratelimit.js';
import { pgSql } from './sql.js';
import { PG_MIGRATIONS } from './pg.js';

const url = testDatabaseUrl();
if (!url) console.warn(SKIP_NOTE);
const withPg = url ? describe : describe.skip;

if (url) {
  // Every call of this factory makes a fresh schema, so no documents carry over from one store to
  // the next; teardown closes the connections before dropping it.
  runServerStoreContract('admin store on PostgreSQL', async () => {
    const s = await freshSchema(url);
    return { store: adminStore(await s.open()), base: 'households/h1', uid: 'u1', teardown: () => s.drop() };
  });
}

withPg('documents on PostgreSQL', () => {
  let s: PgTestSchema;
  beforeAll(async () => {
    s = await freshSchema(url!);
  });
  afterAll(() => s?.drop());

  describe('queries answer as on SQLite', () => {
    // Values of every kind, nested fields, equal sort values, ids that differ only by case.
    const docs: Record<string, Record<string, unknown>> = {
      a: { k: 'x', n: 3, t: 'b', m: { c: 'red' }, tags: ['p', 'q'] },
      B: { k: 'x', n: 10, t: 'B', m: { c: 'blue' }, tags: ['p'] },
      c: { k: 'y', n: 3, t: 'a', m: { c: 'red', d: 1 }, flag: true },
      d: { k: 'x', n: -1.5, t: 'é', m: null, flag: false },
      e: { k: 'x', t: 'Z', n: null },
      f: { k: 5, n: 2 },
    };
    const col = 'households/h1/qs';
    // No expected ids are written down, since SQLite's answer is the reference. The cases aim at
    // spots where the databases could differ: field t holds b, B, a, é and Z, which by code point
    // sort as B, Z, a, b, é but in a language-aware collation would not.
    const cases: Array<[string, Omit<Query, 'path'>]> = [
      ['all, by id', {}],
      ['one text filter', { where: [['k', '==', 'x']] }],
      ['a number filter does not match text', { where: [['k', '==', 5]] }],
      ['a dotted field', { where: [['m.c', '==', 'red']] }],
      ['a null filter matches null, not absent', { where: [['m', '==', null]] }],
      ['a boolean', { where: [['flag', '==', false]] }],
      ['a whole list, not a member', { where: [['tags', '==', ['p']]] }],
      ['a whole record', { where: [['m', '==', { c: 'red', d: 1 }]] }],
      ['two filters', { where: [['k', '==', 'x'], ['m.c', '==', 'red']] }],
      ['numbers ascending, absent left out, ties by id', { orderBy: { field: 'n' } }],
      ['numbers descending with a limit', { orderBy: { field: 'n', dir: 'desc' }, limit: 3 }],
      ['text by code point', { orderBy: { field: 't' } }],
      ['filter, order and limit', { where: [['k', '==', 'x']], orderBy: { field: 't', dir: 'desc' }, limit: 2 }],
    ];
    let sqlite: DocBackend;
    let pgDocs: DocBackend;
    let close = () => {};
    beforeAll(async () => {
      const t = tempStore();
      close = t.close;
      sqlite = sqliteBackend(t.docs);
      pgDocs = await s.open();
      const writes = Object.entries(docs).map(([id, data]) => ({ op: 'set' as const, path: `${col}/${id}`, data }));
      await sqlite.commit(writes);
      await pgDocs.commit(writes);
    });
    afterAll(() => close());

    it.each(cases)('%s', async (_name, q) => {
      const query = checkQuery({ path: col, ...q });
      const ids = async (b: DocBackend) => (await b.query(query)).map((r) => r.id);
      const expected = await ids(sqlite);
      // Two empty answers would be equal and prove nothing.
      expect(expected.length).toBeGreaterThan(0);
      expect(await ids(pgDocs)).toEqual(expected);
      expect((await pgDocs.query(query)).map((r) => r.data)).toEqual((await sqlite.query(query)).map((r) => r.data));
    });
  });

  it('a write judged by the rules on a document another process changes before the commit is judged again', async () => {
    const [mine, theirs] = [await s.open(), await s.open()];
    await theirs.commit([{ op: 'set', path: 'households/hr', data: { members: ['u1', 'u2'] } }]);
    // u2 is taken out of the Household just as u2's write is about to be made.
    const query = mine.pool.query.bind(mine.pool) as (...a: unknown[]) => Promise<unknown>;
    let cut = false;
    // Wrapped to make the race certain. The first statement with ft_commit( in it is held back
    // while the other side removes u2; cut is set before the await so that a repeated commit goes
    // straight through. The rule first saw u1 and u2, but only u1 is left when the commit arrives,
    // so it must run again to refuse.
    (mine.pool as unknown as { query: unknown }).query = async (...a: unknown[]) => {
      if (!cut && String(a[0]).includes('ft_commit(')) {
        cut = true;
        await theirs.commit([{ op: 'set', path: 'households/hr', data: { members: ['u1'] } }]);
      }
      return query(...a);
    };
    const member = (get: (p: string) => Record<string, unknown> | null) => ((get('households/hr')?.members as string[]) ?? []).includes('u2');
    const write = mine.commit([{ op: 'set', path: 'households/hr/scratch/x', data: { by: 'u2' } }], (_c, _w, get) => {
      if (!member(get)) throw new ApiError('permission-denied', 'not a member');
    });
    await expect(write).rejects.toMatchObject({ code: 'permission-denied' });
    // Without this, a refusal at the first judgement would pass for one made after the race.
    expect(cut).toBe(true);
    expect(await theirs.get('households/hr/scratch/x')).toBeNull();
  });

  it('refuses text PostgreSQL cannot hold with a clear error, writing nothing', async () => {
    const store = adminStore(await s.open());
    // The good write comes first in the batch, so its absence afterwards shows that the batch is
    // all or nothing.
    await expect(store.batch().set('households/h1/z/ok', { n: 1 }).set('households/h1/z/nul', { t: 'a\u0000b' }).commit()).rejects.toMatchObject({
      code: 'invalid-argument',
    });
    expect(await store.get('households/h1/z/ok')).toBeNull();
  });

  it('two server processes running the same transaction on one counter lose no update', async () => {
    const worker = fileURLToPath(new URL('./pg-count-worker.ts', import.meta.url));
    // Each worker makes 25 transactions on n and 25 increments on m, all started together. Two
    // workers should leave 50 in both fields; a lost update would leave less.
    const run = () =>
      promisify(execFile)(process.execPath, ['--import', 'tsx', worker, url!, s.schema, 'c/counter', '25'], { timeout: 60_000 }).then(
        (r) => JSON.parse(r.stdout) as number[],
      );
    const [a, b] = await Promise.all([run(), run()]);
    const store = adminStore(await s.open());
    expect(await store.get('c/counter')).toMatchObject({ n: 50, m: 50 });
    // Each transaction saw a count no other did.
    expect([...a, ...b].sort((x, y) => x - y)).toEqual(Array.from({ length: 50 }, (_, i) => i + 1));
  }, 60_000);

  it('a process that lost its connection catches up on every commit made meanwhile, in order, once', async () => {
    // The poll interval is an hour, far longer than the waits here, so a timed poll can't stand in
    // for the catch-up.
    const listening = await s.open({ name: 'catch-up', pollMs: 3_600_000 });
    const writer = adminStore(await s.open({ name: 'writer' }));
    const seen: number[] = [];
    listening.onCommit((_seq, changes) => {
      for (const c of changes) if (c.path === 'c/live' && c.after) seen.push(c.after.i as number);
    });
    await writer.set('c/live', { i: 0 });
    // The first commit must be heard before the cut, to show that the connection worked.
    await until(() => seen.length === 1);
    const admin = new pg.Client({ connectionString: url! });
    await admin.connect();
    // Ends only the listening session, found by its application name; the writer keeps its own.
    // The count of 1 checked below proves that something was really cut.
    const { rowCount } = await admin.query("SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE application_name = 'catch-up:listen'");
    await admin.end();
    expect(rowCount).toBe(1);
    for (let i = 1; i <= 20; i++) await writer.set('c/live', { i });
    // Waits for at least 21 and not exactly 21, so a commit delivered twice reaches the comparison
    // with 0 to 20 and fails there instead of timing out.
    await until(() => seen.length >= 21);
    expect(seen).toEqual(Array.from({ length: 21 }, (_, i) => i));
    // And it keeps hearing of new commits on the new connection.
    await writer.set('c/live', { i: 21 });
    await until(() => seen.length === 22);
    // The writer made 22 commits, i from 0 to 21. Other tests in this schema can push the sequence
    // higher, hence at least.
    expect(listening.lastSeq).toBeGreaterThanOrEqual(22);
  });

  it('processes starting together bring the schema up once', async () => {
    // Needs a schema that no one has opened yet; the shared one may already have been brought up
    // by earlier tests, which would leave nothing to race for.
    const t = await freshSchema(url!);
    try {
      const opened = await Promise.all([t.open(), t.open(), t.open()]);
      expect(new Set(opened.map((d) => d.epoch)).size).toBe(1);
      const { rows } = await opened[0].pool.query('SELECT version FROM schema_version ORDER BY version');
      expect(rows.map((r) => r.version)).toEqual(PG_MIGRATIONS.map((_, i) => i + 1));
    } finally {
      await t.drop();
    }
  });
});

withPg('accounts and limits on PostgreSQL, shared by two processes', () => {
  let s: PgTestSchema;
  let dir: string;
  beforeAll(async () => {
    s = await freshSchema(url!);
    dir = mkdtempSync(join(tmpdir(), 'ft-pg-acct-'));
  });
  afterAll(async () => {
    await s?.drop();
    rmSync(dir, { recursive: true, force: true });
  });

  /** One server process's accounts: its own connections, the shared secret and database. */
  async function serverProcess(mails: Mail[] = []) {
    // The same folder and token settings on each side let one process accept the other's tokens.
    // Three failures per address is the number the limit test counts on.
    const config = loadConfig({ FT_DATA_DIR: dir, FT_TOKEN_SECRET: 'y'.repeat(40), FT_LIMIT_FAILURES_PER_EMAIL: '3' });
    const docs = await s.open();
    return new Accounts(pgSql(docs.pool), config, docs, { outboxFile: '', send: async (m) => void mails.push(m) }, () => 'https://ft.example');
  }

  // Must stay the first test here that signs anyone up: the owner is the first account in the
  // schema, so an earlier one would take the admin role expected for Ada.
  it('a sign-in made on one process is checked, refreshed and ended on the other', async () => {
    const [one, two] = [await serverProcess(), await serverProcess()];
    const made = await one.signUp('Ada@x.com', 'secret123', 'c');
    expect((await two.verifyIdToken(made.idToken)).uid).toBe(made.user.uid);
    const again = await two.refresh(made.refreshToken);
    expect((await one.verifyIdToken(again.idToken)).uid).toBe(made.user.uid);
    // The address differs from the first sign-up only in case, yet it counts as taken, and on the
    // other process too.
    await expect(two.signUp('ada@x.com', 'other-pw', 'c')).rejects.toMatchObject({ code: 'auth/email-already-in-use' });
    await one.signOut(made.refreshToken);
    await expect(two.verifyIdToken(made.idToken)).rejects.toMatchObject({ code: 'unauthenticated' });
    // The first account is the owner, decided once for both processes.
    const other = await two.signUp('bob@x.com', 'secret123', 'c');
    const docs = await s.open();
    expect(await docs.get(`users/${made.user.uid}`)).toMatchObject({ allowed: true, admin: true });
    expect(await docs.get(`users/${other.user.uid}`)).toMatchObject({ admin: false });
  });

  it('failed sign-ins sent to both processes at once meet one limit', async () => {
    const [one, two] = [await serverProcess(), await serverProcess()];
    await one.signUp('limit@x.com', 'secret123', 'c');
    // Odd tries go to two and even ones to one, four each. Separate counts would let three through
    // on each side, six in all; a shared count gives three wrong passwords and five turned away.
    // Since every try rejects, Promise.all would stop at the first.
    const tries = await Promise.allSettled(Array.from({ length: 8 }, (_, i) => (i % 2 ? one : two).signIn('limit@x.com', 'wrong-pw', `c${i}`)));
    const codes = tries.map((t) => (t.status === 'rejected' ? (t.reason as { code: string }).code : 'ok'));
    expect(codes.filter((c) => c === 'auth/invalid-credential')).toHaveLength(3);
    expect(codes.filter((c) => c === 'auth/too-many-requests')).toHaveLength(5);
    await expect(one.signIn('limit@x.com', 'secret123', 'c')).rejects.toMatchObject({ code: 'auth/too-many-requests' });
  });

  it('counts attempts still running on either process', async () => {
    const [a, b] = [await s.open(), await s.open()];
    const [one, two] = [new Limiter(pgSql(a.pool), 60_000), new Limiter(pgSql(b.pool), 60_000)];
    const limit = [{ key: 'pg-k', max: 2 }];
    const running = await Promise.all([one.reserve(limit), two.reserve(limit)]);
    // One running attempt on each side fills the limit of 2, so a third is refused though neither
    // process holds more than one. Dropping one frees its place, the next reserve takes it, and
    // the count is 2 again.
    await expect(two.reserve(limit)).rejects.toThrow(LimitReached);
    await running[0].drop();
    await expect(one.reserve(limit)).resolves.toBeDefined();
    expect(await two.count('pg-k')).toBe(2);
  });
});

/**
 * Looks every 10 ms. The check comes before the deadline, so a condition that already holds
 * returns at once, and one that never comes true ends in an error instead of an endless wait.
 */
async function until(check: () => boolean, ms = 10_000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 10));
  }
}
