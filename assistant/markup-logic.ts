// The chat's small markup, without the page: amounts masked while numbers are hidden, then the
// text escaped, **bold**, "- " and "• " lines as bullets, and line breaks kept.
import { escapeText } from '../shell/html.js';

/** What every hidden amount shows as. */
export const HIDDEN_AMOUNT = '$•••';

// A minus (plain or typographic), a dollar sign, an optional space, digits with inner commas and
// optional decimals, then optionally a size word. A trailing comma or full stop is the sentence's,
// not the amount's, so it stays.
const AMOUNT = /[-−]?\$\s?\d(?:[\d,]*\d)?(?:\.\d+)?(?:\s?(?:k|K|m|M|million|billion)\b)?/g;

/** Every money amount in a text replaced by "$•••". */
export function maskAmounts(text: string): string {
  return text.replace(AMOUNT, HIDDEN_AMOUNT);
}

/** An answer's text as trusted markup for a bubble; `hidden` masks its amounts first. */
export function formatMessage(text: unknown, hidden: boolean): string {
  let t = typeof text === 'string' ? text : text === null || text === undefined ? '' : String(text);
  t = t.replace(/\r\n?/g, '\n');
  if (hidden) t = maskAmounts(t);
  t = escapeText(t);
  t = t.replace(/\*\*([^*\n]+)\*\*/g, '<b>$1</b>');
  return t
    .split('\n')
    .map((line) => (/^[-•] /.test(line) ? `<span class="li">• ${line.slice(2)}</span>` : line))
    .join('<br>');
}
