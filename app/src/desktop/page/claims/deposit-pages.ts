// The pages "Abschlussabrechnung" and "Sicherheitsleistungen": each is drawn by its UI object,
// which keeps its input across renders; the frame binds them after each render.
import { ownMarkup, SafeHtml } from '../frame/html.ts';
import type { PageModule } from '../frame/runtime.ts';

/** The markup a UI object drew, as markup of the page. */
export function markupOf(rendered: string | SafeHtml): SafeHtml {
  return rendered instanceof SafeHtml ? rendered : ownMarkup(String(rendered ?? ''));
}

export const finalSettlementPage: PageModule = {
  render: (runtime) => markupOf(runtime.ui.finalSettlement.render()),
  hasKeptInput: (runtime) => runtime.ui.finalSettlement.hasTypedInput(),
};

export const securityDepositsPage: PageModule = {
  render: (runtime) => markupOf(runtime.ui.securityDeposits.render()),
  hasKeptInput: (runtime) => runtime.ui.securityDeposits.hasTypedInput(),
};
