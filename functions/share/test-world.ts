// For tests: the function host over a real temporary database with real accounts, as a server process
// has them; `another()` is a second process on the same file.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Accounts } from '../../server/accounts.js';
import { adminStore } from '../../server/admin-store.js';
import { loadConfig } from '../../server/config.js';
import { openDb, type DB } from '../../server/db.js';
import { runFunction } from '../../server/functions-host.js';
import { DocStore } from '../../server/store.js';
import { inviteDocPath } from '../access.js';
import type { FnContext } from '../types.js';

export type Reply = Awaited<ReturnType<typeof runFunction>>;

/**
 * Builds a temporary data directory and a first process over it. Each `another()` opens its own
 * connection to the same file, so processes share stored data and the clock variable `now`, but no
 * DocStore or Accounts instance. The caller has to run `close()` at the end, or the connections
 * stay open and the directory stays on disk.
 */
export function shareWorld(opts: { ownerEmail?: string; start?: number } = {}) {
  const dir = mkdtempSync(join(tmpdir(), 'ft-share-'));
  const env: Record<string, string> = { FT_DATA_DIR: dir, FT_TOKEN_SECRET: 'x'.repeat(40) };
  // The key is left out when no owner is given, so the config sees it as unset.
  if (opts.ownerEmail) env.FT_OWNER_EMAIL = opts.ownerEmail;
  const config = loadConfig(env);
  // Read through closures by the store, the accounts and the function context, so one `advance`
  // also moves the time for processes opened earlier.
  let now = opts.start ?? Date.parse('2026-12-02T15:00:00Z');
  const dbs: DB[] = [];
  // Hides Node's global `process` inside this function.
  const process = () => {
    const db = openDb(config.dbFile);
    dbs.push(db);
    const docs = new DocStore(db, () => now);
    const accounts = new Accounts(db, config, docs, { outboxFile: '', send: async () => {} }, () => 'https://ft.example', () => now);
    const base: Omit<FnContext, 'uid' | 'email'> = {
      store: adminStore(docs),
      clock: { now: () => now },
      config: { ownerEmail: config.ownerEmail, open: false, publicUrl: null },
      accounts: {
        list: async () => accounts.list(),
        endSessions: async (uid) => accounts.endSessions(uid),
        deleteAccount: async (uid) => accounts.deleteAccount(uid),
      },
    };
    // Looked up again on each call because accounts are made while a test runs; a uid with no
    // account gets a null address.
    const emailOf = async (uid: string) => (await accounts.list()).find((a) => a.uid === uid)?.email ?? null;
    const call = async (name: string, data: unknown, uid: string): Promise<Reply> => runFunction(name, { data }, { uid, email: await emailOf(uid) }, base);
    return { docs, accounts, call };
  };
  const main = process();
  return {
    ...main,
    another: process,
    advance: (ms: number) => (now += ms),
    now: () => now,
    /** An account whose address a provider vouched for; invited first unless told otherwise. */
    async person(email: string, invited = true): Promise<string> {
      // The invite is committed before accountFor runs, so it is already in the database when the
      // account is made.
      if (invited) main.docs.commit([{ op: 'set', path: inviteDocPath(email), data: { email } }]);
      return (await main.accounts.accountFor('google', { email, name: null, picture: null })).uid;
    },
    close() {
      // `splice(0)` empties the list as it hands it over, so a second `close()` shuts no
      // connection twice. Connections go before the directory because some systems refuse to
      // delete open files.
      for (const db of dbs.splice(0)) db.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/**
 * Tests for the key and not the value, so a result of null still passes. The thrown message
 * carries the whole body, which puts a refusal's text into the failing test's output.
 */
export const result = <T>(r: Reply): T => {
  if (!('result' in r.body)) throw new Error(`expected a result, got ${JSON.stringify(r.body)}`);
  return r.body.result as T;
};
export const failure = (r: Reply) => ('error' in r.body ? r.body.error : null);
