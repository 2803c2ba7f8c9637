// Account changes: the profile merge, the person-level listeners, the background loads, the gate
// every profile copy walks (refusal, age question, household, wizard, app), household listeners,
// the daily ping and the deep links.
import { platformName, storage, timeZone } from '../platform/device.js';
import { fieldValues, type AuthUser, type DocSnap, type PlatformError, type Unsubscribe } from '../platform/ports.js';
import { callFunction, ports } from './backend.js';
import { errorText } from './format.js';
import { html } from './html.js';
import { formSheet, sure, toast } from './kit.js';
import { pingMark } from './kit-logic.js';
import { render, showScreen } from './render.js';
import { screens } from './screens.js';
import { AGREEMENT_VERSION, BUILD_VERSION, accountReset, app, type Household, type UserProfile } from './state.js';

export const AGE_NO_TEXT = 'Sorry, Fairtally is only for people 18 and older right now.';
export const REFUSED_TEXT =
  'Fairtally is invite-only right now. Ask the person who invited you to add your email, then sign in again.';

const SUBCOLLECTIONS = ['tx', 'bills', 'side', 'accounts', 'links'] as const;

/** Sign-in counter: work that outlives an account change checks it and stops. */
let epoch = 0;
/** Profile-copy counter: an older copy's gate stops once a newer copy arrived. */
let copySeq = 0;
let houseUnsub: Unsubscribe[] = [];
let ensuring: Promise<void> | null = null;
/** Sign-in whose ensureHousehold went through; later copies wait for the id instead of asking again. */
let ensuredIn: number | null = null;
let ageSheet: { done: Promise<boolean>; end(v: boolean): void } | null = null;

/** Address queries read once at start. */
export const deepLinks = {
  inbox: false,
  friend: null as string | null,
  display: false,
  remember: null as string | null,
  friendHandled: false,
};

/** Reads the deep-link queries of the address once. */
export function readDeepLinks(search: string = location.search): void {
  const q = new URLSearchParams(search);
  deepLinks.inbox = q.has('inbox');
  deepLinks.friend = q.get('friend');
  deepLinks.display = q.has('display');
  deepLinks.remember = q.get('remember');
}

/** Writes the sign-in screen's error line. */
export function setAuthError(text: string): void {
  const el = typeof document === 'undefined' ? null : document.getElementById('authErr');
  if (el) el.textContent = text;
}

function ignore(): void {}

function track(u: Unsubscribe, list: Unsubscribe[] = app.unsub): void {
  list.push(u);
  if (list !== app.unsub) app.unsub.push(u);
}

function stopAll(list: Unsubscribe[]): void {
  for (const u of list) {
    try {
      u();
    } catch {
      /* already closed */
    }
  }
}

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

/** Signs out and returns to the sign-in screen with a message. */
export async function refuse(message: string = REFUSED_TEXT): Promise<void> {
  epoch++;
  closeAgeQuestion();
  await signOutEverywhere();
  showScreen('auth');
  setAuthError(message || REFUSED_TEXT);
}

function closeAgeQuestion(): void {
  const s = ageSheet;
  ageSheet = null;
  // the waiting gate sees a newer epoch and stops; the sheet just goes away
  s?.end(false);
}

/** The age question; concurrent callers share one sheet and its answer. */
export function askAge(me: UserProfile | null): Promise<boolean> {
  if (me?.adult === true && me.agreed?.v === AGREEMENT_VERSION) {
    if (ageSheet) {
      const s = ageSheet;
      ageSheet = null;
      s.end(true);
    }
    return Promise.resolve(true);
  }
  if (ageSheet) return ageSheet.done;
  const body = html`<h2>One quick thing</h2>
    <p class="ft-question">Fairtally is for people 18 and older. Are you 18 or older?</p>
    <p class="ft-note">By tapping Yes, you agree to the <a href="/terms" target="_blank" rel="noopener">Terms</a> and <a
      href="/privacy" target="_blank" rel="noopener">Privacy Policy</a>.</p>
    <div class="ft-actions"><button type="button" class="ft-btn" data-act="no">No</button><button type="submit"
      class="ft-btn ft-primary">Yes, I'm 18+ and agree</button></div>`;
  // a question that needs an answer: Escape and outside taps do not count as "No"
  const sheet = formSheet<boolean>({ body, none: false, submit: () => true, dismissable: false, className: 'ft-age',
    focus: (f) => f.querySelector('button[type=submit]') });
  sheet.form.querySelector('[data-act="no"]')?.addEventListener('click', () => sheet.end(false));
  const mine = { done: sheet.done, end: sheet.end };
  ageSheet = mine;
  const started = epoch;
  void sheet.done.then(async (yes) => {
    if (ageSheet === mine) ageSheet = null;
    if (!yes && started === epoch) {
      epoch++;
      await signOutEverywhere();
      showScreen('auth');
      setAuthError(AGE_NO_TEXT);
    }
  });
  return sheet.done;
}

function sortReminders(docs: DocSnap[]): DocSnap[] {
  return [...docs].sort((a, b) => Number(a.at ?? 0) - Number(b.at ?? 0));
}

function startBackground(my: number): void {
  type Load = 'loadMemory' | 'loadNews' | 'loadSocial' | 'checkIn' | 'recapNotice';
  const run = (what: string, key: Load, then?: () => void) => {
    if (!screens[key]) return;
    Promise.resolve()
      .then(() => screens[key]!())
      .then(() => {
        if (my === epoch) then?.();
      })
      .catch((e) => console.warn(`${what} failed`, e));
  };
  void dailyPing();
  run('memory', 'loadMemory');
  run('news', 'loadNews');
  run('social', 'loadSocial', () => screens.refreshBell?.());
  run('check-in', 'checkIn');
  run('recap', 'recapNotice');
  if (screens.pushCheck) {
    Promise.resolve()
      .then(() => screens.pushCheck!())
      .then((st) => {
        if (my === epoch) app.pushSt = st === 'ok' || st === 'ios-home-screen' ? st : 'no';
      })
      .catch(() => {
        if (my === epoch) app.pushSt = 'no';
      });
  } else app.pushSt = 'no';
}

/** Handles every change of the signed-in account. */
export async function onAccountChanged(user: AuthUser | null): Promise<void> {
  const my = ++epoch;
  stopAll(app.unsub);
  app.unsub = [];
  houseUnsub = [];
  ensuring = null;
  closeAgeQuestion();
  Object.assign(app, accountReset(user));
  try {
    screens.resetSession?.();
  } catch (e) {
    console.warn('session reset failed', e);
  }
  if (!user) {
    showScreen('auth');
    return;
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
    if (my !== epoch) return;
    // without the profile nothing below can work: back to the sign-in screen with the reason
    console.warn('profile merge failed', e);
    showScreen('auth');
    setAuthError(errorText(e));
    return;
  }
  if (my !== epoch) return;
  app.reminders = [];
  app.openedAt = Date.now();
  try {
    app.inboxFirst = screens.initInbox?.() ?? false;
  } catch {
    app.inboxFirst = false;
  }

  track(
    store.onQuery(
      { path: 'reminders', where: [['uid', '==', uid]] },
      (docs) => {
        app.reminders = sortReminders(docs);
        render();
      },
      ignore,
    ),
  );
  track(
    store.onDoc(
      `sprout/${uid}`,
      (doc) => {
        app.sprout = doc;
        render();
      },
      ignore,
    ),
  );
  callFunction('sprout', {}).catch(ignore);
  track(
    store.onDoc(
      `entitlements/${uid}`,
      (doc) => {
        app.ents = doc;
        try {
          screens.onEntitlements?.(doc);
        } catch (e) {
          console.warn(e);
        }
        render();
      },
      ignore,
    ),
  );

  startBackground(my);

  track(
    store.onDoc(
      `users/${uid}`,
      (doc) => void onProfileCopy(my, doc),
      (e: PlatformError) => console.warn('profile listener failed', e),
    ),
  );
}

function firstWord(name: string | null | undefined): string {
  return (name ?? '').trim().split(/\s+/)[0] ?? '';
}

/** The gate every copy of the person's own profile walks. */
async function onProfileCopy(my: number, doc: DocSnap | null): Promise<void> {
  if (my !== epoch) return;
  const seq = ++copySeq;
  const me: UserProfile = doc ? { ...doc } : {};
  app.me = me;
  try {
    screens.applyTheme?.(typeof me.theme === 'string' && me.theme ? me.theme : 'tally');
    screens.refreshCharacter?.();
  } catch (e) {
    console.warn(e);
  }

  if (me.allowed === false) {
    await refuse();
    return;
  }

  if (!(me.adult === true && me.agreed?.v === AGREEMENT_VERSION)) {
    const yes = await askAge(me);
    if (my !== epoch || !yes || seq !== copySeq) return;
    me.adult = true;
    me.agreed = { v: AGREEMENT_VERSION, at: Date.now() };
    try {
      await ports.store.set(`users/${app.user!.uid}`, { adult: true, agreed: me.agreed }, { merge: true });
    } catch {
      /* the question comes again next time */
    }
    if (my !== epoch || seq !== copySeq) return;
  } else void askAge(me);

  if (!me.householdId) {
    if (ensuring || ensuredIn === my) return;
    const name = firstWord(app.user?.displayName);
    ensuring = callFunction('ensureHousehold', { name })
      .then(() => {
        // when the new id already came in, nothing is left to wait for
        if (my === epoch && !app.me?.householdId) ensuredIn = my;
      })
      .catch(async (e: { code?: string }) => {
        if (my !== epoch) return;
        if (e?.code === 'functions/permission-denied' || e?.code === 'permission-denied') await refuse(errorText(e));
        else toast(errorText(e));
      })
      .finally(() => {
        if (my === epoch) ensuring = null;
      });
    return;
  }

  ensuredIn = null;
  if (me.householdId !== app.hid) attachHousehold(my, me.householdId);

  if (me.setupDone !== true) {
    if (!screens.wizardShowing?.()) {
      showScreen('onboard');
      try {
        screens.openWizard?.();
      } catch (e) {
        console.error('opening the wizard failed', e);
      }
    }
    return;
  }

  showScreen('app');
  render();
  await handleDeepLinks(my);
}

/** Attaches a Household: its document, five subcollections and the other members' profiles. */
function attachHousehold(my: number, hid: string): void {
  stopAll(houseUnsub);
  app.unsub = app.unsub.filter((u) => !houseUnsub.includes(u));
  houseUnsub = [];
  app.hid = hid;
  app.house = null;
  // the earlier members' listeners just closed; an entry kept for someone who is in this household
  // too would stop the fresh listener and leave their profile frozen
  app.people = {};
  for (const c of SUBCOLLECTIONS) app[c] = [];
  const store = ports.store;
  const uid = app.user?.uid;
  track(
    store.onDoc(
      `households/${hid}`,
      (doc) => {
        if (my !== epoch || app.hid !== hid) return;
        app.house = doc as Household | null;
        const members = Array.isArray(app.house?.members) ? app.house!.members : [];
        for (const m of members) {
          if (typeof m !== 'string' || m === uid || m in app.people) continue;
          app.people[m] = null;
          track(
            store.onDoc(
              `users/${m}`,
              (p) => {
                if (my !== epoch) return;
                app.people[m] = p as UserProfile | null;
                render();
              },
              ignore,
            ),
            houseUnsub,
          );
        }
        render();
      },
      (e) => console.warn('household listener failed', e),
    ),
    houseUnsub,
  );
  for (const c of SUBCOLLECTIONS) {
    track(
      store.onQuery(
        `households/${hid}/${c}`,
        (docs) => {
          if (my !== epoch || app.hid !== hid) return;
          app[c] = docs;
          render();
        },
        (e) => console.warn(`${c} listener failed`, e),
      ),
      houseUnsub,
    );
  }
  callFunction('plaidSync', {}).catch(ignore);
}

/** Removes the query part of the address without a new history entry. */
export function dropQuery(): void {
  try {
    history.replaceState(history.state, '', location.pathname + location.hash);
  } catch {
    /* some embedded views refuse; the link is then simply kept */
  }
}

async function handleDeepLinks(my: number): Promise<void> {
  if (deepLinks.friend !== null && !deepLinks.friendHandled) {
    deepLinks.friendHandled = true;
    dropQuery();
    const code = deepLinks.friend.trim().toUpperCase().slice(0, 12);
    if (code) {
      const yes = await sure(`Add the person with friend code ${code} as a friend?`, { ok: 'Add friend' });
      // the request goes out for the code the person just confirmed
      if (yes && my === epoch) await addFriend(code);
    }
  }
  if (deepLinks.inbox) {
    deepLinks.inbox = false;
    dropQuery();
    if (screens.openInbox) screens.openInbox();
    else {
      app.view = 'inbox';
      render();
    }
  }
  if (deepLinks.display) {
    deepLinks.display = false;
    screens.openDisplay?.();
  }
}

interface AddResult {
  already?: boolean;
  friends?: boolean;
  name?: string;
}

/** Sends a friend request by code, through the social screens when present. */
async function addFriend(code: string): Promise<boolean> {
  if (screens.addFriendByCode) return screens.addFriendByCode(code);
  try {
    const r = (await callFunction<AddResult>('social', { op: 'add', code })) ?? {};
    if (r.already) toast("You're already friends");
    else if (r.friends) toast(`You and ${r.name ?? 'your friend'} are friends now`);
    else toast(`Request sent to ${r.name ?? 'them'}`);
    return true;
  } catch (e) {
    toast(errorText(e));
    return false;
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
