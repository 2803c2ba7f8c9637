// Who may read and write what, for every request that comes from the page. Functions use the admin
// store and check their callers themselves. Anything not matched by a row below is refused.
import { canon, type Data } from './docs.js';
import type { CheckedQuery } from './store.js';

export type Lookup = (path: string) => Data | null;

export interface RuleCtx {
  uid: string;
  /** Named segments of the matched pattern. */
  p: Record<string, string>;
  get: Lookup;
}
export interface WriteCtx extends RuleCtx {
  before: Data | null;
  after: Data | null;
}

interface Rule {
  match: string;
  /** Reading one document (get, onDoc); `doc` is its current state. */
  read?: (c: RuleCtx, doc: Data | null) => boolean;
  /** Reading the collection (getAll, onQuery) with this query. */
  list?: (c: RuleCtx, q: CheckedQuery) => boolean;
  /** Creating, changing or deleting (after = null) one document. */
  write?: (c: WriteCtx) => boolean;
}

/** Fields of a UserProfile only the backend writes. */
export const BACKEND_USER_FIELDS = ['allowed', 'admin', 'householdId', 'plaidConsent', 'uni', 'confirmSent'] as const;
/** Fields of a Household only the backend writes. */
export const BACKEND_HOUSEHOLD_FIELDS = ['members', 'advSettled'] as const;
/** Household subcollections only the backend writes. */
export const BACKEND_SUBCOLLECTIONS = ['links', 'invest', 'investTx', 'investDays'];

const member = (c: RuleCtx, hid: string): boolean => {
  const members = c.get(`households/${hid}`)?.members;
  return Array.isArray(members) && members.includes(c.uid);
};

/** The person, or someone in the Household the person's profile points at. */
const housemate = (c: RuleCtx, other: string): boolean => {
  if (other === c.uid) return true;
  const hid = c.get(`users/${c.uid}`)?.householdId;
  if (typeof hid !== 'string' || !hid || hid.includes('/')) return false;
  const members = c.get(`households/${hid}`)?.members;
  return Array.isArray(members) && members.includes(c.uid) && members.includes(other);
};

const unchanged = (c: WriteCtx, fields: readonly string[]): boolean =>
  fields.every((f) => canon(c.before?.[f]) === canon(c.after?.[f]));

const own = (c: RuleCtx) => c.p.uid === c.uid;
const filtersOwnUid = (c: RuleCtx, q: CheckedQuery) =>
  q.where.some((w) => w.parts.length === 1 && w.parts[0] === 'uid' && w.value === c.uid);

export const RULES: Rule[] = [
  {
    match: 'users/{uid}',
    read: (c) => housemate(c, c.p.uid),
    write: (c) => own(c) && unchanged(c, BACKEND_USER_FIELDS),
  },
  {
    match: 'households/{hid}',
    read: (c) => member(c, c.p.hid),
    write: (c) => member(c, c.p.hid) && unchanged(c, BACKEND_HOUSEHOLD_FIELDS),
  },
  {
    // Side-gig entries: only the person who logged one may overwrite or clear it, and an entry is
    // logged in one's own name under an id that begins with it ("{uid}_{day}"): else a housemate could
    // take someone's day, or make an entry of their own under that person's id and block the day.
    match: 'households/{hid}/side/{id}',
    read: (c) => member(c, c.p.hid),
    list: (c) => member(c, c.p.hid),
    write: (c) =>
      member(c, c.p.hid) &&
      (c.before === null || c.before.by === c.uid) &&
      (c.after === null || (c.after.by === c.uid && c.p.id.startsWith(`${c.uid}_`))),
  },
  {
    match: 'households/{hid}/{sub}/{id}',
    read: (c) => member(c, c.p.hid),
    list: (c) => member(c, c.p.hid),
    write: (c) => member(c, c.p.hid) && !BACKEND_SUBCOLLECTIONS.includes(c.p.sub),
  },
  {
    // Reminders are made by the backend; the person lists (by own uid) and deletes their own.
    match: 'reminders/{id}',
    read: (c, doc) => doc?.uid === c.uid,
    list: filtersOwnUid,
    write: (c) => c.after === null && c.before?.uid === c.uid,
  },
  { match: 'sprout/{uid}', read: own },
  { match: 'entitlements/{uid}', read: own },
  { match: 'tallyMemory/{uid}', read: own },
  { match: 'tallyChats/{uid}', read: own },
  { match: 'tallyChats/{uid}/msgs/{id}', read: own, list: own },
  { match: 'news/{id}', read: () => true, list: () => true },
  // bankItems/{id} (sealed bank access tokens) has no row on purpose: the page never reads or writes it.
  // pushTokens/{id} (devices' push subscriptions) has none either: only registerPush and unregisterPush change them.
  // pushSent/{id} and pushSchedule/{id} (the push schedule's markers and state) have none: the server's scheduler alone keeps them.
  // streaks/{uid} (the check-in run) has none: checkIn alone keeps it, and the page learns the count from its answer.
  // school/{uid} (school progress and the class in progress with its answer key) has none: only uni reads and writes it.
];

const compiled = RULES.map((r) => ({ rule: r, parts: r.match.split('/') }));

function find(segments: string[]): { rule: Rule; p: Record<string, string> } | null {
  for (const { rule, parts } of compiled) {
    if (parts.length !== segments.length) continue;
    const p: Record<string, string> = {};
    let ok = true;
    for (let i = 0; i < parts.length; i++) {
      const m = /^\{(\w+)\}$/.exec(parts[i]);
      if (m) p[m[1]] = segments[i];
      else if (parts[i] !== segments[i]) {
        ok = false;
        break;
      }
    }
    if (ok) return { rule, p };
  }
  return null;
}

export function canRead(uid: string | null, path: string, doc: Data | null, get: Lookup): boolean {
  if (!uid) return false;
  const f = find(path.split('/'));
  return !!f?.rule.read && f.rule.read({ uid, p: f.p, get }, doc);
}

export function canList(uid: string | null, q: CheckedQuery, get: Lookup): boolean {
  if (!uid) return false;
  // A collection's rule is the rule of its documents, matched with a placeholder id.
  const f = find([...q.path.split('/'), '\u0000']);
  return !!f?.rule.list && f.rule.list({ uid, p: f.p, get }, q);
}

export function canWrite(uid: string | null, path: string, before: Data | null, after: Data | null, get: Lookup): boolean {
  if (!uid) return false;
  const f = find(path.split('/'));
  return !!f?.rule.write && f.rule.write({ uid, p: f.p, get, before, after });
}
