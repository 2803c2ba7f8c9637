// The streak card: the run of check-in days, the way to the next streak character, and the ladder
// of all five. The marks test the best run and ownership, never today's count: characters once
// earned stay when a streak breaks.
import { currentSession, html, place, raw, type Markup } from '../shell/index.js';
import { drawAvatar } from './avatar.js';
import { LISTS, lookOf, ownsCharacter, type Character, type Owned } from './catalog.js';
import { ownedOf, streakOf } from './mine.js';
import { openPreview } from './preview.js';

export const LADDER: readonly Character[] = LISTS.streak;

export interface StreakView {
  count: number;
  next: Character | null;
  /** Whole percent of the way from the last reached rung to the next. */
  progress: number;
  /** Width the bar is drawn at: never below 4 %. */
  width: number;
  marks: Array<{ c: Character; reached: boolean }>;
}

const whole = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) && v > 0 ? Math.floor(v) : 0);

export function streakView(count: number, best: number, owned: Owned | null | undefined): StreakView {
  const n = whole(count);
  const b = whole(best);
  const next = LADDER.find((c) => c.earn! > n) ?? null;
  const prev = [...LADDER].reverse().find((c) => c.earn! <= n) ?? null;
  const low = prev?.earn ?? 0;
  const high = next?.earn ?? 365;
  const progress = next ? Math.min(100, Math.round(((n - low) / (high - low)) * 100)) : 100;
  return {
    count: n,
    next,
    progress,
    width: Math.max(4, progress),
    marks: LADDER.map((c) => ({ c, reached: b >= c.earn! || ownsCharacter(c, owned) })),
  };
}

/** The card's markup from a streak and an OwnedRecord. */
export function streakCard(count: number, best: number, owned: Owned | null | undefined): Markup {
  const v = streakView(count, best, owned);
  let more: Markup;
  if (v.next) {
    const n = v.next.earn! - v.count;
    more = html`${n} more ${n === 1 ? 'day' : 'days'} for <button type="button" class="streak-link" data-preview="${v.next.id}">${v.next.name}</button>`;
  } else more = html`Every streak Tally unlocked!`;
  return html`<div class="streak-card">
    <div class="streak-top"><b>🔥 ${v.count}-day streak</b><small>${more}</small></div>
    <div class="streak-bar" role="progressbar" aria-label="Streak progress" aria-valuemin="0" aria-valuemax="100" aria-valuenow="${v.progress}"><i style="width:${v.width}%"></i></div>
    <div class="streak-marks">${v.marks.map(
      // named by its own words (the name unseen), so what is read out holds what is shown
      (m) => html`<button type="button" class="streak-mark${m.reached ? ' reached' : ''}" data-preview="${m.c.id}" title="${m.c.name}"><span aria-hidden="true">${raw(
        drawAvatar('happy', 30, lookOf(m.c)),
      )}</span><span><span class="streak-vh">${m.c.name} </span>${m.c.earn}d${m.reached ? html`<span class="streak-vh"> (reached)</span>` : ''}</span></button>`,
    )}</div>
    <p class="streak-note">Show up daily to unlock Tallies. They're yours even if the streak breaks.</p>
  </div>`;
}

/** Draws the signed-in person's card into an element; its marks and link open the preview sheet. */
export function placeStreakCard(el: HTMLElement): void {
  const session = currentSession();
  const s = streakOf(session);
  place(el, streakCard(s.count, s.best, ownedOf(session)));
  if (el.dataset.streakBound) return;
  el.dataset.streakBound = '1';
  el.addEventListener('click', (e) => {
    const b = (e.target as Element).closest<HTMLElement>('[data-preview]');
    if (!b || !el.contains(b)) return;
    e.stopPropagation();
    openPreview(b.dataset.preview!);
  });
}
