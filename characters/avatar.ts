// The whole character drawing: the frame and faces with every part loaded, the label tables the
// picture picker shares, the "Match my Tally" colours and a person's round picture.
import './avatar-parts.js';
import { BASE_LOOK, drawAvatar, type AvatarLook } from './avatar-base.js';
import { findCharacter, lookOf, ownsCharacter, type Owned } from './catalog.js';

export { BASE_LOOK, drawAvatar, setDefaultLook, stageOf } from './avatar-base.js';
export type { AvatarLook, Tier, TreeKind } from './avatar-base.js';
export { ACCESSORY_DEFAULTS, COLOURED_ACCESSORIES, FIXED_ACCESSORIES, PATTERN_NAMES, POSE_NAMES, TREE_KINDS } from './avatar-parts.js';

export const MOODS = ['happy', 'cheer', 'thinking', 'worried', 'wow', 'smirk', 'sleepy', 'grateful', 'wink', 'cool', 'love'] as const;

/** Faces a person may pick for their picture, in the order shown. */
export const MOOD_LABELS: ReadonlyArray<readonly [string, string]> = [
  ['happy', 'Happy'],
  ['cheer', 'Big smile'],
  ['wink', 'Wink'],
  ['cool', 'Cool'],
  ['love', 'Heart eyes'],
  ['wow', 'Wow'],
  ['sleepy', 'Sleepy'],
  ['smirk', 'Smirk'],
  ['thinking', 'Thinking'],
];

export const POSE_LABELS: ReadonlyArray<readonly [string, string]> = [
  ['none', 'Just Tally'],
  ['wave', 'Wave'],
  ['thumbs', 'Thumbs up'],
  ['cheer', 'Arms up'],
  ['peace', 'Peace'],
  ['flex', 'Flex'],
];

// ---- "Match my Tally" ----

function channels(colour: string): [number, number, number] {
  let h = String(colour).trim().replace(/^#/, '');
  if (/^[0-9a-f]{3}$/i.test(h)) h = h.replace(/./g, (c) => c + c);
  if (!/^[0-9a-f]{6}$/i.test(h)) throw new Error(`not a colour: ${colour}`);
  return [0, 2, 4].map((i) => parseInt(h.slice(i, i + 2), 16)) as [number, number, number];
}

const toLinear = (v: number) => {
  const c = v / 255;
  return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
};
const toByte = (l: number) => {
  const c = l <= 0.0031308 ? l * 12.92 : 1.055 * l ** (1 / 2.4) - 0.055;
  return Math.round(Math.min(1, Math.max(0, c)) * 255);
};

/** `share` of colour a with the rest of colour b, mixed in linear light. */
export function mixLinear(a: string, b: string, share: number): string {
  const x = channels(a);
  const y = channels(b);
  return '#' + x.map((v, i) => toByte(share * toLinear(v) + (1 - share) * toLinear(y[i])).toString(16).padStart(2, '0')).join('');
}

export interface TallyPalette {
  name: 'Match my Tally';
  g: string;
  accent: string;
  up: string;
  down: string;
  tint: string;
  line: string;
  dark: string;
  darkBg: string;
}

export function tallyPalette(look?: Pick<AvatarLook, 'body' | 'rim' | 'ring'> | null): TallyPalette {
  const L = look ?? BASE_LOOK;
  return {
    name: 'Match my Tally',
    g: L.rim,
    accent: L.ring,
    up: '#0aa97c',
    down: '#ff6f59',
    tint: mixLinear(L.body, '#ffffff', 0.55),
    line: mixLinear(L.ring, '#ffffff', 0.4),
    dark: mixLinear(L.rim, '#0b0f14', 0.3),
    darkBg: mixLinear(L.rim, '#07090c', 0.16),
  };
}

// ---- a person's round picture ----

export interface PictureChoice {
  face?: string;
  pose?: string;
}

export interface PicturedPerson {
  tally?: string;
  pfp?: PictureChoice | null;
}

/**
 * A person's picture: their character (for the signed-in person only one they own, so pass
 * `owned`; other people's choices are shown as they made them), in their face and pose, never grown.
 */
export function personPicture(person: PicturedPerson | null | undefined, size: number, owned?: Owned | null): string {
  let ch = findCharacter(person?.tally);
  if (owned !== undefined && !ownsCharacter(ch, owned)) ch = findCharacter('tally');
  return drawAvatar(person?.pfp?.face || 'happy', size, lookOf(ch), person?.pfp?.pose || 'none');
}
