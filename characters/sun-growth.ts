// What growth looks like on a character: its tree kind, the name of each form, and the grown look
// every collection and profile picture of an owned character wears. Pure: no page, no session.
import { growthOf, sunGiven, type GrowthInfo, type Phase, type SunDoc } from '../engine/sun.js';
import type { AvatarLook, TreeKind } from './avatar-base.js';
import { findCharacter, lookOf, ownsCharacter, type Character, type Owned } from './catalog.js';

export const TREE_NAMES: Record<TreeKind, string> = {
  oak: 'Money Oak',
  blossom: 'Blossom Tree',
  pine: 'Evergreen',
  willow: 'Starlight Willow',
  palm: 'Party Palm',
  maple: 'Cozy Maple',
  golden: 'Golden Oak',
  fruit: 'Fruit Tree',
  bonsai: 'Zen Bonsai',
  crystal: 'Crystal Tree',
};

/** The order a hashed id picks its kind from. */
const HASH_ORDER: readonly TreeKind[] = ['oak', 'blossom', 'pine', 'willow', 'palm', 'maple', 'golden', 'fruit', 'bonsai', 'crystal'];

// Kinds chosen to suit the character; everyone else gets a kind from their id, the same on every device.
const CHOSEN: Record<TreeKind, string[]> = {
  pine: ['frost', 'glacier', 'snowy', 'ranger', 'captain', 'captain2', 'dusty', 'sarge'],
  maple: ['bean', 'cocoa', 'maple', 'pumpkin', 'biscuit', 'phoenix', 'ember', 'blaze'],
  oak: ['acorn', 'tally', 'mint', 'pip', 'scholar'],
  willow: ['astro', 'luna', 'rocket', 'comet', 'cosmo', 'cobalt', 'buzz', 'indigo', 'nova'],
  blossom: ['nana', 'rosie', 'lilac', 'ivy', 'clover', 'juniper', 'fern', 'sage2', 'poppy', 'penny', 'peach'],
  golden: ['maven', 'baron', 'diva', 'ruby', 'sterling', 'tux', 'judge', 'coach', 'founder', 'founderw', 'valedictorian', 'bull'],
  palm: ['jinx', 'waffles', 'sprinkles', 'tango', 'ziggy', 'echo', 'jelly', 'sunny', 'sunbeam', 'tidal', 'marina', 'skipper'],
  bonsai: ['hiro', 'koi', 'zen', 'sage', 'pebble', 'marble'],
  crystal: ['robo', 'docdollar', 'gizmo', 'rusty', 'pixel', 'cinder', 'rookie', 'glint', 'sprocket', 'noir', 'oracle'],
  fruit: ['chef', 'berry', 'lemon', 'tofu', 'olive'],
};

const KIND_OF = new Map<string, TreeKind>();
for (const [kind, ids] of Object.entries(CHOSEN) as Array<[TreeKind, string[]]>) for (const id of ids) KIND_OF.set(id, kind);

/** The id's hash: h = h × 31 + code, kept to 32 bits. */
export function idHash(id: string): number {
  let h = 0;
  for (let i = 0; i < id.length; i++) h = (Math.imul(h, 31) + id.charCodeAt(i)) >>> 0;
  return h;
}

export function treeKindOf(id: string): TreeKind {
  return KIND_OF.get(id) ?? HASH_ORDER[idHash(String(id)) % 10];
}

export function treeName(id: string): string {
  return TREE_NAMES[treeKindOf(id)];
}

/** A character's name in a form: "{name} Sprout", "{name} Sapling", or its tree's name. */
export function formName(id: string, phase: number): string {
  if (phase >= 3) return treeName(id);
  const name = findCharacter(id).name;
  if (phase === 2) return `${name} Sapling`;
  if (phase === 1) return `${name} Sprout`;
  return name;
}

/** The label of a form beside a level: the plain form's "Tally", "Sprout", "Sapling" or the tree's name. */
export function formLabel(id: string, phase: number): string {
  return phase >= 3 ? treeName(id) : (['Tally', 'Sprout', 'Sapling'][phase] ?? 'Tally');
}

/** The look of a character with its growth: owned ones grow; the rest are drawn plain. */
export function grownLook(c: Character, owned: Owned | null | undefined, sun: SunDoc | null | undefined): AvatarLook {
  const look = lookOf(c);
  if (!ownsCharacter(c, owned)) return look;
  const stage: Phase = growthOf(sunGiven(sun, c.id)).phase;
  return stage ? { ...look, stage, tree: treeKindOf(c.id) } : { ...look, tree: treeKindOf(c.id) };
}

// ---- the give row ----

export interface QuickGift {
  label: string;
  amount: number | 'all';
}

/** The quick buttons of the give row for a balance `bank`; none when nothing can be given. */
export function quickGifts(g: GrowthInfo, bank: number): QuickGift[] {
  if (bank <= 0 || g.max) return [];
  const out: QuickGift[] = [];
  if (g.toLevel <= bank) out.push({ label: `Next level · ${g.toLevel.toLocaleString('en-US')}`, amount: g.toLevel });
  const np = g.nextPhase;
  if (np && np.sun <= bank && np.sun !== g.toLevel) out.push({ label: `Next form · ${np.sun.toLocaleString('en-US')}`, amount: np.sun });
  out.push({ label: `All ${bank.toLocaleString('en-US')}`, amount: 'all' });
  return out;
}

/**
 * A typed amount: rounded down, cut to the balance; null for anything below one whole Sun (or
 * not a number), which is not sent.
 */
export function typedGift(text: string, bank: number): number | null {
  const t = String(text ?? '').trim();
  if (!/^\d*\.?\d+$|^\d+\.$/.test(t)) return null;
  const n = Math.floor(Number(t));
  if (!Number.isFinite(n) || n < 1) return null;
  return Math.min(n, Math.max(0, Math.floor(bank)));
}

/** The progress line under the growth bar. */
export function growthLine(id: string, g: GrowthInfo): string {
  const n = (v: number) => v.toLocaleString('en-US');
  let s = `${n(g.xp)} Sun given · ` + (g.max ? 'Max level!' : `${n(g.toLevel)} to level ${g.level + 1}`);
  if (g.nextPhase) s += ` · ${n(g.nextPhase.sun)} to ${g.nextPhase.key === 'tree' ? treeName(id) : g.nextPhase.name}`;
  return s;
}
