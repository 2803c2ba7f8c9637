// Paths, field paths and the resolution of field values inside a write. Pure: no I/O.
import { invalid } from './errors.js';

export type Data = Record<string, unknown>;

/**
 * The lower bound of one character is what refuses leading, trailing and doubled slashes, since
 * splitting turns them into empty segments.
 */
const SEGMENT = /^[^/\u0000-\u001f\u007f]{1,256}$/;
/** Half of a surrogate pair on its own: not text, and stored it would come back as U+FFFD. */
const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;
/** Deeper than anything stored can be (writes stop at 40), and shallow enough for any recursion here. */
const MAX_VALUE_DEPTH = 100;
/** Field names addressed by dotted paths (update keys, filters, order): letters, digits, _ - $. */
const FIELD_PART = /^[A-Za-z0-9_$-]{1,256}$/;

/**
 * Checks each segment, then tells the kinds apart by their number: users/u1 has two, an even
 * count, and is a document; households/h1/tx has three and is a collection.
 */
export function splitPath(path: unknown, what: 'document' | 'collection'): string[] {
  if (typeof path !== 'string' || path.length === 0 || path.length > 1500) throw invalid(`A ${what} path is required.`);
  const parts = path.split('/');
  for (const p of parts) {
    if (!SEGMENT.test(p) || p === '.' || p === '..' || /^__.*__$/.test(p) || LONE_SURROGATE.test(p)) throw invalid(`Bad ${what} path: ${trim(path)}`);
  }
  const even = parts.length % 2 === 0;
  if (what === 'document' ? !even : even) throw invalid(`Not a ${what} path: ${trim(path)}`);
  return parts;
}

/**
 * splitPath is called only for its errors; the path itself is returned unchanged.
 */
export const docPath = (path: unknown): string => (splitPath(path, 'document'), path as string);
export const collectionPath = (path: unknown): string => (splitPath(path, 'collection'), path as string);

/**
 * Needs a path with a slash in it: users/u1 gives users.
 */
export function parentOf(path: string): string {
  return path.slice(0, path.lastIndexOf('/'));
}
export function idOf(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

export function fieldParts(field: unknown): string[] {
  if (typeof field !== 'string' || field.length === 0 || field.length > 1500) throw invalid('A field path is required.');
  const parts = field.split('.');
  // RESERVED is declared further down; that works because it is read when the function is called,
  // after the module has loaded.
  for (const p of parts) if (!FIELD_PART.test(p) || RESERVED.test(p)) throw invalid(`Bad field path: ${trim(field)}`);
  return parts;
}

/** Names like `__proto__` are refused: assigning one would reach the object's prototype, not a field. */
const RESERVED = /^__.*__$/;
function fieldName(k: string): string {
  if (RESERVED.test(k)) throw invalid(`Field names like ${trim(k)} are reserved.`);
  return k;
}

/**
 * Keeps long input from filling an error message: above 80 characters the rest becomes an
 * ellipsis.
 */
function trim(s: string): string {
  return s.length > 80 ? s.slice(0, 80) + '…' : s;
}

export function isPlainObject(v: unknown): v is Data {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

type FV =
  | { $ft: 'serverTime' }
  | { $ft: 'arrayUnion'; values: unknown[] }
  | { $ft: 'arrayRemove'; values: unknown[] }
  | { $ft: 'increment'; by: number }
  | { $ft: 'delete' };

/**
 * Returns null for an ordinary value and throws for a marker that is malformed or of an unknown
 * kind, so callers need only test for null. The result is rebuilt from the known keys, and extra
 * ones are dropped.
 */
function asFieldValue(v: unknown): FV | null {
  if (!isPlainObject(v) || !Object.prototype.hasOwnProperty.call(v, '$ft')) return null;
  const kind = v.$ft;
  if (kind === 'serverTime' || kind === 'delete') return { $ft: kind };
  if (kind === 'arrayUnion' || kind === 'arrayRemove') {
    if (!Array.isArray(v.values)) throw invalid(`${kind} needs a list of values.`);
    // Run for its errors only: items must be plain JSON without markers inside. The given values
    // are used as they are.
    v.values.forEach((x) => plain(x, 1));
    return { $ft: kind, values: v.values };
  }
  if (kind === 'increment') {
    if (typeof v.by !== 'number' || !Number.isFinite(v.by)) throw invalid('increment needs a finite number.');
    return { $ft: kind, by: v.by };
  }
  throw invalid(`Unknown field value kind: ${String(kind).slice(0, 40)}`);
}

/** A stored value: JSON only, no field values inside (arrays cannot hold them), bounded depth. */
function plain(v: unknown, depth: number): unknown {
  if (depth > 40) throw invalid('Values are nested too deeply.');
  if (v === null || typeof v === 'string' || typeof v === 'boolean') return v;
  if (typeof v === 'number') {
    if (!Number.isFinite(v)) throw invalid('Numbers must be finite.');
    return v;
  }
  if (Array.isArray(v)) return v.map((x) => plain(x, depth + 1));
  if (isPlainObject(v)) {
    // Maps get here only as list items, because fresh and mergeInto walk the other maps
    // themselves. Hence the message about lists.
    if (asFieldValue(v)) throw invalid('Field values cannot sit inside lists.');
    const out: Data = {};
    // The name is checked before the assignment; setting __proto__ on out would change its
    // prototype instead of adding a key.
    for (const [k, x] of Object.entries(v)) out[fieldName(k)] = plain(x, depth + 1);
    return out;
  }
  throw invalid('Values must be JSON.');
}

/** Canonical JSON (sorted keys) for deep equality of list items; values nested too deeply are refused. */
export function canon(v: unknown, depth = 0): string {
  if (depth > MAX_VALUE_DEPTH) throw invalid('Values are nested too deeply.');
  if (Array.isArray(v)) return '[' + v.map((x) => canon(x, depth + 1)).join(',') + ']';
  if (isPlainObject(v)) {
    // Sorting makes key order irrelevant: { b: 2, a: 1 } and { a: 1, b: 2 } both give
    // {"a":1,"b":2}.
    return '{' + Object.keys(v).sort().map((k) => JSON.stringify(k) + ':' + canon(v[k], depth + 1)).join(',') + '}';
  }
  return JSON.stringify(v) ?? 'null';
}

/**
 * Works out the new value from the stored one, undefined when there is none. A deletion is
 * returned as the DELETE symbol, because only the caller holds the map the key must be removed
 * from.
 */
function applyFieldValue(fv: FV, current: unknown, now: number, field: string): unknown | typeof DELETE {
  switch (fv.$ft) {
    case 'serverTime':
      return now;
    case 'delete':
      return DELETE;
    case 'arrayUnion': {
      // Copies the list so the stored one is not changed. Duplicates already in it stay; only
      // added items are checked, against the list and each other.
      const out = Array.isArray(current) ? [...current] : [];
      const seen = new Set(out.map((x) => canon(x)));
      for (const x of fv.values) {
        const k = canon(x);
        if (!seen.has(k)) {
          seen.add(k);
          out.push(x);
        }
      }
      return out;
    }
    case 'arrayRemove': {
      if (!Array.isArray(current)) return [];
      const drop = new Set(fv.values.map((x) => canon(x)));
      return current.filter((x) => !drop.has(canon(x)));
    }
    case 'increment': {
      // Only a missing field counts as 0. A stored null is refused like any other value that is
      // not a number.
      if (current !== undefined && typeof current !== 'number') throw invalid(`Only a number can be incremented: ${trim(field)}`);
      const sum = (current ?? 0) + fv.by;
      // Two finite numbers can still add up to Infinity, which JSON cannot carry.
      if (!Number.isFinite(sum)) throw invalid(`The sum is too large: ${trim(field)}`);
      return sum;
    }
  }
}

/**
 * A symbol cannot come out of JSON, so no stored or sent value can be mistaken for it.
 */
const DELETE = Symbol('delete');

/** Values of a whole-document write: nested field values resolve against nothing. */
function fresh(v: unknown, now: number, depth: number, field = ''): unknown {
  const fv = asFieldValue(v);
  if (fv) {
    const r = applyFieldValue(fv, undefined, now, field);
    if (r === DELETE) throw invalid('deleteField() works only in update or merge writes.');
    return r;
  }
  if (isPlainObject(v)) {
    if (depth > 40) throw invalid('Values are nested too deeply.');
    const out: Data = {};
    for (const [k, x] of Object.entries(v)) out[fieldName(k)] = fresh(x, now, depth + 1, field ? `${field}.${k}` : k);
    return out;
  }
  // Lists and simple values end here; plain refuses markers inside lists.
  return plain(v, depth);
}

function mergeInto(current: Data, data: Data, now: number, depth: number, prefix = ''): Data {
  if (depth > 40) throw invalid('Values are nested too deeply.');
  // Copies one level. Maps the write reaches are copied in turn by the recursion, and untouched
  // values are shared with current, which is never changed in place.
  const out: Data = { ...current };
  for (const [k, v] of Object.entries(data)) {
    fieldName(k);
    const fv = asFieldValue(v);
    if (fv) {
      const r = applyFieldValue(fv, current[k], now, prefix + k);
      if (r === DELETE) delete out[k];
      else out[k] = r;
    } else if (isPlainObject(v)) {
      // A stored value that is not a map counts as empty: merging { m: { x: 1 } } over m: 5 gives
      // m: { x: 1 }. The prefix grows with each level so messages can name the full path.
      out[k] = mergeInto(isPlainObject(current[k]) ? (current[k] as Data) : {}, v, now, depth + 1, `${prefix}${k}.`);
    } else {
      out[k] = plain(v, depth + 1);
    }
  }
  return out;
}

function requireData(data: unknown): Data {
  // A marker is itself a record, so it needs its own test to be refused as a whole document.
  if (!isPlainObject(data) || asFieldValue(data)) throw invalid('Document data must be a record.');
  return data;
}

export function applySet(current: Data | null, data: unknown, merge: boolean, now: number): Data {
  const d = requireData(data);
  // Without merge the current document is not read at all; with merge a missing one counts as
  // empty.
  return merge ? mergeInto(current ?? {}, d, now, 0) : (fresh(d, now, 0) as Data);
}

/** Update by dotted field paths; each value replaces what sits at its path. */
export function applyUpdate(current: Data, fields: unknown, now: number): Data {
  const f = requireData(fields);
  // A deep copy, because the loop writes into nested maps in place.
  const out: Data = structuredClone(current);
  // All keys work on the same copy in turn, so a later path sees what an earlier one wrote.
  for (const [key, v] of Object.entries(f)) {
    const parts = fieldParts(key);
    let node: Data = out;
    for (let i = 0; i < parts.length - 1; i++) {
      const next = node[parts[i]];
      // Anything on the way that is not a map gives way to an empty one, even when the write at
      // the end is a delete.
      if (!isPlainObject(next)) node[parts[i]] = {};
      node = node[parts[i]] as Data;
    }
    const last = parts[parts.length - 1];
    const fv = asFieldValue(v);
    if (fv) {
      const r = applyFieldValue(fv, node[last], now, key);
      if (r === DELETE) delete node[last];
      else node[last] = r;
    } else {
      // The depth starts at the number of path parts, so a long path uses up part of the 40 levels
      // allowed.
      node[last] = fresh(v, now, parts.length, key);
    }
  }
  return out;
}

/**
 * Gives undefined as soon as the path meets something that is not a map, lists included; with no
 * parts it returns the data itself.
 */
export function getField(data: Data, parts: string[]): unknown {
  let v: unknown = data;
  for (const p of parts) {
    if (!isPlainObject(v)) return undefined;
    v = v[p];
  }
  return v;
}
