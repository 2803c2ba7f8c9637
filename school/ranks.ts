// Ranks, the leaderboard with its switch to stay off it, student cards and the Me page.
import { errorText, fx, html, loading, modalLayer, place, raw, sure, toast, trapFocus, type Markup } from '../shell/index.js';
import { campusFrame, leaveCampus, professor, school, studentId, tallyName, tallyPicture, uni } from './campus.js';
import { BADGE_EMOJI } from './logic.js';
import type { BoardPage, StudentCard } from './types.js';

/**
 * How long a stored board counts as fresh. Failed loads are stamped too, so an error also stands
 * for this long before showRanks or a period switch asks again.
 */
const STALE_MS = 60_000;
/**
 * Indexed by place minus one: place 3 reads index 2, and place 4 finds nothing and falls back to
 * its number.
 */
const MEDALS = ['🥇', '🥈', '🥉'];

/**
 * Gives empty markup while the school's lib isn't there, so callers can draw without waiting for
 * it.
 */
function picture(tally: string | null, pfp: Record<string, string> | null, size: number): Markup {
  const lib = school().lib;
  return lib ? raw(lib.personPicture({ tally: tally ?? undefined, pfp }, size)) : raw('');
}

/**
 * Draws the board from what the school state holds and requests nothing itself. No entry for the
 * period means loading, an entry with an error shows its text, and otherwise its page is listed.
 */
function boardBlock(): Markup {
  const s = school();
  const period = s.period;
  const entry = s.board[period];
  const sw = html`<div class="uni-switch" role="tablist" aria-label="Leaderboard period">${(
    [['week', 'This week'], ['all', 'All time']] as const
  ).map(([p, label]) => html`<button type="button" role="tab" aria-selected="${p === period}" class="${p === period ? 'on' : ''}" data-act="period" data-p="${p}">${label}</button>`)}</div>`;
  let body: Markup;
  if (!entry) body = loading('Loading the leaderboard…');
  else if (entry.error) body = html`<p class="uni-note">${entry.error}</p>`;
  else {
    // fetchBoard stores either a page or an error in an entry, which is what this assertion leans
    // on.
    const page = entry.page!;
    const rows = page.rows.length
      ? html`<ol class="uni-rows-board">${page.rows.map(
          (r) =>
            html`<li><button type="button" class="uni-brow${r.you ? ' you' : ''}${r.n <= 3 ? ' top' : ''}" data-act="student" data-uid="${r.uid}"><span class="uni-sr">${r.name}, place ${r.n}, ${r.pts} XP. View profile</span><span class="uni-place" aria-hidden="true">${MEDALS[r.n - 1] ?? r.n}</span><span aria-hidden="true">${picture(r.tally, r.pfp, 40)}</span><span class="uni-who" aria-hidden="true"><b>${r.name}${r.you ? ' (you)' : ''}</b><small>${r.title || r.rank}${r.friend ? ' · friend' : ''}</small></span><span class="uni-pts" aria-hidden="true">${r.pts} XP</span></button></li>`,
        )}</ol>`
      : html`<p class="uni-note">${period === 'week' ? "No one's on the board this week yet. Finish a lesson and the top spot is yours!" : "No one's on the board yet. Finish a lesson to be first!"}</p>`;
    const m = page.me;
    // The order matters: being hidden wins over everything, a person already among the rows needs
    // no extra line, and only then does a place outside the listed rows count.
    const meLine = m.hide
      ? html`<p class="uni-me-line">🙈 You're hidden from the leaderboard. <button type="button" class="ft-link" data-act="show-me">Show me</button></p>`
      : page.rows.some((r) => r.you)
        ? ''
        : m.place
          ? html`<p class="uni-me-line">You're #${m.place} with ${m.pts} XP${period === 'week' ? ' this week' : ''}. Keep going!</p>`
          : html`<p class="uni-me-line">${period === 'week' ? 'Earn XP this week to show up here.' : 'Earn XP to show up here.'}</p>`;
    body = html`${rows}${meLine}`;
  }
  // The loaded page's own flag comes first, even when it is false. While the board is loading or
  // has failed, the map's flag decides whether the "Hide me" link appears.
  const hidden = entry?.page?.me.hide ?? s.map?.board.hide;
  return html`<section class="uni-card uni-board"><h2>🏆 Leaderboard</h2>${sw}<div class="uni-board-body">${body}</div><p class="small">${period === 'week' ? 'Resets every Monday. ' : ''}Shows your app name, your Tally and Tally U progress. Never money. ${
    hidden ? '' : html`<button type="button" class="ft-link" data-act="hide-me">Hide me</button>`
  }</p></section>`;
}

const fresh = (p: 'week' | 'all') => {
  const e = school().board[p];
  return !!e && Date.now() - e.at < STALE_MS;
};

/**
 * Loads the board for the period selected at the time of the call. The period is read before the
 * wait, so a late answer is filed under the period it was asked for, even if the person has
 * switched since.
 */
export async function fetchBoard(): Promise<void> {
  const s = school();
  const period = s.period;
  try {
    const page = await uni<BoardPage>({ op: 'board', period });
    s.board[period] = { at: Date.now(), page };
  } catch (e) {
    s.board[period] = { at: Date.now(), error: errorText(e) };
  }
  // An answer for a period no longer selected, or arriving on another screen, is stored without
  // touching the page.
  if (s.mode === 'ranks' && s.period === period) redrawBoard();
}

/**
 * Swaps the board section alone, so the ladder, badges and Tallies around it stay as they are. The
 * old element is replaced, so look it up again rather than keeping a reference to it.
 */
function redrawBoard() {
  const el = school().panel?.querySelector('.uni-board');
  if (el) el.outerHTML = boardBlock().text;
}

/**
 * Does nothing until the map is loaded. The page is drawn first with whatever board is stored, and
 * a missing or stale one is then fetched and redrawn in place by fetchBoard.
 */
export function showRanks(): void {
  const s = school();
  const map = s.map;
  if (!map) return;
  const x = map.xp;
  // Each rank whose threshold is met is marked reached, but the current one is matched by name.
  // With thresholds 0, 100 and 250, 175 XP marks the first two.
  const ladder = html`<section class="uni-card"><h2>🎓 Class ranks</h2><ol class="uni-ladder">${map.ranks.map(
    ([at, name], i) =>
      html`<li class="${map.me.xp >= at ? 'reached' : ''}${name === map.rank.name ? ' cur' : ''}"><span>${i + 1}</span><b>${name}</b><small>${at} XP</small>${name === map.rank.name ? html`<em>You</em>` : ''}</li>`,
  )}</ol><p class="small">+${x.lesson} XP for passing a lesson, +${x.perfect} for a perfect one, +${x.bonus} for each warm-up or old mistake you get right, +${x.chapter} for a pop quiz, +${x.grade} for a final exam, and +${x.review} per right answer in study hall. Your rank shows on your profile.</p></section>`;
  const badges = html`<section class="uni-card"><h2>🏅 Badges</h2><div class="uni-badges">${map.grades.map(
    (g) => html`<div class="uni-badge${g.done ? ' earned' : ''}" style="--c:${g.color}"><span aria-hidden="true">${g.icon}</span><b>${g.title}</b><small>${g.done ? 'Earned' : `Pass the Grade ${g.n} final`}</small></div>`,
  )}</div></section>`;
  const tallies = html`<section class="uni-card"><h2>🎓 Tallies you can only earn here</h2><div class="uni-badges">${map.grades.flatMap((g) =>
    g.tallies.map((t) => html`<div class="uni-badge">${tallyPicture(t, 48)}<b>${tallyName(t)}</b><small>Grade ${g.n} final</small></div>`),
  )}${map.grad.tallies.map((t) => html`<div class="uni-badge">${tallyPicture(t, 48)}<b>${tallyName(t)}</b><small>Graduate every grade</small></div>`)}</div></section>`;
  campusFrame(html`${boardBlock()}${ladder}${badges}${tallies}`, 'ranks');
  if (!fresh(s.period)) void fetchBoard();
}

export function showMe(): void {
  const map = school().map;
  if (!map) return;
  // A chapter counts as a finished class when it is done and has lessons, so a done chapter
  // without lessons is left out.
  const classes = map.grades.reduce((n, g) => n + g.chapters.filter((c) => c.done && c.lessons.length).length, 0);
  const off = map.board.hide;
  // The switch half that matches the present state carries "noop", which onRanksAction has no
  // branch for, so pressing it sends no request. The best streak falls back to the current one
  // when it is 0.
  campusFrame(
    html`${studentId()}<div class="uni-nums"><div><b>${map.me.lessons}</b><small>lessons passed</small></div><div><b>${classes}</b><small>classes finished</small></div><div><b>${
      map.streak.best || map.streak.n
    }</b><small>best streak</small></div><div><b>${map.me.xp}</b><small>total XP</small></div></div>
    <h2>🏆 Leaderboard</h2><section class="uni-card"><h3>Show me on the leaderboard</h3><div class="uni-switch" role="group" aria-label="Show me on the leaderboard"><button type="button" class="${off ? '' : 'on'}" aria-pressed="${!off}" data-act="${off ? 'show-me' : 'noop'}">On</button><button type="button" class="${off ? 'on' : ''}" aria-pressed="${off}" data-act="${off ? 'noop' : 'hide-me'}">Off</button></div><p class="small">Everyone sees your name, Tally and Tally U progress. Never money.</p></section>
    <button type="button" class="ft-btn uni-leave" data-act="leave">🚪 Leave Tally University<small>Back to your calendar</small></button>`,
    'me',
  );
}

/**
 * Hiding asks for confirmation, showing doesn't. Local state changes only after the request
 * succeeds, so a failure leaves the screen and the map as they were.
 */
export async function setBoardHidden(hide: boolean): Promise<void> {
  if (hide) {
    const ok = await sure("You'll still earn XP and ranks. You can show yourself again any time.", { title: 'Hide you from the leaderboard?', ok: 'Hide me', no: 'Keep me on it' });
    if (!ok) return;
  }
  const s = school();
  try {
    await uni({ op: 'hide', hide });
  } catch (e) {
    toast(errorText(e));
    return;
  }
  toast(hide ? "You're off the leaderboard. 🙈" : "You're back on the leaderboard! 🏆");
  if (s.map) s.map.board = { hide };
  // Both periods' stored boards were built with the old setting. Emptying them makes showRanks
  // find nothing fresh and fetch again.
  s.board = {};
  if (s.mode === 'ranks') showRanks();
  else if (s.mode === 'me') showMe();
}

/**
 * Opens the dialog at once with a loading note and fills it when the card arrives. The check on
 * the first line keeps a second click from stacking another dialog.
 */
export async function openStudentCard(uid: string): Promise<void> {
  if (document.querySelector('.uni-student')) return;
  const s = school();
  const { layer: over, card } = modalLayer('uni-over uni-student', 'uni-student-card', 'Profile');
  card.tabIndex = -1;
  place(card, html`<header><h2>Student profile</h2><button type="button" class="uni-x" data-close aria-label="Close">✕</button></header><div class="uni-student-body">${loading()}</div>`);
  (s.layer ?? document.body).appendChild(over);
  const release = trapFocus(over, card);
  // The school's key handler is set aside while this dialog is on top, and close puts the same one
  // back.
  const keys = s.keys;
  s.keys = null;
  const close = () => {
    document.removeEventListener('keydown', onKey, true);
    release();
    over.remove();
    s.keys = keys;
  };
  const onKey = (e: KeyboardEvent) => {
    if (e.key === 'Escape') {
      e.preventDefault();
      e.stopPropagation();
      close();
    }
  };
  // Listening in the capture phase lets Escape be stopped before it reaches handlers further down.
  // Removal in close must pass the same true, or the listener would stay.
  document.addEventListener('keydown', onKey, true);
  over.addEventListener('click', (e) => {
    if (e.target === over || (e.target as Element).closest('[data-close]')) close();
  });
  card.focus({ preventScroll: true });
  const body = card.querySelector('.uni-student-body')!;
  let c: StudentCard;
  try {
    // If the dialog is closed during this wait, the later writes go to an element that has already
    // left the page. On failure it stays open with the error text until the person closes it.
    c = await uni<StudentCard>({ op: 'card', uid });
  } catch (e) {
    place(body, html`<p class="uni-note">${errorText(e)}</p>`);
    return;
  }
  const map = s.map;
  // Looks the badge up in the map's grades first. Without a match, G1 still gets 🌱 from
  // BADGE_EMOJI with its id as the title, and an unknown id gets 🏅.
  const badge = (id: string) => {
    const g = map?.grades.find((x) => x.id === id);
    return html`<span class="uni-chip" style="--c:${g?.color ?? '#7b8494'}">${g?.icon ?? BADGE_EMOJI[id] ?? '🏅'} ${g?.title ?? id}</span>`;
  };
  // Friend requests come with the friends feature; until then a card has no button for one.
  const action = c.you ? html`<p class="small">This is you! Friends see more on your profile card.</p>` : c.friend ? html`<button type="button" class="ft-btn" disabled>✓ Friends</button>` : '';
  place(
    body,
    html`<div class="uni-student-top">${picture(c.tally, c.pfp, 96)}<h3>${c.name}</h3><p>${c.uni.title || c.uni.rank}</p>${c.uni.title ? html`<p class="small">Rank: ${c.uni.rank}</p>` : ''}</div>
    <div class="uni-nums"><div><b>${c.uni.xp}</b><small>total XP</small></div><div><b>${c.uni.week}</b><small>XP this week</small></div><div><b>${c.uni.lessons}</b><small>lessons passed</small></div><div><b>${c.uni.streak}</b><small>day streak</small></div></div>
    <div class="uni-badges-line">${c.uni.badges.length ? c.uni.badges.map(badge) : html`<p class="small">No grade badges yet. Working on it!</p>`}</div>${action}`,
  );
}

/**
 * Routes a pressed element's action, reading the period or student id from its data attributes. An
 * action with no branch here is ignored.
 */
export async function onRanksAction(act: string, t: HTMLElement): Promise<void> {
  const s = school();
  if (act === 'period') {
    const p = t.dataset.p as 'week' | 'all';
    if (p === s.period) return;
    fx.feel('tick');
    // Must be set before the next two calls, since redrawBoard and fetchBoard both read the period
    // from the school state.
    s.period = p;
    redrawBoard();
    if (!fresh(p)) void fetchBoard();
  } else if (act === 'hide-me') await setBoardHidden(true);
  else if (act === 'show-me') await setBoardHidden(false);
  else if (act === 'student') {
    fx.feel('tick');
    await openStudentCard(t.dataset.uid!);
  } else if (act === 'leave') leaveCampus();
}

export { professor };
