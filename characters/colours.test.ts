/*
 * Pins down the colour helpers as plain functions, with no page involved. The expected values come
 * from the real ember look put through tallyPalette, so a repainted character does not break the
 * test, while the fixed colours are written out.
 */
import { describe, expect, it } from 'vitest';
import { tallyPalette } from './avatar.js';
import { barColour, currentTheme, followsCharacter, themeVariables } from './colours.js';
import { findCharacter } from './catalog.js';

describe('a character’s colours over the page', () => {
  const ember = tallyPalette(findCharacter('ember').look);

  it.each([
    ['light', false, { '--cell': ember.tint, '--line': ember.line, '--card': '#ffffff', '--bg': '#ffffff' }],
    ['dark', true, { '--cell': ember.dark, '--line': ember.dark, '--card': ember.dark, '--bg': ember.darkBg }],
  ])('sets the main, accent and money colours, and the %s cells, lines, cards and page', (_, dark, rest) => {
    expect(themeVariables(ember, dark)).toEqual({
      '--main': findCharacter('ember').look.rim,
      '--accent': findCharacter('ember').look.ring,
      '--up': '#0aa97c',
      '--down': '#ff6f59',
      ...rest,
    });
  });

  // Only a # with exactly three or six hex digits passes through; a gradient or an empty string
  // falls back to the fixed colour.
  it.each([
    ['#7c2d12', '#7c2d12'],
    ['#abc', '#abc'],
    ['linear-gradient(#fff, #000)', '#0b3954'],
    ['', '#0b3954'],
  ])('colours the browser bar %s as %s', (g, bar) => {
    expect(barColour(g)).toBe(bar);
  });

  it.each([
    ['tally', true],
    ['an unknown id', true],
    ['ocean', false],
    ['sprout', false],
    ['dusk', false],
  ])('under the theme %s follows the character: %s', (theme, follows) => {
    expect(followsCharacter(theme)).toBe(follows);
  });

  // Both undefined and '' fall through to the stored theme, so 'tally' here depends on nothing
  // being stored under ftTheme.
  it('takes the profile’s theme first, and "Match my Tally" without any', () => {
    expect(currentTheme('plum')).toBe('plum');
    expect(currentTheme(undefined)).toBe('tally');
    expect(currentTheme('')).toBe('tally');
  });
});
