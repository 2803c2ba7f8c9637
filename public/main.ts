// The page entry: the platform for our own server, the screen folders (each registers itself with
// the shell as it loads), then the shell.
import { createLocalPlatform } from '../platform/local/index.js';
import { startShell } from '../shell/index.js';
import '../calendar/index.js';
import '../money_in/index.js';
import '../addons/index.js';
import '../characters/index.js';
import '../social/index.js';
import '../assistant/index.js';
import '../notify/index.js';
import '../admin/index.js';
import '../school/index.js';

startShell(createLocalPlatform({}));

// The worker lives at the web root so its scope covers the whole app.
if ('serviceWorker' in navigator && /^https?:$/.test(location.protocol)) {
  window.addEventListener('load', () => {
    navigator.serviceWorker.register('./sw.js', { scope: './' }).catch((e) => console.warn('service worker', e));
  });
}
