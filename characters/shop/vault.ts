// The collection's treasure chest: a wooden chest with gold trim, light rising from it, sparkles
// and coins. The stylesheet opens the lid with a burst of light the first time it is drawn.
import { spark } from '../avatar-base.js';

const WOOD = '#8b5a2b';
const WOOD_DARK = '#5e3a17';
const GOLD = '#f5b301';
const GOLD_EDGE = '#b45309';

const coin = (x: number, y: number, r = 5) =>
  `<circle cx="${x}" cy="${y}" r="${r}" fill="#facc15" stroke="${GOLD_EDGE}" stroke-width="1.4"/><path d="M${x} ${y - r * 0.5}V${y + r * 0.5}" stroke="${GOLD_EDGE}" stroke-width="1.2" stroke-linecap="round"/>`;

export function drawVault(): string {
  return (
    '<svg class="vault-svg" viewBox="0 0 160 120" width="160" height="120" aria-hidden="true" focusable="false">' +
    '<defs><linearGradient id="vaultGlow" x1="0" y1="1" x2="0" y2="0"><stop offset="0" stop-color="#fff3b0" stop-opacity=".95"/><stop offset="1" stop-color="#fff3b0" stop-opacity="0"/></linearGradient></defs>' +
    '<path class="vault-light" d="M46 62L22 0H138L114 62Z" fill="url(#vaultGlow)"/>' +
    `<g class="vault-sparks">${spark(30, 22, 6, '#fde047')}${spark(132, 30, 5, '#fde047')}${spark(80, 8, 4, '#fff')}</g>` +
    // the body of the chest
    `<rect x="30" y="62" width="100" height="48" rx="6" fill="${WOOD}" stroke="${WOOD_DARK}" stroke-width="2.5"/>` +
    `<path d="M30 78H130M30 94H130" stroke="${WOOD_DARK}" stroke-width="1.6" opacity=".55"/>` +
    `<rect x="30" y="62" width="100" height="7" fill="${GOLD}" stroke="${GOLD_EDGE}" stroke-width="1.4"/>` +
    `<rect x="40" y="62" width="7" height="48" fill="${GOLD}" stroke="${GOLD_EDGE}" stroke-width="1.2"/>` +
    `<rect x="113" y="62" width="7" height="48" fill="${GOLD}" stroke="${GOLD_EDGE}" stroke-width="1.2"/>` +
    `<rect x="72" y="70" width="16" height="18" rx="3" fill="${GOLD}" stroke="${GOLD_EDGE}" stroke-width="1.4"/><circle cx="80" cy="78" r="2.6" fill="${WOOD_DARK}"/>` +
    // coins spilling over the rim
    `<g class="vault-coins">${coin(56, 60)}${coin(70, 57, 5.5)}${coin(92, 58)}${coin(104, 61, 4.5)}</g>` +
    // the lid, hinged at the back
    `<g class="vault-lid"><path d="M30 62V50Q30 30 80 30Q130 30 130 50V62Z" fill="${WOOD}" stroke="${WOOD_DARK}" stroke-width="2.5"/>` +
    `<path d="M40 61V47Q41 36 47 34M120 61V47Q119 36 113 34" stroke="${GOLD}" stroke-width="6" fill="none"/>` +
    `<path d="M30 58H130" stroke="${GOLD}" stroke-width="5"/></g>` +
    '</svg>'
  );
}
