// The access list's rows without a page: what each row says and which buttons it offers.

export interface Person {
  uid: string;
  name: string;
  email: string;
  admin: boolean;
  aiCostThisMonth?: number | null;
}

export interface Access {
  people: Person[];
  pending: string[];
  owner: boolean;
  /** The app's public address, when the server has one set. */
  appUrl?: string | null;
}

export interface Row {
  uid: string;
  title: string;
  line: string;
  /** "Make admin", "Remove admin" or none. */
  adminButton: 'Make admin' | 'Remove admin' | null;
  remove: boolean;
}

export function cost(x: unknown): string {
  return (typeof x === 'number' && Number.isFinite(x) ? x : 0).toFixed(2);
}

/** Only the owner changes admins, never on their own row; only people who are not admins can be removed. */
export function personRow(p: Person, o: { owner: boolean; me: string | null }): Row {
  return {
    uid: p.uid,
    title: p.name || p.email,
    line: `${p.email}${p.admin ? ' · admin' : ''} · AI cost this month $${cost(p.aiCostThisMonth)}`,
    adminButton: o.owner && p.uid !== o.me ? (p.admin ? 'Remove admin' : 'Make admin') : null,
    remove: !p.admin,
  };
}

/** A reply shaped as the access list, or null. */
export function readAccess(x: unknown): Access | null {
  const r = x as Partial<Access> | null;
  if (!r || !Array.isArray(r.people) || !Array.isArray(r.pending)) return null;
  return {
    // a field missing from a row reads as empty rather than as "undefined" on the card
    people: r.people
      .filter((p): p is Person => !!p && typeof p.uid === 'string')
      .map((p) => ({
        uid: p.uid,
        name: typeof p.name === 'string' ? p.name.trim() : '',
        email: typeof p.email === 'string' ? p.email : '',
        admin: p.admin === true,
        aiCostThisMonth: typeof p.aiCostThisMonth === 'number' ? p.aiCostThisMonth : null,
      })),
    pending: r.pending.filter((e): e is string => typeof e === 'string'),
    owner: r.owner === true,
    appUrl: typeof r.appUrl === 'string' ? r.appUrl : null,
  };
}
