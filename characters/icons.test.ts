/*
 * Runs every icon through the same structural checks, then separates the self-coloured ones from
 * the line icons by the paint on their root tag.
 */
import { describe, expect, it } from 'vitest';
import { icon, ICONS } from './icons.js';

/**
 * A new icon built with filled must be listed here, or it is tested as a line icon.
 */
const FILLED = ['flame', 'star', 'sun'];

describe('the icon set', () => {
  it('has the thirteen named icons', () => {
    expect(Object.keys(ICONS).sort()).toEqual(['bag', 'door', 'eye', 'eyeOff', 'flame', 'lift', 'mute', 'school', 'sound', 'star', 'study', 'sun', 'trophy']);
  });

  it.each(Object.keys(ICONS))('%s is one balanced picture, hidden from assistive technology', (name) => {
    const svg = icon(name);
    expect(svg).toMatch(/^<svg [^>]*viewBox="0 0 24 24"[^>]*aria-hidden="true"/);
    expect(svg.endsWith('</svg>')).toBe(true);
    // Counts opening tags that do not close themselves; a path ending in /> is left out, so a line
    // icon gives 1 and 1.
    const opened = (svg.match(/<(?!\/)[a-z]+[^>]*[^/]>/g) ?? []).length;
    const closed = (svg.match(/<\/[a-z]+>/g) ?? []).length;
    expect(opened).toBe(closed);
    expect(svg).not.toMatch(/NaN|undefined/);
    // Only the outer tag, since shapes inside star and sun carry strokes of their own.
    const root = svg.slice(0, svg.indexOf('>'));
    if (FILLED.includes(name)) {
      expect(root).not.toContain('stroke="currentColor"');
      expect(svg).toMatch(/fill="#[0-9a-f]{6}"/);
    } else {
      expect(root).toContain('fill="none"');
      expect(root).toContain('stroke="currentColor" stroke-width="2.2" stroke-linecap="round" stroke-linejoin="round"');
    }
  });

  it('draws nothing for a name it does not know, including inherited ones', () => {
    expect(icon('rocket')).toBe('');
    expect(icon('toString')).toBe('');
  });
});
