/*
 * Seeds a temporary SQLite store, copies it into a fresh PostgreSQL schema and compares both
 * sides, first by the report's counts and then by reading through the opened store. The suite
 * needs a test database URL and is skipped with a console note when there is none. The seed fixes
 * the numbers asserted later, so the two change together.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { checkQuery } from './store.js';
import { copySqliteToPg } from './copy-to-pg.js';
import { pgPool } from './pg.js';
import { freshSchema, SKIP_NOTE, testDatabaseUrl, type PgTestSchema } from './pg-testing.js';
import { tempStore } from './temp-store.js';

const url = testDatabaseUrl();
if (!url) console.warn(SKIP_NOTE);

(url ? describe : describe.skip)('copying a SQLite data folder into PostgreSQL', () => {
  let s: PgTestSchema;
  const t = tempStore();
  beforeAll(async () => {
    s = await freshSchema(url!);
    t.docs.commit([
      { op: 'set', path: 'users/u1', data: { householdId: 'h1', name: 'Ada' } },
      { op: 'set', path: 'households/h1', data: { members: ['u1'], settings: { sideLabel: 'Side' } } },
    ]);
    const line = (i: number) => ({ op: 'set' as const, path: `households/h1/tx/t${i}`, data: { n: `Line ${i}`, a: -(i % 7), by: 'u1' } });
    // 620 lines plus the user and the household make 622 documents; the delete below leaves 621.
    // That exceeds one insert batch of 500, so the copy must also write a remainder.
    t.docs.commit(Array.from({ length: 400 }, (_, i) => line(i)));
    t.docs.commit(Array.from({ length: 220 }, (_, i) => line(400 + i)));
    t.docs.commit([{ op: 'delete', path: 'households/h1/tx/t0' }]);
    const db = t.docs.db;
    db.prepare("INSERT INTO accounts (uid, email, hash, providers, created, verified) VALUES ('u1', 'ada@x.com', 'scrypt$x', '[]', 1, 1)").run();
    db.prepare("INSERT INTO refresh_tokens (hash, uid, expires, sid) VALUES ('h', 'u1', 99, 's1')").run();
    db.prepare("INSERT INTO limit_hits (key, attempt, at, pending) VALUES ('signin:1.2.3.4', 'a1', 5, 0)").run();
  });
  afterAll(async () => {
    t.close();
    await s?.drop();
  });

  it('moves every row, keeps the data’s name and commit numbers, and refuses a second copy', async () => {
    const pool = pgPool(url!, { schema: s.schema });
    try {
      const report = await copySqliteToPg(t.docs.db, pool);
      expect(report.counts).toMatchObject({ docs: { sqlite: 621, postgres: 621 }, accounts: { sqlite: 1, postgres: 1 }, refresh_tokens: { sqlite: 1, postgres: 1 } });
      // The seed made four commits, so the next commit on the PostgreSQL side must be number 5.
      expect(report.seq).toBe(4);
      await expect(copySqliteToPg(t.docs.db, pool)).rejects.toThrow(/already holds/);
    } finally {
      await pool.end();
    }
    const docs = await s.open();
    expect(docs.epoch).toBe(t.docs.epoch);
    expect(await docs.get('households/h1')).toEqual(t.docs.get('households/h1'));
    // The field a takes only seven values over all the lines, so the five results are ties and
    // both stores must break them alike.
    const q = checkQuery({ path: 'households/h1/tx', orderBy: { field: 'a' }, limit: 5 });
    expect(await docs.query(q)).toEqual(t.docs.query(q));
    expect((await docs.commit([{ op: 'set', path: 'users/u2', data: {} }])).seq).toBe(5);
    const { rows } = await docs.pool.query("SELECT email, verified, created FROM accounts WHERE uid = 'u1'");
    expect(rows).toEqual([{ email: 'ada@x.com', verified: 1, created: 1 }]);
  });
});
