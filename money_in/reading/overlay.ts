// The reading overlay: a modal that locks the app while files are read one after another, with
// a progress estimate driven by elapsed time and file size, and the end state with its buttons.
import { errorText, fx, html, place, raw, trapFocus } from '../../shell/index.js';
import { fileProgress, overallPercent } from './logic.js';
import './reading.css';

/**
 * A file goes from wait to run and ends as ok or bad. The value is also the class of its list row.
 */
export type ReadStatus = 'wait' | 'run' | 'ok' | 'bad';

/**
 * The note stays empty until the file ends, then holds its result line or the error text.
 */
export interface FileStatus {
  name: string;
  status: ReadStatus;
  note: string;
}

/**
 * An empty title or primary counts as absent, since the defaults are chosen with ||.
 */
export interface OverlayOptions {
  title?: string;
  primary?: string;
  /** Offers "Stay here" beside the primary button, which then runs this. */
  action?: () => void;
}

const TICK_MS = 250;
/**
 * The closed layer stays in the page this long, and the Profile card starts no new reading while
 * an element with its class exists.
 */
const FADE_MS = 220;
const FACT_MS = 6_000;

/** Facts for the fact line, once a fact source is installed (none until then: the line stays empty). */
let factSource: (() => string) | null = null;
/**
 * The rotation starts only if a source is installed when the overlay opens. Setting null during a
 * reading empties the line at the next change.
 */
export function setFactSource(next: (() => string) | null): void {
  factSource = next;
}

/**
 * run has no character because drawFiles puts a spinner there instead.
 */
const ICON: Record<ReadStatus, string> = { wait: '⏳', run: '', ok: '✓', bad: '✗' };

function caption(s: FileStatus): string {
  return s.status === 'wait' ? 'Waiting' : s.status === 'run' ? 'Reading…' : s.note;
}

/**
 * Reads the files one at a time under the overlay; `work` gives a file's result line or throws.
 * Resolves, once the person closes it, with the statuses in file order.
 */
export function readUnderOverlay(
  files: readonly File[],
  work: (file: File) => Promise<string>,
  opts: OverlayOptions = {},
): Promise<FileStatus[]> {
  const title = opts.title || 'Tally is reading your files';
  // These objects are changed in place as the reading goes on, and the same array is what the
  // caller receives.
  const statuses: FileStatus[] = files.map((f) => ({ name: f.name, status: 'wait', note: '' }));
  const layer = document.createElement('div');
  layer.className = 'ft-layer rd-layer';
  place(
    layer,
    html`<div class="ft-card rd-card" role="dialog" aria-modal="true" aria-busy="true" aria-label="${opts.title || 'Reading your files'}">
      <div class="rd-char" aria-hidden="true">${fx.drawCharacter('thinking', 88)}</div>
      <h2 class="rd-title">${title}</h2>
      <p class="rd-sub"></p>
      <div class="rd-progress"><div class="rd-bar" role="progressbar" aria-label="Reading progress" aria-valuemin="0" aria-valuemax="100" aria-valuenow="0"><i></i></div><span class="rd-pct">0%</span></div>
      <ul class="rd-files"></ul>
      <p class="rd-fact" aria-live="polite"></p>
      <div class="rd-buttons"></div>
    </div>`,
  );
  const card = layer.querySelector<HTMLElement>('.rd-card')!;
  const q = <T extends HTMLElement>(sel: string) => card.querySelector<T>(sel)!;
  document.body.appendChild(layer);
  const release = trapFocus(layer, card);
  card.focus();

  // Makes the browser ask before the page is left. It stays until the overlay is closed, not just
  // until the last file is read.
  const guard = (e: BeforeUnloadEvent) => {
    e.preventDefault();
    e.returnValue = '';
  };
  // the overlay cannot be dismissed: Escape goes nowhere while it is open
  const swallow = (e: KeyboardEvent) => {
    if (e.key === 'Escape') {
      e.preventDefault();
      e.stopImmediatePropagation();
    }
  };
  window.addEventListener('beforeunload', guard);
  // Capturing on window sees the key before handlers deeper in the page. Removal has to pass the
  // same `true`, or the listener would stay and Escape would be dead afterwards.
  window.addEventListener('keydown', swallow, true);

  const drawFiles = () =>
    place(
      q('.rd-files'),
      html`${statuses.map(
        (s) => html`<li class="rd-file ${s.status}"><span class="rd-icon" aria-hidden="true">${s.status === 'run' ? raw('<i class="rd-spin"></i>') : ICON[s.status]}</span>
          <span class="rd-name">${s.name}</span><span class="rd-cap${s.status === 'bad' ? ' error' : ''}">${caption(s)}</span></li>`,
      )}`,
    );
  const drawPercent = (pct: number) => {
    q('.rd-pct').textContent = `${pct}%`;
    q<HTMLElement>('.rd-bar i').style.width = `${pct}%`;
    q('.rd-bar').setAttribute('aria-valuenow', String(pct));
  };

  let factTimer: ReturnType<typeof setInterval> | null = null;
  const showFact = () => {
    q('.rd-fact').textContent = factSource ? factSource() : '';
  };
  showFact();
  if (factSource) factTimer = setInterval(showFact, FACT_MS);

  const n = files.length;
  // The function runs at once up to its first await, so the first file is already shown as being
  // read when the promise is returned.
  return (async () => {
    drawFiles();
    for (let i = 0; i < n; i++) {
      const file = files[i];
      statuses[i].status = 'run';
      q('.rd-sub').textContent = n > 1
        ? `File ${i + 1} of ${n}: ${file.name}. Hang tight, the app unlocks when it's done.`
        : "Hang tight, the app unlocks when it's done.";
      drawFiles();
      // Progress comes from the clock, not from counting ticks, so late timers do not slow it.
      // With the second of two files at 0.5, the bar shows (1 + 0.5) / 2 = 75%.
      const started = Date.now();
      const tick = () => drawPercent(overallPercent(i, fileProgress(Date.now() - started, file.size), n));
      tick();
      const timer = setInterval(tick, TICK_MS);
      // A failure becomes this file's status instead of leaving the loop, so the files after it
      // are still read.
      try {
        const line = await work(file);
        statuses[i].status = 'ok';
        statuses[i].note = line || 'Done';
      } catch (e) {
        statuses[i].status = 'bad';
        statuses[i].note = errorText(e);
      } finally {
        // Runs on success and failure alike; a timer left over would keep writing this file's
        // percentage over the next one's.
        clearInterval(timer);
      }
      drawFiles();
    }

    // finished
    if (factTimer) clearInterval(factTimer);
    // One file read is enough for the happy ending; the failed ones keep their error text in the
    // list.
    const anyOk = statuses.some((s) => s.status === 'ok');
    q('.rd-bar').classList.add('done');
    drawPercent(100);
    q('.rd-title').textContent = anyOk ? 'All done!' : "That didn't work";
    q('.rd-sub').textContent = '';
    q('.rd-fact').textContent = '';
    place(q('.rd-char'), fx.drawCharacter(anyOk ? 'cheer' : 'worried', 88));
    card.removeAttribute('aria-busy');
    // The buttons appear only now, so there is nothing to close the overlay with while files are
    // being read.
    place(
      q('.rd-buttons'),
      html`${opts.action ? html`<button type="button" class="btn" data-rd="stay">Stay here</button>` : ''}
        <button type="button" class="btn btn-primary" data-rd="primary">${opts.primary || 'Done'}</button>`,
    );
    const primary = q<HTMLButtonElement>('[data-rd="primary"]');
    primary.focus();

    await new Promise<void>((resolve) => {
      // The layer can still be clicked while it fades, and without this flag a second click would
      // run the action twice.
      let closed = false;
      card.addEventListener('click', (e) => {
        const b = (e.target as HTMLElement).closest<HTMLElement>('[data-rd]');
        if (!b || closed) return;
        closed = true;
        // "Stay here" only closes; the action belongs to the primary button.
        const run = b.dataset.rd === 'primary' ? opts.action : undefined;
        window.removeEventListener('beforeunload', guard);
        window.removeEventListener('keydown', swallow, true);
        release();
        layer.classList.add('leaving');
        setTimeout(() => layer.remove(), FADE_MS);
        // Code awaiting the promise continues in a later microtask, so the action on the next line
        // runs before the caller gets the statuses.
        resolve();
        run?.();
      });
    });
    return statuses;
  })();
}
