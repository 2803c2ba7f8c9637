// Profile's "Investments" card: what the investments are worth and how they grew over a chosen
// range. It reads what the bank pulls store for linked brokerages (one-time reads, kept a minute),
// and without brokerage data counts bank transfers to known brokerages.
import { shortDateYear, todayKey } from '../../engine/index.js';
import type { CardParts, Session } from '../../shell/index.js';
import { app, currentSession, errorText, formatMoney, goTo, html, loading, place, ports, render } from '../../shell/index.js';
import { assistant } from '../../assistant/index.js';
import './bank.css';
import { investData, RANGE_HEADINGS, signed, summarize, type InvestData, type Range } from './invest-logic.js';

/** How long loaded data is used before it is read again. */
export const FRESH_MS = 60_000;
const RANGES: Array<[Range, string]> = [
  ['1m', '1M'],
  ['3m', '3M'],
  ['ytd', 'YTD'],
  ['1y', '1Y'],
  ['all', 'All'],
];

interface Cache {
  data: InvestData | null;
  at: number;
  /** When the read behind `data` started: an answer of Tally's that changed data after it makes it stale. */
  from: number;
  /** The brokerage links' last pulls when that read started: a pull that ended since makes it stale. */
  pulls: string;
  hid: string | null;
  range: Range;
  error: string;
  pending: Promise<void> | null;
}

const cacheOf = (session: Session = currentSession()) =>
  session.slot<Cache>('bank.invest', () => ({ data: null, at: 0, from: 0, pulls: '', hid: null, range: 'ytd', error: '', pending: null }));

function hasInvestments(): boolean {
  return app.accounts.some((a) => a.kind === 'invest') || app.links.some((l) => l.kind === 'invest');
}

/** Each brokerage link with the end of its last pull (a pull writes the holdings first, then this). */
function pullsNow(): string {
  return JSON.stringify(app.links.filter((l) => l.kind === 'invest').map((l) => [l.id, l.lastSync ?? null]));
}

function load(session: Session, c: Cache): Promise<void> {
  if (c.pending) return c.pending;
  const hid = app.hid;
  if (!hid) return Promise.resolve();
  const store = ports.store;
  c.from = Date.now();
  c.pulls = pullsNow();
  c.pending = Promise.all(['invest', 'investTx', 'investDays'].map((name) => store.getAll(`households/${hid}/${name}`)))
    .then(([invest, tx, days]) => {
      c.data = investData(invest, tx, days);
      c.error = '';
    })
    .catch((e) => {
      // the next drawing tries again
      c.data = null;
      c.error = errorText(e);
    })
    .finally(() => {
      c.at = Date.now();
      c.hid = hid;
      c.pending = null;
      if (session.live) render();
    });
  return c.pending;
}

const money = (a: number) => formatMoney(a);

function figure(label: string, value: string, cls = ''): ReturnType<typeof html> {
  return html`<div class="inv-fig"><span class="cap">${label}</span><b class="${cls}">${value}</b></div>`;
}

export const draw: CardParts['draw'] = (el) => {
  const session = currentSession();
  const c = cacheOf(session);
  if (!hasInvestments()) {
    place(el, html``);
    return;
  }
  const stale = !c.data || c.hid !== app.hid || Date.now() - c.at > FRESH_MS || assistant.editedAt() > c.from ||
    pullsNow() !== c.pulls;
  if (stale && !c.pending && !(c.error && c.hid === app.hid && Date.now() - c.at < 1000)) void load(session, c);
  if (c.error && !c.data) {
    place(el, html`<h2>Investments</h2><p class="note bad">${c.error}</p>`);
    return;
  }
  if (!c.data) {
    place(el, html`<h2>Investments</h2>${loading('Loading your investments…', 3)}`);
    return;
  }
  const today = todayKey();
  const s = summarize(c.data, app.accounts, app.tx, c.range, today);
  const custom = !RANGE_HEADINGS[c.range];
  const heading = custom ? `Since ${shortDateYear(c.range, today)}` : RANGE_HEADINGS[c.range];
  const sign = (a: number) => (a < 0 ? 'neg' : a > 0 ? 'pos' : '');
  const pct = (p: number | null) => (p === null ? '' : ` (${p}%)`);
  const row = (label: string, caption: string, value: string, cls = '') =>
    html`<li class="inv-row"><span class="grow"><b>${label}</b><span class="cap">${caption}</span></span><span class="amt ${cls}">${value}</span></li>`;
  const r = s.range;
  place(
    el,
    html`<h2>Investments</h2>
    <div class="inv-figs">
      ${figure('Worth now', money(s.worth))}
      ${s.holdingGain !== null
        ? figure(`Gain on what you hold${s.holdingPct !== null ? ` · ${s.holdingPct}%` : ''}`, signed(s.holdingGain, money), sign(s.holdingGain))
        : ''}
      ${s.allNet !== 0 ? figure(`Put in since ${shortDateYear(s.since, today)}`, money(s.allNet)) : ''}
    </div>
    <div class="inv-ranges" role="group" aria-label="Time range">
      ${RANGES.map(
        ([id, label]) => html`<button type="button" class="pill-btn" data-action="inv-range" data-range="${id}"
          aria-pressed="${c.range === id ? 'true' : 'false'}">${label}</button>`,
      )}
      <label class="inv-from">From <input type="date" data-inv-from max="${today}" value="${custom ? c.range : ''}"></label>
    </div>
    <h3>${heading}</h3>
    <ul class="inv-rows">
      ${row(
        'Money put in',
        `${r.source === 'bank' ? 'Transfers from your bank' : 'Deposits'}${r.moneyOut !== 0 ? ` · ${money(r.moneyOut)} taken out` : ''}`,
        money(r.net),
      )}
      ${s.growth
        ? row(
            'How it grew',
            s.growth.method === 'recorded values' ? 'Change in value, not counting money you added' : "Shares bought in this time, at today's prices",
            signed(s.growth.gain, money) + pct(s.growth.pct),
            sign(s.growth.gain),
          )
        : ''}
      ${r.income !== 0 ? row('Dividends and interest', '', `+${money(r.income)}`, 'pos') : ''}
      ${s.bought.list.slice(0, 6).map((b) =>
        row(b.key, `Paid ${money(b.paid)} · worth ${money(b.worth)}`, signed(b.gain, money) + pct(b.pct), sign(b.gain)),
      )}
    </ul>
    ${r.source === 'bank' ? html`<p class="note">Connect your brokerage to watch it grow.</p>` : ''}
    <button type="button" class="linkish" data-action="inv-ask" data-period="${custom ? `since ${shortDateYear(c.range, today)}` : heading.toLowerCase()}">Ask Tally about this</button>`,
  );
  const from = el.querySelector<HTMLInputElement>('[data-inv-from]');
  if (from && !from.dataset.bound) {
    from.dataset.bound = '1';
    from.addEventListener('change', () => {
      if (/^\d{4}-\d{2}-\d{2}$/.test(from.value) && from.value <= todayKey()) {
        cacheOf().range = from.value;
        render();
      }
    });
  }
};

/** Opens the Ask tab with the question typed in (not sent). */
function askAbout(period: string): void {
  goTo('ask');
  const question = `How has the money I've invested grown ${period}?`;
  const started = Date.now();
  // the Ask view's code may still be loading: wait for its field a little while
  const fill = () => {
    const input = document.getElementById('askInput') as HTMLInputElement | null;
    if (input) {
      input.value = question;
      input.focus();
    } else if (Date.now() - started < 5000) requestAnimationFrame(fill);
  };
  fill();
}

export const actions: NonNullable<CardParts['actions']> = {
  'inv-range': (t) => {
    const range = t.dataset.range;
    if (!range) return;
    cacheOf().range = range;
    render();
  },
  'inv-ask': (t) => askAbout(t.dataset.period ?? ''),
};
