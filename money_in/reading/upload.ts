// The two uploads: setup (findings go into the setup state) and Profile (each file's findings are
// written into the Household at once, one batch per file).
import { todayKey } from '../../engine/index.js';
import { BATCH_LIMIT, commitInBatches, queue, type BatchWrite } from '../../platform/batches.js';
import { callFunction, device, goTo, html, moneyInput, place, ports, type Session } from '../../shell/index.js';
import type { DocumentFindings, SetupState } from '../setup-state.js';
import { ACCEPT, MAX_FILE_BYTES, OVER_LIMIT, profileResultLine, profileWrites, setupResultLine } from './logic.js';
import { readUnderOverlay, type FileStatus } from './overlay.js';

/** Reads one file with the backend; an over-size file fails at once, without a request. */
export async function readOne(file: File): Promise<DocumentFindings> {
  if (file.size > MAX_FILE_BYTES) throw new Error(OVER_LIMIT);
  const picked = await device.readFileBase64(file);
  return callFunction<DocumentFindings>('readDocument', { data: picked.base64, mediaType: file.type, today: todayKey() });
}

/** One row per file: its name and "✓ {note}" or "✗ {note}". */
export function appendRows(list: HTMLElement, statuses: readonly FileStatus[]): void {
  const tmp = document.createElement('div');
  place(tmp, fileRows(statuses));
  list.append(...Array.from(tmp.children));
}

export function fileRows(statuses: readonly FileStatus[]) {
  return html`${statuses.map(
    (s) => html`<div class="rd-row"><span class="rd-file-name">${s.name}</span><span class="rd-note${s.status === 'ok' ? '' : ' error'}">${s.status === 'ok' ? '✓' : '✗'} ${s.note}</span></div>`,
  )}`;
}

/** Setup step 2: read the picked files, keep their findings for step 3, list them. */
export async function setupUpload(list: HTMLElement, state: SetupState): Promise<void> {
  const files = await device.pickFiles(ACCEPT, true);
  if (!files.length) return;
  const today = todayKey();
  const statuses = await readUnderOverlay(
    files,
    async (file) => {
      const found = await readOne(file);
      state.found.push(found);
      return setupResultLine(found, today);
    },
    { title: 'Tally is reading your statements', primary: 'Continue' },
  );
  appendRows(list, statuses);
}

type Doc = { id: string } & Record<string, unknown>;

/** A batch that only records its writes, so they can be committed together (or split when too many). */
function recorder() {
  const writes: BatchWrite[] = [];
  const b = {
    writes,
    set(path: string, data: Record<string, unknown>) {
      writes.push({ op: 'set', path, data });
      return b;
    },
    update(path: string, data: Record<string, unknown>) {
      writes.push({ op: 'update', path, data });
      return b;
    },
    delete(path: string) {
      writes.push({ op: 'delete', path });
      return b;
    },
    async commit() {},
  };
  return b;
}

/** The live copies of a collection with what this run wrote laid over them (the listener may lag). */
function withWrites(live: readonly Doc[], mine: Map<string, Doc | null>): Doc[] {
  const out = new Map<string, Doc>(live.map((d) => [d.id, d]));
  for (const [id, d] of mine) {
    if (d) out.set(id, { ...(out.get(id) ?? {}), ...d });
    else out.delete(id);
  }
  return [...out.values()];
}

/** Profile: reads the picked files and writes each one's findings into the Household. */
export async function profileUpload(session: Session): Promise<FileStatus[]> {
  const files = await device.pickFiles(ACCEPT, true);
  if (!files.length) return [];
  const store = ports.store;
  const mine = { tx: new Map<string, Doc | null>(), bills: new Map<string, Doc | null>(), accounts: new Map<string, Doc | null>() };
  return readUnderOverlay(
    files,
    async (file) => {
      const found = await readOne(file);
      const c = session.copies;
      const uid = c.user?.uid;
      const hid = c.hid;
      if (!uid || !hid) throw new Error('Sign in again to upload files.');
      const rec = recorder();
      const counts = writesFor(rec, found, session, uid, hid, mine);
      // one batch per file; a statement with more rows than a batch holds goes in several
      if (rec.writes.length <= BATCH_LIMIT) {
        const batch = store.batch();
        for (const w of rec.writes) queue(batch, w);
        await batch.commit();
      } else {
        await commitInBatches(store, rec.writes);
      }
      remember(rec.writes, hid, mine);
      return profileResultLine(counts, String(found.source ?? ''), String(found.notes ?? ''));
    },
    {
      title: files.length > 1 ? 'Tally is reading your files' : 'Tally is reading your file',
      primary: 'Back to the calendar',
      action: () => goTo('cal'),
    },
  );
}

function writesFor(
  rec: ReturnType<typeof recorder>,
  found: DocumentFindings,
  session: Session,
  uid: string,
  hid: string,
  mine: Record<'tx' | 'bills' | 'accounts', Map<string, Doc | null>>,
) {
  const c = session.copies;
  const store = ports.store;
  return profileWrites(rec, found, {
    hid,
    uid,
    today: todayKey(),
    tx: withWrites(c.tx as Doc[], mine.tx),
    bills: withWrites(c.bills as Doc[], mine.bills),
    accounts: withWrites(c.accounts as Doc[], mine.accounts),
    dismissed: (c.house as Record<string, unknown> | null)?.billsDismissed,
    sideOn: session.engine.sideGigOn(moneyInput(session)),
    newId: () => store.newId(),
    arrayUnion: (...v) => store.arrayUnion(...v),
    deleteField: () => store.deleteField(),
  });
}

/** Lays what a committed file wrote over the run's own copies, by collection. */
function remember(writes: readonly BatchWrite[], hid: string, mine: Record<'tx' | 'bills' | 'accounts', Map<string, Doc | null>>): void {
  const base = `households/${hid}/`;
  for (const w of writes) {
    if (!w.path.startsWith(base)) continue;
    const [col, id] = w.path.slice(base.length).split('/');
    const map = col === 'tx' || col === 'bills' || col === 'accounts' ? mine[col] : null;
    if (!map || !id) continue;
    if (w.op === 'delete') map.set(id, null);
    else map.set(id, { ...(map.get(id) ?? {}), ...w.data, id } as Doc);
  }
}
