// The person's own Tally: which character is theirs, dressing the whole app in it, choosing another,
// announcing newly obtained ones, and the daily check-in with its streak. Loaded at sign-in (after
// the first screen); everything per person lives in a slot on the session.
import { growthOf, sunGiven as sunGivenTo, type SunDoc } from '../engine/sun.js';
import {
  callFunction,
  celebrate,
  currentScreen,
  currentSession,
  drawStaticPictures,
  fx,
  installFx,
  platformName as devicePlatform,
  ports,
  render,
  storage,
  timeZone,
  toast,
  type Session,
} from '../shell/index.js';
import { todayKey } from '../engine/index.js';
import { notify } from '../notify/index.js';
import { drawAvatar, personPicture, setDefaultLook, type AvatarLook, type PicturedPerson } from './avatar.js';
import { DEFAULT_CHARACTER, findCharacter, lookOf, ownsCharacter, type Character, type Owned } from './catalog.js';
import { placeStreakCard } from './streak.js';
import { grownLook } from './sun-growth.js';
import { copiesOf } from './sun.js';

/** The answer of `checkIn`. */
export interface StreakResult {
  count: number;
  best: number;
  sun?: number;
  unlocked?: string[];
  fresh?: boolean;
  lastDay?: string;
}

/** An item for the notification inbox, as characters add them. */
export interface TallyInboxItem {
  id: string;
  kind: 'tally';
  cat: 'uni' | 'streak';
  tallies: string[];
  title: string;
  body: string;
}

interface Mine {
  streak: StreakResult | null;
  /** Day of the last check-in made by this page (a return on the same day does not call again). */
  lastDay: string | null;
  /** Ids announced while this sign-in lasts. */
  announced: Set<string>;
  noticeTimer: ReturnType<typeof setTimeout> | null;
  /** Resolves with the first copy of the OwnedRecord. */
  ownedArrived: Promise<void>;
  ownedSeen: boolean;
  ownedIn: () => void;
}

export function mineOf(session: Session = currentSession()): Mine {
  return session.slot<Mine>('characters.mine', () => {
    let ownedIn = () => {};
    const ownedArrived = new Promise<void>((done) => (ownedIn = done));
    return { streak: null, lastDay: null, announced: new Set(), noticeTimer: null, ownedArrived, ownedSeen: false, ownedIn };
  });
}

const sunGiven = (doc: unknown, id: string) => sunGivenTo(doc as SunDoc | null, id);

export function ownedOf(session: Session = currentSession()): Owned | null {
  return (copiesOf(session).entitlements as Owned | null) ?? null;
}

/** The person's Tally: the one their profile names when they own it, else the default. */
export function chosenCharacter(session: Session = currentSession()): Character {
  const c = findCharacter(session.copies.me?.tally as string | undefined);
  return ownsCharacter(c, ownedOf(session)) ? c : DEFAULT_CHARACTER;
}

/** The look of a character with its growth from the Sun given to it (owned characters only). */
export const grownLookOf = (c: Character, session: Session = currentSession()): AvatarLook =>
  grownLook(c, ownedOf(session), copiesOf(session).sprout as SunDoc | null);

// ---- dressing the app ----

interface PictureChoice {
  face?: string;
  pose?: string;
}

const pfpOf = (session: Session): PictureChoice => {
  const p = session.copies.me?.pfp;
  return p && typeof p === 'object' ? (p as PictureChoice) : {};
};

/** The signed-in person's round picture: their Tally (only one they own) in their face and pose, never grown. */
export function myPicture(size: number, session: Session = currentSession()): string {
  return personPicture(session.copies.me as PicturedPerson | null, size, ownedOf(session) ?? {});
}

/** The 64 px browser icon as a data address. */
export function iconAddress(mood: string, pose: string, look: AvatarLook | null): string {
  const svg = drawAvatar(mood, 64, look, pose).replace('<svg ', '<svg xmlns="http://www.w3.org/2000/svg" ');
  return 'data:image/svg+xml,' + encodeURIComponent(svg);
}

function setBrowserIcon(href: string): void {
  let link = document.querySelector<HTMLLinkElement>('link[rel="icon"][data-tally-icon]');
  if (!link) {
    link = document.createElement('link');
    link.rel = 'icon';
    link.type = 'image/svg+xml';
    link.dataset.tallyIcon = '';
    document.head.appendChild(link);
  }
  if (link.href !== href) link.href = href;
}

/** What the page is dressed in now (the look, face, pose and name). */
let dressed = '';

const followers = new Set<(c: Character, ownedLoaded: boolean) => void>();

/**
 * Hears every re-dressing with the chosen character, and whether the OwnedRecord has come yet (the
 * "Match my Tally" theme takes the character's colours; the app icon follows once ownership is known).
 */
export function whenTallyChanges(fn: (c: Character, ownedLoaded: boolean) => void): () => void {
  followers.add(fn);
  return () => followers.delete(fn);
}

/** Re-applies the chosen character everywhere: the default look, names, the browser icon, every static picture. */
export function refreshMyTally(): void {
  dressApp(true);
}

function dressApp(always: boolean): void {
  const session = currentSession();
  const ch = chosenCharacter(session);
  const untouched = ch.id === DEFAULT_CHARACTER.id && sunGiven(copiesOf(session).sprout, ch.id) === 0;
  const look = untouched ? null : grownLookOf(ch, session);
  setDefaultLook(look);
  for (const fn of followers) {
    try {
      fn(ch, mineOf(session).ownedSeen);
    } catch (e) {
      console.warn('following the chosen Tally failed', e);
    }
  }
  if (typeof document === 'undefined') return;
  const pfp = pfpOf(session);
  // copies that change nothing it shows (a Sun refresh) leave the pictures and their movement be
  const key = JSON.stringify([look, pfp.face, pfp.pose, ch.name]);
  if (key === dressed && !always) return;
  dressed = key;

  const name = ch.name;
  for (const el of Array.from(document.querySelectorAll<HTMLElement>('[data-tally-name]'))) el.textContent = name;
  const title = document.getElementById('askTitle');
  if (title) title.textContent = `Ask ${name}`;
  const input = document.getElementById('askInput') as HTMLInputElement | null;
  if (input) {
    input.placeholder = `Ask ${name}`;
    input.setAttribute('aria-label', `Ask ${name}`);
  }
  document.getElementById('askMsgs')?.setAttribute('aria-label', `Chat with ${name}`);

  setBrowserIcon(iconAddress(pfp.face || 'happy', pfp.pose || 'none', ch.id === DEFAULT_CHARACTER.id ? null : lookOf(ch)));
  drawStaticPictures();
  // chat pictures and anything else drawn with the character follow on the next draw
  render();
}

/**
 * Makes an owned character the person's Tally: at once in memory and everywhere on screen, then
 * saved to the profile (a failed save is let be: the next profile copy brings back the stored one).
 */
export function chooseCharacter(id: string, opts: { quiet?: boolean } = {}): boolean {
  const session = currentSession();
  const c = findCharacter(id);
  const me = session.copies.me;
  if (!session.uid || !me || c.id !== id || !ownsCharacter(c, ownedOf(session))) return false;
  me.tally = id;
  refreshMyTally();
  if (!opts.quiet) toast(`${c.name} is your Tally now`);
  ports.store.update(`users/${session.uid}`, { tally: id }).catch(() => {});
  return true;
}

// ---- announcing characters ----

// News that came on its own (Sun, a new character) waits for the toast line to be free: it never
// covers what the person's own tap just said, and several come one after another.
let waiting = 0;
let line: Promise<void> = Promise.resolve();

function lineFree(): Promise<void> {
  const el = typeof document === 'undefined' ? null : document.getElementById('toast');
  if (!el || el.hidden) return Promise.resolve();
  return new Promise((done) => {
    const watch = new MutationObserver(() => {
      if (!el.hidden) return;
      watch.disconnect();
      done();
    });
    watch.observe(el, { attributes: true, attributeFilter: ['hidden'] });
  });
}

function toastWhenFree(session: Session, text: string): void {
  const el = typeof document === 'undefined' ? null : document.getElementById('toast');
  if (!waiting && (!el || el.hidden)) return toast(text);
  waiting++;
  line = line.then(lineFree).then(() => {
    waiting--;
    if (session.live) toast(text);
  });
}

let inbox: (item: TallyInboxItem) => boolean | Promise<boolean> = (item) => notify.addInboxItem(item);

/** Replaces the inbox items go to (tests hear them this way). */
export function useInbox(add: (item: TallyInboxItem) => boolean | Promise<boolean>): void {
  inbox = add;
}

const seenKey = (uid: string) => `ftSeenTallies:${uid}`;

function storedSeen(uid: string): string[] | null {
  const list = storage.getJSON<unknown>(seenKey(uid));
  return Array.isArray(list) ? list.filter((x): x is string => typeof x === 'string') : null;
}

function addSeen(uid: string, ids: string[]): void {
  const list = storedSeen(uid);
  if (!list) return;
  const more = ids.filter((id) => !list.includes(id));
  if (more.length) storage.setJSON(seenKey(uid), [...list, ...more]);
}

const categoryOf = (c: Character): 'uni' | 'streak' => (c.uni !== undefined ? 'uni' : 'streak');

function switchOn(session: Session, cat: string): boolean {
  const notify = session.copies.me?.notify as Record<string, unknown> | undefined;
  return notify?.[cat] !== false;
}

const openLong = (session: Session) => Date.now() - (session.copies.openedAt || 0) > 6000;

async function addItem(item: TallyInboxItem): Promise<void> {
  try {
    await inbox(item);
  } catch {
    /* an inbox that cannot take it loses only the note */
  }
}

/** Marks an id as announced on this run and device; false when it already was. */
function claim(session: Session, id: string): boolean {
  const uid = session.uid;
  const mine = mineOf(session);
  if (!uid || mine.announced.has(id) || storedSeen(uid)?.includes(id)) return false;
  mine.announced.add(id);
  addSeen(uid, [id]);
  return true;
}

/** Announces a newly obtained character once per person and device (unless forced). */
export function announceUnlock(id: string, body = '', force = false): void {
  const session = currentSession();
  const uid = session.uid;
  if (!uid) return;
  if (!force && !claim(session, id)) return;
  const c = findCharacter(id);
  const cat = categoryOf(c);
  if (!switchOn(session, cat)) return;
  void addItem({ id: `tally-${id}`, kind: 'tally', cat, tallies: [id], title: `You unlocked ${c.name}!`, body: body || c.blurb });
  if (openLong(session) || body) toastWhenFree(session, `🎉 ${c.name} unlocked! See your inbox.`);
}

/** Announces what a new copy of the OwnedRecord brought (nothing on a device new to the person). */
export function noticeNewCharacters(session: Session = currentSession()): void {
  const uid = session.uid;
  if (!uid) return;
  const mine = mineOf(session);
  const owned = ownedOf(session)?.ownedTallies ?? [];
  if (!storedSeen(uid)) {
    storage.setJSON(seenKey(uid), [...new Set([...owned, ...mine.announced])]);
    return;
  }
  if (mine.noticeTimer) clearTimeout(mine.noticeTimer);
  mine.noticeTimer = setTimeout(() => {
    mine.noticeTimer = null;
    if (!session.live) return;
    const seen = storedSeen(uid) ?? [];
    const now = (ownedOf(session)?.ownedTallies ?? []).filter((id, i, all) => all.indexOf(id) === i);
    const fresh = now.filter((id) => !seen.includes(id) && !mine.announced.has(id));
    if (!fresh.length) return;
    for (const id of fresh) mine.announced.add(id);
    addSeen(uid, fresh);
    if (fresh.length === 1) return announceUnlock(fresh[0], '', true);
    const first = findCharacter(fresh[0]);
    const cat = categoryOf(first);
    if (!switchOn(session, cat)) return;
    const names = fresh.slice(0, 3).map((id) => findCharacter(id).name).join(', ');
    void addItem({
      id: `tallies-${fresh.length}-${fresh[0]}-${Date.now()}`,
      kind: 'tally',
      cat,
      tallies: fresh,
      title: `You unlocked ${fresh.length} new Tallies!`,
      body: fresh.length > 3 ? `${names} and ${fresh.length - 3} more` : names,
    });
    if (openLong(session)) toastWhenFree(session, `🎉 ${fresh.length} new Tallies! They're in your inbox.`);
  }, 2500);
}

// ---- the daily check-in ----

const streakCardHosts = new Set<HTMLElement>();

/** The person's streak as last answered (count and best 0 before any answer). */
export function streakOf(session: Session = currentSession()): StreakResult {
  return mineOf(session).streak ?? { count: 0, best: 0 };
}

/**
 * Runs `show` once the app screen is up. The age question and the setup wizard speak through the
 * toast line themselves; a reward arriving then would cover what they say, so it waits for the app.
 */
function onAppScreen(session: Session, show: () => void): void {
  if (typeof document === 'undefined' || currentScreen() === 'app') return show();
  const watch = new MutationObserver(() => {
    if (!session.live) return watch.disconnect();
    if (currentScreen() !== 'app') return;
    watch.disconnect();
    show();
  });
  watch.observe(document.documentElement, { attributes: true, attributeFilter: ['data-shown'] });
  session.onDrop(() => watch.disconnect());
}

/** What a check-in answered: the Sun toast, the announcements and the day's celebration. */
export function handleCheckIn(result: StreakResult, session: Session = currentSession()): void {
  const mine = mineOf(session);
  mine.streak = result;
  redrawStreakCards();
  render();
  const unlocked = (Array.isArray(result.unlocked) ? result.unlocked : []).filter((id) => typeof id === 'string');
  // claimed now, so the record listing them meanwhile does not announce them a second time
  const fresh = unlocked.filter((id) => claim(session, id));
  onAppScreen(session, () => {
    const sun = Number(result.sun) || 0;
    if (sun > 0) {
      setTimeout(() => {
        if (!session.live) return;
        fx.feel('sun');
        toastWhenFree(session, `☀️ +${sun} Sun for checking in`);
      }, 900);
    }
    for (const id of fresh) {
      const c = findCharacter(id);
      announceUnlock(id, c.earn !== undefined ? `${c.earn}-day streak!` : 'Thanks for getting the app!', true);
    }
    if (result.fresh === true && unlocked.length === 0 && result.count > 1) {
      celebrate(result.count % 7 === 0 ? 'big' : 'medium', `🔥 ${result.count} days in a row. Love to see it!`);
    }
  });
}

/** Checks in and handles the answer; a failure is silent and keeps the last streak. */
export async function checkInNow(session: Session = currentSession()): Promise<void> {
  if (!session.uid) return;
  let result: StreakResult;
  try {
    result = (await callFunction('checkIn', { tz: timeZone(), platform: devicePlatform() })) as StreakResult;
  } catch {
    return;
  }
  if (!session.live || !result || typeof result.count !== 'number') return;
  handleCheckIn(result, session);
}

/** The page came back: a new day checks in again, a second return the same day does not. */
function onVisible(): void {
  if (document.visibilityState !== 'visible') return;
  const session = currentSession();
  if (!session.uid) return;
  const mine = mineOf(session);
  const today = todayKey();
  const last = mine.lastDay ?? mine.streak?.lastDay ?? null;
  if (last === today) return;
  mine.lastDay = today;
  void checkInNow(session);
}

// ---- the streak card in its hosts ----

function redrawStreakCards(): void {
  for (const el of [...streakCardHosts]) {
    if (!el.isConnected) streakCardHosts.delete(el);
    else placeStreakCard(el);
  }
}

/** Draws the streak card into an element and keeps it current after every check-in. */
export function drawStreakCard(el: HTMLElement): void {
  for (const old of [...streakCardHosts]) if (!old.isConnected) streakCardHosts.delete(old);
  streakCardHosts.add(el);
  placeStreakCard(el);
}

// ---- at sign-in ----

let bound = false;

const ignore = () => {};

/**
 * The person's Sun document and obtained characters, listened to for as long as the session lives,
 * and the day's Sun asked for once (its failure stays silent: the next sign-in asks again).
 */
function listenCopies(session: Session, uid: string): void {
  const mine = copiesOf(session);
  session.listen(
    ports.store.onDoc(
      `sprout/${uid}`,
      (doc) => {
        if (!session.live) return;
        mine.sprout = doc;
        onCopies(session, 'sprout');
        render();
      },
      ignore,
    ),
  );
  callFunction('sprout', {}).catch(ignore);
  session.listen(
    ports.store.onDoc(
      `entitlements/${uid}`,
      (doc) => {
        if (!session.live) return;
        mine.entitlements = doc;
        onCopies(session, 'entitlements');
        render();
      },
      ignore,
    ),
  );
}

/** Starts the person's Tally work: the listeners, dressing the app, following the profile, the check-in. */
export function start(session: Session): void {
  const uid = session.uid;
  if (!uid || !session.live) return;
  listenCopies(session, uid);
  installFx({ characterName: () => chosenCharacter().name });
  if (!bound && typeof document !== 'undefined') {
    bound = true;
    document.addEventListener('visibilitychange', onVisible);
  }
  let last = '';
  const dress = () => {
    if (!session.live) return;
    const c = chosenCharacter(session);
    const me = session.copies.me;
    const key = JSON.stringify([c.id, me?.pfp ?? null, growthOf(sunGiven(copiesOf(session).sprout, c.id)).phase]);
    if (key === last) return;
    last = key;
    refreshMyTally();
  };
  // Every copy of the profile is followed by a render: after each one, a changed choice re-dresses
  // the app (the profile's listener is the shell's own; a second one would only repeat it).
  if (typeof MutationObserver !== 'undefined' && typeof document !== 'undefined') {
    const watch = new MutationObserver(dress);
    watch.observe(document.documentElement, { attributes: true, attributeFilter: ['data-renders'] });
    session.onDrop(() => watch.disconnect());
  }
  mineOf(session).lastDay = todayKey();
  // The first copy of the OwnedRecord comes before the check-in, so on a device new to the person
  // it marks what they had as seen and what this check-in grants is still announced. A record that
  // does not come holds the check-in back a few seconds at most.
  const mine = mineOf(session);
  void Promise.race([mine.ownedArrived, new Promise((r) => setTimeout(r, 4000))]).then(() => checkInNow(session));
  dress();
  // the next person, or the sign-in screen, starts from the default Tally
  session.onDrop(() => {
    setDefaultLook(null);
    dressed = '';
    streakCardHosts.clear();
    if (typeof document === 'undefined') return;
    document.querySelector('link[data-tally-icon]')?.remove();
    drawStaticPictures();
  });
}

/** A new copy of the OwnedRecord or the Sun document arrived. */
export function onCopies(session: Session, which: 'sprout' | 'entitlements'): void {
  if (!session.live) return;
  if (which === 'entitlements') mineOf(session).ownedSeen = true;
  dressApp(false);
  if (which !== 'entitlements') return;
  noticeNewCharacters(session);
  mineOf(session).ownedIn();
}
