// The age question's sheet; most sign-ins never see it, so it loads when it is first asked.
import { html } from './html.js';
import { formSheet } from './kit.js';

/** Asks whether the person is 18 or older; resolves true for Yes, false for No. */
export function ageSheet(): { done: Promise<boolean>; end(v: boolean): void } {
  const body = html`<h2>One quick thing</h2>
    <p class="ft-question">Fairtally is for people 18 and older. Are you 18 or older?</p>
    <p class="ft-note">By tapping Yes, you agree to the <a href="/terms" target="_blank" rel="noopener">Terms</a> and <a
      href="/privacy" target="_blank" rel="noopener">Privacy Policy</a>.</p>
    <div class="ft-actions"><button type="button" class="ft-btn" data-act="no">No</button><button type="submit"
      class="ft-btn ft-primary">Yes, I'm 18+ and agree</button></div>`;
  // a question that needs an answer: Escape and outside taps do not count as "No"
  const sheet = formSheet<boolean>({ body, none: false, submit: () => true, dismissable: false, className: 'ft-age',
    focus: (f) => f.querySelector('button[type=submit]') });
  sheet.form.querySelector('[data-act="no"]')?.addEventListener('click', () => sheet.end(false));
  return { done: sheet.done, end: sheet.end };
}
