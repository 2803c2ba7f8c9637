// Start of the page: platform, screens, static pictures, handlers of the sign-in screen and the
// app frame, the deep links, and the account-change subscription.
import { storage } from '../platform/device.js';
import type { Platform } from '../platform/ports.js';
import { setPlatform, ports } from './backend.js';
import { fx } from './fx.js';
import { place } from './html.js';
import { goTo, render } from './render.js';
import { installScreens, screens, type ScreenHooks } from './screens.js';
import { dailyPing, deepLinks, onAccountChanged, readDeepLinks } from './session.js';
import { bindSignIn } from './signin.js';
import { app, VIEWS, type View } from './state.js';

/** Draws every element marked data-tally="{mood}" (26 px in the tab bar, 96 for the logo, else 56). */
export function drawStaticPictures(root: ParentNode = document): void {
  for (const el of Array.from(root.querySelectorAll<HTMLElement>('[data-tally]'))) {
    const size = Number(el.dataset.size) || (el.closest('#tabbar') ? 26 : el.classList.contains('logo') ? 96 : 56);
    place(el, fx.drawCharacter(el.dataset.tally || 'happy', size));
  }
}

function loadEmojiFont(): void {
  if (/Mac|iPhone|iPad|iPod|Android/.test(navigator.userAgent)) return;
  const link = document.createElement('link');
  link.rel = 'stylesheet';
  link.href = 'https://fonts.googleapis.com/css2?family=Noto+Color+Emoji&display=swap';
  // never holds up the first paint
  link.media = 'print';
  link.onload = () => (link.media = 'all');
  document.head.appendChild(link);
}

function bindFrame(): void {
  document.getElementById('tabbar')?.addEventListener('click', (e) => {
    const tab = (e.target as Element).closest<HTMLElement>('[data-view]');
    if (tab && (VIEWS as readonly string[]).includes(tab.dataset.view ?? '')) goTo(tab.dataset.view as View);
  });
  document.getElementById('addBtn')?.addEventListener('click', () => screens.openAddSheet?.());
  document.getElementById('bellBtn')?.addEventListener('click', () => {
    if (app.view === 'inbox') return;
    fx.feel('tap');
    if (screens.openInbox) screens.openInbox();
    else goTo('inbox');
    if (screens.loadSocial) {
      Promise.resolve(screens.loadSocial())
        .then(() => {
          screens.refreshBell?.();
          if (app.view === 'inbox') render();
        })
        .catch((err) => console.warn('social load failed', err));
    }
  });
  document.getElementById('shopBtn')?.addEventListener('click', () => screens.openShop?.());
  document.getElementById('uniBtn')?.addEventListener('click', () => {
    fx.feel('tap');
    screens.openSchool?.();
  });
}

/** Hooks every folder may answer: all of them run, in the order given. */
const EVERYONE: ReadonlyArray<keyof ScreenHooks> = [
  'mountApp',
  'resetSession',
  'refreshCharacter',
  'applyTheme',
  'onEntitlements',
  'displayRefresh',
  'drawAppExtras',
  'leftInbox',
  'beforeFeed',
  'setRemember',
  'refreshBell',
];

/** One hook record from several folders: notices go to every folder; for the rest the last one wins. */
export function combineHooks(list: ScreenHooks[]): ScreenHooks {
  const out: Record<string, unknown> = {};
  const many: Record<string, Array<(...a: unknown[]) => unknown>> = {};
  for (const h of list) {
    for (const [key, fn] of Object.entries(h)) {
      if (typeof fn !== 'function') continue;
      if ((EVERYONE as readonly string[]).includes(key)) (many[key] ??= []).push(fn as (...a: unknown[]) => unknown);
      else out[key] = fn;
    }
  }
  for (const [key, fns] of Object.entries(many)) {
    out[key] =
      fns.length === 1
        ? fns[0]
        : (...args: unknown[]) => {
            for (const fn of fns) {
              try {
                fn(...args);
              } catch (e) {
                // one folder's failure must not keep the notice from the others
                console.error(`${key} failed`, e);
              }
            }
          };
  }
  return out as ScreenHooks;
}

/** Starts the app: call once, after the page's markup is in place. */
export function startShell(platform: Platform, hooks: ScreenHooks[] = []): void {
  setPlatform(platform);
  installScreens(combineHooks(hooks));
  try {
    screens.applyTheme?.(storage.get('ftTheme') || 'tally');
  } catch (e) {
    console.warn('theme failed', e);
  }
  drawStaticPictures();
  bindSignIn();
  bindFrame();
  try {
    screens.mountApp?.();
  } catch (e) {
    console.error('mounting the app screen failed', e);
  }
  try {
    loadEmojiFont();
  } catch {
    /* a font is a nicety */
  }
  readDeepLinks();
  if (deepLinks.remember !== null) screens.setRemember?.(deepLinks.remember);
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'visible' && app.user) void dailyPing();
  });
  ports.auth.onChange((user) => void onAccountChanged(user));
}
