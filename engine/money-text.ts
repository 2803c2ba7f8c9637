// Money as text, the one way the page and the server's answers write it.

function group(digits: string): string {
  return digits.replace(/\B(?=(\d{3})+(?!\d))/g, ',');
}

/** US money text: -1234.5 → "-$1,235", with cents "-$1,234.50"; anything but a finite number reads as $0. */
export function formatMoneyPlain(amount: number, withCents = false): string {
  const n = typeof amount === 'number' && Number.isFinite(amount) ? amount : 0;
  const scale = withCents ? 100 : 1;
  // toPrecision trims binary noise so 2.675 rounds to 2.68 as a person expects; Math.round on the
  // magnitude rounds halves away from zero.
  const units = Math.round(Number((Math.abs(n) * scale).toPrecision(15)));
  const whole = withCents ? Math.floor(units / 100) : units;
  let text = '$' + group(String(whole));
  if (withCents) text += '.' + String(units % 100).padStart(2, '0');
  return n < 0 && units > 0 ? '-' + text : text;
}
