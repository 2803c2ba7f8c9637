// Notifications: push on this device, the inbox behind the bell, the Notifications card, news and
// the weekly recap. Only this registration is in the first screen; the rest loads after sign-in.
//
// Service record for other screen folders (`notify`):
//   addInboxItem(item, quiet)  adds a notice to the inbox (true when added)
//   openRecap()                opens the weekly recap (the effects card's "See last week's recap")
//   loadNews()                 loads the news list again (after an admin posts or deletes)
//   drawNews(el)               draws the news list into el (the Feed's public chip)
//   useRequests(hooks)         the friends folder's waiting requests for the inbox and the bell:
//                              { pending(), rows(), bind?(el), reload?() }
//   numbersChanged()           call after hiding or showing numbers: notifications follow it
import { defineScreen, type Session } from '../shell/index.js';
import type { InboxItem } from './inbox-logic.js';
import type { RequestHooks } from './page.js';

const page = () => import('./page.js');

export const notify = {
  addInboxItem: (item: InboxItem, quiet = false) => page().then((m) => m.addItemLater(item, quiet)),
  openRecap: () => page().then((m) => m.openRecap()),
  loadNews: () => page().then((m) => m.loadNews()),
  drawNews: (el: HTMLElement) => import('./news-card.js').then((m) => m.drawNewsList(el)),
  useRequests: (hooks: RequestHooks) => page().then((m) => m.useRequests(hooks)),
  numbersChanged: () => page().then((m) => m.shareHiddenState()),
};

defineScreen({
  id: 'notify',
  view: 'inbox',
  load: () => page().then((m) => m.inboxParts),
  actions: { inbox: (s: Session) => void page().then((m) => m.openFromBell(s)) },
  links: { inbox: (_v: string, s: Session) => page().then((m) => m.openFromLink(s)) },
  cards: { 'profile.notifications': () => import('./settings-card.js'), 'feed.news': () => import('./news-card.js') },
  onSignIn: (s: Session) => page().then((m) => m.onSignIn(s)),
  onSignOut: () => page().then((m) => m.clearBell()),
});

// The Feed tab shows the news list until the friends folder draws the Feed itself (it then claims
// the view, and this registration goes).
defineScreen({ id: 'notify.feed', view: 'news', load: () => import('./feed.js') });
