/*
 * Pins the contents of the character catalog and the rules that read it. The first suite checks
 * the data itself: list sizes, field formats, distinct looks and a fixed table of the earned rows,
 * so adding or removing an entry means changing expected numbers here too. The second suite runs
 * the lookup, ownership, look and persona functions, largely through small tables of input and
 * wanted result. Several of its cases share one ownership record, which no test changes, and pass
 * null for a person without a record.
 */
import { describe, expect, it } from 'vitest';
import { COLOURED_ACCESSORIES, FIXED_ACCESSORIES, PATTERN_NAMES } from './avatar.js';
import {
  CATALOG,
  findCharacter,
  howToGet,
  isEarned,
  LISTS,
  lookOf,
  obtainedAt,
  ownedCharacters,
  ownsCharacter,
  personaOf,
  PERSONA_RULE,
  TIERS,
  visibleCharacters,
  type Character,
} from './catalog.js';

const count = (list: readonly Character[], tier: string) => list.filter((c) => c.tier === tier).length;

describe('catalog', () => {
  it('holds 100 characters with unique ids in the five lists', () => {
    expect(CATALOG).toHaveLength(100);
    expect(new Set(CATALOG.map((c) => c.id)).size).toBe(100);
    const sizes = Object.fromEntries(Object.entries(LISTS).map(([k, v]) => [k, v.length]));
    expect(sizes).toEqual({ main: 87, streak: 5, platform: 2, founders: 2, school: 4 });
    // The four counts add up to the main list: 35 + 28 + 16 + 8 = 87. A new main character changes
    // one of them, the main size and the total of 100 together.
    expect([count(LISTS.main, 'common'), count(LISTS.main, 'rare'), count(LISTS.main, 'epic'), count(LISTS.main, 'legendary')]).toEqual([35, 28, 16, 8]);
    expect(LISTS.platform.every((c) => c.tier === 'rare')).toBe(true);
    expect(LISTS.founders.every((c) => c.tier === 'rare')).toBe(true);
    expect([count(LISTS.school, 'rare'), count(LISTS.school, 'legendary')]).toEqual([2, 2]);
  });

  it('gives every entry its fields in their forms', () => {
    const parts = new Set([...FIXED_ACCESSORIES, ...COLOURED_ACCESSORIES]);
    for (const c of CATALOG) {
      expect(c.id, c.id).toMatch(/^[a-z0-9]+$/);
      expect(c.name.split(' ').length, c.id).toBeLessThanOrEqual(3);
      expect(c.tier in TIERS, c.id).toBe(true);
      expect(c.look.body && c.look.rim && c.look.ring, c.id).toMatch(/^#[0-9a-f]{6}$/);
      expect(parts.has(c.look.hat ?? ''), `${c.id} wears ${c.look.hat}`).toBe(true);
      if (c.look.pat) expect(PATTERN_NAMES, c.id).toContain(c.look.pat);
      expect(c.blurb, c.id).not.toBe('');
      // Counts sentences by splitting after end punctuation. The capture group puts the separators
      // into the result as well, so blank pieces are dropped before counting: Mint's bio splits
      // into two sentences plus blanks, giving 2.
      expect(c.bio.split(/[.!?](\s|$)/).filter((s) => s.trim()).length, c.id).toBeLessThanOrEqual(3);
      // Checks the form, not the calendar: "Jan 1" passes and "Jan 01" fails, because the day may
      // not start with a zero.
      expect(c.bday, c.id).toMatch(/^(Jan|Feb|Mar|Apr|May|Jun|Jul|Aug|Sep|Oct|Nov|Dec) [1-9]\d?$/);
      expect(c.food, c.id).not.toBe('');
      if (c.tier === 'legendary' || isEarned(c)) expect(c.anim, `${c.id} moves`).toBeTruthy();
    }
  });

  it('has the persona and voice where they are required', () => {
    for (const c of CATALOG) {
      const earned = isEarned(c);
      const needsPersona = c.tier === 'epic' || c.tier === 'legendary' || earned;
      if (needsPersona) expect(c.voice, c.id).toMatch(new RegExp(`^You're ${c.name}\\b`));
      if (c.voice) expect(c.voice, c.id).toMatch(/^You're /);
      // The check below works in both directions: a required tts that is missing fails, and so
      // does a tts on a common character other than tally.
      const needsTts = c.id === 'tally' || c.tier !== 'common' || earned;
      expect(c.tts !== undefined, `${c.id} tts`).toBe(needsTts);
    }
    expect(LISTS.main.filter((c) => c.tier === 'rare' && c.voice)).toHaveLength(3);
    expect(findCharacter('tally')).toMatchObject({ voice: '', free: true, tier: 'common', look: { body: '#e6f5c8', rim: '#00463c', ring: '#b9e08f', hat: 'sprout' } });
  });

  it('has no two characters that look alike', () => {
    // The accent colours hc and pk are left out of the key, so two characters that differ in
    // nothing but those count as alike.
    const key = (c: Character) => [c.look.body, c.look.rim, c.look.ring, c.look.hat, c.look.pat ?? ''].join(' ');
    const keys = CATALOG.map(key);
    // Keeps every key whose first position is earlier than its own, so a failure prints the
    // repeated looks themselves.
    expect(keys.filter((k, i) => keys.indexOf(k) !== i)).toEqual([]);
  });

  it('fixes the earned rows', () => {
    // Each row is id, name, tier, earning rule, hat, animation and an optional face. Row order
    // matters: the last check compares the ids with the catalog's own order of streak, platform,
    // founders, school.
    const rows: Array<[string, string, string, Partial<Character>, string, string, string?]> = [
      ['ember', 'Ember', 'rare', { earn: 7 }, 'flame', 'flame'],
      ['aurora', 'Aurora', 'epic', { earn: 30 }, 'sparkles', 'aurora'],
      ['titan', 'Titan', 'epic', { earn: 90 }, 'crown', 'pulse'],
      ['nova', 'Nova', 'legendary', { earn: 120 }, 'halo', 'orbit'],
      ['phoenix', 'Phoenix', 'legendary', { earn: 365 }, 'wings', 'rainbow'],
      ['glint', 'Glint', 'rare', { platform: 'ios' }, 'shine', 'shine'],
      ['sprocket', 'Sprocket', 'rare', { platform: 'android' }, 'gear', 'gear'],
      ['founder', 'Founder', 'rare', { founder: true }, 'founder', 'pulse', 'cool'],
      ['founderw', 'Founder Classic', 'rare', { founder: true }, 'founderw', 'pulse', 'cool'],
      ['pip', 'Pip', 'rare', { uni: 'G1' }, 'gradcap', 'pulse'],
      ['scholar', 'Scholar', 'rare', { uni: 'G4' }, 'books', 'pulse'],
      ['bull', 'Bull', 'legendary', { uni: 'G6' }, 'horns', 'pulse'],
      ['valedictorian', 'Valedictorian', 'legendary', { uni: 'all' }, 'laurel', 'rainbow'],
    ];
    for (const [id, name, tier, rule, hat, anim, face] of rows) {
      const c = findCharacter(id);
      expect(c, id).toMatchObject({ id, name, tier, anim, ...rule, look: { hat } });
      // Rows without a seventh item expect undefined, so a face added to such a character fails
      // here.
      expect(c.look.face, id).toBe(face);
      if (c.uni) expect(c.blurb, id).toMatch(/^Tally University: pass .+\.$/);
    }
    expect(CATALOG.filter(isEarned).map((c) => c.id)).toEqual(rows.map((r) => r[0]));
  });
});

describe('lookups', () => {
  // The two times for ember disagree on purpose, which shows which source wins; founder has a time
  // in tallyAt alone.
  const owned = { ownedTallies: ['ember', 'founder'], tallies: { ember: { at: 1700000000000 } }, tallyAt: { ember: 5, founder: 1690000000000 } };

  it('finds by id, with the default Tally for anything else', () => {
    const cases: Array<[unknown, string]> = [['noir', 'noir'], ['captain2', 'captain2'], ['nobody', 'tally'], [undefined, 'tally'], [null, 'tally'], ['', 'tally'], [42, 'tally']];
    for (const [id, want] of cases) expect(findCharacter(id as string).id, String(id)).toBe(want);
  });

  it('says who owns what', () => {
    const cases: Array<[string, typeof owned | null, boolean]> = [
      ['tally', null, true],
      ['noir', null, true],
      ['ember', null, false],
      ['ember', owned, true],
      ['aurora', owned, false],
      ['founder', owned, true],
      ['founderw', owned, false],
    ];
    for (const [id, rec, want] of cases) expect(ownsCharacter(findCharacter(id), rec), `${id} ${rec ? 'with' : 'without'} record`).toBe(want);
    expect(ownedCharacters(null)).toHaveLength(87);
    // The 87 main characters plus ember and founder from the record.
    expect(ownedCharacters(owned)).toHaveLength(89);
  });

  it('hides founder characters from people who do not own them', () => {
    const ids = (list: Character[]) => list.map((c) => c.id);
    expect(ids(visibleCharacters(null))).not.toContain('founder');
    expect(visibleCharacters(null)).toHaveLength(98);
    expect(ids(visibleCharacters(owned))).toContain('founder');
    expect(ids(visibleCharacters(owned))).not.toContain('founderw');
    // All 100 except founderw, the one founder character this record lacks.
    expect(visibleCharacters(owned)).toHaveLength(99);
  });

  it('reads when a character was obtained', () => {
    const cases: Array<[string, typeof owned | null, number]> = [
      ['tally', null, 1],
      ['ember', owned, 1700000000000], // tallies first
      ['founder', owned, 1690000000000], // then tallyAt
      ['aurora', owned, 0],
      ['ember', null, 0],
    ];
    for (const [id, rec, want] of cases) expect(obtainedAt(findCharacter(id), rec), id).toBe(want);
  });

  it('tells how to get each kind', () => {
    const cases: Array<[string, string]> = [
      ['pip', 'Earn it in Tally University.'],
      ['titan', 'Earn it with a 90-day check-in streak.'],
      ['glint', 'Free in the iPhone app.'],
      ['sprocket', 'Free in the Android app.'],
      ['founderw', 'Founders only.'],
      ['noir', ''],
      ['tally', ''],
    ];
    for (const [id, want] of cases) expect(howToGet(findCharacter(id)), id).toBe(want);
  });

  it('adds animation and tier to the look, never growth', () => {
    expect(lookOf(findCharacter('nova'))).toEqual({ ...findCharacter('nova').look, tier: 'legendary', anim: 'orbit' });
    expect(lookOf(findCharacter('mint'))).toEqual({ ...findCharacter('mint').look, tier: 'common' });
    expect(lookOf(findCharacter('mint')).stage).toBeUndefined();
  });

  it('resolves persona and voice by tier', () => {
    const tally = findCharacter('tally').tts!;
    const chef = findCharacter('chef'); // rare with a persona
    expect(personaOf(chef)).toEqual({ name: 'Chef', voice: '', tts: { v: chef.tts!.v, style: tally.style }, ownVoice: true, ownPersonality: false });
    const noir = findCharacter('noir');
    expect(personaOf(noir)).toEqual({ name: 'Noir', voice: `${noir.voice} ${PERSONA_RULE}`, tts: noir.tts, ownVoice: true, ownPersonality: true });
    expect(personaOf(findCharacter('mint'))).toEqual({ name: 'Mint', voice: '', tts: tally, ownVoice: false, ownPersonality: false });
    expect(personaOf(null)).toEqual({ name: 'Tally', voice: '', tts: tally, ownVoice: false, ownPersonality: false });
    // A copy of zen without persona text keeps its own tts, yet must still come out with Tally's
    // voice: for an epic, the voice depends on having a personality.
    const epicNoPersona: Character = { ...findCharacter('zen'), voice: '' };
    expect(personaOf(epicNoPersona)).toMatchObject({ ownPersonality: false, ownVoice: false, voice: '', tts: tally });
  });
});
