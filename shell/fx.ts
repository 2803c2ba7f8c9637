// The effects slot the kit and the shell play through. Until the look and character folders fill
// it (installFx), feedback is silent, there is no confetti, and the character is a plain face.
import { prefersReducedMotion } from '../platform/device.js';
import { raw, type Markup } from './html.js';

export type Motion = 'full' | 'calm' | 'off';

export interface Fx {
  /** Haptic and tap sound together ("tick", "tap", "success", "warn", …). */
  feel(name: string): void;
  /** Confetti burst (big celebrations). */
  confetti(): void;
  /** Runs a view change, inside a view transition where one exists. */
  glide(change: () => void, direction?: 1 | -1, name?: string): void;
  /** Moves the tab highlight behind the selected tab. */
  movePill(): void;
  /** The effective motion setting. */
  motion(): Motion;
  /** The person's current character drawn in a mood at a size, as trusted markup. */
  drawCharacter(mood: string, size: number): Markup;
  /** The name of the person's current character ("Tally" until theirs is known). */
  characterName(): string;
}

const FACE: Record<string, string> = {
  happy: 'M-7 4 Q0 10 7 4',
  cheer: 'M-8 3 Q0 13 8 3 Z',
  thinking: 'M-5 6 L5 5',
  sad: 'M-7 8 Q0 2 7 8',
  cool: 'M-6 5 Q0 8 6 5',
};

/** A small round stand-in character; the real drawing replaces it through installFx. */
export function plainCharacter(mood: string, size: number): Markup {
  const s = Math.max(8, Math.round(Number(size) || 56));
  const mouth = FACE[mood] ?? FACE.happy;
  return raw(
    `<svg class="ft-char" width="${s}" height="${s}" viewBox="-24 -24 48 48" aria-hidden="true">` +
      `<circle r="21" fill="#e6f5c8" stroke="#00463c" stroke-width="3"/>` +
      `<circle cx="-7" cy="-4" r="2.6" fill="#00463c"/><circle cx="7" cy="-4" r="2.6" fill="#00463c"/>` +
      `<path d="${mouth}" fill="none" stroke="#00463c" stroke-width="2.4" stroke-linecap="round"/></svg>`,
  );
}

export const fx: Fx = {
  feel() {},
  confetti() {},
  glide(change) {
    change();
  },
  movePill() {},
  motion: () => (prefersReducedMotion() ? 'off' : 'full'),
  drawCharacter: plainCharacter,
  characterName: () => 'Tally',
};

/** Lets the effects and character folders replace any of the operations above. */
export function installFx(parts: Partial<Fx>): void {
  Object.assign(fx, parts);
}
