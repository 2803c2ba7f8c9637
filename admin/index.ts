// Who can use Fairtally: the admins' card on the Profile (Settings). Every decision is the server's
// (adminAccess, adminInvite, adminRemove, adminSetAdmin); the card only asks and shows the answers.
import { defineScreen } from '../shell/index.js';

defineScreen({ id: 'admin', cards: { 'profile.admin': () => import('./card.js') } });
