// The Feed tab while friends' posts have not come: the news list is what the Feed shows on its
// public chip and whenever friends' posts cannot be loaded, so until then it is the whole tab.
import { html, place, type RenderState } from '../shell/index.js';
import { drawNewsList } from './news-card.js';

export function draw(_model: unknown, state: RenderState): void {
  for (const id of ['prevMonth', 'nextMonth']) {
    const b = document.getElementById(id);
    if (b) b.hidden = true;
  }
  const dash = document.getElementById('dashboard');
  if (dash) {
    place(dash, html``);
    dash.hidden = true;
  }
  const el = document.getElementById('view-news');
  if (el) drawNewsList(el, state.session);
}
