// Which characters the collection shows, in which order, and the counts around them. Pure.
import { growthOf, sunGiven, type SunDoc } from '../../engine/sun.js';
import { CATALOG, DEFAULT_CHARACTER, isEarned, obtainedAt, ownsCharacter, tierOf, TIERS, visibleCharacters, type Character, type Owned, type Tier } from '../catalog.js';

export type Sort = 'rarity' | 'newest' | 'oldest' | 'name';
export type TierFilter = 'all' | Tier;

export const SORTS: ReadonlyArray<readonly [Sort, string]> = [
  ['rarity', 'Rarity'],
  ['newest', 'Newest'],
  ['oldest', 'Oldest'],
  ['name', 'Name'],
];

export const TIER_FILTERS: ReadonlyArray<readonly [TierFilter, string, string]> = [
  ['all', 'All', '#7c2d92'],
  ['common', TIERS.common.name, TIERS.common.colour],
  ['rare', TIERS.rare.name, TIERS.rare.colour],
  ['epic', TIERS.epic.name, TIERS.epic.colour],
  ['legendary', TIERS.legendary.name, TIERS.legendary.colour],
];

const rank = (c: Character) => TIERS[tierOf(c)].rank;
const byName = (a: Character, b: Character) => a.name.localeCompare(b.name);

/** "{n} of {m} collected": owned, and everything a person can see (founders only when theirs). */
export function collected(owned: Owned | null | undefined): { n: number; m: number } {
  const all = visibleCharacters(owned);
  return { n: all.filter((c) => ownsCharacter(c, owned)).length, m: all.length };
}

/** Owned and total per tier, legendary first. */
export function tierCounts(owned: Owned | null | undefined): Array<{ tier: Tier; owned: number; total: number }> {
  const all = visibleCharacters(owned);
  return (['legendary', 'epic', 'rare', 'common'] as Tier[]).map((tier) => {
    const of = all.filter((c) => tierOf(c) === tier);
    return { tier, owned: of.filter((c) => ownsCharacter(c, owned)).length, total: of.length };
  });
}

/** The owned character of the highest tier, the latest obtained among equals; the default when none. */
export function crownJewel(owned: Owned | null | undefined): Character {
  let best: Character | null = null;
  for (const c of CATALOG) {
    if (!ownsCharacter(c, owned)) continue;
    if (!best || rank(c) > rank(best) || (rank(c) === rank(best) && obtainedAt(c, owned) > obtainedAt(best, owned))) best = c;
  }
  return best ?? DEFAULT_CHARACTER;
}

/** The grid: everything owned plus the earnable ones not yet owned (never a founder not owned). */
export function shopList(owned: Owned | null | undefined, sort: Sort, tier: TierFilter): Character[] {
  const has = (c: Character) => ownsCharacter(c, owned);
  const list = CATALOG.filter((c) => has(c) || (isEarned(c) && !c.founder)).filter((c) => tier === 'all' || tierOf(c) === tier);
  const at = (c: Character) => obtainedAt(c, owned);
  const order: Record<Sort, (a: Character, b: Character) => number> = {
    rarity: (a, b) => rank(b) - rank(a) || Number(has(b)) - Number(has(a)) || byName(a, b),
    newest: (a, b) => at(b) - at(a) || rank(b) - rank(a),
    // no date sorts as the latest possible
    oldest: (a, b) => (at(a) || Infinity) - (at(b) || Infinity) || rank(b) - rank(a),
    name: byName,
  };
  return list.sort((a, b) => Number(has(b)) - Number(has(a)) || order[sort](a, b) || 0);
}

/** The grow shelf: owned characters, most Sun given first, then the higher tier. */
export function growShelf(owned: Owned | null | undefined, sun: SunDoc | null | undefined): Character[] {
  return CATALOG.filter((c) => ownsCharacter(c, owned)).sort(
    (a, b) => growthOf(sunGiven(sun, b.id)).xp - growthOf(sunGiven(sun, a.id)).xp || rank(b) - rank(a),
  );
}
