// The person's live copies of sprout/{uid} and entitlements/{uid}, kept on the session. The
// listeners that fill them open at sign-in with the rest of the character code (mine.ts).
import type { DocSnap } from '../platform/ports.js';
import { currentSession, type Session } from '../shell/index.js';

/** The person's live copies of sprout/{uid} and entitlements/{uid}; null until the first copy. */
export interface CharacterCopies {
  sprout: DocSnap | null;
  entitlements: DocSnap | null;
}

export function copiesOf(session: Session = currentSession()): CharacterCopies {
  return session.slot<CharacterCopies>('characters', () => ({ sprout: null, entitlements: null }));
}
