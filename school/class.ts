// Running a class: the loading screen, slides, questions with the server's check of each answer,
// and the report card with its pop-ups. The server keeps the answers; this side only shows them.
import { celebrate, errorText, fx, html, raw, sure, tallySay, toast, type Markup } from '../shell/index.js';
import { campusFrame, professor, professorName, reduced, school, showSchoolTab, uni } from './campus.js';
import { countStep, KIND_LABEL, letterGrade, NOPE, plural, PRAISE, ROLE_BANNER, stars, unlockedLine } from './logic.js';
import type { AnswerCheck, ClassContent, ClassResult } from './types.js';

/**
 * Sent to the server as it stands and used as key for the loading texts and the report label.
 */
type Kind = 'lesson' | 'check' | 'final' | 'review';

/**
 * One run through a class, handed from screen to screen. A retry builds a new one, so the combo
 * starts over.
 */
interface Klass {
  c: ClassContent;
  kind: Kind;
  /**
   * What it names depends on `kind`: a lesson for a lesson, a chapter for a check, a grade for a
   * final.
   */
  id: string;
  colour: string;
  /**
   * Right answers in a row just now, while `best` keeps the longest run. Right, right, wrong,
   * right leaves `combo` at 1 and `best` at 2.
   */
  combo: number;
  best: number;
}

const LOADING: Record<string, string> = {
  lesson: 'Getting your lesson ready…',
  check: 'Building your checkpoint…',
  final: 'Shuffling your final…',
  review: 'Picking your review…',
  finish: 'Adding up your score…',
};

const wait = (ms: number) => new Promise((r) => setTimeout(r, ms));
/**
 * Gives an index from 0 to length - 1. An empty list would yield undefined, so the class's own
 * lines are tested for length before they come here.
 */
const pickOne = (list: string[]) => list[Math.floor(Math.random() * list.length)];

/** Shows the loading screen while `work` runs, for at least 1.2 s. */
async function withLoading<T>(text: string, work: Promise<T>): Promise<T> {
  // The work is already running when it is passed in; this only covers the wait with a screen.
  campusFrame(
    html`<div class="uni-loading" aria-busy="true"><div class="uni-lockers" aria-hidden="true">${Array.from({ length: 7 }, () => html`<i></i>`)}</div>${professor('thinking', 96)}<p>${text}</p></div>`,
    'loading',
  );
  // A reply after 300 ms is held until 1200, one after 2000 ms is not held at all. A failure comes
  // through at once without the minimum.
  const [r] = await Promise.all([work, wait(1200)]);
  return r;
}

export async function startClass(kind: Kind, id: string): Promise<void> {
  const s = school();
  // Drops an arrival or ride left from the class before, so it cannot play after this one.
  s.arriveFrom = null;
  s.ride = null;
  let c: ClassContent;
  try {
    c = await withLoading(LOADING[kind], uni<ClassContent>({ op: 'start', kind, id }));
  } catch (e) {
    toast(errorText(e));
    // Back to the current tab with a new map, as the refusal may mean the old one no longer fits.
    return showSchoolTab(true);
  }
  // A class without lines of its own keeps those from the last class that had some.
  if (c.lines) s.lines = c.lines;
  // Set only now that the content is here, so leaving from the loading screen asks no question.
  s.inClass = true;
  const k: Klass = { c, kind, id, colour: s.map?.grades.find((g) => g.id === c.grade)?.color ?? '#a78bfa', combo: 0, best: 0 };
  // A lesson that opens with a warm-up asks it first, then shows the slides, then goes on from
  // question 1. Without a warm-up the slides come first, and without slides the questions start at
  // 0.
  if (kind === 'lesson' && c.quiz[0]?.role === 'warm') return question(k, 0, true);
  if (kind === 'lesson' && c.slides?.length) return slide(k, 0);
  return question(k, 0, false);
}

/**
 * The campus button, the next step and the report card all come through here, so a final does not
 * begin without a yes.
 */
export async function confirmFinal(gradeId: string): Promise<void> {
  const map = school().map;
  const g = map?.grades.find((x) => x.id === gradeId);
  // Does nothing without a map or for a grade that is not in it.
  if (!map || !g) return;
  const ok = await sure(
    `The ${g.name} final exam: ${map.pass.finalN} questions, one from every classroom. Get ${map.pass.final} right to pass the grade, earn its badge${
      g.tallies.length ? ' and Tally' : ''
    }, and open the next building. If it doesn't go your way, Tally tells you what to brush up on, and you can try again in an hour.`,
    { ok: 'Start the exam', no: 'Not yet' },
  );
  if (ok) await startClass('final', gradeId);
}

// ---------------------------------------------------------------- slides

function slide(k: Klass, n: number): void {
  const slides = k.c.slides ?? [];
  const sl = slides[n];
  const last = n === slides.length - 1;
  // The first slide is tested before the last, so a single slide gets the happy face although its
  // button already leads to the quiz.
  const mood = n === 0 ? 'happy' : last ? 'cheer' : 'thinking';
  // The warm-up was answered before the slides, so the quiz then resumes at question 1 and not at
  // 0.
  const first = k.c.quiz[0]?.role === 'warm' ? 1 : 0;
  const body = campusFrame(
    html`<ol class="uni-dots" aria-label="Slide ${n + 1} of ${slides.length}">${slides.map((_, i) => html`<li class="${i <= n ? 'on' : ''}"></li>`)}<li class="quiz"></li></ol>
    <p class="uni-kicker">${k.c.icon} ${k.c.chapter} · lesson ${k.c.n} of ${k.c.of}</p>
    <div class="uni-board-row"><div class="uni-blackboard"><small>${k.c.t}${n === 0 ? ` · with ${professorName()}` : ''}</small><h2>${sl.h}</h2><p>${sl.b}</p></div><div class="uni-prof">${professor(mood, 104)}</div></div>
    <div class="uni-actions"><button type="button" class="ft-btn" data-k="prev" ${raw(n === 0 ? 'disabled' : '')}>Back</button><button type="button" class="ft-btn uni-read" data-k="read" aria-label="Read it to me">🔈</button><button type="button" class="ft-btn ft-primary" data-k="next">${last ? 'Quiz time! ✏️' : 'Next'}</button></div>
    <p class="small uni-tip">Tip: the ← → keys work too</p>`,
    'lesson',
  );
  const next = () => {
    // Stops the voice, or it would read this slide over the next one.
    globalThis.speechSynthesis?.cancel();
    fx.feel('tap');
    if (last) question(k, first, false);
    else slide(k, n + 1);
  };
  const prev = () => n > 0 && slide(k, n - 1);
  // These buttons carry `data-k` and no `data-act`, so the layer's own click handler passes them
  // by.
  body.addEventListener('click', (e) => {
    const b = (e.target as Element).closest<HTMLElement>('[data-k]');
    if (!b) return;
    if (b.dataset.k === 'next') next();
    else if (b.dataset.k === 'prev') prev();
    else if (globalThis.speechSynthesis && typeof SpeechSynthesisUtterance !== 'undefined') {
      // `speak` adds to a queue; clearing it first makes a second press start over instead of
      // reading the slide twice.
      speechSynthesis.cancel();
      speechSynthesis.speak(new SpeechSynthesisUtterance(`${sl.h}. ${sl.b}`));
    }
  });
  // Set after `campusFrame`, which has just cleared the handler of the screen before.
  school().keys = (e) => {
    // Enter on a focused button already causes a click, and handling it here too would skip a
    // slide. The right arrow has no such click, so the next branch takes it on a button as well.
    if ((e.key === 'ArrowRight' || e.key === 'Enter') && !(e.target as Element).closest?.('button')) {
      e.preventDefault();
      next();
    } else if (e.key === 'ArrowRight') next();
    else if (e.key === 'ArrowLeft') prev();
  };
  body.querySelector<HTMLElement>('[data-k="next"]')?.focus({ preventScroll: true });
}

// ---------------------------------------------------------------- questions

function kicker(k: Klass): string {
  const c = k.c;
  return k.kind === 'lesson' ? `✏️ ${c.t}` : k.kind === 'review' ? '🧠 Study hall' : k.kind === 'check' ? `🏁 Pop quiz · ${c.chapter}` : `🎓 ${c.t} exam`;
}

/**
 * Draws one question and handles it up to the move to the next. `warmFirst` marks the warm-up that
 * comes before the slides and changes only where Continue leads. The bar counts the questions
 * before this one, so the third of 8 shows 25%.
 */
function question(k: Klass, i: number, warmFirst: boolean): void {
  const q = k.c.quiz[i];
  const t = k.c.quiz.length;
  const banner = ROLE_BANNER[q.role];
  const body = campusFrame(
    html`<div class="uni-progress" role="progressbar" aria-label="Progress" aria-valuemin="0" aria-valuemax="${t}" aria-valuenow="${i}"><i style="width:${Math.round((i / t) * 100)}%;background:${k.colour}"></i></div>
    <p class="uni-kicker">${kicker(k)} · ${i + 1} of ${t}${k.combo >= 2 ? html` <span class="uni-combo">🔥 ${k.combo} in a row</span>` : ''}</p>
    ${banner ? html`<p class="uni-banner">${banner}</p>` : ''}
    <div class="uni-paper${k.kind === 'final' ? ' exam' : ''}"><div class="uni-q-head"><span class="uni-q-prof">${professor('thinking', 64)}</span><h2>${i + 1}. ${q.q}</h2></div>
    <div class="uni-opts" role="group" aria-label="Answers">${q.a.map((o, n) => html`<button type="button" class="uni-opt" data-pick="${n}"><b aria-hidden="true">${'ABCD'[n]}</b><span>${o}</span></button>`)}</div>
    <div class="uni-feedback" aria-live="polite"></div></div>`,
    'quiz',
  );
  // `answered` is final once the server has replied, while `busy` covers the call in between and
  // is released if it fails.
  let answered = false;
  let busy = false;
  const opts = [...body.querySelectorAll<HTMLButtonElement>('.uni-opt')];
  const pick = async (n: number) => {
    if (answered || busy || !opts[n]) return;
    busy = true;
    // All options are locked before the call, so a second pick cannot go out while the first is on
    // its way.
    opts.forEach((b) => (b.disabled = true));
    opts[n].classList.add('picked');
    fx.feel('tick');
    let r: AnswerCheck;
    try {
      // The question is named by its index, so the quiz must stay in the order in which the server
      // sent it.
      r = await uni<AnswerCheck>({ op: 'answer', i, pick: n });
    } catch (e) {
      toast(errorText(e));
      // Undoes the lock and the mark, so the same question can be answered again after a failed
      // call.
      opts.forEach((b) => (b.disabled = false));
      opts[n].classList.remove('picked');
      busy = false;
      return;
    }
    answered = true;
    // The right option is marked after a wrong pick too, so the person sees both.
    opts[r.c]?.classList.add('right');
    if (!r.ok) opts[n].classList.add('wrong');
    if (r.ok) {
      k.combo++;
      k.best = Math.max(k.best, k.combo);
      fx.feel('success');
    } else {
      k.combo = 0;
      fx.feel('warn');
    }
    const lines = school().lines;
    // A question missed in the past and now right gets its own line. Otherwise the class's lines
    // are used, or the built-in ones when it has none.
    const lead = r.ok ? (r.fixed ? '🎯 You got one you missed before. Blind spot filled!' : pickOne(lines?.yay?.length ? lines.yay : PRAISE)) : pickOne(lines?.nope?.length ? lines.nope : [NOPE]);
    const mood = r.ok ? 'cheer' : 'worried';
    // From here on `q` is the portrait, not the question. It is swapped in place because a full
    // redraw would wipe the marks and the feedback.
    const q = body.querySelector('.uni-q-prof');
    if (q) q.innerHTML = professor(mood, 64).text;
    const chip = body.querySelector('.uni-combo');
    // The chip appears with the second right answer in a row, is replaced from the third on, and
    // goes with a wrong one.
    if (r.ok && k.combo >= 2) {
      const pop = html`<span class="uni-combo pop">🔥 ${k.combo} in a row</span>`.text;
      if (chip) chip.outerHTML = pop;
      else body.querySelector('.uni-kicker')?.insertAdjacentHTML('beforeend', ` ${pop}`);
    } else chip?.remove();
    const lastQ = i === t - 1;
    const label = warmFirst ? 'On to the lesson ›' : lastQ ? 'See my results' : 'Continue';
    const fb = body.querySelector<HTMLElement>('.uni-feedback')!;
    // Filled into an element that was there from the start with `aria-live`, so a screen reader
    // announces the explanation.
    fb.innerHTML = html`<div class="uni-fb ${r.ok ? 'ok' : 'no'}">${professor(mood, 48)}<p><b>${lead}</b> ${r.why}</p></div><button type="button" class="ft-btn ft-primary uni-continue">${label}</button>`.text;
    const cont = fb.querySelector<HTMLButtonElement>('.uni-continue')!;
    // The options are disabled by now, so the focus moves to the only thing left to press.
    cont.focus({ preventScroll: true });
    fb.scrollIntoView({ block: 'nearest', behavior: reduced() ? 'auto' : 'smooth' });
    const go = () => {
      fx.feel('tap');
      // After the warm-up come the slides, or question 1 if the lesson has none.
      if (warmFirst) return k.c.slides?.length ? slide(k, 0) : question(k, 1, false);
      if (lastQ) return void finish(k);
      question(k, i + 1, false);
    };
    cont.addEventListener('click', go);
    // Replaces the answer keys. Enter or space on the button itself already clicks it, so that
    // case is left out to avoid moving on twice.
    school().keys = (e) => {
      if ((e.key === 'Enter' || e.key === ' ') && e.target !== cont) {
        e.preventDefault();
        go();
      }
    };
  };
  body.addEventListener('click', (e) => {
    const b = (e.target as Element).closest<HTMLElement>('[data-pick]');
    if (b) void pick(Number(b.dataset.pick));
  });
  school().keys = (e) => {
    const key = e.key.toUpperCase();
    // Both `b` and `2` give index 1. The length test keeps longer key names from matching as
    // letters, and with three options D and 4 do nothing.
    const n = 'ABCD'.indexOf(key) >= 0 && key.length === 1 ? 'ABCD'.indexOf(key) : '1234'.indexOf(e.key);
    if (n >= 0 && n < q.a.length) {
      e.preventDefault();
      void pick(n);
    }
  };
  opts[0]?.focus({ preventScroll: true });
}

// ---------------------------------------------------------------- finishing and the report card

async function finish(k: Klass): Promise<void> {
  const s = school();
  let r: ClassResult;
  try {
    // Only kind and id go out; the score, XP and rank come back in the reply.
    r = await withLoading(LOADING.finish, uni<ClassResult>({ op: 'finish', kind: k.kind, id: k.id }));
  } catch (e) {
    toast(errorText(e));
    // The class counts as over even when the result could not be fetched, so the campus is shown
    // without the leave question.
    s.inClass = false;
    return showSchoolTab(true);
  }
  s.inClass = false;
  // Has to be read before the map is patched below, or old and new rank would be the same.
  const rankBefore = s.map?.rank.name;
  // Patched before the report card is drawn, so its top bar already shows the new XP and streak.
  if (s.map) {
    s.map.me = r.me;
    s.map.rank = r.rank;
    if (r.streak) s.map.streak.n = r.streak.n;
  }
  reportCard(k, r);
  if (rankBefore && r.rank.name !== rankBefore) {
    setTimeout(() => tallySay('cheer', `New rank: ${r.rank.name}!`, 3200), 1400);
  }
  // Fetches the full map in the background, with newly opened steps. If that fails the patched one
  // stays in use.
  uni<import('./types.js').SchoolMap>({ op: 'map' }).then((m) => (s.map = m), () => {});
}

function reportCard(k: Klass, r: ClassResult): void {
  const s = school();
  const map = s.map;
  // The campus will start its scroll from this step. A final or a review has no step in the tower
  // to start from.
  if (r.pass && (k.kind === 'lesson' || k.kind === 'check')) s.arriveFrom = k.id;
  if (k.kind === 'check' && r.chapter && map) {
    const g = map.grades.find((x) => x.chapters.some((c) => c.id === k.id));
    // Counts from 0, while floors count from 1: a chapter at index 1 gives a ride from 2 to 3.
    // There is no ride from the top chapter or to one without lessons.
    const f = g ? g.chapters.findIndex((c) => c.id === k.id) : -1;
    const nextCh = g?.chapters[f + 1];
    if (g && nextCh && nextCh.lessons.length) s.ride = { from: f + 1, to: f + 2, label: nextCh.t, icon: nextCh.icon };
  }
  const perfect = r.pass && r.score === r.of;
  const heading = r.pass
    ? perfect ? 'Perfect! 🌟' : k.kind === 'final' ? 'You passed the final! 🎓' : k.kind === 'check' ? 'Checkpoint cleared! 🏁' : 'You passed! 🎉'
    : k.kind === 'final' ? "Not this time. You're close!" : 'Almost! Give it another go.';
  const letter = letterGrade(r.pass, r.score, r.of);
  const n = stars(r.pass, r.score, r.of);
  const done = s.lines?.done;
  // The class's own closing line goes first. Without one a perfect score, then A or B, then any
  // other pass picks the text.
  const says = r.pass
    ? done || (perfect ? 'Outstanding work. Top of the class!' : letter === 'A' || letter === 'B' ? 'Great job. Keep that streak going!' : "You passed! Review the ones you missed and they'll stick.")
    : 'Every expert failed first. Peek at the notes and try again!';
  // A pass with 0 XP is a repeat, and the line then says so in place of the rank.
  const rankLine = r.xp > 0
    ? `${r.rank.name}${r.rank.next ? ` · ${r.rank.next.at - r.me.xp} XP to ${r.rank.next.name}` : ''}`
    : r.pass ? 'XP for this one was already earned. Nice practice!' : 'XP comes when you pass.';
  // The conditions are independent, so several of these can show together, in this order.
  const pops: Markup[] = [];
  if (r.fixed) pops.push(html`<p>${r.fixed === 1 ? '🎯 You filled a blind spot. That\'s how it sticks.' : `🎯 You filled ${r.fixed} blind spots. That's how it sticks.`}</p>`);
  if (r.checkpoint) pops.push(html`<p>🏁 The ${r.checkpoint.t} checkpoint is ready.</p>`);
  if (r.chapter) pops.push(html`<p>⭐ Chapter done: ${r.chapter.t}<small>${r.chapter.big}</small></p>`);
  if (r.grade) pops.push(html`<p>🏅 Grade passed: ${r.grade.name}<small>New title on your profile: ${r.grade.title}</small></p>`);
  if (r.unlocked?.length) pops.push(html`<p>${unlockedLine(r.unlocked)}</p>`);
  if (r.brushUp?.length) pops.push(html`<p>📚 Brush up on: ${r.brushUp.map((b) => b.t).join(', ')}. Then try the final again in an hour.</p>`);
  // Compared with `false` itself, so a reply without the field shows no note.
  if (k.kind === 'review' && r.counts === false) pops.push(html`<p>Practice round: review XP comes once a day. It still helps it stick!</p>`);
  if (k.kind === 'lesson' && !r.pass) pops.push(html`<p>You need ${k.c.need} of ${r.of}. Peek at the slides again, then retry. Anything you missed comes back later so it sticks.</p>`);

  // Comes from this card if there is one, since `startClass` cleared the old ride. Kept in a
  // constant for the click handler below.
  const ride = s.ride;
  const buttons: Markup[] = [];
  if (k.kind === 'lesson' && !r.pass) buttons.push(html`<button type="button" class="ft-btn" data-r="retry">Try again</button>`);
  // A ride beats the next step. A failed lesson has both Try again and Back to campus.
  if (ride) buttons.push(html`<button type="button" class="ft-btn" data-r="campus">Campus</button><button type="button" class="ft-btn ft-primary" data-r="ride">🛗 Ride up to Floor ${ride.to}</button>`);
  else if (r.pass && k.kind !== 'review' && r.next) buttons.push(html`<button type="button" class="ft-btn" data-r="campus">Campus</button><button type="button" class="ft-btn ft-primary" data-r="next">Next: ${r.next.t}</button>`);
  else buttons.push(html`<button type="button" class="ft-btn ft-primary" data-r="campus">Back to campus</button>`);

  const body = campusFrame(
    html`<section class="uni-report" aria-label="Report card"><p class="uni-kicker">REPORT CARD · ${KIND_LABEL[k.kind]}</p><h2>${heading}</h2><p>${k.c.t}</p>
    <div class="uni-stars" role="img" aria-label="${n} of 3 stars">${[0, 1, 2].map((i) => html`<span class="${i < n ? 'on' : ''}" style="animation-delay:${i * 250}ms">★</span>`)}</div>
    <div class="uni-letter${letter === 'Retry' ? ' fail' : ''}">${letter}</div>
    <dl class="uni-marks"><div><dt>Score</dt><dd>${r.score}/${r.of}${k.kind !== 'review' ? html` <small>needed ${k.c.need}</small>` : ''}</dd></div>
    <div><dt>XP earned</dt><dd class="uni-xp${r.xp ? '' : ' zero'}">+<span>${reduced() ? r.xp : 0}</span></dd></div>
    ${r.sun > 0 ? html`<div><dt>Sun for your Tallies</dt><dd>☀️ +${r.sun}</dd></div>` : ''}
    ${k.best >= 2 ? html`<div><dt>Best combo</dt><dd>🔥 ${k.best}</dd></div>` : ''}
    ${r.streak && r.streak.n > 0 ? html`<div><dt>Study streak</dt><dd>${plural(r.streak.n, 'day')}</dd></div>` : ''}</dl>
    <div class="uni-says">${professor(r.pass ? 'cheer' : 'worried', 56)}<p><small>${professorName()} says</small>${says}</p></div>
    <p class="uni-rankline">${rankLine}</p>
    ${pops.length ? html`<div class="uni-pops">${pops}</div>` : ''}
    <div class="uni-actions">${buttons}</div></section>`,
    'results',
  );
  if (!reduced() && r.xp > 0) {
    const el = body.querySelector('.uni-xp span')!;
    let shown = 0;
    // `Math.min` below stops the count exactly on the total: with 50 XP and a step of 15 it shows
    // 15, 30, 45, 50.
    const step = countStep(r.xp);
    const timer = setInterval(() => {
      shown = Math.min(r.xp, shown + step);
      el.textContent = String(shown);
      if (shown >= r.xp) clearInterval(timer);
    }, 45);
  }
  // One celebration at most: a passed grade goes before a finished chapter, and both before a
  // plain pass.
  if (r.grade || r.chapter) celebrate('big', r.grade ? `Grade passed: ${r.grade.title}!` : `Chapter done: ${r.chapter!.t}!`);
  else if (r.pass) setTimeout(() => celebrate('medium', perfect ? 'Perfect! ⭐' : 'Nice work!'), 350);
  else fx.feel('tap');
  for (const id of r.grade?.tallies ?? []) {
    setTimeout(() => void s.lib?.announceUnlock(id, `Tally University: ${r.grade!.title}!`), 1600);
  }
  const toCampus = () => {
    // `arrive` runs only when the campus is drawn, so the scroll and the ride need the learn tab
    // whatever tab the class was started from.
    s.tab = 'learn';
    return showSchoolTab(true);
  };
  body.addEventListener('click', (e) => {
    const b = (e.target as Element).closest<HTMLElement>('[data-r]');
    if (!b) return;
    const what = b.dataset.r;
    if (what === 'retry') return void startClass(k.kind, k.id);
    if (what === 'next' && r.next) {
      if (r.next.kind === 'final') return void confirmFinal(r.next.id);
      return void startClass(r.next.kind as Kind, r.next.id);
    }
    if (what === 'ride' && ride) {
      const g = map?.grades.find((x) => x.chapters.some((c) => c.id === k.id));
      // Turns the campus to the building of the finished chapter, because `arrive` can only find
      // the step there. The ride itself starts from `s.ride` once the campus is drawn.
      if (g) s.grade = g.id;
    }
    void toCampus();
  });
  school().keys = (e) => {
    // A focused button handles Enter by itself, so this covers only the rest of the page.
    if (e.key === 'Enter' && !(e.target as Element).closest?.('button')) {
      e.preventDefault();
      void toCampus();
    }
  };
  // Enter presses the way back to the campus, whichever the card has
  body.querySelector<HTMLElement>('[data-r="campus"]')?.focus({ preventScroll: true });
}
