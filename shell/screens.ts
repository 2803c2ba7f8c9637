// The screen registry. Every screen folder registers itself once with defineScreen: its id, the
// view it draws, its drawing and mounting (given at once, or loaded on first need), the actions and
// deep links it answers, and its work at sign-in, Household attach and sign-out. The shell knows
// only this registry, never a folder; two folders claiming one name stop the page at start.
import type { MoneyModel } from '../engine/index.js';
import type { Figures } from './figures.js';
import type { Session } from './person.js';
import type { View } from './state.js';

/** What the shell hands a screen's draw besides the model: the shared figures and the session. */
export interface RenderState extends Figures {
  session: Session;
}

/** A tab's view, or "onboard" for the whole-page setup screen. */
export type ScreenView = View | 'onboard';

/** The parts of a screen that may wait for its code to load. */
export interface ScreenParts {
  /** Draws the screen's view from this render's model. */
  draw?(model: MoneyModel, state: RenderState): void;
  /** The summary strip above views that have none of their own (one screen draws it). */
  strip?(model: MoneyModel, state: RenderState): void;
  /** Binds the screen's delegated listeners, once a page, once its containers exist. */
  mount?(): void;
  /** Runs each time the shell shows the screen's whole-page screen ("onboard"). */
  enter?(session: Session): void;
}

/**
 * A card that one folder draws into a slot of another folder's screen (Profile's "Connected
 * accounts" comes from bank linking). The host screen owns the slot's element and its place;
 * the card owns what is inside it.
 */
export interface CardParts {
  /** Draws the card into its slot element; leaving it empty draws nothing. */
  draw(el: HTMLElement, model: MoneyModel, state: RenderState): void | Promise<void>;
  /** Taps on `data-action` elements inside the card, by action name (the host delegates them). */
  actions?: Record<string, (target: HTMLElement, session: Session, ev: Event) => void | Promise<void>>;
}

export interface ScreenDef extends ScreenParts {
  id: string;
  /** The view or screen it draws; none for a folder with only session work or a service. */
  view?: ScreenView;
  /** Claims the summary strip before its code loads (the strip itself comes with the parts). */
  drawsStrip?: boolean;
  /** Loads the parts above on first need, so the first screen's code stays small. */
  load?: () => Promise<ScreenParts>;
  /** Buttons of the frame by their data-action ("add", "inbox", "shop", "school"). */
  actions?: Record<string, (session: Session) => void>;
  /** Address queries handled once the app screen shows, by name (`?friend=AB12CD`). */
  links?: Record<string, (value: string, session: Session) => void | Promise<void>>;
  /**
   * Backend functions the folder calls whose server side has not landed yet. A call to one fails
   * at once with "functions/not-found" instead of going out to be refused; remove the name when
   * the server gains the function (a test says so).
   */
  notOnServer?: readonly string[];
  /** Cards this folder places into other screens' slots, by slot id ("profile.connected"), loaded on first need. */
  cards?: Record<string, () => Promise<CardParts>>;
  onSignIn?(session: Session): void | Promise<unknown>;
  onHousehold?(session: Session, hid: string): void | Promise<unknown>;
  /** The person's session is about to be dropped. */
  onSignOut?(session: Session): void | Promise<unknown>;
}

export interface Screen {
  readonly def: ScreenDef;
  /** The parts once present (at once for a screen without `load`). */
  parts(): ScreenParts | null;
  /** The parts, loading them the first time; a failed load may be tried again. */
  load(): Promise<ScreenParts>;
}

export type SessionHook = 'onSignIn' | 'onHousehold' | 'onSignOut';

export interface Registry {
  define(def: ScreenDef): Screen;
  all(): readonly Screen[];
  forView(view: ScreenView): Screen | undefined;
  strip(): Screen | undefined;
  action(name: string): ((session: Session) => void) | undefined;
  /** The loader of the card placed in a slot, when a folder placed one. */
  card(slot: string): (() => Promise<CardParts>) | undefined;
  /** True when a registered folder says the server has no function of that name yet. */
  notOnServer(name: string): boolean;
  /** Deep links in registration order. */
  links(): Array<[name: string, handle: (value: string, session: Session) => void | Promise<void>]>;
  /**
   * Runs one session hook of every screen in registration order; a failure is logged, the rest run.
   * Resolves once every hook's own work has settled.
   */
  notify(hook: SessionHook, session: Session, ...rest: string[]): Promise<void>;
}

function partsOf(def: ScreenDef): ScreenParts {
  return { draw: def.draw, strip: def.strip, mount: def.mount, enter: def.enter };
}

export function createRegistry(): Registry {
  const list: Screen[] = [];
  const owners = new Map<string, string>();

  const claim = (what: string, id: string) => {
    const before = owners.get(what);
    if (before !== undefined) throw new Error(`${what} is claimed twice: by "${before}" and by "${id}"`);
    owners.set(what, id);
  };

  return {
    define(def) {
      if (!def.id) throw new Error('a screen needs an id');
      // every claim is checked before any is taken, so a refused screen leaves nothing behind
      const claims = [
        `the screen id "${def.id}"`,
        ...(def.view ? [`the view "${def.view}"`] : []),
        ...(def.strip || def.drawsStrip ? ['the summary strip'] : []),
        ...Object.keys(def.actions ?? {}).map((a) => `the action "${a}"`),
        ...Object.keys(def.links ?? {}).map((l) => `the deep link "${l}"`),
        ...Object.keys(def.cards ?? {}).map((c) => `the card slot "${c}"`),
      ];
      for (const c of claims) if (owners.has(c)) claim(c, def.id);
      for (const c of claims) claim(c, def.id);

      let loaded: ScreenParts | null = def.load ? null : partsOf(def);
      let loading: Promise<ScreenParts> | null = null;
      const screen: Screen = {
        def,
        parts: () => loaded,
        load() {
          if (loaded) return Promise.resolve(loaded);
          loading ??= def.load!().then(
            (p) => (loaded = { ...partsOf(def), ...p }),
            (e) => {
              loading = null;
              throw e;
            },
          );
          return loading;
        },
      };
      list.push(screen);
      return screen;
    },
    all: () => list,
    forView: (view) => list.find((s) => s.def.view === view),
    strip: () => list.find((s) => s.def.strip || s.def.drawsStrip),
    action(name) {
      for (const s of list) {
        const run = s.def.actions?.[name];
        if (run) return run;
      }
      return undefined;
    },
    card(slot) {
      for (const s of list) {
        const load = s.def.cards?.[slot];
        if (load) return load;
      }
      return undefined;
    },
    notOnServer: (name) => list.some((s) => s.def.notOnServer?.includes(name) ?? false),
    links() {
      const out: Array<[string, (value: string, session: Session) => void | Promise<void>]> = [];
      for (const s of list) for (const [name, handle] of Object.entries(s.def.links ?? {})) out.push([name, handle]);
      return out;
    },
    notify(hook, session, ...rest) {
      const work: Promise<unknown>[] = [];
      for (const s of list) {
        const fn = s.def[hook] as ((session: Session, ...rest: string[]) => void | Promise<unknown>) | undefined;
        if (!fn) continue;
        try {
          const out = fn.call(s.def, session, ...rest);
          if (out && typeof (out as Promise<unknown>).then === 'function') {
            work.push((out as Promise<unknown>).catch((e) => console.warn(`${s.def.id} ${hook} failed`, e)));
          }
        } catch (e) {
          console.warn(`${s.def.id} ${hook} failed`, e);
        }
      }
      return Promise.all(work).then(() => undefined);
    },
  };
}

/** The page's registry. */
export const screens = createRegistry();

/** Registers a screen folder with the page; call once per folder, when its index loads. */
export function defineScreen(def: ScreenDef): Screen {
  return screens.define(def);
}
