// The calendar's writes: paying bills, decisions on moves, rule lists, loans, the circle filter.
import type { MoneyModel } from '../engine/index.js';
import { app, buildModel, celebrate, errorText, fx, ports, render, toast } from '../shell/index.js';
import { offerPutBack, offerTypedCash } from './cash-offer.js';
import { openThisWeek, paidCelebration, ruleText } from './rules.js';

export function uid(): string {
  const u = app.user?.uid;
  if (!u) throw new Error('You are signed out.');
  return u;
}

export function hid(): string {
  if (!app.hid) throw new Error('Your household is still loading. Try again in a moment.');
  return app.hid;
}

export const housePath = () => `households/${hid()}`;

function showRowPaid(row: Element | null, paid: boolean, name: string): void {
  if (!row) return;
  row.classList.toggle('paid', paid);
  const tick = row.querySelector('.tick');
  tick?.setAttribute('aria-pressed', String(paid));
  tick?.setAttribute('aria-label', paid ? 'Paid. Tap to undo' : `Mark ${name} paid`);
}

/** Whether a bill id names one of the model's gig-tax estimates (computed, never stored). */
function isEstimate(billId: string, model: MoneyModel = buildModel()): boolean {
  return model.bills.some((b) => b.id === billId && b.virtual === true && !!b.tax);
}

/** Marks one occurrence of a bill paid or unpaid; `row` is changed at once and restored on failure. */
export async function setBillPaid(
  billId: string,
  day: string,
  paid: boolean,
  o: { name?: string; row?: Element | null; model?: MoneyModel } = {},
): Promise<void> {
  const bill = app.bills.find((b) => b.id === billId);
  const name = o.name ?? (typeof bill?.n === 'string' ? bill.n : 'Bill');
  showRowPaid(o.row ?? null, paid, name);
  try {
    const store = ports.store;
    const mark = paid ? store.arrayUnion(day) : store.arrayRemove(day);
    // a gig-tax estimate has no document of its own: the household keeps its paid due days
    if (!bill && isEstimate(billId, o.model)) await store.update(housePath(), { taxPaid: mark });
    else await store.update(`${housePath()}/bills/${billId}`, { paid: mark });
  } catch (e) {
    console.warn('marking paid failed', e);
    showRowPaid(o.row ?? null, !paid, name);
    toast("Couldn't save that. Try again.");
    fx.feel('error');
    return;
  }
  if (!paid) {
    toast(`${name} is back to unpaid`);
    offerPutBack(`${billId}|${day}`);
    return;
  }
  const model = o.model ?? buildModel();
  const more = openThisWeek(model.bills, app.bills, billId, model.today);
  celebrate('medium', paidCelebration(name, more));
  // paid by hand: a typed checking balance still holds the money until the person takes it off
  const a = model.bills.find((b) => b.id === billId)?.a ?? bill?.a;
  if (typeof a === 'number') offerTypedCash(a, `${billId}|${day}`);
}

/** Stores the person's decision on whether one transaction is moving money. */
export async function setMove(transactionId: string, move: boolean): Promise<boolean> {
  try {
    await ports.store.update(`${housePath()}/tx/${transactionId}`, { move });
  } catch (e) {
    console.warn('move decision failed', e);
    toast("Couldn't change that one");
    return false;
  }
  toast(move ? 'Not counted: moving money between your accounts' : 'Counted as real spending or income');
  return true;
}

/** Adds a name part to `moves` or `counts` (taking it out of the other), or removes it. */
export async function addRule(text: string, list: 'moves' | 'counts', add: boolean): Promise<void> {
  const t = ruleText(text);
  if (!t) return;
  const store = ports.store;
  const other = list === 'moves' ? 'counts' : 'moves';
  try {
    if (add) {
      await store.update(housePath(), { [list]: store.arrayUnion(t), [other]: store.arrayRemove(t) });
      toast(list === 'moves' ? `Anything named "${t}" now counts as moving money` : `Anything named "${t}" now always counts`);
    } else {
      await store.update(housePath(), { [list]: store.arrayRemove(t) });
    }
  } catch (e) {
    toast(errorText(e));
  }
}

/** "Not a loan": remembered on the household, then the deposit counts as other income. */
export async function notALoan(txId: string): Promise<void> {
  const store = ports.store;
  try {
    await store.update(housePath(), { loansDone: store.arrayUnion(txId) });
  } catch (e) {
    toast(errorText(e));
    return;
  }
  try {
    await store.update(`${housePath()}/tx/${txId}`, { c: 'Other income' });
  } catch {
    /* the loan mark alone already keeps the banner away */
  }
}

/** Shows or hides one circle's bills (or all of them), at once and then in the profile. */
export function setCirclesHidden(ids: string[], hidden: boolean): void {
  if (!app.me || !ids.length) return;
  const now = new Set(Array.isArray(app.me.calHide) ? (app.me.calHide as string[]) : []);
  for (const id of ids) hidden ? now.add(id) : now.delete(id);
  // a fresh profile copy, as a listener copy would be
  app.me = { ...app.me, calHide: [...now] };
  render();
  try {
    const store = ports.store;
    store
      .update(`users/${uid()}`, { calHide: hidden ? store.arrayUnion(...ids) : store.arrayRemove(...ids) })
      .catch(() => {});
  } catch {
    /* applied on this page; the profile write is best effort */
  }
}
