// The Profile card "Add statements or screenshots": its drop area opens the picker, and the files
// read this session are listed under it.
import { currentSession, html, place, render, type CardParts, type RenderState, type Session } from '../../shell/index.js';
import type { FileStatus } from './overlay.js';
import { fileRows, profileUpload } from './upload.js';
import './reading.css';

const ROWS = 'reading.profileRows';
const rowsOf = (session: Session) => session.slot<FileStatus[]>(ROWS, () => []);

export function draw(el: HTMLElement, _model?: unknown, state?: RenderState): void {
  const rows = rowsOf((state as { session?: Session } | undefined)?.session ?? currentSession());
  place(
    el,
    html`<div class="rd-upload">
      <h2>Add statements or screenshots</h2>
      <p class="note">Upload more statements anytime.</p>
      <button type="button" class="drop" data-action="reading-upload"><b>＋ Upload</b><span>PDF, PNG or JPG</span></button>
      <div class="rd-list" aria-live="polite">${fileRows(rows)}</div>
    </div>`,
  );
}

export const actions: NonNullable<CardParts['actions']> = {
  'reading-upload': async (target, session) => {
    // one reading at a time; the overlay locks the page meanwhile. (No flag held across the picker:
    // a web view that never reports a cancelled picker would leave the button dead.)
    if (document.querySelector('.rd-layer')) return;
    const statuses = await profileUpload(session);
    if (!statuses.length) return;
    rowsOf(session).push(...statuses);
    const host = target.closest<HTMLElement>('.rd-upload')?.parentElement;
    if (host) draw(host, null, undefined);
    render();
  },
};
