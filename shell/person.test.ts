/*
 * Checks that a session's state lasts as long as its sign-in and no longer. The first tests build
 * Session objects directly and follow slots, listeners and drop work up to and past drop(). The
 * last one goes through beginSession, which swaps a session shared by the whole module, and reads
 * the result through app.
 */
import { describe, expect, it, vi } from 'vitest';
import { app, beginSession, currentSession, Session } from './person.js';

const user = (uid: string) => ({ uid, email: `${uid}@example.com`, displayName: null, photoURL: null });

describe('a session', () => {
  it('keeps one slot per id, made on first use', () => {
    const s = new Session(user('u1'));
    const init = vi.fn(() => ({ picks: [] as string[] }));
    s.slot('wizard', init).picks.push('side');
    expect(s.slot('wizard', init).picks).toEqual(['side']);
    expect(init).toHaveBeenCalledTimes(1);
  });

  it('dropped, closes its listeners, runs its drop work once, forgets its slots and stops counting as live', () => {
    const s = new Session(user('u1'));
    const closed: string[] = [];
    s.listen(() => closed.push('profile'));
    const house = s.listen(() => closed.push('house'));
    // Cancelling by hand takes the listener out of the session's set, so 'house' comes first and
    // drop() does not close it again.
    house();
    s.onDrop(() => closed.push('sheet closed'));
    // Sits between two working ones: drop() catches each failure separately, so 'wizard cleared'
    // must still follow.
    s.onDrop(() => {
      throw new Error('broken');
    });
    s.onDrop(() => closed.push('wizard cleared'));
    s.slot('calendar', () => ({ ring: 0.5 }));
    const engine = s.engine;
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    s.drop();
    s.drop();
    error.mockRestore();
    expect(closed).toEqual(['house', 'profile', 'sheet closed', 'wizard cleared']);
    expect(s.live).toBe(false);
    // The new init runs because drop() emptied the slots; a kept slot would still give 0.5.
    expect(s.slot('calendar', () => ({ ring: null }))).toEqual({ ring: null });
    expect(s.engine).not.toBe(engine);
  });

  it('after the drop, a late listener or drop work is closed or run at once', () => {
    const s = new Session(user('u1'));
    s.drop();
    const stop = vi.fn();
    const work = vi.fn();
    s.listen(stop);
    s.onDrop(work);
    expect(stop).toHaveBeenCalledTimes(1);
    expect(work).toHaveBeenCalledTimes(1);
  });
});

describe('the page\'s current session', () => {
  it('a new sign-in drops the last one; app reads and writes the current copies, view choices stay', () => {
    const a = beginSession(user('a'));
    app.tx = [{ id: 't1', n: 'Coffee' }];
    app.sel = '2026-03-02';
    a.slot('calendar', () => ({ last: 'A figures' }));
    const b = beginSession(user('b'));
    expect(a.live).toBe(false);
    expect(currentSession()).toBe(b);
    expect(app.user?.uid).toBe('b');
    expect(app.tx).toEqual([]);
    expect(b.slot('calendar', () => ({ last: null }))).toEqual({ last: null });
    // the selected day is the page's, as before sessions
    expect(app.sel).toBe('2026-03-02');
    // Object.assign copies own enumerable properties only, so this fails if app's accessors stop
    // being enumerable.
    expect(Object.assign({}, app)).toMatchObject({ user: b.user, tx: [], view: 'cal' });
    // Leaves an empty session as the shared current one; app.sel keeps its date, since the page
    // owns it.
    beginSession(null);
  });
});
