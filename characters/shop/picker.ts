// The picture picker: the person's character (never grown) in a face and a pose of their choice,
// which partner and friends see. Saved to the profile and to the friend card; both writes are
// let go when they fail, since the next profile copy shows what was kept.
import { callFunction, cardSheet, currentSession, html, place, ports, render, toast, type Markup } from '../../shell/index.js';
import { drawAvatar, MOOD_LABELS, POSE_LABELS } from '../avatar.js';
import { lookOf } from '../catalog.js';
import { chosenCharacter, refreshMyTally } from '../mine.js';
import { raw } from '../../shell/index.js';

/**
 * The choice in progress: the click handler changes this one object in place and `markup` draws
 * from it. Nothing reaches the profile before Save.
 */
interface Pick {
  face: string;
  pose: string;
}

/**
 * Returns `v` only when it is one of the list's ids, otherwise `d`, so a missing, mistyped or no
 * longer listed value still gives a drawable choice.
 */
const known = (list: ReadonlyArray<readonly [string, string]>, v: unknown, d: string) =>
  typeof v === 'string' && list.some(([id]) => id === v) ? v : d;

/**
 * Face and pose are checked separately: an unknown pose falls back to "none" while a valid face is
 * kept.
 */
function startPick(): Pick {
  const p = currentSession().copies.me?.pfp as { face?: unknown; pose?: unknown } | null | undefined;
  return { face: known(MOOD_LABELS, p?.face, 'happy'), pose: known(POSE_LABELS, p?.pose, 'none') };
}

/**
 * Draws the whole picker afresh from `pick`. The face buttons show faces without a pose, while the
 * pose buttons wear the chosen face, so picking a face changes the pose row too.
 */
function markup(pick: Pick): Markup {
  const c = chosenCharacter();
  const look = lookOf(c);
  // The `data-face` or `data-pose` id written here is what the click handler reads back and uses
  // to find the button again.
  const choice = (kind: 'face' | 'pose', id: string, label: string, on: boolean, pic: string) =>
    html`<button type="button" class="pp-opt${on ? ' on' : ''}" data-${kind}="${id}" aria-pressed="${on ? 'true' : 'false'}"><span aria-hidden="true">${raw(pic)}</span><span>${label}</span></button>`;
  return html`<div class="picker">
    <div class="pp-stage">${raw(drawAvatar(pick.face, 150, look, pick.pose))}
      <h2 id="ppTitle">Your picture</h2>
      <p class="ft-note">Your partner and friends see ${c.name} like this.</p>
    </div>
    <h3 class="pp-head" id="ppFace">Face</h3>
    <div class="pp-grid" role="group" aria-labelledby="ppFace">${MOOD_LABELS.map(([id, label]) =>
      choice('face', id, label, pick.face === id, drawAvatar(id, 44, look)),
    )}</div>
    <h3 class="pp-head" id="ppPose">Pose</h3>
    <div class="pp-grid" role="group" aria-labelledby="ppPose">${POSE_LABELS.map(([id, label]) =>
      choice('pose', id, label, pick.pose === id, drawAvatar(pick.face, 44, look, id)),
    )}</div>
    <div class="ft-actions">
      <button type="button" class="ft-btn" data-close>Cancel</button>
      <button type="button" class="ft-btn ft-primary" data-save>Save</button>
    </div>
  </div>`;
}

/** Opens the picker on the profile's current picture (face "happy" and pose "none" when none). */
export function openPicturePicker(): void {
  // Held from opening to saving, so Save checks and writes to the session the picker was opened
  // in.
  const session = currentSession();
  const pick = startPick();
  const sheet = cardSheet(markup(pick), { className: 'picker-sheet' });
  // One listener on the card serves every redraw, since the buttons themselves are replaced after
  // each choice.
  sheet.card.addEventListener('click', (e) => {
    const b = (e.target as Element).closest<HTMLButtonElement>('button');
    if (!b || !sheet.card.contains(b)) return;
    const { face, pose } = b.dataset;
    if (face || pose) {
      if (face) pick.face = face;
      if (pose) pick.pose = pose;
      // The redraw discards the pressed button, so its replacement is looked up by id to keep
      // keyboard focus in place.
      const key = face ? `[data-face="${face}"]` : `[data-pose="${pose}"]`;
      place(sheet.card, markup(pick));
      sheet.card.querySelector<HTMLElement>(key)?.focus({ preventScroll: true });
    } else if (b.hasAttribute('data-save')) {
      sheet.close();
      const me = session.copies.me;
      // If the session has ended or holds no profile, the sheet has closed and nothing is saved.
      if (!session.live || !session.uid || !me) return;
      const pfp = { face: pick.face, pose: pick.pose };
      // The local copy changes before `render`, so the new picture shows at once without waiting
      // for either write.
      me.pfp = pfp;
      refreshMyTally();
      render();
      ports.store.update(`users/${session.uid}`, { pfp }).catch(() => {});
      callFunction('social', { op: 'save', pfp }).catch(() => {});
      toast('Looking good');
    }
  });
  session.onDrop(() => sheet.close());
}
