// The longest text a record keeps of a typed field, with the field's name as the form shows
// it. The page gives a field its limit as `maxlength`, so the browser stops typing there; the
// host refuses a longer text naming the field, rather than keeping the first part of it.

export interface TextLimit {
  /** The most UTF-16 code units the record keeps (the browser's `maxlength` counts the same). */
  readonly max: number;
  /** The field's name as its form shows it, for the refusal. */
  readonly label: string;
}

/**
 * The limits of a record's text fields by name. A "*" in a name stands for the number of a
 * numbered field of a form ("lineDescription*": "lineDescription1", …; "bank-*-name":
 * "bank-2-name"); a list field names the limits of its entries.
 */
export interface TextFields {
  readonly [field: string]: TextLimit | { readonly each: TextFields };
}

export function textLimit(max: number, label: string): TextLimit {
  return { max, label };
}

function isLimit(value: TextLimit | { each: TextFields }): value is TextLimit {
  return typeof (value as TextLimit).max === 'number';
}

export function tooLongMessage(limit: TextLimit): string {
  return `„${limit.label}“ darf höchstens ${limit.max.toLocaleString('de-DE')} Zeichen lang sein.`;
}

/** A text counts as it is stored: without the blanks around it. */
function storedLength(value: unknown): number {
  return typeof value === 'string' ? value.trim().length : typeof value === 'number' ? String(value).length : 0;
}

/** The key of `fields` that names the field: its own name, else a numbered pattern it fits. */
export function fieldKey(fields: object, name: string): string | undefined {
  if (Object.hasOwn(fields, name)) return name;
  return Object.keys(fields).find((key) => key.includes('*')
    && new RegExp(`^${key.split('*').map((part) => part.replace(/[.+?^${}()|[\]\\]/g, '\\$&')).join('\\d+')}$`).test(name));
}

/** The rule of a field name: its own, else that of the numbered fields it belongs to. */
export function fieldRule(fields: TextFields, name: string): TextFields[string] | undefined {
  const key = fieldKey(fields, name);
  return key === undefined ? undefined : fields[key];
}

/** The first field of the input (and of the entries of its list fields) over its limit, or none. */
export function overlongField(input: unknown, fields: TextFields): TextLimit | undefined {
  if (typeof input !== 'object' || input === null || Array.isArray(input)) return undefined;
  for (const [name, value] of Object.entries(input as Record<string, unknown>)) {
    const rule = fieldRule(fields, name);
    if (!rule) continue;
    if (isLimit(rule)) {
      if (storedLength(value) > rule.max) return rule;
    } else if (Array.isArray(value)) {
      for (const entry of value) {
        const found = overlongField(entry, rule.each);
        if (found) return found;
      }
    }
  }
  return undefined;
}

/** Refuses an input with a text over its field's limit, naming the field. */
export function checkTextLimits(input: unknown, fields: TextFields): void {
  const found = overlongField(input, fields);
  if (found) throw new Error(tooLongMessage(found));
}
