// Characters and Sun. For now the folder owns their session work: at sign-in it listens to
// sprout/{uid} and entitlements/{uid} and calls `sprout` once (silent on failure).
//
// Service record for other screen folders (`characters`):
//   sprout()        the signed-in person's Sun document (sprout/{uid}), or null before its copy
//   entitlements()  the characters the person has obtained (entitlements/{uid}), or null
//   pictures()      loads the whole drawing and the catalog (avatar.ts) once, on first need
//
// Every picture of Tally is drawn here: the frame, faces and sprout are in the first screen's code
// (avatar-base.ts), so the tab icon and logo are the real character at once; the other parts and
// the catalog load at sign-in.
import { defineScreen, installFx, raw } from '../shell/index.js';
import { drawAvatar } from './avatar-base.js';
import { copiesOf, onSignIn as listen } from './sun.js';
import type { Session } from '../shell/index.js';

export type { CharacterCopies } from './sun.js';

let full: Promise<typeof import('./avatar.js')> | null = null;

function pictures(): Promise<typeof import('./avatar.js')> {
  full ??= Promise.all([import('./avatar.js'), import('./characters.css')]).then(([m]) => m, (e) => {
    full = null;
    throw e;
  });
  return full;
}

export const characters = {
  sprout: () => copiesOf().sprout,
  entitlements: () => copiesOf().entitlements,
  pictures,
};

installFx({ drawCharacter: (mood, size) => raw(drawAvatar(mood, size)) });

function onSignIn(session: Session): void {
  listen(session);
  pictures().catch((e) => console.warn('the character drawing did not load', e));
}

defineScreen({ id: 'characters', onSignIn });
