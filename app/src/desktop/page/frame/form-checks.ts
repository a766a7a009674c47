// Checks the page makes on every form before the form's own handler runs, with the cash book's
// own rules, so that a refusal names the field it belongs to and never a stored format the
// user does not see. A half-typed or impossible date ("31.02.2026") reads as empty to the
// page, and the host would answer "… im Format JJJJ-MM-TT …" under a field showing TT.MM.JJJJ;
// an amount or IBAN refused by the host would not say which of several fields was meant.
// (Forms without `novalidate` get the browser's own German checks before these.)
import { parseEuroToCents } from '../../../shared/cashbook/amounts.ts';
import { normalizeIban } from '../../../shared/cashbook/iban.ts';
import { showFieldError } from './field-errors.ts';
import { messageFrom } from './formats.ts';
import type { PageRuntime } from './runtime.ts';

export const DATE_MISSING = 'Bitte ein gültiges Datum angeben.';

/** Markup marks the fields checked by the cash book's rules: `data-check="euro"` or `data-check="iban"`. */
const RULES: Record<string, (value: string) => void> = {
  euro: (value) => {
    parseEuroToCents(value);
  },
  iban: (value) => {
    normalizeIban(value);
  },
};

function inUse(field: HTMLInputElement): boolean {
  return !field.disabled && !field.closest('[hidden]');
}

/** The field's name as the user reads it: its own label text, else its accessible name. */
function fieldLabel(field: HTMLInputElement): string {
  const label = field.closest('label')?.firstChild?.textContent?.trim();
  return label || field.getAttribute('aria-label')?.trim() || field.name;
}

/**
 * A field the browser could not read (a date typed only in part, a size that is no number)
 * reads as empty and could silently mean "no end date" or "0 m²": it is named instead.
 */
export function unreadableFieldMessage(form: HTMLFormElement): string | null {
  const field = [...form.querySelectorAll<HTMLInputElement>('input')].find((input) => inUse(input) && input.validity.badInput);
  return field ? unreadableMessage(field) : null;
}

function unreadableMessage(field: HTMLInputElement): string {
  return `Bitte „${fieldLabel(field)}“ vollständig und gültig angeben.`;
}

/**
 * The first field of the form the checks refuse, with its message; null when all hold. A
 * submit that skips the browser's checks (`formnovalidate`, a draft) skips the required date
 * too, never an unreadable field: that would be stored as empty.
 */
export function firstRefusedField(form: HTMLFormElement, noValidate = false): { field: HTMLInputElement; message: string } | null {
  for (const field of form.querySelectorAll<HTMLInputElement>('input')) {
    if (!inUse(field)) continue;
    if (field.validity.badInput) return { field, message: unreadableMessage(field) };
    if (field.type === 'date') {
      // A form's own check, or the host's, could name the stored format for an empty date.
      if (field.required && field.value === '' && !noValidate) return { field, message: DATE_MISSING };
      continue;
    }
    const rule = field.dataset.check ? RULES[field.dataset.check] : undefined;
    if (!rule || (field.value.trim() === '' && !field.required)) continue;
    try {
      rule(field.value);
    } catch (error) {
      return { field, message: messageFrom(error) };
    }
  }
  return null;
}

/**
 * Listens to every submit on the page before the form's own listeners: a refused field is
 * marked and named, and the submission goes no further.
 */
export function installFormChecks(runtime: PageRuntime): void {
  runtime.document.addEventListener('submit', (event) => {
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
