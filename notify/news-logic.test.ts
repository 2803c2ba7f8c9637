/*
 * Checks how posts and release notes become one dated list, which of them reach the inbox, when
 * the Feed dot shows and how a body is turned into text or markup. Days are passed as plain keys,
 * so the results do not depend on the date the tests run.
 */
import { describe, expect, it } from 'vitest';
import { bodyMarkup, dayText, inboxBody, mergeNews, newsDay, RELEASE_NOTES, recentForInbox, showsDot, type NewsItem } from './news-logic.js';

const n = (id: string, at: string): NewsItem => ({ id, at, title: id, body: '' });

describe('the news list', () => {
  it('puts posted items and release notes together, newest day first, and skips posts without a date', () => {
    // 23:30 at eight hours behind UTC is 07:30 the next day in UTC, so p1 lands on Dec 21; p3 has
    // no moment to read and is left out.
    const list = mergeNews(
      [
        { id: 'p1', at: Date.parse('2026-12-20T23:30:00-08:00'), title: 'Late post', body: 'x' },
        { id: 'p2', at: '2026-12-16T10:00:00Z', title: 'Old', body: '' },
        { id: 'p3', title: 'No date' },
      ],
      [n('r-2026-12-17', '2026-12-17')],
    );
    // a moment is read as its UTC day
    expect(list.map((x) => [x.id, x.at])).toEqual([['p1', '2026-12-21'], ['r-2026-12-17', '2026-12-17'], ['p2', '2026-12-16']]);
    expect(newsDay('nonsense')).toBeNull();
  });

  it('ships eleven release notes, dated Dec 16 or 17, with ids that start r-', () => {
    expect(RELEASE_NOTES.length).toBe(11);
    for (const r of RELEASE_NOTES) {
      // The r- start is what keeps the Delete button off these notes; a suffix after the day keeps
      // notes of the same day apart.
      expect(r.id.startsWith(`r-${r.at}`)).toBe(true);
      expect(['2026-12-16', '2026-12-17']).toContain(r.at);
      const lines = r.body.split('\n');
      expect(lines.length).toBeGreaterThanOrEqual(3);
      expect(lines.every((l) => l.startsWith('- '))).toBe(true);
    }
  });

  it.each([
    ['five recent: the three newest, oldest first', ['2026-03-10', '2026-03-09', '2026-03-08', '2026-03-07', '2026-03-06'], ['2026-03-08', '2026-03-09', '2026-03-10']],
    ['14 days ago counts, 15 does not', ['2026-02-24', '2026-02-23'], ['2026-02-24']],
    ['none recent', ['2026-01-01'], []],
  ])('inbox window: %s', (_name, days, want) => {
    // Fourteen days before Mar 10 is Feb 24, and that day itself still counts. The cut to three
    // comes before the reversal, so the newest three are kept.
    expect(recentForInbox(days.map((d) => n(d, d)), '2026-03-10').map((x) => x.at)).toEqual(want);
  });

  it.each([
    ['- **New** inbox', 'New inbox'],
    ['\n\n  * `Code` and _more_ > #1', 'Code and more  1'],
    ['plain first\nsecond', 'plain first'],
    ['', ''],
  ])('inbox body of %j is %j', (body, want) => {
    // Only the first line with text is used; in the second case removing > and # leaves two spaces
    // before the 1.
    expect(inboxBody(body)).toBe(want);
  });

  it.each([
    [[], null, false],
    [[n('a', '2026-03-10')], null, true],
    [[n('a', '2026-03-10'), n('b', '2026-03-09')], 'a', false],
    [[n('a', '2026-03-10'), n('b', '2026-03-09')], 'b', true],
  ])('dot for %j seen %s: %s', (list, seen, want) => {
    // Just the first item is compared, so having seen "b" does not help once "a" stands above it.
    expect(showsDot(list, seen)).toBe(want);
  });

  it('formats a body lightly and escapes the rest', () => {
    // The last line has a single ** with no partner, so it stays as typed instead of opening a
    // bold run.
    expect(bodyMarkup('- **Bold** <b>x</b>\n• dot\nplain ** open').text).toBe('• <b>Bold</b> &lt;b&gt;x&lt;/b&gt;<br>• dot<br>plain ** open');
  });

  it.each([
    ['2026-12-17', '2026-12-20', 'Dec 17'],
    ['2025-12-17', '2026-01-02', 'Dec 17, 2025'],
  ])('day %s on %s reads %s', (k, today, want) => {
    expect(dayText(k, today)).toBe(want);
  });
});
