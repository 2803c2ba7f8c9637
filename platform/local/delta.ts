// A listener's list after the server's changes. A new list each time: ordered by id, as the server
// keeps an unordered query; each document of a delta is found by binary search and put in, replaced
// or taken out, so one change costs a copy of the list, not a sort of it. Or one list changed in
// place (ListInPlace), so one change costs O(1) whatever the list's length.
import type { ListChange, ListJournal } from '../../engine/journal.js';
import type { DocSnap } from '../ports.js';

/** Index of the first document whose id is not below `id`. */
export function idIndex(list: readonly DocSnap[], id: string): number {
  let lo = 0;
  let hi = list.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (list[mid].id < id) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

const byId = (a: DocSnap, b: DocSnap) => (a.id < b.id ? -1 : a.id > b.id ? 1 : 0);

/** True when the ids ascend strictly (the order a delta keeps). */
export function inIdOrder(list: readonly DocSnap[]): boolean {
  for (let i = 1; i < list.length; i++) if (!(list[i - 1].id < list[i].id)) return false;
  return true;
}

/** The list in id order, one document per id (the last one given wins, as in a delta). */
export function idOrdered(list: readonly DocSnap[]): DocSnap[] {
  if (inIdOrder(list)) return list.slice();
  const m = new Map<string, DocSnap>();
  for (const d of list) m.set(d.id, d);
  return [...m.values()].sort(byId);
}

/**
 * A new list: `list` (in id order) without the documents of `rm`, with those of `up` put in or in
 * place of the ones of the same id. Removals are applied first, so an id in both stays.
 */
export function applyDelta(list: readonly DocSnap[], rm: readonly string[], up: readonly DocSnap[]): DocSnap[] {
  // a large change is cheaper merged whole than placed document by document
  if ((rm.length + up.length) * 16 > list.length + 256) {
    const m = new Map<string, DocSnap>();
    for (const d of list) m.set(d.id, d);
    for (const id of rm) m.delete(id);
    for (const d of up) m.set(d.id, d);
    return [...m.values()].sort(byId);
  }
  const out = list.slice();
  for (const id of rm) {
    const i = idIndex(out, id);
    if (i < out.length && out[i].id === id) out.splice(i, 1);
  }
  for (const d of up) {
    const i = idIndex(out, d.id);
    if (i < out.length && out[i].id === d.id) out[i] = d;
    else out.splice(i, 0, d);
  }
  return out;
}

// The engine's key for a list's journal: platform may take engine types only, so the registered
// symbol is named again here (Symbol.for gives both the same one).
const JOURNAL = Symbol.for('fairtally.list-journal');

/** How many changes a journal keeps; a reader further behind reads the whole list again. */
export const JOURNAL_KEEP = 4096;

/**
 * One listener's list kept in place: swap-remove, append, replace at its place, each O(1) through
 * an id → place map, and each journalled for readers that saw the list before. The list's order is
 * that of the first whole copy, then of the changes: it is not the id order.
 */
export class ListInPlace {
  /** The list handed out, the same array for the listener's whole life. */
  readonly docs: DocSnap[] = [];
  private readonly at = new Map<string, number>();
  private log: ListChange[] = [];
  /** Of the changes in `log`, the first `skip` are no longer kept (dropped in bulk, not one by one). */
  private skip = 0;
  /** The version the kept changes start from: a reader behind it reads the list whole. */
  private floor = 0;
  private ver = 0;

  constructor(docs: readonly DocSnap[], private readonly keep = JOURNAL_KEEP) {
    const self = this;
    const journal: ListJournal = {
      get version() {
        return self.ver;
      },
      since: (v) => self.since(v),
    };
    Object.defineProperty(this.docs, JOURNAL, { value: journal, enumerable: false });
    this.fill(docs);
  }

  get version(): number {
    return this.ver;
  }

  since(v: number): readonly ListChange[] | null {
    if (!Number.isInteger(v) || v < this.floor || v > this.ver) return null;
    return this.log.slice(this.skip + (v - this.floor));
  }

  /** Refills the same array from a whole copy; what was journalled before no longer applies. */
  reset(docs: readonly DocSnap[]): void {
    this.fill(docs);
    this.restart();
  }

  /** The server's change: removals first, then the new and changed, so an id in both stays. */
  apply(rm: readonly string[], up: readonly DocSnap[]): void {
    // more changes than the journal keeps: nobody could replay them, so they go in unrecorded
    const note = rm.length + up.length <= this.keep;
    for (const id of rm) this.remove(id, note);
    for (const d of up) this.put(d, note);
    if (!note) this.restart();
  }

  private fill(docs: readonly DocSnap[]): void {
    this.docs.length = 0;
    this.at.clear();
    for (const d of docs) this.put(d, false);
  }

  private restart(): void {
    this.ver++;
    this.floor = this.ver;
    this.log = [];
    this.skip = 0;
  }

  private note(at: number, was: DocSnap | undefined, now: DocSnap | undefined): void {
    this.log.push({ at, was, now });
    this.ver++;
    // drop the oldest only when twice the window has piled up, so each change costs O(1) on average
    if (this.log.length - this.skip > this.keep) {
      this.skip++;
      this.floor++;
      if (this.skip >= this.keep) {
        this.log = this.log.slice(this.skip);
        this.skip = 0;
      }
    }
  }

  private remove(id: string, note: boolean): void {
    const i = this.at.get(id);
    if (i === undefined) return;
    const list = this.docs;
    const last = list.length - 1;
    const gone = list[i];
    this.at.delete(id);
    if (i !== last) {
      const moved = list[last];
      list[i] = moved;
      this.at.set(moved.id, i);
      if (note) {
        this.note(i, gone, moved);
        this.note(last, moved, undefined);
      }
    } else if (note) this.note(i, gone, undefined);
    list.pop();
  }

  private put(d: DocSnap, note: boolean): void {
    const list = this.docs;
    const i = this.at.get(d.id);
    if (i === undefined) {
      this.at.set(d.id, list.length);
      if (note) this.note(list.length, undefined, d);
      list.push(d);
    } else {
      if (note) this.note(i, list[i], d);
      list[i] = d;
    }
  }
}
