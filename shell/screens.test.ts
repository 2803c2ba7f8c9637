/*
 * Checks the registry that createRegistry returns: screens are defined with the names they claim,
 * then found by those names. The first group covers clashes and what a refused definition leaves
 * behind, the second the hooks run by notify, the third parts that come through load. Each test
 * makes a registry of its own, so claims do not carry over between them.
 */
import { describe, expect, it, vi } from 'vitest';
import { Session } from './person.js';
import { createRegistry, type ScreenDef } from './screens.js';

/**
 * Claims one name of every kind the table below tries, so each row has to repeat just one of them
 * to clash.
 */
const calendar: ScreenDef = {
  id: 'calendar',
  view: 'cal',
  // A strip function here clashes with the bare drawsStrip flag in the table: either one counts as
  // claiming the strip.
  strip: () => {},
  actions: { add: () => {} },
  links: { day: () => {} },
  cards: { 'profile.day': () => Promise.resolve({ draw: () => {} }) },
};

describe('two screens claiming one name', () => {
  it.each<[string, ScreenDef, string]>([
    ['one id', { id: 'calendar' }, 'the screen id "calendar" is claimed twice: by "calendar" and by "calendar"'],
    ['one view', { id: 'planner', view: 'cal' }, 'the view "cal" is claimed twice: by "calendar" and by "planner"'],
    ['one deep link', { id: 'planner', links: { day: () => {} } }, 'the deep link "day" is claimed twice: by "calendar" and by "planner"'],
    ['one frame action', { id: 'planner', actions: { add: () => {} } }, 'the action "add" is claimed twice: by "calendar" and by "planner"'],
    ['the summary strip', { id: 'planner', drawsStrip: true }, 'the summary strip is claimed twice: by "calendar" and by "planner"'],
    ['one card slot', { id: 'planner', cards: { 'profile.day': () => Promise.resolve({ draw: () => {} }) } }, 'the card slot "profile.day" is claimed twice: by "calendar" and by "planner"'],
  ])('%s throws, naming both', (_what, second, message) => {
    const r = createRegistry();
    r.define(calendar);
    expect(() => r.define(second)).toThrow(message);
  });

  it('a refused screen takes none of its other names', () => {
    const r = createRegistry();
    r.define(calendar);
    // Only the view clashes; the id and the link are new, so the next define shows whether the
    // refusal recorded them anyway.
    expect(() => r.define({ id: 'planner', view: 'cal', links: { plan: () => {} } })).toThrow(/view "cal"/);
    // the link and the id are still free for a screen that asks for them alone
    expect(() => r.define({ id: 'planner', links: { plan: () => {} } })).not.toThrow();
    // The failed attempt leaves no entry: 'planner' is listed once, from the second define.
    expect(r.all().map((s) => s.def.id)).toEqual(['calendar', 'planner']);
  });

  it('different names live side by side and are found by what they claim', () => {
    const r = createRegistry();
    const add = () => {};
    // Swaps in a local function so that toBe below can tell that this very action was returned.
    r.define({ ...calendar, actions: { add } });
    r.define({ id: 'money_in', view: 'onboard', links: { recal: () => {} } });
    r.define({ id: 'characters' });
    expect(r.card('profile.day')).toBe(calendar.cards!['profile.day']);
    expect(r.card('profile.none')).toBeUndefined();
    expect(r.forView('cal')?.def.id).toBe('calendar');
    expect(r.forView('onboard')?.def.id).toBe('money_in');
    expect(r.forView('news')).toBeUndefined();
    expect(r.strip()?.def.id).toBe('calendar');
    expect(r.action('add')).toBe(add);
    expect(r.action('shop')).toBeUndefined();
    expect(r.links().map(([name]) => name)).toEqual(['day', 'recal']);
  });
});

describe('session work of every folder', () => {
  it('runs each folder\'s hook in registration order, even when one throws or rejects', async () => {
    const seen: string[] = [];
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const r = createRegistry();
    r.define({ id: 'a', onHousehold: (_s, hid) => void seen.push(`a ${hid}`) });
    r.define({
      id: 'b',
      onHousehold: () => {
        throw new Error('broken');
      },
    });
    // Fails through its promise, not by throwing, so its warning comes after notify has returned.
    r.define({ id: 'c', onHousehold: async () => Promise.reject(new Error('offline')) });
    // Has two hooks; 'd signed in' must stay out of the list because notify names onHousehold
    // alone.
    r.define({ id: 'd', onSignIn: () => void seen.push('d signed in'), onHousehold: (_s, hid) => void seen.push(`d ${hid}`) });
    r.notify('onHousehold', new Session(null), 'h1');
    // Checked before any await: 'd' has run by the time notify returns, with no wait for the
    // promise of 'c'.
    expect(seen).toEqual(['a h1', 'd h1']);
    await vi.waitFor(() => expect(warn).toHaveBeenCalledTimes(2));
    expect(warn.mock.calls.map((c) => c[0])).toEqual(['b onHousehold failed', 'c onHousehold failed']);
    warn.mockRestore();
  });
});

describe('a screen whose code loads on demand', () => {
  it('is known by its view before its code comes, loads it once, and may try again after a failure', async () => {
    const r = createRegistry();
    const draw = vi.fn();
    const load = vi.fn().mockRejectedValueOnce(new Error('offline')).mockResolvedValue({ draw });
    const screen = r.define({ id: 'money_in', view: 'onboard', load });
    expect(r.forView('onboard')).toBe(screen);
    expect(screen.parts()).toBeNull();
    await expect(screen.load()).rejects.toThrow('offline');
    expect(screen.parts()).toBeNull();
    const [p1, p2] = await Promise.all([screen.load(), screen.load()]);
    expect(p1).toBe(p2);
    // Two calls for three load() requests: the failed one, and a single one shared by the pair
    // made together.
    expect(load).toHaveBeenCalledTimes(2);
    expect(screen.parts()?.draw).toBe(draw);
  });

  it('a screen given its parts at once needs no loading', () => {
    const draw = () => {};
    const screen = createRegistry().define({ id: 'calendar', view: 'cal', draw });
    expect(screen.parts()?.draw).toBe(draw);
  });
});
