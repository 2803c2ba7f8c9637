// Transaction cleanup and classification: advances and loans, moves between own accounts, open
// advances and autopay guesses.
//
// The model is rebuilt on every render, so the work runs over compact parallel arrays in day
// order: each stored record is read once, everything a later pass needs is kept as numbers, and
// each pass is one walk. A transaction that classification leaves as it was stored is handed out
// as the stored record itself, the rest as copies with their marks. What a run keeps for the
// next lives in a TxMemory, one per engine.

import { addDays, dayNumber, paydaysBetween, roundCents } from './days.js';
import {
  KNOWN_ADVANCE_APPS, N_ADVANCE, N_CARD, N_LENDER, N_LOAN_WORD, N_OWN_MOVE, N_PERSON, ruleEntries, type NameCache,
  type NameInfo,
} from './names.js';
import { MONEY_LIMIT, isRecord, normAccounts, stringList } from './normalize.js';
import type {
  AccountDoc, Bill, ClassifiedTransaction, DayKey, Member, MoveWhy, OpenAdvance, TransactionDoc,
} from './types.js';

const WHY: ReadonlyArray<MoveWhy | undefined> = [undefined, 'you', 'rule', 'pair', 'card', 'bank', 'name', 'person'];
const W_YOU = 1, W_RULE = 2, W_PAIR = 3, W_CARD = 4, W_BANK = 5, W_NAME = 6, W_PERSON = 7;

// Rule answers of a name (NameInfo.ruleBits).
const R_MOVE = 1, R_COUNT = 2, R_CARD_WORD = 8;
/** The name falls under the household's `hidden` list. */
export const R_HIDDEN = 4;
// Account kinds of a transaction's `aid`.
const K_NONE = 0, K_LINKED = 1, K_DEBT = 2;

/** Rule lists and linked accounts a run is classified against. */
export interface TxRules {
  linked?: LinkedAccounts;
  moves?: unknown;
  counts?: unknown;
  hidden?: unknown;
}

// Categories the rules look at, as small codes.
const C_OTHER = 0, C_PAYCHECK = 1, C_SIDE = 2, C_INVESTING = 3, C_BORROWED = 4, C_PAYBACK = 5, C_OTHER_INCOME = 6,
  C_DEBT = 7, C_TRANSFERS = 8, C_LOAN = 9;
const CAT_NAME = ['', 'Paycheck', 'Side gig', 'Investing', 'Borrowed', 'Advance payback', 'Other income',
  'Debt payments', 'Transfers', 'Loan'];

function catCode(c: string): number {
  switch (c.length) {
    case 4: return c === 'Loan' ? C_LOAN : C_OTHER;
    case 8: return c === 'Paycheck' ? C_PAYCHECK : c === 'Side gig' ? C_SIDE : c === 'Borrowed' ? C_BORROWED : C_OTHER;
    case 9: return c === 'Investing' ? C_INVESTING : c === 'Transfers' ? C_TRANSFERS : C_OTHER;
    case 12: return c === 'Other income' ? C_OTHER_INCOME : C_OTHER;
    case 13: return c === 'Debt payments' ? C_DEBT : C_OTHER;
    case 15: return c === 'Advance payback' ? C_PAYBACK : C_OTHER;
    default: return C_OTHER;
  }
}

/**
 * One classification run. Entry i is the i-th transaction in ascending day order (stable; undated
 * last); the typed arrays hold what the passes read, and copies read the rest from the stored
 * record when they are made.
 */
export interface TxWork {
  n: number;
  /** The list the entries came from, and each entry's position in it. */
  list: readonly unknown[];
  /** The engine's name cache the run read names through. */
  names: NameCache;
  src: Int32Array;
  /** Day numbers; NO_DAY for entries without a real day. */
  dn: Int32Array;
  a: Float64Array;
  /** Category code (C_*), as changed by classification. */
  cat: Uint8Array;
  /** Year × 12 + month of the day. */
  month: Int32Array;
  /** Distinct `aid` values as numbers (-1 none). */
  acct: Int32Array;
  /** K_* kind of the account. */
  kind: Uint8Array;
  /** N_* bits of the name. */
  bits: Uint8Array;
  /** R_* answers of the name for this run's rules. */
  rule: Uint8Array;
  /** Run-local merchant-key group (-1 none) and the key of each. */
  group: Int32Array;
  groupKey: string[];
  /** 1 where the stored record says `transfer` = true. */
  stored: Uint8Array;
  /** The person's `move`: -1 none, 0 false, 1 true. */
  move: Int8Array;
  /** 1 where the record can be handed out as stored. */
  clean: Uint8Array;
  several: boolean;
  // marks
  loan: Uint8Array; // 0, 1 in, 2 out
  adv: Uint8Array; // 0, 1 in, 2 out
  /** Advance keys by entry (advances are few). */
  advKey: Map<number, string>;
  transfer: Uint8Array;
  why: Uint8Array;
  hidden: Uint8Array;
  catChanged: Uint8Array;
  /** 1 where the person declared a deposit not a loan (null when nobody did). */
  income: Uint8Array | null;
  /** 1 where the entry took part in the pairing of unknown advances (set by markAdvances). */
  eligible?: Uint8Array;
}

// Per-entry flags of what the record said.
const F_STORED = 1, F_MOVE_YES = 2, F_MOVE_NO = 4, F_CLEAN = 8;
// An entry's numbers: the small codes packed (category, account kind, name bits, rule bits, flags
// at bits 0, 4, 8, 16, 24), the account, the group, the month, the list position and the day.
const E_SIZE = 6;

function optText(x: unknown): boolean {
  return x === undefined || typeof x === 'string';
}
function optFlag(x: unknown): boolean {
  return x === undefined || typeof x === 'boolean';
}

function containsAny(lower: string, entries: readonly string[]): boolean {
  for (const e of entries) if (lower.includes(e)) return true;
  return false;
}

/**
 * Working memory reused from run to run (a run never starts while another is under way), so a
 * render allocates no large arrays.
 */
function makeScratch(cap: number) {
  return {
    cap,
    read: { inputIdx: new Int32Array(cap), days: new Int32Array(cap), from: new Int32Array(cap) },
    /**
     * What each included record said, by entry in list order (laid out in day order after): the
     * amount, and E_SIZE numbers side by side, so laying an entry out reads one place, not ten.
     */
    entry: { ea: new Float64Array(cap), ei: new Int32Array(cap * E_SIZE) },
    work: {
      src: new Int32Array(cap), dn: new Int32Array(cap), a: new Float64Array(cap), cat: new Uint8Array(cap),
      month: new Int32Array(cap), acct: new Int32Array(cap), kind: new Uint8Array(cap), bits: new Uint8Array(cap),
      rule: new Uint8Array(cap), group: new Int32Array(cap), stored: new Uint8Array(cap), move: new Int8Array(cap),
      clean: new Uint8Array(cap), loan: new Uint8Array(cap), adv: new Uint8Array(cap), transfer: new Uint8Array(cap),
      why: new Uint8Array(cap), hidden: new Uint8Array(cap), catChanged: new Uint8Array(cap),
    },
  };
}
type Scratch = ReturnType<typeof makeScratch>;
function scratch(mem: TxMemory, cap: number): Scratch {
  if (cap > mem.scratch.cap) mem.scratch = makeScratch(Math.max(1024, Math.ceil(cap * 1.25)));
  return mem.scratch;
}

/**
 * Answers remembered per record: its id, its day and its name's findings. Both answers are pure
 * functions of the text, so an answer is reused exactly when the text is equal (a list that comes
 * again, as on every render, costs no parsing and no cache lookups). Answers sit in slots, and each
 * position of the last list seen points at its record's slot: after an insert, a delete or a move
 * only the pointers change, a shifted record being looked up by its id a few places either way.
 */
interface AnswerStore {
  /** Slots handed out so far. */
  used: number;
  /** The record itself (a list that comes again holds the very same records). */
  recDoc: unknown[];
  recId: unknown[];
  dayText: unknown[];
  dayNum: Int32Array;
  monthNum: Int32Array;
  nameText: unknown[];
  /** The rule lists (signature) the rule answers were given for. */
  ruleSig: Array<string | null>;
  nameBits: Uint8Array;
  nameRule: Uint8Array;
  nameGid: Int32Array;
}
// A slot is written whole when it is handed out and read only once some position points at it,
// so the text arrays start empty (filling them costs as much as a first run's reading).
function makeStore(size: number): AnswerStore {
  return {
    used: 0, recDoc: new Array(size), recId: new Array(size), dayText: new Array(size), dayNum: new Int32Array(size),
    monthNum: new Int32Array(size), nameText: new Array(size), ruleSig: new Array(size), nameBits: new Uint8Array(size),
    nameRule: new Uint8Array(size), nameGid: new Int32Array(size),
  };
}
/** Stands for "nothing remembered" (equal to no stored value). */
const NO_TEXT = Symbol('none');

/**
 * What one engine remembers from run to run: its working memory, the answers per record, the
 * last list's pointers and day order. Every engine has its own, so two households in one
 * process never see each other's answers.
 */
export class TxMemory {
  scratch: Scratch = makeScratch(0);
  store: AnswerStore = makeStore(0);
  /** The name cache's epoch the store's group ids belong to. */
  storeEpoch = -1;
  /** Slot of the record at each position of the last list (-1 none), and a spare for the next. */
  posSlot = new Int32Array(0);
  spareSlot = new Int32Array(0);
  posLen = 0;
  /** The included positions and their day order of the last run, for a list of `cap` entries. */
  order = { inputIdx: new Int32Array(0), order: new Int32Array(0), n: -1, cap: -1, keep: false };
  /** Signature of the rule lists of the last run. */
  lastSig = '';
  // Run-local group numbering: name-cache group id → local id, valid while the stamp matches.
  runStamp = 0;
  localStamp = new Int32Array(0);
  localId = new Int32Array(0);
  localEpoch = -1;
  mend = new Int32Array(0);

  constructor(readonly names: NameCache) {}
}

/** The store, with room for `cap` new slots: grown, or compacted to the slots still pointed at. */
function storeFor(mem: TxMemory, cap: number): AnswerStore {
  const store = mem.store;
  const size = store.dayNum.length;
  const posSlot = mem.posSlot;
  if (mem.storeEpoch !== mem.names.epoch) {
    // room for this list and as many new records again before the first compaction
    mem.store = makeStore(Math.max(1024, 2 * cap));
    mem.storeEpoch = mem.names.epoch;
    mem.posLen = 0;
  } else if (store.used + cap > size) {
    const to = makeStore(Math.max(size, 3 * cap));
    const from = store;
    let k = 0;
    for (let p = 0; p < mem.posLen; p++) {
      const s = posSlot[p];
      if (s < 0) continue;
      to.recDoc[k] = from.recDoc[s];
      to.recId[k] = from.recId[s];
      to.dayText[k] = from.dayText[s];
      to.dayNum[k] = from.dayNum[s];
      to.monthNum[k] = from.monthNum[s];
      to.nameText[k] = from.nameText[s];
      to.ruleSig[k] = from.ruleSig[s];
      to.nameBits[k] = from.nameBits[s];
      to.nameRule[k] = from.nameRule[s];
      to.nameGid[k] = from.nameGid[s];
      posSlot[p] = k++;
    }
    to.used = k;
    mem.store = to;
  }
  if (posSlot.length < cap) {
    const grown = new Int32Array(Math.max(1024, 2 * cap)).fill(-1);
    grown.set(posSlot.subarray(0, mem.posLen));
    mem.posSlot = grown;
    mem.spareSlot = new Int32Array(grown.length);
  }
  return mem.store;
}
/** How far either way a shifted record is looked for. */
const NEAR = 16;
/** The position within `reach` of `p`, after `after`, where the last list held this id, or -1. */
function nearPos(
  st: AnswerStore, prev: Int32Array, len: number, id: unknown, p: number, after: number, reach: number,
): number {
  if (id === undefined || id === null) return -1;
  for (let k = 1; k <= reach; k++) {
    const up = p + k, down = p - k;
    if (up < len && up > after && prev[up] >= 0 && st.recId[prev[up]] === id) return up;
    if (down > after && down < len && prev[down] >= 0 && st.recId[prev[down]] === id) return down;
  }
  return -1;
}

/** Position in the last list of each id (the first, for an id seen twice). */
function idPositions(st: AnswerStore, prev: Int32Array, len: number): Map<unknown, number> {
  const out = new Map<unknown, number>();
  for (let p = 0; p < len; p++) {
    const s = prev[p];
    if (s < 0) continue;
    const id = st.recId[s];
    if (id !== undefined && id !== null && id !== NO_TEXT && !out.has(id)) out.set(id, p);
  }
  return out;
}

function monthOf(k: string): number {
  return ((k.charCodeAt(0) - 48) * 1000 + (k.charCodeAt(1) - 48) * 100 + (k.charCodeAt(2) - 48) * 10 +
    (k.charCodeAt(3) - 48)) * 12 + (k.charCodeAt(5) - 48) * 10 + (k.charCodeAt(6) - 48);
}

/**
 * Lays the transactions out in day order (`keepUndated` keeps entries without a real day, last).
 * Each record is read once, in its own (memory) order; only compact arrays are then permuted.
 */
export function prepareTx(mem: TxMemory, input: unknown, keepUndated: boolean, rules: TxRules = {}): TxWork {
  const list = Array.isArray(input) ? input : [];
  const cap = list.length;
  const moveList = ruleEntries(rules.moves);
  const countList = ruleEntries(rules.counts);
  const hiddenList = ruleEntries(rules.hidden);
  const linked = rules.linked ?? { kinds: new Map<string, string>(), cardWords: [] };
  const cardWords = linked.cardWords;
  let sig = moveList.join('\n') + '\u0001' + countList.join('\n') + '\u0001' + hiddenList.join('\n') + '\u0001' +
    cardWords.join('\n');
  // the same lists as last time: keep the very same text, so the per-record checks compare pointers
  if (sig === mem.lastSig) sig = mem.lastSig;
  else mem.lastSig = sig;
  const kinds = linked.kinds;
  const names = mem.names;
  const stamp = ++mem.runStamp;
  if (mem.localEpoch !== names.epoch || mem.localStamp.length < names.keyOfGroup.length + cap) {
    const size = Math.max(1024, (names.keyOfGroup.length + cap) * 2);
    mem.localStamp = new Int32Array(size);
    mem.localId = new Int32Array(size);
    mem.localEpoch = names.epoch;
  }
  const { localStamp, localId } = mem;

  const sc = scratch(mem, cap);
  const { inputIdx, days, from } = sc.read;
  const e = sc.entry;
  // Every record is read once, in its own (memory) order, into compact arrays by entry; once the
  // day order is known, only those arrays are laid out in it.
  const st = storeFor(mem, cap);
  const prev = mem.posSlot;
  const prevLen = mem.posLen;
  // pointers are kept in place while every record sits where it sat; from the first that does
  // not, this list's pointers go to the spare array
  let cur = prev;
  let delta = 0;
  let lastQ = -1;
  let lost = 0;
  let byId: Map<unknown, number> | null = null;
  const om = mem.order;
  if (om.inputIdx.length < cap) {
    om.inputIdx = new Int32Array(prev.length);
    om.order = new Int32Array(prev.length);
    om.n = -1;
  }
  let n = 0;
  // the day order of the last run still holds when every included position and its day is the same
  let same = om.cap === cap && om.keep === keepUndated;
  const { recDoc, recId, dayText, dayNum, monthNum, nameText, ruleSig, nameBits, nameRule, nameGid } = st;
  const groupKey: string[] = [];
  const acctSeen: string[] = [];
  const acctKind: number[] = [];
  let acctMap: Map<string, number> | null = null;
  let lastAid: string | undefined;
  let lastAcct = -1;
  let lastKind = K_NONE;
  const keyOfGroup = names.keyOfGroup;
  const omIdx = om.inputIdx;
  const { ea, ei } = e;
  for (let i = 0; i < cap; i++) {
    const doc: unknown = list[i];
    if (typeof doc !== 'object' || doc === null || Array.isArray(doc)) {
      if (cur !== prev) cur[i] = -1;
      else if (i < prevLen && prev[i] !== -1) {
        cur = mem.spareSlot;
        cur.set(prev.subarray(0, i));
        cur[i] = -1;
        same = false;
      }
      continue;
    }
    const r = doc as Record<string, unknown>;
    const dv = r.d;
    const nv = r.n;
    let q = i + delta;
    let s = q > lastQ && q < prevLen ? prev[q] : -1;
    let z: number;
    // the very record seen here last time, or one with the same day and name (a fresh copy)
    if (s < 0 || doc !== recDoc[s]) {
      if (s >= 0 && dv === dayText[s] && nv === nameText[s]) {
        // keep the new copy's own texts: the checks below then compare pointers, not characters
        recDoc[s] = doc;
        dayText[s] = dv;
        nameText[s] = nv;
      } else {
        const id = r.id;
        if (s < 0 || id !== recId[s]) {
          const p = q;
          q = nearPos(st, prev, prevLen, id, p, lastQ, NEAR);
          // many in a row not found near by (a block came or went): look farther, then by id
          if (q < 0 && ++lost >= NEAR) {
            if (lost < 8 * NEAR) q = nearPos(st, prev, prevLen, id, p, lastQ, 16 * NEAR);
            else if (id !== undefined && id !== null) {
              byId ??= idPositions(st, prev, prevLen);
              const at = byId.get(id);
              q = at !== undefined && at > lastQ ? at : -1;
            }
          }
          s = q >= 0 ? prev[q] : -1;
          if (q >= 0) {
            delta = q - i;
            lost = 0;
          }
        }
        if (s >= 0) recDoc[s] = doc;
      }
    }
    if (s >= 0 && dv === dayText[s]) {
      lastQ = q;
      z = dayNum[s];
    } else {
      if (s >= 0) lastQ = q;
      const k = dayNumber(dv);
      z = k === k ? k : NO_DAY;
      if (s < 0) {
        s = st.used++;
        nameText[s] = NO_TEXT;
        recDoc[s] = doc;
      }
      recId[s] = r.id;
      dayText[s] = dv;
      dayNum[s] = z;
      monthNum[s] = z !== NO_DAY ? monthOf(dv as string) : -1;
      q = -1;
      same = false;
    }
    if (cur !== prev) cur[i] = s;
    else if (s !== (i < prevLen ? prev[i] : -1)) {
      cur = mem.spareSlot;
      cur.set(prev.subarray(0, i));
      cur[i] = s;
      same = false;
    }
    if (z === NO_DAY && !keepUndated) continue;
    if (omIdx[n] !== i) same = false;
    // the old position of a record whose day is unchanged, for mending the day order
    from[n] = q;
    inputIdx[n] = i;
    days[n] = z;
    const at = n * E_SIZE;
    ei[at + 3] = monthNum[s];
    ei[at + 4] = i;
    ei[at + 5] = z;
    const av = r.a, cv = r.c, aidv = r.aid, tv = r.transfer, mv = r.move;
    const nOk = typeof nv === 'string';
    const aOk = typeof av === 'number' && av > -MONEY_LIMIT && av < MONEY_LIMIT;
    const cOk = typeof cv === 'string';
    ea[n] = aOk ? (av as number) : 0;
    let packed = cOk ? catCode(cv as string) : C_OTHER;
    if (typeof aidv === 'string' && aidv) {
      if (aidv !== lastAid) {
        // households have a handful of accounts: a short list beats a map (kept for odd data)
        let id = acctMap ? acctMap.get(aidv) ?? -1 : acctSeen.indexOf(aidv);
        if (id < 0) {
          id = acctSeen.length;
          acctSeen.push(aidv);
          const k = kinds.get(aidv);
          acctKind.push(k === undefined ? K_NONE : k === 'debt' ? K_DEBT : K_LINKED);
          if (acctMap) acctMap.set(aidv, id);
          else if (acctSeen.length > 16) acctMap = new Map(acctSeen.map((x, y) => [x, y]));
        }
        lastAid = aidv;
        lastAcct = id;
        lastKind = acctKind[id];
      }
      ei[at + 1] = lastAcct;
      packed |= lastKind << 4;
    } else {
      ei[at + 1] = -1;
    }
    if (nv !== nameText[s] || ruleSig[s] !== sig) {
      const info = names.info(nOk ? nv : '');
      if (info.ruleSig !== sig) {
        info.ruleSig = sig;
        info.ruleBits = (moveList.length && containsAny(info.lower, moveList) ? R_MOVE : 0) |
          (countList.length && containsAny(info.lower, countList) ? R_COUNT : 0) |
          (hiddenList.length && hiddenList.some((e) => info.lower.includes(e) || e === info.key) ? R_HIDDEN : 0) |
          (cardWords.length && containsAny(info.lower, cardWords) ? R_CARD_WORD : 0);
      }
      nameText[s] = nv;
      ruleSig[s] = sig;
      nameBits[s] = info.bits;
      nameRule[s] = info.ruleBits;
      nameGid[s] = info.gid;
    }
    packed |= (nameBits[s] << 8) | (nameRule[s] << 16);
    const gid = nameGid[s];
    if (gid < 0) ei[at + 2] = -1;
    else {
      if (localStamp[gid] !== stamp) {
        localStamp[gid] = stamp;
        localId[gid] = groupKey.length;
        groupKey.push(keyOfGroup[gid]);
      }
      ei[at + 2] = localId[gid];
    }
    // Handed out as stored only when the fields screens read have their proper types and no
    // stored field poses as a mark that changes counting or showing.
    const clean = z !== NO_DAY && nOk && aOk && cOk && typeof r.id === 'string' && tv !== true && optFlag(tv) &&
      optFlag(mv) && optText(aidv) && optText(r.by) && r.loan === undefined && r.adv === undefined &&
      r.hidden === undefined && r.p === undefined;
    ei[at] = packed |
      (((tv === true ? F_STORED : 0) | (mv === true ? F_MOVE_YES : mv === false ? F_MOVE_NO : 0) | (clean ? F_CLEAN : 0)) << 24);
    n++;
  }
  if (cur !== prev) {
    mem.posSlot = cur;
    mem.spareSlot = prev;
  }
  mem.posLen = cap;
  let order: Int32Array;
  if (same && om.n === n) {
    order = om.order.subarray(0, n);
  } else {
    order = (om.keep === keepUndated && om.n >= 0 && mendedOrder(mem, days.subarray(0, n), from)) ||
      dayOrder(days.subarray(0, n));
    om.order.set(order);
    om.inputIdx.set(inputIdx.subarray(0, n));
    om.n = n;
    om.cap = cap;
    om.keep = keepUndated;
  }
  const o = sc.work;
  const w: TxWork = {
    n, list, names, src: o.src.subarray(0, n), dn: o.dn.subarray(0, n), a: o.a.subarray(0, n),
    cat: o.cat.subarray(0, n), month: o.month.subarray(0, n), acct: o.acct.subarray(0, n),
    kind: o.kind.subarray(0, n), bits: o.bits.subarray(0, n), rule: o.rule.subarray(0, n),
    group: o.group.subarray(0, n), groupKey, stored: o.stored.subarray(0, n), move: o.move.subarray(0, n),
    clean: o.clean.subarray(0, n), several: kinds.size > 1, loan: o.loan.subarray(0, n).fill(0),
    adv: o.adv.subarray(0, n).fill(0), advKey: new Map(), transfer: o.transfer.subarray(0, n).fill(0),
    why: o.why.subarray(0, n).fill(0), hidden: o.hidden.subarray(0, n).fill(0),
    catChanged: o.catChanged.subarray(0, n).fill(0), income: null,
  };
  const { src, dn, a, cat, month, acct, kind, bits, rule, group, stored, move, clean } = w;
  for (let j = 0; j < n; j++) {
    const m = order[j];
    const at = m * E_SIZE;
    const p = ei[at];
    a[j] = ea[m];
    cat[j] = p & 15;
    kind[j] = (p >> 4) & 15;
    bits[j] = (p >> 8) & 255;
    rule[j] = (p >> 16) & 255;
    acct[j] = ei[at + 1];
    group[j] = ei[at + 2];
    month[j] = ei[at + 3];
    src[j] = ei[at + 4];
    dn[j] = ei[at + 5];
    const f = p >>> 24;
    stored[j] = f & F_STORED;
    move[j] = f & F_MOVE_YES ? 1 : f & F_MOVE_NO ? 0 : -1;
    clean[j] = f & F_CLEAN ? 1 : 0;
  }
  if (mem.localEpoch !== names.epoch) {
    // The name cache started over during the walk, so group ids changed under us: number the
    // groups again by their keys.
    groupKey.length = 0;
    const ids = new Map<string, number>();
    for (let j = 0; j < n; j++) {
      const key = names.info((list[src[j]] as Record<string, unknown>).n).key;
      if (key.length < 3) { group[j] = -1; continue; }
      let id = ids.get(key);
      if (id === undefined) { id = groupKey.length; groupKey.push(key); ids.set(key, id); }
      group[j] = id;
    }
  }
  return w;
}

/** The stored record of entry i. */
export function docAt(w: TxWork, i: number): Record<string, unknown> {
  return w.list[w.src[i]] as Record<string, unknown>;
}

/** Entry i as a classified transaction: the stored record when nothing changed, else a copy. */
export function txAt(w: TxWork, i: number, copy: boolean): ClassifiedTransaction {
  const doc = docAt(w, i);
  const loan = w.loan[i], adv = w.adv[i], why = w.why[i];
  if (!copy && w.clean[i] && !loan && !adv && !why && !w.hidden[i] && !w.catChanged[i] && !w.transfer[i]) {
    return doc as unknown as ClassifiedTransaction;
  }
  const id = doc.id;
  const t: ClassifiedTransaction = {
    id: typeof id === 'string' ? id : typeof id === 'number' && Number.isFinite(id) ? String(id) : '',
    d: w.dn[i] !== NO_DAY ? (doc.d as string) : '',
    n: typeof doc.n === 'string' ? doc.n : '',
    a: w.a[i],
    c: categoryAt(w, i),
  };
  if (typeof doc.by === 'string' && doc.by) t.by = doc.by;
  if (typeof doc.acct === 'string' && doc.acct) t.acct = doc.acct;
  if (typeof doc.src === 'string' && doc.src) t.src = doc.src;
  if (typeof doc.aid === 'string' && doc.aid) t.aid = doc.aid;
  if (typeof doc.pending === 'boolean') t.pending = doc.pending;
  if (w.move[i] >= 0) t.move = w.move[i] === 1;
  t.transfer = w.transfer[i] === 1;
  if (loan) t.loan = loan === 1 ? 'in' : 'out';
  if (adv) {
    t.adv = adv === 1 ? 'in' : 'out';
    t.advKey = w.advKey.get(i) ?? 'advance';
  }
  if (why) t.moveWhy = WHY[why];
  if (w.hidden[i]) t.hidden = true;
  return t;
}

function storedCategory(w: TxWork, i: number): string {
  const c = docAt(w, i).c;
  return typeof c === 'string' ? c : '';
}

/** The category of entry i as classification left it. */
export function categoryAt(w: TxWork, i: number): string {
  return w.catChanged[i] ? CAT_NAME[w.cat[i]] : storedCategory(w, i);
}

/** True for large income that settles advances (a paycheck or other income of $200 or more). */
export function isLargeIncome(w: TxWork, i: number): boolean {
  return !w.adv[i] && w.a[i] >= 200 && (w.cat[i] === C_PAYCHECK || w.cat[i] === C_OTHER_INCOME);
}

/** A full run's lists for the model, each in day order, and where each entry went. */
export interface ModelLists {
  tx: ClassifiedTransaction[];
  moves: ClassifiedTransaction[];
  /** Advances and the large income that settles them, among `tx`. */
  advEntries: ClassifiedTransaction[];
  /** Borrowed loan money among `tx`. */
  loans: ClassifiedTransaction[];
  /** Per entry: 0 in `tx`, 1 in `tx` and `advEntries`, 2 in `moves`; and its classified form (when asked for). */
  role: Uint8Array;
  outs: ClassifiedTransaction[] | null;
}

/**
 * The model's lists from a classified run (moves apart, the rest with `hidden` from the rule
 * lists). Most entries go out as the stored records themselves, so that test is made here,
 * over the marks, before any record is touched.
 */
export function modelLists(w: TxWork, withOuts: boolean): ModelLists {
  const { n, transfer, adv, loan, why, rule, hidden, clean, catChanged, a, cat, src } = w;
  const list = w.list;
  const role = new Uint8Array(n);
  let moveCount = 0;
  for (let i = 0; i < n; i++) {
    if (transfer[i] && !adv[i]) {
      role[i] = 2;
      moveCount++;
      continue;
    }
    if (rule[i] & R_HIDDEN) hidden[i] = 1;
    if (adv[i] || (a[i] >= 200 && (cat[i] === C_PAYCHECK || cat[i] === C_OTHER_INCOME))) role[i] = 1;
  }
  const tx: ClassifiedTransaction[] = new Array(n - moveCount);
  const moves: ClassifiedTransaction[] = new Array(moveCount);
  const outs: ClassifiedTransaction[] | null = withOuts ? new Array(n) : null;
  const advEntries: ClassifiedTransaction[] = [];
  const loans: ClassifiedTransaction[] = [];
  for (let i = 0, ti = 0, mi = 0; i < n; i++) {
    const t = clean[i] && !loan[i] && !adv[i] && !why[i] && !hidden[i] && !catChanged[i] && !transfer[i]
      ? list[src[i]] as ClassifiedTransaction
      : txAt(w, i, false);
    if (outs) outs[i] = t;
    const r = role[i];
    if (r === 2) {
      moves[mi++] = t;
      continue;
    }
    tx[ti++] = t;
    if (r === 1) advEntries.push(t);
    if (loan[i] === 1) loans.push(t);
  }
  return { tx, moves, advEntries, loans, role, outs };
}

/** All entries as copies, in the order of the list they came from. */
function copiesInInputOrder(w: TxWork): ClassifiedTransaction[] {
  const out: ClassifiedTransaction[] = new Array(w.n);
  for (let i = 0; i < w.n; i++) out[i] = txAt(w, i, true);
  const idx = Array.from({ length: w.n }, (_, i) => i).sort((x, y) => w.src[x] - w.src[y]);
  return idx.map((i) => out[i]);
}

/**
 * The last run's day order carried over to this list when only a few records are new or have a
 * new day (`from`: each entry's position in the last list, -1 for those), or null. The others
 * keep their day and their relative order, so their part of the old order stays sorted; the few
 * are sorted alone and merged in.
 */
function mendedOrder(mem: TxMemory, dn: Int32Array, from: Int32Array): Int32Array | null {
  const om = mem.order;
  const n = dn.length;
  const oldN = om.n;
  const fresh: number[] = [];
  const limit = (n >> 5) + 8;
  for (let m = 0; m < n; m++) if (from[m] < 0 && fresh.push(m) > limit) return null;
  // old entry → new entry: both run in list order, so one walk pairs them
  const byOld = mendScratch(mem, oldN);
  const oldIdx = om.inputIdx;
  let k = 0;
  for (let m = 0; m < n; m++) {
    const q = from[m];
    if (q < 0) continue;
    while (k < oldN && oldIdx[k] < q) byOld[k++] = -1;
    if (k === oldN || oldIdx[k] !== q) return null;
    byOld[k++] = m;
  }
  while (k < oldN) byOld[k++] = -1;
  // undated entries (NO_DAY) sort last: (z - 1) | 0 wraps NO_DAY to the largest key
  fresh.sort((x, y) => ((dn[x] - 1) | 0) - ((dn[y] - 1) | 0) || x - y);
  const order = new Int32Array(n);
  const oldOrder = om.order;
  const F = fresh.length;
  let c = 0, f = 0;
  let fm = F ? fresh[0] : -1;
  let fk = F ? (dn[fm] - 1) | 0 : 0;
  for (let j = 0; j < oldN; j++) {
    const m = byOld[oldOrder[j]];
    if (m < 0) continue;
    if (f < F) {
      const km = (dn[m] - 1) | 0;
      while (f < F && (fk < km || (fk === km && fm < m))) {
        order[c++] = fm;
        if (++f < F) { fm = fresh[f]; fk = (dn[fm] - 1) | 0; }
      }
    }
    order[c++] = m;
  }
  while (f < F) order[c++] = fresh[f++];
  return c === n ? order : null;
}
function mendScratch(mem: TxMemory, size: number): Int32Array {
  if (mem.mend.length < size) mem.mend = new Int32Array(size * 2);
  return mem.mend;
}

/** Stands for "no real day" in the day-number arrays. */
export const NO_DAY = -2147483648;

/**
 * Indices in ascending day order, stable, entries without a day (NO_DAY) last. A counting sort
 * over the day range when it is compact (the usual case), else a comparison sort.
 */
export function dayOrder(dn: Int32Array): Int32Array {
  const n = dn.length;
  const order = new Int32Array(n);
  let lo = Infinity;
  let hi = -Infinity;
  let undated = 0;
  for (let i = 0; i < n; i++) {
    const z = dn[i];
    if (z === NO_DAY) { undated++; continue; }
    if (z < lo) lo = z;
    if (z > hi) hi = z;
  }
  const dated = n - undated;
  if (dated > 0 && hi - lo < Math.max(4 * n, 1024)) {
    const span = hi - lo + 1;
    const start = new Int32Array(span + 1);
    for (let i = 0; i < n; i++) { const z = dn[i]; if (z !== NO_DAY) start[z - lo + 1]++; }
    for (let j = 1; j <= span; j++) start[j] += start[j - 1];
    let tail = dated;
    for (let i = 0; i < n; i++) {
      const z = dn[i];
      if (z !== NO_DAY) order[start[z - lo]++] = i;
      else order[tail++] = i;
    }
    return order;
  }
  const idx = Array.from({ length: n }, (_, i) => i);
  idx.sort((a, b) => {
    const za = dn[a], zb = dn[b];
    const na = za === NO_DAY, nb = zb === NO_DAY;
    if (na || nb) return na === nb ? a - b : na ? 1 : -1;
    return za - zb || a - b;
  });
  order.set(idx);
  return order;
}

// ---------------------------------------------------------------- advances and loans

function setCat(w: TxWork, i: number, code: number): void {
  if (w.cat[i] !== code || storedCategory(w, i) !== CAT_NAME[code]) {
    w.cat[i] = code;
    w.catChanged[i] = 1;
  }
}

function keyOrAdvance(w: TxWork, i: number): string {
  const g = w.group[i];
  return g >= 0 ? w.groupKey[g] : w.names.info(docAt(w, i).n).key || 'advance';
}

/**
 * The deposits the person declared not loans (the household's `loansDone` ids): money in that
 * they said is income; null when there are none. Only money in whose name could make it a loan
 * (a lender's name or the word loan) can have been declared, so only those records are read.
 */
function declaredIncome(w: TxWork, notLoans: unknown): Uint8Array | null {
  if (!Array.isArray(notLoans) || !notLoans.length) return null;
  const { n, a, bits } = w;
  let ids: Set<string> | null = null;
  let income: Uint8Array | null = null;
  for (let i = 0; i < n; i++) {
    if (!(bits[i] & (N_LENDER | N_LOAN_WORD)) || !(a[i] > 0)) continue;
    const id = docAt(w, i).id;
    if (typeof id !== 'string' || !id) continue;
    ids ??= new Set(stringList(notLoans));
    if (ids.has(id)) (income ??= new Uint8Array(n))[i] = 1;
  }
  return income;
}

/**
 * Marks loans and advances. `notLoans` lists the ids of deposits the person declared not loans:
 * they count as other income, whatever their name says, and take part in no advance.
 */
export function markAdvances(w: TxWork, notLoans?: unknown): void {
  const { n, a, cat, bits, dn, group } = w;
  const income = (w.income = declaredIncome(w, notLoans));
  // 1. Rules by name and category.
  for (let i = 0; i < n; i++) {
    if (income && income[i]) {
      setCat(w, i, C_OTHER_INCOME);
      continue;
    }
    const b = bits[i];
    const ai = a[i];
    const ci = cat[i];
    if (ai > 0 && (b & N_LENDER || (ci === C_BORROWED && b & N_LOAN_WORD && ai >= 100))) {
      w.loan[i] = 1;
      setCat(w, i, C_LOAN);
    } else if (ai < 0 && b & N_LENDER) {
      w.loan[i] = 2;
      setCat(w, i, C_DEBT);
    } else if (ci === C_BORROWED || ci === C_PAYBACK) {
      w.adv[i] = ci === C_BORROWED ? 1 : 2;
      w.advKey.set(i, keyOrAdvance(w, i));
    } else if (b & N_ADVANCE && ci !== C_PAYCHECK && ci !== C_SIDE) {
      w.adv[i] = ai > 0 ? 1 : 2;
      setCat(w, i, ai > 0 ? C_BORROWED : C_PAYBACK);
      w.advKey.set(i, keyOrAdvance(w, i));
    }
  }
  // 2. Advances from unknown sources: a borrowing followed within 40 days by paybacks that add
  // up. The eligible entries are bucketed by group (stable, so each bucket keeps day order).
  const groups = w.groupKey.length;
  const count = new Int32Array(groups + 1);
  const hasPos = new Uint8Array(groups);
  const hasNeg = new Uint8Array(groups);
  const eligible = (w.eligible = new Uint8Array(n));
  for (let i = 0; i < n; i++) {
    const g = group[i];
    const ai = a[i];
    if (g < 0 || w.adv[i] || w.loan[i] || w.stored[i] || ai === 0 || dn[i] === NO_DAY || (income && income[i])) continue;
    const ci = cat[i];
    if (ci === C_PAYCHECK || ci === C_SIDE || ci === C_INVESTING) continue;
    eligible[i] = 1;
    count[g + 1]++;
    if (ai > 0) hasPos[g] = 1; else hasNeg[g] = 1;
  }
  // only groups with money both in and out can hold a borrowing and its paybacks
  for (let g = 0; g < groups; g++) count[g + 1] = count[g] + (hasPos[g] && hasNeg[g] ? count[g + 1] : 0);
  const at = count.slice(0, groups);
  const bucket = new Int32Array(count[groups]);
  for (let i = 0; i < n; i++) {
    if (!eligible[i]) continue;
    const g = group[i];
    if (hasPos[g] && hasNeg[g]) bucket[at[g]++] = i;
  }
  for (let g = 0; g < groups; g++) {
    if (!hasPos[g] || !hasNeg[g]) continue;
    const lo = count[g], hi = count[g + 1];
    let first = lo; // first entry dated after the candidate; candidates come in day order
    for (let s = lo; s < hi; s++) {
      const b = bucket[s];
      const B = a[b];
      if (!(B > 0) || B > 1500 || w.adv[b]) continue;
      const bz = dn[b];
      while (first < hi && dn[bucket[first]] <= bz) first++;
      const need = 0.95 * B;
      let sum = 0;
      let last = first - 1;
      for (let j = first; j < hi && sum < need; j++) {
        const i = bucket[j];
        if (dn[i] - bz > 40) break;
        if (!(a[i] < 0) || w.adv[i]) continue;
        sum -= a[i];
        last = j;
      }
      if (sum >= need && sum <= 1.35 * B + 10) {
        const key = w.groupKey[g];
        w.adv[b] = 1; setCat(w, b, C_BORROWED); w.advKey.set(b, key);
        for (let j = first; j <= last; j++) {
          const i = bucket[j];
          if (!(a[i] < 0) || w.adv[i]) continue;
          w.adv[i] = 2; setCat(w, i, C_PAYBACK); w.advKey.set(i, key);
        }
      }
    }
  }
}

/**
 * Copies of the transactions with `loan`, `adv`, `advKey` and changed categories; `notLoans` is
 * the household's `loansDone`.
 */
export function cleanupTransactions(
  mem: TxMemory, list: readonly TransactionDoc[], notLoans?: unknown,
): ClassifiedTransaction[] {
  const w = prepareTx(mem, list, true);
  markAdvances(w, notLoans);
  // Cleanup alone decides nothing about moves: keep the stored label.
  for (let i = 0; i < w.n; i++) w.transfer[i] = w.stored[i];
  return copiesInInputOrder(w);
}

// ---------------------------------------------------------------- moves between own accounts

const CARD_WORD_STOP = new Set([
  'card', 'credit', 'account', 'visa', 'mastercard', 'rewards', 'bank', 'secured', 'signature', 'platinum', 'classic',
  'cash', 'back', 'plus',
]);

export interface LinkedAccounts {
  /** Bank account id → kind, for the accounts linked through the bank. */
  kinds: Map<string, string>;
  /** Words of the names of linked debt accounts, for spotting card payments. */
  cardWords: string[];
}

export function linkedAccounts(accounts: readonly AccountDoc[] | null | undefined): LinkedAccounts {
  const kinds = new Map<string, string>();
  const words = new Set<string>();
  for (const acc of normAccounts(accounts)) {
    if (!acc.id.startsWith('plaid_')) continue;
    kinds.set(acc.id.slice(6), acc.kind);
    if (acc.kind !== 'debt') continue;
    const name = acc.n.toLowerCase().replace(/[·•*]+\s*\d+/g, ' ');
    for (const word of name.split(/[^a-z]+/)) if (word.length >= 4 && !CARD_WORD_STOP.has(word)) words.add(word);
  }
  return { kinds, cardWords: [...words] };
}

/** A test of names against the household's `hidden` list (for bills and advances). */
export function hiddenTest(hiddenList: unknown): (info: NameInfo) => boolean {
  const entries = ruleEntries(hiddenList);
  if (!entries.length) return () => false;
  return (info) => entries.some((e) => info.lower.includes(e) || e === info.key);
}

/**
 * Decides `transfer` and `moveWhy` against the run's rules. Advances are left as they are; a
 * deposit declared not a loan stays counted, as it did while a loan, unless the person says it moves.
 */
export function markMoves(w: TxWork): void {
  const { n, bits, rule, kind, a, cat } = w;
  const income = w.income;
  const open = new Uint8Array(n);
  for (let i = 0; i < n; i++) {
    w.why[i] = 0;
    if (w.adv[i]) { w.transfer[i] = w.stored[i]; continue; }
    if (w.loan[i]) { w.transfer[i] = 0; continue; }
    if (w.move[i] >= 0) { w.transfer[i] = w.move[i]; w.why[i] = W_YOU; continue; }
    if (income && income[i]) { w.transfer[i] = 0; continue; }
    const r = rule[i];
    if (r & R_COUNT) { w.transfer[i] = 0; w.why[i] = W_RULE; continue; }
    if (r & R_MOVE) { w.transfer[i] = 1; w.why[i] = W_RULE; continue; }
    open[i] = 1;
  }
  const several = w.several;
  if (several) pairMoves(w, open);
  for (let i = 0; i < n; i++) {
    if (!open[i]) continue;
    const b = bits[i];
    const k = kind[i];
    const ai = a[i];
    let card = false;
    if (!(b & N_PERSON)) {
      if (ai < 0 && k !== K_DEBT) {
        card = (cat[i] === C_DEBT || (b & N_CARD) !== 0) && (rule[i] & R_CARD_WORD) !== 0;
      } else if (ai > 0 && k === K_DEBT) {
        const lower = w.names.info(docAt(w, i).n).lower;
        card = (b & N_CARD) !== 0 || lower.includes('payment') || lower.includes('transfer') ||
          cat[i] === C_TRANSFERS || cat[i] === C_DEBT;
      }
    }
    if (card) { w.transfer[i] = 1; w.why[i] = W_CARD; }
    else if (w.stored[i]) {
      if (b & N_PERSON && !(b & N_OWN_MOVE)) { w.transfer[i] = 0; w.why[i] = W_PERSON; }
      else { w.transfer[i] = 1; w.why[i] = W_BANK; }
    } else if (several && b & N_OWN_MOVE && !(b & N_PERSON)) { w.transfer[i] = 1; w.why[i] = W_NAME; }
    else w.transfer[i] = 0;
  }
}

/**
 * Money out of one linked account matched with the same money into another within 3 days. The
 * candidates are filed by cent amount in day order; a payment looks in its own file and the two
 * neighbouring ones (half a cent either way), behind a bitmap that turns most payments away at once.
 */
function pairMoves(w: TxWork, open: Uint8Array): void {
  const { n, a, dn, acct, kind } = w;
  const files = new Map<number, number[]>();
  const filed = new Uint8Array(65536); // cheap first test before the map: low 16 bits of the cents
  for (let i = 0; i < n; i++) {
    if (!open[i] || !(a[i] > 0) || kind[i] === K_NONE || dn[i] === NO_DAY) continue;
    const cents = Math.round(a[i] * 100);
    filed[cents & 0xffff] = 1;
    const f = files.get(cents);
    if (f) f.push(i); else files.set(cents, [i]);
  }
  if (!files.size) return;
  const paired = new Uint8Array(n);
  for (let i = 0; i < n; i++) {
    if (!open[i] || !(a[i] < 0) || kind[i] === K_NONE || dn[i] === NO_DAY) continue;
    const cents = Math.round(-a[i] * 100);
    if (!filed[(cents - 1) & 0xffff] && !filed[cents & 0xffff] && !filed[(cents + 1) & 0xffff]) continue;
    const z = dn[i];
    const id = acct[i];
    // amounts within half a cent round to neighbouring cents; the earliest fit of the three wins
    let best = -1;
    for (let c = cents - 1; c <= cents + 1; c++) {
      const f = filed[c & 0xffff] ? files.get(c) : undefined;
      if (!f) continue;
      let lo = 0, hi = f.length;
      while (lo < hi) { const mid = (lo + hi) >> 1; if (dn[f[mid]] < z - 3) lo = mid + 1; else hi = mid; }
      for (let k = lo; k < f.length; k++) {
        const p = f[k];
        if (dn[p] > z + 3 || (best >= 0 && p > best)) break;
        if (paired[p] || acct[p] === id || Math.abs(a[p] + a[i]) > 0.005) continue;
        best = p;
        break;
      }
    }
    if (best < 0) continue;
    paired[best] = 1;
    open[i] = 0; open[best] = 0;
    w.transfer[i] = 1; w.why[i] = W_PAIR;
    w.transfer[best] = 1; w.why[best] = W_PAIR;
  }
}

/** Copies with `transfer` and `moveWhy` decided (marks of an earlier cleanup are kept). */
export function detectMoves(
  mem: TxMemory,
  list: readonly TransactionDoc[],
  accounts: readonly AccountDoc[] | null | undefined,
  moves: unknown,
  counts: unknown,
): ClassifiedTransaction[] {
  const w = prepareTx(mem, list, true, { linked: linkedAccounts(accounts), moves, counts });
  for (let i = 0; i < w.n; i++) {
    const doc = docAt(w, i);
    if (doc.loan === 'in' || doc.loan === 'out') w.loan[i] = doc.loan === 'in' ? 1 : 2;
    if (doc.adv === 'in' || doc.adv === 'out') {
      w.adv[i] = doc.adv === 'in' ? 1 : 2;
      w.advKey.set(i, typeof doc.advKey === 'string' ? doc.advKey : keyOrAdvance(w, i));
    }
  }
  markMoves(w);
  return copiesInInputOrder(w);
}

// ---------------------------------------------------------------- open advances

const NAME_CUT_RE = /\s(?:advance|credit|deposit|loan|transfer|instant)\b.*$/i;

interface AdvanceRecord {
  key: string;
  owed: number;
  last: DayKey;
  by: string | undefined;
  n: string;
  paybacks: number;
}

/** Large income that settles advances: a paycheck or other income of $200 or more. */
function isSettlingIncome(t: ClassifiedTransaction): boolean {
  return !t.adv && t.a >= 200 && (t.c === 'Paycheck' || t.c === 'Other income');
}

/** Money in from an advance; money out filed under "Borrowed" goes back to the lender: it walks as a payback. */
function isBorrowing(t: ClassifiedTransaction): boolean {
  return t.adv === 'in' && !(t.a < 0);
}

/** One step of the walk over advances and the income that settles them. */
function walkAdvance(recs: Map<string, AdvanceRecord>, t: ClassifiedTransaction, borrow: boolean): void {
  if (t.adv) {
    const key = t.advKey || 'advance';
    let r = recs.get(key);
    if (!r) { r = { key, owed: 0, last: '', by: undefined, n: '', paybacks: 0 }; recs.set(key, r); }
    if (borrow) {
      r.owed += t.a;
      r.last = t.d;
      r.by = t.by;
      r.n = t.n;
    } else {
      r.owed = Math.max(0, r.owed - Math.abs(t.a));
      r.paybacks++;
    }
  } else {
    for (const r of recs.values()) {
      if (!(KNOWN_ADVANCE_APPS.has(r.key) || r.paybacks === 0)) continue;
      if (r.by === t.by || !r.by || !t.by) r.owed = 0;
    }
  }
}

/**
 * Walks a list whose days ascend, each day's paybacks and income before its borrowing (the
 * order the sort gives); false, having walked nothing, when the days do not ascend.
 */
function walkInDayOrder(list: readonly ClassifiedTransaction[], recs: Map<string, AdvanceRecord>): boolean {
  let prev = '';
  for (let i = 0; i < list.length; i++) {
    const d = list[i].d;
    if (d === prev) continue;
    // day keys of one form: text order is day order
    if (typeof d !== 'string' || !(d > prev) || dayNumber(d) !== dayNumber(d)) return false;
    prev = d;
  }
  for (let i = 0; i < list.length;) {
    const d = list[i].d;
    let j = i + 1;
    while (j < list.length && list[j].d === d) j++;
    for (let k = i; k < j; k++) {
      const t = list[k];
      if ((t.adv || isSettlingIncome(t)) && !isBorrowing(t)) walkAdvance(recs, t, false);
    }
    for (let k = i; k < j; k++) {
      const t = list[k];
      if (t.adv && isBorrowing(t)) walkAdvance(recs, t, true);
    }
    i = j;
  }
  return true;
}

/** Pay-advance balances still owed. `list` is classified; `settledDates` is advKey → DayKey. */
export function openAdvances(
  list: readonly ClassifiedTransaction[],
  members: readonly Member[],
  today: DayKey,
  settledDates: unknown,
): OpenAdvance[] {
  const recs = new Map<string, AdvanceRecord>();
  // A day-ordered list (the model's) walks as it is: no copies, no sort; others are sorted first.
  if (!walkInDayOrder(list, recs)) {
    const entries: Array<{ t: ClassifiedTransaction; borrow: boolean; z: number; i: number }> = [];
    for (let i = 0; i < list.length; i++) {
      const t = list[i];
      if (!t.adv && !isSettlingIncome(t)) continue;
      const z = dayNumber(t.d);
      if (z === z) entries.push({ t, borrow: isBorrowing(t), z, i });
    }
    entries.sort((x, y) => x.z - y.z || (x.borrow === y.borrow ? x.i - y.i : x.borrow ? 1 : -1));
    for (const { t, borrow } of entries) walkAdvance(recs, t, borrow);
  }
  const settled = isRecord(settledDates) ? settledDates : {};
  const todayN = dayNumber(today);
  const tomorrow = addDays(today, 1);
  const horizon = addDays(today, 45);
  const out: OpenAdvance[] = [];
  for (const r of recs.values()) {
    if (!(r.owed >= 1) || !r.last || todayN - dayNumber(r.last) > 45) continue;
    const s = settled[r.key];
    if (typeof s === 'string' && dayNumber(s) === dayNumber(s) && s >= r.last) continue;
    const member = members.find((m) => m.uid === r.by) ?? members[0];
    const due = (member && paydaysBetween(member.pay, tomorrow, horizon)[0]) || addDays(today, 14);
    const name = r.n.replace(NAME_CUT_RE, '').trim() || 'advance';
    const adv: OpenAdvance = { key: r.key, n: name, owed: roundCents(r.owed), since: r.last, due };
    if (r.by) adv.by = r.by;
    out.push(adv);
  }
  return out;
}

// ---------------------------------------------------------------- autopay guess

/** Merchant key → number of distinct months with money out, from the stored (unclassified) values. */
export function spendMonths(w: TxWork): Map<string, number> {
  const { n, a, month, group, stored } = w;
  const groups = w.groupKey.length;
  const last = new Int32Array(groups).fill(-1);
  const months = new Int32Array(groups);
  for (let i = 0; i < n; i++) {
    const g = group[i];
    if (g < 0 || stored[i] || !(a[i] < 0) || month[i] < 0) continue;
    // the walk is in day order, so a month other than the last one seen is a new month
    if (last[g] !== month[i]) { last[g] = month[i]; months[g]++; }
  }
  const out = new Map<string, number>();
  for (let g = 0; g < groups; g++) if (months[g]) out.set(w.groupKey[g], months[g]);
  return out;
}

/** Applies the autopay guess with a prepared month count map. */
export function guessAutopayWith(names: NameCache, bills: readonly Bill[], months: Map<string, number>): Bill[] {
  let keys: Set<string> | null = null;
  let joined = '';
  return bills.map((b) => {
    if (b.autopay || b.autopaySet) return b;
    let guess = b.c === 'Subscriptions';
    if (!guess) {
      const key = names.info(b.n).key;
      if (key.length >= 3) {
        if (!keys) {
          keys = new Set();
          for (const [k, c] of months) if (c >= 2) keys.add(k);
          joined = '\n' + [...keys].join('\n') + '\n';
        }
        guess = keys.size > 0 && (joined.includes(key) || containsKeyOf(key, keys));
      }
    }
    return guess ? { ...b, autopay: true, autopayGuess: true } : b;
  });
}

/** Some key of the set (at least 3 characters) is part of `text`. */
function containsKeyOf(text: string, keys: Set<string>): boolean {
  for (let i = 0; i + 3 <= text.length; i++) {
    for (let j = i + 3; j <= text.length; j++) if (keys.has(text.slice(i, j))) return true;
  }
  return false;
}

/** The bills, each unchanged or a copy with `autopay` and `autopayGuess` set. */
export function guessAutopay(
  mem: TxMemory, bills: readonly Bill[], transactions: readonly TransactionDoc[],
): Bill[] {
  const w = prepareTx(mem, transactions, false);
  return guessAutopayWith(mem.names, Array.isArray(bills) ? bills : [], spendMonths(w));
}
