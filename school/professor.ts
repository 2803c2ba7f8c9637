// Asking the professor during a class: a small chat over the school layer that goes through the
// assistant's ask operation, so the answers come from the same advisor and join the same chat.
import { assistant, type ChatMessage } from '../assistant/index.js';
import { currentSession, fx, html, modalLayer, place, trapFocus, type Markup } from '../shell/index.js';
import { professor, professorName, school, type Mode } from './campus.js';

export const QUIZ_LINE = "(I'm in the middle of a Tally University quiz right now.)";
const MAX = 500;

const CHIPS: Record<string, string[]> = {
  quiz: ['Can I get a hint?', 'Explain this idea another way', 'Give me a real-life example'],
  lesson: ['Explain this more simply', 'Give me a real-life example', 'Why does this matter?'],
  other: ['What should I learn next?', 'How do I earn XP faster?', 'How does this connect to my own money?'],
};

/** The question as it goes to the advisor: in a quiz the advisor is told so it hints, not answers. */
export const questionFor = (text: string, mode: Mode) => (mode === 'quiz' ? `${text}\n\n${QUIZ_LINE}` : text);

/**
 * Questions sent and not yet answered, kept per person so a dialog opened again still shows them,
 * and the open dialog's redraw (an answer redraws whichever dialog is open when it comes).
 */
const asking = () => currentSession().slot<{ waiting: string[]; redraw: (() => void) | null }>('school.asking', () => ({ waiting: [], redraw: null }));

function messages(mode: Mode): Markup {
  const log = assistant.chatLog();
  const waiting = asking().waiting;
  // a question on its way is in the conversation already (without its answer) or about to be
  let cut = log.length;
  for (let i = waiting.length - 1; i >= 0 && cut > 0; i--) {
    if (log[cut - 1].role === 'user' && log[cut - 1].text === waiting[i]) cut--;
  }
  const shown: ChatMessage[] = [...log.slice(0, cut), ...waiting.flatMap((q): ChatMessage[] => [{ role: 'user', text: q }, { role: 'assistant', text: 'Let me think', mood: 'thinking', waiting: true }])];
  if (!shown.length) {
    const name = professorName();
    return html`<p class="uni-ask-empty">${mode === 'quiz' ? `Stuck? ${name} can give you a hint, but the answer's yours to find. 😉` : `Ask ${name} anything about this lesson, or your own money.`}</p>`;
  }
  return html`${shown.map((m) =>
    m.role === 'user'
      ? html`<div class="uni-ask-msg me"><p class="uni-ask-bubble">${m.text}</p></div>`
      : html`<div class="uni-ask-msg${m.waiting ? ' waiting' : ''}"><span aria-hidden="true">${professor(m.mood || 'happy', 30)}</span><p class="uni-ask-bubble">${assistant.formatMessage(m.text)}${
          m.waiting ? html`<span class="dots" aria-hidden="true"><i></i><i></i><i></i></span>` : ''
        }</p></div>`,
  )}`;
}

export function askProfessor(mode: Mode): void {
  if (document.querySelector('.uni-ask')) return;
  const s = school();
  const session = currentSession();
  const name = professorName();
  const chips = CHIPS[mode === 'quiz' || mode === 'lesson' ? mode : 'other'];
  // a layer of its own over the school's: the school's keys and focus trap stand aside while it is on top
  const { layer, card } = modalLayer('ft-layer uni-ask', 'uni-ask-card', `Ask ${name}`);
  place(
    card,
    html`<header class="uni-ask-head">${professor('happy', 40)}<h2>Ask ${name}</h2><button type="button" class="uni-x" data-close aria-label="Close">✕</button></header>
    <div class="uni-ask-msgs" role="log" aria-label="Chat with ${name}" tabindex="0"></div>
    <div class="uni-ask-chips">${chips.map((c) => html`<button type="button" class="chip" data-chip="${c}">${c}</button>`)}</div>
    <form class="uni-ask-form" autocomplete="off"><input name="q" type="text" maxlength="${MAX}" placeholder="Ask ${name}" aria-label="Ask ${name}" autocomplete="off"><button type="submit" class="uni-ask-send" aria-label="Send">➤</button></form>`,
  );
  (document.getElementById('sheetRoot') ?? document.body).appendChild(layer);
  const list = card.querySelector<HTMLElement>('.uni-ask-msgs')!;
  const input = card.querySelector<HTMLInputElement>('input')!;
  const draw = () => {
    place(list, messages(mode));
    list.scrollTop = list.scrollHeight;
  };
  draw();
  const st = asking();
  st.redraw = draw;
  const release = trapFocus(layer, card);
  const keys = s.keys;
  s.keys = null;
  let open = true;
  const close = () => {
    if (!open) return;
    open = false;
    if (st.redraw === draw) st.redraw = null;
    document.removeEventListener('keydown', onKey, true);
    release();
    layer.remove();
    s.keys = keys;
  };
  const onKey = (e: KeyboardEvent) => {
    if (e.key !== 'Escape') return;
    // Escape closes this dialog only, not the class under it
    e.preventDefault();
    e.stopPropagation();
    close();
  };
  document.addEventListener('keydown', onKey, true);
  session.onDrop(close);

  const send = (text: string) => {
    const q = text.trim();
    if (!q) return;
    input.value = '';
    fx.feel('tick');
    const full = questionFor(q, mode);
    st.waiting.push(full);
    draw();
    const answered = () => {
      st.waiting.splice(st.waiting.indexOf(full), 1);
      if (!session.live || !st.redraw) return;
      st.redraw();
      fx.feel('tick');
    };
    // the ask itself never fails (a failure is its worried answer); a code load that fails still ends the wait
    assistant.ask(full).then(answered, answered);
  };
  card.querySelector('form')!.addEventListener('submit', (e) => {
    e.preventDefault();
    send(input.value);
  });
  layer.addEventListener('click', (e) => {
    const t = e.target as Element;
    if (t === layer || t.closest('[data-close]')) return close();
    const chip = t.closest<HTMLElement>('[data-chip]');
    if (chip) send(chip.dataset.chip!);
  });
  setTimeout(() => open && input.focus(), 50);
}
