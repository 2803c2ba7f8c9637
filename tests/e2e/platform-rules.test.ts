// The access rules, row by row, through the real adapter and server: who may do what to which path.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PlatformError, fieldValues as fv, type Platform, type Query } from '../../platform/ports.js';
import type { LocalPlatform } from '../../platform/local/index.js';
import { startServer, type TestServer } from './harness.js';
import { newClient, readStoredDoc, seedDocs, signUpWithHousehold } from './client.js';

/**
 * a and b end up in the same Household, c stays in a separate one, and anon is a client that never
 * signs in. Together they cover owner, housemate, outsider and signed-out access.
 */
type Who = 'a' | 'b' | 'c' | 'anon';
/**
 * 'merge' is a set with the merge option, kept apart from 'set' because the rules can answer
 * differently: on users/{A} the table allows some merges but refuses a plain set. Reads are split
 * in the same way, so listeners are checked as well as one-time reads.
 */
type Op = 'get' | 'set' | 'merge' | 'update' | 'delete' | 'list' | 'listenDoc' | 'listenQuery';
/**
 * The fourth item is the document data for a write, or a Query for 'list' and 'listenQuery'. With
 * null there, those two run over the whole collection at the path.
 */
type Row = [who: Who, op: Op, path: string, data: Record<string, unknown> | Query | null, allowed: boolean];

let server: TestServer;
/**
 * Starts empty behind a cast and is filled by beforeAll. Rows hold only the letter, and the client
 * is looked up when the test runs.
 */
const people: Record<Who, LocalPlatform> = {} as never;
/**
 * These ids stay empty until the accounts exist, but the row table is built earlier, when the
 * module loads. That is why rows carry placeholders such as {A}, replaced only inside each test.
 */
let A = '';
let B = '';
let C = '';
/**
 * H1 is the Household that a created and b is moved into; H2 belongs to c and serves as the
 * foreign one in a's refused rows.
 */
let H1 = '';
let H2 = '';

// Accounts are made through the normal sign-up, then seedDocs puts the remaining documents in
// place through the data folder. It has to go that way because clients may not write most of them,
// such as entitlements, news or the member list. b's profile is read back first and spread, so
// only its householdId changes.
beforeAll(async () => {
  server = await startServer();
  const a = await signUpWithHousehold(server.url, 'a@example.com');
  const b = await signUpWithHousehold(server.url, 'b@example.com');
  const c = await signUpWithHousehold(server.url, 'c@example.com');
  [A, B, C, H1, H2] = [a.uid, b.uid, c.uid, a.hid, c.hid];
  people.a = a.client;
  people.b = b.client;
  people.c = c.client;
  // No sign-in follows, so this client sends its requests without an account.
  people.anon = newClient(server.url);
  // b joins a's Household, as the backend's join would record it.
  seedDocs(server.dataDir, {
    [`households/${H1}`]: { members: [A, B], settings: { everydayMonthly: 0 }, advSettled: {} },
    [`users/${B}`]: { ...(await b.client.store.get(`users/${B}`)), householdId: H1 },
    [`households/${H1}/side/${A}_2026-01-01`]: { d: '2026-01-01', amt: 50, by: A },
    [`households/${H1}/links/L1`]: { institution: 'Bank', by: A },
    [`households/${H1}/invest/I1`]: { n: 'Broker' },
    [`reminders/r1`]: { uid: A, text: 'Pay rent', at: 1 },
    [`reminders/r2`]: { uid: C, text: 'Not yours', at: 1 },
    [`sprout/${A}`]: { sun: 5 },
    [`entitlements/${A}`]: { ownedTallies: [] },
    [`streaks/${A}`]: { count: 3, best: 3, lastDay: '2026-01-01' },
    [`tallyMemory/${A}`]: { facts: [] },
    [`tallyChats/${A}/msgs/m1`]: { role: 'user', text: 'hi', at: 1 },
    [`news/n1`]: { title: 'Hello', body: 'World', at: 1 },
  });
});

// The optional calls let cleanup finish when setup failed partway and some clients, or the server,
// were never created.
afterAll(async () => {
  for (const p of Object.values(people)) p?.close();
  await server?.stop();
});

/** Paths are written with placeholders, filled once the accounts exist. */
const fill = (s: string) => s.replace(/\{A\}/g, A).replace(/\{B\}/g, B).replace(/\{C\}/g, C).replace(/\{H1\}/g, H1).replace(/\{H2\}/g, H2);
/**
 * Replaces placeholders at any depth, in object keys as well as values, and returns numbers,
 * booleans and null unchanged. An object with a $ft key is a field-value marker: its own fields
 * are kept and only its `values` list is filled, so arrayUnion('{C}') ends up holding c's real
 * uid. A marker without such a list gets an empty one.
 */
const fillData = (d: unknown): unknown =>
  typeof d === 'string' ? fill(d) : Array.isArray(d) ? d.map(fillData) : d && typeof d === 'object' && !('$ft' in d)
    ? Object.fromEntries(Object.entries(d).map(([k, v]) => [fill(k), fillData(v)]))
    : d && typeof d === 'object' ? { ...(d as object), values: ((d as { values?: unknown[] }).values ?? []).map(fillData) } : d;

/**
 * Maps each Op to one store call and reduces the result to resolved or rejected, so the test can
 * treat reads, writes and listeners alike.
 */
async function run(p: Platform, op: Op, path: string, data: unknown): Promise<void> {
  const s = p.store;
  switch (op) {
    case 'get':
      // The document itself is dropped, because access is the question and not content.
      // tallyChats/{A} shows why: only a message beneath it is seeded, yet the row expects the
      // read to be allowed.
      return void (await s.get(path));
    case 'set':
      return s.set(path, data as Record<string, unknown>);
    case 'merge':
      return s.set(path, data as Record<string, unknown>, { merge: true });
    case 'update':
      return s.update(path, data as Record<string, unknown>);
    case 'delete':
      return s.delete(path);
    case 'list':
      // A row's Query takes precedence; without one, the bare path asks for the whole collection.
      return void (await s.getAll((data as Query) ?? path));
    case 'listenDoc':
    case 'listenQuery':
      // Turns a listener into a one-time result: the first snapshot counts as allowed and the
      // error callback as refused. If neither comes, the promise stays pending and the test runs
      // into its timeout.
      return new Promise<void>((resolve, reject) => {
        // The callbacks use `stop`, so this relies on the store calling them only after onDoc or
        // onQuery has returned. A synchronous first call would reach `stop` before it has a value
        // and throw.
        const stop =
          op === 'listenDoc'
            ? s.onDoc(path, () => (stop(), resolve()), reject)
            : s.onQuery((data as Query) ?? path, () => (stop(), resolve()), reject);
      });
  }
}

/**
 * Rows share one store and depend on their order: t1 is created before b reads and updates it, and
 * a's side entry and reminder r1 are deleted only after the rows that need them. For side entries,
 * both the id and `by` must name the writer: b is refused with {A}_2026-01-02, and with
 * {B}_2026-01-03 when `by` is a, but allowed when both say b. Listing reminders requires a filter
 * on one's own uid; an unfiltered list is refused, not trimmed.
 */
const ROWS: Row[] = [
  // Profiles: own read and write, housemates read, backend-only fields never.
  ['a', 'get', 'users/{A}', null, true],
  ['a', 'get', 'users/{B}', null, true],
  ['b', 'listenDoc', 'users/{A}', null, true],
  ['a', 'get', 'users/{C}', null, false],
  ['c', 'get', 'users/{A}', null, false],
  ['anon', 'get', 'users/{A}', null, false],
  ['a', 'merge', 'users/{A}', { tz: 'America/Chicago', lastSeen: fv.serverTime() }, true],
  ['a', 'update', 'users/{A}', { 'notify.bills': false }, true],
  ['a', 'update', 'users/{A}', { allowed: false }, false],
  ['b', 'update', 'users/{B}', { admin: true }, false],
  ['a', 'update', 'users/{A}', { householdId: '{H2}' }, false],
  ['a', 'merge', 'users/{A}', { plaidConsent: true }, false],
  ['a', 'merge', 'users/{A}', { uni: { xp: 500 } }, false],
  ['a', 'update', 'users/{A}', { allowed: fv.deleteField() }, false],
  ['a', 'set', 'users/{A}', { name: 'Ann' }, false],
  ['a', 'delete', 'users/{A}', null, false],
  ['a', 'merge', 'users/{B}', { name: 'Mallory' }, false],
  ['a', 'list', 'users', null, false],
  // The Household: members read and write, except who is in it and the settled advances.
  ['a', 'get', 'households/{H1}', null, true],
  ['b', 'get', 'households/{H1}', null, true],
  ['c', 'get', 'households/{H1}', null, false],
  ['c', 'listenDoc', 'households/{H1}', null, false],
  ['b', 'update', 'households/{H1}', { 'settings.everydayMonthly': 600, moves: fv.arrayUnion('venmo') }, true],
  ['a', 'update', 'households/{H1}', { members: fv.arrayUnion('{C}') }, false],
  ['a', 'update', 'households/{H1}', { 'advSettled.x': '2026-01-01' }, false],
  ['c', 'update', 'households/{H1}', { hidden: fv.arrayUnion('x') }, false],
  ['a', 'merge', 'households/{H1}', { members: ['{A}', '{B}', '{C}'] }, false],
  ['b', 'set', 'households/{H1}', { settings: { everydayMonthly: 1 } }, false],
  ['anon', 'get', 'households/{H1}', null, false],
  ['a', 'delete', 'households/{H1}', null, false],
  ['a', 'set', 'households/newhouse', { members: ['{A}'] }, false],
  // Money subcollections.
  ['a', 'set', 'households/{H1}/tx/t1', { d: '2026-01-02', n: 'Coffee', a: -4, by: '{A}' }, true],
  ['b', 'get', 'households/{H1}/tx/t1', null, true],
  ['b', 'update', 'households/{H1}/tx/t1', { move: true }, true],
  ['a', 'list', 'households/{H1}/tx', null, true],
  ['b', 'listenQuery', 'households/{H1}/bills', null, true],
  ['c', 'get', 'households/{H1}/tx/t1', null, false],
  ['c', 'set', 'households/{H1}/tx/t2', { a: 1 }, false],
  ['c', 'list', 'households/{H1}/tx', null, false],
  ['c', 'listenQuery', 'households/{H1}/accounts', null, false],
  ['a', 'set', 'households/{H1}/tx/t1/more/x', { a: 1 }, false],
  ['anon', 'set', 'households/{H1}/tx/t3', { a: 1 }, false],
  ['anon', 'listenQuery', 'households/{H1}/tx', null, false],
  ['a', 'get', 'households/{H2}/tx/t1', null, false],
  ['a', 'list', 'households/{H2}/side', null, false],
  // Bank links and investments: read only.
  ['a', 'get', 'households/{H1}/links/L1', null, true],
  ['b', 'listenQuery', 'households/{H1}/links', null, true],
  ['a', 'set', 'households/{H1}/links/L2', { institution: 'Fake' }, false],
  ['a', 'delete', 'households/{H1}/links/L1', null, false],
  ['a', 'merge', 'households/{H1}/invest/I1', { n: 'x' }, false],
  // Side-gig entries: only the person who logged one overwrites or clears it.
  ['b', 'set', 'households/{H1}/side/{A}_2026-01-01', { d: '2026-01-01', amt: 1, by: '{B}' }, false],
  ['b', 'delete', 'households/{H1}/side/{A}_2026-01-01', null, false],
  ['b', 'update', 'households/{H1}/side/{A}_2026-01-01', { amt: 2 }, false],
  ['b', 'set', 'households/{H1}/side/{A}_2026-01-02', { d: '2026-01-02', amt: 5, by: '{A}' }, false],
  ['b', 'set', 'households/{H1}/side/{B}_2026-01-03', { d: '2026-01-03', amt: 5, by: '{A}' }, false],
  ['c', 'set', 'households/{H1}/side/{C}_2026-01-01', { d: '2026-01-01', amt: 5, by: '{C}' }, false],
  ['c', 'listenQuery', 'households/{H1}/side', null, false],
  ['b', 'set', 'households/{H1}/side/{B}_2026-01-01', { d: '2026-01-01', amt: 70, by: '{B}' }, true],
  ['b', 'listenQuery', 'households/{H1}/side', { path: 'households/{H1}/side', where: [['by', '==', '{A}']] }, true],
  ['a', 'set', 'households/{H1}/side/{A}_2026-01-01', { d: '2026-01-01', amt: 60, by: '{A}' }, true],
  ['a', 'delete', 'households/{H1}/side/{A}_2026-01-01', null, true],
  // Reminders: own ones read, listed by own uid, deleted; nothing else.
  ['a', 'get', 'reminders/r1', null, true],
  ['a', 'get', 'reminders/r2', null, false],
  ['a', 'listenQuery', 'reminders', { path: 'reminders', where: [['uid', '==', '{A}']] }, true],
  ['a', 'list', 'reminders', null, false],
  ['a', 'list', 'reminders', { path: 'reminders', where: [['uid', '==', '{C}']] }, false],
  ['a', 'update', 'reminders/r1', { text: 'changed' }, false],
  ['a', 'set', 'reminders/r3', { uid: '{A}', text: 'new', at: 2 }, false],
  ['a', 'delete', 'reminders/r2', null, false],
  ['a', 'delete', 'reminders/r1', null, true],
  // The backend's per-person documents: read own, write never.
  ['a', 'listenDoc', 'sprout/{A}', null, true],
  ['c', 'get', 'sprout/{A}', null, false],
  ['a', 'merge', 'sprout/{A}', { sun: 9999 }, false],
  ['a', 'get', 'entitlements/{A}', null, true],
  ['a', 'set', 'entitlements/{A}', { ownedTallies: ['all'] }, false],
  ['a', 'get', 'tallyMemory/{A}', null, true],
  ['b', 'get', 'tallyMemory/{A}', null, false],
  ['a', 'set', 'tallyMemory/{A}', { facts: [] }, false],
  ['a', 'list', 'tallyChats/{A}/msgs', { path: 'tallyChats/{A}/msgs', orderBy: { field: 'at', dir: 'desc' }, limit: 30 }, true],
  ['c', 'list', 'tallyChats/{A}/msgs', null, false],
  ['a', 'set', 'tallyChats/{A}/msgs/m2', { role: 'assistant', text: 'fake' }, false],
  ['b', 'listenQuery', 'tallyChats/{A}/msgs', null, false],
  ['a', 'get', 'tallyChats/{A}', null, true],
  ['a', 'list', 'sprout', null, false],
  ['a', 'get', 'entitlements/{C}', null, false],
  ['a', 'merge', 'entitlements/{A}', { ownedTallies: ['ember'], tallies: { ember: { at: 1 } } }, false],
  ['a', 'delete', 'entitlements/{A}', null, false],
  // The check-in run is the server's alone: not even its owner reads or writes it.
  ['a', 'get', 'streaks/{A}', null, false],
  ['a', 'set', 'streaks/{A}', { count: 365, best: 365, lastDay: '2026-01-01' }, false],
  ['c', 'listenDoc', 'tallyMemory/{A}', null, false],
  // News: everyone signed in reads; nobody writes.
  ['c', 'get', 'news/n1', null, true],
  ['b', 'listenQuery', 'news', null, true],
  ['anon', 'list', 'news', null, false],
  ['a', 'set', 'news/n2', { title: 'Spam' }, false],
  // Investment history: members read; only the bank pull writes it.
  ['b', 'listenQuery', 'households/{H1}/investTx', null, true],
  ['a', 'list', 'households/{H1}/investDays', null, true],
  ['c', 'list', 'households/{H1}/investDays', null, false],
  ['a', 'set', 'households/{H1}/investTx/T1', { d: '2026-01-01', amt: -100, type: 'buy', by: '{A}' }, false],
  ['a', 'merge', 'households/{H1}/investDays/2026-01-01', { d: '2026-01-01', by: { plaid_x: 1000000 } }, false],
  // Sealed bank tokens, devices' push subscriptions, the push schedule and school records: the server's alone.
  ['a', 'get', 'bankItems/L1', null, false],
  ['a', 'list', 'bankItems', { path: 'bankItems', where: [['hid', '==', '{H1}']] }, false],
  ['a', 'list', 'pushTokens', { path: 'pushTokens', where: [['uid', '==', '{A}']] }, false],
  ['a', 'set', 'pushTokens/dev1', { uid: '{A}', token: '{}', platform: 'web', tz: 'America/Chicago' }, false],
  ['a', 'list', 'pushSent', null, false],
  ['a', 'set', 'pushSent/{A}_daily_x_2026-01-01', { uid: '{A}', kind: 'daily', at: 1 }, false],
  ['a', 'get', 'pushSchedule/clock', null, false],
  ['a', 'get', 'school/{A}', null, false],
  ['a', 'listenQuery', 'school', { path: 'school', where: [['hide', '==', false]] }, false],
  ['a', 'set', 'school/{A}', { xp: 5000 }, false],
  // Everything else.
  ['a', 'get', 'invites/a@example.com', null, false],
  ['a', 'get', 'system/owner', null, false],
  ['a', 'set', 'anything/x', { a: 1 }, false],
  ['a', 'list', 'bizPings', null, false],
];

describe('access rules', () => {
  // The title prints the raw row, placeholders included, so test names stay the same from run to
  // run although the uids differ.
  it.each(ROWS)('%s %s %s %j → allowed %s', async (who, op, rawPath, data, allowed) => {
    const path = fill(rawPath);
    const isWrite = ['set', 'merge', 'update', 'delete'].includes(op);
    // Read from the data folder and not through a client, since the person in the row may have no
    // right to read the document. It is needed only for writes, to compare with afterwards.
    const before = isWrite ? readStoredDoc(server.dataDir, path) : null;
    // Turns a rejection into an ordinary value so both branches can inspect it. When an allowed
    // row fails, the assertion then shows the actual error next to the expected 'ok'.
    const outcome = await run(people[who], op, path, fillData(data)).then(
      () => 'ok',
      (e) => e,
    );
    if (allowed) {
      expect(outcome).toBe('ok');
    } else {
      // A network failure or a programming error in the test would also reject, so the type is
      // checked before the code.
      expect(outcome).toBeInstanceOf(PlatformError);
      // The exact code matters: a refusal for a malformed path or a missing document must not pass
      // as an access decision.
      expect((outcome as PlatformError).code).toBe('permission-denied');
      // A write could report an error and still have changed something, so the stored document
      // must equal the copy taken beforehand.
      if (isWrite) expect(readStoredDoc(server.dataDir, path)).toEqual(before);
    }
  });
});
