/*
 * Puts requests for reading, listing and writing to the access rules and compares each answer with
 * the one expected. The rules are called directly, with a small map in place of the store. Each
 * row carries its request as a function, so it runs inside its own test.
 */
import { describe, expect, it } from 'vitest';
import type { Data } from './docs.js';
import { canList, canRead, canWrite } from './rules.js';
import { checkQuery } from './store.js';

/**
 * The school record is present here on purpose: its refusals then come from the rules, not from a
 * missing document.
 */
const docs: Record<string, Data> = {
  'users/a': { name: 'Ann', householdId: 'h1', uni: { xp: 30, rank: 'Freshman' } },
  'users/b': { name: 'Bo', householdId: 'h2' },
  'school/a': { xp: 30, cls: { qs: [] } },
};
/**
 * Lookup promises null for a missing document, so undefined is turned into null.
 */
const get = (path: string) => docs[path] ?? null;

describe('school records and summaries', () => {
  it.each([
    ['read own school record', () => canRead('a', 'school/a', docs['school/a'], get), false],
    ["read someone else's school record", () => canRead('b', 'school/a', docs['school/a'], get), false],
    ['list every school record', () => canList('a', checkQuery('school'), get), false],
    ['write own school record', () => canWrite('a', 'school/a', docs['school/a'], { xp: 9999 }, get), false],
    ['create a school record', () => canWrite('a', 'school/a', null, { xp: 1 }, get), false],
    ['raise own profile summary', () => canWrite('a', 'users/a', docs['users/a'], { ...docs['users/a'], uni: { xp: 5000 } }, get), false],
    ['change own profile, summary untouched', () => canWrite('a', 'users/a', docs['users/a'], { ...docs['users/a'], name: 'Annie' }, get), true],
    ['read own Sun', () => canRead('a', 'sprout/a', { sun: 5 }, get), true],
    ['grant oneself Sun', () => canWrite('a', 'sprout/a', { sun: 5 }, { sun: 500 }, get), false],
    ['grant oneself a school character', () => canWrite('a', 'entitlements/a', null, { ownedTallies: ['pip'] }, get), false],
  ])('may the page %s?', (_what, _check, allowed) => {
    // Rows mix texts, functions and booleans, so the column's type is a union and needs the cast.
    const check = _check as () => boolean;
    expect(check()).toBe(allowed);
  });
});
