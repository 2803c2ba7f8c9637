/*
 * Checks how a raw reply becomes the rows of the access list, using plain objects and neither a
 * page nor a server. The first cases feed personRow directly, the next pass odd shapes through
 * readAccess, and the last chains the two as the card does. The cases share one viewer uid and one
 * builder of sample people.
 */
import { describe, expect, it } from 'vitest';
import { personRow, readAccess } from './logic.js';

const me = 'u-me';
const person = (uid: string, admin: boolean, name = 'Pat') => ({ uid, name, email: `${uid}@x.com`, admin, aiCostThisMonth: 1.5 });

describe('the access list rows', () => {
  // Columns: case name, whether the viewer is the owner, the person, the expected admin button,
  // whether removal is offered.
  it.each([
    ['the owner sees a member', true, person('u2', false), 'Make admin', true],
    ['the owner sees another admin', true, person('u2', true), 'Remove admin', false],
    ['the owner’s own row has no admin button', true, person(me, true), null, false],
    ['an admin who is not the owner changes no admins', false, person('u2', false), null, true],
    ['an admin who is not the owner sees an admin', false, person('u2', true), null, false],
  ])('%s', (_name, owner, p, adminButton, remove) => {
    const r = personRow(p, { owner, me });
    expect(r.adminButton).toBe(adminButton);
    expect(r.remove).toBe(remove);
  });

  // A cost of 0.126 shows as 0.13 after rounding to two decimals, and a missing cost shows as
  // 0.00.
  it.each([
    ['a person without a name is listed by e-mail', { ...person('u3', false, ''), aiCostThisMonth: undefined }, 'u3@x.com', 'u3@x.com · AI cost this month $0.00'],
    ['an admin with a cost', { ...person('u4', true), aiCostThisMonth: 0.126 }, 'Pat', 'u4@x.com · admin · AI cost this month $0.13'],
  ])('%s', (_name, p, title, line) => {
    const r = personRow(p, { owner: false, me });
    expect([r.title, r.line]).toEqual([title, line]);
  });

  it('reads only a reply shaped as the list', () => {
    expect(readAccess(null)).toBeNull();
    expect(readAccess({ people: 'x', pending: [] })).toBeNull();
    // The entry without a uid and the number 3 are dropped; 'yes' is not the boolean true, so
    // owner reads as false.
    expect(readAccess({ people: [person('u1', false), { name: 'no uid' }], pending: ['a@x.com', 3], owner: 'yes' })).toEqual({
      people: [person('u1', false)],
      pending: ['a@x.com'],
      owner: false,
      appUrl: null,
    });
  });

  it('a row with fields missing or of the wrong kind still reads cleanly', () => {
    const access = readAccess({ people: [{ uid: 'u5', name: null, email: 'u5@x.com', admin: 'yes' }, { uid: 'u6', name: '  Lee ' }], pending: [], owner: true });
    // The second person has no email, so that line begins with the space before the dot.
    expect(access!.people.map((p) => personRow(p, { owner: true, me }))).toEqual([
      { uid: 'u5', title: 'u5@x.com', line: 'u5@x.com · AI cost this month $0.00', adminButton: 'Make admin', remove: true },
      { uid: 'u6', title: 'Lee', line: ' · AI cost this month $0.00', adminButton: 'Make admin', remove: true },
    ]);
  });
});
