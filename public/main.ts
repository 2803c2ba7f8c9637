// The page entry: the platform for our own server, the screen folders' hooks, then the shell.
import { createLocalPlatform } from '../platform/local/index.js';
import { startShell } from '../shell/index.js';
import { hooks as calendar } from '../calendar/index.js';
import { hooks as moneyIn } from '../money_in/index.js';
import { hooks as addons } from '../addons/index.js';

startShell(createLocalPlatform({}), [calendar, moneyIn, addons]);

// The worker lives at the web root so its scope covers the whole app.
if ('serviceWorker' in navigator && /^https?:$/.test(location.protocol)) {
  window.addEventListener('load', () => {
    navigator.serviceWorker.register('./sw.js', { scope: './' }).catch((e) => console.warn('service worker', e));
  });
}
