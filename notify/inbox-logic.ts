// The inbox store and its rules, free of the page: what is kept, what counts as new, how ages read.
import { MONTH_SHORT } from '../engine/index.js';

export type InboxKind = 'tally' | 'recap' | 'news';
export type Chip = 'all' | 'requests' | 'tally' | 'news';

export interface InboxItem {
  id: string;
  kind: InboxKind;
  cat?: string;
  title: string;
  body?: string;
  at?: number;
  seen?: 1;
  tallies?: string[];
}

export interface InboxStore {
  items: InboxItem[];
  read: number;
  ids: string[];
}

export const MAX_ITEMS = 60;
export const MAX_IDS = 400;

export const inboxKey = (uid: string | null | undefined) => `ftInbox:${uid || 'x'}`;

const KINDS: readonly string[] = ['tally', 'recap', 'news'];

function cleanItem(v: unknown): InboxItem | null {
  if (!v || typeof v !== 'object') return null;
  const o = v as Record<string, unknown>;
  if (typeof o.id !== 'string' || !o.id || !KINDS.includes(o.kind as string) || typeof o.title !== 'string') return null;
  const it: InboxItem = { id: o.id, kind: o.kind as InboxKind, title: o.title };
  if (typeof o.cat === 'string') it.cat = o.cat;
  if (typeof o.body === 'string') it.body = o.body;
  if (typeof o.at === 'number' && Number.isFinite(o.at)) it.at = o.at;
  if (o.seen === 1) it.seen = 1;
  if (Array.isArray(o.tallies)) it.tallies = o.tallies.filter((t): t is string => typeof t === 'string');
  return it;
}

/** The stored record, or null when there is none or it cannot be read. */
export function parseStore(text: string | null): InboxStore | null {
  if (text === null) return null;
  let v: unknown;
  try {
    v = JSON.parse(text);
  } catch {
    return null;
  }
  if (!v || typeof v !== 'object' || Array.isArray(v)) return null;
  const o = v as Record<string, unknown>;
  const items = Array.isArray(o.items) ? o.items.map(cleanItem).filter((x): x is InboxItem => !!x) : [];
  const read = typeof o.read === 'number' && Number.isFinite(o.read) ? o.read : 0;
  const ids = Array.isArray(o.ids) ? o.ids.filter((x): x is string => typeof x === 'string') : [];
  return { items, read, ids };
}

export const emptyStore = (read = 0): InboxStore => ({ items: [], read, ids: [] });

const atOf = (it: InboxItem) => it.at ?? 0;

/**
 * Adds an item unless its category is off or its id was ever added: first in the list, its id first
 * among the remembered ones, the list kept newest first and short.
 */
export function addToStore(
  store: InboxStore | null,
  item: InboxItem,
  o: { now: number; quiet?: boolean; allowed: (cat: string) => boolean },
): { store: InboxStore; added: boolean } {
  const s = store ?? emptyStore();
  if (item.cat && !o.allowed(item.cat)) return { store: s, added: false };
  if (s.ids.includes(item.id) || s.items.some((x) => x.id === item.id)) return { store: s, added: false };
  const it: InboxItem = { ...item, at: item.at ?? o.now };
  if (o.quiet) it.seen = 1;
  else delete it.seen;
  const items = [it, ...s.items].sort((a, b) => atOf(b) - atOf(a)).slice(0, MAX_ITEMS);
  const ids = [item.id, ...s.ids].slice(0, MAX_IDS);
  return { store: { items, read: s.read, ids }, added: true };
}

export const isNew = (it: InboxItem, cutoff: number) => atOf(it) > cutoff && it.seen !== 1;

/** New items, plus the waiting requests unless their category is off. */
export function bellCount(store: InboxStore | null, pending: number, socialAllowed: boolean): number {
  const items = store ? store.items.filter((it) => isNew(it, store.read)).length : 0;
  return items + (socialAllowed ? Math.max(0, pending) : 0);
}

export const badgeText = (n: number) => (n <= 0 ? '' : n > 9 ? '9+' : String(n));
export const bellLabel = (n: number) => (n > 0 ? `Notifications, ${n} new` : 'Notifications');

export function removeFromStore(store: InboxStore | null, id: string): InboxStore {
  const s = store ?? emptyStore();
  return { ...s, items: s.items.filter((x) => x.id !== id) };
}

export function clearStore(store: InboxStore | null, now: number): InboxStore {
  return { items: [], read: now, ids: store?.ids ?? [] };
}

export function chipItems(items: readonly InboxItem[], chip: Chip): InboxItem[] {
  if (chip === 'all') return [...items];
  if (chip === 'requests') return [];
  if (chip === 'tally') return items.filter((x) => x.kind === 'tally');
  return items.filter((x) => x.kind === 'news' || x.kind === 'recap');
}

/** "now", "5m", "3h", "2d", or the short month and day a week on. */
export function ageText(at: number, now: number): string {
  const m = Math.round((now - at) / 60_000);
  if (m < 1) return 'now';
  if (m < 60) return `${m}m`;
  const h = Math.round(m / 60);
  if (h < 24) return `${h}h`;
  const d = Math.round(h / 24);
  if (d < 7) return `${d}d`;
  const t = new Date(at);
  return `${MONTH_SHORT[t.getMonth()]} ${t.getDate()}`;
}

/** The text of the notice for characters unlocked together. */
export function unlockedText(names: readonly string[]): { title: string; body: string } {
  if (names.length === 1) return { title: `You unlocked ${names[0]}!`, body: '' };
  const rest = names.length - 3;
  return {
    title: `You unlocked ${names.length} new Tallies!`,
    body: names.slice(0, 3).join(', ') + (rest > 0 ? ` and ${rest} more` : ''),
  };
}

/**
 * The row swipe: a vertical move of more than 12 px before it started leaves the page to scroll;
 * more than 10 px sideways starts it; released past 35% of the row's width the row goes.
 */
export class RowSwipe {
  private x0 = 0;
  private y0 = 0;
  private state: 'idle' | 'armed' | 'moving' | 'cancelled' = 'idle';
  dx = 0;

  press(x: number, y: number): void {
    this.x0 = x;
    this.y0 = y;
    this.dx = 0;
    this.state = 'armed';
  }

  /** What the row does for a pointer move: nothing yet, follow the finger, or let go for good. */
  move(x: number, y: number, width: number): { kind: 'none' | 'cancel' | 'follow'; dx: number; opacity: number } {
    if (this.state === 'idle' || this.state === 'cancelled') return { kind: 'none', dx: 0, opacity: 1 };
    const dx = x - this.x0;
    const dy = y - this.y0;
    if (this.state === 'armed') {
      if (Math.abs(dy) > 12) {
        this.state = 'cancelled';
        return { kind: 'cancel', dx: 0, opacity: 1 };
      }
      if (Math.abs(dx) <= 10) return { kind: 'none', dx: 0, opacity: 1 };
      this.state = 'moving';
    }
    this.dx = dx;
    return { kind: 'follow', dx, opacity: Math.max(0.2, 1 - Math.abs(dx) / Math.max(1, width)) };
  }

  /** "out" (the row goes, in the travel's direction), "back" (it snaps back) or "none" (it never moved). */
  release(width: number): 'out' | 'back' | 'none' {
    const moved = this.state === 'moving';
    this.state = 'idle';
    if (!moved) return 'none';
    return Math.abs(this.dx) > 0.35 * width ? 'out' : 'back';
  }
}
