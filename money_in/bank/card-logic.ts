// What the Connected accounts card lists, worked out from the household's links and its people.

export interface LinkLine {
  id: string;
  institution: string;
  caption: string;
  /** The signed-in person made it, so may remove it. */
  mine: boolean;
}

type Doc = { id: string; [field: string]: unknown };
type People = Record<string, { name?: unknown } | null | undefined>;

const TIME = new Intl.DateTimeFormat('en-US', { month: 'short', day: 'numeric', hour: 'numeric', minute: '2-digit' });

/** "Mar 5, 3:07 PM" from a millisecond count or a date text; null when it is neither. */
export function syncTime(v: unknown): string | null {
  const ms = typeof v === 'number' ? v : typeof v === 'string' && v.trim() ? Date.parse(v) : NaN;
  if (!Number.isFinite(ms)) return null;
  return TIME.format(new Date(ms)).replace(/\u202f/g, ' ');
}

/** "you", the other member's name, or "partner". */
export function whoMade(by: unknown, me: string | null, people: People): string {
  if (typeof by === 'string' && by && by === me) return 'you';
  const name = typeof by === 'string' ? people[by]?.name : undefined;
  return typeof name === 'string' && name.trim() ? name.trim() : 'partner';
}

export function linkRows(links: readonly Doc[], me: string | null, people: People): LinkLine[] {
  return links.map((l) => {
    const time = l.lastSync !== undefined && l.lastSync !== null ? syncTime(l.lastSync) : null;
    const kind = l.kind === 'invest' ? 'Investments' : 'Bank';
    const caption = `${kind} · ${whoMade(l.by, me, people)}${time ? ` · updated ${time}` : ''}`;
    const institution = typeof l.institution === 'string' && l.institution.trim() ? l.institution.trim() : 'Bank';
    return { id: l.id, institution, caption, mine: !!me && l.by === me };
  });
}

/** The toast after "Refresh now". */
export function syncToast(added: unknown): string {
  const n = Number(added);
  return Number.isFinite(n) && n > 0 ? `${n} new transactions` : 'Up to date';
}
