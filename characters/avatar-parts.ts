// The rest of the character drawing, loaded after the first screen: every accessory, pattern and
// pose, and the growth art (Sprout, Sapling, the Money Tree canopies). Importing this module fills
// the slots of avatar-base.ts, so drawAvatar draws everything from then on.
import { escapeText as esc } from '../shell/html.js';
import { extras, heart, INK, spark, type AvatarLook } from './avatar-base.js';

const WOOD = '#7a4b25';
const COIN = '#facc15';
const COIN_EDGE = '#b45309';
const GOLD = '#facc15';

/**
 * The extra argument is pasted straight after the closing quote of fill, so it has to start with a
 * space. Neither d nor f is escaped here: a colour taken from a look must go through esc before it
 * reaches this helper.
 */
const p = (d: string, f: string, extra = '') => `<path d="${d}" fill="${f}"${extra}/>`;
/**
 * SVG fills a path black unless told otherwise, and it fills open curves too, so fill="none" is
 * what keeps a bent stroke such as an arm from becoming a solid blob.
 */
const line = (d: string, c: string, w: number, extra = '') =>
  `<path d="${d}" fill="none" stroke="${c}" stroke-width="${w}" stroke-linecap="round" stroke-linejoin="round"${extra}/>`;
/**
 * Since cx, cy, r and fill are already written, extra must not name them again. A repeated
 * attribute makes the markup ill-formed, and the parser in the tests throws on it.
 */
const circle = (x: number, y: number, r: number, f: string, extra = '') => `<circle cx="${x}" cy="${y}" r="${r}" fill="${f}"${extra}/>`;
/**
 * The class sits on a group, so several shapes, such as the two propeller blades, can be styled as
 * one while the rest of the accessory stays outside it.
 */
const fx = (inner: string) => `<g class="fx">${inner}</g>`;

/** A five-point star. */
function star(x: number, y: number, R: number, f: string, extra = ''): string {
  const pts: string[] = [];
  // Ten corners, 36 degrees apart, alternate between the outer radius R and an inner one of 0.45
  // R. Starting at minus 90 degrees puts the first point straight up, because y grows downwards.
  // For x 50, y 12 and R 11 the first two corners are 50.0 1.0 and 52.9 8.0.
  for (let i = 0; i < 10; i++) {
    const r = i % 2 ? R * 0.45 : R;
    const a = (Math.PI / 5) * i - Math.PI / 2;
    pts.push(`${(x + r * Math.cos(a)).toFixed(1)} ${(y + r * Math.sin(a)).toFixed(1)}`);
  }
  // Joining with L turns the list into one outline after the opening M, and Z draws the last edge
  // from the tenth corner, an inner one, back to the top.
  return `<path d="M${pts.join('L')}Z" fill="${f}"${extra}/>`;
}

/** Five round petals around a pale yellow centre. */
function flower(x: number, y: number, r: number, c: string): string {
  let out = '';
  for (let i = 0; i < 5; i++) {
    // Petals stand 72 degrees apart, the first one straight up. Their centres lie about 1.18 r
    // from each other and each is 0.75 r wide from its centre, so neighbours overlap and form a
    // closed ring.
    const a = (Math.PI * 2 * i) / 5 - Math.PI / 2;
    // The plus signs turn the rounded text from toFixed back into numbers, which is what circle
    // takes. The colour goes in as given, so callers pass it escaped.
    out += circle(+(x + r * Math.cos(a)).toFixed(1), +(y + r * Math.sin(a)).toFixed(1), r * 0.75, c);
  }
  // Petals reach only to within 0.25 r of the middle and would leave a hole there. The disc of 0.6
  // r covers it, and has to be drawn last to lie over their inner edges.
  return out + circle(x, y, r * 0.6, '#fde68a');
}

/**
 * Shared by beanie, viking and deerstalker, whose brims and flaps are placed to fit its flat lower
 * edge at y 30. Changing the curve moves the fit of all three.
 */
const DOME = 'M24 30Q26 7 50 7Q74 7 76 30Z';
/**
 * Used by both crown and crown2, which differ in their colours, not in outline.
 */
const CROWN = 'M30 25L32 8L41 16L50 4L59 16L68 8L70 25Z';
const BAND = 'M18 36Q50 20 82 36';
/**
 * The same three points are written out again in vineAt: start 18 35, control 50 14, end 82 35.
 * Change both together, or flowers and leaves drift off the stem. The control point is midway in
 * x, which is why x there is a plain 18 + 64t; halfway along, the point is 50 24.5.
 */
const VINE = 'M18 35Q50 14 82 35';
/** Points along the vine above the head, for flowers and leaves. */
const vineAt = (t: number) => [18 + 64 * t, (1 - t) * (1 - t) * 35 + 2 * t * (1 - t) * 14 + t * t * 35] as const;

/**
 * Builds both founder caps, which differ in their three colours. The brim is drawn first so that
 * the dome, painted over it, hides its inner end and the two read as one cap.
 */
function bigCap(f: string, edge: string, letters: string): string {
  return (
    p('M74 30Q92 28 99 33Q88 38 74 35Z', f, ` stroke="${edge}" stroke-width="1.5"`) +
    p('M20 33Q22 3 50 3Q78 3 80 33Z', f, ` stroke="${edge}" stroke-width="2"`) +
    circle(50, 4, 3, edge) +
    `<text x="50" y="25" font-size="8.5" font-weight="800" font-family="sans-serif" text-anchor="middle" fill="${letters}">FOUNDER</text>`
  );
}

/**
 * Returns finished elements, not path data. Each tooth is a rect above the centre, from y - 12 to
 * y - 6, turned into place. The disc of radius 8 is added afterwards and covers the inner 2 units,
 * so 4 units of each tooth stick out.
 */
function gearPath(x: number, y: number): string {
  let d = '';
  for (let i = 0; i < 8; i++) {
    const a = (Math.PI / 4) * i;
    // The loop counts in radians but the SVG rotate function takes degrees, hence the conversion:
    // step 1 becomes 45. Passing x and y as the pivot swings the tooth around the gear, not around
    // the picture's origin.
    d += `<rect x="${x - 2.5}" y="${y - 12}" width="5" height="6" rx="1" fill="#16a34a" transform="rotate(${(a * 180) / Math.PI} ${x} ${y})"/>`;
  }
  return d + circle(x, y, 8, '#16a34a') + circle(x, y, 3.2, '#dcfce7');
}

function laurel(): string {
  let out = '';
  // Eleven places, 18 degrees apart, run from the far left over the top to the far right of a
  // circle of radius 39 around 50 56.
  for (let i = 0; i <= 10; i++) {
    // Place 5 is the very top, at 50 17, where the dark cap goes. Leaving it out gives two
    // branches of five leaves each.
    if (i === 5) continue;
    // Angles from pi to two pi lie above the centre, because y grows downwards in SVG.
    const a = Math.PI + (Math.PI * i) / 10;
    const x = 50 + 39 * Math.cos(a);
    const y = 56 + 39 * Math.sin(a);
    // An unrotated ellipse here is tall. Adding 90 degrees makes its long side point away from the
    // circle's centre, and the 35 degrees taken off on the left or added on the right then tilt
    // the branches as mirror images: the outermost leaves get 235 and 485 degrees.
    const deg = (a * 180) / Math.PI + 90;
    out += `<ellipse cx="${x.toFixed(1)}" cy="${y.toFixed(1)}" rx="3.2" ry="6.5" fill="#22a04b" stroke="#166534" stroke-width=".8" transform="rotate(${(i < 5 ? deg - 35 : deg + 35).toFixed(0)} ${x.toFixed(1)} ${y.toFixed(1)})"/>`;
  }
  // Only the leaves go into the fx group; the cap is drawn after them and stays outside it.
  return fx(out) + p('M38 12L50 7L62 12L50 17Z', '#1f2937') + p('M43 14V19Q50 22 57 19V14', '#111827') + circle(50, 12, 1.6, GOLD);
}

/** Accessories that are always the same colours. */
const FIXED: Record<string, string> = {
  sprout: extras.accessory('sprout', undefined),
  bow: p('M50 20L33 10V30Z', '#ef4444') + p('M50 20L67 10V30Z', '#ef4444') + circle(50, 20, 4.5, '#7f1d1d'),
  cap: p('M70 27Q89 25 97 31Q87 35 70 32Z', '#b91c1c') + p('M24 31Q26 8 50 8Q74 8 76 31Z', '#dc2626') + circle(50, 8, 2.5, '#991b1b'),
  leaf: p('M50 22C40 12 44 2 62 3C64 14 58 21 50 22Z', '#4caf50') + line('M50 22Q55 12 62 3', '#2e7d32', 1.5),
  glasses:
    `<rect x="30" y="18" width="40" height="6" rx="2" fill="#312e81"/>` + p('M38 18L50 6L62 18Z', '#4f46e5') + line('M62 13Q72 14 73 24', '#eab308', 1.8) + circle(73, 26, 2.6, '#eab308'),
  star: star(50, 12, 11, '#facc15', ' stroke="#ca8a04" stroke-width="1.5"'),
  brows: line('M25 21Q35 8 46 16', '#6b7280', 6) + line('M54 16Q65 8 75 21', '#6b7280', 6),
  captain:
    p('M26 26Q28 6 50 6Q72 6 74 26Z', '#1e3a8a') + `<rect x="25" y="21" width="50" height="7" fill="#0f172a"/>` + p('M22 28H78Q70 34 50 34Q30 34 22 28Z', '#111827') + circle(50, 15, 4, '#facc15'),
  flower: circle(71, 20, 5, '#f472b6') + circle(81, 20, 5, '#f472b6') + circle(76, 15, 5, '#f472b6') + circle(76, 25, 5, '#f472b6') + circle(76, 20, 3.5, '#facc15'),
  headband: line(BAND, '#16a34a', 7) + line('M82 36L95 30', '#16a34a', 3.5) + line('M82 36L96 43', '#16a34a', 3.5),
  fedora:
    `<ellipse cx="50" cy="25" rx="31" ry="5.5" fill="#4a2e14"/>` + p('M32 25Q31 6 50 8Q69 6 68 25Z', '#8b5a2b') + `<rect x="32" y="18" width="36" height="5" fill="#d2b48c"/>` + line('M44 10Q50 14 56 10', '#5b3a1a', 1.5),
  chef:
    `<rect x="34" y="13" width="32" height="13" rx="2" fill="#fff" stroke="#cbd5e1"/>` +
    circle(38, 12, 9, '#fff', ' stroke="#cbd5e1"') + circle(62, 12, 9, '#fff', ' stroke="#cbd5e1"') + circle(50, 8, 10, '#fff', ' stroke="#cbd5e1"'),
  antenna: line('M50 22V7', '#1f2937', 3) + line('M50 15L42 9M50 15L58 9', '#1f2937', 2) + circle(50, 6, 4.5, '#ef4444'),
  feather: p('M62 16C68 0 84 -1 90 2C82 6 74 12 65 19Z', '#f472b6') + p('M30 27Q32 10 50 10Q68 10 70 27Z', '#7c3aed'),
  bolt: `<rect x="37" y="3" width="26" height="19" rx="3" fill="#9ca3af"/>` + p('M53 5L44 14H50L46 21L57 11H51Z', '#facc15'),
  flame: fx(p('M50 3C59 11 63 18 59 26C55 31 45 31 41 26C37 18 43 13 50 3Z', '#f97316') + p('M50 12C54 17 56 21 53 25C51 27 49 27 47 25C44 21 46 17 50 12Z', '#fde047')),
  sparkles: fx(spark(30, 14, 6, '#14b8a6') + spark(50, 6, 7, '#14b8a6') + spark(70, 14, 6, '#14b8a6')),
  crown: p(CROWN, '#facc15', ' stroke="#ca8a04" stroke-width="1.5"') + circle(50, 18, 3, '#dc2626'),
  halo: fx(`<ellipse cx="50" cy="9" rx="18" ry="5" fill="none" stroke="#facc15" stroke-width="4"/>`),
  wings:
    fx(p('M16 54C2 42 1 26 9 20C12 32 18 38 24 44Z', '#fb923c') + p('M84 54C98 42 99 26 91 20C88 32 82 38 76 44Z', '#fb923c')) +
    p('M44 21L50 10L56 21Z', '#f59e0b'),
  shine: fx(line('M12 32L24 18M18 37L28 25', '#fff', 3)) + p('M38 21Q40 12 50 12Q60 12 62 21Z', '#9ca3af'),
  gear: fx(gearPath(50, 11)),
  founder: bigCap('#111', '#d4a017', '#d4a017'),
  founderw: bigCap('#fff', '#111', '#111'),
  gradcap: p('M50 17L34 19V27Q50 33 66 27V19Z', '#1f2937') + p('M18 14L50 4L82 14L50 24Z', '#111827') + line('M50 14L75 18V28', '#facc15', 1.8) + circle(75, 29, 2.5, '#facc15'),
  books:
    `<rect x="30" y="22" width="40" height="7" rx="1.5" fill="#dc2626"/><rect x="33" y="15" width="36" height="7" rx="1.5" fill="#16a34a"/><rect x="28" y="8" width="38" height="7" rx="1.5" fill="#2563eb"/>` +
    line('M34 25.5H66M37 18.5H65M32 11.5H62', '#fff', 1, ' opacity=".7"'),
  horns:
    p('M31 29C20 23 15 11 19 2C23 12 30 18 39 22Z', '#f5f0dc', ' stroke="#c8bfa0" stroke-width="1.2"') +
    p('M69 29C80 23 85 11 81 2C77 12 70 18 61 22Z', '#f5f0dc', ' stroke="#c8bfa0" stroke-width="1.2"'),
  laurel: laurel(),
  moon: p('M57 3A12 12 0 1 0 68 21A9 9 0 1 1 57 3Z', '#fef08a') + star(36, 10, 3.5, '#fde68a') + star(78, 6, 3, '#fde68a'),
};

/** Accessories drawn in the look's `hc`, else their own default colour (null: takes no colour). */
const COLOURED: Record<string, [string | null, (c: string) => string]> = {
  beanie: ['#ef4444', (c) => p(DOME, c) + `<rect x="22" y="24" width="56" height="9" rx="4" fill="${c}"/><rect x="22" y="24" width="56" height="9" rx="4" fill="#000" opacity=".15"/>` + circle(50, 6, 5, '#fff')],
  tophat: ['#1f2937', (c) => `<ellipse cx="50" cy="26" rx="26" ry="4" fill="${c}"/><rect x="34" y="1" width="32" height="25" fill="${c}"/><rect x="34" y="18" width="32" height="5" fill="#dc2626"/>`],
  beret: ['#be123c', (c) => `<ellipse cx="46" cy="20" rx="25" ry="8" fill="${c}" transform="rotate(-10 46 20)"/>` + line('M45 12L47 5', c, 3)],
  cowboy: ['#a16207', (c) => p('M32 24Q30 4 42 6Q50 10 58 6Q70 4 68 24Z', c) + `<rect x="32" y="18" width="36" height="4" fill="#3f2a1d"/>` + p('M12 25Q50 42 88 25Q80 20 50 25Q20 20 12 25Z', c)],
  pirate: ['#111827', (c) => p('M16 29Q30 3 50 12Q70 3 84 29Q50 20 16 29Z', c) + circle(50, 16, 4, '#fff') + line('M43 23L57 13M43 13L57 23', '#fff', 1.8)],
  viking: ['#94a3b8', (c) =>
    p('M27 22C14 18 9 6 13 0C17 8 22 12 31 14Z', '#f5f0dc') + p('M73 22C86 18 91 6 87 0C83 8 78 12 69 14Z', '#f5f0dc') + p(DOME, c) + `<rect x="47" y="26" width="6" height="16" rx="2" fill="${c}"/>`],
  headphones: ['#7c3aed', (c) => line('M15 52Q15 12 50 12Q85 12 85 52', c, 5) + `<rect x="7" y="44" width="14" height="20" rx="5" fill="${c}"/><rect x="79" y="44" width="14" height="20" rx="5" fill="${c}"/>`],
  bandana: ['#dc2626', (c) => p('M82 35L95 29L93 42Z', c) + p('M18 36Q50 8 82 36Q50 28 18 36Z', c) + circle(36, 28, 1.6, '#fff') + circle(50, 22, 1.6, '#fff') + circle(64, 28, 1.6, '#fff')],
  flowercrown: ['#f472b6', (c) => line(VINE, '#16a34a', 3) + [0.1, 0.3, 0.5, 0.7, 0.9].map((t, i) => { const [x, y] = vineAt(t); return flower(+x.toFixed(1), +y.toFixed(1), 3.2, i % 2 ? '#facc15' : c); }).join('')],
  tiara: ['#e2e8f0', (c) => p('M30 25L36 14L43 20L50 7L57 20L64 14L70 25Z', c, ' stroke="#94a3b8" stroke-width="1.2"') + circle(50, 17, 3, '#ec4899') + circle(38, 21, 2, '#3b82f6') + circle(62, 21, 2, '#3b82f6')],
  mohawk: ['#ec4899', (c) => p('M34 25L38 4L44 19L50 0L56 19L62 4L66 25Z', c)],
  bunny: ['#fbcfe8', (c) =>
    `<ellipse cx="38" cy="8" rx="7" ry="16" fill="#fff" stroke="#e5e7eb" transform="rotate(-12 38 8)"/><ellipse cx="62" cy="8" rx="7" ry="16" fill="#fff" stroke="#e5e7eb" transform="rotate(12 62 8)"/>` +
    `<ellipse cx="38" cy="9" rx="3.5" ry="11" fill="${c}" transform="rotate(-12 38 8)"/><ellipse cx="62" cy="9" rx="3.5" ry="11" fill="${c}" transform="rotate(12 62 8)"/>`],
  cat: ['#fb923c', (c) => p('M21 36L25 7L45 22Z', c) + p('M79 36L75 7L55 22Z', c) + p('M26 28L28 14L38 22Z', '#f9a8d4') + p('M74 28L72 14L62 22Z', '#f9a8d4')],
  bear: ['#92400e', (c) => circle(26, 26, 10, c) + circle(74, 26, 10, c) + circle(26, 26, 5, '#fcd9b6') + circle(74, 26, 5, '#fcd9b6')],
  propeller: ['#2563eb', (c) =>
    p('M28 28Q30 10 50 10Q70 10 72 28Z', c) + p('M45 11Q50 9 55 11L54 27H46Z', '#facc15') + line('M50 10V5', '#374151', 2) +
    fx(`<ellipse cx="42" cy="4" rx="8" ry="2.5" fill="#ef4444"/><ellipse cx="58" cy="4" rx="8" ry="2.5" fill="#22c55e"/>`)],
  party: ['#a855f7', (c) => p('M36 26L50 1L64 26Z', c) + line('M40 19L58 15M44 11L55 9', '#facc15', 2.5) + circle(50, 2, 4, '#ef4444')],
  santa: ['#dc2626', (c) => p('M26 26Q30 5 54 5Q74 6 84 26L77 28Q71 17 61 15L70 26Z', c) + `<rect x="22" y="22" width="56" height="8" rx="4" fill="#fff"/>` + circle(82, 30, 5, '#fff')],
  mushroom: ['#ef4444', (c) => p('M17 31Q19 2 50 2Q81 2 83 31Z', c) + circle(34, 18, 4, '#fff') + circle(52, 10, 5, '#fff') + circle(68, 20, 4, '#fff')],
  cactus: ['#16a34a', (c) => line('M44 15H38V8M56 12H62V6', c, 5) + `<rect x="44" y="3" width="12" height="21" rx="6" fill="${c}"/>` + circle(50, 3, 3, '#f472b6')],
  rainbow: [null, () => ['#ef4444', '#f97316', '#facc15', '#22c55e', '#3b82f6', '#8b5cf6'].map((col, i) => line(`M${20 + i * 3} 31A${30 - i * 3} ${30 - i * 3} 0 0 1 ${80 - i * 3} 31`, col, 3.2)).join('')],
  cloud: ['#f1f5f9', (c) => line('M40 23L38 30M50 24L48 31M60 23L58 30', '#3b82f6', 2) + circle(40, 13, 8, c, ' stroke="#cbd5e1"') + circle(62, 14, 8, c, ' stroke="#cbd5e1"') + circle(51, 9, 10, c, ' stroke="#cbd5e1"') + `<rect x="38" y="12" width="26" height="10" fill="${c}"/>`],
  zap: ['#facc15', (c) => fx(p('M57 0L35 23H49L41 43L67 16H53Z', c, ' stroke="#a16207" stroke-width="1.2"'))],
  hardhat: ['#facc15', (c) => p('M22 30Q24 6 50 6Q76 6 78 30Z', c) + `<rect x="47" y="6" width="6" height="23" fill="#000" opacity=".15"/><rect x="15" y="28" width="70" height="5" rx="2.5" fill="${c}"/>`],
  visor: ['#0ea5e9', (c) => line('M18 34Q50 18 82 34', c, 7) + p('M70 28Q90 26 98 32Q86 37 74 34Z', c)],
  monocle: [null, () =>
    `<ellipse cx="50" cy="21" rx="15" ry="3" fill="#111"/><rect x="42" y="7" width="16" height="14" fill="#111"/>` +
    circle(61, 52, 9.5, '#fff', ' fill-opacity=".15" stroke="#d4a017" stroke-width="2.5"') + line('M70 56Q79 70 72 84', '#d4a017', 1.2)],
  mustache: ['#3f2a1d', (c) => p('M50 62C44 57 35 57 31 64C36 62 40 65 44 66C47 66 49 65 50 64C51 65 53 66 56 66C60 65 64 62 69 64C65 57 56 57 50 62Z', c)],
  bowtie: ['#dc2626', (c) => p('M50 92L35 85V99ZM50 92L65 85V99Z', c) + `<rect x="46" y="88" width="8" height="8" rx="2" fill="${c}"/><rect x="46" y="88" width="8" height="8" rx="2" fill="#000" opacity=".2"/>`],
  scarf: ['#2563eb', (c) => p('M22 80Q50 94 78 80L80 88Q50 102 20 88Z', c) + `<rect x="62" y="86" width="9" height="13" rx="2" fill="${c}"/>` + line('M62 91H71M62 95H71M34 88L33 93M48 91V96', '#fff', 1.5)],
  eyepatch: [null, () => p('M22 31Q50 10 78 31Q50 24 22 31Z', '#7f1d1d') + line('M22 38Q50 42 84 52', '#111', 2) + `<ellipse cx="61" cy="52" rx="8.5" ry="7.5" fill="#111"/>`],
  mask: ['#7c3aed', (c) => p('M25 46Q38 39 50 47Q62 39 75 46Q75 61 62 61Q54 61 50 55Q46 61 38 61Q25 61 25 46Z', c) + `<ellipse cx="39" cy="52" rx="7" ry="5.5" fill="#fff"/><ellipse cx="61" cy="52" rx="7" ry="5.5" fill="#fff"/>`],
  witch: ['#4c1d95', (c) => `<ellipse cx="50" cy="25" rx="31" ry="5" fill="${c}"/>` + p('M35 25Q40 10 52 4Q63 0 71 6Q61 6 59 12L66 25Z', c) + `<rect x="36" y="19" width="29" height="4" fill="#f97316"/>`],
  wizard: ['#1d4ed8', (c) => `<ellipse cx="50" cy="27" rx="28" ry="4.5" fill="${c}"/>` + p('M29 27L53 0L71 27Z', c) + star(45, 17, 3.5, '#facc15') + star(58, 10, 2.8, '#facc15') + star(58, 22, 2.5, '#facc15')],
  helmet: ['#e2e8f0', (c) => circle(50, 56, 42, 'none', ` stroke="${c}" stroke-width="4"`) + `<rect x="45" y="10" width="10" height="5" rx="1.5" fill="${c}"/>` + circle(50, 9, 4, '#ef4444')],
  cherry: ['#dc2626', (c) => line('M50 4Q44 12 42 18M50 4Q56 12 60 16', '#15803d', 2) + p('M50 4Q60 0 65 6Q56 8 50 4Z', '#22c55e') + circle(42, 21, 6, c) + circle(60, 19, 6, c) + circle(40, 19, 1.5, '#fff')],
  bun: ['#3f2a1d', (c) => circle(50, 13, 10, c) + `<rect x="40" y="20" width="20" height="4" rx="2" fill="#f472b6"/>`],
  ninja: ['#111827', (c) => line('M84 36L96 28M84 36L97 44', c, 3.5) + line('M16 36Q50 20 84 36', c, 8) + circle(50, 28, 3, '#dc2626')],
  deerstalker: ['#a16207', (c) => p('M24 28L19 43L31 38Z', c) + p('M76 28L81 43L69 38Z', c) + p(DOME, c) + line('M28 28Q30 12 50 12Q70 12 72 28', '#fde68a', 1.2, ' stroke-dasharray="2 2"')],
  sailor: ['#f8fafc', (c) => p('M28 26Q30 11 50 11Q70 11 72 26Z', c, ' stroke="#cbd5e1"') + `<rect x="27" y="22" width="46" height="6" fill="#1d4ed8"/>`],
  snowflake: ['#7dd3fc', (c) => fx(`<g stroke="${c}" stroke-width="2.5" stroke-linecap="round">` + [0, 60, 120].map((a) => `<path d="M50 0V22M46 3L50 6L54 3M46 19L50 16L54 19" fill="none" transform="rotate(${a} 50 11)"/>`).join('') + '</g>')],
  leafcrown: ['#f97316', () => line(VINE, '#78350f', 3) + ['#f97316', '#facc15', '#dc2626', '#f59e0b'].map((col, i) => { const [x, y] = vineAt(0.15 + i * 0.233); return `<ellipse cx="${x.toFixed(1)}" cy="${(y - 3).toFixed(1)}" rx="4" ry="7" fill="${col}" transform="rotate(${-30 + i * 20} ${x.toFixed(1)} ${(y - 3).toFixed(1)})"/>`; }).join('')],
  goggles: ['#0891b2', (c) => line('M16 34Q50 20 84 34', '#1f2937', 4) + circle(38, 27, 8, '#a5f3fc', ` stroke="${c}" stroke-width="3"`) + circle(62, 27, 8, '#a5f3fc', ` stroke="${c}" stroke-width="3"`)],
  crown2: ['#a855f7', (c) => p(CROWN, c, ' stroke="#facc15" stroke-width="2"') + circle(50, 18, 3, '#facc15')],
};

/** Names of both accessory tables (for pickers and tests). */
export const FIXED_ACCESSORIES = Object.keys(FIXED);
/**
 * Read from the table's keys, so a new entry shows up here by itself, in the order it was written.
 * The accessory test also checks the exact count, which then has to be raised.
 */
export const COLOURED_ACCESSORIES = Object.keys(COLOURED);
/**
 * Keeps the first half of each table entry and drops the drawing function. Null marks an accessory
 * that takes no colour, as with rainbow, monocle and eyepatch. The leafcrown does list a colour
 * here although its drawing ignores it.
 */
export const ACCESSORY_DEFAULTS: Readonly<Record<string, string | null>> = Object.fromEntries(Object.entries(COLOURED).map(([k, [c]]) => [k, c]));

/**
 * Looks in the fixed table first, so a name present in both would get its fixed drawing and ignore
 * hc. A name in neither table gives an empty string, which leaves the rest of the picture intact.
 */
function accessory(name: string, hc: string | undefined): string {
  // Object.hasOwn keeps inherited names out. With a plain index, a hat called "constructor" would
  // find a function on the prototype and its source text would land in the SVG.
  if (Object.hasOwn(FIXED, name)) return FIXED[name];
  if (!Object.hasOwn(COLOURED, name)) return '';
  // The colour is escaped once, on the way into draw, so the drawing functions may paste it as it
  // is. A beanie without hc, or with an empty one, gets #ef4444; with hc #0000ff it gets that
  // instead.
  const [def, draw] = COLOURED[name];
  // leafcrown keeps its autumn colours; accessories without a default take no colour at all
  return draw(esc(def === null || name === 'leafcrown' ? def ?? '' : hc || def));
}

/**
 * Each entry is markup without a colour of its own. The rects of stripes and check inherit fill,
 * while the others use currentColor and so follow the color property; the surrounding element has
 * to supply both. Stripes and check also span the full 100 units, so they need clipping by whoever
 * places them on a body.
 */
const PATTERNS: Record<string, string> = {
  spots: [[34, 36], [66, 38], [30, 74], [70, 76], [52, 84]].map(([x, y]) => circle(x, y, 4.5, 'currentColor')).join(''),
  stripes: [32, 44, 80].map((y) => `<rect x="0" y="${y}" width="100" height="5"/>`).join(''),
  stars: [[30, 38], [70, 36], [28, 76], [72, 78], [50, 86]].map(([x, y]) => star(x, y, 4.5, 'currentColor')).join(''),
  hearts: [[31, 37], [69, 37], [30, 77], [70, 77]].map(([x, y]) => heart(x, y, 4, 'currentColor')).join(''),
  check:
    [24, 40, 56, 72].map((x) => `<rect x="${x}" y="0" width="8" height="100"/>`).join('') +
    [36, 76].map((y) => `<rect x="0" y="${y}" width="100" height="8"/>`).join(''),
  swirl: line('M46 56A4 4 0 0 1 54 56A8 8 0 0 1 38 56A12 12 0 0 1 62 56A16 16 0 0 1 30 56A20 20 0 0 1 70 56', 'currentColor', 3),
};
export const PATTERN_NAMES = Object.keys(PATTERNS);

const HAND = '#ffd9b3';
const arm = (d: string) => line(d, INK, 5);
/**
 * Draw it after the arm, so that the filled circle hides the end of the line. In wave the arm
 * stops at 92 35, inside the hand of radius 5 centred on 92 31.
 */
const hand = (x: number, y: number) => circle(x, y, 5, HAND, ` stroke="${INK}" stroke-width="2.5"`);

/**
 * Built once at load, so no pose can depend on the look. Order inside an entry is paint order:
 * peace strokes its fingers 6 wide in ink, then 2.5 wide in skin colour, which leaves an outline
 * of 1.75 on each side, and the hand drawn last covers where they join.
 */
const POSES: Record<string, string> = {
  none: '',
  wave: arm('M84 60Q95 50 92 35') + hand(92, 31) + line('M84 22L81 17M99 27L99 21', INK, 2),
  thumbs: arm('M84 58Q90 54 92 52') + `<rect x="88" y="46" width="10" height="11" rx="3" fill="${HAND}" stroke="${INK}" stroke-width="2.5"/><rect x="89" y="37" width="5" height="11" rx="2.5" fill="${HAND}" stroke="${INK}" stroke-width="2.5"/>`,
  cheer: arm('M17 52Q8 42 8 33') + arm('M83 52Q92 42 92 33') + hand(8, 29) + hand(92, 29),
  peace: arm('M84 60Q92 52 92 46') + line('M90 40L86 28M94 40L98 28', INK, 6) + line('M90 40L86 28M94 40L98 28', HAND, 2.5) + hand(92, 42),
  flex:
    `<ellipse cx="11" cy="55" rx="5" ry="3.5" fill="#000" opacity=".12"/>` +
    arm('M18 64Q4 63 8 52L16 45') + arm('M82 64Q96 63 92 52L84 45') + hand(17, 41) + hand(83, 41),
};
/**
 * Includes none, a real entry that draws nothing, so pickers can offer it like the others.
 */
export const POSE_NAMES = Object.keys(POSES);

// ---- growth art ----

function leaf(x: number, y: number, deg: number, scale: number, L: AvatarLook): string {
  // The leaf is drawn with its stem at the origin and its tip at y -20. SVG applies the transforms
  // from right to left, so it is scaled and turned about the stem before being moved, and x y
  // stays the stem's position at any scale.
  return (
    `<g transform="translate(${x} ${y}) rotate(${deg}) scale(${scale})">` +
    p('M0 0C-7 -6 -7 -14 0 -20C7 -14 7 -6 0 0Z', esc(L.ring), ` stroke="${esc(L.rim)}" stroke-width="1.5"`) +
    line('M0 -2V-16', esc(L.rim), 1) +
    '</g>'
  );
}

/**
 * Both ellipses inherit the colours from the group, which is why the look's values are escaped in
 * one place. They mirror each other about x 50.
 */
const footLeaves = (L: AvatarLook) =>
  `<g fill="${esc(L.ring)}" stroke="${esc(L.rim)}" stroke-width="1.2"><ellipse cx="33" cy="88" rx="7" ry="3.2" transform="rotate(25 33 88)"/><ellipse cx="67" cy="88" rx="7" ry="3.2" transform="rotate(-25 67 88)"/></g>`;

/**
 * Used at two depths: sapling puts the roots behind the body at stage 2, while extras.front draws
 * them over it at stage 3.
 */
const ROOTS = line('M44 89Q36 96 27 98M56 89Q64 96 73 98M50 91V99', WOOD, 3);

function sapling(L: AvatarLook): string {
  // The flowers take hc, the same field that colours the hat, so a look with both shows them
  // matching. Without hc the pink here is a lighter one than canopy falls back to.
  const c = esc(L.hc || '#f9a8d4');
  // Only the left branch is written out; the right one is this same string mirrored, so a change
  // here shows on both sides.
  const side =
    line('M17 58Q5 50 8 30', WOOD, 3) +
    `<g fill="${esc(L.ring)}" stroke="${esc(L.rim)}" stroke-width="1"><ellipse cx="6" cy="48" rx="4.5" ry="2.2" transform="rotate(-30 6 48)"/><ellipse cx="12" cy="41" rx="4.5" ry="2.2" transform="rotate(30 12 41)"/><ellipse cx="5" cy="36" rx="4.5" ry="2.2" transform="rotate(-40 5 36)"/></g>` +
    flower(8, 26, 3, c);
  // Flipping x and then moving by 100 maps x to 100 - x: the flower at 8 reappears at 92.
  return side + `<g transform="translate(100 0) scale(-1 1)">${side}</g>` + ROOTS;
}

/**
 * The mark is a vertical line as long as the radius. For the coin at 30 40 it runs from 37.9 to
 * 42.1. Circle and mark share one g-coin group, so a coin counts as one element, which the tests
 * rely on.
 */
const coin = (x: number, y: number, r = 4.2) =>
  `<g class="g-coin">${circle(x, y, r, COIN, ` stroke="${COIN_EDGE}" stroke-width="1"`)}${line(`M${x} ${y - r * 0.5}V${y + r * 0.5}`, COIN_EDGE, 1.2)}</g>`;
/**
 * Three coins at fixed places, reused by the tree kinds apart from golden, which sets out five of
 * its own.
 */
const COINS = coin(30, 40) + coin(66, 30) + coin(48, 46);
const gspark = (x: number, y: number, r: number, c = '#fde047') => spark(x, y, r, c, 'g-spark');

/**
 * Each triple is x, y and radius. Together the circles span x 11 to 89 and y 2 to 62, which is the
 * room that coins, flowers and fruit are placed in.
 */
const BLOBS: Array<[number, number, number]> = [[28, 36, 17], [50, 24, 22], [72, 36, 17], [38, 47, 15], [62, 47, 15], [50, 40, 16]];
function baseCanopy(L: AvatarLook): string {
  // All rim circles are painted before any ring circle; done pair by pair, a later rim would cut
  // dark arcs through its neighbours. The ring circles are 3 smaller and 3 higher, so both touch
  // at the top and the rim shows below as shade: the blob at 50 24 has its top at 2 in both
  // layers, but its bottom at 46 and 40.
  return (
    BLOBS.map(([x, y, r]) => circle(x, y, r, esc(L.rim))).join('') +
    BLOBS.map(([x, y, r]) => circle(x, y - 3, r - 3, esc(L.ring))).join('') +
    circle(40, 18, 3, '#fff', ' opacity=".8"')
  );
}

/**
 * Here w and h are half the width and half the height. With x 50, y 20, w 10 and h 19 the corners
 * are 50 1, 60 10.5, 60 29.5, 50 39, 40 29.5 and 40 10.5; the white lines over it suggest facets.
 */
function hexagon(x: number, y: number, w: number, h: number, f: string): string {
  return p(`M${x} ${y - h}L${x + w} ${y - h / 2}V${y + h / 2}L${x} ${y + h}L${x - w} ${y + h / 2}V${y - h / 2}Z`, f) + line(`M${x} ${y - h}V${y + h}M${x - w} ${y - h / 2}L${x} ${y}`, '#fff', 1, ' opacity=".7"');
}

/**
 * Draws the crown of the stage 3 tree for one kind. Parts are joined in paint order, so in each
 * case the later strings lie on top. The three colours are escaped up front because the helpers
 * below paste them unchanged.
 */
function canopy(L: AvatarLook): string {
  const accent = esc(L.hc || '#f472b6');
  const rim = esc(L.rim);
  const ring = esc(L.ring);
  switch (L.tree) {
    // Flowers follow the coins and may overlap them: the one at 34 44 partly covers the coin at 30
    // 40.
    case 'blossom':
      return baseCanopy(L) + COINS + [[22, 30], [40, 14], [60, 12], [78, 28], [34, 44], [66, 44], [50, 32]].map(([x, y]) => flower(x, y, 3, accent)).join('');
    // The stalk starts 0.4 above the fruit's edge, but its rounded end reaches 0.75 further down,
    // so the two still touch.
    case 'fruit':
      return baseCanopy(L) + COINS + [[22, 40], [42, 28], [58, 16], [78, 42], [56, 50]].map(([x, y]) => line(`M${x} ${y - 4}V${y - 7}`, WOOD, 1.5) + circle(x, y, 3.6, accent)).join('');
    // The third number is a turn in degrees about the leaf's own centre. All three sit outside the
    // circles of the canopy, beside and above it.
    case 'maple':
      return baseCanopy(L) + COINS + [[10, 50, -20], [90, 58, 25], [82, 12, 10]].map(([x, y, a]) => star(x, y, 5, accent, ` transform="rotate(${a} ${x} ${y})"`)).join('');
    // The strands come before the canopy, which hides their upper ends at y 34. Their control
    // points are pushed 3 units outwards, so those left of 50 bow to the left and the others to
    // the right.
    case 'willow':
      return [14, 22, 30, 70, 78, 86].map((x) => line(`M${x} 34Q${x < 50 ? x - 3 : x + 3} 52 ${x} 68`, ring, 2.5)).join('') + baseCanopy(L) + gspark(20, 18, 4) + gspark(82, 20, 4) + gspark(50, 4, 4) + COINS;
    case 'golden':
      return (
        baseCanopy(L) +
        line('M13 30A14 14 0 0 1 42 30M32 18A19 19 0 0 1 68 18M58 30A14 14 0 0 1 86 30', GOLD, 2.5) +
        gspark(50, 3, 5) + coin(26, 40) + coin(40, 30) + coin(50, 44, 5.6) + coin(62, 28) + coin(74, 40)
      );
    // Does without baseCanopy. Three overlapping triangles share one path, so the tiers merge into
    // a single shape, and the smaller set in the ring colour leaves the rim showing as an outline.
    case 'pine':
      return (
        p('M50 5L25 28H75ZM50 16L19 42H81ZM50 28L14 56H86Z', rim) +
        p('M50 9L29 27H71ZM50 20L24 40H76ZM50 32L20 53H80Z', ring) +
        p('M50 5L45 10H55Z', '#fff') + COINS + star(50, 4, 4.5, '#fde047', ' class="g-spark"')
      );
    // Seven fronds fan out from the trunk's top at 50 30. The negative angles, in degrees, point
    // upwards.
    case 'palm':
      return (
        p('M47 80Q43 56 49 30H53Q48 56 53 80Z', WOOD) +
        [-160, -130, -105, -80, -55, -30, -5].map((a) => {
          const r = (a * Math.PI) / 180;
          const x = (50 + 30 * Math.cos(r)).toFixed(1);
          const y = (30 + 30 * Math.sin(r) + 10).toFixed(1);
          // The control point lies 18 out and is lifted by 6, while the tip lies 30 out and is
          // dropped by 10, so the frond arches and droops. At -80 degrees that gives control 53.1
          // 6.3 and tip 55.2 10.5.
          const d = `M50 30Q${(50 + 18 * Math.cos(r)).toFixed(1)} ${(30 + 18 * Math.sin(r) - 6).toFixed(1)} ${x} ${y}`;
          // Two strokes make an outlined frond, with 1.75 of rim on each side. Unlike the blobs,
          // they are painted frond by frond, so each keeps its outline where it crosses the one
          // before.
          return line(d, rim, 7) + line(d, ring, 3.5);
        }).join('') +
        coin(45, 36) + coin(55, 36) + coin(50, 41)
      );
    // The bent trunk is painted over the straight one that extras.behind has already drawn. Each
    // foliage pad is a pair of ellipses, the upper one 2 smaller and 2 higher, for the same shaded
    // lower edge as the blobs.
    case 'bonsai':
      return (
        line('M50 80C40 66 62 58 48 46C40 38 56 32 52 24', WOOD, 7) +
        [[28, 42, 17, 7], [70, 32, 18, 7], [48, 18, 15, 6]].map(([x, y, rx, ry]) => `<ellipse cx="${x}" cy="${y}" rx="${rx}" ry="${ry}" fill="${rim}"/><ellipse cx="${x}" cy="${y - 2}" rx="${rx - 2}" ry="${ry - 2}" fill="${ring}"/>`).join('') +
        COINS
      );
    // The outer pair in the rim colour comes first and the tall middle crystal last, so the
    // cluster overlaps towards its centre.
    case 'crystal':
      return (
        hexagon(22, 38, 8, 14, rim) + hexagon(78, 38, 8, 14, rim) + hexagon(37, 26, 9, 17, ring) + hexagon(63, 26, 9, 17, ring) + hexagon(50, 20, 10, 19, ring) +
        gspark(14, 14, 4, '#fff') + gspark(86, 16, 4, '#fff') + gspark(50, 0 + 4, 3.5, '#fff') + COINS
      );
    // Takes oak, a look without a tree, and a kind with no case above.
    default:
      return baseCanopy(L) + COINS;
  }
}

/**
 * A new kind needs both an entry here and a case in canopy; with the entry alone it is drawn as an
 * oak.
 */
export const TREE_KINDS = ['oak', 'blossom', 'pine', 'willow', 'palm', 'maple', 'golden', 'fruit', 'bonsai', 'crystal'] as const;

// This has to stay below the tables. The sprout entry of FIXED calls the function that was in this
// slot before, while the table is being built, and keeps its drawing; from here on sprout comes
// from that stored string.
extras.accessory = accessory;
extras.pattern = (name) => (Object.hasOwn(PATTERNS, name) ? PATTERNS[name] : '');
extras.pose = (name) => (Object.hasOwn(POSES, name) ? POSES[name] : '');
// At stage 3 the trunk is painted first, so the canopy covers its top at y 40. Stage 2 gets the
// sapling's branches, and any other stage gives an empty string.
extras.behind = (stage, L) =>
  stage === 3 ? `<rect x="46" y="40" width="8" height="40" fill="${WOOD}"/><g class="g-canopy">${canopy(L)}</g>` : stage === 2 ? sapling(L) : '';
// Stage 1 gets leaves at 1.2, any other stage at 1.4. There is no test for an ungrown figure here,
// so the caller decides whether leaves are wanted at all.
extras.leaves = (stage, L) => {
  const s = stage === 1 ? 1.2 : 1.4;
  return `<g class="g-leaves">${leaf(30, 30, -6, s, L)}${leaf(70, 30, 6, s, L)}</g>` + footLeaves(L);
};
// Gives nothing below stage 3, because sapling has already added the roots at stage 2 and
// extras.leaves brings the foot leaves with it.
extras.front = (stage, L) => (stage === 3 ? ROOTS + footLeaves(L) : '');
