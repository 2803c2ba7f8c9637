// The school's numbers: XP, Sun, pass marks, ranks and the study-hall schedule. The page reads
// them from the map, so changing one here changes the texts that quote it.

export const XP = { lesson: 20, perfect: 10, bonus: 5, chapter: 50, grade: 150, review: 2 } as const;
/** Sun for the Tallies, granted with the XP of a first pass (and per right study-hall answer). */
export const SUN = { lesson: 5, check: 15, final: 40, review: 1 } as const;
/** Questions in a final and right answers needed; the same for a pop quiz. */
export const PASS = { finalN: 8, final: 6, checkN: 5, check: 4 } as const;
/** A lesson passes with two thirds of its own questions right. */
export const lessonNeed = (n: number) => Math.ceil((n * 2) / 3);
/** A failed final may be taken again after this long. */
export const FINAL_WAIT_MS = 3_600_000;

export const RANKS: ReadonlyArray<readonly [number, string]> = [
  [0, 'Freshman'],
  [100, 'Sophomore'],
  [250, 'Junior'],
  [500, 'Senior'],
  [900, 'Honor Roll'],
  [1400, "Dean's List"],
  [2000, 'Summa Cum Laude'],
];

/** Characters for graduating every grade. */
export const GRAD_TALLIES = ['valedictorian'] as const;

/**
 * Study hall: Leitner boxes. A question answered right moves up a box and comes back after that
 * box's wait; one answered wrong goes back to box 1 and is due at once (it is a "blind spot" until
 * answered right again).
 */
export const BOX_DAYS = [1, 3, 7, 14, 30] as const;
/** Questions in one study-hall round. */
export const REVIEW_N = 8;

export function rankOf(xp: number): { name: string; at: number; next: { name: string; at: number } | null } {
  let i = 0;
  while (i + 1 < RANKS.length && xp >= RANKS[i + 1][0]) i++;
  const next = RANKS[i + 1];
  return { name: RANKS[i][1], at: RANKS[i][0], next: next ? { name: next[1], at: next[0] } : null };
}
