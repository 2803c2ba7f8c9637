// A one-tap offer after a payment made by hand: while a household's cash is typed rather than linked,
// "Cash now" only stays true when the typed checking balance follows the bills and spending paid
// from it. Nothing changes unless the person taps the offer.
import { todayKey } from '../engine/index.js';
import { app, currentSession, errorText, formatMoney, html, place, ports, toast, type Session } from '../shell/index.js';
import { balanceAfter, cashOffer, cashOfferText, putBackOffer, type CashOffer } from './entry.js';
import './cash-offer.css';

/** How long an offer nobody looks at stays up. */
export const OFFER_MS = 20_000;

interface Shown {
  el: HTMLElement;
  timer: ReturnType<typeof setTimeout> | null;
}

/** What taps took off for bill occurrences ("billId|day"), so unticking one can offer it back. */
type Taken = Map<string, { accountId: string; amount: number }>;

// one offer on the page at a time; it belongs to the session it was made for
let shown: Shown | null = null;

function taken(session: Session): Taken {
  return session.slot<Taken>('calendar.cashOffer', (s) => {
    s.onDrop(hide);
    return new Map();
  });
}

/** A tap on another view's tab: the offer was about the calendar just left. */
function onTab(e: Event): void {
  if ((e.target as Element | null)?.closest?.('#tabbar [data-view]')) hide();
}

function hide(): void {
  if (!shown) return;
  document.removeEventListener('click', onTab, true);
  if (shown.timer) clearTimeout(shown.timer);
  const had = shown.el.contains(document.activeElement);
  shown.el.remove();
  shown = null;
  // the focus was in the offer: give it back to the page rather than to nothing
  if (had) document.getElementById('addBtn')?.focus();
}

function armTimer(): void {
  if (!shown) return;
  if (shown.timer) clearTimeout(shown.timer);
  shown.timer = setTimeout(hide, OFFER_MS);
}

/**
 * Offers to take `amount` off the typed checking balance; does nothing when cash is linked or there
 * is none. `key` names the bill occurrence paid, so unticking it can offer the money back.
 */
export function offerTypedCash(amount: number, key?: string): void {
  const offer = cashOffer(amount, app.accounts, app.links);
  if (offer) show(offer, key);
}

/** After a bill occurrence is unticked: offers back what a tap took off for it, if one did. */
export function offerPutBack(key: string): void {
  const was = taken(currentSession()).get(key);
  const offer = was ? putBackOffer(was, app.accounts, app.links) : null;
  if (offer) show(offer, key);
}

function show(offer: CashOffer, key: string | undefined): void {
  const hid = app.hid;
  if (!hid) return;
  const session = currentSession();
  taken(session);
  hide();
  const el = document.createElement('div');
  el.className = 'cash-offer';
  el.setAttribute('role', 'group');
  el.setAttribute('aria-label', 'Update your balance');
  // in the page before its text, so the text is announced
  el.setAttribute('aria-live', 'polite');
  (document.getElementById('app') ?? document.body).appendChild(el);
  place(
    el,
    html`<p class="cash-offer-text">${cashOfferText(offer)}</p>
      <div class="cash-offer-actions">
        <button type="button" class="ft-btn" data-offer="no">Not now</button>
        <button type="button" class="ft-btn ft-primary" data-offer="yes">${offer.back ? 'Put it back' : 'Take it off'}</button>
      </div>`,
  );
  el.addEventListener('click', (e) => {
    const what = (e.target as Element).closest<HTMLElement>('[data-offer]')?.dataset.offer;
    if (what === 'no') hide();
    else if (what === 'yes') void apply(session, hid, offer, key);
  });
  // a person reading or reaching for it keeps it up
  for (const ev of ['pointerenter', 'focusin']) el.addEventListener(ev, () => shown?.timer && clearTimeout(shown.timer));
  el.addEventListener('pointerleave', armTimer);
  el.addEventListener('focusout', (e) => {
    if (!el.contains((e as FocusEvent).relatedTarget as Node | null)) armTimer();
  });
  shown = { el, timer: null };
  document.addEventListener('click', onTab, true);
  armTimer();
}

async function apply(session: Session, hid: string, offer: CashOffer, key: string | undefined): Promise<void> {
  if (!session.live || !shown) return;
  const buttons = Array.from(shown.el.querySelectorAll('button'));
  for (const b of buttons) b.disabled = true;
  // from the balance as it stands now: it may have been set again since the offer
  const now = app.hid === hid ? app.accounts.find((a) => a.id === offer.accountId) : undefined;
  if (!now || typeof now.v !== 'number') {
    hide();
    toast(`${offer.name} is no longer on your calendar.`);
    return;
  }
  const to = balanceAfter(offer, now.v);
  try {
    await ports.store.update(`households/${hid}/accounts/${offer.accountId}`, { v: to, asOf: todayKey() });
  } catch (e) {
    if (!session.live) return;
    for (const b of buttons) b.disabled = false;
    toast(errorText(e));
    return;
  }
  if (!session.live) return;
  const memo = taken(session);
  if (key && offer.back) memo.delete(key);
  else if (key) memo.set(key, { accountId: offer.accountId, amount: now.v - to });
  hide();
  toast(`${offer.name} is now ${formatMoney(to, true)}`);
}
