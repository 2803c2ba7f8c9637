// The friend link: `?friend=AB12CD` in the address asks, once the app shows, whether to add the
// person with that code, and sends the request for the code the person confirmed.
import { callFunction, dropQuery, errorText, sure, toast, type Session } from '../shell/index.js';

interface AddResult {
  already?: boolean;
  friends?: boolean;
  name?: string;
}

/** What a friend code says while the server has no friends yet. */
export function friendsComing(code: string): string {
  return `Adding friends is coming to Fairtally soon. Keep the code ${code} until then.`;
}

/** Sends a friend request by code; true when it went through. */
export async function addFriendByCode(code: string): Promise<boolean> {
  try {
    const r = (await callFunction<AddResult>('social', { op: 'add', code })) ?? {};
    if (r.already) toast("You're already friends");
    else if (r.friends) toast(`You and ${r.name ?? 'your friend'} are friends now`);
    else toast(`Request sent to ${r.name ?? 'them'}`);
    return true;
  } catch (e) {
    toast((e as { code?: string })?.code === 'functions/not-found' ? friendsComing(code) : errorText(e));
    return false;
  }
}

/** Handles the link's value: the code is read as typed, trimmed, upper-cased, at most 12 long. */
export async function friendLink(value: string, session: Session): Promise<void> {
  dropQuery();
  const code = value.trim().toUpperCase().slice(0, 12);
  if (!code) return;
  const yes = await sure(`Add the person with friend code ${code} as a friend?`, { ok: 'Add friend' });
  // the request goes out for the code the person just confirmed, by the person who confirmed it
  if (yes && session.live) await addFriendByCode(code);
}
