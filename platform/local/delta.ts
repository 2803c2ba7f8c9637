// A listener's list after the server's changes: ordered by id, as the server keeps an unordered
// query. A delta names a few documents; each is found by binary search and put in, replaced or
// taken out, so one change costs a copy of the list, not a sort of it.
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
