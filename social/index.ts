// Friends and circles. For now the folder owns the friend link: `?friend={code}` asks, once the
// app screen shows, to add that person, then sends the request through the `social` function.
//
// Service record for other screen folders (`social`):
//   addFriendByCode(code)  sends a friend request; true when it went through (the toast says how)
import { defineScreen } from '../shell/index.js';
import { addFriendByCode, friendLink } from './friend-link.js';

export const social = { addFriendByCode };

defineScreen({ id: 'social', links: { friend: friendLink } });
