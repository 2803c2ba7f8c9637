// Small pieces every shop screen draws with: Sun amounts beside the Sun icon, tier pills, bars,
// and the person's figures read fresh from the session's copies.
import { growthOf, growthPercent, sunBank, sunGiven, type GrowthInfo, type SunDoc } from '../../engine/sun.js';
import { currentSession, fx, html, raw, screens, type Markup, type Session } from '../../shell/index.js';
import { drawAvatar } from '../avatar.js';
import { obtainedAt, tierOf, TIERS, type Character, type Owned } from '../catalog.js';
import { icon } from '../icons.js';
import { chosenCharacter, grownLookOf, ownedOf } from '../mine.js';
import { copiesOf } from '../sun.js';

export const grouped = (n: number): string => Math.round(n).toLocaleString('en-US');

export const sunIcon = (): Markup => raw(`<span class="sun-ico">${icon('sun')}</span>`);

/** A Sun amount; `live` marks it for the shop's balance refresh. */
export function sunAmount(n: number, live = false): Markup {
  return html`<span class="sun-amt">${sunIcon()}<b${live ? raw(' data-sun-bank') : ''}>${grouped(n)}</b></span>`;
}

export const tierColour = (c: Character): string => TIERS[tierOf(c)].colour;

export function tierPill(c: Character): Markup {
  const t = TIERS[tierOf(c)];
  return html`<span class="tier-pill" style="--tier:${t.colour}">${t.name}</span>`;
}

export function bar(pct: number, label: string): Markup {
  const v = Math.max(0, Math.min(100, Math.round(pct)));
  return html`<span class="grow-bar" role="progressbar" aria-label="${label}" aria-valuemin="0" aria-valuemax="100" aria-valuenow="${v}"><i style="width:${v}%"></i></span>`;
}

/** A character drawn with its growth (owned) or plain (not owned). */
export const grown = (c: Character, mood: string, size: number, session: Session = currentSession()): Markup =>
  raw(drawAvatar(mood, size, grownLookOf(c, session)));

/** The person's figures as of now. */
export interface Figures {
  session: Session;
  owned: Owned | null;
  sun: SunDoc | null;
  bank: number;
  /** The character the person uses now (the default when theirs is not owned). */
  using: Character;
  growth(c: Character): GrowthInfo;
  at(c: Character): number;
}

export function figures(session: Session = currentSession()): Figures {
  const owned = ownedOf(session);
  const sun = (copiesOf(session).sprout as SunDoc | null) ?? null;
  return {
    session,
    owned,
    sun,
    bank: sunBank(sun, Date.now()),
    using: chosenCharacter(session),
    growth: (c) => growthOf(sunGiven(sun, c.id)),
    at: (c) => obtainedAt(c, owned),
  };
}

export const percent = growthPercent;

/** A date of obtaining, short month, day and year in the device's locale. */
export const gotDate = (ms: number): string => new Date(ms).toLocaleDateString(undefined, { month: 'short', day: 'numeric', year: 'numeric' });

/** Motion is cut short when the system asks for less, or the app's motion setting is off. */
export function reducedMotion(): boolean {
  return fx.motion() === 'off' || (typeof matchMedia === 'function' && matchMedia('(prefers-reduced-motion: reduce)').matches);
}

/** Plays feedback by name (sound with its haptic where the effects kit has one). */
export function feel(...names: string[]): void {
  for (const n of names) {
    try {
      fx.feel(n);
    } catch {
      /* feedback is a nicety */
    }
  }
}

/** Voice samples are offered only once the server can speak them. */
export const canHear = (): boolean => !screens.notOnServer('tallyVoice');

export const wait = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));
