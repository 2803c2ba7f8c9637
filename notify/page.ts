// The inbox behind the bell, the bell itself, news and the session work of notifications: all of
// it loads after sign-in, never with the first screen.
import { characters } from '../characters/index.js';
import { todayKey } from '../engine/index.js';
import {
  app,
  currentScreen,
  currentSession,
  device,
  dropQuery,
  fx,
  goTo,
  html,
  numbersHidden,
  place,
  ports,
  raw,
  render,
  screens,
  storage,
  toast,
  type Markup,
  type Session,
} from '../shell/index.js';
import {
  addToStore,
  ageText,
  badgeText,
  bellCount,
  bellLabel,
  chipItems,
  clearStore,
  emptyStore,
  inboxKey,
  isNew,
  parseStore,
  removeFromStore,
  RowSwipe,
  type Chip,
  type InboxItem,
  type InboxStore,
} from './inbox-logic.js';
import { inboxBody, mergeNews, recentForInbox, showsDot, type NewsItem } from './news-logic.js';
import { maskAmounts } from '../assistant/markup-logic.js';
import { shareHidden, startListeners, supportStatus, type PushData, type PushStatus } from './push.js';
import { mondayOf, offersRecap } from './recap-logic.js';
import './notify.css';

/**
 * One key for the device, not per person as the inbox key is.
 */
export const NEWS_SEEN_KEY = 'ftNewsSeen';

/** What the friends folder hands the inbox once it lands: waiting requests and their rows. */
export interface RequestHooks {
  /**
   * Added to the bell's count unless the social category is off; zero or less keeps the requests
   * block out of the inbox.
   */
  pending(): number;
  rows(): Markup;
  /**
   * Called after a draw that placed the requests block, with that block as el, to attach the
   * handlers its rows need.
   */
  bind?(el: HTMLElement): void;
  reload?(): Promise<unknown>;
}
/**
 * Null until the hooks are handed over, so readers must cope without them. It belongs to the
 * module, not to a session.
 */
let requests: RequestHooks | null = null;
export function useRequests(hooks: RequestHooks): void {
  requests = hooks;
}

interface NotifyState {
  chip: Chip;
  /** The store's `read` when this visit to the inbox began; null between visits. */
  cutoff: number | null;
  /** Render count of the last inbox draw, to tell a new visit from a redraw. */
  drawnAt: number;
  /**
   * Empty until loadNews has finished for this session.
   */
  news: NewsItem[];
  pushSt: PushStatus;
  /** This device had no inbox for the person before this sign-in. */
  firstTime: boolean;
}

/**
 * The start value -2 for drawnAt makes even render 0 count as a new visit, since 0 is greater than
 * -2 + 1.
 */
export const stateOf = (s: Session = currentSession()) =>
  s.slot<NotifyState>('notify', () => ({ chip: 'all', cutoff: null, drawnAt: -2, news: [], pushSt: 'no', firstTime: false }));

// ---- the store --------------------------------------------------------------------------------

const readStore = (s: Session = currentSession()): InboxStore | null => parseStore(storage.get(inboxKey(s.uid)));
/**
 * Work that waits must pass its own session: the key holds the uid, and the default would pick
 * whoever is signed in by then.
 */
const saveStore = (st: InboxStore, s: Session = currentSession()) => storage.setJSON(inboxKey(s.uid), st);

/** A category is allowed unless the profile's `notify` sets it to false. */
export function allowed(cat: string, s: Session = currentSession()): boolean {
  // With no profile yet, every category passes. That is why notices that may come early go through
  // whenProfile first.
  const n = s.copies.me?.notify as Record<string, unknown> | undefined;
  return !n || n[cat] !== false;
}

const inboxShown = () => currentScreen() === 'app' && app.view === 'inbox';

/** Resolves once the person's profile is in (its `notify` decides what the inbox keeps). */
export function whenProfile(s: Session): Promise<boolean> {
  // Looks every 100 ms and tests s.live first, so a session that ends while waiting resolves false
  // and the timer chain stops.
  return new Promise((resolve) => {
    const check = () => {
      if (!s.live) resolve(false);
      else if (s.copies.me) resolve(true);
      else setTimeout(check, 100);
    };
    check();
  });
}

/** Adds a notice once the profile is known; true when it was added. */
export async function addItemLater(item: InboxItem, quiet = false, s: Session = currentSession()): Promise<boolean> {
  return (await whenProfile(s)) && addItem(item, quiet, s);
}

/** Adds a notice to this person's inbox on this device; true when it was added. */
export function addItem(item: InboxItem, quiet = false, s: Session = currentSession()): boolean {
  if (!s.live || !s.uid) return false;
  // Reading, adding and saving happen without a pause, so no other add on this page can slip in
  // between and be lost.
  const r = addToStore(readStore(s), item, { now: Date.now(), quiet, allowed: (c) => allowed(c, s) });
  if (!r.added) return false;
  saveStore(r.store, s);
  // Comes after the save because refreshBell counts from storage, not from r.store. A quiet notice
  // never rings.
  refreshBell(!quiet, s);
  if (inboxShown()) render();
  return true;
}

// ---- the bell ---------------------------------------------------------------------------------

/**
 * The bell's name says the whole count while the badge may show "9+". It is the button's own
 * (hidden) text rather than a label, so the visible count is never at odds with what is read out.
 */
function nameBell(bell: HTMLElement | null, n: number): void {
  if (!bell) return;
  bell.removeAttribute('aria-label');
  // The badge is hidden from screen readers because the name already says the number; otherwise
  // both would be read out.
  document.getElementById('bellBadge')?.setAttribute('aria-hidden', 'true');
  let name = bell.querySelector<HTMLElement>('.bell-name');
  if (!name) {
    name = document.createElement('span');
    name.className = 'bell-name nt-vh';
    bell.prepend(name);
  }
  name.textContent = bellLabel(n);
}

export function refreshBell(ring = false, s: Session = currentSession()): void {
  // Eleven new items and one waiting request give 12: the badge shows "9+", while the name and the
  // device badge get the full 12.
  const n = bellCount(readStore(s), requests?.pending() ?? 0, allowed('social', s));
  const badge = document.getElementById('bellBadge');
  if (badge) {
    badge.textContent = badgeText(n);
    badge.hidden = n === 0;
  }
  const bell = document.getElementById('bellBtn');
  nameBell(bell, n);
  device.setBadge(n);
  if (ring && n > 0 && bell) {
    bell.classList.remove('ring');
    // Reading offsetWidth forces a layout with the class gone; without it the browser would merge
    // the removal and the adding, and the animation would not start again.
    void bell.offsetWidth;
    bell.classList.add('ring');
  }
}

/** Nobody's count shows once the person has signed out. */
export function clearBell(): void {
  const badge = document.getElementById('bellBadge');
  if (badge) {
    badge.textContent = '';
    badge.hidden = true;
  }
  nameBell(document.getElementById('bellBtn'), 0);
  device.setBadge(0);
}

// ---- opening ----------------------------------------------------------------------------------

function reloadRequests(s: Session): void {
  // Reloads in the background after the inbox opens, so opening does not wait for it.
  if (!requests?.reload) return;
  requests.reload().then(
    () => {
      // The person may have signed out while the reload ran.
      if (!s.live) return;
      refreshBell(false, s);
      if (inboxShown()) render();
    },
    () => {
      /* the inbox stays as drawn */
    },
  );
}

/** The bell: the shell gave the tap feedback and checked the inbox is not already shown. */
export function openFromBell(s: Session): void {
  // Clearing the cutoff before going there makes the next draw start a new visit, with the store's
  // last read time as the line between New and Earlier.
  stateOf(s).cutoff = null;
  goTo('inbox');
  reloadRequests(s);
}

/** The start link and a tapped push: straight to the inbox, no feedback or transition. */
export function openDirect(s: Session): void {
  // An inbox already open keeps its cutoff; resetting it would move the rows now under New down to
  // Earlier.
  if (app.view !== 'inbox') stateOf(s).cutoff = null;
  app.view = 'inbox';
  render();
  window.scrollTo(0, 0);
  reloadRequests(s);
}

export function openFromLink(s: Session): void {
  dropQuery();
  openDirect(s);
}

// ---- drawing the inbox ------------------------------------------------------------------------

const CHIPS: Array<[Chip, string]> = [
  ['all', 'All'],
  ['requests', 'Requests'],
  ['tally', 'Tallies'],
  ['news', 'Updates'],
];

type Lib = Awaited<ReturnType<typeof characters.lib>>;
/**
 * Filled by onSignIn once the characters have loaded. Until then the drawing code falls back to a
 * plain star or the shell's own character.
 */
let lib: Lib | null = null;

function art(it: InboxItem): Markup {
  if (it.kind === 'news') return html`<span class="inbox-star" aria-hidden="true">${lib ? raw(lib.icon('star')) : '★'}</span>`;
  if (it.kind === 'recap' || !lib) return fx.drawCharacter('cheer', 46);
  const ids = it.tallies ?? [];
  // The lib! here holds because the return for a missing lib stands above, and draw is used only
  // below it.
  const draw = (id: string, mood: string, size: number) => raw(lib!.drawAvatar(mood, size, lib!.grownLookOf(lib!.findCharacter(id))));
  if (ids.length > 1) return html`<span class="inbox-trio">${ids.slice(0, 3).map((id) => draw(id, 'cheer', 34))}</span>`;
  return ids[0] ? draw(ids[0], 'happy', 46) : fx.drawCharacter('cheer', 46);
}

function actions(it: InboxItem, s: Session): Markup {
  if (it.kind === 'recap') return html`<button type="button" class="ft-btn ft-primary inbox-act" data-act="recap">Open</button>`;
  if (it.kind === 'news') return html`<button type="button" class="ft-btn inbox-act" data-act="read">Read</button>`;
  const ids = it.tallies ?? [];
  // A notice for several characters leads to the shop, and gets no button when no screen offers
  // that action.
  if (ids.length > 1) return screens.action('shop') ? html`<button type="button" class="ft-btn inbox-act" data-act="see-all">See them</button>` : html``;
  const id = ids[0];
  if (!id || !lib) return html``;
  const c = lib.findCharacter(id);
  // Use is offered for a character that is owned and not already chosen. The id comparison drops a
  // lookup that answered with a different character, and a profile without a choice counts as
  // "tally".
  const mine = c.id === id && lib.ownsCharacter(c, lib.ownedOf(s)) && (s.copies.me?.tally ?? 'tally') !== id;
  return html`${mine ? html`<button type="button" class="ft-btn ft-primary inbox-act" data-act="use" data-tally-id="${id}">Use</button>` : ''}<button
    type="button" class="ft-btn inbox-act" data-act="see" data-tally-id="${id}">See</button>`;
}

function row(it: InboxItem, cutoff: number, now: number, s: Session): Markup {
  const fresh = isNew(it, cutoff);
  return html`<li class="inbox-row${fresh ? ' new' : ''}" data-id="${it.id}">
    <span class="inbox-art">${art(it)}</span>
    <div class="inbox-text"><b class="inbox-title">${fresh ? html`<span class="nt-vh">New: </span>` : ''}${it.title}</b>${
      it.body ? html`<small>${it.body}</small>` : ''
    }<div class="inbox-acts">${actions(it, s)}</div></div>
    <span class="inbox-age">${ageText(it.at ?? now, now)}</span>
    <button type="button" class="inbox-x" data-act="remove" aria-label="Remove">×</button>
  </li>`;
}

/**
 * Where the focus was inside the inbox, so the redrawn copy gets it back: the same control, or for a
 * row that went, the remove button of the row that took its place.
 */
function focusOf(el: HTMLElement): { at: string; near: string | null } | null {
  const a = document.activeElement as HTMLElement | null;
  // When the focus is no longer inside the inbox, a row on its way out stands in for it, so
  // removing by swipe also leaves the focus somewhere useful.
  const held = a && el.contains(a) ? a : el.querySelector<HTMLElement>('.inbox-row.leaving .inbox-x');
  if (!held) return null;
  if (held.dataset.chip) return { at: `[data-chip="${held.dataset.chip}"]`, near: null };
  const rowEl = held.closest<HTMLElement>('.inbox-row');
  if (rowEl) {
    const act = held.dataset.act ?? '';
    const rows = Array.from(el.querySelectorAll<HTMLElement>('.inbox-row'));
    const i = rows.indexOf(rowEl);
    // Of rows a, b and c, removing b leads to c, and removing c, the last, leads back to b. With
    // no other row left, the first chip is used.
    const next = rows[i + 1] ?? rows[i - 1] ?? null;
    return {
      at: `.inbox-row[data-id="${CSS.escape(rowEl.dataset.id ?? '')}"] [data-act="${CSS.escape(act)}"]`,
      near: next?.dataset.id ? `.inbox-row[data-id="${CSS.escape(next.dataset.id)}"] .inbox-x` : '[data-chip]',
    };
  }
  // The clear button goes when the list is empty, so the focus moves to the selected chip.
  return held.dataset.act === 'clear' ? { at: '[data-chip].on', near: null } : null;
}

/**
 * Draws the chips, requests and rows, then marks the stored items read. The cutoff is fixed when a
 * visit starts while the stored read time moves on, so items stay under New through redraws
 * although the bell has already dropped them.
 */
function drawInbox(s: Session, renderNo: number): void {
  const el = document.getElementById('view-inbox');
  if (!el) return;
  const st = stateOf(s);
  // a render that drew another view in between ended the last visit
  if (renderNo > st.drawnAt + 1) st.cutoff = null;
  st.drawnAt = renderNo;
  const store = readStore(s) ?? emptyStore(Date.now());
  st.cutoff ??= store.read;
  const cutoff = st.cutoff;
  const now = Date.now();
  const pending = requests?.pending() ?? 0;
  const reqRows = st.chip === 'all' || st.chip === 'requests' ? (requests?.rows() ?? html``) : html``;
  const chosen = chipItems(store.items, st.chip);
  const fresh = chosen.filter((it) => isNew(it, cutoff));
  const earlier = chosen.filter((it) => !isNew(it, cutoff));
  const section = (title: string, list: InboxItem[]) =>
    list.length ? html`<h2 class="inbox-h">${title}</h2><ul class="inbox-list">${list.map((it) => row(it, cutoff, now, s))}</ul>` : '';
  const showRequests = pending > 0 && (st.chip === 'all' || st.chip === 'requests');
  // Waiting requests keep the All chip from saying it is all caught up even when there are no
  // items; the Requests chip looks at the pending count alone.
  const empty = st.chip === 'requests' ? pending === 0 : chosen.length === 0 && !showRequests;
  // Must come before place, while the old rows and the focused control are still there to look at.
  const focus = focusOf(el);
  place(
    el,
    html`<div class="inbox">
      ${store.items.length ? html`<p class="inbox-top">Swipe one away, or <button type="button" class="linkbtn" data-act="clear">Clear all notifications</button></p>` : ''}
      <div class="inbox-chips" role="group" aria-label="Show">${CHIPS.map(
        ([id, label]) =>
          html`<button type="button" class="chip${st.chip === id ? ' on' : ''}" data-chip="${id}" aria-pressed="${st.chip === id ? 'true' : 'false'}">${label}${
            id === 'requests' && pending > 0 ? html` <span class="chip-n">${pending}</span>` : ''
          }</button>`,
      )}</div>
      ${showRequests ? html`<div class="inbox-requests">${reqRows}</div>` : ''}
      ${empty && st.chip === 'requests' ? html`<div class="inbox-empty"><p>No requests</p></div>` : ''}
      ${!empty || st.chip === 'requests' ? html`${section('New', fresh)}${section('Earlier', earlier)}` : html`<div class="inbox-empty">${fx.drawCharacter('happy', 84)}<p>All caught up!</p></div>`}
    </div>`,
  );
  const req = el.querySelector<HTMLElement>('.inbox-requests');
  if (req) requests?.bind?.(req);
  // The same control is tried first; near is the fallback for a row that is gone from the new
  // markup.
  if (focus) (el.querySelector<HTMLElement>(focus.at) ?? (focus.near ? el.querySelector<HTMLElement>(focus.near) : null))?.focus();
  for (const r of Array.from(el.querySelectorAll<HTMLElement>('.inbox-row'))) bindSwipe(r, s);
  // Saves only when an item is dated after the last read time, so plain redraws do not write to
  // storage. The bell is refreshed afterwards because it counts from what was saved.
  if (store.items.some((it) => (it.at ?? 0) > store.read)) {
    saveStore({ ...store, read: now }, s);
  }
  refreshBell(false, s);
}

// ---- taps and swipes --------------------------------------------------------------------------

function removeRow(rowEl: HTMLElement, s: Session): void {
  const id = rowEl.dataset.id ?? '';
  // focusOf looks for this class in the redraw that follows.
  rowEl.classList.add('leaving');
  // Saved at once, while the redraw waits 160 ms for the row to leave. The store is read again
  // here, so notices added since the draw are kept, and the remembered id keeps this one from
  // coming back.
  saveStore(removeFromStore(readStore(s), id), s);
  refreshBell(false, s);
  fx.feel('tick');
  setTimeout(() => {
    // Within that time the person may have signed out or gone to another view.
    if (s.live && inboxShown()) render();
  }, 160);
}

function bindSwipe(rowEl: HTMLElement, s: Session): void {
  const swipe = new RowSwipe();
  // -1 means no pointer is being followed.
  let pointer = -1;
  // True for a moment after a swipe, so the click the browser may send at its end does not count
  // as a tap.
  let swallow = false;
  // Never zero, since RowSwipe measures the travel against it.
  const width = () => rowEl.getBoundingClientRect().width || 1;
  rowEl.addEventListener('pointerdown', (e) => {
    // A press on a button or link stays a tap and never starts a swipe.
    if ((e.target as Element).closest('button, a')) return;
    pointer = e.pointerId;
    swipe.press(e.clientX, e.clientY);
  });
  rowEl.addEventListener('pointermove', (e) => {
    if (e.pointerId !== pointer) return;
    const m = swipe.move(e.clientX, e.clientY, width());
    // After a vertical drag the rest of this pointer's moves and its release are ignored, leaving
    // the page to scroll.
    if (m.kind === 'cancel') pointer = -1;
    if (m.kind !== 'follow') return;
    rowEl.classList.add('dragging');
    rowEl.style.transform = `translateX(${m.dx}px)`;
    rowEl.style.opacity = String(m.opacity);
  });
  const up = (e: PointerEvent) => {
    if (e.pointerId !== pointer) return;
    pointer = -1;
    const dx = swipe.dx;
    const r = swipe.release(width());
    if (r === 'none') return;
    swallow = true;
    // If no click follows the swipe, the flag must not linger and eat a later, real tap.
    setTimeout(() => (swallow = false), 400);
    rowEl.classList.remove('dragging');
    if (r === 'out') {
      // 110% carries the row fully past its own width, to the side the finger went.
      rowEl.style.transform = `translateX(${dx < 0 ? -110 : 110}%)`;
      rowEl.style.opacity = '0';
      removeRow(rowEl, s);
    } else {
      rowEl.style.transform = '';
      rowEl.style.opacity = '';
    }
  };
  rowEl.addEventListener('pointerup', up);
  // A pointer the browser takes away is judged like a release, so the row does not stay stuck
  // halfway.
  rowEl.addEventListener('pointercancel', up);
  // Listens in the capture phase, so it can stop the click before it reaches a button in the row
  // or the view's onInboxClick.
  rowEl.addEventListener(
    'click',
    (e) => {
      if (!swallow) return;
      swallow = false;
      e.stopPropagation();
      e.preventDefault();
    },
    true,
  );
}

/**
 * One listener on the view serves all rows and chips, so redraws need no new binding. It asks for
 * the current session on each click because it is attached at mount, without a session at hand.
 */
function onInboxClick(e: Event): void {
  const s = currentSession();
  const t = e.target as Element;
  const chip = t.closest<HTMLElement>('[data-chip]');
  if (chip) {
    stateOf(s).chip = chip.dataset.chip as Chip;
    fx.feel('tick');
    render();
    return;
  }
  const b = t.closest<HTMLElement>('[data-act]');
  if (!b) return;
  const rowEl = b.closest<HTMLElement>('.inbox-row');
  const act = b.dataset.act;
  if (act === 'clear') {
    saveStore(clearStore(readStore(s), Date.now()), s);
    refreshBell(false, s);
    render();
    return;
  }
  // Returns before the tap feedback below, since removeRow gives its own.
  if (act === 'remove' && rowEl) {
    removeRow(rowEl, s);
    return;
  }
  fx.feel('tap');
  if (act === 'recap') void openRecap();
  else if (act === 'read') {
    goTo('news');
  } else if (act === 'see-all') screens.action('shop')?.(s);
  else if (act === 'see' && b.dataset.tallyId) characters.openPreview(b.dataset.tallyId);
  else if (act === 'use' && b.dataset.tallyId) {
    // choosing says so itself and redraws
    void characters.chooseCharacter(b.dataset.tallyId);
  }
}

/** The inbox view's parts for the shell. */
export const inboxParts = {
  draw(_model: unknown, state: { session: Session }) {
    // The render count comes from the page's root element; drawInbox compares it with the last one
    // to tell visits apart.
    drawInbox(state.session, Number(document.documentElement.dataset.renders ?? 0));
  },
  mount() {
    document.getElementById('view-inbox')?.addEventListener('click', onInboxClick);
  },
};

// ---- news -------------------------------------------------------------------------------------

export async function loadNews(s: Session = currentSession()): Promise<void> {
  let docs: Array<Record<string, unknown> & { id: string }> = [];
  try {
    docs = await ports.store.getAll({ path: 'news', orderBy: { field: 'at', dir: 'desc' }, limit: 30 });
  } catch {
    /* the release notes alone */
  }
  // Waits for the profile because addItem below asks it whether news is allowed; a session that
  // ended meanwhile gets nothing.
  if (!(await whenProfile(s))) return;
  const st = stateOf(s);
  st.news = mergeNews(docs);
  const dot = document.getElementById('feedDot');
  if (dot) dot.hidden = !showsDot(st.news, storage.get(NEWS_SEEN_KEY));
  // Oldest first, and each new item goes ahead of those with the same time, so the newest ends on
  // top even when all are stamped in the same millisecond.
  for (const n of recentForInbox(st.news, todayKey())) {
    // The id built from the news id lets the store refuse items it has had before, so loading
    // again adds no doubles. On a first sign-in items are quiet and dated noon UTC of their own
    // day; later they carry the moment they were added.
    addItem(
      { id: `news-${n.id}`, kind: 'news', cat: 'news', title: n.title, body: inboxBody(n.body), ...(st.firstTime ? { at: Date.parse(`${n.at}T12:00:00Z`) } : {}) },
      st.firstTime,
      s,
    );
  }
  if (currentScreen() === 'app' && app.view === 'news') render();
}

export const newsOf = (s: Session = currentSession()) => stateOf(s).news;

/** Showing the list marks the newest item seen and hides the Feed tab's dot. */
export function markNewsSeen(s: Session = currentSession()): void {
  const first = stateOf(s).news[0];
  // With no news loaded the remembered id stays as it is, though the dot is still hidden.
  if (first) storage.set(NEWS_SEEN_KEY, first.id);
  const dot = document.getElementById('feedDot');
  if (dot) dot.hidden = true;
}

// ---- the recap --------------------------------------------------------------------------------

export function openRecap(): Promise<void> {
  return import('./recap.js').then((m) => m.openRecap());
}

function offerRecap(s: Session): void {
  // The day and the number of transactions are read when the timer fires, four seconds after
  // sign-in, not when it is set.
  const t = setTimeout(() => {
    if (!s.live) return;
    const today = todayKey();
    if (!offersRecap(today, s.copies.tx.length)) return;
    // The id carries the week's Monday, so signing in several times in a week adds the recap once.
    addItem({ id: `recap-${mondayOf(today)}`, kind: 'recap', cat: 'news', title: 'Your week in review is ready', body: 'Ten seconds, swipe through.' }, false, s);
  }, 4000);
  // Stops the timer when the session is dropped before it fires.
  s.onDrop(() => clearTimeout(t));
}

// ---- push arrivals ----------------------------------------------------------------------------

/** A message's text as this device may show it: no amounts while numbers are hidden. */
export const pushText = (text: string) => (numbersHidden() ? maskAmounts(text) : text);

/**
 * The function below runs at each sign-in and after a change of the setting; this keeps it to one
 * visibility listener for the page.
 */
let watchingHidden = false;

/** Keeps the service worker told whether numbers are hidden: at sign-in and whenever the app is left or comes back. */
export function shareHiddenState(): void {
  void shareHidden(numbersHidden());
  if (watchingHidden || typeof document === 'undefined') return;
  watchingHidden = true;
  document.addEventListener('visibilitychange', () => void shareHidden(numbersHidden()));
}

const mentionsSocial = (kind: unknown) => typeof kind === 'string' && (kind.includes('friend') || kind.includes('invite'));

export const pushHandlers = {
  foreground(title: string, body: string, data: PushData) {
    // Title and body are joined before masking, so amounts in either are covered.
    toast(pushText(title ? `${title}: ${body}` : body));
    if (mentionsSocial(data.kind)) {
      const s = currentSession();
      // The count depends on the waiting requests, so the bell rings after they have been
      // reloaded; if that fails it is left as it was.
      if (requests?.reload) requests.reload().then(() => s.live && refreshBell(true, s), () => undefined);
      else refreshBell(true, s);
    }
  },
  tap(data: PushData) {
    // Other messages cause no move here.
    if ((typeof data.link === 'string' && data.link.includes('inbox')) || mentionsSocial(data.kind)) openDirect(currentSession());
  },
};

// ---- sign-in ----------------------------------------------------------------------------------

export function onSignIn(s: Session): void {
  const st = stateOf(s);
  // the first time on this device nothing from before counts as new
  if (!readStore(s)) {
    st.firstTime = true;
    saveStore(emptyStore(Date.now()), s);
  }
  refreshBell(false, s);
  characters.lib().then(
    (m) => {
      lib = m;
      // Unlock notices go through addItemLater with this session, so they wait for the profile and
      // cannot land in another person's inbox.
      m.useInbox((item) => addItemLater(item, false, s));
      if (s.live && inboxShown()) render();
    },
    () => undefined,
  );
  void loadNews(s);
  offerRecap(s);
  st.pushSt = supportStatus();
  void startListeners(s, st.pushSt, pushHandlers).then(shareHiddenState);
}
