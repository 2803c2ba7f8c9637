/*
 * Tests the write functions and path checks with plain values, without a store. The first tables
 * give a current document, a write and the expected result; the later ones list input that must be
 * refused, with a pattern for the message. Time is passed in as a constant, so results holding a
 * server time can be compared exactly.
 */
import { describe, expect, it } from 'vitest';
import { applySet, applyUpdate, docPath, fieldParts, collectionPath } from './docs.js';

const NOW = 1_800_000_000_000;
/**
 * These helpers build the marker records that a write carries in place of a value; the code under
 * test recognises them by their $ft key.
 */
const st = { $ft: 'serverTime' };
const del = { $ft: 'delete' };
const union = (...values: unknown[]) => ({ $ft: 'arrayUnion', values });
const remove = (...values: unknown[]) => ({ $ft: 'arrayRemove', values });
const inc = (by: unknown) => ({ $ft: 'increment', by });

describe('writes', () => {
  // After the title come the stored document, the merge flag, the written data and the result. A
  // plain set ignores what is stored, so incrementing by 3 over a stored 7 gives 3, while the
  // merge case adds 3 to the stored 2 and gives 5.
  it.each([
    ['set replaces the whole document', null, { a: 1 }, false, { b: 2 }, { b: 2 }],
    ['merge keeps other fields and merges maps deeply', null, { a: 1, m: { x: 1, y: 1 } }, true, { m: { y: 2 } }, { a: 1, m: { x: 1, y: 2 } }],
    ['merge resolves nested field values', null, { m: { x: 1, gone: 1 } }, true, { m: { at: st, gone: del } }, { m: { x: 1, at: NOW } }],
    ['add-to-set in a plain set starts a list', null, {}, false, { l: union('a', 'a', 'b') }, { l: ['a', 'b'] }],
    ['merge over a non-map replaces it with a map', null, { m: 5 }, true, { m: { x: 1 } }, { m: { x: 1 } }],
    ['increment in a plain set starts from 0', null, { n: 7 }, false, { n: inc(3) }, { n: 3 }],
    ['increment in a merge adds to the stored number', null, { m: { n: 2 }, k: 1 }, true, { m: { n: inc(3) } }, { m: { n: 5 }, k: 1 }],
  ])('%s', (_n, _x, current, merge, data, want) => {
    expect(applySet(current, data, merge, NOW)).toEqual(want);
  });

  // An update replaces the value at its path where a merge would combine maps: writing s as { a: 5
  // } drops s.b, but writing s.a keeps it. List items are compared by content, so { b: 2, a: 1 }
  // counts as already present beside { a: 1, b: 2 }.
  it.each([
    ['dotted paths reach into maps', { s: { a: 1, b: 2 } }, { 's.a': 5 }, { s: { a: 5, b: 2 } }],
    ['a map value replaces the map at its path', { s: { a: 1, b: 2 } }, { s: { a: 5 } }, { s: { a: 5 } }],
    ['missing maps on the way are made', {}, { 'notify.bills': false }, { notify: { bills: false } }],
    ['field values nested in a value resolve', {}, { agreed: { v: '2026-12-17', at: st } }, { agreed: { v: '2026-12-17', at: NOW } }],
    ['delete-field removes only that field', { a: 1, m: { x: 1, y: 2 } }, { 'm.x': del }, { a: 1, m: { y: 2 } }],
    ['add-to-set keeps order and compares deeply', { l: [{ a: 1, b: 2 }, 'x'] }, { l: union({ b: 2, a: 1 }, 'y') }, { l: [{ a: 1, b: 2 }, 'x', 'y'] }],
    ['add-to-set on a non-list makes a list', { l: 'text' }, { l: union(1) }, { l: [1] }],
    ['remove drops every equal item', { l: ['a', 'b', 'a', { k: [1] }] }, { l: remove('a', { k: [1] }) }, { l: ['b'] }],
    ['remove on a missing list leaves an empty one', {}, { l: remove('a') }, { l: [] }],
    ['increment adds, negative and fractional too', { n: 2 }, { n: inc(-0.5) }, { n: 1.5 }],
    ['increment of a missing field counts from 0', {}, { 'm.count': inc(1) }, { m: { count: 1 } }],
    ['map keys that are days or ids', { nwHist: {} }, { 'nwHist.2026-01': 500, 'debtInfo.bill_x-1': { apr: 20 } }, { nwHist: { '2026-01': 500 }, debtInfo: { 'bill_x-1': { apr: 20 } } }],
  ])('update: %s', (_n, current, fields, want) => {
    expect(applyUpdate(current, fields, NOW)).toEqual(want);
  });

  // The amount is checked when the marker is read, so the stored number plays no part. The text
  // '1' is refused and not converted.
  it.each([NaN, Infinity, -Infinity, '1', null])('refuses an increment by %s', (by) => {
    expect(() => applyUpdate({ n: 1 }, { n: inc(by) }, NOW)).toThrow(/finite number/);
  });

  // The path goes into a nested map on purpose: a shallow copy would protect the top level but
  // still change m.
  it('update leaves its input alone', () => {
    const current = { m: { x: 1 } };
    applyUpdate(current, { 'm.x': 2 }, NOW);
    expect(current).toEqual({ m: { x: 1 } });
  });

  // Each case wraps its call in a function, so the error is thrown inside the expectation and not
  // while the table is built. The patterns matter, because many of these inputs would otherwise
  // pass the test by failing for another reason. Messages about a number name the full dotted
  // path, as in m.c.
  it.each([
    ['an unknown field-value kind', () => applySet(null, { a: { $ft: 'multiply' } }, false, NOW), /Unknown field value/],
    ['increment of a text field', () => applyUpdate({ n: '5' }, { n: inc(1) }, NOW), /Only a number can be incremented: n/],
    ['increment of a map, in a merge', () => applySet({ m: { c: {} } }, { m: { c: inc(1) } }, true, NOW), /incremented: m\.c/],
    ['increment by nothing', () => applyUpdate({}, { n: { $ft: 'increment' } }, NOW), /finite number/],
    ['an increment past the largest number', () => applyUpdate({ n: Number.MAX_VALUE }, { n: inc(Number.MAX_VALUE) }, NOW), /too large/],
    ['an increment in a list', () => applySet(null, { l: [inc(1)] }, false, NOW), /lists/],
    ['a field value in a list', () => applySet(null, { a: [st] }, false, NOW), /lists/],
    ['delete-field in a plain set', () => applySet(null, { a: del }, false, NOW), /update or merge/],
    ['a list of values missing', () => applyUpdate({}, { a: { $ft: 'arrayUnion' } }, NOW), /list of values/],
    ['data that is not a record', () => applySet(null, [1, 2], false, NOW), /record/],
    ['a bad field path', () => applyUpdate({}, { 'a..b': 1 }, NOW), /field path/],
    ['a field path with a quote', () => applyUpdate({}, { 'a"].b': 1 }, NOW), /field path/],
    ['numbers that JSON cannot carry', () => applySet(null, { a: Infinity }, false, NOW), /finite/],
    // Names that reach an object's prototype (JSON.parse makes them own keys).
    ['a __proto__ part in an update path', () => applyUpdate({ a: 1 }, { '__proto__.polluted': 1 }, NOW), /field path/],
    ['a __proto__ key in a set', () => applySet(null, JSON.parse('{"__proto__": {"polluted": 1}}'), false, NOW), /reserved/],
    ['a __proto__ key in a merge', () => applySet({ m: {} }, JSON.parse('{"m": {"__proto__": {"polluted": 1}}}'), true, NOW), /reserved/],
    ['a __proto__ key in an update value', () => applyUpdate({}, JSON.parse('{"m": {"__proto__": {"polluted": 1}}}'), NOW), /reserved/],
    ['a __proto__ key inside a list item', () => applySet(null, JSON.parse('{"l": [{"__proto__": {"polluted": 1}}]}'), false, NOW), /reserved/],
  ])('refuses %s', (_n, run, message) => {
    expect(run).toThrow(message);
    // A fresh object would show this key if the write had reached the prototype shared by all
    // objects, even when the call itself threw.
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });
});

describe('paths', () => {
  // Segments may hold dots, plus signs and @, which dotted field paths could not carry in the same
  // way.
  it.each(['users/u1', 'households/h1/tx/t9', 'invites/a.b+c@example.com', 'households/h1/side/u1_2026-01-01'])('document path %s', (p) => {
    expect(docPath(p)).toBe(p);
  });
  // The cases cover a wrong number of segments (users, a/b/c), empty segments, dot names, the
  // reserved __x__ form, a control character, and a segment of 300 characters where 256 is the
  // limit.
  it.each(['', 'users', 'users/', '/users/u1', 'users//u1', 'users/..', 'households/h/../x', 'users/.', 'a/b/c', 'users/__x__', 'users/a\u0000b', 'users/' + 'x'.repeat(300)])(
    'refuses document path %j',
    (p) => {
      expect(() => docPath(p)).toThrow();
    },
  );
  it('collection paths have an odd number of segments', () => {
    expect(collectionPath('households/h1/tx')).toBe('households/h1/tx');
    // Two segments name a document, so the same string that docPath accepts is refused here.
    expect(() => collectionPath('households/h1')).toThrow();
  });
  it.each(['a', 'settings.sideLabel', 'notify.bills', 'nwHist.2026-01'])('field path %s', (f) => {
    // Joining the parts gives the input back, so nothing was dropped or altered: nwHist.2026-01
    // splits at the dot only, as the dash belongs to the name.
    expect(fieldParts(f).join('.')).toBe(f);
  });
});
