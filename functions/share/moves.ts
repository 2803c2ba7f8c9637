// Moving a person's money documents between Households, or deleting them. The store commits at most
// 400 writes at once, so a move is cut into steps: the first step rides in the transaction that
// changes membership, and when more is left that same transaction leaves a note (`shareMoves/{uid}`).
// Every later step is its own transaction of at most 400 writes, and each document's copy and delete
// commit together, so at every moment each document is in exactly one place. Each share function first
// finishes a note left behind (a server that stopped half-way), so a move never stays half done.
import { BATCH_LIMIT } from '../../platform/batches.js';
import type { DocData, DocSnap, ServerStore, Transaction } from '../../platform/ports.js';
import { ITEMS } from '../bank/sync.js';

/** Household subcollections that hold a person's money documents. */
export const MONEY_SUBS = ['tx', 'bills', 'side', 'accounts', 'links', 'invest', 'investTx', 'investDays'] as const;
export const MOVES = 'shareMoves';

export interface Move {
  uid: string;
  from: string;
  /** Where the person's documents go; null deletes them. */
  to: string | null;
  /** The old Household is being removed: everything else under it is deleted too. */
  purge: boolean;
}

export type Op = { op: 'set' | 'update'; path: string; data: DocData } | { op: 'delete'; path: string };

export function apply(tx: Transaction, ops: Op[]): void {
  for (const o of ops) {
    if (o.op === 'set') tx.set(o.path, o.data);
    else if (o.op === 'update') tx.update(o.path, o.data);
    else tx.delete(o.path);
  }
}

/**
 * A bank link's connection (with its sealed access token) is kept apart under the link's id and
 * names its Household: it follows the link, or goes with it.
 */
async function bankItem(tx: Transaction, sub: string, id: string, to: string | null): Promise<Op[]> {
  if (sub !== 'links') return [];
  const path = `${ITEMS}/${id}`;
  if (!(await tx.get(path))) return [];
  return [to ? { op: 'update', path, data: { hid: to } } : { op: 'delete', path }];
}

const fields = (d: DocSnap): DocData => {
  const { id: _id, ...rest } = d;
  return rest;
};

const isRecord = (v: unknown): v is DocData => !!v && typeof v === 'object' && !Array.isArray(v);

/**
 * The recorded daily investment values are one document per day for the whole Household, keyed by
 * account, so they carry no owner: the person's accounts (their `invest` documents) are taken out of
 * every day, and go into the same day of the new Household. Runs before the `invest` documents move,
 * while they still say which accounts are the person's; a day once done holds none of them, so a
 * step cut short picks up where it stopped.
 */
async function investDaysStep(tx: Transaction, m: Move, budget: number): Promise<{ ops: Op[]; done: boolean }> {
  // a Household being removed with the person in it loses its days anyway
  if (m.purge && !m.to) return { ops: [], done: true };
  const from = `households/${m.from}`;
  const accounts = (await tx.getAll({ path: `${from}/invest`, where: [['by', '==', m.uid]] })).map((d) => d.id);
  if (!accounts.length) return { ops: [], done: true };
  const room = Math.floor(budget / (m.to ? 2 : 1));
  const ops: Op[] = [];
  let used = 0;
  for (const day of await tx.getAll(`${from}/investDays`)) {
    const by = isRecord(day.by) ? day.by : {};
    const going = accounts.filter((a) => Object.hasOwn(by, a));
    if (!going.length) continue;
    if (used++ >= room) return { ops, done: false };
    const stays = Object.fromEntries(Object.entries(by).filter(([a]) => !going.includes(a)));
    ops.push(Object.keys(stays).length ? { op: 'set', path: `${from}/investDays/${day.id}`, data: { ...fields(day), by: stays } } : { op: 'delete', path: `${from}/investDays/${day.id}` });
    if (m.to) {
      const path = `households/${m.to}/investDays/${day.id}`;
      const there = await tx.get(path);
      const theirs = isRecord(there?.by) ? there.by : {};
      const d = typeof day.d === 'string' ? { d: day.d } : {};
      ops.push({ op: 'set', path, data: { ...(there ? fields(there) : {}), ...d, by: { ...theirs, ...Object.fromEntries(going.map((a) => [a, by[a]])) } } });
    }
  }
  return { ops, done: true };
}

/**
 * Reads and plans one step of a move within `budget` writes. `done` is false when documents are left
 * for a later step. Only reads: the caller writes the ops once all its own reads are made.
 */
export async function moveStep(tx: Transaction, m: Move, budget: number, newId: () => string): Promise<{ ops: Op[]; done: boolean }> {
  const days = await investDaysStep(tx, m, budget);
  if (!days.done) return days;
  const ops: Op[] = days.ops;
  const gone = new Set<string>();
  for (const sub of MONEY_SUBS) {
    // Writes per document: the copy and the delete, and a bank link's connection.
    const per = (m.to ? 2 : 1) + (sub === 'links' ? 1 : 0);
    const room = Math.floor((budget - ops.length) / per);
    if (room <= 0) return { ops, done: false };
    const from = `households/${m.from}/${sub}`;
    const own = await tx.getAll({ path: from, where: [['by', '==', m.uid]], limit: room + 1 });
    for (const d of own.slice(0, room)) {
      if (m.to) {
        // An id already taken there (the same bill found in both histories) gets a fresh one: nothing is overwritten.
        // Bank links keep their id, which names their connection.
        const want = `households/${m.to}/${sub}/${d.id}`;
        const path = sub !== 'links' && (await tx.get(want)) ? `households/${m.to}/${sub}/${newId()}` : want;
        ops.push({ op: 'set', path, data: fields(d) });
      }
      ops.push({ op: 'delete', path: `${from}/${d.id}` }, ...(await bankItem(tx, sub, d.id, m.to)));
      gone.add(`${from}/${d.id}`);
    }
    if (own.length > room) return { ops, done: false };
  }
  if (m.purge) {
    for (const sub of MONEY_SUBS) {
      const room = Math.floor((budget - ops.length) / (sub === 'links' ? 2 : 1));
      if (room <= 0) return { ops, done: false };
      const from = `households/${m.from}/${sub}`;
      const rest = (await tx.getAll({ path: from, limit: Math.min(10000, room + gone.size + 1) })).filter((d) => !gone.has(`${from}/${d.id}`));
      for (const d of rest.slice(0, room)) ops.push({ op: 'delete', path: `${from}/${d.id}` }, ...(await bankItem(tx, sub, d.id, null)));
      if (rest.length > room) return { ops, done: false };
    }
  }
  return { ops, done: true };
}

/**
 * Plans the first step of a move inside a transaction that already plans `used` writes of its own:
 * the step, plus the note when more is left.
 */
export async function firstStep(tx: Transaction, m: Move, used: number, newId: () => string, now: number): Promise<Op[]> {
  const { ops, done } = await moveStep(tx, m, BATCH_LIMIT - used - 1, newId);
  if (!done) ops.push({ op: 'set', path: `${MOVES}/${m.uid}`, data: { ...m, at: now } });
  return ops;
}

/** Finishes the person's unfinished move, if any, one transaction of at most 400 writes at a time. */
export async function finishMoves(store: ServerStore, uid: string): Promise<void> {
  for (;;) {
    const done = await store.transaction(async (tx) => {
      const note = await tx.get(`${MOVES}/${uid}`);
      if (!note) return true;
      const m: Move = { uid, from: String(note.from), to: typeof note.to === 'string' ? note.to : null, purge: note.purge === true };
      const step = await moveStep(tx, m, BATCH_LIMIT - 1, () => store.newId());
      apply(tx, step.ops);
      if (step.done) tx.delete(`${MOVES}/${uid}`);
      return step.done;
    });
    if (done) return;
  }
}
