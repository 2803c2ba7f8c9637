// Writes shell/emoji-colour.css and shell/emoji-plain.css from the emoji font packages' own
// declarations. Run after changing a package's version: node shell/make-fonts.mjs
//
// Why not import the packages' CSS as it is: a browser without an emoji font of its own draws an
// emoji as an empty box when a text font comes first in the font list, so our emoji family must
// come first; and then its slices must not claim text characters (the packages' ranges include
// digits, #, ©, ™, arrows and punctuation, which would take the emoji font's shapes). So each slice
// keeps its file and its range less those characters, under a family of our own. Only woff2 files
// are named: every browser that runs the app reads them.
import { readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { fileURLToPath } from 'node:url';

const require = createRequire(import.meta.url);

/** Text characters no emoji slice may claim (the joiner U+200D stays: emoji sequences need it). */
const TEXT = [
  [0x0000, 0x00ff],
  [0x2000, 0x200c],
  [0x200e, 0x206f],
  [0x2100, 0x22ff],
];

function parseRange(text) {
  return text.split(',').map((part) => {
    const [a, b] = part.trim().replace(/^U\+/i, '').split('-');
    return [parseInt(a, 16), parseInt(b ?? a, 16)];
  });
}

function withoutText(ranges) {
  let out = ranges;
  for (const [lo, hi] of TEXT) {
    out = out.flatMap(([a, b]) => {
      if (b < lo || a > hi) return [[a, b]];
      const keep = [];
      if (a < lo) keep.push([a, lo - 1]);
      if (b > hi) keep.push([hi + 1, b]);
      return keep;
    });
  }
  return out;
}

const hex = (n) => n.toString(16);
const spell = (ranges) => ranges.map(([a, b]) => (a === b ? `U+${hex(a)}` : `U+${hex(a)}-${hex(b)}`)).join(',');

function faces(pkg, cssFile, family, localName) {
  const css = readFileSync(require.resolve(`${pkg}/${cssFile}`), 'utf8');
  const { version } = JSON.parse(readFileSync(require.resolve(`${pkg}/package.json`), 'utf8'));
  const out = [];
  for (const block of css.match(/@font-face\s*{[^}]*}/g) ?? []) {
    const file = /url\(\.\/files\/([^)]+\.woff2)\)/.exec(block)?.[1];
    const range = /unicode-range:\s*([^;]+);/.exec(block)?.[1];
    if (!file || !range) continue;
    const kept = withoutText(parseRange(range));
    if (!kept.length) continue;
    out.push(`@font-face {
  font-family: '${family}';
  font-style: normal;
  font-display: swap;
  font-weight: 400;
  src: local('${localName}'), url('${pkg}/files/${file}?no-inline') format('woff2');
  unicode-range: ${spell(kept)};
}`);
  }
  if (!out.length) throw new Error(`${pkg}/${cssFile} declares no woff2 slices`);
  return `/* Made by shell/make-fonts.mjs from ${pkg} ${version} (${cssFile}); do not edit by hand. */\n${out.join('\n')}\n`;
}

const here = (name) => fileURLToPath(new URL(name, import.meta.url));
writeFileSync(here('./emoji-colour.css'), faces('@fontsource/noto-color-emoji', 'index.css', 'Fairtally Emoji', 'Noto Color Emoji'));
writeFileSync(here('./emoji-plain.css'), faces('@fontsource/noto-emoji', '400.css', 'Fairtally Emoji Plain', 'Noto Emoji'));
