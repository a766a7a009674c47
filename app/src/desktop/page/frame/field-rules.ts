// What each field of a form is, declared once per form by the area that draws it: a text with
// the limit its record keeps, an amount, a decimal number or an IBAN. The frame gives every
// field drawn (by a render, a UI object or a script) its `maxlength` and its keyboard, checks
// it on submit before the form's own handler (form-checks.ts), writes amounts and decimals in
// the one form every host reader takes, and puts a refusal of the host at the field it names.
import { plainGermanNumber } from '../../../shared/cashbook/amounts.ts';
import { fieldKey, type TextFields, type TextLimit } from '../../../shared/core/text-limits.ts';
import type { PageRuntime } from './runtime.ts';

/** An amount in euros ("1.234,56"), a decimal number ("3.500", "12,5") or an IBAN. */
export type FieldKind = 'euro' | 'decimal' | 'iban';

export type FieldRule = TextLimit | FieldKind | TextFields[string];

export interface FormRules {
  /**
   * The rule of each field by its name; a "*" stands for the number of numbered fields
   * ("lineDescription*", "bank-*-name"), ".<class>" and "#<id>" for fields read by their class
   * or id instead of a name (a search field sends nothing).
   */
  readonly fields: Readonly<Record<string, FieldRule>>;
  /**
   * Refusals that belong to one field of the form (the host's, or the form's own told as a
   * notice): the message and the field's name; a message ending in "*" stands for all that
   * begin with its text.
   */
  readonly messages?: Readonly<Record<string, string>>;
}

/** The rules of the forms by form id, as the areas declare them. */
export type FormRuleTable = Readonly<Record<string, FormRules>>;

/** Room for the longest amount, number or IBAN a form takes, blanks and points included. */
const KIND_MAX_LENGTH: Readonly<Record<FieldKind, number>> = { euro: 20, decimal: 20, iban: 42 };

export const INVALID_DECIMAL_MESSAGE = 'Bitte eine nicht negative Zahl angeben, zum Beispiel 3.500 oder 12,5.';

type Field = HTMLInputElement | HTMLTextAreaElement;

const TEXT_TYPES = new Set(['text', 'search', 'email', 'tel', 'url', '']);

/** A field that takes typed text: a text area or an input of a text type. */
export function isTextField(element: Element): element is Field {
  if (element instanceof HTMLTextAreaElement) return true;
  return element instanceof HTMLInputElement && TEXT_TYPES.has(element.getAttribute('type') ?? '');
}

function isKind(rule: FieldRule | undefined): rule is FieldKind {
  return rule === 'euro' || rule === 'decimal' || rule === 'iban';
}

function isLimit(rule: FieldRule | undefined): rule is TextLimit {
  return typeof rule === 'object' && rule !== null && typeof (rule as TextLimit).max === 'number';
}

/** The rules of the form the field belongs to (also through a `form` attribute). */
export function rulesOfField(table: FormRuleTable, field: Element): FormRules | undefined {
  const form = (field as Field).form;
  return form && form.id !== '' && Object.hasOwn(table, form.id) ? table[form.id] : undefined;
}

function ruleByName(rules: FormRules, name: string): FieldRule | undefined {
  if (name === '') return undefined;
  const key = fieldKey(rules.fields, name);
  return key === undefined ? undefined : rules.fields[key];
}

export function ruleOfField(table: FormRuleTable, field: Field): FieldRule | undefined {
  const rules = rulesOfField(table, field);
  if (!rules) return undefined;
  const byName = ruleByName(rules, field.name);
  if (byName) return byName;
  if (field.id !== '' && Object.hasOwn(rules.fields, `#${field.id}`)) return rules.fields[`#${field.id}`];
  for (const name of field.classList) {
    if (Object.hasOwn(rules.fields, `.${name}`)) return rules.fields[`.${name}`];
  }
  return undefined;
}

function giveRule(field: Field, rule: FieldRule | undefined): void {
  let max: number | undefined;
  if (isKind(rule)) {
    if (!field.dataset.check) field.dataset.check = rule;
    if (rule !== 'iban' && !field.hasAttribute('inputmode')) field.setAttribute('inputmode', 'decimal');
    max = KIND_MAX_LENGTH[rule];
  } else if (isLimit(rule)) {
    max = rule.max;
  } else if (field.dataset.check === 'euro' || field.dataset.check === 'decimal' || field.dataset.check === 'iban') {
    max = KIND_MAX_LENGTH[field.dataset.check];
  }
  if (max === undefined) return;
  // A tighter limit of the markup (five digits of a postal code) stays.
  const own = field.maxLength;
  if (own < 0 || own > max) field.maxLength = max;
}

/** Gives every text field in the scope (the scope itself included) its rule. */
export function applyFieldRules(table: FormRuleTable, scope: ParentNode): void {
  const fields: Element[] = scope instanceof Element && isTextField(scope) ? [scope] : [];
  fields.push(...scope.querySelectorAll('input, textarea'));
  for (const field of fields) {
    if (isTextField(field)) giveRule(field, ruleOfField(table, field));
  }
}

/**
 * Watches the whole document, so that fields drawn by a render, by a UI object's own dialog or
 * added to a form later (more line slots) have their limit before anyone types in them.
 */
export function installFieldRules(runtime: PageRuntime): void {
  const { document } = runtime;
  const table = runtime.formRules;
  applyFieldRules(table, document);
  const observer = new (document.defaultView ?? globalThis).MutationObserver((records) => {
    for (const record of records) {
      for (const node of record.addedNodes) {
        if (node.nodeType === 1) applyFieldRules(table, node as Element);
      }
    }
  });
  observer.observe(document.documentElement, { childList: true, subtree: true });
}

/**
 * A decimal number as typed, by the amount rule (a point only as a thousands point before
 * groups of three digits, the comma as decimal sign), in the form every host reader takes: no
 * thousands points, a decimal comma ("3.500" → "3500", "1.234,5" → "1234,5"). Empty stays
 * empty; anything else is refused.
 */
export function canonicalDecimal(value: string): string {
  const text = value.replace(/\s+/g, '');
  if (text === '') return '';
  const plain = plainGermanNumber(text);
  const match = plain === undefined ? null : /^(\d*)(?:\.(\d+))?$/.exec(plain);
  if (!match || (match[1] === '' && match[2] === undefined)) throw new Error(INVALID_DECIMAL_MESSAGE);
  const whole = match[1] === '' ? '0' : match[1];
  return match[2] === undefined ? whole : `${whole},${match[2]}`;
}

/** The value of a decimal field as a number; null while it is empty or not readable. */
export function decimalFieldNumber(value: string): number | null {
  try {
    const canonical = canonicalDecimal(value);
    return canonical === '' ? null : Number(canonical.replace(',', '.'));
  } catch {
    return null;
  }
}

/** A stored number as a decimal field shows it: a decimal comma, no thousands points. */
export function decimalInput(value: unknown): string {
  if (value === undefined || value === null || value === '') return '';
  const number = typeof value === 'number' ? value : Number(value);
  if (!Number.isFinite(number)) return String(value);
  return number.toLocaleString('de-DE', { useGrouping: false, maximumFractionDigits: 20 });
}

/** The field of the form a refusal of the host names, or none. */
export function refusedField(table: FormRuleTable, form: HTMLFormElement, message: string): HTMLElement | null {
  const rules = Object.hasOwn(table, form.id) ? table[form.id] : undefined;
  const messages = rules?.messages ?? {};
  const key = Object.hasOwn(messages, message) ? message
    : Object.keys(messages).find((candidate) => candidate.endsWith('*') && message.startsWith(candidate.slice(0, -1)));
  const named = key === undefined ? undefined : messages[key];
  const fields = [...form.elements].filter((element): element is Field => element instanceof HTMLInputElement || element instanceof HTMLTextAreaElement);
  if (named) {
    const field = form.elements.namedItem(named);
    if (field instanceof HTMLElement) return field;
    return fields.find((candidate) => candidate.classList.contains(named.replace(/^\./, ''))) ?? null;
  }
  // A text over its limit is named by its label.
  if (rules) {
    const labelled = /^„(.+)“ darf höchstens /.exec(message)?.[1];
    if (labelled) {
      const field = fields.find((candidate) => {
        const rule = ruleOfField(table, candidate);
        return isLimit(rule) && rule.label === labelled && candidate.value.trim().length > rule.max;
      });
      if (field) return field;
    }
  }
  return null;
}
