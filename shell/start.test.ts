/*
 * Checks how several folders' hooks become one object: notices reach each folder despite a
 * failure, and answering hooks yield the last answer given.
 */
import { describe, expect, it, vi } from 'vitest';
import { combineHooks } from './start.js';

describe('combining the screen folders\' hooks', () => {
  it('sends notices to every folder in order, even when one fails', () => {
    const seen: string[] = [];
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const h = combineHooks([
      { mountApp: () => void seen.push('calendar'), resetSession: () => void seen.push('reset-cal') },
      {
        mountApp: () => {
          throw new Error('broken');
        },
      },
      { mountApp: () => void seen.push('wizard') },
    ]);
    h.mountApp!();
    h.resetSession!();
    // The throwing folder leaves no entry, yet 'wizard' after it still arrives; its error is
    // logged once.
    expect(seen).toEqual(['calendar', 'wizard', 'reset-cal']);
    expect(error).toHaveBeenCalledTimes(1);
    error.mockRestore();
  });

  it('keeps the last answer for hooks that answer something', () => {
    // The second folder lacks wizardShowing, so the first one's false stands, while 7 replaces 1.
    const h = combineHooks([{ monthIndexFor: () => 1, wizardShowing: () => false }, { monthIndexFor: () => 7 }]);
    expect(h.monthIndexFor!('2026-03-01')).toBe(7);
    expect(h.wizardShowing!()).toBe(false);
    expect(h.openWizard).toBeUndefined();
  });
});
