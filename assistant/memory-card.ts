// The "What Tally remembers" card: the notes with a "Forget" each, "Forget everything" and
// "Clear chat history". Drawn into a container the Profile screen gives; redrawn after every load.
import { currentSession, errorText, html, place, sure, toast, type Session } from '../shell/index.js';
import { chatOf, forget, type ForgetWhat } from './chat.js';
import './memory.css';

export const CARD_TEXT = {
  title: 'What Tally remembers',
  note: "Little notes so Tally's answers fit you. Only you see them.",
  none: 'Nothing yet. Tell Tally about a goal and it will remember.',
  forget: 'Forget',
  forgetAll: 'Forget everything',
  clearChat: 'Clear chat history',
  sureAll: 'Forget everything Tally remembers about you?',
  sureChat: 'Clear your chat history with Tally?',
  done: 'Done',
};

function cardMarkup(facts: string[]) {
  return html`<div class="mem-card">
    <h2>${CARD_TEXT.title}</h2>
    <p class="mem-note">${CARD_TEXT.note}</p>
    ${facts.length
      ? html`<ul class="mem-list">${facts.map(
          (t, i) => html`<li><span>${t}</span><button type="button" class="mem-link" data-mem="one" data-n="${i + 1}"
            aria-label="${`${CARD_TEXT.forget}: ${t}`}">${CARD_TEXT.forget}</button></li>`,
        )}</ul>`
      : html`<p class="mem-none">${CARD_TEXT.none}</p>`}
    <p class="mem-actions">${facts.length
      ? html`<button type="button" class="mem-link" data-mem="all">${CARD_TEXT.forgetAll}</button>`
      : ''}<button type="button" class="mem-link" data-mem="chat">${CARD_TEXT.clearChat}</button></p>
  </div>`;
}

async function run(s: Session, what: ForgetWhat, btn: HTMLButtonElement): Promise<void> {
  // a second tap while the first is on its way would forget the next note too
  btn.disabled = true;
  try {
    await forget(s, what);
    if (s.live) toast(CARD_TEXT.done);
  } catch (e) {
    if (s.live) toast(errorText(e));
  } finally {
    btn.disabled = false;
  }
}

async function onTap(s: Session, btn: HTMLButtonElement): Promise<void> {
  const kind = btn.dataset.mem;
  if (kind === 'one') {
    const number = Number(btn.dataset.n);
    if (Number.isInteger(number) && number >= 1) await run(s, { what: 'one', number }, btn);
  } else if (kind === 'all') {
    if (await sure(CARD_TEXT.sureAll, { ok: CARD_TEXT.forget, danger: true })) await run(s, { what: 'all' }, btn);
  } else if (kind === 'chat') {
    if (await sure(CARD_TEXT.sureChat, { ok: 'Clear', danger: true })) await run(s, { what: 'chat' }, btn);
  }
}

/** Draws the card into a container and keeps it current; call again after placing it anew. */
export function drawMemoryCard(container: HTMLElement): void {
  const s = currentSession();
  const st = chatOf(s);
  const draw = () => place(container, cardMarkup(st.facts));
  st.cards.set(container, draw);
  if (!container.dataset.memBound) {
    container.dataset.memBound = '1';
    container.addEventListener('click', (ev) => {
      const btn = (ev.target as Element | null)?.closest<HTMLButtonElement>('button[data-mem]');
      // a card drawn for an earlier sign-in acts for nobody
      const now = currentSession();
      if (!btn || btn.disabled || !chatOf(now).cards.has(container)) return;
      void onTap(now, btn);
    });
  }
  draw();
}
