// A character's detail sheet: its card, facts, the growth panel with giving Sun, and what the
// person can do with it (try it on, use it). Giving runs through the server's `sprout`; the new
// growth comes back through the Sun listener, which redraws the sheet while it is open.
import { callFunction, cardSheet, currentSession, errorText, html, place, toast, type CardSheet, type Markup } from '../../shell/index.js';
import { howToGet, ownsCharacter, personaOf, type Character } from '../catalog.js';
import { chooseCharacter, grownLookOf } from '../mine.js';
import { playSample } from '../preview.js';
import { copiesOf } from '../sun.js';
import { formLabel, growthLine, quickGifts, typedGift } from '../sun-growth.js';
import { sproutingMoment, thankYou, type GiveResult } from './moments.js';
import { redrawShop, showTab, startTryOn } from './shop.js';
import { bar, canHear, feel, figures, gotDate, grown, percent, sunAmount, tierColour, tierPill, type Figures } from './view.js';

/**
 * What one open sheet needs between events. While busy is true a gift is running, which blocks
 * both a second gift and redraws; drawnFrom holds the values the markup was last drawn from.
 */
interface DetailState {
  sheet: CardSheet;
  c: Character;
  busy: boolean;
  drawnFrom: unknown[];
  watch: MutationObserver;
}

/**
 * The sheet that is open now, or null. Opening another closes this one first, and the render
 * watcher acts only on the state stored here.
 */
let shown: DetailState | null = null;

/**
 * The values whose change makes the sheet stale. They are compared by position and identity, so
 * the order must stay fixed and a copy counts as changed only when its object is replaced.
 */
const sources = () => {
  const s = currentSession();
  const c = copiesOf(s);
  return [c.sprout, c.entitlements, s.copies.me?.tally];
};

/** Opens a character's detail sheet (over the shop when it is open). */
export function openDetail(c: Character): void {
  // Runs before the founder check, so the earlier sheet closes even when nothing new opens.
  shown?.sheet.close();
  const f = figures();
  if (c.founder && !ownsCharacter(c, f.owned)) return;
  // Each render that touches data-renders lands here. The watch comparison ignores a callback
  // belonging to a replaced sheet, and the busy test keeps a redraw from wiping the thank-you or
  // re-enabling the give row during a gift.
  const watch = new MutationObserver(() => {
    const d = shown;
    if (!d || d.busy || d.watch !== watch) return;
    if (sources().some((v, i) => v !== d.drawnFrom[i])) redrawDetail(d);
  });
  const sheet = cardSheet(detailMarkup(c, f), {
    className: 'detail-sheet',
    onClose: () => {
      watch.disconnect();
      // Clears the state only if it is still this sheet's, so a late close cannot forget a newer
      // one.
      if (shown?.sheet === sheet) shown = null;
    },
  });
  const d: DetailState = { sheet, c, busy: false, drawnFrom: sources(), watch };
  shown = d;
  watch.observe(document.documentElement, { attributes: true, attributeFilter: ['data-renders'] });
  // Both listeners sit on the card itself, which stays in place when redrawDetail replaces its
  // contents, so they are bound once per sheet.
  sheet.card.addEventListener('click', (e) => void onClick(d, e));
  // Serves the Give button and the Enter key alike. Give carries no data-act, so onClick ignores
  // it and the gift is not sent twice.
  sheet.card.addEventListener('submit', (e) => {
    e.preventDefault();
    const input = sheet.card.querySelector<HTMLInputElement>('input[name="amount"]');
    const amount = typedGift(input?.value ?? '', figures().bank);
    if (amount === null) {
      toast('Type how much Sun to give');
      return;
    }
    void give(d, amount);
  });
  currentSession().onDrop(() => sheet.close());
}

/**
 * Replacing the markup destroys the focused element and the typed amount, so both are read first
 * and put back afterwards. Focus is matched by data-key; if that control is gone, for instance Use
 * after the character was chosen, focus is not restored.
 */
function redrawDetail(d: DetailState): void {
  const at = document.activeElement;
  const key = at instanceof HTMLElement && d.sheet.card.contains(at) ? at.dataset.key : undefined;
  const typed = d.sheet.card.querySelector<HTMLInputElement>('input[name="amount"]')?.value ?? '';
  d.drawnFrom = sources();
  place(d.sheet.card, detailMarkup(d.c, figures()));
  const input = d.sheet.card.querySelector<HTMLInputElement>('input[name="amount"]');
  // The input is missing when the Sun bank is empty or the character is at its maximum, and the
  // typed text is then dropped.
  if (input) input.value = typed;
  if (key) d.sheet.card.querySelector<HTMLElement>(`[data-key="${key}"]`)?.focus({ preventScroll: true });
}

async function onClick(d: DetailState, e: Event): Promise<void> {
  // A click may land on an element inside the button, so the nearest button is looked up before
  // its data-act is read.
  const b = (e.target as Element).closest<HTMLButtonElement>('button');
  if (!b || b.disabled || !d.sheet.card.contains(b)) return;
  const act = b.dataset.act;
  if (act === 'hear') {
    b.disabled = true;
    const ok = await playSample(d.c.id);
    b.disabled = false;
    if (!ok) toast("Couldn't play the voice right now");
  } else if (act === 'try') {
    d.sheet.close();
    startTryOn(d.c);
  } else if (act === 'use') {
    chooseCharacter(d.c.id);
    d.sheet.close();
    redrawShop();
  } else if (act === 'getsun') {
    d.sheet.close();
    showTab('grow');
  } else if (act === 'gift') {
    // The attribute is text: "25" becomes the number 25, while "all" is passed on as the word.
    const amount = b.dataset.amount === 'all' ? 'all' : Number(b.dataset.amount);
    void give(d, amount);
  }
}

function setRow(d: DetailState, enabled: boolean): void {
  for (const el of Array.from(d.sheet.card.querySelectorAll<HTMLButtonElement | HTMLInputElement>('.give-row button, .give-row input'))) el.disabled = !enabled;
}

/**
 * Sends one gift and plays out its result. On success the old sheet is closed and a fresh one
 * opened, so busy is reset only on the failure path, where the same sheet stays usable.
 */
async function give(d: DetailState, amount: number | 'all'): Promise<void> {
  if (d.busy) return;
  // Set before the first await, so a quick second click finds it true and returns.
  d.busy = true;
  setRow(d, false);
  let r: GiveResult;
  try {
    r = await callFunction<GiveResult>('sprout', { op: 'give', tally: d.c.id, amount });
  } catch (e) {
    toast(errorText(e));
    d.busy = false;
    setRow(d, true);
    return;
  }
  feel('sun', 'tap');
  await thankYou(d.sheet, d.c, r);
  // Going from level 3 to 4 without sprouting gives the level-up feedback here; a sprouting gift
  // gets its own moment after the sheet has closed.
  if (r.after.level > r.before.level && !r.sprouted) feel('levelup');
  d.sheet.close();
  if (r.sprouted) await sproutingMoment(grownLookOf(d.c), d.c.name, d.c.id, r.before.phase, r.after.phase, r.after.level);
  // The session can end during the awaited moments, and reopening would then show a sheet for a
  // person who has left.
  if (!currentSession().live) return;
  openDetail(d.c);
  redrawShop();
}

// ---- markup ----

function detailMarkup(c: Character, f: Figures): Markup {
  const owned = ownsCharacter(c, f.owned);
  const p = personaOf(c);
  // The time the character was obtained. The date line needs a value above 1, because 1 marks a
  // free character rather than a real date.
  const at = f.at(c);
  const chosen = f.using.id === c.id;
  return html`<div class="detail" style="--tier:${tierColour(c)}">
    <div class="dt-card">
      <div class="dt-pic">${grown(c, 'cheer', 200, f.session)}</div>
      ${tierPill(c)}
      <h2 id="dtName">${c.name}</h2>
      <p class="dt-blurb">${c.blurb}</p>
      <p class="dt-bio">${c.bio}</p>
    </div>
    <dl class="dt-facts">
      <div><dt>Birthday</dt><dd>${c.bday}</dd></div>
      <div><dt>Favorite food</dt><dd>${c.food}</dd></div>
      <div><dt>Voice</dt><dd>${p.ownVoice ? 'Its own' : "Tally's"}</dd></div>
      <div><dt>Personality</dt><dd>${p.ownPersonality ? 'Its own' : "Tally's"}</dd></div>
    </dl>
    ${owned ? growthPanel(c, f) : ''}
    ${owned && at > 1 ? html`<p class="dt-since">In your collection since ${gotDate(at)}.</p>` : ''}
    <div class="ft-actions dt-actions">
      <button type="button" class="ft-btn" data-close data-key="close">Close</button>
      ${canHear() ? html`<button type="button" class="ft-btn" data-act="hear" data-key="hear">Hear</button>` : ''}
      ${owned
        ? chosen
          ? html`<button type="button" class="ft-btn" disabled>Using</button>`
          : html`<button type="button" class="ft-btn ft-primary" data-act="use" data-key="use">Use ${c.name}</button>`
        : html`<button type="button" class="ft-btn ft-primary" data-act="try" data-key="try">Try it on</button>`}
    </div>
    ${owned ? '' : html`<p class="dt-how">${howToGet(c)}</p>`}
  </div>`;
}

function growthPanel(c: Character, f: Figures): Markup {
  const g = f.growth(c);
  const b = f.bank;
  // With an empty bank or a character at its maximum, the form and quick gifts give way to the Get
  // Sun button, which closes the sheet and shows the grow tab.
  const canGive = b > 0 && !g.max;
  return html`<section class="growth" aria-label="Growth">
    <p class="gp-top"><b>Level ${g.level}</b> <span>${formLabel(c.id, g.phase)}</span></p>
    ${bar(percent(g), `Level ${g.level} progress`)}
    <p class="gp-line">${growthLine(c.id, g)}</p>
    <div class="give-row">
      <span class="gp-bank">${sunAmount(b)}</span>
      ${canGive
        ? html`<form class="give-form" novalidate>
              <input name="amount" type="number" inputmode="numeric" min="1" max="${b}" step="1" placeholder="How much?" aria-label="Sun to give" data-key="amount">
              <button type="submit" class="ft-btn ft-primary" data-key="give">Give</button>
            </form>
            <div class="quick">${quickGifts(g, b).map(
              (q, i) => html`<button type="button" class="chip" data-act="gift" data-amount="${String(q.amount)}" data-key="q${i}">${q.label}</button>`,
            )}</div>`
        : html`<button type="button" class="ft-btn" data-act="getsun" data-key="getsun">Get Sun</button>`}
    </div>
  </section>`;
}
