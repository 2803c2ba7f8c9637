// The preview sheet of one character: its picture, how to get it, a voice sample, and "Use" for an
// owned one that is not the person's Tally yet.
import { callFunction, cardSheet, currentSession, html, raw, screens, toast } from '../shell/index.js';
import { drawAvatar } from './avatar.js';
import { findCharacter, isEarned, lookOf, ownsCharacter, platformName, type Character, type Owned } from './catalog.js';
import { chooseCharacter, ownedOf } from './mine.js';

/** The persona read about the character rather than to it: "You're Ember, …" → "Ember, …". */
export function aboutText(c: Character): string {
  // A character without a voice text gets this stock line, so the about paragraph of the sheet is
  // filled either way.
  if (!c.voice) return 'Honest, kind, a little playful.';
  // The leading "You're " has to go first, because the second replace would otherwise turn it into
  // "They're ". "You're Ember, bold. You cheer loudly" becomes "Ember, bold. They cheer loudly".
  return c.voice.replace(/^You're /, '').replace(/\bYou\b/g, 'They');
}

/**
 * The first match wins, so a founder character that also has a platform is still labelled Founder.
 * An empty string means no pill.
 */
export function pillOf(c: Character): string {
  if (c.founder) return 'Founder';
  if (c.platform) return `${platformName(c)} exclusive`;
  if (c.earn !== undefined) return 'Streak reward';
  if (c.uni !== undefined) return 'Tally University';
  return '';
}

/** The bold line: what the person has, or how the character is earned. */
export function standingLine(c: Character, owned: Owned | null | undefined): string {
  const mine = ownsCharacter(c, owned);
  // The blurb's own "Tally University: " prefix is cut because the sentence has just named the
  // university. An owned university character falls through to the next line.
  if (c.uni !== undefined && !mine) return `Earn it in Tally University. ${c.blurb.replace(/^Tally University: /, '')} It can't be bought.`;
  if (mine) return c.founder ? 'Founders only. Nobody else can get this one.' : 'You have this Tally.';
  if (c.platform) return `Free for everyone who opens the ${platformName(c)} app. It can't be bought.`;
  if (c.earn !== undefined) return `Earn it by checking in ${c.earn} days in a row. It can't be bought.`;
  // Reached only by an unowned character with no course, platform or streak; openPreview then
  // leaves the bold paragraph out.
  return '';
}

/** Plays a character's voice sample; false when it could not. */
export async function playSample(id: string): Promise<boolean> {
  try {
    const r = (await callFunction('tallyVoice', { sample: id })) as { audio?: unknown; mime?: unknown } | null;
    if (!r || typeof r.audio !== 'string' || !r.audio) return false;
    // The type becomes part of a data URL, so it must look like a bare audio type: "audio/wav"
    // passes, while a missing type or "text/html" becomes audio/mpeg.
    const mime = typeof r.mime === 'string' && /^audio\/[\w.+-]+$/.test(r.mime) ? r.mime : 'audio/mpeg';
    const audio = new Audio(r.audio.startsWith('data:audio/') ? r.audio : `data:${mime};base64,${r.audio}`);
    // A rejected play() lands in the catch below and turns into false, so callers need no error
    // handling of their own.
    await audio.play();
    // Holds the result back until the sound stops, which keeps the caller's Hear button disabled
    // meanwhile. An error event also resolves, otherwise a broken stream would leave the caller
    // waiting.
    await new Promise<void>((done) => {
      audio.addEventListener('ended', () => done(), { once: true });
      audio.addEventListener('error', () => done(), { once: true });
    });
    return true;
  } catch {
    return false;
  }
}

export function openPreview(id: string): void {
  const session = currentSession();
  const c = findCharacter(id);
  const owned = ownedOf(session);
  const mine = ownsCharacter(c, owned);
  // founder characters are not shown to people who do not have them
  if (c.founder && !mine) return;
  const current = findCharacter(session.copies.me?.tally as string | undefined);
  // The button needs both ownership and a different current character, so the one already in use
  // offers only Close and perhaps Hear.
  const canUse = mine && current.id !== c.id;
  const pill = isEarned(c) ? pillOf(c) : '';
  const line = standingLine(c, owned);
  const sheet = cardSheet(
    html`<div class="tally-preview">
      <div class="tp-stage${isEarned(c) ? ' earned' : ''}">${raw(drawAvatar('cheer', 160, lookOf(c)))}</div>
      <h2>${c.name}${pill ? html` <span class="tp-pill">${pill}</span>` : ''}</h2>
      <p class="tp-blurb">${c.blurb}</p>
      <p class="tp-about">${aboutText(c)}</p>
      ${line ? html`<p class="tp-line"><b>${line}</b></p>` : ''}
      <div class="ft-actions tp-actions">
        ${canUse ? html`<button type="button" class="ft-btn ft-primary" data-use>Use ${c.name}</button>` : ''}
        <button type="button" class="ft-btn" data-close>Close</button>
        ${screens.notOnServer('tallyVoice') ? '' : html`<button type="button" class="ft-btn" data-hear aria-label="Hear ${c.name}">🔊 Hear</button>`}
      </div>
    </div>`,
    { className: 'tally-preview-sheet' },
  );
  // Null when the server lacks the voice function, since the markup then has no Hear button.
  const hear = sheet.card.querySelector<HTMLButtonElement>('[data-hear]');
  hear?.addEventListener('click', async () => {
    hear.disabled = true;
    const played = await playSample(c.id);
    hear.disabled = false;
    if (!played) toast("Couldn't play the voice right now");
  });
  sheet.card.querySelector('[data-use]')?.addEventListener('click', () => {
    chooseCharacter(c.id, { quiet: true });
    sheet.close();
  });
  session.onDrop(() => sheet.close());
}
