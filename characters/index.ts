// Characters and Sun. At sign-in the folder listens to sprout/{uid} and entitlements/{uid}, calls
// `sprout` once, dresses the app in the person's chosen Tally and checks in for the day (every
// call's failure stays silent).
//
// Service record for other screen folders (`characters`):
//   sprout()        the signed-in person's Sun document (sprout/{uid}), or null before its copy
//   entitlements()  the characters the person has obtained (entitlements/{uid}), or null
//   pictures()      loads the whole drawing and the catalog (avatar.ts) once, on first need
//   lib()           loads every lookup and operation (tallies.ts): findCharacter, ownsCharacter, lookOf,
//                   obtainedAt, howToGet, personaOf, personPicture, tallyPalette, icon,
//                   chooseCharacter, openPreview, announceUnlock, refreshMyTally, streakCard,
//                   whenTallyChanges(fn) (the theme and the app icon follow the chosen Tally), …
//   openPreview(id)            the preview sheet of a character
//   chooseCharacter(id, {quiet}) makes an owned character the person's Tally (false otherwise)
//   announceUnlock(id, body?, force?)
//   drawStreakCard(el)         draws the streak card into el and keeps it current after check-ins
//   streak()                   {count, best, …} of the last check-in ({count: 0, best: 0} before one)
//
// Every picture of Tally is drawn here: the frame, faces and sprout are in the first screen's code
// (avatar-base.ts), so the tab icon and logo are the real character at once; the other parts and
// the catalog load at sign-in.
import { defineScreen, installFx, raw } from '../shell/index.js';
import { drawAvatar } from './avatar-base.js';
import { copiesOf } from './sun.js';

export type { CharacterCopies } from './sun.js';

let full: Promise<typeof import('./avatar.js')> | null = null;

function pictures(): Promise<typeof import('./avatar.js')> {
  full ??= Promise.all([import('./avatar.js'), import('./characters.css')]).then(([m]) => m, (e) => {
    full = null;
    throw e;
  });
  return full;
}

type Lib = typeof import('./tallies.js');
let lib: Lib | null = null;
const loadLib = (): Promise<Lib> => pictures().then(() => import('./tallies.js')).then((m) => (lib = m));

export const characters = {
  sprout: () => copiesOf().sprout,
  entitlements: () => copiesOf().entitlements,
  pictures,
  lib: loadLib,
  openPreview: (id: string) => void loadLib().then((m) => m.openPreview(id)),
  chooseCharacter: (id: string, opts?: { quiet?: boolean }) => loadLib().then((m) => m.chooseCharacter(id, opts)),
  announceUnlock: (id: string, body?: string, force?: boolean) => loadLib().then((m) => m.announceUnlock(id, body, force)),
  drawStreakCard: (el: HTMLElement) => loadLib().then((m) => m.drawStreakCard(el)),
  streak: () => lib?.streakOf() ?? { count: 0, best: 0 },
  openTallyShop: (tab?: 'collection' | 'grow') => void loadShop().then((m) => m.openTallyShop(tab)),
  openPicturePicker: () => void loadShop().then((m) => m.openPicturePicker()),
};

installFx({ drawCharacter: (mood, size) => raw(drawAvatar(mood, size)) });

defineScreen({ id: 'characters', onSignIn: (s) => loadLib().then((m) => m.start(s)), notOnServer: ['tallyVoice'] });

// The shop, its sheets and the Profile card load on first need: the frame's "shop" button opens the
// shop, Profile's picture button the picture picker.
function loadShop(): Promise<typeof import('./shop/index.js')> {
  return loadLib().then(() => import('./shop/index.js'));
}
const shopFailed = (e: unknown) => console.warn('the shop did not load', e);
defineScreen({
  id: 'characters.shop',
  actions: {
    shop: () => void loadShop().then((m) => m.openTallyShop(), shopFailed),
    picture: () => void loadShop().then((m) => m.openPicturePicker(), shopFailed),
  },
  cards: { 'profile.characters': () => loadShop().then((m) => m.yourTallyCard) },
});
