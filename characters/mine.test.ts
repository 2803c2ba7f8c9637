/*
 * Drives the person's Tally module through whole stories: a record arrives, a check-in answers, a
 * character is chosen. The shell is replaced by recorders that write into one shared object, and
 * the inbox by an array, so each test reads back what the person would have been told. Time is
 * faked, because notices wait 2.5 s and the Sun toast 0.9 s. Each story starts with signIn, which
 * makes the session that the mocked shell hands out; setOwned then changes the record without
 * telling the module, so a test must call noticeNewCharacters or onCopies itself.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Session } from '../shell/person.js';

// The page furniture, storage and backend as this module meets them, recorded.
const said = vi.hoisted(() => ({
  toasts: [] as string[],
  celebrations: [] as Array<[string, string | undefined]>,
  updates: [] as Array<[string, unknown]>,
  calls: [] as Array<[string, unknown]>,
  answer: null as null | (() => Promise<unknown>),
  store: new Map<string, string>(),
  session: null as unknown,
}));

// Vitest lifts this call above the imports, which is why the recorder object it uses is made with
// vi.hoisted.
vi.mock('../shell/index.js', async () => {
  const html = await import('../shell/html.js');
  return {
    ...html,
    // Read at call time, so the session made by the latest signIn is the one the module finds.
    currentSession: () => said.session,
    toast: (t: string) => said.toasts.push(t),
    celebrate: (level: string, text?: string) => said.celebrations.push([level, text]),
    render: () => {},
    drawStaticPictures: () => {},
    installFx: () => {},
    fx: { feel: () => {} },
    cardSheet: () => ({ card: null, close() {} }),
    timeZone: () => 'America/Chicago',
    platformName: () => 'web',
    callFunction: (name: string, data: unknown) => {
      said.calls.push([name, data]);
      // Unless a test sets an answer, every backend call fails as if offline.
      return said.answer ? said.answer() : Promise.reject(new Error('offline'));
    },
    ports: {
      store: {
        update: async (path: string, data: unknown) => void said.updates.push([path, data]),
        onDoc: () => () => {},
      },
    },
    storage: {
      getJSON: (k: string) => {
        const v = said.store.get(k);
        try {
          return v === undefined ? null : JSON.parse(v);
        } catch {
          // Text that does not parse reads as null, the same as a missing key; the unreadable seen
          // list test relies on this.
          return null;
        }
      },
      setJSON: (k: string, v: unknown) => said.store.set(k, JSON.stringify(v)),
    },
  };
});

vi.mock('../notify/index.js', () => ({ notify: { addInboxItem: async () => true } }));

/**
 * Imported only after the mocks are in place. drawAvatar must come from the same module instance
 * that mine.js dresses, or the default look set there would not show here.
 */
const { drawAvatar } = await import('./avatar.js');
const mine = await import('./mine.js');
const { copiesOf } = await import('./sun.js');

const UID = 'u1';
const SEEN = `ftSeenTallies:${UID}`;
let session: Session;
let inbox: Array<{ id: string; cat: string; tallies: string[]; title: string; body: string }>;

/** A signed-in person whose page opened `openedAgo` ms ago, with a profile and an OwnedRecord. */
function signIn(opts: { openedAgo?: number; owned?: string[] | null; notify?: Record<string, boolean> } = {}) {
  session = new Session({ uid: UID, email: 'a@x.com', displayName: 'A', photoURL: null });
  said.session = session;
  session.copies.me = { id: UID, notify: opts.notify ?? {} };
  // Toasts for new arrivals need a page open for more than 6 s; the default of 60 s is well past
  // that.
  session.copies.openedAt = Date.now() - (opts.openedAgo ?? 60_000);
  // Leaving owned out means an empty record, while an explicit null means that no record has come
  // yet.
  setOwned(opts.owned === undefined ? [] : opts.owned);
}

function setOwned(ids: string[] | null) {
  copiesOf(session).entitlements = ids ? ({ id: UID, ownedTallies: ids } as never) : null;
}

const seen = () => JSON.parse(said.store.get(SEEN) ?? 'null') as string[] | null;

beforeEach(() => {
  // Date.now is faked along with the timers, so the page's age grows only as a test advances the
  // clock.
  vi.useFakeTimers();
  said.toasts.length = 0;
  said.celebrations.length = 0;
  said.updates.length = 0;
  said.calls.length = 0;
  said.answer = null;
  said.store.clear();
  inbox = [];
  // The comma expression records the item and answers true, as an inbox that took it.
  mine.useInbox((item) => (inbox.push(item), true));
});
afterEach(() => {
  vi.useRealTimers();
  session?.drop();
});

describe('noticing new characters', () => {
  it('announces nothing on a device new to the person, then one later arrival once', async () => {
    signIn({ owned: ['ember', 'aurora', 'glint'] });
    // With no seen list stored, this call only writes down what is owned and starts no timer.
    mine.noticeNewCharacters(session);
    await vi.advanceTimersByTimeAsync(3000);
    expect(inbox).toEqual([]);
    expect(seen()).toEqual(['ember', 'aurora', 'glint']);

    setOwned(['ember', 'aurora', 'glint', 'nova']);
    mine.noticeNewCharacters(session);
    await vi.advanceTimersByTimeAsync(2400);
    expect(inbox).toEqual([]); // it waits 2.5 s
    // 2400 + 200 = 2600 ms, just past the 2500 ms wait.
    await vi.advanceTimersByTimeAsync(200);
    expect(inbox).toEqual([
      { id: 'tally-nova', kind: 'tally', cat: 'streak', tallies: ['nova'], title: 'You unlocked Nova!', body: expect.any(String) },
    ]);
    expect(inbox[0].body.length).toBeGreaterThan(0);
    expect(said.toasts).toEqual(['🎉 Nova unlocked! See your inbox.']);
    mine.noticeNewCharacters(session);
    await vi.advanceTimersByTimeAsync(3000);
    expect(inbox).toHaveLength(1);
  });

  it('gathers several arrivals into one item naming three and counting the rest', async () => {
    signIn({ owned: [] });
    // Stores an empty list, which still counts as a list, so the five that follow are arrivals and
    // not the starting point.
    mine.noticeNewCharacters(session);
    setOwned(['ember', 'aurora', 'titan', 'nova', 'phoenix']);
    mine.noticeNewCharacters(session);
    await vi.advanceTimersByTimeAsync(2500);
    expect(inbox).toHaveLength(1);
    expect(inbox[0]).toMatchObject({
      cat: 'streak',
      tallies: ['ember', 'aurora', 'titan', 'nova', 'phoenix'],
      title: 'You unlocked 5 new Tallies!',
      body: 'Ember, Aurora, Titan and 2 more',
    });
    // The id ends in the time of the notice, so only its front part is fixed.
    expect(inbox[0].id).toMatch(/^tallies-5-ember-\d+$/);
    expect(said.toasts).toEqual(["🎉 5 new Tallies! They're in your inbox."]);
  });

  it('adds to the inbox quietly in the first seconds after sign-in', async () => {
    // When the notice fires, the page is 1000 + 2500 = 3500 ms old, under the 6000 ms limit: the
    // item is added but no toast is shown. The category comes from the first arrival, pip.
    signIn({ owned: [], openedAgo: 1000 });
    mine.noticeNewCharacters(session);
    setOwned(['pip', 'scholar']);
    mine.noticeNewCharacters(session);
    await vi.advanceTimersByTimeAsync(2500);
    expect(inbox.map((i) => [i.cat, i.title, i.body])).toEqual([['uni', 'You unlocked 2 new Tallies!', 'Pip, Scholar']]);
    expect(said.toasts).toEqual([]);
  });

  // Both paths mark the ids as seen before they look at the switch, so turning it on later does
  // not bring up old unlocks.
  it('with the switch off adds nothing and says nothing, but counts them as seen', async () => {
    signIn({ owned: [], notify: { streak: false } });
    mine.noticeNewCharacters(session);
    setOwned(['ember', 'aurora']);
    mine.noticeNewCharacters(session);
    await vi.advanceTimersByTimeAsync(2500);
    mine.announceUnlock('titan', '30-day streak!');
    expect(inbox).toEqual([]);
    expect(said.toasts).toEqual([]);
    expect(seen()).toEqual(['ember', 'aurora', 'titan']);
  });

  it('treats an unreadable seen list as none', async () => {
    signIn({ owned: ['ember'] });
    said.store.set(SEEN, '{not json');
    mine.noticeNewCharacters(session);
    await vi.advanceTimersByTimeAsync(3000);
    expect(inbox).toEqual([]);
    expect(seen()).toEqual(['ember']);
  });
});

describe('the check-in’s answer', () => {
  it('announces a character it unlocked at once, and the record listing it later adds nothing', async () => {
    signIn({ owned: [] });
    mine.noticeNewCharacters(session);
    // The ids are claimed while the answer is handled, which is what keeps the later record from
    // announcing them again. Ember's text comes from its own earn value; glint has none and gets
    // the thanks for the app. A day that unlocks something has no streak celebration.
    mine.handleCheckIn({ count: 7, best: 7, sun: 5, unlocked: ['ember', 'glint'], fresh: true, lastDay: '2026-01-07' }, session);
    expect(inbox.map((i) => [i.id, i.title, i.body])).toEqual([
      ['tally-ember', 'You unlocked Ember!', '7-day streak!'],
      ['tally-glint', 'You unlocked Glint!', 'Thanks for getting the app!'],
    ]);
    expect(said.toasts).toEqual(['🎉 Ember unlocked! See your inbox.', '🎉 Glint unlocked! See your inbox.']);
    expect(said.celebrations).toEqual([]);
    await vi.advanceTimersByTimeAsync(900);
    expect(said.toasts.at(-1)).toBe('☀️ +5 Sun for checking in');

    setOwned(['ember', 'glint']);
    mine.noticeNewCharacters(session);
    await vi.advanceTimersByTimeAsync(3000);
    expect(inbox).toHaveLength(2);
    expect(mine.streakOf(session)).toMatchObject({ count: 7, best: 7 });
  });

  it('announces a character once when two answers both bring it', () => {
    signIn({ owned: [] });
    mine.noticeNewCharacters(session);
    const answer = { count: 7, best: 7, sun: 0, unlocked: ['ember'], fresh: false };
    mine.handleCheckIn(answer, session);
    // The second claim fails for ember, so no further item is added.
    mine.handleCheckIn(answer, session);
    expect(inbox.map((i) => i.id)).toEqual(['tally-ember']);
    expect(seen()).toEqual(['ember']);
  });

  // [count, fresh, sun, the celebration]
  it.each([
    [14, true, 5, ['big', '🔥 14 days in a row. Love to see it!']],
    [15, true, 5, ['medium', '🔥 15 days in a row. Love to see it!']],
    [2, true, 5, ['medium', '🔥 2 days in a row. Love to see it!']],
    [1, true, 5, null],
    [14, false, 0, null],
  ])('day %s (new day %s) celebrates %j', async (count, fresh, sun, celebration) => {
    signIn();
    mine.handleCheckIn({ count, best: count, sun, unlocked: [], fresh }, session);
    // A multiple of 7 is big: 14 % 7 is 0, while 15 % 7 is 1 and gives medium. A count of 1, or an
    // answer that is not fresh, celebrates nothing.
    expect(said.celebrations).toEqual(celebration ? [celebration] : []);
    await vi.advanceTimersByTimeAsync(1000);
    expect(said.toasts).toEqual(sun ? [`☀️ +${sun} Sun for checking in`] : []);
  });

  it('sends the device’s zone and platform, and a failed call keeps the last streak and says nothing', async () => {
    signIn();
    said.answer = async () => ({ count: 3, best: 9, sun: 0, unlocked: [], fresh: false, lastDay: '2026-01-03' });
    await mine.checkInNow(session);
    expect(said.calls).toEqual([['checkIn', { tz: 'America/Chicago', platform: 'web' }]]);
    expect(mine.streakOf(session)).toMatchObject({ count: 3, best: 9 });
    // The rejection is caught before the answer is handled, so the stored streak of 3 is not
    // touched.
    said.answer = () => Promise.reject(new Error('server down'));
    await mine.checkInNow(session);
    await vi.advanceTimersByTimeAsync(2000);
    expect(mine.streakOf(session)).toMatchObject({ count: 3, best: 9 });
    expect(said.toasts).toEqual([]);
  });

  it('counts 0 and best 0 before any answer', () => {
    signIn();
    expect(mine.streakOf(session)).toEqual({ count: 0, best: 0 });
  });
});

describe('choosing a character', () => {
  it('takes an owned one at once, dresses every default picture in it and saves it', () => {
    signIn({ owned: [] });
    // Mint is not in the empty record, yet it counts as owned.
    expect(mine.chooseCharacter('mint')).toBe(true);
    expect(session.copies.me?.tally).toBe('mint');
    expect(mine.chosenCharacter(session).id).toBe('mint');
    expect(said.toasts).toEqual(['Mint is your Tally now']);
    expect(said.updates).toEqual([[`users/${UID}`, { tally: 'mint' }]]);
    // pictures drawn without a look of their own now wear Mint's leaf and spots
    expect(drawAvatar('happy', 26)).toContain('clip-path="url(#bp');
  });

  it('tells followers (the theme, the app icon) the chosen character, and when ownership is known', () => {
    signIn({ owned: ['ember'] });
    const heard: Array<[string, boolean]> = [];
    const stop = mine.whenTallyChanges((c, known) => heard.push([c.id, known]));
    // Choosing alone does not mark the record as arrived, so followers hear false; the
    // entitlements copy then makes it true. They are told before the check for an unchanged
    // picture, so the same character is heard twice.
    mine.chooseCharacter('ember');
    mine.onCopies(session, 'entitlements');
    stop();
    mine.chooseCharacter('mint');
    expect(heard).toEqual([
      ['ember', false],
      ['ember', true],
    ]);
  });

  it('chooses quietly from the preview sheet', () => {
    signIn();
    // Quiet drops only the toast; the choice is still saved.
    mine.chooseCharacter('berry', { quiet: true });
    expect(said.toasts).toEqual([]);
    expect(said.updates).toHaveLength(1);
  });

  it.each([
    ['a streak character not earned yet', 'ember'],
    ['a founder character', 'founder'],
    ['an id the catalog does not know', 'nobody'],
  ])('refuses %s and changes nothing', (_n, id) => {
    signIn({ owned: [] });
    // An unknown id is refused because the character found for it does not carry that id. The
    // refusal comes before the profile is changed or saved.
    expect(mine.chooseCharacter(id)).toBe(false);
    expect(session.copies.me?.tally).toBeUndefined();
    expect(said.updates).toEqual([]);
  });

  it('shows the default character for a chosen one the person does not own', () => {
    signIn({ owned: ['ember'] });
    session.copies.me!.tally = 'ember';
    expect(mine.chosenCharacter(session).id).toBe('ember');
    // Ownership is checked on each read, so losing the character changes the answer while the
    // profile still names it.
    setOwned([]);
    expect(mine.chosenCharacter(session).id).toBe('tally');
  });

  it('draws the person’s own picture in their face and pose, from a character they own only', () => {
    signIn({ owned: [] });
    session.copies.me!.pfp = { face: 'wink', pose: 'flex' };
    session.copies.me!.tally = 'ember';
    // Ember is named but not owned, so the common picture is drawn, still with the chosen face;
    // once the record lists ember, the rare one appears.
    expect(mine.myPicture(40)).toMatch(/^<svg class="tally tier-common" width="40"/);
    expect(mine.myPicture(40)).toContain('M55 53Q61 46 67 53'); // the wink
    setOwned(['ember']);
    expect(mine.myPicture(40)).toMatch(/^<svg class="tally tier-rare anim-flame" width="40"/);
  });

  it('draws the browser icon as a 64 px picture with the vector namespace, URL-encoded', () => {
    const href = mine.iconAddress('wink', 'wave', null);
    expect(href.startsWith('data:image/svg+xml,')).toBe(true);
    const svg = decodeURIComponent(href.slice('data:image/svg+xml,'.length));
    // The namespace is needed because the icon is loaded as an image of its own, unlike markup
    // placed inside a page.
    expect(svg).toMatch(/^<svg xmlns="http:\/\/www.w3.org\/2000\/svg" class="tally tier-common" width="64" height="64"/);
    // A raw # would end the data address early, so these characters must all be percent-encoded.
    expect(href).not.toMatch(/[<>"# ]/);
  });
});
