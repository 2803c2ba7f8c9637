// The sheet that chooses which circles' bills show on the calendar; loaded when it first opens.
import { app, cardSheet, html, place, raw } from '../shell/index.js';
import { setCirclesHidden } from './actions.js';
import { circlesOf } from './draw.js';

/** The sheet that chooses which circles' bills show on the calendar. */
export function openCalendarFilter(): void {
  const circles = circlesOf(app.bills);
  // Read anew on each call, so boxes drawn again follow the calHide that app.me holds then;
  // anything but an array counts as nothing hidden.
  const hidden = () => new Set(Array.isArray(app.me?.calHide) ? (app.me!.calHide as string[]) : []);
  // A missing member list counts as one person, so the fixed row then says just "You".
  const members = Array.isArray(app.house?.members) ? app.house!.members.length : 1;
  const boxes = () =>
    html`${circles.map(
      (c) => html`<label class="check"><input type="checkbox" data-circle="${c.id}" ${raw(hidden().has(c.id) ? '' : 'checked')}> ${c.name}</label>`,
    )}`;
  const sheet = cardSheet(html`<h2>What shows on your calendar</h2><p class="ft-note">Your money always shows. Hidden circles don't count.</p>
    <label class="check"><input type="checkbox" checked disabled> You${members > 1 ? ' and your household' : ''}</label>
    <div data-part="circles">${boxes()}</div>
    <div class="ft-actions"><button type="button" class="ft-btn" data-all="0">Just me</button><button type="button" class="ft-btn"
      data-all="1">Everything</button><button type="button" class="ft-btn ft-primary" data-close>Done</button></div>`,
    { className: 'cal-filter' });
  // Replaces the circle rows alone; the listeners below sit on the card, so they also serve the
  // new boxes.
  const redraw = () => place(sheet.card.querySelector('[data-part="circles"]'), boxes());
  sheet.card.addEventListener('change', (e) => {
    const box = (e.target as Element).closest<HTMLInputElement>('[data-circle]');
    // A ticked box means shown, so the flag is inverted: unticking passes true. The fixed "You"
    // box has no data-circle and never gets here.
    if (box) setCirclesHidden([box.dataset.circle!], !box.checked);
  });
  sheet.card.addEventListener('click', (e) => {
    const all = (e.target as Element).closest<HTMLElement>('[data-all]');
    if (!all) return;
    // "0" hides all the listed circles in one call, "1" shows them.
    setCirclesHidden(
      circles.map((c) => c.id),
      all.dataset.all === '0',
    );
    redraw();
  });
}
