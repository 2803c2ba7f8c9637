// Sun and the characters at sign-in: the person's Sun document and their obtained characters are
// listened to for as long as the session lives, and the day's Sun is asked for once. Both calls'
// failures stay silent: the next sign-in asks again.
import type { DocSnap } from '../platform/ports.js';
import { callFunction, currentSession, ports, render, type Session } from '../shell/index.js';

/** The person's live copies of sprout/{uid} and entitlements/{uid}; null until the first copy. */
export interface CharacterCopies {
  sprout: DocSnap | null;
  entitlements: DocSnap | null;
}

export function copiesOf(session: Session = currentSession()): CharacterCopies {
  return session.slot<CharacterCopies>('characters', () => ({ sprout: null, entitlements: null }));
}

function ignore(): void {}

/** Opens the person's two listeners and asks for the day's Sun. */
export function onSignIn(session: Session): void {
  const uid = session.uid;
  if (!uid) return;
  const store = ports.store;
  const mine = copiesOf(session);
  session.listen(
    store.onDoc(
      `sprout/${uid}`,
      (doc) => {
        if (!session.live) return;
        mine.sprout = doc;
        render();
      },
      ignore,
    ),
  );
  callFunction('sprout', {}).catch(ignore);
  session.listen(
    store.onDoc(
      `entitlements/${uid}`,
      (doc) => {
        if (!session.live) return;
        mine.entitlements = doc;
        render();
      },
      ignore,
    ),
  );
}
