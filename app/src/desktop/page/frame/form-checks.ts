// Checks the page makes on every form before the form's own handler runs, with the cash book's
// own rules, so that a refusal names the field it belongs to and never a stored format the
// user does not see. A half-typed or impossible date ("31.02.2026") reads as empty to the
// page, and the host would answer "… im Format JJJJ-MM-TT …" under a field showing TT.MM.JJJJ;
// an amount or IBAN refused by the host would not say which of several fields was meant.
// Forms the page draws without `novalidate` get their constraints (required, pattern, length,
// ranges) checked here too, instead of by the browser's short-lived bubble: the frame marks
// them `novalidate` when they are drawn. A form drawn with `novalidate` checks its constraints
// in its own handler.
import { parseEuroToCents } from '../../../shared/cashbook/amounts.ts';
import { normalizeIban } from '../../../shared/cashbook/iban.ts';
import { showFieldError } from './field-errors.ts';
import { canonicalDecimal } from './field-rules.ts';
import { messageFrom } from './formats.ts';
import type { PageRuntime } from './runtime.ts';

export const DATE_MISSING = 'Bitte ein gültiges Datum angeben.';
export const CONFIRMATION_MISSING = 'Bitte die Aktion ausdrücklich bestätigen.';

/** Forms whose constraints the page checks (they were drawn without `novalidate`). */
const PAGE_CHECKED = 'pageChecked';

type Field = HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement;

/**
 * Markup (or the form's rules) marks the fields checked by the cash book's rules: `data-check`
 * "euro", "decimal" or "iban". A rule refuses a value it cannot read; a decimal is written back
 * without thousands points, since the hosts read a point in a number as its decimal sign (an
 * amount goes as typed: every amount reader takes the German form).
 */
const RULES: Record<string, (value: string) => string | undefined> = {
  euro: (value) => {
    parseEuroToCents(value);
    return undefined;
  },
  decimal: (value) => canonicalDecimal(value),
  iban: (value) => {
    normalizeIban(value);
    return undefined;
  },
};

function inUse(field: Field): boolean {
  return !field.matches(':disabled') && !field.closest('[hidden]') && !(field instanceof HTMLInputElement && field.type === 'hidden');
}

/** The text of a label without its fields and messages. */
function labelText(label: Element | null): string {
  if (!label) return '';
  const copy = label.cloneNode(true) as Element;
  for (const inner of copy.querySelectorAll('input, select, textarea, .field-error')) inner.remove();
  return (copy.textContent ?? '').replace(/\s+/g, ' ').trim();
}

/** The field's name as the user reads it: its own label text, else its accessible name. */
function fieldLabel(field: Field): string {
  return labelText(field.closest('label')) || field.getAttribute('aria-label')?.trim()
    || field.closest('fieldset')?.querySelector('legend')?.textContent?.trim() || field.name;
}

/**
 * A field the browser could not read (a date typed only in part, a size that is no number)
 * reads as empty and could silently mean "no end date" or "0 m²": it is named instead.
 */
export function unreadableFieldMessage(form: HTMLFormElement): string | null {
  const field = [...form.querySelectorAll<HTMLInputElement>('input')].find((input) => inUse(input) && input.validity.badInput);
  return field ? unreadableMessage(field) : null;
}

function unreadableMessage(field: Field): string {
  return `Bitte „${fieldLabel(field)}“ vollständig und gültig angeben.`;
}

function number(value: string): string {
  return Number(value).toLocaleString('de-DE');
}

/** The German sentence for a constraint the field does not meet; its own `title` where it has one. */
function constraintMessage(field: Field): string | null {
  const { validity } = field;
  if (validity.valid) return null;
  // A mark a form's own script gave the field (the contribution parts) says what is wrong.
  if (validity.customError) return field.validationMessage;
  const label = fieldLabel(field);
  if (validity.valueMissing) {
    if (field instanceof HTMLInputElement && field.type === 'checkbox') return CONFIRMATION_MISSING;
    if (field instanceof HTMLSelectElement) return `Bitte „${label}“ auswählen.`;
    return `Bitte „${label}“ angeben.`;
  }
  const title = field.getAttribute('title')?.trim();
  if (title) return title;
  if (validity.patternMismatch) return `Bitte „${label}“ im verlangten Format angeben.`;
  if (validity.tooShort) return `Bitte in „${label}“ mindestens ${number(field.getAttribute('minlength') ?? '0')} Zeichen angeben.`;
  if (validity.tooLong) return `„${label}“ darf höchstens ${number(field.getAttribute('maxlength') ?? '0')} Zeichen lang sein.`;
  if (validity.typeMismatch) return field.getAttribute('type') === 'email' ? 'Bitte eine gültige E-Mail-Adresse angeben.' : `Bitte „${label}“ gültig angeben.`;
  if (validity.rangeUnderflow || validity.rangeOverflow) {
    const min = field.getAttribute('min');
    const max = field.getAttribute('max');
    if (min !== null && max !== null) return `„${label}“ muss zwischen ${number(min)} und ${number(max)} liegen.`;
    return min !== null ? `„${label}“ darf nicht kleiner als ${number(min)} sein.` : `„${label}“ darf nicht größer als ${number(max ?? '0')} sein.`;
  }
  if (validity.stepMismatch) {
    const step = field.getAttribute('step');
    return step && Number.isFinite(Number(step)) ? `Bitte „${label}“ in Schritten von ${number(step)} angeben.`
      : `Bitte „${label}“ mit höchstens so vielen Nachkommastellen angeben, wie das Feld vorsieht.`;
  }
  return `Bitte „${label}“ gültig angeben.`;
}

/**
 * What is wrong with a field outside a form (a dialog's own field), in the words the page
 * uses for its forms; null when it holds.
 */
export function fieldConstraintMessage(field: Field): string | null {
  if (field instanceof HTMLInputElement && field.validity.badInput) return unreadableMessage(field);
  return constraintMessage(field);
}

/**
 * The first field of the form the checks refuse, with its message; null when all hold. The
 * values the rules read are written back in the form the host is sent them. A submit that
 * skips the browser's checks (`formnovalidate`, a draft) skips the required date and the
 * constraints too, never an unreadable field or a field's rule: that would be stored wrongly.
 */
export function firstRefusedField(form: HTMLFormElement, noValidate = false): { field: Field; message: string } | null {
  const constraints = form.dataset[PAGE_CHECKED] === 'true' && !noValidate;
  const rewrites: Array<[HTMLInputElement | HTMLTextAreaElement, string]> = [];
  for (const element of form.elements) {
    if (!(element instanceof HTMLInputElement || element instanceof HTMLSelectElement || element instanceof HTMLTextAreaElement)) continue;
    const field: Field = element;
    if (!inUse(field)) continue;
    if (field instanceof HTMLInputElement && field.validity.badInput) return { field, message: unreadableMessage(field) };
    if (field instanceof HTMLInputElement && field.type === 'date') {
      // A form's own check, or the host's, could name the stored format for an empty date.
      if (field.required && field.value === '' && !noValidate) return { field, message: DATE_MISSING };
      continue;
    }
    if (constraints) {
      const message = constraintMessage(field);
      if (message) return { field, message };
    }
    if (field instanceof HTMLSelectElement) continue;
    const rule = field.dataset.check ? RULES[field.dataset.check] : undefined;
    if (!rule || (field.value.trim() === '' && (!field.required || noValidate))) continue;
    try {
      const canonical = rule(field.value);
      if (canonical !== undefined && canonical !== field.value) rewrites.push([field, canonical]);
    } catch (error) {
      return { field, message: messageFrom(error) };
    }
  }
  for (const [field, value] of rewrites) field.value = value;
  return null;
}

/** Forms drawn without `novalidate` leave their constraints to the page from now on. */
export function takeOverConstraints(scope: ParentNode): void {
  const forms: HTMLFormElement[] = scope instanceof HTMLFormElement ? [scope] : [...scope.querySelectorAll('form')];
  for (const form of forms) {
    if (form.noValidate) continue;
    form.noValidate = true;
    form.dataset[PAGE_CHECKED] = 'true';
  }
}

/**
 * Listens to every submit on the page before the form's own listeners: a refused field is
 * marked and named, and the submission goes no further.
 */
export function installFormChecks(runtime: PageRuntime): void {
  const { document } = runtime;
  takeOverConstraints(document);
  new (document.defaultView ?? globalThis).MutationObserver((records) => {
    for (const record of records) {
      for (const node of record.addedNodes) {
        if (node.nodeType === 1) takeOverConstraints(node as Element);
      }
    }
  }).observe(document.documentElement, { childList: true, subtree: true });
  document.addEventListener('submit', (event) => {
    const form = event.target;
    if (!(form instanceof HTMLFormElement)) return;
    const submitter = (event as SubmitEvent).submitter;
    const refused = firstRefusedField(form, submitter instanceof HTMLButtonElement && submitter.formNoValidate);
    if (!refused) return;
    event.preventDefault();
    event.stopImmediatePropagation();
    showFieldError(runtime, refused.field, refused.message);
  }, true);
}
