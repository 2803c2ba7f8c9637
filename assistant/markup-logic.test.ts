/*
 * Pins the exact HTML formatMessage returns for an answer and the text maskAmounts leaves once
 * amounts are replaced. Both take plain strings, so no page is needed. The first table runs
 * through masking, escaping, bold and bullets in that order, and its expected values show how the
 * steps affect each other; the second tests the amount pattern alone.
 */
import { describe, expect, it } from 'vitest';
import { formatMessage, maskAmounts } from './markup-logic.js';

describe('formatMessage', () => {
  // Columns: case name, input, whether numbers are hidden, expected HTML. Escaping comes before
  // bold, so the tags made for bold survive while a tag in the answer turns into text. Masking
  // comes earlier still, and the stars around a masked amount still match as bold.
  it.each([
    ['plain text stays', 'You are fine.', false, 'You are fine.'],
    ['a word in double stars is bold', 'That is **yes**, careful.', false, 'That is <b>yes</b>, careful.'],
    ['two bold runs on a line', '**a** and **b**', false, '<b>a</b> and <b>b</b>'],
    ['a star inside is not bold', '**a*b**', false, '**a*b**'],
    ['bold does not cross a line break', '**a\nb**', false, '**a<br>b**'],
    ['empty stars are not bold', '****', false, '****'],
    [
      'bold, dash and dot lines',
      '**Yes**\n- Rent is due Friday\n• Payday is Monday',
      false,
      '<b>Yes</b><br><span class="li">• Rent is due Friday</span><br><span class="li">• Payday is Monday</span>',
    ],
    ['a dash without a space is no bullet', '-5 degrees', false, '-5 degrees'],
    ['a dash inside a line is no bullet', 'low - high', false, 'low - high'],
    ['bold inside a bullet', '- **Rent** first', false, '<span class="li">• <b>Rent</b> first</span>'],
    ['windows line breaks', 'a\r\nb', false, 'a<br>b'],
    ['blank lines stay', 'a\n\nb', false, 'a<br><br>b'],
    ['markup in an answer is text', '<img src=x onerror="alert(1)"> & \'q\'', false, '&lt;img src=x onerror=&quot;alert(1)&quot;&gt; &amp; &#39;q&#39;'],
    ['a star-wrapped tag stays text', '**<script>**', false, '<b>&lt;script&gt;</b>'],
    ['amounts show while numbers are shown', 'Low point $1,250.50 on Friday', false, 'Low point $1,250.50 on Friday'],
    ['amounts hide while numbers are hidden', 'Low point $1,250.50 on Friday', true, 'Low point $••• on Friday'],
    ['a bold amount hides and stays bold', 'You would have **-$42.10**.', true, 'You would have <b>$•••</b>.'],
    ['a bullet amount hides', '- Rent $1,100, due Friday', true, '<span class="li">• Rent $•••, due Friday</span>'],
    ['text without amounts is untouched when hidden', 'Payday is 3 days out', true, 'Payday is 3 days out'],
    ['none gives the empty text', null, false, ''],
  ])('%s', (_name, text, hidden, out) => {
    expect(formatMessage(text, hidden)).toBe(out);
  });
});

describe('maskAmounts', () => {
  // A size word is swallowed only when it ends at a word boundary: '$2 M' is replaced whole, but
  // in '$5 many times' the m runs on into a letter, so just '$5' goes. The pattern needs a digit
  // after the dollar sign, which leaves '$ alone' as it is.
  it.each([
    ['$150', '$•••'],
    ['-$40', '$•••'],
    ['−$1,234', '$•••'],
    ['$ 75', '$•••'],
    ['$2.5k left', '$••• left'],
    ['$3 million', '$•••'],
    ['$1 billion and $2 M', '$••• and $•••'],
    ['$150, then $20.', '$•••, then $•••.'],
    ['$5 many times', '$••• many times'],
    ['$ alone', '$ alone'],
    ['costs 40 dollars', 'costs 40 dollars'],
  ])('%s → %s', (text, out) => {
    expect(maskAmounts(text)).toBe(out);
  });
});
