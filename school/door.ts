// The school door: the cards on Profile (detailed) and above the Ask chat that open Tally University.
import { currentSession, html, place, raw, type CardParts } from '../shell/index.js';
import { characters } from '../characters/index.js';
import { BADGE_EMOJI, doorLine } from './logic.js';
import './school.css';

type Summary = { xp?: number; rank?: string; lessons?: number; title?: string; badges?: string[] };

/** The door's markup; `figure` is the default character with its cap, drawn by the caller. */
export function schoolDoor(uni: Summary | null | undefined, detailed: boolean, figure: string) {
  // both doors can be on the page at once (each in its own view): each describes itself by its own id
  const lineId = detailed ? 'uniDoorLine' : 'uniAskDoorLine';
  const badges = detailed && uni?.badges?.length ? html`<span class="uni-door-badges" aria-hidden="true">${uni.badges.map((b) => BADGE_EMOJI[b] ?? '🏅')}</span>` : '';
  // Named "Open Tally University" by its hidden first words; the visible line describes it.
  return html`<button type="button" class="uni-door" data-action="enter" aria-describedby="${lineId}"><span class="uni-sr">Open Tally University</span><span class="uni-door-stars" aria-hidden="true">✦ ✧ ✦</span><span class="uni-door-ring" aria-hidden="true">${raw(figure)}</span><span class="uni-door-words" aria-hidden="true"><b>Tally University</b><small id="${lineId}">${doorLine(uni, detailed)}</small>${badges}<span class="uni-door-go">${uni?.xp ? 'Keep climbing' : 'Enter campus'} →</span></span></button>`;
}

function doorCardOf(detailed: boolean): CardParts {
  return {
    async draw(el) {
      const lib = await characters.lib();
      const figure = lib.drawAvatar('happy', 52, { ...lib.lookOf(lib.DEFAULT_CHARACTER), hat: 'gradcap' });
      const door = schoolDoor(currentSession().copies.me?.uni as Summary | undefined, detailed, figure);
      // every render draws it again: the same door is left alone, so a focused one keeps the focus
      if (el.dataset.door !== door.text) {
        place(el, door);
        el.dataset.door = door.text;
      }
    },
    actions: {
      enter: () => void import('./campus.js').then((m) => m.enterCampus()),
    },
  };
}

export const doorCard = doorCardOf(true);
export const askDoorCard = doorCardOf(false);
