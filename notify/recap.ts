// The weekly recap: a few slides of the past seven days, swiped through in a sheet.
import { characters } from '../characters/index.js';
import { todayKey } from '../engine/index.js';
import {
  buildModel,
  cardSheet,
  celebrate,
  currentScreen,
  currentSession,
  formatMoney,
  fx,
  html,
  moneyInput,
  type Markup,
} from '../shell/index.js';
import { dayText } from './news-logic.js';
import { billsHeading, billsSentence, moneySentence, recapFigures, sideSentence, streakSentence } from './recap-logic.js';

/**
 * True from opening the sheet until its onClose runs, so openRecap can't put a second recap on top
 * of the first.
 */
let open = false;

const money = (v: number) => formatMoney(v);

/**
 * Builds the slides afresh from the current session. The side-gig slide is left out while the side
 * gig is off, so there are five or six, and openRecap takes the count from the list's length.
 */
function slides(): Markup[] {
  const s = currentSession();
  const input = moneyInput(s);
  const model = buildModel(s);
  const f = recapFigures(s.engine, model);
  const today = todayKey();
  const name = fx.characterName();
  const out: Markup[] = [
    html`${fx.drawCharacter('cheer', 96)}<h2 class="recap-h">Your week with ${name}</h2>
      <p class="recap-period">${dayText(f.from, today)} to ${dayText(f.to, today)}</p><p>Swipe through. It takes ten seconds.</p>`,
    html`<p class="recap-l">Money in</p><p class="recap-big">${money(f.moneyIn)}</p><p class="recap-l">Money out</p><p class="recap-big">${money(f.moneyOut)}</p>
      <p>${moneySentence(f)}</p>`,
    f.due > 0
      ? html`${fx.drawCharacter('happy', 72)}<p class="recap-big">${f.due}</p><h2 class="recap-h">${billsHeading(f.due)}</h2><p>${billsSentence(f.autopay, f.byHand)}</p>`
      : html`${fx.drawCharacter('happy', 72)}<h2 class="recap-h">${billsHeading(0)}</h2><p>An easy week for bills.</p>`,
  ];
  if (s.engine.sideGigOn(input)) {
    const label = s.engine.sideLabel(input) || 'Side gig';
    out.push(html`<p class="recap-l">${label}</p><p class="recap-big">${money(f.side)}</p><p>${sideSentence(f.side, f.goal, money)}</p>`);
  }
  const streak = characters.streak().count || 0;
  out.push(
    html`${fx.drawCharacter(streak >= 7 ? 'cheer' : 'happy', 72)}<p class="recap-big">🔥 ${streak}</p><p class="recap-l">days in a row</p><p>${streakSentence(streak)}</p>`,
  );
  // f.top is null when the week has no spent line, and the slide then asks for logging instead. A
  // top total of $80 gives an idea worth about $8.
  out.push(
    html`${fx.drawCharacter('thinking', 72)}<h2 class="recap-h">One idea for next week</h2><p>${
      f.top
        ? html`Most of your spending went to <b>${f.top.c}</b> (${money(f.top.total)}). Trimming it by a tenth would free up about ${money(f.top.total / 10)}.`
        : "Log what you spend for a week and I'll spot where it goes."
    }</p>`,
  );
  return out;
}

export function openRecap(): void {
  const s = currentSession();
  if (open || !s.copies.me || currentScreen() !== 'app') return;
  // Built before the flag is set: if this throws, open stays false and the recap can still be
  // opened later.
  const list = slides();
  open = true;
  const sheet = cardSheet(
    html`<h2 class="nt-vh">Your week in review</h2>
      <div class="recap-bar" aria-hidden="true">${list.map((_, i) => html`<i class="${i === 0 ? 'on' : ''}"></i>`)}</div>
      <div class="recap-strip" tabindex="0" aria-label="Slides">${list.map(
        (m, i) => html`<section class="recap-slide" aria-label="${`Slide ${i + 1} of ${list.length}`}">${m}</section>`,
      )}</div>
      <div class="ft-actions"><button type="button" class="ft-btn" data-close>Close</button><button type="button"
        class="ft-btn ft-primary" data-next>Next</button></div>`,
    { className: 'recap-sheet', onClose: () => (open = false) },
  );
  s.onDrop(() => sheet.close());
  const strip = sheet.card.querySelector<HTMLElement>('.recap-strip')!;
  const next = sheet.card.querySelector<HTMLButtonElement>('[data-next]')!;
  const bars = Array.from(sheet.card.querySelectorAll<HTMLElement>('.recap-bar i'));
  // The slide nearest to the scroll position: 460 in a strip 300 wide is 1.53, so slide 2, counted
  // from 0. The floor of 1 avoids dividing by zero while the strip has no width.
  const current = () => Math.round(strip.scrollLeft / Math.max(1, strip.clientWidth));
  const behavior = (): ScrollBehavior => (fx.motion() === 'off' ? 'auto' : 'smooth');
  // The width is read again for each move, so a resized sheet still lands on the edge of a slide.
  const go = (i: number, how: ScrollBehavior) => strip.scrollTo({ left: i * strip.clientWidth, behavior: how });
  const settle = () => {
    // Clamped because an elastic overscroll can report a position outside the slides.
    const i = Math.min(list.length - 1, Math.max(0, current()));
    bars.forEach((b, j) => b.classList.toggle('on', j <= i));
    fx.feel('tick');
    next.textContent = i === list.length - 1 ? 'Done' : 'Next';
  };
  let quiet: ReturnType<typeof setTimeout> | null = null;
  strip.addEventListener('scroll', () => {
    if (quiet) clearTimeout(quiet);
    // A swipe fires many scroll events. Restarting the timer makes the bars, the tick and the
    // button text change once, 90 ms after the last of them.
    quiet = setTimeout(settle, 90);
  });
  const forward = () => {
    const i = current();
    // On the last slide the button reads Done, and the right arrow key takes the same way out.
    if (i >= list.length - 1) {
      sheet.close();
      celebrate('small', 'See you next week!');
      return;
    }
    go(i + 1, behavior());
  };
  next.addEventListener('click', forward);
  sheet.card.addEventListener('keydown', (e) => {
    if (e.key === 'ArrowRight') {
      // Keeps the browser from scrolling the focused strip by itself on top of the move made here.
      e.preventDefault();
      forward();
    } else if (e.key === 'ArrowLeft') {
      e.preventDefault();
      go(Math.max(0, current() - 1), 'smooth');
    }
  });
}
