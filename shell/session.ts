// Account changes: a session per sign-in, the profile merge, the person-level listeners, the gate
// every profile copy walks (refusal, age question, household, setup screen, app), household
// listeners, the daily ping and the deep links. What a folder does at sign-in, at a Household
// attach or at sign-out it registers itself (see screens.ts); the shell only calls it.
import { platformName, storage, timeZone } from '../platform/device.js';
import { fieldValues, type AuthUser, type DocSnap, type PlatformError, type Unsubscribe } from '../platform/ports.js';
import { callFunction, ports } from './backend.js';
import { errorText } from './format.js';
import { toast } from './kit.js';
import { pingMark } from './kit-logic.js';
import { app, beginSession, currentSession, type Session } from './person.js';
import { currentScreen, holdRenders, loadScreen, render, showScreen } from './render.js';
import { screens } from './screens.js';
import { AGREEMENT_VERSION, BUILD_VERSION, type Household, type UserProfile } from './state.js';

export const AGE_NO_TEXT = 'Sorry, Fairtally is only for people 18 and older right now.';
export const REFUSED_TEXT =
  'Fairtally is invite-only right now. Ask the person who invited you to add your email, then sign in again.';
/** Shown instead while the person's address waits for the confirmation link the server mailed. */
export const CONFIRM_TEXT = 'Check your email: we sent you a link to confirm your address. Open it, then sign in again.';

const SUBCOLLECTIONS = ['tx', 'bills', 'side', 'accounts', 'links'] as const;

/** The gate's own state for one sign-in. */
interface Gate {
  /** Profile-copy counter: an older copy's gate stops once a newer copy arrived. */
  copySeq: number;
  /** Cancel operations of the attached Household's listeners. */
  house: Unsubscribe[];
  ensuring: Promise<void> | null;
  /** ensureHousehold went through; later copies wait for the id instead of asking again. */
  ensured: boolean;
  ageSheet: { done: Promise<boolean>; end(v: boolean): void } | null;
}

const gateOf = (s: Session): Gate =>
  s.slot<Gate>('shell.gate', () => ({ copySeq: 0, house: [], ensuring: null, ensured: false, ageSheet: null }));

/**
 * A sign-in's first load: renders wait until the profile and the Household's first copies (its
 * document, the five lists, the other members' profiles) are in, so the calendar draws once and
 * not once per listener. A slow or silent listener holds it no longer than FIRST_LOAD_MS, and the
 * person's first tap or key ends it at once: what they do must show.
 */
interface FirstLoad {
  release: (() => void) | null;
  waiting: Set<string>;
  /** Stops listening for the person's first tap or key. */
  unlisten: (() => void) | null;
}
export const FIRST_LOAD_MS = 2000;

const loadOf = (s: Session): FirstLoad =>
  s.slot<FirstLoad>('shell.firstLoad', () => ({ release: null, waiting: new Set(), unlisten: null }));

function startFirstLoad(s: Session): void {
  const load = loadOf(s);
  load.release = holdRenders(FIRST_LOAD_MS);
  load.waiting = new Set(['me']);
  const doc = typeof document === 'undefined' ? null : document;
  if (doc && typeof doc.addEventListener === 'function') {
    const acted = () => endFirstLoad(s);
    for (const type of ['pointerdown', 'keydown']) doc.addEventListener(type, acted, { capture: true });
    load.unlisten = () => {
      for (const type of ['pointerdown', 'keydown']) doc.removeEventListener(type, acted, { capture: true });
    };
  }
  s.onDrop(() => endFirstLoad(s));
}

/** More first copies to wait for, while the first load lasts. */
function waitFor(s: Session, ...names: string[]): void {
  const load = loadOf(s);
  if (load.release) for (const n of names) load.waiting.add(n);
}

/** A first copy came (or its listener failed): the load ends with the last one. */
function arrived(s: Session, name: string): void {
  const load = loadOf(s);
  if (!load.release || !load.waiting.delete(name)) return;
  if (!load.waiting.size) endFirstLoad(s);
}

/**
 * Resolves once the page's listeners have had their first copies and the calls made meanwhile (the
 * folders' start-up calls) have answered, including what those copies and answers started in turn
 * (a few rounds at most: the cap of the first load bounds the rest).
 */
async function listenersSettled(): Promise<void> {
  type Settles = { firstCopies?: () => Promise<boolean>; settled?: () => Promise<boolean> };
  const store = ports.store as Settles;
  const functions = ports.functions as Settles;
  if (!store.firstCopies) return;
  for (let round = 0; round < 4; round++) {
    const copies = await store.firstCopies();
    const calls = (await functions.settled?.()) ?? false;
    if (!copies && !calls) return;
    // what a copy's handler or an answer's handler starts begins once that handler's task is over
    await new Promise((r) => setTimeout(r, 0));
  }
}

/** Draws what has come: the load is complete, or the gate chose a screen that does not wait for it. */
function endFirstLoad(s: Session): void {
  const load = loadOf(s);
  const release = load.release;
  load.release = null;
  load.waiting.clear();
  load.unlisten?.();
  load.unlisten = null;
  release?.();
}

/** Address queries read once at start, by name; each is handled at most once a page. */
const pendingLinks = new Map<string, string>();

/** Reads the deep-link queries of the address once. */
export function readDeepLinks(search: string = location.search): void {
  pendingLinks.clear();
  const q = new URLSearchParams(search);
  for (const name of q.keys()) if (!pendingLinks.has(name)) pendingLinks.set(name, q.get(name) ?? '');
}

/** Writes the sign-in screen's error line. */
export function setAuthError(text: string): void {
  const el = typeof document === 'undefined' ? null : document.getElementById('authErr');
  if (el) el.textContent = text;
}

function ignore(): void {}

/** Native sign-out (errors ignored), then the service's sign-out. */
export async function signOutEverywhere(): Promise<void> {
  try {
    const bridge = (globalThis as { FairtallyNative?: { signOut?: () => Promise<void> | void } }).FairtallyNative;
    await bridge?.signOut?.();
  } catch {
    /* native side is best effort */
  }
  try {
    await ports.auth.signOut();
  } catch (e) {
    console.warn('sign-out failed', e);
  }
}

/** Ends a session: the folders' sign-out work first, then everything of the person goes. */
function endSession(s: Session): void {
  if (!s.live) return;
  if (s.user) screens.notify('onSignOut', s);
  s.drop();
}

/** Ends the current sign-in, leaving an empty session until the account change arrives. */
function leave(): void {
  endSession(currentSession());
  beginSession(null);
}

/** Signs out and returns to the sign-in screen with a message. */
export async function refuse(message: string = REFUSED_TEXT): Promise<void> {
  leave();
  await signOutEverywhere();
  showScreen('auth');
  setAuthError(message || REFUSED_TEXT);
}

/** The age question; concurrent callers share one sheet and its answer. */
export function askAge(me: UserProfile | null, s: Session = currentSession()): Promise<boolean> {
  const gate = gateOf(s);
  if (me?.adult === true && me.agreed?.v === AGREEMENT_VERSION) {
    if (gate.ageSheet) {
      const open = gate.ageSheet;
      gate.ageSheet = null;
      open.end(true);
    }
    return Promise.resolve(true);
  }
  if (gate.ageSheet) return gate.ageSheet.done;
  // the answer is settled once, whether the sheet has come yet or not
  let settle!: (v: boolean) => void;
  const done = new Promise<boolean>((r) => (settle = r));
  let sheet: { end(v: boolean): void } | null = null;
  const mine = { done, end: (v: boolean) => (sheet ? sheet.end(v) : settle(v)) };
  gate.ageSheet = mine;
  import('./age.js')
    .then((m) => {
      // answered meanwhile (a newer profile copy, a sign-out): no sheet is needed any more
      if (gate.ageSheet !== mine || !s.live) return;
      const open = m.ageSheet();
      sheet = open;
      void open.done.then(settle);
    })
    .catch((e) => {
      console.error('the age question did not load', e);
      toast(errorText(e));
    });
  // the waiting gate finds its session gone and stops; the sheet just goes away
  s.onDrop(() => mine.end(false));
  void done.then(async (yes) => {
    if (gate.ageSheet === mine) gate.ageSheet = null;
    if (!yes && s.live) {
      leave();
      await signOutEverywhere();
      showScreen('auth');
      setAuthError(AGE_NO_TEXT);
    }
  });
  return done;
}

function sortReminders(docs: DocSnap[]): DocSnap[] {
  return [...docs].sort((a, b) => Number(a.at ?? 0) - Number(b.at ?? 0));
}

/** Handles every change of the signed-in account. */
export async function onAccountChanged(user: AuthUser | null): Promise<void> {
  const was = currentSession();
  // the same account announced again is still the same sign-in: its session stays
  if (user && was.live && was.uid === user.uid) return;
  endSession(was);
  const s = beginSession(user);
  if (!user) {
    showScreen('auth');
    return;
  }
  startFirstLoad(s);
  // the code of what the app screen draws first comes beside the person's data
  for (const screen of new Set([screens.forView(app.view), screens.strip()])) {
    if (!screen || screen.parts()) continue;
    const name = `screen:${screen.def.id}`;
    waitFor(s, name);
    loadScreen(screen)
      .catch((e) => console.error(`loading ${screen.def.id} failed`, e))
      .finally(() => arrived(s, name));
  }
  // the password has done its job; it should not wait in the form for the next person
  const pw = typeof document === 'undefined' ? null : (document.getElementById('password') as HTMLInputElement | null);
  if (pw) pw.value = '';
  const uid = user.uid;
  const store = ports.store;
  try {
    await store.set(
      `users/${uid}`,
      { email: user.email ?? null, photo: user.photoURL ?? null, lastSeen: fieldValues.serverTime(), tz: timeZone() },
      { merge: true },
    );
  } catch (e) {
    if (!s.live) return;
    endFirstLoad(s);
    // without the profile nothing below can work: back to the sign-in screen with the reason
    console.warn('profile merge failed', e);
    showScreen('auth');
    setAuthError(errorText(e));
    return;
  }
  if (!s.live) return;
  s.copies.openedAt = Date.now();

  s.listen(
    store.onQuery(
      { path: 'reminders', where: [['uid', '==', uid]] },
      (docs) => {
        if (!s.live) return;
        s.copies.reminders = sortReminders(docs);
        render();
      },
      ignore,
    ),
  );
  // the folders' own person-level listeners belong to the first load too
  waitFor(s, 'folders');
  void screens
    .notify('onSignIn', s)
    .then(() => listenersSettled())
    .finally(() => arrived(s, 'folders'));
  void dailyPing();

  s.listen(
    store.onDoc(
      `users/${uid}`,
      (doc) => void onProfileCopy(s, doc),
      (e: PlatformError) => {
        endFirstLoad(s);
        console.warn('profile listener failed', e);
      },
    ),
  );
}

function firstWord(name: string | null | undefined): string {
  return (name ?? '').trim().split(/\s+/)[0] ?? '';
}

/** The gate every copy of the person's own profile walks. */
async function onProfileCopy(s: Session, doc: DocSnap | null): Promise<void> {
  if (!s.live) return;
  const gate = gateOf(s);
  const seq = ++gate.copySeq;
  const me: UserProfile = doc ? { ...doc } : {};
  s.copies.me = me;

  if (me.allowed === false) {
    endFirstLoad(s);
    await refuse(me.confirmSent ? CONFIRM_TEXT : REFUSED_TEXT);
    return;
  }

  if (!(me.adult === true && me.agreed?.v === AGREEMENT_VERSION)) {
    // the question waits for the person, not the page
    endFirstLoad(s);
    const yes = await askAge(me, s);
    if (!s.live || !yes || seq !== gate.copySeq) return;
    me.adult = true;
    me.agreed = { v: AGREEMENT_VERSION, at: Date.now() };
    try {
      await ports.store.set(`users/${s.uid}`, { adult: true, agreed: me.agreed }, { merge: true });
    } catch {
      /* the question comes again next time */
    }
    if (!s.live || seq !== gate.copySeq) return;
  } else void askAge(me, s);

  if (!me.householdId) {
    if (gate.ensuring || gate.ensured) return;
    const name = firstWord(s.user?.displayName);
    gate.ensuring = callFunction('ensureHousehold', { name })
      .then(() => {
        // when the new id already came in, nothing is left to wait for
        if (s.live && !s.copies.me?.householdId) gate.ensured = true;
      })
      .catch(async (e: { code?: string }) => {
        if (!s.live) return;
        if (e?.code === 'functions/permission-denied' || e?.code === 'permission-denied') await refuse(errorText(e));
        else toast(errorText(e));
      })
      .finally(() => {
        gate.ensuring = null;
      });
    return;
  }

  gate.ensured = false;
  if (me.householdId !== s.copies.hid) attachHousehold(s, me.householdId);

  if (me.setupDone !== true) {
    endFirstLoad(s);
    if (currentScreen() !== 'onboard') {
      showScreen('onboard');
      enterSetup(s);
    }
    return;
  }

  showScreen('app');
  render();
  arrived(s, 'me');
  await handleDeepLinks(s);
}

/** Shows the setup screen's folder, loading its code first when it has not come yet. */
function enterSetup(s: Session): void {
  const screen = screens.forView('onboard');
  if (!screen) return;
  loadScreen(screen)
    .then((parts) => {
      // the person may have moved on (signed out, finished elsewhere) while the code loaded
      if (s.live && currentScreen() === 'onboard') parts.enter?.(s);
    })
    .catch((e) => console.error('opening the setup screen failed', e));
}

/** Attaches a Household: its document, five subcollections and the other members' profiles. */
function attachHousehold(s: Session, hid: string): void {
  const gate = gateOf(s);
  for (const stop of gate.house.splice(0)) stop();
  const c = s.copies;
  c.hid = hid;
  c.house = null;
  // the earlier members' listeners just closed; an entry kept for someone who is in this household
  // too would stop the fresh listener and leave their profile frozen
  c.people = {};
  for (const sub of SUBCOLLECTIONS) c[sub] = [];
  const store = ports.store;
  const uid = s.uid;
  const here = () => s.live && c.hid === hid;
  waitFor(s, 'house', ...SUBCOLLECTIONS);
  gate.house.push(
    s.listen(
      store.onDoc(
        `households/${hid}`,
        (doc) => {
          if (!here()) return;
          c.house = doc as Household | null;
          const members = Array.isArray(c.house?.members) ? c.house!.members : [];
          for (const m of members) {
            if (typeof m !== 'string' || m === uid || m in c.people) continue;
            // a new record each time, as every copy is: a render knows the people changed by that
            c.people = { ...c.people, [m]: null };
            waitFor(s, `users/${m}`);
            gate.house.push(
              s.listen(
                store.onDoc(
                  `users/${m}`,
                  (p) => {
                    if (!here()) return;
                    c.people = { ...c.people, [m]: p as UserProfile | null };
                    render();
                    arrived(s, `users/${m}`);
                  },
                  () => arrived(s, `users/${m}`),
                ),
              ),
            );
          }
          render();
          arrived(s, 'house');
        },
        (e) => {
          arrived(s, 'house');
          console.warn('household listener failed', e);
        },
      ),
    ),
  );
  for (const sub of SUBCOLLECTIONS) {
    gate.house.push(
      s.listen(
        store.onQuery(
          `households/${hid}/${sub}`,
          (docs) => {
            if (!here()) return;
            c[sub] = docs;
            render();
            arrived(s, sub);
          },
          (e) => {
            arrived(s, sub);
            console.warn(`${sub} listener failed`, e);
          },
          // the transactions (a long history) come as one list changed where the server changed it,
          // so a change costs what it changes (the engine reads the list's journal); the short lists
          // come new each time and keep their order
          { inPlace: sub === 'tx' },
        ),
      ),
    );
  }
  screens.notify('onHousehold', s, hid);
}

/** Removes the query part of the address without a new history entry. */
export function dropQuery(): void {
  try {
    history.replaceState(history.state, '', location.pathname + location.hash);
  } catch {
    /* some embedded views refuse; the link is then simply kept */
  }
}

/** The address's deep links, once the app screen shows: the folders' own, then the inbox. */
async function handleDeepLinks(s: Session): Promise<void> {
  for (const [name, handle] of screens.links()) {
    if (!pendingLinks.has(name)) continue;
    const value = pendingLinks.get(name)!;
    pendingLinks.delete(name);
    try {
      await handle(value, s);
    } catch (e) {
      console.warn(`the ${name} link failed`, e);
    }
    if (!s.live) return;
  }
  // the inbox is a view of the tab bar: until a folder answers the link, the shell shows it
  if (pendingLinks.has('inbox')) {
    pendingLinks.delete('inbox');
    dropQuery();
    app.view = 'inbox';
    render();
  }
}

/** The ping on its way, by key and mark: a sign-in and a return to the page at once send one. */
const pinging = new Map<string, Promise<void>>();

/** The daily usage ping: once per (UTC date five hours back, build), remembered on the device. */
export function dailyPing(now: number = Date.now()): Promise<void> {
  const uid = app.user?.uid;
  if (!uid) return Promise.resolve();
  const key = `ft-biz-${uid}`;
  const mark = pingMark(now, BUILD_VERSION);
  if (storage.get(key) === mark) return Promise.resolve();
  const flight = `${key}=${mark}`;
  const pending = pinging.get(flight);
  if (pending) return pending;
  const sent = callFunction('bizTrack', { v: BUILD_VERSION, p: platformName() })
    .then(() => storage.set(key, mark))
    .catch(() => {
      /* a missed ping is sent next time */
    })
    .finally(() => pinging.delete(flight));
  pinging.set(flight, sent);
  return sent;
}
