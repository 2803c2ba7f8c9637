// The news list: what's new at Fairtally, with the admins' form to post an update and delete one.
// The Feed shows it on its public chip; until the Feed comes it stands in the Feed tab.
import { todayKey } from '../engine/index.js';
import { callFunction, currentSession, errorText, fx, html, place, sure, toast, type Session } from '../shell/index.js';
import { bodyMarkup, dayText } from './news-logic.js';
import { loadNews, markNewsSeen, newsOf } from './page.js';
import './notify.css';

/**
 * These limits feed the maxlength of the form's fields, which counts the text as typed, before the
 * submit handler trims it.
 */
export const TITLE_MAX = 80;
export const BODY_MAX = 3000;

/**
 * Draws from the news already held in the session and fetches nothing itself, so after a change
 * loadNews has to finish before this is called again. It can be called on the same element any
 * number of times.
 */
export function drawNewsList(el: HTMLElement, s: Session = currentSession()): void {
  // Anything but a strict true, a profile that has not arrived included, draws the list without
  // the form and the delete buttons.
  const admin = s.copies.me?.admin === true;
  const list = newsOf(s);
  const today = todayKey();
  // a form being typed in survives a redraw
  const typed = el.querySelector<HTMLFormElement>('.news-post');
  const active = typed?.contains(document.activeElement) ? (document.activeElement as HTMLInputElement) : null;
  const caret = active ? { id: active.id, start: active.selectionStart, end: active.selectionEnd } : null;
  // Read before place runs, because the markup below carries no field values. After a successful
  // post the form has been reset first, so what is carried over then is empty.
  const keep = typed ? { t: (typed.elements.namedItem('title') as HTMLInputElement).value, b: (typed.elements.namedItem('body') as HTMLTextAreaElement).value } : null;
  place(
    el,
    html`<div class="news">
      <div class="news-card news-intro">${fx.drawCharacter('cheer', 44)}<div><h2>What's new</h2><p>What's new at Fairtally.</p></div></div>
      ${
        admin
          ? html`<form class="news-card news-post"><h3>Post an update</h3>
              <label class="nt-vh" for="newsTitle">Title</label><input id="newsTitle" name="title" placeholder="Title" required maxlength="${TITLE_MAX}">
              <label class="nt-vh" for="newsBody">Text</label><textarea id="newsBody" name="body" rows="4" placeholder="What do you want everyone to know?" required maxlength="${BODY_MAX}"></textarea>
              <button type="submit" class="ft-btn ft-primary">Post to everyone</button></form>`
          : ''
      }
      ${list.map(
        (n) => html`<article class="news-card news-item" data-id="${n.id}"><small class="news-day">${dayText(n.at, today)}</small><h3>${n.title}</h3>
          <p>${bodyMarkup(n.body)}</p>${
            admin && !n.id.startsWith('r-') ? html`<button type="button" class="linkbtn" data-news-delete="${n.id}">Delete</button>` : ''
          }</article>`,
      )}
    </div>`,
  );
  if (keep) {
    const f = el.querySelector<HTMLFormElement>('.news-post');
    if (f) {
      (f.elements.namedItem('title') as HTMLInputElement).value = keep.t;
      (f.elements.namedItem('body') as HTMLTextAreaElement).value = keep.b;
    }
    const again = caret ? el.querySelector<HTMLInputElement>(`#${caret.id}`) : null;
    if (again) {
      again.focus();
      if (caret!.start !== null) again.setSelectionRange(caret!.start, caret!.end);
    }
  }
  // Drawing counts as seeing: the newest item is remembered and the Feed tab's dot goes.
  markNewsSeen(s);
  // The listeners sit on el, which outlives its redrawn content. Without this mark each redraw
  // would add another pair, and one submit would post several times.
  if (el.dataset.newsBound) return;
  el.dataset.newsBound = '1';
  el.addEventListener('submit', (e) => {
    const f = (e.target as Element).closest<HTMLFormElement>('.news-post');
    if (!f) return;
    e.preventDefault();
    const title = (f.elements.namedItem('title') as HTMLInputElement).value.trim();
    const body = (f.elements.namedItem('body') as HTMLTextAreaElement).value.trim();
    // The required attribute accepts a text of spaces alone; after trimming, that is empty and
    // stops here.
    if (!title || !body) return;
    const button = f.querySelector<HTMLButtonElement>('button[type=submit]');
    // Disabled while the call runs, so a second press cannot post the same update twice; finally
    // enables it again after success and failure alike.
    if (button) button.disabled = true;
    callFunction('adminNews', { title, body })
      .then(async () => {
        toast('Posted');
        // Reset comes before the redraws, which would otherwise carry the posted text over into
        // the new form.
        f.reset();
        await loadNews();
        drawNewsList(el);
      })
      .catch((err) => toast(errorText(err)))
      .finally(() => {
        if (button) button.disabled = false;
      });
  });
  el.addEventListener('click', (e) => {
    const b = (e.target as Element).closest<HTMLElement>('[data-news-delete]');
    if (!b) return;
    const id = b.dataset.newsDelete!;
    // The id was taken before the question is asked, so a redraw while the dialog is open does not
    // change what gets deleted.
    void sure('Delete this update?', { ok: 'Delete', danger: true }).then(async (yes) => {
      if (!yes) return;
      try {
        await callFunction('adminNews', { remove: id });
        await loadNews();
        drawNewsList(el);
      } catch (err) {
        toast(errorText(err));
      }
    });
  });
}

/** As a card in another screen's slot. */
export function draw(el: HTMLElement, _model: unknown, state: { session: Session }): void {
  drawNewsList(el, state.session);
}
