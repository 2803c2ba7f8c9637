// Friends and circles. For now the folder owns the friend link: `?friend={code}` asks, once the
// app screen shows, to add that person, then sends the request through the `social` function.
// Until the server has that function the request is not sent and the link says friends are coming.
//
// Service record for other screen folders (`social`):
//   addFriendByCode(code)  sends a friend request; true when it went through (the toast says how)
import { defineScreen, type Session } from '../shell/index.js';

// the link is rare, so its code loads only when an address carries one
const link = () => import('./friend-link.js');

export const social = {
  addFriendByCode: (code: string): Promise<boolean> => link().then((m) => m.addFriendByCode(code)),
};

defineScreen({
  id: 'social',
  links: { friend: (value: string, session: Session) => link().then((m) => m.friendLink(value, session)) },
  notOnServer: ['social'],
});
