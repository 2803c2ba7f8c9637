// The add-on tools on screen: the side-gig dashboard rows, the work-days picker, the gig taxes card
// and the card host of the Profile screen. Drawn whole as markup; controls work by delegation.
import { shortDate, sideGoalPerDay, taxSetAside } from '../engine/index.js';
import type { Bill, MoneyModel } from '../engine/index.js';
import { currentSession, html, type Figures, type Markup } from '../shell/index.js';
import { addonHost, type AddonHost } from './host.js';
import { addonSettings, DEFAULT_TAX_RATE, WEEKDAY_SHORT } from './registry.js';
import type { AddonId } from './registry.js';
import { goalLine, dayOffLabelFor, pickerStartDays, shiftLine, sideEntryWithDays, workDaysToStore } from './sidegig.js';
import { parseRate, RATE_QUESTION, setAsideLine, taxesEntryWithRate, type TaxBillView } from './taxes.js';

/** The estimate bills of the model, earliest due first. */
export function taxBills(model: MoneyModel): TaxBillView[] {
  return model.bills
    .filter((b): b is Bill & { tax: NonNullable<Bill['tax']> } => !!b.virtual && !!b.tax)
    .map((b) => {
      const due = b.start ?? b.end ?? '';
      return { q: b.tax.q, due, made: b.tax.made, estimate: b.a, paid: !!due && (b.paid ?? []).includes(due) };
    })
    .sort((x, y) => (x.due < y.due ? -1 : x.due > y.due ? 1 : 0));
}

function monthStart(today: string): string {
  return today.slice(0, 8) + '01';
}

/** What the add-ons keep for the signed-in person; it goes with the session. */
interface AddonsState {
  /** The model of the latest dashboard drawing, for the work-days picker it opens. */
  dashModel: MoneyModel | null;
  /** The model each card container was last drawn from. */
  cardModels: WeakMap<Element, MoneyModel>;
}

function mine(): AddonsState {
  return currentSession().slot<AddonsState>('addons', () => ({ dashModel: null, cardModels: new WeakMap() }));
}

// ---- dashboard rows -------------------------------------------------------------------------

/** The render's figures the dashboard rows read: the goal and the 45-day projections. */
export type DashFigures = Pick<Figures, 'goal' | 'ahead' | 'aheadNoSide'>;

/** The extra rows under the side-gig goal on the calendar's dashboard. */
export function dashboardRows(model: MoneyModel, figures: DashFigures, host: AddonHost = addonHost()): Markup {
  mine().dashModel = model;
  const money = (n: number) => host.money(n);
  const rows: Markup[] = [];
  const perDay = figures.goal.perDay;
  if (perDay > 0) {
    const days = model.workDays;
    const set = !!days && days.length > 0;
    rows.push(html`<div class="addon-row" data-row="goal"><span>${goalLine(days, perDay, figures.goal.perShift, money)}</span>
      <button type="button" class="linkish" data-action="addon-work-days">${set ? 'Change days' : 'Pick work days'}</button></div>`);
    const withSide = figures.ahead.low.v;
    const without = figures.aheadNoSide.low.v;
    // one span: the row is a flex line, and loose text runs would each become a spaced-out item
    rows.push(html`<div class="addon-row" data-row="low"><span>Lowest cash next 45 days: <b>${money(withSide)}</b> with ${host.sideLabel()} ·
      <b class="${without < 0 ? 'neg' : ''}">${money(without)}</b> without</span></div>`);
  }
  if (typeof model.taxRate === 'number') {
    const amount = taxSetAside(model.side, monthStart(model.today), model.today, model.taxRate);
    // a paid estimate is no longer the payment coming up
    const next = taxBills(model).find((b) => !b.paid);
    rows.push(html`<div class="addon-row" data-row="tax"><span>${setAsideLine(amount, model.taxRate, next, money, shortDate)}</span></div>`);
  }
  return html`${rows}`;
}

const boundDash = new WeakSet<Element>();

/** Makes "Pick work days" / "Change days" inside the container open the picker. */
export function bindWorkDays(container: Element, host?: AddonHost): void {
  if (boundDash.has(container)) return;
  boundDash.add(container);
  container.addEventListener('click', (e) => {
    const btn = (e.target as Element).closest('[data-action="addon-work-days"]');
    const model = mine().dashModel;
    if (btn && model) {
      e.preventDefault();
      openWorkDays(model, host);
    }
  });
}

export function dayOffLabel(model: MoneyModel, day: string): string | undefined {
  return dayOffLabelFor(model.workDays, day);
}

// ---- work-days picker -------------------------------------------------------------------------

export function openWorkDays(model: MoneyModel, host: AddonHost = addonHost()): void {
  const chosen = new Set(pickerStartDays(model.workDays));
  const perDay = sideGoalPerDay(model);
  const line = () => shiftLine(perDay, chosen.size, (n) => host.money(n));
  const toggles = () =>
    WEEKDAY_SHORT.map(
      (name, d) =>
        html`<button type="button" class="chip${chosen.has(d) ? ' on' : ''}" data-day="${d}" aria-pressed="${chosen.has(d) ? 'true' : 'false'}">${name}</button>`,
    );
  const sheet = host.cardSheet(html`<div class="workdays">
    <h2>Which days do you usually work?</h2>
    <p class="note">Your weekly ${host.sideLabel()} goal gets split over these days. Days off have no goal.</p>
    <div class="day-toggles">${toggles()}</div>
    <p class="shift-line" aria-live="polite">${line()}</p>
    <div class="actions"><button type="button" class="btn" data-close>Cancel</button>
      <button type="button" class="btn btn-primary" data-action="save-days">Save</button></div></div>`);
  const card = sheet.card;
  let saving = false;
  card.addEventListener('click', async (e) => {
    const target = e.target as Element;
    const dayBtn = target.closest<HTMLElement>('[data-day]');
    if (dayBtn) {
      const d = Number(dayBtn.dataset.day);
      if (chosen.has(d)) chosen.delete(d);
      else chosen.add(d);
      dayBtn.classList.toggle('on', chosen.has(d));
      dayBtn.setAttribute('aria-pressed', chosen.has(d) ? 'true' : 'false');
      const lineEl = card.querySelector('.shift-line');
      if (lineEl) lineEl.textContent = line();
      return;
    }
    if (target.closest('[data-action="save-days"]')) {
      if (chosen.size === 0 || saving) return;
      saving = true;
      try {
        await host.saveMe({ 'addons.side': sideEntryWithDays(host.myAddon('side'), workDaysToStore(chosen)) });
        sheet.close();
        host.toast('Work days saved');
      } catch (err) {
        host.toast(host.errorText(err));
      } finally {
        saving = false;
      }
    }
  });
}

// ---- gig taxes card ---------------------------------------------------------------------------

export function taxesCard(model: MoneyModel, host: AddonHost = addonHost()): Markup {
  if (!model.sideOn) {
    return html`<h3>🧾 Gig taxes</h3><p class="note">Turn on Side gig and Tally works out what to set aside for taxes.</p>`;
  }
  const rate = typeof model.taxRate === 'number' ? model.taxRate : DEFAULT_TAX_RATE;
  const year = model.today.slice(0, 4);
  const soFar = taxSetAside(model.side, `${year}-01-01`, model.today, rate);
  const bills = taxBills(model);
  const url = addonSettings.irsPayUrl;
  const list = bills.length
    ? bills.map(
        (b) => html`<div class="row tax-bill"><div><b>Q${b.q} estimate</b>
          <div class="cap">${b.paid ? 'Paid · ' : ''}Due ${shortDate(b.due)} · ${host.money(b.made)} made so far in that period</div></div>
          <div class="amt">${host.money(b.estimate)}</div></div>`,
      )
    : html`<p class="note">No payment due yet.</p>`;
  return html`<h3>🧾 Gig taxes</h3>
    <div class="figures"><div class="fig"><b>${host.money(soFar)}</b><span>To set aside so far in ${year}</span></div>
      <div class="fig"><b>${rate}%</b><span>Of gig money</span></div></div>
    <div class="tax-bills">${list}</div>
    <p class="note">Gig apps don't take taxes out. ${rate}% covers self-employment tax (15.3%) and some income tax for most people; miles you drive bring it down. Pay at <a href="${url}" target="_blank" rel="noopener noreferrer">${url.replace(/^https:\/\//, '')}</a>. This is an estimate, not tax advice.</p>
    <button type="button" class="linkish" data-action="tax-rate">Change the %</button>`;
}

export async function changeTaxRate(model: MoneyModel, host: AddonHost = addonHost()): Promise<void> {
  const rate = typeof model.taxRate === 'number' ? model.taxRate : DEFAULT_TAX_RATE;
  const answer = await host.askOne(RATE_QUESTION, String(rate), { inputmode: 'decimal' });
  const next = parseRate(answer);
  if (next === null) return;
  try {
    await host.saveMe({ 'addons.taxes': taxesEntryWithRate(host.myAddon('taxes'), next) });
  } catch (err) {
    host.toast(host.errorText(err));
  }
}

// ---- card host ----------------------------------------------------------------------------------

/** One add-on's Profile card, as the tool that owns it provides it. */
export interface AddonCard {
  /** Runs before any card is drawn (net worth records this month's figure here). */
  prepare?(model: MoneyModel, host: AddonHost): void;
  draw(model: MoneyModel, host: AddonHost): Markup;
  /** A tap on an element with data-action inside this card. */
  onAction?(action: string, el: HTMLElement, model: MoneyModel, host: AddonHost): void | Promise<void>;
}

const CARD_ORDER: readonly AddonId[] = ['taxes', 'networth', 'debt', 'goals', 'credit', 'subs'];
const cards = new Map<AddonId, AddonCard>();

/** Tools built later plug their card in here; the host skips ids nobody registered. */
export function registerAddonCard(id: AddonId, card: AddonCard): void {
  cards.set(id, card);
}

registerAddonCard('taxes', {
  draw: (model, host) => taxesCard(model, host),
  onAction: (action, _el, model, host) => (action === 'tax-rate' ? changeTaxRate(model, host) : undefined),
});

const boundCards = new WeakSet<Element>();

/** Draws the cards of the add-ons the person has on into the container. */
export function drawAddonCards(model: MoneyModel, container: Element, host: AddonHost = addonHost()): void {
  if (host.myAddon('networth')) cards.get('networth')?.prepare?.(model, host);
  const shown = CARD_ORDER.filter((id) => host.myAddon(id) && cards.has(id));
  container.innerHTML = html`${shown.map(
    (id) => html`<div class="card addon-card" data-addon="${id}">${cards.get(id)!.draw(model, host)}</div>`,
  )}`.text;
  mine().cardModels.set(container, model);
  if (boundCards.has(container)) return;
  boundCards.add(container);
  container.addEventListener('click', (e) => {
    const el = (e.target as Element).closest<HTMLElement>('[data-action]');
    const box = el?.closest<HTMLElement>('[data-addon]');
    const current = mine().cardModels.get(container);
    if (!el || !box || !current) return;
    const card = cards.get(box.dataset.addon as AddonId);
    if (!card?.onAction) return;
    e.preventDefault();
    void Promise.resolve(card.onAction(el.dataset.action!, el, current, host)).catch((err) => host.toast(host.errorText(err)));
  });
}

