// Tally University. Everything loads on first entry: the frame's "school" button and the doors on Profile and Ask.
import { defineScreen } from '../shell/index.js';

defineScreen({
  id: 'school',
  actions: { school: () => void import('./campus.js').then((m) => m.enterCampus()) },
  cards: {
    'profile.school-door': () => import('./door.js').then((m) => m.doorCard),
    'ask.school-door': () => import('./door.js').then((m) => m.askDoorCard),
  },
});
