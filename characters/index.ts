// Characters and Sun. For now the folder owns their session work: at sign-in it listens to
// sprout/{uid} and entitlements/{uid} and calls `sprout` once (silent on failure).
//
// Service record for other screen folders (`characters`):
//   sprout()        the signed-in person's Sun document (sprout/{uid}), or null before its copy
//   entitlements()  the characters the person has obtained (entitlements/{uid}), or null
import { defineScreen } from '../shell/index.js';
import { copiesOf, onSignIn } from './sun.js';

export type { CharacterCopies } from './sun.js';

export const characters = {
  sprout: () => copiesOf().sprout,
  entitlements: () => copiesOf().entitlements,
};

defineScreen({ id: 'characters', onSignIn });
