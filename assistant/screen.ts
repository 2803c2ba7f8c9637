// The Ask view: the intro card, the message list, the suggestions while the chat is empty and the
// question form. The frame is placed once per person so a redraw keeps what is typed; the list and
// the suggestions are redrawn whole from the session's chat.
import type { MoneyModel } from '../engine/index.js';
import {
  app,
  currentSession,
  fx,
  html,
  numbersHidden,
  place,
  raw,
  render,
  screens,
  storage,
  toast,
  type CardParts,
  type RenderState,
  type ScreenParts,
  type Session,
} from '../shell/index.js';
import './assistant.css';
import { chatOf, exchange, type ChatMessage } from './chat.js';
import { formatMessage } from './markup-logic.js';

export const ASK_TEXT = {
  askLike: 'Ask things like',
  example: 'Can I buy a $150 gift for my kid?',
  promise: 'I look at your balance, bills, paydays and goals, and give you the honest answer.',
  waiting: 'Let me look at your numbers',
  readAloud: "Read Tally's answers out loud",
  note: 'Budgeting help only, not professional financial advice.',
  reminded: 'Reminder saved. Turn on notifications in Profile so it can reach you.',
};

export const SUGGESTIONS = [
  'Can I spend $150 on a gift for my kid?',
  'Will I make it to my next payday?',
  'What bills are due this week?',
  'How much can I save this month?',
];

/** Device key of the push token; present only while push is on for this device. */
const PUSH_TOKEN_KEY = 'ft_push_token';
export const MAX_QUESTION = 2000;

/** The person's character's name; the character folder keeps it current. */
function characterName(): string {
  return fx.characterName();
}

const $ = <T extends HTMLElement>(id: string) => document.getElementById(id) as T | null;

function frame(s: Session, name: string) {
  const ask = `Ask ${name}`;
  return html`<div class="ask" data-uid="${s.uid ?? ''}">
    <div class="ask-intro">
      <span class="ask-pic" aria-hidden="true">${fx.drawCharacter('happy', 56)}</span>
      <div><h2 id="askTitle">${ask}</h2>
        <p>${ASK_TEXT.askLike} “${ASK_TEXT.example}” ${ASK_TEXT.promise}</p></div>
    </div>
    <div id="askSchool" class="ask-school-door"></div>
    <div id="askMsgs" class="ask-msgs" role="log" aria-label="Chat with ${name}"></div>
    <div id="askChips" class="ask-chips"></div>
    <form id="askForm" class="ask-form" autocomplete="off">
      <input id="askInput" name="q" type="text" maxlength="${MAX_QUESTION}" placeholder="${ask}" aria-label="${ask}"
        enterkeyhint="send">
      <button type="button" id="askMic" class="ask-mic" aria-label="Ask by voice" hidden>🎤</button>
      <button type="submit" id="askSend" class="ask-send" aria-label="Send">➤</button>
    </form>
    <label id="askSpeakRow" class="ask-speak" hidden><input type="checkbox" id="askSpeak"> ${ASK_TEXT.readAloud}</label>
    <p class="ask-note">${ASK_TEXT.note}</p>
  </div>`;
}

function messageMarkup(m: ChatMessage, hidden: boolean) {
  if (m.role === 'user') return html`<div class="msg msg-me"><p class="bubble">${m.text}</p></div>`;
  return html`<div class="msg msg-tally${m.waiting ? ' waiting' : ''}">
    <span class="msg-pic" aria-hidden="true">${fx.drawCharacter(m.mood || 'happy', 34)}</span>
    <p class="bubble">${raw(formatMessage(m.text, hidden))}${m.waiting
      ? html`<span class="dots" aria-hidden="true"><i></i><i></i><i></i></span>`
      : ''}</p>
  </div>`;
}

/** Redraws the list and the suggestions from the chat. */
function drawChat(s: Session): void {
  const st = chatOf(s);
  const hidden = numbersHidden();
  place($('askMsgs'), html`${st.chat.map((m) => messageMarkup(m, hidden))}`);
  const chips = $('askChips');
  if (chips) {
    chips.hidden = st.chat.length > 0;
    place(
      chips,
      st.chat.length
        ? html``
        : html`${SUGGESTIONS.map((q) => html`<button type="button" class="chip" data-suggest="${q}">${q}</button>`)}`,
    );
  }
}

function draw(_model: MoneyModel, state: RenderState): void {
  const s = state.session;
  const view = $('view-ask');
  if (!view) return;
  const name = characterName();
  const root = view.querySelector<HTMLElement>('.ask');
  // a new person (or the first draw) gets a fresh frame; otherwise the typed question stays
  if (!root || root.dataset.uid !== (s.uid ?? '')) place(view, frame(s, name));
  drawDoor(_model, state);
  drawChat(s);
}

/** The school's door card, when a folder placed one above the chat; its code loads on first need. */
let door: CardParts | null = null;
let doorLoading: Promise<unknown> | null = null;
function drawDoor(model: MoneyModel, state: RenderState): void {
  const el = $('askSchool');
  const loader = screens.card('ask.school-door');
  if (!el || !loader) return;
  if (door) return void Promise.resolve(door.draw(el, model, state)).catch((e) => console.error('drawing the school door failed', e));
  doorLoading ??= loader().then(
    (parts) => ((door = parts), render()),
    (e) => ((doorLoading = null), console.error('loading the school door failed', e)),
  );
}

function scrollToLast(): void {
  const last = $('askMsgs')?.lastElementChild;
  last?.scrollIntoView({ behavior: fx.motion() === 'off' ? 'auto' : 'smooth', block: 'nearest' });
}

/** Sends a question from the form: the waiting bubble, the call, its side effects, the cue. */
async function send(s: Session, text: string): Promise<void> {
  const question = text.trim();
  if (!question) return;
  const input = $<HTMLInputElement>('askInput');
  if (input) input.value = '';
  const pending = exchange(s, question, ASK_TEXT.waiting);
  drawChat(s);
  scrollToLast();
  const { message, result } = await pending;
  if (!s.live) return;
  // push does not reach this device unless its token is stored
  if (result?.reminded === true && !storage.get(PUSH_TOKEN_KEY)) toast(ASK_TEXT.reminded);
  fx.feel(message.mood === 'worried' ? 'warn' : 'tick');
  if (app.view === 'ask' && document.getElementById('askMsgs')) {
    drawChat(s);
    scrollToLast();
  }
}

function mount(): void {
  const view = $('view-ask');
  if (!view) return;
  view.addEventListener('submit', (ev) => {
    const form = (ev.target as Element | null)?.closest('#askForm');
    if (!form) return;
    ev.preventDefault();
    void send(currentSession(), $<HTMLInputElement>('askInput')?.value ?? '');
  });
  view.addEventListener('click', (ev) => {
    const t = ev.target as Element | null;
    const chip = t?.closest<HTMLElement>('[data-suggest]');
    if (chip) {
      const input = $<HTMLInputElement>('askInput');
      if (input) input.value = chip.dataset.suggest ?? '';
      void send(currentSession(), chip.dataset.suggest ?? '');
      return;
    }
    const act = t?.closest<HTMLElement>('#askSchool [data-action]');
    if (act) void door?.actions?.[act.dataset.action!]?.(act, currentSession(), ev);
  });
}

export const screenParts: ScreenParts = { draw, mount };
