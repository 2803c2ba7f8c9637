// The "Your Tally" card of the Profile screen: the person's character with its growth, the door to
// the Tally Shop and the check-in streak. Profile redraws it on every render, so a new choice,
// record, Sun copy or streak shows at once.
import type { CardParts } from '../../shell/index.js';
import { html, place, raw } from '../../shell/index.js';
import { drawAvatar } from '../avatar.js';
import { findCharacter, lookOf } from '../catalog.js';
import { drawStreakCard } from '../mine.js';
import { formLabel } from '../sun-growth.js';
import { collected } from './list.js';
import { openTallyShop } from './shop.js';
import { bar, figures, grown, percent, tierColour, tierPill } from './view.js';

const DOOR = ['phoenix', 'baron', 'diva', 'sage'];

export const yourTallyCard: CardParts = {
  draw(el) {
    const f = figures();
    const c = f.using;
    const g = f.growth(c);
    const { n, m } = collected(f.owned);
    place(
      el,
      html`<section class="your-tally" aria-labelledby="yourTallyHead">
        <h2 id="yourTallyHead">Your Tally</h2>
        <div class="yt-card" style="--tier:${tierColour(c)}">
          <span class="yt-pic">${grown(c, 'cheer', 96, f.session)}</span>
          <div class="yt-text">
            ${tierPill(c)}
            <b class="yt-name">${c.name}</b>
            <p class="yt-blurb">${c.blurb}</p>
            <p class="yt-level"><b>Lv ${g.level}</b>${g.phase ? html` <span>${formLabel(c.id, g.phase)}</span>` : ''}</p>
            ${bar(percent(g), `${c.name} growth`)}
          </div>
        </div>
        <button type="button" class="yt-door" data-action="openShop">
          <span class="yt-door-pics" aria-hidden="true">${DOOR.map((id) => raw(drawAvatar('happy', 44, lookOf(findCharacter(id)))))}</span>
          <span class="yt-door-text"><b>Tally Shop</b><small>${n} of ${m} collected</small></span>
          <span class="yt-door-open">Open <span aria-hidden="true">→</span></span>
        </button>
        <div class="yt-streak"></div>
      </section>`,
    );
    const streak = el.querySelector<HTMLElement>('.yt-streak');
    if (streak) drawStreakCard(streak);
  },
  actions: {
    openShop: () => openTallyShop('collection'),
  },
};
