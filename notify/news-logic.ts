// News: the app's own release notes and the posted updates, in one list newest first, and the
// rules of what reaches the inbox and how a body is shown.
import { addDays, shortDateYear, type DayKey } from '../engine/index.js';
import { html, raw, type Markup } from '../shell/index.js';

export interface NewsItem {
  id: string;
  /** The item's day. */
  at: DayKey;
  title: string;
  body: string;
}

/** Release notes that ship with the app; they cannot be deleted. */
export const RELEASE_NOTES: readonly NewsItem[] = [
  {
    id: 'r-2026-12-17inbox',
    at: '2026-12-17',
    title: '🔔 Your new inbox',
    body: '- Tap the bell to see everything new in one place\n- Swipe a notice away, or clear them all at once\n- Choose what lands there in Profile → Settings',
  },
  {
    id: 'r-2026-12-17grow',
    at: '2026-12-17',
    title: '🌱 Tallies grow now',
    body: '- Give your Tally Sun and watch it grow\n- Each stage changes how it looks\n- **Grown Tallies** show off on your friend card',
  },
  {
    id: 'r-2026-12-17shop',
    at: '2026-12-17',
    title: '🛍️ The Tally Shop is open',
    body: '- Spend the Sun you earn on new Tallies\n- See which ones you own and which are still to find\n- Rare ones come and go, so look in often',
  },
  {
    id: 'r-2026-12-17b',
    at: '2026-12-17',
    title: '🎓 Tally University opens its doors',
    body: '- Walk the campus and step into the school building\n- Short lessons about money, with a quiz at the end\n- Earn ranks and school Tallies as you learn',
  },
  {
    id: 'r-2026-12-17u',
    at: '2026-12-17',
    title: '✨ Smoother everywhere',
    body: '- Softer moves between screens\n- Sounds and buzzes you can turn down or off\n- Less motion when your phone asks for it',
  },
  {
    id: 'r-2026-12-17fun',
    at: '2026-12-17',
    title: '🧰 Add-ons for your money',
    body: '- Track a side gig and set money aside for its taxes\n- Plan paying off debt and saving for goals\n- Watch subscriptions and your net worth\n- Turn each one on only if you want it',
  },
  {
    id: 'r-2026-12-17a',
    at: '2026-12-17',
    title: '🖼️ Display mode for the fridge',
    body: '- Put an old tablet on the wall as your money calendar\n- It stays on and refreshes by itself\n- Bills and paydays at a glance for the whole household',
  },
  {
    id: 'r-2026-12-17d',
    at: '2026-12-17',
    title: '🔥 Your circle score',
    body: '- See how your circle keeps its money habits\n- Everyone helps the score by checking in\n- No amounts are shared, only the habits',
  },
  {
    id: 'r-2026-12-17s',
    at: '2026-12-17',
    title: '👋 Friends and circles',
    body: '- Add friends with a code or a link\n- Start a circle and ask each other for money back\n- Post to your feed when you hit a goal',
  },
  {
    id: 'r-2026-12-17',
    at: '2026-12-17',
    title: '📅 Meet Fairtally',
    body: '- Your bills and paydays on one calendar\n- See the cash you will have each day before it happens\n- Ask Tally before you spend: **honest answers** from your own numbers',
  },
  {
    id: 'r-2026-12-16b',
    at: '2026-12-16',
    title: '🏦 Bring your money in',
    body: '- Link your bank, or upload a statement or screenshot\n- Tally finds your bills and paydays for you\n- Fix anything it got wrong in a tap',
  },
];

/** The UTC day of a stored moment (milliseconds or a date text), or null when it is none. */
export function newsDay(at: unknown): DayKey | null {
  const ms = typeof at === 'number' ? at : typeof at === 'string' ? Date.parse(at) : NaN;
  if (!Number.isFinite(ms)) return null;
  return new Date(ms).toISOString().slice(0, 10);
}

/** Stored posts and the release notes together, newest day first. */
export function mergeNews(docs: ReadonlyArray<Record<string, unknown> & { id: string }>, notes: readonly NewsItem[] = RELEASE_NOTES): NewsItem[] {
  const posted: NewsItem[] = [];
  for (const d of docs) {
    const day = newsDay(d.at);
    if (!day) continue;
    posted.push({ id: d.id, at: day, title: typeof d.title === 'string' ? d.title : '', body: typeof d.body === 'string' ? d.body : '' });
  }
  return [...posted, ...notes].sort((a, b) => (a.at < b.at ? 1 : a.at > b.at ? -1 : 0));
}

/** The first non-empty line without its list mark and emphasis marks. */
export function inboxBody(body: string): string {
  const line = body.split(/\r?\n/).map((l) => l.trim()).find((l) => l.length > 0) ?? '';
  return line.replace(/^[-*] /, '').replace(/[*_`#>]/g, '').trim();
}

/** The three newest items of the last 14 days, oldest first (the order they are added in). */
export function recentForInbox(list: readonly NewsItem[], today: DayKey): NewsItem[] {
  const since = addDays(today, -14);
  return list.filter((n) => n.at >= since).slice(0, 3).reverse();
}

/** Whether the Feed tab shows its dot. */
export const showsDot = (list: readonly NewsItem[], seen: string | null) => list.length > 0 && list[0].id !== seen;

/** The body with the light formatting: escaped, **bold**, "- " and "• " lines as bullets, breaks kept. */
export function bodyMarkup(body: string): Markup {
  const lines = body.split(/\r?\n/).map((line) => {
    const item = /^\s*(?:- |• )(.*)$/.exec(line);
    const text = item ? item[1] : line;
    const parts = text.split('**');
    const inner = parts.map((p, i) => (i % 2 === 1 && i < parts.length - 1 ? html`<b>${p}</b>` : html`${i % 2 === 1 ? '**' + p : p}`));
    return item ? html`• ${inner}` : html`${inner}`;
  });
  return raw(lines.map((l) => l.text).join('<br>'));
}

/** "Dec 17", with ", 2025" when the day is not in the current year. */
export const dayText = (k: DayKey, today: DayKey): string => shortDateYear(k, today);
