// What a tab shows until its screen is built: plainly what is coming there.
import { fx } from './fx.js';
import { html, place } from './html.js';
import type { View } from './state.js';

/**
 * A view without an entry still gets the picture and heading, with an empty paragraph.
 */
const COMING: Partial<Record<View, string>> = {
  cal: 'Your calendar of bills and paydays is coming here.',
  ask: 'Soon you can ask Tally things like “Can I spend $150 on a gift?” and get a straight answer from your own bills and paydays.',
  news: 'Soon your feed shows news from Fairtally and posts from your friends and circles.',
};

/**
 * The picture is asked of fx on each draw, so a character installed later shows next time; a null
 * element is left alone by place().
 */
export function drawComing(el: HTMLElement | null, view: View): void {
  place(
    el,
    html`<div class="coming"><span class="coming-pic" aria-hidden="true">${fx.drawCharacter('happy', 56)}</span>
      <div><h2>Coming soon</h2><p>${COMING[view] ?? ''}</p></div></div>`,
  );
}
