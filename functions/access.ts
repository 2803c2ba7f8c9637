// The invite-only base. Decided when an account is made and re-checked at each sign-in (which may
// only let a person in, never shut them out; removal is an admin's explicit act):
//  - the owner (FT_OWNER_EMAIL, else the first account ever made) is `admin` and `allowed`;
//  - an address with a document in `invites` (id = the lower-case address) is `allowed`;
//  - FT_OPEN lets everyone in;
//  - everyone else gets `allowed` false.
import type { DocData, Store } from '../platform/ports.js';
import type { FnConfig } from './types.js';

export const INVITES = 'invites';
/** `{uid, email}` of the owner, written when the owner's account is made or first signs in. */
export const OWNER_DOC = 'system/owner';

export const DEFAULT_REFUSAL =
  'Fairtally is invite-only right now. Ask the person who invited you to add your email, then sign in again.';

export const normalizeEmail = (email: string): string => email.trim().toLowerCase();
export const inviteDocPath = (email: string): string => `${INVITES}/${normalizeEmail(email)}`;

export interface AccessFacts {
  email: string | null;
  /** This account is the first one ever made. */
  firstAccount: boolean;
  /** There is already an owner on record (and it is not this account). */
  ownerTaken: boolean;
  invited: boolean;
}

export function decideAccess(config: Pick<FnConfig, 'ownerEmail' | 'open'>, f: AccessFacts): { allowed: boolean; admin: boolean } {
  const email = f.email ? normalizeEmail(f.email) : null;
  const owner = config.ownerEmail ? email === normalizeEmail(config.ownerEmail) : f.firstAccount && !f.ownerTaken;
  return { admin: owner, allowed: owner || config.open || f.invited };
}

/** Whether a signed-in person may use the app now, by their profile or by the present settings. */
export async function isAllowed(store: Store, config: FnConfig, uid: string, email: string | null): Promise<boolean> {
  const me: DocData | null = await store.get(`users/${uid}`);
  if (me?.allowed === true || me?.admin === true || config.open) return true;
  if (!email) return false;
  if (config.ownerEmail && normalizeEmail(email) === normalizeEmail(config.ownerEmail)) return true;
  return (await store.get(inviteDocPath(email))) !== null;
}

export async function ownerUid(store: Store): Promise<string | null> {
  const doc = await store.get(OWNER_DOC);
  return typeof doc?.uid === 'string' ? doc.uid : null;
}
