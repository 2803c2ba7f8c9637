// The eager half of the character drawing: the frame of every picture (body, rim, ring, shading,
// tier effects), the faces and the default character's sprout. It is small so the first screen
// can draw Tally at once; accessories, patterns, poses and growth live in avatar-parts.ts, which
// fills the `extras` slots below when it loads. Pure: it returns markup text and touches no DOM.
import { escapeText as esc } from '../shell/html.js';

export type Tier = 'common' | 'rare' | 'epic' | 'legendary';
export type TreeKind = 'oak' | 'blossom' | 'pine' | 'willow' | 'palm' | 'maple' | 'golden' | 'fruit' | 'bonsai' | 'crystal';

export interface AvatarLook {
  body: string;
  rim: string;
  ring: string;
  hat?: string;
  hc?: string;
  pat?: string;
  pk?: string;
  face?: string;
  tier?: Tier;
  anim?: string;
  stage?: number;
  tree?: TreeKind;
}

export const BASE_LOOK: AvatarLook = { body: '#e6f5c8', rim: '#00463c', ring: '#b9e08f', hat: 'sprout', tier: 'common' };

export const INK = '#0e3b33';
const TONGUE = '#ff8f7a';

/** What avatar-parts.ts supplies; until then a picture is the frame, the face and the sprout. */
export interface AvatarExtras {
  /** The accessory by name, or '' for a name it does not know. */
  accessory(name: string, hc: string | undefined): string;
  pattern(name: string): string;
  pose(name: string): string;
  /** Stage 3: trunk and canopy; stage 2: branches and roots (behind the body). */
  behind(stage: number, look: AvatarLook): string;
  /** Stages 1–2: top and foot leaves (over the body, under the accessory). */
  leaves(stage: number, look: AvatarLook): string;
  /** Stage 3: roots and foot leaves at full size, after the small body. */
  front(stage: number, look: AvatarLook): string;
}

const SPROUT =
  '<path d="M50 22V9" stroke="#2f8a3a" stroke-width="3" stroke-linecap="round"/>' +
  '<path d="M50 13C45 4 37 5 35 9C38 15 45 16 50 13Z" fill="#6cc24a" stroke="#2f7d32" stroke-width="1.2"/>' +
  '<path d="M50 11C55 2 63 3 65 7C62 13 55 14 50 11Z" fill="#6cc24a" stroke="#2f7d32" stroke-width="1.2"/>';

export const extras: AvatarExtras = {
  accessory: (name) => (name === 'sprout' ? SPROUT : ''),
  pattern: () => '',
  pose: () => '',
  behind: () => '',
  leaves: () => '',
  front: () => '',
};

/** A four-point sparkle. */
export function spark(x: number, y: number, r: number, fill: string, cls = ''): string {
  const q = r * 0.22;
  return (
    `<path${cls ? ` class="${cls}"` : ''} d="M${x} ${y - r}Q${x + q} ${y - q} ${x + r} ${y}Q${x + q} ${y + q} ${x} ${y + r}` +
    `Q${x - q} ${y + q} ${x - r} ${y}Q${x - q} ${y - q} ${x} ${y - r}Z" fill="${fill}"/>`
  );
}

const stroke = (d: string, w = 4) => `<path d="${d}" fill="none" stroke="${INK}" stroke-width="${w}" stroke-linecap="round"/>`;
const fill = (d: string, c = INK) => `<path d="${d}" fill="${c}"/>`;
const eye = (x: number, y: number) => `<ellipse cx="${x}" cy="${y}" rx="6" ry="7.5" fill="${INK}"/>`;
const glint = (x: number, y: number) => `<circle cx="${x}" cy="${y}" r="2.2" fill="#fff"/>`;
const PLAIN = eye(39, 52) + eye(61, 52) + glint(41, 49) + glint(63, 49);
const ASIDE = eye(39, 52) + eye(61, 52) + glint(44, 49) + glint(66, 49);
const SMILE = stroke('M40 66Q50 84 60 66');
const OPEN = fill('M38 63Q50 97 62 63Z');
const TONGUE_IN = `<ellipse cx="50" cy="75" rx="6" ry="3.5" fill="${TONGUE}"/>`;
const heart = (x: number, y: number, s: number, c: string) =>
  `<path d="M${x} ${y + s}C${x - s * 1.6} ${y} ${x - s * 1.2} ${y - s * 1.2} ${x} ${y - s * 0.4}` +
  `C${x + s * 1.2} ${y - s * 1.2} ${x + s * 1.6} ${y} ${x} ${y + s}Z" fill="${c}"/>`;
export { heart };

/** Eyes, brows and mouth of each mood (the cheeks are drawn for every mood). */
const FACES: Record<string, string> = {
  happy: PLAIN + SMILE,
  cheer: PLAIN + OPEN + TONGUE_IN,
  thinking: ASIDE + stroke('M43 69L57 67') + stroke('M58 40L69 37', 3),
  worried: PLAIN + stroke('M40 71Q50 55 60 71') + stroke('M31 41L42 44', 3) + stroke('M69 41L58 44', 3),
  wow: PLAIN + `<ellipse cx="50" cy="69" rx="5" ry="6" fill="${INK}"/>`,
  smirk: PLAIN + stroke('M42 68Q54 71 60 64'),
  sleepy:
    stroke('M33 52Q39 58 45 52', 3.5) +
    stroke('M55 52Q61 58 67 52', 3.5) +
    stroke('M44 68Q50 72 56 68', 3.5) +
    '<g fill="#94a3b8" font-family="sans-serif" font-weight="700"><text x="72" y="30" font-size="10">z</text><text x="82" y="21" font-size="8">z</text></g>',
  grateful:
    stroke('M33 54Q39 45 45 54', 3.5) +
    stroke('M55 54Q61 45 67 54', 3.5) +
    '<ellipse cx="28" cy="62" rx="7" ry="4" fill="#f9a8d4" opacity=".85"/><ellipse cx="72" cy="62" rx="7" ry="4" fill="#f9a8d4" opacity=".85"/>' +
    fill('M39 64Q50 90 61 64Z') +
    `<ellipse cx="50" cy="72.5" rx="5" ry="3" fill="${TONGUE}"/>`,
  wink: eye(39, 52) + glint(41, 49) + stroke('M55 53Q61 46 67 53', 3.5) + SMILE,
  cool:
    '<path d="M26 48H74" stroke="#111827" stroke-width="2.5"/>' +
    '<rect x="29" y="44" width="19" height="14" rx="5" fill="#111827"/><rect x="52" y="44" width="19" height="14" rx="5" fill="#111827"/>' +
    '<path d="M33 48L38 47" stroke="#fff" stroke-width="2" stroke-linecap="round"/>' +
    stroke('M40 66Q50 82 60 66'),
  love: heart(39, 52, 6.5, '#e11d48') + heart(61, 52, 6.5, '#e11d48') + OPEN,
};

const CHEEKS = '<ellipse cx="29" cy="63" rx="5" ry="3" fill="#ffb4a8" opacity=".8"/><ellipse cx="71" cy="63" rx="5" ry="3" fill="#ffb4a8" opacity=".8"/>';
const SHINE = '<path d="M24 42A30 30 0 0 1 46 22" fill="none" stroke="#fff" stroke-width="2.5" stroke-linecap="round" opacity=".7"/>';
const SPARKLES = spark(84, 30, 7, '#fde047', 'tier-glint') + spark(14, 74, 4.5, '#fde047', 'tier-glint');

// Page-wide picture counter: ids only need to be unique within the page, and it only grows.
let seq = 0;

/** The look drawn when a caller passes none; set when the person's chosen character changes. */
let chosen: AvatarLook | null = null;

export function setDefaultLook(look: AvatarLook | null): void {
  chosen = look;
}

/** Whole number 0–3 from any stage value (2.7 → 2, −1 → 0, 9 → 3). */
export function stageOf(look: AvatarLook): number {
  const s = Math.trunc(Number(look.stage) || 0);
  return Math.min(3, Math.max(0, s));
}

/** Tally in a mood at a size (px), wearing a look, in a pose; vector markup text. */
export function drawAvatar(mood = 'happy', size = 56, look?: AvatarLook | null, pose = 'none'): string {
  const L = look ?? chosen ?? BASE_LOOK;
  if (L.face && (mood === 'happy' || mood === 'cheer')) mood = L.face;
  const n = ++seq;
  const tier = L.tier || 'common';
  const stage = stageOf(L);
  const rim = esc(L.rim);
  const ring = esc(L.ring);
  const pat = L.pat ? extras.pattern(L.pat) : '';
  const px = Math.max(1, Number(size) || 56);

  let cls = `tally tier-${esc(tier)}`;
  if (L.anim) cls += ` anim-${esc(L.anim)}`;
  if (stage) cls += ` grown g${stage}`;

  let out =
    `<svg class="${cls}" width="${px}" height="${px}" viewBox="0 0 100 100" role="img" aria-label="Tally"><defs>` +
    `<radialGradient id="hl${n}" cx="36%" cy="30%" r="70%"><stop offset="0" stop-color="#fff" stop-opacity=".75"/><stop offset=".45" stop-color="#fff" stop-opacity="0"/></radialGradient>` +
    `<radialGradient id="sh${n}" cx="50%" cy="40%" r="62%"><stop offset=".7" stop-color="${rim}" stop-opacity="0"/><stop offset="1" stop-color="${rim}" stop-opacity=".28"/></radialGradient>`;
  if (tier === 'legendary')
    out += `<linearGradient id="au${n}" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#ffe08a"/><stop offset=".5" stop-color="#f5a400"/><stop offset="1" stop-color="#ff7ad9"/></linearGradient>`;
  if (pat) out += `<clipPath id="bp${n}"><circle cx="50" cy="56" r="33"/></clipPath>`;
  out += '</defs><ellipse cx="50" cy="96" rx="26" ry="3.5" fill="#000" opacity=".1"/>';

  out += extras.behind(stage, L);
  if (stage === 3) out += '<g transform="translate(50 74) scale(.62) translate(-50 -60)">';
  if (tier === 'legendary')
    out += `<circle class="tier-aura" cx="50" cy="56" r="42" fill="none" stroke="url(#au${n})" stroke-width="4" opacity=".9"/>`;
  out += `<circle cx="50" cy="56" r="36" fill="${esc(L.body)}"/>`;
  if (pat) out += `<g clip-path="url(#bp${n})" color="${esc(L.pk || L.ring)}" fill="currentColor" opacity=".45">${pat}</g>`;
  out +=
    `<circle cx="50" cy="56" r="36" fill="url(#sh${n})"/><circle cx="50" cy="56" r="36" fill="url(#hl${n})"/>` +
    `<circle cx="50" cy="56" r="36" fill="none" stroke="${rim}" stroke-width="5"/>`;
  if (tier !== 'common') out += SHINE;
  out += `<circle cx="50" cy="56" r="27" fill="none" stroke="${ring}" stroke-width="3" stroke-dasharray="4 5"/>`;
  if (stage === 1 || stage === 2) out += extras.leaves(stage, L);
  if (L.hat) out += extras.accessory(L.hat, L.hc);
  out += (FACES[mood] ?? PLAIN) + CHEEKS + extras.pose(pose);
  if (tier === 'epic' || tier === 'legendary') out += SPARKLES;
  if (stage === 3) out += '</g>' + extras.front(stage, L);
  return out + '</svg>';
}
