// Small named icons as inline vector markup, hidden from assistive technology (the control they sit
// in carries the words). Line icons take the text colour; flame, star and sun bring their own.

const line = (inner: string) =>
  `<svg class="ico-svg" width="1em" height="1em" viewBox="0 0 24 24" fill="none" stroke="currentColor" stroke-width="2.2" stroke-linecap="round" stroke-linejoin="round" aria-hidden="true" focusable="false">${inner}</svg>`;
/**
 * The root sets neither fill nor stroke, so each shape must bring its own paint; a shape without a
 * fill attribute would come out black, the SVG default.
 */
const filled = (inner: string) =>
  `<svg class="ico-svg" width="1em" height="1em" viewBox="0 0 24 24" aria-hidden="true" focusable="false">${inner}</svg>`;

/**
 * Eight strokes, 45 degrees apart around the centre (12, 12), joined into one path string for the
 * sun. It is built once at load and has to stand above ICONS, which reads it while being created.
 */
const rays = Array.from({ length: 8 }, (_, i) => {
  const a = (Math.PI / 4) * i;
  const p = (r: number) => `${(12 + r * Math.cos(a)).toFixed(1)} ${(12 + r * Math.sin(a)).toFixed(1)}`;
  // Each ray runs from radius 7.2 to 10.4: i = 0 gives M19.2 12.0L22.4 12.0 and i = 1 gives M17.1
  // 17.1L19.4 19.4. With a stroke 2 wide, the round caps stay clear of the disc and inside the
  // 24-unit box.
  return `M${p(7.2)}L${p(10.4)}`;
}).join('');

export const ICONS = {
  school: line('<path d="M3 10L12 4l9 6"/><path d="M5 10v10h14V10"/><path d="M10 20v-5h4v5"/><path d="M12 4V2"/>'),
  study: line('<path d="M6 3h11a1 1 0 0 1 1 1v16a1 1 0 0 1-1 1H6a2 2 0 0 1-2-2V5a2 2 0 0 1 2-2z"/><path d="M8 3v18"/><path d="M11 8h4M11 12h4"/>'),
  trophy: line('<path d="M8 4h8v5a4 4 0 0 1-8 0V4z"/><path d="M8 6H5a3 3 0 0 0 3 4M16 6h3a3 3 0 0 1-3 4"/><path d="M12 13v4M8 21h8M9.5 17h5v4h-5z"/>'),
  bag: line('<path d="M6 8a6 6 0 0 1 12 0v11a2 2 0 0 1-2 2H8a2 2 0 0 1-2-2V8z"/><path d="M9 5.5V4a3 3 0 0 1 6 0v1.5"/><path d="M9 13h6v4H9z"/>'),
  door: line('<path d="M4 21h16"/><path d="M6 21V3h9v18"/><path d="M15 3l4 2v16"/><path d="M12 12h.01"/>'),
  lift: line('<rect x="4" y="3" width="16" height="18" rx="2"/><path d="M12 3v18"/><path d="M7 10l1.5-2 1.5 2M14 8l1.5 2 1.5-2"/>'),
  sound: line('<path d="M4 9h4l5-4v14l-5-4H4z"/><path d="M16.5 8.5a5 5 0 0 1 0 7M19 6a8.5 8.5 0 0 1 0 12"/>'),
  mute: line('<path d="M4 9h4l5-4v14l-5-4H4z"/><path d="M17 9l5 6M22 9l-5 6"/>'),
  eye: line('<path d="M2 12s3.5-7 10-7 10 7 10 7-3.5 7-10 7S2 12 2 12z"/><circle cx="12" cy="12" r="3"/>'),
  eyeOff: line('<path d="M2 12s3.5-7 10-7 10 7 10 7-3.5 7-10 7S2 12 2 12z"/><circle cx="12" cy="12" r="3"/><path d="M4 20L20 4"/>'),
  flame: filled(
    '<path d="M12 2c1 4 6 6.5 6 12a6 6 0 0 1-12 0c0-3 1.6-4.8 3-6 .2 2 1 3 2 3.5C11 8.5 10.5 5 12 2z" fill="#f97316"/>' +
      '<path d="M12 11c.6 2.2 3 3.4 3 6a3 3 0 0 1-6 0c0-1.6.9-2.6 1.8-3.3.2 1 .6 1.5 1.2 1.8C12 14 11.6 12.6 12 11z" fill="#facc15"/>',
  ),
  star: filled('<path d="M12 2.5l2.9 6 6.6.8-4.9 4.5 1.3 6.5L12 17l-5.9 3.3 1.3-6.5L2.5 9.3l6.6-.8z" fill="#f5b301" stroke="#d97706" stroke-width="1" stroke-linejoin="round"/>'),
  sun: filled(`<circle cx="12" cy="12" r="5" fill="#facc15" stroke="#f59e0b" stroke-width="1"/><path d="${rays}" stroke="#f59e0b" stroke-width="2" stroke-linecap="round"/>`),
} as const;

/**
 * Follows the keys of ICONS, so adding or removing an icon changes this type with it.
 */
export type IconName = keyof typeof ICONS;

/** An icon's markup by name; an unknown name draws nothing. */
export function icon(name: string): string {
  // The own-property check keeps inherited names such as toString from returning a function
  // instead of markup, and it is what justifies the cast to IconName.
  return Object.prototype.hasOwnProperty.call(ICONS, name) ? ICONS[name as IconName] : '';
}
