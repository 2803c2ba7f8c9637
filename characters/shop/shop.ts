// The Tally Shop: a full-screen layer with the collection and the Grow tab. Its tab, sort, filter
// and the chest's first opening are kept for the life of the page; a try-on lives only while the
// layer is open.
import { sunBank } from '../../engine/sun.js';
import { currentSession, html, modalLayer, place, raw, trapFocus, type Markup } from '../../shell/index.js';
import { drawAvatar } from '../avatar.js';
import { findCharacter, howToGet, lookOf, ownsCharacter, tierOf, TIERS, type Character } from '../catalog.js';
import { wearColours, currentTheme } from '../colours.js';
import { refreshMyTally } from '../mine.js';
import { copiesOf } from '../sun.js';
import { openDetail } from './detail.js';
import { collected, crownJewel, growShelf, shopList, SORTS, TIER_FILTERS, tierCounts, type Sort, type TierFilter } from './list.js';
import { drawVault } from './vault.js';
import { bar, figures, gotDate, grouped, grown, percent, reducedMotion, sunAmount, sunIcon, tierColour, tierPill, type Figures } from './view.js';

export type Tab = 'collection' | 'grow';

/** The shop's view choices, kept while the page lives. */
const choice = { tab: 'collection' as Tab, sort: 'rarity' as Sort, tier: 'all' as TierFilter, vaultOpened: false };

interface Open {
  layer: HTMLElement;
  panel: HTMLElement;
  tryOn: Character | null;
  /** Takes the tried-on colours off the page again. */
  takeOff: () => void;
  timer: ReturnType<typeof setInterval>;
  watch: MutationObserver;
  release: () => void;
  onKey: (e: KeyboardEvent) => void;
  /** The copies the layer was last drawn from: a new copy of either redraws it. */
  drawnFrom: unknown[];
}

let open: Open | null = null;

const REFRESH_MS = 4000;
const LEAVE_MS = 250;

export function isShopOpen(): boolean {
  return open !== null;
}

const topmost = (layer: HTMLElement) => {
  const all = Array.from(document.querySelectorAll('.ft-layer:not(.leaving)'));
  return all[all.length - 1] === layer;
};

const sources = () => {
  const s = currentSession();
  const c = copiesOf(s);
  return [c.sprout, c.entitlements, s.copies.me?.tally];
};

/** Opens the shop on a tab, or on the last tab shown. */
export function openTallyShop(tab?: Tab | null): void {
  if (tab === 'collection' || tab === 'grow') choice.tab = tab;
  if (open) {
    redrawShop();
    return;
  }
  const { layer, card: panel } = modalLayer('ft-layer shop-layer', 'shop', 'Tally Shop');
  const release = trapFocus(layer, panel);
  (document.getElementById('sheetRoot') ?? document.body).appendChild(layer);
  const onKey = (e: KeyboardEvent) => {
    if (e.key === 'Escape' && open?.layer === layer && topmost(layer)) {
      e.preventDefault();
      closeTallyShop();
    }
  };
  document.addEventListener('keydown', onKey, true);
  // Copies arrive through the listeners, which render; the layer follows the ones it shows.
  const watch = new MutationObserver(() => {
    if (!open) return;
    const now = sources();
    if (now.some((v, i) => v !== open!.drawnFrom[i])) redrawShop();
  });
  watch.observe(document.documentElement, { attributes: true, attributeFilter: ['data-renders'] });
  const timer = setInterval(tickBalance, REFRESH_MS);
  open = { layer, panel, tryOn: null, takeOff: () => {}, timer, watch, release, onKey, drawnFrom: [] };
  layer.addEventListener('click', onClick);
  // the two tabs answer the arrow keys as tabs do
  layer.addEventListener('keydown', (e) => {
    const tab = (e.target as Element).closest?.('[role="tab"]');
    if (!tab || !['ArrowLeft', 'ArrowRight', 'Home', 'End'].includes(e.key)) return;
    e.preventDefault();
    showTab(e.key === 'Home' ? 'collection' : e.key === 'End' ? 'grow' : choice.tab === 'collection' ? 'grow' : 'collection');
  });
  currentSession().onDrop(() => closeTallyShop());
  redrawShop();
  panel.focus({ preventScroll: true });
  requestAnimationFrame(() => layer.classList.add('in'));
}

/** Closes the shop: a try-on ends, the layer slides out and goes. */
export function closeTallyShop(): void {
  const o = open;
  if (!o) return;
  open = null;
  clearInterval(o.timer);
  o.watch.disconnect();
  document.removeEventListener('keydown', o.onKey, true);
  if (o.tryOn) {
    o.tryOn = null;
    o.takeOff();
    delete document.documentElement.dataset.tryOn;
    refreshMyTally();
  }
  o.release();
  o.layer.classList.remove('in');
  o.layer.classList.add('leaving');
  if (reducedMotion()) o.layer.remove();
  else setTimeout(() => o.layer.remove(), LEAVE_MS);
}

/** Switches the open shop to a tab. */
export function showTab(tab: Tab): void {
  choice.tab = tab;
  if (open) {
    redrawShop();
    open.panel.querySelector<HTMLElement>(`[data-tab="${tab}"]`)?.focus({ preventScroll: true });
  }
}

/** Starts a try-on: the character's colours for the whole app until it is taken off. */
export function startTryOn(c: Character): void {
  if (!open) return;
  if (open.tryOn) endTryOn(false);
  open.tryOn = c;
  document.documentElement.dataset.tryOn = c.id;
  open.takeOff = wearColours(lookOf(c), currentTheme(currentSession().copies.me?.theme));
  redrawShop();
}

function endTryOn(redraw = true): void {
  if (!open?.tryOn) return;
  open.tryOn = null;
  open.takeOff();
  open.takeOff = () => {};
  delete document.documentElement.dataset.tryOn;
  refreshMyTally();
  if (redraw) redrawShop();
}

function tickBalance(): void {
  if (!open) return;
  const bank = grouped(sunBank(copiesOf(currentSession()).sprout as never, Date.now()));
  for (const el of Array.from(open.layer.querySelectorAll<HTMLElement>('[data-sun-bank]'))) {
    if (el.textContent === bank) continue;
    el.textContent = bank;
    el.classList.remove('tick');
    void el.offsetWidth;
    el.classList.add('tick');
  }
}

/** Draws the open layer again, keeping the scroll and the focused control. */
export function redrawShop(): void {
  if (!open) return;
  const o = open;
  const f = figures();
  o.drawnFrom = sources();
  const body = o.panel.querySelector<HTMLElement>('.shop-body');
  const scroll = body?.scrollTop ?? 0;
  const focused = document.activeElement instanceof HTMLElement && o.panel.contains(document.activeElement) ? keyOf(document.activeElement) : null;
  place(o.panel, shopMarkup(f, o.tryOn));
  const after = o.panel.querySelector<HTMLElement>('.shop-body');
  if (after && choice.tab === (after.dataset.tab as Tab)) after.scrollTop = scroll;
  if (focused) o.panel.querySelector<HTMLElement>(focused)?.focus({ preventScroll: true });
  if (choice.tab === 'collection') choice.vaultOpened = true;
}

const KEYS = ['data-tab', 'data-sort', 'data-tier', 'data-open', 'data-go', 'data-shut', 'data-takeoff'];

function keyOf(el: HTMLElement): string | null {
  for (const k of KEYS) if (el.hasAttribute(k)) return `[${k}="${CSS.escape(el.getAttribute(k) ?? '')}"]`;
  return null;
}

function onClick(e: Event): void {
  if (!open) return;
  const t = (e.target as Element).closest<HTMLElement>('button');
  if (!t || !open.panel.contains(t)) return;
  const d = t.dataset;
  if (d.shut !== undefined) closeTallyShop();
  else if (d.go) showTab(d.go as Tab);
  else if (d.tab) showTab(d.tab as Tab);
  else if (d.sort) {
    choice.sort = d.sort as Sort;
    redrawShop();
  } else if (d.tier) {
    choice.tier = d.tier as TierFilter;
    redrawShop();
  } else if (d.takeoff !== undefined) endTryOn();
  else if (d.open) openDetail(findCharacter(d.open));
}

// ---- markup ----

function shopMarkup(f: Figures, tryOn: Character | null): Markup {
  const { n, m } = collected(f.owned);
  const tab = choice.tab;
  const tabBtn = (id: Tab, label: string) =>
    html`<button type="button" role="tab" id="shopTab-${id}" data-tab="${id}" aria-controls="shopPanel" aria-selected="${tab === id ? 'true' : 'false'}">${label}</button>`;
  return html`<div class="shop-head">
      <div class="shop-title"><h2>${tab === 'collection' ? 'Your collection' : 'Tally Shop'}</h2><p>${n} of ${m} collected</p></div>
      <button type="button" class="sun-chip" data-go="grow"><span class="shop-vh">Your Sun</span>${sunAmount(f.bank, true)}</button>
      <button type="button" class="shop-x" data-shut aria-label="Close the Tally Shop">✕</button>
    </div>
    <div class="shop-tabs" role="tablist" aria-label="Tally Shop">${tabBtn('collection', 'Collection')}${tabBtn('grow', 'Grow')}</div>
    ${tryOn
      ? html`<div class="tryon-bar"><span aria-hidden="true">${raw(drawAvatar('happy', 36, lookOf(tryOn)))}</span><p>Trying on ${tryOn.name}. The whole app wears its colors.</p><button type="button" class="ft-btn" data-takeoff>Take off</button></div>`
      : ''}
    <div class="shop-body" id="shopPanel" role="tabpanel" aria-labelledby="shopTab-${tab}" data-tab="${tab}">${tab === 'collection' ? collectionTab(f) : growTab(f)}</div>`;
}

function collectionTab(f: Figures): Markup {
  const { n, m } = collected(f.owned);
  const share = m ? Math.round((n / m) * 100) : 0;
  const jewel = crownJewel(f.owned);
  const gems = tierCounts(f.owned);
  const list = shopList(f.owned, choice.sort, choice.tier);
  return html`<section class="vault${choice.vaultOpened ? '' : ' opening'}" aria-label="Your vault">
      <div class="vault-stage">
        <span class="vault-chest" aria-hidden="true">${raw(drawVault())}</span>
        <div class="vault-jewel">
          <span class="pedestal">${grown(jewel, 'cheer', 150, f.session)}</span>
          <small>Crown jewel</small>
          <b>${jewel.name}</b> ${tierPill(jewel)}
        </div>
      </div>
      <ul class="gems">${gems.map(
        (g) => html`<li class="gem" style="--tier:${TIERS[g.tier].colour}"><i aria-hidden="true"></i>${g.owned}/${g.total} ${TIERS[g.tier].name}</li>`,
      )}</ul>
      <div class="vault-bar" role="progressbar" aria-label="Collection progress" aria-valuemin="0" aria-valuemax="100" aria-valuenow="${share}"><i style="width:${Math.max(2, share)}%"></i></div>
      <p class="vault-line">${n} of ${m} Tallies · ${share}% of the collection</p>
    </section>
    <div class="shop-tools">
      <div class="chips" role="group" aria-label="Sort">${SORTS.map(
        ([id, label]) => html`<button type="button" class="chip" data-sort="${id}" aria-pressed="${choice.sort === id ? 'true' : 'false'}">${label}</button>`,
      )}</div>
      <div class="chips" role="group" aria-label="Rarity">${TIER_FILTERS.map(
        ([id, label, colour]) =>
          html`<button type="button" class="chip tier-chip" style="--tier:${colour}" data-tier="${id}" aria-pressed="${choice.tier === id ? 'true' : 'false'}">${label}</button>`,
      )}</div>
    </div>
    <div class="shop-grid">${list.map((c) => card(c, f))}</div>`;
}

function card(c: Character, f: Figures): Markup {
  const mine = ownsCharacter(c, f.owned);
  const using = mine && f.using.id === c.id;
  const g = f.growth(c);
  const at = f.at(c);
  const foot = using ? 'Using' : mine ? (at > 1 ? `Got ${gotDate(at)}` : 'In your collection') : howToGet(c);
  return html`<button type="button" class="tcard ${mine ? 'owned' : 'locked'}${using ? ' on' : ''}" style="--tier:${tierColour(c)}" data-open="${c.id}">
    <span class="tcard-tier">${TIERS[tierOf(c)].name}</span>
    ${mine ? html`<span class="tcard-lv">Lv ${g.level}</span>` : ''}
    <span class="tcard-pic" aria-hidden="true">${grown(c, 'happy', 96, f.session)}</span>
    <b class="tcard-name">${c.name}</b>
    <small class="tcard-foot">${foot}</small>
    ${mine
      ? html`<span class="tcard-track" title="${grouped(g.xp)} Sun given">${bar(percent(g), `${c.name} growth`)}<span class="tcard-sun">${sunIcon()}${grouped(g.xp)}</span></span>`
      : ''}
  </button>`;
}

function growTab(f: Figures): Markup {
  const shelf = growShelf(f.owned, f.sun);
  return html`<section class="sun-bank-card">
      <span class="sun-big" aria-hidden="true">${sunIcon()}</span>
      <div><b class="sun-bank-num" data-sun-bank>${grouped(f.bank)}</b><span>Sun saved</span></div>
      <p>Saved Sun grows 10% a year, like the S&P 500 on average. Give it to any Tally to level it up.</p>
    </section>
    <h3 class="shelf-head">Your Tallies</h3>
    <div class="shelf">${shelf.map((c) => {
      const g = f.growth(c);
      const np = g.nextPhase;
      const line = np ? `Lv ${g.level} · ${grouped(np.sun)} to ${np.name}` : `Lv ${g.level} · Fully grown`;
      return html`<button type="button" class="shelf-row" data-open="${c.id}" style="--tier:${tierColour(c)}">
        <span class="shelf-pic" aria-hidden="true">${grown(c, 'happy', 52, f.session)}</span>
        <span class="shelf-text"><b>${c.name}</b><small>${line}</small>${bar(percent(g), `${c.name} growth`)}</span>
        <span class="shelf-sun">${sunIcon()}${grouped(g.xp)}</span>
      </button>`;
    })}</div>`;
}

