// The "Who can use Fairtally" card, for admins only: invite an address, see who joined and who is
// still pending, remove people, and (the owner) make or unmake admins. The list loads at every
// drawing and after every change; nothing of it is kept on the device.
import type { CardParts } from '../shell/index.js';
import { app, callFunction, currentSession, errorText, html, place, sure, toast, type Session } from '../shell/index.js';
import { personRow, readAccess } from './logic.js';
import './admin.css';

/**
 * Kept in the session's slot, so repeated drawings share one load in progress. The promise is set
 * while a load runs and null otherwise; load() tests it to decide whether to start another.
 */
interface AdminState {
  loading: Promise<void> | null;
  /** Another load was asked for while one was on its way. */
  again: boolean;
}

const stateOf = (s: Session) => s.slot<AdminState>('admin', () => ({ loading: null, again: false }));

function appAddress(fromServer: string | null | undefined): string {
  // An empty string falls back just as null does, so the note then shows the page's own origin
  // with a slash, for example when no address is set.
  return fromServer || `${location.origin}/`;
}

/**
 * Builds the list items and, as a side effect, rewrites the address in the note above the list. An
 * unreadable reply returns before that, so the address already shown stays.
 */
function listMarkup(el: HTMLElement, reply: unknown) {
  const access = readAccess(reply);
  if (!access) return html`<li>The list could not be read. Try again in a moment.</li>`;
  const note = el.querySelector('.admin-url');
  if (note) note.textContent = appAddress(access.appUrl);
  const me = app.user?.uid ?? null;
  return html`${access.people.map((p) => {
    const r = personRow(p, { owner: access.owner, me });
    return html`<li class="admin-row"><span class="grow"><b>${r.title}</b><span class="cap">${r.line}</span></span>
      <span class="admin-acts">${r.adminButton
        ? html`<button type="button" class="linkish" data-action="admin-set" data-uid="${p.uid}" data-on="${r.adminButton === 'Make admin' ? '1' : ''}"
            aria-label="${r.adminButton}: ${r.title}">${r.adminButton}</button>`
        : ''}${r.remove
        ? html`<button type="button" class="linkish" data-action="admin-remove" data-uid="${p.uid}" aria-label="Remove ${r.title}">Remove</button>`
        : ''}</span></li>`;
  })}${access.pending.map(
    (e) => html`<li class="admin-row"><span class="grow"><b>${e}</b><span class="cap">Invited, hasn't signed up yet</span></span>
      <span class="admin-acts"><button type="button" class="linkish" data-action="admin-cancel" data-email="${e}"
        aria-label="Cancel the invitation of ${e}">Cancel</button></span></li>`,
  )}`;
}

/** Loads the list into the card; loads asked for meanwhile make one more load after it. */
function load(el: HTMLElement, session: Session): Promise<void> {
  const st = stateOf(session);
  if (st.loading) {
    st.again = true;
    return st.loading;
  }
  const once = async (): Promise<void> => {
    const list = el.querySelector<HTMLElement>('.admin-list');
    try {
      const reply = await callFunction('adminAccess', {});
      if (session.live && list) place(list, listMarkup(el, reply));
    } catch (e) {
      if (session.live && list) place(list, html`<li>${errorText(e)}</li>`);
    }
  };
  st.loading = (async () => {
    try {
      do {
        // Cleared before the call, not after it, so a request that arrives during the call
        // survives to the loop test. Three requests during one call set the flag three times and
        // still cost one further pass.
        st.again = false;
        await once();
      } while (st.again && session.live);
    } finally {
      // Runs on failure as well: a settled promise left here would make later calls return it
      // without asking the server.
      st.loading = null;
    }
  })();
  return st.loading;
}

async function invite(el: HTMLElement, form: HTMLFormElement): Promise<void> {
  const input = form.elements.namedItem('email') as HTMLInputElement;
  const email = input.value.trim();
  if (!email) return;
  const session = currentSession();
  try {
    await callFunction('adminInvite', { email });
  } catch (e) {
    toast(errorText(e));
    return;
  }
  if (!session.live) return;
  // Reached only once the server has accepted the address; after a failure the typed text stays in
  // the field to be corrected.
  input.value = '';
  toast(`${email} can sign up now`);
  await load(el, session);
}

export const draw: CardParts['draw'] = (el, _model, state) => {
  // Anything but a strict true empties the card, list included, so the test below rebuilds the
  // frame if a later drawing finds an admin.
  if (app.me?.admin !== true) {
    place(el, html``);
    return;
  }
  // The frame is placed only when missing, so a redraw keeps a half-typed address and the rows on
  // show until the new reply replaces them.
  if (!el.querySelector('.admin-list')) {
    place(
      el,
      html`<h2 id="adminTitle">Who can use Fairtally</h2>
        <p class="note">Invite-only for now. Add their Google or Microsoft email, then send them <b class="admin-url">${appAddress(null)}</b></p>
        <form class="admin-form" novalidate><input name="email" type="email" placeholder="name@example.com" autocomplete="off"
          aria-label="Email to invite"><button type="submit" class="btn">Invite</button></form>
        <ul class="admin-list" aria-labelledby="adminTitle"><li>Loading…</li></ul>`,
    );
  }
  // The listener sits on el, which outlives the frame inside it. Without this mark each drawing
  // would add another listener, and one submit would send the invitation several times.
  if (!el.dataset.adminBound) {
    el.dataset.adminBound = '1';
    el.addEventListener('submit', (ev) => {
      const form = (ev.target as Element).closest<HTMLFormElement>('.admin-form');
      if (!form) return;
      ev.preventDefault();
      void invite(el, form);
    });
  }
  void load(el, state.session);
};

async function after(target: HTMLElement, session: Session, call: () => Promise<unknown>, done: string): Promise<void> {
  // Found before the call, because a list redrawn while the call runs detaches the button, and
  // closest() would then no longer reach the card.
  const el = target.closest<HTMLElement>('.prof-slot') ?? target.closest<HTMLElement>('[data-card]');
  try {
    await call();
  } catch (e) {
    toast(errorText(e));
    return;
  }
  if (!session.live) return;
  toast(done);
  if (el) await load(el, session);
}

export const actions: NonNullable<CardParts['actions']> = {
  async 'admin-set'(target, session) {
    const uid = target.dataset.uid;
    if (!uid) return;
    // listMarkup writes '1' for "Make admin" and an empty string for "Remove admin", so this is
    // the state asked for, not the current one.
    const on = target.dataset.on === '1';
    if (on) {
      const yes = await sure('Make this person an admin? Admins can invite and remove people, post news and review reports.', {
        ok: 'Make admin',
      });
      if (!yes) return;
    }
    await after(target, session, () => callFunction('adminSetAdmin', { uid, on }), on ? "They're an admin now" : 'Admin removed');
  },
  async 'admin-remove'(target, session) {
    const uid = target.dataset.uid;
    if (!uid) return;
    const yes = await sure("Remove this person? They'll be signed out and can't get back in unless you invite them again.", {
      ok: 'Remove',
      danger: true,
    });
    if (!yes) return;
    await after(target, session, () => callFunction('adminRemove', { uid }), 'Removed');
  },
  async 'admin-cancel'(target, session) {
    const email = target.dataset.email;
    if (!email) return;
    // A pending invitation has no uid, so the same server function is called with the address
    // instead.
    await after(target, session, () => callFunction('adminRemove', { email }), 'Removed');
  },
};
