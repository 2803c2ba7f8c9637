// Classification kept from render to render. Between two listener updates the transaction list
// differs from the last one by a few records. A list changed in place says which in its journal;
// a new list is compared with the last one: the same objects at the same places, with a short
// stretch replaced. Only what those records can reach is classified again (their merchant group
// when it can pair advances, the transactions whose amounts could pair with theirs as moves);
// the rest keep their answers, and the model's lists are patched: in place when the input is a
// list changed in place (copying them would cost as much as the whole history), else as copies.
// A changed transaction is a new object; the same list handed in again without a journal is
// classified in full, so a record changed in place is still seen.

import {
  NO_DAY, R_HIDDEN, isLargeIncome, markAdvances, markMoves, prepareTx, txAt, TxMemory, type TxRules, type TxWork,
} from './classify.js';
import { dayNumber } from './days.js';
import { journalOf, listVersion, type ListChange } from './journal.js';
import type { NameCache } from './names.js';
import { MONEY_LIMIT } from './normalize.js';
import type { ClassifiedTransaction } from './types.js';

// Where an entry sits in the model: nowhere, the transactions, the transactions and the advance
// walk, or the moves.
const NONE = -1, TX = 0, TX_ADV = 1, MOVE = 2;

interface Entry {
  doc: unknown;
  /** Increases along the input list: ties of one day keep input order. */
  key: number;
  z: number;
  out: ClassifiedTransaction | null;
  role: number;
  /** Merchant key of at least 3 characters, or null. */
  gk: string | null;
  /** Took part in the pairing of unknown advances: 0 no, 1 money in, 2 money out. */
  elig: number;
  /** Could pair as a move (linked account, dated, money): 0 no, 1 in, 2 out; and its cents. */
  pair: number;
  cents: number;
  /** Month of money out counted toward the autopay guess, or -1. */
  month: number;
}

/** Eligible records of one merchant key; members are kept only for keys with money in (null: counts only). */
interface Group { pos: number; neg: number; elig: Set<Entry> | null }

/** What a full run hands over, copied out of its working memory. */
export interface FullRun {
  list: readonly unknown[];
  /** The list's version when the run read it (-1: a list never changed in place). */
  version: number;
  ctx: string;
  w: TxWork;
  /** Per day-ordered entry: its place in the model and its classified form. */
  role: Uint8Array;
  outs: ClassifiedTransaction[];
  tx: ClassifiedTransaction[];
  moves: ClassifiedTransaction[];
  advEntries: ClassifiedTransaction[];
  loans: ClassifiedTransaction[];
  spend: Map<string, number>;
}

/**
 * A full run's answers, frozen (its working arrays are reused by the next run), with the records
 * as the run read them: a list changed in place may hold others by the time they are taken up.
 */
export function snapshot(run: FullRun): FullRun & { docs: readonly unknown[] } {
  const w = run.w;
  const n = w.n;
  const frozen = {
    ...w, src: w.src.slice(), dn: w.dn.slice(), a: w.a.slice(), kind: w.kind.slice(), group: w.group.slice(),
    stored: w.stored.slice(), month: w.month.slice(), eligible: (w.eligible ?? new Uint8Array(n)).slice(),
  } as TxWork;
  return { ...run, w: frozen, docs: journalOf(run.list) ? run.list.slice() : run.list };
}

export interface Outcome {
  tx: ClassifiedTransaction[];
  moves: ClassifiedTransaction[];
  advEntries: ClassifiedTransaction[];
  /** Borrowed loan money (`loan` "in") among the transactions. */
  loans: ClassifiedTransaction[];
  spend: Map<string, number>;
  /** The advance walk's entries changed (they may be the same list, changed in place). */
  advChanged: boolean;
}

/**
 * What changed since the answers were given: the records that left, the places (ascending) of
 * the list that hold new ones (both empty when nothing did). `strict`: every record that left must
 * be known (a comparison with the last list; a journal may name records never seen).
 */
interface Change {
  removed: unknown[];
  added: number[];
  strict?: boolean;
}

/** The most records one update classifies again before a full run is cheaper. */
function limitFor(n: number): number {
  return 64 + (n >> 3);
}

export class Incremental {
  private pending: (FullRun & { docs: readonly unknown[] }) | null = null;
  private list: readonly unknown[] | null = null;
  private ctx = '';
  private byDoc = new Map<unknown, Entry>();
  /** Entries by classified copy (a record handed out as stored is found by byDoc). */
  private copies = new Map<object, Entry>();
  private groups = new Map<string, Group>();
  /** Records of money out per (merchant key number, month), and months with any per key. */
  private keyNum = new Map<string, number>();
  private perMonth = new Map<number, number>();
  private monthsOf = new Map<string, number>();
  private out: Outcome | null = null;
  /** The version of the list (changed in place) the answers were given for; -1 for other lists. */
  private version = -1;
  private sub: TxMemory;

  constructor(private names: NameCache) {
    this.sub = new TxMemory(names);
  }

  /** A full run just built the model; its answers are taken up when the next list comes. */
  afterFull(run: FullRun): void {
    this.pending = snapshot(run);
    this.list = null;
    this.out = null;
  }

  /** The classified lists for `list`, or null when a full run is due. */
  update(list: readonly unknown[], ctx: string, rules: TxRules, kinds: Map<string, string>, notLoans: unknown): Outcome | null {
    const prev = this.pending ? this.pending.list : this.list;
    if (!prev) return this.drop();
    const seenVersion = this.pending ? this.pending.version : this.version;
    const journal = journalOf(list);
    const L = list.length;
    // A list changed in place says what changed; another list is compared record by record.
    let change: Change | null;
    if (list === prev) {
      // The same list again may hold records changed in place: without a journal it is read whole.
      const since = journal ? journal.since(seenVersion) : null;
      if (!since) return this.drop();
      change = this.fromJournal(list, since);
    } else {
      // the last list, when changed in place since, no longer shows what the answers were given for
      if (listVersion(prev) !== seenVersion) return this.drop();
      change = this.fromComparison(list, prev);
    }
    if (!change || change.removed.length + change.added.length > limitFor(L)) return this.drop();
    if (this.pending) {
      const p = this.pending;
      this.pending = null;
      if (p.ctx !== ctx || !this.take(p)) return this.drop();
    }
    const last = this.out;
    if (!last || this.ctx !== ctx) return this.drop();
    this.version = journal ? journal.version : -1;
    if (!change.removed.length && !change.added.length) {
      this.list = list;
      return { ...last, advChanged: false };
    }
    // Entries of the records that left: found by record (a record added and taken out again
    // between two builds was never seen, and is passed over).
    const gone = new Set<Entry>();
    const removed: Entry[] = [];
    for (const doc of change.removed) {
      const e = this.byDoc.get(doc);
      if (!e) {
        if (change.strict) return this.drop();
        continue;
      }
      if (!gone.has(e)) { gone.add(e); removed.push(e); }
    }
    // Keys between the neighbours that stayed, one stretch of new places at a time.
    const seeds: Entry[] = [];
    const added = change.added;
    for (let k = 0; k < added.length;) {
      let end = k + 1;
      while (end < added.length && added[end] === added[end - 1] + 1) end++;
      const from = added[k], to = added[end - 1];
      const left = from > 0 ? this.byDoc.get(list[from - 1]) : undefined;
      const right = to + 1 < L ? this.byDoc.get(list[to + 1]) : undefined;
      if ((from > 0 && (!left || gone.has(left))) || (to + 1 < L && (!right || gone.has(right)))) return this.drop();
      const count = end - k;
      const kl = left ? left.key : (right ? right.key : 0) - count - 1;
      const kr = right ? right.key : kl + count + 1;
      const step = (kr - kl) / (count + 1);
      if (!(step > Math.abs(kl) * 1e-12) || !(step > 0)) return this.drop();
      for (let q = 0; q < count; q++) {
        const doc = list[from + q];
        if (typeof doc !== 'object' || doc === null || Array.isArray(doc)) return this.drop();
        const had = this.byDoc.get(doc);
        if (had && !gone.has(had)) return this.drop(); // the same record twice
        seeds.push(this.fresh(doc as Record<string, unknown>, kl + (q + 1) * step, kinds));
      }
      k = end;
    }
    const inPlace = list === prev;

    // What the change can reach.
    const S = new Set<Entry>();
    const work: Entry[] = [];
    const seedIn = new Map<string, number>(), seedOut = new Map<string, number>();
    for (const e of seeds) {
      if (e.gk) (e.elig === 1 ? seedIn : seedOut).set(e.gk, 1);
    }
    const doneGroups = new Set<string>();
    let pairable = true;
    const add = (e: Entry) => {
      if (!S.has(e) && !gone.has(e)) { S.add(e); work.push(e); }
    };
    const touchGroup = (gk: string | null) => {
      if (!gk || doneGroups.has(gk)) return;
      doneGroups.add(gk);
      const g = this.groups.get(gk);
      if (!g) return;
      if (g.pos + (seedIn.get(gk) ?? 0) > 0 && g.neg + (seedOut.get(gk) ?? 0) > 0) {
        if (!g.elig) { pairable = false; return; }
        for (const e of g.elig) add(e);
      }
    };
    // Moves pair money out with money in of a neighbouring cent at most 3 days apart: what one
    // record's pairing can touch is what is joined to it by such links.
    const touchPair = (e: Entry) => {
      for (const list of [last.tx, last.moves]) {
        for (let i = this.lowerBound(list, e.z - 3, -Infinity); i < list.length; i++) {
          const o = this.entryOf(list[i]);
          if (o.z > e.z + 3) break;
          if (o.pair && o.pair !== e.pair && o.cents - e.cents <= 1 && e.cents - o.cents <= 1) add(o);
        }
      }
    };
    const reach = (e: Entry) => {
      if (e.gk) touchGroup(e.gk);
      if (e.pair) touchPair(e);
    };
    for (const e of removed) reach(e);
    for (const e of seeds) { S.add(e); reach(e); }
    if (!pairable) return this.drop();
    const limit = limitFor(L);
    while (work.length) {
      if (S.size > limit || !pairable) return this.drop();
      const e = work.pop()!;
      if (e.elig) touchGroup(e.gk);
      if (e.pair) touchPair(e);
    }
    if (S.size > limit || !pairable) return this.drop();

    // Classify the reached records alone: together they hold everything their answers depend on.
    const docs: Entry[] = [];
    for (const e of S) if (e.z !== NO_DAY) docs.push(e);
    docs.sort((x, y) => x.z - y.z || x.key - y.key);
    const w = prepareTx(this.sub, docs.map((e) => e.doc), false, rules);
    markAdvances(w, notLoans);
    markMoves(w);

    // Take the old answers out, put the new ones in.
    const olds = new Map<Entry, ClassifiedTransaction>();
    const was = new Map<Entry, number>();
    for (const e of removed) { this.unindex(e); this.byDoc.delete(e.doc); was.set(e, e.role); if (e.out) olds.set(e, e.out); }
    for (const e of S) { this.unindex(e); was.set(e, e.role); if (e.out) olds.set(e, e.out); e.role = NONE; e.out = null; }
    const elig = w.eligible ?? new Uint8Array(w.n);
    for (let i = 0; i < w.n; i++) {
      const e = docs[w.src[i]];
      const move = !!w.transfer[i] && !w.adv[i];
      if (!move && w.rule[i] & R_HIDDEN) w.hidden[i] = 1;
      e.out = txAt(w, i, false);
      e.role = move ? MOVE : w.adv[i] || isLargeIncome(w, i) ? TX_ADV : TX;
      e.elig = elig[i] ? (w.a[i] > 0 ? 1 : 2) : 0;
    }
    for (const e of seeds) this.byDoc.set(e.doc, e);
    for (const e of S) this.index(e);
    const inTx = (r: number) => r === TX || r === TX_ADV;
    const loanIn = (r: number, t: ClassifiedTransaction | null | undefined) => r !== MOVE && t?.loan === 'in';
    const pick = (test: (role: number, t: ClassifiedTransaction | null | undefined) => boolean, when: 'was' | 'now') => {
      const out: Entry[] = [];
      if (when === 'was') { for (const [e, r] of was) if (r !== NONE && test(r, olds.get(e))) out.push(e); }
      else for (const e of S) if (e.role !== NONE && test(e.role, e.out)) out.push(e);
      return out;
    };
    // A list changed in place gets its model's lists changed in place too: the last model's lists
    // were built from this very list, and copying them would cost as much as the whole history.
    const tx = this.patch(last.tx, olds, pick(inTx, 'was'), pick(inTx, 'now'), inPlace);
    const moves = this.patch(last.moves, olds, pick((r) => r === MOVE, 'was'), pick((r) => r === MOVE, 'now'), inPlace);
    const advWas = pick((r) => r === TX_ADV, 'was'), advNow = pick((r) => r === TX_ADV, 'now');
    const advEntries = this.patch(last.advEntries, olds, advWas, advNow, inPlace);
    const loans = this.patch(last.loans, olds, pick(loanIn, 'was'), pick(loanIn, 'now'), inPlace);
    this.list = list;
    this.out = { tx, moves, advEntries, loans, spend: this.spend(), advChanged: advWas.length + advNow.length > 0 };
    return this.out;
  }

  /** The change between the last list and a new one: one stretch replaced, the rest the same records. */
  private fromComparison(list: readonly unknown[], prev: readonly unknown[]): Change | null {
    const L = list.length, P = prev.length;
    const i0 = samePrefix(list, prev);
    const s = sameSuffix(list, prev, i0);
    if (P - s - i0 + L - s - i0 > limitFor(L)) return null;
    const removed: unknown[] = [];
    for (let i = i0; i < P - s; i++) removed.push(prev[i]);
    const added: number[] = [];
    for (let i = i0; i < L - s; i++) added.push(i);
    return { removed, added, strict: true };
  }

  /** The change a journal records: the records that left and the places that took new ones. */
  private fromJournal(list: readonly unknown[], since: readonly ListChange[]): Change | null {
    if (since.length > limitFor(list.length)) return null;
    const removed: unknown[] = [];
    const places = new Set<number>();
    for (const c of since) {
      if (c.was !== undefined) removed.push(c.was);
      if (c.now !== undefined) places.add(c.at);
    }
    const added: number[] = [];
    for (const at of places) if (at < list.length) added.push(at);
    added.sort((x, y) => x - y);
    // a record seen before that now sits at one of these places left its old one, so it is
    // among the removed and comes back as new
    return { removed, added };
  }

  private drop(): null {
    this.pending = null;
    this.list = null;
    this.out = null;
    this.version = -1;
    return null;
  }

  /** A new record's own facts, before it is classified. */
  private fresh(doc: Record<string, unknown>, key: number, kinds: Map<string, string>): Entry {
    const k = dayNumber(doc.d);
    const z = k === k ? k : NO_DAY;
    const av = doc.a;
    const a = typeof av === 'number' && av > -MONEY_LIMIT && av < MONEY_LIMIT ? av : 0;
    const info = this.names.info(typeof doc.n === 'string' ? doc.n : '');
    const gk = info.gid >= 0 ? info.key : null;
    const linked = typeof doc.aid === 'string' && doc.aid !== '' && kinds.has(doc.aid);
    const pair = linked && z !== NO_DAY && a !== 0 ? (a > 0 ? 1 : 2) : 0;
    const mo = z !== NO_DAY && gk && a < 0 && doc.transfer !== true ? monthOf(doc.d as string) : -1;
    return {
      doc, key, z, out: null, role: NONE, gk: z !== NO_DAY ? gk : null, elig: a > 0 ? 1 : a < 0 ? 2 : 0, pair,
      cents: Math.round(Math.abs(a) * 100), month: mo,
    };
  }

  /** Builds the indexes from a full run's answers; false when the list holds one record twice. */
  private take(p: FullRun & { docs: readonly unknown[] }): boolean {
    this.byDoc = new Map();
    this.copies = new Map();
    this.groups = new Map();
    this.keyNum = new Map();
    this.perMonth = new Map();
    this.monthsOf = new Map();
    this.ctx = p.ctx;
    this.version = p.version;
    const { w, docs: list, role, outs } = p;
    const seen = new Uint8Array(list.length);
    const elig = w.eligible ?? new Uint8Array(w.n);
    for (let j = 0; j < w.n; j++) {
      const pos = w.src[j];
      seen[pos] = 1;
      const a = w.a[j];
      const g = w.group[j];
      const e: Entry = {
        doc: list[pos], key: pos, z: w.dn[j], out: outs[j], role: role[j], gk: g >= 0 ? w.groupKey[g] : null,
        elig: elig[j] ? (a > 0 ? 1 : 2) : 0, pair: w.kind[j] && w.dn[j] !== NO_DAY && a !== 0 ? (a > 0 ? 1 : 2) : 0,
        cents: Math.round(Math.abs(a) * 100),
        month: g >= 0 && !w.stored[j] && a < 0 && w.month[j] >= 0 ? w.month[j] : -1,
      };
      if (this.byDoc.has(e.doc)) return false;
      this.byDoc.set(e.doc, e);
      if (e.elig && e.gk && e.z !== NO_DAY) {
        let g = this.groups.get(e.gk);
        if (!g) this.groups.set(e.gk, (g = { pos: 0, neg: 0, elig: null }));
        if (e.elig === 1) g.pos++; else g.neg++;
      }
    }
    // members only of the keys that could pair an advance (money in among them)
    for (const g of this.groups.values()) if (g.pos) g.elig = new Set();
    for (let j = 0; j < w.n; j++) {
      const e = this.byDoc.get(list[w.src[j]])!;
      this.index(e, false);
    }
    for (let pos = 0; pos < list.length; pos++) {
      if (seen[pos]) continue;
      const doc = list[pos];
      if (this.byDoc.has(doc)) return false;
      this.byDoc.set(doc, {
        doc, key: pos, z: NO_DAY, out: null, role: NONE, gk: null, elig: 0, pair: 0, cents: 0, month: -1,
      });
    }
    this.list = p.list;
    this.out = { tx: p.tx, moves: p.moves, advEntries: p.advEntries, loans: p.loans, spend: this.spend(), advChanged: false };
    return true;
  }

  private entryOf(out: ClassifiedTransaction): Entry {
    return (this.copies.get(out) ?? this.byDoc.get(out))!;
  }

  /** Files the entry; `count` false when its group counts were taken already. */
  private index(e: Entry, count = true): void {
    if (e.out && e.out !== e.doc) this.copies.set(e.out, e);
    if (e.z === NO_DAY) return;
    if (e.elig && e.gk) {
      let g = this.groups.get(e.gk);
      if (!g) this.groups.set(e.gk, (g = { pos: 0, neg: 0, elig: new Set() }));
      g.elig?.add(e);
      if (count) { if (e.elig === 1) g.pos++; else g.neg++; }
    }
    if (e.month >= 0 && e.gk) this.countMonth(e.gk, e.month, 1);
  }

  private unindex(e: Entry): void {
    if (e.out && e.out !== e.doc) this.copies.delete(e.out);
    if (e.z === NO_DAY) return;
    if (e.elig && e.gk) {
      const g = this.groups.get(e.gk);
      if (g) {
        g.elig?.delete(e);
        if (e.elig === 1) g.pos--; else g.neg--;
      }
    }
    if (e.month >= 0 && e.gk) this.countMonth(e.gk, e.month, -1);
  }

  private countMonth(gk: string, month: number, by: number): void {
    let k = this.keyNum.get(gk);
    if (k === undefined) this.keyNum.set(gk, (k = this.keyNum.size));
    const at = k * 65536 + (month & 0xffff);
    const c = (this.perMonth.get(at) ?? 0) + by;
    if (c > 0) this.perMonth.set(at, c); else this.perMonth.delete(at);
    if ((by > 0 && c === 1) || (by < 0 && c === 0)) this.monthsOf.set(gk, (this.monthsOf.get(gk) ?? 0) + by);
  }

  /** Index of the first record of a day-ordered list at or after (z, key). */
  private lowerBound(list: readonly ClassifiedTransaction[], z: number, key: number): number {
    let lo = 0, hi = list.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      const e = this.entryOf(list[mid]);
      if (e.z < z || (e.z === z && e.key < key)) lo = mid + 1; else hi = mid;
    }
    return lo;
  }

  /** Merchant key → months with money out. */
  private spend(): Map<string, number> {
    const out = new Map<string, number>();
    for (const [k, c] of this.monthsOf) if (c > 0) out.set(k, c);
    return out;
  }

  /**
   * A day-ordered list with the old forms of `del` taken out and `ins` put in: a copy, or the
   * list itself changed (`inPlace`).
   */
  private patch(
    list: ClassifiedTransaction[], olds: Map<Entry, ClassifiedTransaction>, del: Entry[], ins: Entry[], inPlace: boolean,
  ): ClassifiedTransaction[] {
    if (!del.length && !ins.length) return list;
    const copy = inPlace ? list : list.slice();
    const find = (z: number, key: number): number => {
      let lo = 0, hi = copy.length;
      while (lo < hi) {
        const mid = (lo + hi) >> 1;
        const e = entryOf(copy[mid]);
        if (e.z < z || (e.z === z && e.key < key)) lo = mid + 1; else hi = mid;
      }
      return lo;
    };
    const oldEntry = new Map<ClassifiedTransaction, Entry>();
    for (const e of del) oldEntry.set(olds.get(e)!, e);
    const entryOf = (x: ClassifiedTransaction): Entry => oldEntry.get(x) ?? this.entryOf(x);
    const replaced = new Set<Entry>();
    const insSet = new Set(ins);
    // One record out and another in (an edit, often on the same day): the records between the two
    // places move by one, instead of the whole tail twice.
    if (del.length === 1 && ins.length === 1 && del[0] !== ins[0]) {
      const i = find(del[0].z, del[0].key);
      const j = find(ins[0].z, ins[0].key);
      const out = ins[0].out!;
      if (j > i) {
        for (let k = i; k < j - 1; k++) copy[k] = copy[k + 1];
        copy[j - 1] = out;
      } else {
        for (let k = i; k > j; k--) copy[k] = copy[k - 1];
        copy[j] = out;
      }
      return copy;
    }
    for (const e of del.sort((x, y) => y.z - x.z || y.key - x.key)) {
      const i = find(e.z, e.key);
      if (insSet.has(e)) { copy[i] = e.out!; replaced.add(e); oldEntry.delete(olds.get(e)!); }
      else { copy.splice(i, 1); }
    }
    for (const e of ins) {
      if (replaced.has(e)) continue;
      copy.splice(find(e.z, e.key), 0, e.out!);
    }
    return copy;
  }
}

/** How many records at the start are the very same in both lists. */
function samePrefix(a: readonly unknown[], b: readonly unknown[]): number {
  const m = Math.min(a.length, b.length);
  let i = 0;
  while (i < m && a[i] === b[i]) i++;
  return i;
}

/** How many records at the end are the very same in both lists, within what follows `from`. */
function sameSuffix(a: readonly unknown[], b: readonly unknown[], from: number): number {
  const m = Math.min(a.length, b.length) - from;
  let ia = a.length - 1, ib = b.length - 1;
  let s = 0;
  while (s < m && a[ia] === b[ib]) { s++; ia--; ib--; }
  return s;
}

function monthOf(k: string): number {
  return Number(k.slice(0, 4)) * 12 + Number(k.slice(5, 7));
}
