// Markup is built only through `html`: every interpolated value is escaped unless it is
// markup this program produced itself (an `html` result or an explicit `ownMarkup`). The page
// and the printed documents share it.

/** Markup the page made itself; the only kind of value `html` inserts unescaped. */
export class SafeHtml {
  readonly markup: string;

  constructor(markup: string) {
    this.markup = markup;
  }

  toString(): string {
    return this.markup;
  }
}

const ENTITIES: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};

/** Any value as text (missing as empty) with the five markup characters as entities. */
export function escapeHtml(value: unknown): string {
  if (value === undefined || value === null) return '';
  // One pass replaces "&" before anything else can introduce one.
  return String(value).replace(/[&<>"']/g, (character) => ENTITIES[character]);
}

/**
 * Opt-out for markup written by this program (never for texts from records, files, the
 * server or another device).
 */
export function ownMarkup(markup: string): SafeHtml {
  return new SafeHtml(markup);
}

function interpolate(value: unknown): string {
  if (value instanceof SafeHtml) return value.markup;
  if (Array.isArray(value)) return value.map(interpolate).join('');
  if (value === undefined || value === null || value === false) return '';
  return escapeHtml(value);
}

/** Tagged template: `html\`<p>${text}</p>\`` escapes `text`; lists are joined. */
export function html(strings: TemplateStringsArray, ...values: unknown[]): SafeHtml {
  let markup = strings[0];
  for (let index = 0; index < values.length; index += 1) {
    markup += interpolate(values[index]) + strings[index + 1];
  }
  return new SafeHtml(markup);
}

/** Joins already built fragments (or escapes plain texts) without a separator. */
export function joinHtml(parts: unknown[]): SafeHtml {
  return new SafeHtml(interpolate(parts));
}
