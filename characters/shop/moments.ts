// The two moments after a gift of Sun: the thank-you in the open sheet, and the full-screen
// sprouting when the gift moved the character into a new form. Both resolve when they are done,
// and both are short and still when the system asks for reduced motion.
import { FORMS, type GiveResult, type Phase } from '../../engine/sun.js';

export type { GiveResult };
import { html, modalLayer, place, raw, trapFocus, type CardSheet, type Markup } from '../../shell/index.js';
import { drawAvatar, type AvatarLook } from '../avatar.js';
import type { Character } from '../catalog.js';
import { grownLookOf } from '../mine.js';
import { treeName } from '../sun-growth.js';
import { flipTimes } from './timing.js';
import { feel, grouped, reducedMotion, sunIcon, wait } from './view.js';


/**
 * `thankYou` draws one at random for each gift through the list's length, so phrases can be added
 * or dropped freely as long as one remains.
 */
export const THANKS = ['Thank you!', 'I feel so loved!', 'So warm!', "You're the best!", 'Growing strong, thanks to you!', 'My leaves are tingling!'];

/**
 * Cubic ease-out from 0 to 1: fast at first, slow at the end. Halfway through the time, 1 - 0.5³ =
 * 0.875 of the distance is already covered. Above 1 it would overshoot, so callers cap `t`.
 */
const ease = (t: number) => 1 - (1 - t) ** 3;

/** Counts an element's number from one value to another along the ease-out curve. */
function count(el: HTMLElement, from: number, to: number, ms: number): void {
  const start = performance.now();
  const step = (now: number) => {
    // The cap makes the last frame land exactly on `to`, however late that frame comes.
    const t = Math.min(1, (now - start) / ms);
    el.textContent = grouped(from + (to - from) * ease(t));
    // Once the element has left the page the loop ends by itself, so closing the sheet midway
    // needs no cancelling.
    if (t < 1 && el.isConnected) requestAnimationFrame(step);
  };
  requestAnimationFrame(step);
}

/** The thank-you in the open sheet's picture area, with the ledger of who gave what. */
export async function thankYou(sheet: CardSheet, c: Character, r: GiveResult): Promise<void> {
  const calm = reducedMotion();
  // Without a picture area nothing is drawn, yet the promise still resolves after the usual wait,
  // so the caller's sequence holds.
  const pic = sheet.card.querySelector<HTMLElement>('.dt-pic');
  const look = grownLookOf(c);
  const phrase = THANKS[Math.floor(Math.random() * THANKS.length)];
  const rose = r.after.level > r.before.level;
  // Nine beams, 22 px apart and centred on the fifth, run from -88 to 88 px. The delays mix a
  // repeating step of three with a steady rise: beam 4 starts at 0.12 + 0.16 = 0.28 s.
  const beams: Markup[] = Array.from({ length: 9 }, (_, i) =>
    html`<i class="ty-beam" style="--x:${(i - 4) * 22}px;--d:${((i % 3) * 0.12 + i * 0.04).toFixed(2)}s"></i>`,
  );
  // Seven hearts, 26 px apart, are nudged 6 px left and right in turn, so the first two sit at -84
  // and -46 px. They start after 0.5 s.
  const hearts: Markup[] = Array.from({ length: 7 }, (_, i) =>
    html`<i class="ty-heart" style="--x:${(i - 3) * 26 + (i % 2 ? 6 : -6)}px;--d:${(0.5 + i * 0.12).toFixed(2)}s">♥</i>`,
  );
  if (pic) {
    pic.classList.add('thanking');
    place(
      pic,
      html`<div class="ty-stage" aria-hidden="true">${beams}${hearts}</div>${raw(drawAvatar('grateful', 200, look))}
        <p class="ty-say" role="status">${phrase} <b>+${grouped(r.gave)} Sun${rose ? ` · Level ${r.after.level}!` : ''}</b></p>`,
    );
    const ledger = document.createElement('div');
    ledger.className = 'ledger';
    // `r.sun` is the balance left after the gift, so the giver's row starts from `r.sun + r.gave`:
    // with 200 left after giving 50, it shows 250 and counts down to 200.
    place(
      ledger,
      html`<div class="ledger-row"><span class="ledger-who">${sunIcon()} You</span><b data-n>${grouped(r.sun + r.gave)}</b><span class="ledger-minus">−${grouped(r.gave)}</span></div>
        <div class="ledger-row"><span class="ledger-who"><span aria-hidden="true">${raw(drawAvatar('grateful', 26, look))}</span> ${c.name}</span><b data-n>${grouped(r.before.xp)}</b><span class="ledger-plus">+${grouped(r.gave)}</span></div>`,
    );
    pic.after(ledger);
    // Taken in document order: the giver's row must stay first, or the two counts would swap.
    const [you, them] = Array.from(ledger.querySelectorAll<HTMLElement>('[data-n]'));
    if (calm) {
      you.textContent = grouped(r.sun);
      them.textContent = grouped(r.after.xp);
    } else {
      // The old numbers stand for half a second, then count for one, ending at about 1.5 s, well
      // inside the 2.3 s wait below.
      setTimeout(() => {
        count(you, r.sun + r.gave, r.sun, 1000);
        count(them, r.before.xp, r.after.xp, 1000);
      }, 500);
    }
  }
  if (calm) return wait(900);
  setTimeout(() => feel('peek', 'tap'), 700);
  return wait(2300);
}

const PARTICLES = 34;

/** The full-screen moment of a character growing into its next form. */
export function sproutingMoment(look: AvatarLook, name: string, id: string, from: Phase, to: Phase, level: number): Promise<void> {
  // Only `done` calls `resolve`, so the caller waits until the person presses the closing button,
  // not merely until the animation ends.
  return new Promise((resolve) => {
    const { layer, card: box } = modalLayer('ft-layer sprout-layer', 'sprout-moment', `${name} is sprouting`);
    const form = to >= 3 ? treeName(id) : FORMS[to]?.name ?? 'Sprout';
    const next = FORMS[to + 1];
    place(
      box,
      html`<div class="sm-rays" aria-hidden="true"></div><div class="sm-glow" aria-hidden="true"></div>
        <button type="button" class="sm-skip ft-btn" data-skip>Skip</button>
        <p class="sm-line">What? ${name} is sprouting!</p>
        <div class="sm-stage">
          <span class="sm-old">${raw(drawAvatar('happy', 220, { ...look, stage: from }))}</span>
          <span class="sm-new" hidden>${raw(drawAvatar('cheer', 220, { ...look, stage: to }))}</span>
          <span class="sm-burst" aria-hidden="true"></span>
        </div>
        <div class="sm-end" hidden>
          <p class="sm-level">Level ${level}</p>
          <h2>${name} grew into<br>a ${form}!</h2>
          <p>${to >= 3 ? 'Fully grown. A real money tree.' : `Next form at level ${next?.at ?? 40}.`}</p>
          <button type="button" class="ft-btn ft-primary" data-done>Amazing!</button>
        </div>`,
    );
    const release = trapFocus(layer, box);
    // The layer has to be in the document before the next line, since a detached button cannot
    // take focus.
    (document.getElementById('sheetRoot') ?? document.body).appendChild(layer);
    box.querySelector<HTMLElement>('[data-skip]')?.focus({ preventScroll: true });

    const calm = reducedMotion();
    const timers: Array<ReturnType<typeof setTimeout>> = [];
    const later = (ms: number, fn: () => void) => timers.push(setTimeout(fn, ms));
    // Emptying the list while clearing it means a second call finds nothing to cancel.
    const stop = () => timers.splice(0).forEach(clearTimeout);
    const oldEl = box.querySelector<HTMLElement>('.sm-old')!;
    const newEl = box.querySelector<HTMLElement>('.sm-new')!;
    let revealed = false;

    // Reached from Skip or from the timer, whichever comes first; the flag makes it run once.
    // Pending timers are stopped first, since a flip still to come would put the old form back
    // over the new one.
    const reveal = () => {
      if (revealed) return;
      revealed = true;
      stop();
      box.classList.remove('charging');
      box.classList.add('revealed');
      if (!calm) box.classList.add('flash');
      // A skip can land on either picture, so both are set outright instead of toggled.
      oldEl.hidden = true;
      newEl.hidden = false;
      feel('sprout', 'big');
      burst(box.querySelector<HTMLElement>('.sm-burst')!, look);
      box.querySelector<HTMLElement>('.sm-skip')!.hidden = true;
      box.querySelector<HTMLElement>('.sm-end')!.hidden = false;
      // The focused Skip button has just been hidden, so focus moves to the closing button, which
      // can take it only now that its block is shown.
      box.querySelector<HTMLElement>('[data-done]')?.focus({ preventScroll: true });
    };
    const done = () => {
      stop();
      release();
      layer.classList.add('leaving');
      // The layer stays 320 ms for its leaving style, and the caller goes on only after it is
      // gone.
      setTimeout(() => {
        layer.remove();
        resolve();
      }, 320);
    };
    box.addEventListener('click', (e) => {
      const b = (e.target as Element).closest('button');
      if (b?.hasAttribute('data-skip')) reveal();
      else if (b?.hasAttribute('data-done')) done();
    });

    // With reduced motion there is no charge and no flipping: the old form stands for 900 ms, then
    // the new one replaces it.
    if (calm) {
      later(900, reveal);
      return;
    }
    feel('charge');
    later(900, () => box.classList.add('charging'));
    // the flips quicken until the reveal: old, new, old, …
    flipTimes().forEach((at, i) =>
      later(at, () => {
        // Even flips show the new form and odd ones the old, so the first flip, at 1,280 ms, gives
        // the first glimpse of what is coming.
        oldEl.hidden = i % 2 === 0;
        newEl.hidden = i % 2 === 1;
        feel('tap');
      }),
    );
    // Later than the last flip, which comes by 4,500 ms, so the reveal cuts none of them off.
    later(4600, reveal);
  });
}

/** Leaves and coins flying out from the middle of the stage. */
function burst(el: HTMLElement, look: AvatarLook): void {
  const bits: Markup[] = [];
  for (let i = 0; i < PARTICLES; i++) {
    // Even steps around the circle, about 10.6° each, plus up to 0.3 radians of chance, so the
    // ring looks loose but leaves no side empty. Each bit then flies 140 to 300 px.
    const a = (i / PARTICLES) * Math.PI * 2 + Math.random() * 0.3;
    const dist = 140 + Math.random() * 160;
    const x = Math.cos(a) * dist;
    const y = Math.sin(a) * dist;
    const spin = Math.round(Math.random() * 720 - 360);
    const delay = (Math.random() * 0.25).toFixed(2);
    const colour = i % 2 ? look.rim : look.ring;
    // Every third bit is a coin, which makes 12 coins and 22 leaves; only the leaves use `colour`.
    bits.push(
      i % 3 === 0
        ? html`<i class="sm-coin" style="--x:${x.toFixed(0)}px;--y:${y.toFixed(0)}px;--r:${spin}deg;--d:${delay}s"></i>`
        : html`<i class="sm-leaf" style="--x:${x.toFixed(0)}px;--y:${y.toFixed(0)}px;--r:${spin}deg;--d:${delay}s;--c:${colour}"></i>`,
    );
  }
  place(el, html`${bits}`);
}
