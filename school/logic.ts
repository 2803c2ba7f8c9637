// The school's figures and texts that do not need a page: grades, stars, labels.

export const KIND_LABEL: Record<string, string> = { lesson: 'Lesson', check: 'Pop quiz', final: 'Final exam', review: 'Study hall' };
export const BADGE_EMOJI: Record<string, string> = { G1: '🌱', G2: '🧱', G3: '💳', G4: '📈', G5: '🏛️', G6: '🐂' };
export const ROLE_BANNER: Record<string, string> = { warm: '🔥 Warm-up: remember this?', extra: '🔁 Bonus round' };
export const PRAISE = ['Yes!', 'Nailed it!', 'Exactly!', 'You got it!', 'Boom!', 'Spot on!'];
export const NOPE = 'Not quite. Here\'s the key idea:';

export function letterGrade(pass: boolean, score: number, of: number): string {
  if (!pass) return 'Retry';
  const r = of ? score / of : 0;
  return r >= 1 ? 'A+' : r >= 0.85 ? 'A' : r >= 0.66 ? 'B' : 'C';
}

export function stars(pass: boolean, score: number, of: number): number {
  if (!pass) return 0;
  if (score === of) return 3;
  return (of ? score / of : 0) >= 0.8 ? 2 : 1;
}

/** "Room 101": the grade, then the floor as two digits. */
export const roomPlate = (grade: number, floor: number) => `Room ${grade}${String(floor).padStart(2, '0')}`;

/** Minutes left before a failed final may be taken again, rounded up. */
export const waitMinutes = (ms: number) => Math.ceil(ms / 60_000);

/** The XP bar of the student ID: share of the way from this rank to the next. */
export function rankProgress(xp: number, rank: { at: number; next: { at: number } | null }): number {
  if (!rank.next) return 100;
  return Math.min(100, Math.round(((xp - rank.at) / (rank.next.at - rank.at)) * 100));
}

/** The step the XP count-up rises by every 45 ms. */
export const countStep = (xp: number) => Math.max(1, Math.ceil(xp / 16));

export const plural = (n: number, one: string, many = `${one}s`) => `${n} ${n === 1 ? one : many}`;

/** The "unlocked" pop-up: the first four, then how many more. */
export function unlockedLine(list: Array<{ icon: string; t: string }>): string {
  const shown = list.slice(0, 4).map((u) => `${u.icon} ${u.t}`).join(', ');
  return `🔓 Unlocked: ${shown}${list.length > 4 ? ` and ${list.length - 4} more` : ''}`;
}

/** The school door's small line. */
export function doorLine(uni: { xp?: number; rank?: string; lessons?: number; title?: string } | null | undefined, detailed: boolean): string {
  const xp = uni?.xp ?? 0;
  if (!xp) return 'Money school with Professor Tally. Earn badges and Tallies you can\'t buy.';
  let line = `${uni?.rank || 'Freshman'} · ${xp} XP`;
  if (detailed && (uni?.lessons ?? 0) > 0) line += ` · ${plural(uni!.lessons!, 'lesson')}`;
  if (detailed && uni?.title) line += ` · 🏅 ${uni.title}`;
  return line;
}
