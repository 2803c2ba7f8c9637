// One escaping template for all markup: every interpolated value is escaped unless it is
// itself a template result or explicitly marked trusted with raw().

export class Markup {
  constructor(readonly text: string) {}
  toString(): string {
    return this.text;
  }
}

const ESC: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

/** & < > " ' become entities; none or missing gives the empty text. */
export function escapeText(value: unknown): string {
  if (value === null || value === undefined) return '';
  return String(value).replace(/[&<>"']/g, (c) => ESC[c]);
}

function part(value: unknown): string {
  if (value instanceof Markup) return value.text;
  if (Array.isArray(value)) return value.map(part).join('');
  if (value === false || value === null || value === undefined) return '';
  return escapeText(value);
}

/** html`<p>${name}</p>` escapes name; arrays join; false/null/undefined draw nothing. */
export function html(strings: TemplateStringsArray, ...values: unknown[]): Markup {
  let out = strings[0];
  for (let i = 0; i < values.length; i++) out += part(values[i]) + strings[i + 1];
  return new Markup(out);
}

/** Marks trusted markup (a drawn picture, a fixed fragment) so html`` places it as it is. */
export function raw(text: string): Markup {
  return new Markup(text);
}

/** Replaces an element's content with drawn markup. */
export function place(el: Element | null, markup: Markup): void {
  if (el) el.innerHTML = markup.text;
}
