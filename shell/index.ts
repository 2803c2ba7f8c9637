// What the shell offers screen folders. Import from here, not from the files behind it.

// ---- session state ----
/**
 * app: AppState as screens read it (the current session's copies and the page's view choices).
 * currentSession(): the signed-in person's session; a screen keeps its state in a slot on it,
 * session.slot(id, init), and the session drops it whole at sign-out or a change of account.
 */
export { app, app as state, currentSession, freshPerson, myAddon, Session } from './person.js';
export { AGREEMENT_VERSION, BUILD_VERSION, VIEWS } from './state.js';
/** Types of the session record and the profile and household copies. */
export type { AppState, PersonState, PageState, UserProfile, Household, View, ScreenName } from './state.js';

// ---- drawing ----
/**
 * render() asks for a redraw of the visible view (requests made together draw once); renderNow()
 * draws at once; holdRenders() keeps requests waiting while a write is on its way (release, then
 * render); showScreen(name) picks "auth", "onboard" or "app"; goTo(view) is a tab tap.
 */
export { render, renderNow, holdRenders, renderCount, showScreen, currentScreen, goTo, buildModel, moneyInput } from './render.js';
/** The figures a render shares with every screen: side label, goal, the 45-day projection. */
export { buildFigures, AHEAD_DAYS } from './figures.js';
export type { Figures, Goal } from './figures.js';
/** The escaping template: html`` escapes every value, raw() marks trusted markup, place(el, markup) puts it in. */
export { html, raw, place, Markup } from './html.js';
/** Text and money helpers: escapeText, formatMoney(amount, withCents), parseAmount(text), errorText(error). */
export { escapeText, formatMoney, formatMoneyPlain, parseAmount, errorText, numbersHidden, setNumbersHidden } from './format.js';

// ---- backend ----
/** platform() gives the ports; ports.store / ports.auth / ports.functions are shortcuts; callFunction(name, data). */
export { platform, ports, callFunction } from './backend.js';

// ---- furniture kit ----
/** The kit record (toast, tallySay, ask, askOne, sure, showCopy, loading, celebrate, swipeDown, swipeRight, cardSheet). */
export { kit, toast, tallySay, ask, askOne, sure, showCopy, loading, celebrate, swipeDown, swipeRight, cardSheet, formSheet } from './kit.js';
/** trapFocus(layer, card): Tab stays in an open sheet of one's own; the release gives the focus back to the opener. */
/** modalLayer(layerClass, cardClass, label?): a layer holding one modal dialog card, for the caller to fill and place. */
export { modalLayer, trapFocus } from './kit.js';
export type { Kit, Field, AskOneOptions, SureOptions, CardSheet } from './kit.js';
/** The effects slot (feel, confetti, glide, movePill, motion, drawCharacter) and its installer. */
export { fx, installFx, plainCharacter } from './fx.js';
export type { Fx, Motion } from './fx.js';

// ---- the screen registry and session operations ----
/** defineScreen({ id, view, draw, mount, load, actions, links, onSignIn, onHousehold, onSignOut }), once per folder. */
export { defineScreen, screens, createRegistry } from './screens.js';
export type { ScreenDef, ScreenParts, ScreenView, RenderState, Registry, CardParts } from './screens.js';
/** Account-change handling, refusal, sign-out and the daily ping. */
export { onAccountChanged, refuse, signOutEverywhere, dailyPing, setAuthError, dropQuery } from './session.js';
/** Sign-in operations of the sign-in screen. */
export { signInWithGoogle, signInWithMicrosoft, signInWithEmail, createAccount, sendPasswordReset } from './signin.js';
/** Page start (used by the page entry). */
export { startShell, drawStaticPictures } from './start.js';
/** Device services: storage that never throws, time zone, platform name. */
export { storage, timeZone, platformName, isStandalone } from '../platform/device.js';
/** The tab's own storage (sessionStorage), never throwing: a reload keeps it, closing the tab drops it. */
export { tabStorage } from './tab-storage.js';
/** Every device service (clipboard, share, file picking as Base64, badge, wake lock, full screen, …). */
export * as device from '../platform/device.js';
