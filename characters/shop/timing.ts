// When the sprouting moment flips between the old and the new form: from 900 ms on, the first gap
// 380 ms, each next gap 0.82 times the last but never under 55 ms, the last flip by 4,500 ms.
export function flipTimes(start = 900, first = 380, end = 4500): number[] {
  const out: number[] = [];
  let gap = first;
  let at = start;
  while (at + gap <= end) {
    at += gap;
    out.push(Math.round(at));
    gap = Math.max(55, gap * 0.82);
  }
  return out;
}
