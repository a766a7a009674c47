// A render replaces the controls it draws, so after each render their listeners are bound
// again: the shell's own controls here, then each page module's controls. A control that is
// absent binds nothing; one per table row is bound once per row; one of a part the render kept
// has its listeners already (see page-parts.ts).
import { handleAssociationPickerChange } from './club-change.ts';
import { handleNavigationClick } from './page-opening.ts';
import { isKept } from './page-parts.ts';
import { handleReasonActionSubmit } from './reason-dialog.ts';
import { handleBillingYearChange } from './refresh.ts';
import type { PageRuntime } from './runtime.ts';
import { handleCheckForUpdatesClick, handleInstallUpdateClick } from './update-check.ts';

type Listener<E extends Element> = (element: E, event: Event) => void;

function each<E extends Element>(runtime: PageRuntime, selector: string, type: string, listener: Listener<E>): void {
  for (const element of runtime.root.querySelectorAll<E>(selector)) {
    if (isKept(runtime, element)) continue;
    element.addEventListener(type, (event) => listener(element, event));
  }
}

/**
 * Keeps the club-wide share fields inside their expandable section while their form stays
 * beside the recipient form, so neither save submits the other's fields.
 */
function placeAnnualShareFields(runtime: PageRuntime, root: HTMLElement): void {
  const fields = root.querySelector<HTMLElement>('#annual-share-fields');
  const section = root.querySelector('#optional-share-editor');
  const form = root.querySelector<HTMLFormElement>('#annual-special-areas-form');
  if (!fields || !section || !form) return;
  section.append(fields);
  runtime.hooks.bindAnnualSharesEditor(runtime, form, fields);
}

function bindShell(runtime: PageRuntime): void {
  each<HTMLElement>(runtime, '[data-page]', 'click', (element) => void handleNavigationClick(runtime, element.dataset.page ?? ''));

  each<HTMLButtonElement>(runtime, '[data-reason-action-close]', 'click', () => runtime.closeProgramDialog('reason-action-dialog'));
  each<HTMLFormElement>(runtime, '#reason-action-form', 'submit', (_form, event) => void handleReasonActionSubmit(runtime, event));
  each<HTMLButtonElement>(runtime, '[data-directory-action-close]', 'click', () => runtime.closeProgramDialog('directory-action-dialog'));

  each<HTMLButtonElement>(runtime, '[data-action="check-for-updates"]', 'click', (button) => void handleCheckForUpdatesClick(runtime, button));
  each<HTMLButtonElement>(runtime, '[data-action="install-update"]', 'click', (button) => void handleInstallUpdateClick(runtime, button));
  each<HTMLSelectElement>(runtime, '#billing-year, [data-billing-year]', 'change', (select) => void handleBillingYearChange(runtime, select));
  each<HTMLSelectElement>(runtime, '#association-picker', 'change', (picker) => void handleAssociationPickerChange(runtime, picker));
}

export function bindEvents(runtime: PageRuntime): void {
  const { root } = runtime;
  placeAnnualShareFields(runtime, root);
  bindShell(runtime);
  for (const page of Object.values(runtime.pages)) page.bind?.(runtime, root);
}
