// An error that belongs to one field stays with it: the field is marked, the message stands
// beside it and the focus goes there, until the user changes that field. The notice tells the
// error as every other one (and goes after 5 s); the mark is what shows which field was meant.
import { refusedField } from './field-rules.ts';
import type { PageRuntime } from './runtime.ts';

const INVALID_CLASS = 'field-invalid';
const MESSAGE_CLASS = 'field-error';

let messageCount = 0;

/**
 * Puts the message under the field: inside its field label (a label is one cell of a field
 * grid, so a message beside it would take the next cell), after a tick box's label, and at
 * the end of a group.
 */
function placeMessage(field: HTMLElement, message: HTMLElement): void {
  const label = field.closest<HTMLElement>('label.field');
  const check = field.closest<HTMLElement>('label.check');
  if (label) label.append(message);
  else if (check) check.after(message);
  else if (field.matches('fieldset')) field.append(message);
  else field.after(message);
}

function focusTarget(field: HTMLElement): HTMLElement | null {
  if (field.matches('input, select, textarea, button')) return field;
  return field.querySelector<HTMLElement>('input, select, textarea, button');
}

/** Removes every field mark and message of the form (or other container). */
export function clearFieldErrors(container: ParentNode): void {
  for (const message of container.querySelectorAll(`.${MESSAGE_CLASS}`)) message.remove();
  for (const field of container.querySelectorAll<HTMLElement>(`.${INVALID_CLASS}`)) {
    field.classList.remove(INVALID_CLASS);
    field.removeAttribute('aria-invalid');
    field.removeAttribute('aria-errormessage');
  }
}

/**
 * Marks the field (an input, a select, a text area, or a group such as a fieldset), puts the
 * message beside it and focuses it; no notice. The mark goes with the field's next change; an
 * earlier mark of the same form goes at once.
 */
export function markField(runtime: PageRuntime, field: HTMLElement, message: string): void {
  const { document, window } = runtime;
  const form = field.closest('form') ?? field.parentElement ?? document.body;
  clearFieldErrors(form);
  messageCount += 1;
  const text = document.createElement('p');
  text.className = MESSAGE_CLASS;
  text.id = `field-error-${messageCount}`;
  text.textContent = message;
  placeMessage(field, text);
  field.classList.add(INVALID_CLASS);
  field.setAttribute('aria-invalid', 'true');
  field.setAttribute('aria-errormessage', text.id);
  const clear = (): void => {
    text.remove();
    field.classList.remove(INVALID_CLASS);
    field.removeAttribute('aria-invalid');
    field.removeAttribute('aria-errormessage');
    field.removeEventListener('input', clear);
    field.removeEventListener('change', clear);
  };
  field.addEventListener('input', clear);
  field.addEventListener('change', clear);
  // After the handlers of the event that found the error (a click would take the focus back).
  window.setTimeout(() => {
    const target = focusTarget(field);
    if (!target || !target.isConnected) return;
    target.focus();
    target.scrollIntoView?.({ block: 'center' });
  }, 0);
}

/** Whether the field stands marked with this very message. */
export function markedWith(field: HTMLElement, message: string): boolean {
  const id = field.getAttribute('aria-errormessage');
  return id !== null && field.ownerDocument.getElementById(id)?.textContent === message;
}

/** Marks the field as `markField` does and shows the error notice. */
export function showFieldError(runtime: PageRuntime, field: HTMLElement, message: string): void {
  markField(runtime, field, message);
  runtime.notify(message, 'error');
}

/** The error at the form's field of that name; without such a field the notice alone. */
export function showNamedFieldError(runtime: PageRuntime, form: HTMLFormElement, name: string, message: string): void {
  const field = form.querySelector<HTMLElement>(`[name="${name}"]`);
  if (field) showFieldError(runtime, field, message);
  else runtime.notify(message, 'error');
}

/**
 * A refusal told as an error notice after the user acted in a form: when the form's rules
 * name the field it belongs to, that field is marked too (a field already marked with it
 * stays as it is).
 */
export function markRefusal(runtime: PageRuntime, context: string, message: string): void {
  if (context === '') return;
  const owner = runtime.document.getElementById(context);
  const form = owner instanceof HTMLFormElement ? owner : owner?.querySelector('form');
  if (!form || [...form.querySelectorAll<HTMLElement>('[aria-errormessage]')].some((marked) => markedWith(marked, message))) return;
  const field = refusedField(runtime.formRules, form, message);
  if (field) markField(runtime, field, message);
}
