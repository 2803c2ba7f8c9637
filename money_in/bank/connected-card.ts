// Profile's "Connected accounts" card: the household's bank links, who made each, refreshing and
// removing one, and buttons that add a link row at the bottom of the card.
import type { CardParts } from '../../shell/index.js';
import { app, callFunction, errorText, html, place, sure, toast } from '../../shell/index.js';
import './bank.css';
import { linkRows, syncToast } from './card-logic.js';
import { linkRow } from './link.js';

export const draw: CardParts['draw'] = (el) => {
  // the rows of links under way live in their own box, which a redraw of the card leaves alone
  let body = el.querySelector<HTMLElement>(':scope > .bank-card-body');
  let rows = el.querySelector<HTMLElement>(':scope > .bank-link-rows');
  if (!body || !rows) {
    place(el, html`<div class="bank-card-body"></div><div class="bank-link-rows" aria-live="polite"></div>`);
    body = el.querySelector<HTMLElement>(':scope > .bank-card-body')!;
    rows = el.querySelector<HTMLElement>(':scope > .bank-link-rows')!;
  }
  el.classList.add('bank-card');
  const list = linkRows(app.links, app.user?.uid ?? null, app.people);
  place(
    body,
    html`<h2>Connected accounts</h2>
      ${list.length
        ? html`<ul class="bank-links">${list.map(
            (l) => html`<li class="bank-link"><span class="bank-dot" aria-hidden="true"></span>
              <span class="grow"><b>${l.institution}</b><span class="cap">${l.caption}</span></span>
              ${l.mine ? html`<button type="button" class="linkish" data-action="bank-remove" data-id="${l.id}"
                aria-label="Remove ${l.institution}">Remove</button>` : ''}</li>`,
          )}</ul>`
        : html`<p class="note">Nothing connected yet.</p>`}
      <div class="bank-buttons">
        <button type="button" class="btn" data-action="bank-connect" data-kind="bank">🏦 Connect bank</button>
        <button type="button" class="btn" data-action="bank-connect" data-kind="invest">📈 Investments</button>
      </div>
      ${list.length ? html`<button type="button" class="linkish" data-action="bank-refresh">Refresh now</button>` : ''}`,
  );
};

async function connect(target: HTMLElement): Promise<void> {
  const card = target.closest<HTMLElement>('.bank-card');
  const rows = card?.querySelector<HTMLElement>('.bank-link-rows');
  if (!rows) return;
  await linkRow(target.dataset.kind === 'invest' ? 'invest' : 'bank', rows);
}

async function refresh(): Promise<void> {
  toast('Refreshing…');
  try {
    const r = (await callFunction('plaidSync', {})) as { added?: unknown } | null;
    toast(syncToast(r?.added));
  } catch (e) {
    toast(errorText(e));
  }
}

async function remove(target: HTMLElement): Promise<void> {
  const itemId = target.dataset.id;
  if (!itemId) return;
  const yes = await sure('Disconnect this account? Transactions already brought in stay.', { ok: 'Disconnect', danger: true });
  if (!yes) return;
  try {
    await callFunction('plaidUnlink', { itemId });
    toast('Disconnected');
  } catch (e) {
    // the link stays in place and in the list; nothing to tell beyond the log
    console.error('disconnecting failed', errorText(e));
  }
}

export const actions: NonNullable<CardParts['actions']> = {
  'bank-connect': (t) => connect(t),
  'bank-refresh': () => refresh(),
  'bank-remove': (t) => remove(t),
};
