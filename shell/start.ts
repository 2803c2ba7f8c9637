// Start of the page: platform, static pictures, handlers of the sign-in screen and the app frame,
// the registered screens' mounting, the deep links, and the account-change subscription.
import type { Platform } from '../platform/ports.js';
import { setPlatform, ports } from './backend.js';
import { fx } from './fx.js';
import { place } from './html.js';
import { app, currentSession } from './person.js';
import { goTo } from './render.js';
import { screens } from './screens.js';
import { dailyPing, onAccountChanged, readDeepLinks } from './session.js';
import { bindSignIn } from './signin.js';
import { VIEWS, type View } from './state.js';

/** Draws every element marked data-tally="{mood}" (26 px in the tab bar, 96 for the logo, else 56). */
export function drawStaticPictures(root: ParentNode = document): void {
  for (const el of Array.from(root.querySelectorAll<HTMLElement>('[data-tally]'))) {
    const size = Number(el.dataset.size) || (el.closest('#tabbar') ? 26 : el.classList.contains('logo') ? 96 : 56);
    place(el, fx.drawCharacter(el.dataset.tally || 'happy', size));
  }
}

/**
 * Desktops other than Macs may have no emoji font (nor one with "＋"): the app's own copies are
 * declared then, from our origin, so no third party learns who opens the app and it works offline.
 * They load after the first screen; a font file comes only when a glyph needs it.
 */
function loadEmojiFont(): void {
  if (/Mac|iPhone|iPad|iPod|Android/.test(navigator.userAgent)) return;
  import('./fonts.js')
    .then((f) => f.loadFonts())
    .catch((e) => console.warn('the emoji font did not load', e));
}

/** The frame's buttons by their data-action; a folder that registered the action answers it. */
function frameAction(name: string): void {
  const run = screens.action(name);
  if (name === 'inbox') {
    if (app.view === 'inbox') return;
    fx.feel('tap');
  } else if (name === 'school') fx.feel('tap');
  if (run) run(currentSession());
  // until a folder answers the bell, it simply shows the inbox view
  else if (name === 'inbox') goTo('inbox');
}

function bindFrame(): void {
  document.getElementById('tabbar')?.addEventListener('click', (e) => {
    const tab = (e.target as Element).closest<HTMLElement>('[data-view]');
    if (tab && (VIEWS as readonly string[]).includes(tab.dataset.view ?? '')) goTo(tab.dataset.view as View);
  });
  for (const id of ['topbar', 'sideBtns', 'tabbar']) {
    document.getElementById(id)?.addEventListener('click', (e) => {
      const el = (e.target as Element).closest<HTMLElement>('[data-action]');
      if (el?.dataset.action) frameAction(el.dataset.action);
    });
  }
}

/**
 * The frame's buttons show only once a folder answers them (the bell always: the shell opens the
 * inbox view itself): a button that does nothing would only cover the view under it.
 */
function showClaimedButtons(): void {
  for (const el of Array.from(document.querySelectorAll<HTMLElement>('#topbar > [data-action], #sideBtns > [data-action], #tabbar > [data-action]'))) {
    const name = el.dataset.action ?? '';
    el.hidden = name !== 'inbox' && !screens.action(name);
  }
}

/** Mounts every screen whose code is present; lazy ones mount when they load. */
function mountScreens(): void {
  for (const screen of screens.all()) {
    const mount = screen.parts()?.mount;
    if (!mount) continue;
    try {
      mount();
    } catch (e) {
      console.error(`mounting ${screen.def.id} failed`, e);
    }
  }
}

/** Starts the app: call once, after the page's markup is in place and the folders registered. */
export function startShell(platform: Platform): void {
  setPlatform(platform);
  drawStaticPictures();
  bindSignIn();
  bindFrame();
  showClaimedButtons();
  mountScreens();
  try {
    loadEmojiFont();
  } catch {
    /* a font is a nicety */
  }
  readDeepLinks();
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'visible' && app.user) void dailyPing();
  });
  ports.auth.onChange((user) => void onAccountChanged(user));
}
