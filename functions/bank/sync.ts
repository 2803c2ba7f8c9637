// Bringing a bank connection's feed into a Household. Every document from the bank has an id made
// from the bank's own id ("plaid_{id}"), so a repeated or overlapping pull writes the same documents
// again instead of new ones; a lease on the item keeps two processes from pulling it at once.
import type { DocData, DocSnap, ServerStore } from '../../platform/ports.js';
import { BATCH_LIMIT } from '../../platform/batches.js';
import { addDays, todayKey } from '../../engine/days.js';
import { callerHousehold as householdOf } from '../household.js';
import type { SignedInContext } from '../types.js';
import { canInvest, FeedRestart, type BankProvider, type BankTx, type Investments, type LinkKind } from './provider.js';
import { unseal } from './secrets.js';
import type { BankSettings } from './settings.js';

/** Sealed access tokens and feed cursors, by item id. No access rule names it: the page can never read it. */
export const ITEMS = 'bankItems';
/** How long one pull may hold an item before another may take it over. */
export const LEASE_MS = 3 * 60 * 1000;
/** Pages of one feed pull at most (a runaway cursor must not spin forever). */
const MAX_PAGES = 200;
/** Documents read and written per store transaction. */
const CHUNK = 150;

export interface ItemDoc {
  hid: string;
  by: string;
  kind: LinkKind;
  institution: string;
  provider: 'demo' | 'plaid';
  token: string;
  cursor: string | null;
  accounts?: string[];
  lease?: number;
  /** The last day investment transactions were pulled up to. */
  investTo?: string;
}

/** Investment history a first pull asks for (about what brokerages keep); later pulls overlap a little. */
const INVEST_HISTORY_DAYS = 730;
const INVEST_OVERLAP_DAYS = 45;

export const safeId = (id: string) => id.replace(/[^A-Za-z0-9_-]/g, '_').slice(0, 200);
export const txId = (bankId: string) => `plaid_${safeId(bankId)}`;
export const accountId = (bankId: string) => `plaid_${safeId(bankId)}`;

export function asItem(doc: DocData | null): ItemDoc | null {
  if (!doc || typeof doc.hid !== 'string' || typeof doc.token !== 'string' || typeof doc.by !== 'string') return null;
  return doc as unknown as ItemDoc;
}

/** The caller's Household id, checked against its member list. */
export async function callerHousehold(store: ServerStore, uid: string): Promise<string> {
  return (await householdOf(store, uid)).hid;
}

/** Takes the item's lease; false when another pull holds it. */
async function takeLease(store: ServerStore, itemId: string, now: number): Promise<boolean> {
  return store.transaction(async (tx) => {
    const item = asItem(await tx.get(`${ITEMS}/${itemId}`));
    if (!item) return false;
    if (typeof item.lease === 'number' && item.lease > now) return false;
    tx.update(`${ITEMS}/${itemId}`, { lease: now + LEASE_MS });
    return true;
  });
}

export interface PullResult {
  /** Transactions the Household did not have before (a posted one replacing its pending one is not new). */
  added: number;
  /** Transactions in the feed, pending and posted, after this pull. */
  pulled: number;
  /** False when another pull held the item. */
  ran: boolean;
}

/**
 * Pulls one item: its accounts and balances, then the feed after its cursor (or the whole history
 * with `fromScratch`, dropping bank transactions of its accounts the bank no longer lists).
 */
export async function pullItem(
  ctx: SignedInContext,
  provider: BankProvider,
  settings: BankSettings,
  itemId: string,
  opts: { fromScratch?: boolean } = {},
): Promise<PullResult> {
  const { store } = ctx;
  const path = `${ITEMS}/${itemId}`;
  if (!(await takeLease(store, itemId, ctx.clock.now()))) return { added: 0, pulled: 0, ran: false };
  try {
    const item = asItem(await store.get(path));
    if (!item) return { added: 0, pulled: 0, ran: false };
    const token = unseal(settings.key, itemId, item.token);
    const base = `households/${item.hid}`;
    const today = todayKey(ctx.clock.now());

    const accounts = await provider.accounts(token);
    const names = new Map(accounts.map((a) => [a.id, a.name]));
    const acctBatch = store.batch();
    for (const a of accounts) {
      const doc: DocData = { n: a.name, kind: a.kind, v: Math.abs(a.balance), asOf: today, by: item.by, src: 'plaid' };
      if (a.limit !== undefined && a.limit > 0) doc.limit = a.limit;
      acctBatch.set(`${base}/accounts/${accountId(a.id)}`, doc, { merge: true });
    }
    if (acctBatch.size) await acctBatch.commit();

    let investTo: string | undefined;
    if (item.kind === 'invest' && canInvest(provider)) {
      const from = addDays(today, opts.fromScratch || !item.investTo ? -INVEST_HISTORY_DAYS : -INVEST_OVERLAP_DAYS);
      await writeInvestments(store, base, item.by, await provider.investments(token, from, today), today);
      investTo = today;
    }

    const start = opts.fromScratch ? null : item.cursor;
    let cursor = start;
    const upserts = new Map<string, BankTx>();
    const removed = new Set<string>();
    for (let attempt = 0; item.kind !== 'invest'; attempt++) {
      try {
        for (let page = 0; ; page++) {
          if (page >= MAX_PAGES) throw new Error('the bank feed did not end');
          const p = await provider.feed(token, cursor, item.kind);
          // Later pages win: a transaction added then changed shows as changed, one removed goes.
          for (const t of [...p.added, ...p.modified]) {
            upserts.set(t.id, t);
            removed.delete(t.id);
          }
          for (const id of p.removed) {
            upserts.delete(id);
            removed.add(id);
          }
          cursor = p.next;
          if (!p.hasMore) break;
        }
        break;
      } catch (e) {
        if (!(e instanceof FeedRestart) || attempt >= 2) throw e;
        cursor = start;
        upserts.clear();
        removed.clear();
      }
    }

    let added = 0;
    const list = [...upserts.values()];
    for (let i = 0; i < list.length; i += CHUNK) {
      added += await writeChunk(store, base, item.by, names, list.slice(i, i + CHUNK));
    }
    const gone = [...removed];
    if (opts.fromScratch) {
      // What the bank no longer lists for these accounts goes; everything else from it was just written.
      const keep = new Set(list.map((t) => txId(t.id)));
      const mine = new Set([...accounts.map((a) => a.id), ...(item.accounts ?? [])]);
      for (const d of await store.getAll({ path: `${base}/tx`, where: [['src', '==', 'plaid']] })) {
        if (typeof d.aid === 'string' && mine.has(d.aid) && !keep.has(d.id)) gone.push(d.id.replace(/^plaid_/, ''));
      }
    }
    for (let i = 0; i < gone.length; i += CHUNK) {
      const b = store.batch();
      for (const id of gone.slice(i, i + CHUNK)) {
        b.delete(`${base}/tx/${txId(id)}`);
        b.delete(`${base}/side/${txId(id)}`);
      }
      await b.commit();
    }

    // Removed while this pull ran: the link stays gone (what was pulled stays, as on any unlink).
    await store.transaction(async (tx) => {
      if (!(await tx.get(path))) return;
      tx.update(path, {
        cursor,
        lease: store.deleteField(),
        accounts: [...new Set([...(item.accounts ?? []), ...accounts.map((a) => a.id)])],
        ...(investTo ? { investTo } : {}),
      });
      tx.set(`${base}/links/${itemId}`, { lastSync: ctx.clock.now() }, { merge: true });
    });
    return { added, pulled: list.length, ran: true };
  } catch (e) {
    await store.update(path, { lease: store.deleteField() }).catch(() => {});
    throw e;
  }
}

/** Fields the bank decides; a category or moving-money choice the person set is kept. */
function bankFields(t: BankTx, acct: string | undefined): DocData {
  const doc: DocData = { d: t.date, n: t.name.slice(0, 300), a: t.amount, src: 'plaid', aid: t.accountId, pending: t.pending };
  if (acct) doc.acct = acct;
  if (t.transfer) doc.transfer = true;
  return doc;
}

async function writeChunk(store: ServerStore, base: string, by: string, names: Map<string, string>, chunk: BankTx[]): Promise<number> {
  return store.transaction(async (tx) => {
    const have = new Map<string, DocSnap | null>();
    for (const t of chunk) {
      have.set(t.id, await tx.get(`${base}/tx/${txId(t.id)}`));
      if (t.pendingId && !have.has(t.pendingId)) have.set(t.pendingId, await tx.get(`${base}/tx/${txId(t.pendingId)}`));
    }
    let added = 0;
    for (const t of chunk) {
      const path = `${base}/tx/${txId(t.id)}`;
      const existing = have.get(t.id) ?? null;
      const pending = t.pendingId ? (have.get(t.pendingId) ?? null) : null;
      const fields = bankFields(t, names.get(t.accountId));
      if (existing) {
        tx.set(path, { ...fields, transfer: t.transfer ? true : store.deleteField() }, { merge: true });
      } else {
        // A posted purchase takes over the person's choices on its pending copy.
        const carried: DocData = {};
        if (pending && typeof pending.move === 'boolean') carried.move = pending.move;
        tx.set(path, { ...fields, c: (pending?.c as string | undefined) ?? t.category ?? 'Other', by, ...carried });
        if (!pending) added++;
      }
      if (pending && t.pendingId !== t.id) {
        tx.delete(`${base}/tx/${txId(t.pendingId!)}`);
        tx.delete(`${base}/side/${txId(t.pendingId!)}`);
      }
      if (t.gig && t.amount > 0) tx.set(`${base}/side/${txId(t.id)}`, { d: t.date, amt: t.amount, by, src: 'plaid' });
    }
    return added;
  });
}

/**
 * An investment link's holdings (one `invest` document per account, replaced whole), its
 * investment transactions (by the service's id, so a repeated pull rewrites them) and the
 * recorded daily values, today's among them.
 */
async function writeInvestments(store: ServerStore, base: string, by: string, inv: Investments, today: string): Promise<void> {
  const writes: Array<[string, DocData, boolean]> = [];
  const todays: Record<string, number> = {};
  for (const a of inv.accounts) {
    const positions = a.positions.map((p) => {
      const doc: DocData = { name: p.name.slice(0, 200), q: p.q, px: p.px, v: p.v };
      if (p.t) doc.t = p.t.slice(0, 20);
      if (p.cost !== null) doc.cost = p.cost;
      return doc;
    });
    writes.push([`${base}/invest/${accountId(a.id)}`, { n: a.name.slice(0, 200), positions, by, src: 'plaid' }, false]);
    todays[accountId(a.id)] = a.value;
  }
  for (const t of inv.tx) {
    const doc: DocData = { d: t.date, amt: t.amount, type: t.type, sub: t.sub, name: t.name.slice(0, 300), aid: accountId(t.accountId), by, src: 'plaid' };
    if (t.t) doc.t = t.t.slice(0, 20);
    if (typeof t.q === 'number') doc.q = t.q;
    if (typeof t.px === 'number') doc.px = t.px;
    writes.push([`${base}/investTx/${txId(t.id)}`, doc, false]);
  }
  const days: Record<string, Record<string, number>> = { ...(inv.days ?? {}) };
  days[today] = { ...(days[today] ?? {}), ...todays };
  for (const [d, values] of Object.entries(days)) {
    const byAccount: DocData = {};
    for (const [id, v] of Object.entries(values)) byAccount[id.startsWith('plaid_') ? id : accountId(id)] = v;
    // merged: each linked brokerage adds its own accounts to the day
    writes.push([`${base}/investDays/${d}`, { d, by: byAccount }, true]);
  }
  for (let i = 0; i < writes.length; i += BATCH_LIMIT) {
    const b = store.batch();
    for (const [path, doc, merge] of writes.slice(i, i + BATCH_LIMIT)) b.set(path, doc, merge ? { merge: true } : undefined);
    await b.commit();
  }
}
