// A character's colours over the whole app, for as long as it is tried on. The colours are the
// "Match my Tally" set of its look, laid on the page root's colour variables; taking it off puts
// back exactly what the root carried before, so whatever set those (the stylesheet, a theme) holds
// again. Under another chosen theme a try-on changes no colours.
import { storage } from '../shell/index.js';
import { tallyPalette, type AvatarLook, type TallyPalette } from './avatar.js';

/** Themes with colours of their own: trying a character on leaves them be. */
const OWN_COLOUR_THEMES = new Set(['ocean', 'plum', 'ember', 'slate', 'rose', 'dusk', 'sprout']);

/** The colour variables of the page for a palette, in light or dark mode. */
export function themeVariables(p: TallyPalette, dark: boolean): Record<string, string> {
  return {
    '--main': p.g,
    '--accent': p.accent,
    '--up': p.up,
    '--down': p.down,
    '--cell': dark ? p.dark : p.tint,
    '--line': dark ? p.dark : p.line,
    '--card': dark ? p.dark : '#ffffff',
    '--bg': dark ? p.darkBg : '#ffffff',
  };
}

/** The browser bar's colour for a main colour: itself when it is a plain colour code. */
export const barColour = (g: string): string => (/^#[0-9a-f]{6}$/i.test(g) || /^#[0-9a-f]{3}$/i.test(g) ? g : '#0b3954');

/** The theme the person uses: the profile's, else the one last applied on this device, else "Match my Tally". */
export function currentTheme(profileTheme: unknown): string {
  if (typeof profileTheme === 'string' && profileTheme) return profileTheme;
  const stored = storage.get('ftTheme');
  return stored || 'tally';
}

/** Whether a try-on shows its colours under a theme (any id not in the theme table counts as "Match my Tally"). */
export const followsCharacter = (theme: string): boolean => !OWN_COLOUR_THEMES.has(theme);

const darkMode = () => typeof matchMedia === 'function' && matchMedia('(prefers-color-scheme: dark)').matches;

/**
 * Lays a look's colours over the page; the returned function takes them off again. Nothing is
 * stored: a reload shows the page as it was.
 */
export function wearColours(look: Pick<AvatarLook, 'body' | 'rim' | 'ring'>, theme: string): () => void {
  if (typeof document === 'undefined' || !followsCharacter(theme)) return () => {};
  const root = document.documentElement;
  const vars = themeVariables(tallyPalette(look), darkMode());
  const before = Object.keys(vars).map((k) => [k, root.style.getPropertyValue(k), root.style.getPropertyPriority(k)] as const);
  for (const [k, v] of Object.entries(vars)) root.style.setProperty(k, v);
  const meta = document.querySelector<HTMLMetaElement>('meta[name="theme-color"]');
  const barBefore = meta?.content ?? null;
  if (meta) meta.content = barColour(vars['--main']);
  let worn = true;
  return () => {
    if (!worn) return;
    worn = false;
    for (const [k, v, prio] of before) {
      if (v) root.style.setProperty(k, v, prio);
      else root.style.removeProperty(k);
    }
    if (meta && barBefore !== null) meta.content = barBefore;
  };
}
