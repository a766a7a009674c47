// The categories page: income and expense categories with their account scope.
import type { JsonRecord } from '../../../shared/core/json-values.ts';
import { supportsApi } from '../frame/host-api.ts';
import { html, type SafeHtml } from '../frame/html.ts';
import { header } from '../frame/navigation.ts';
import type { PageModule, PageRuntime } from '../frame/runtime.ts';
import { activeAccounts } from './cashbook-lookups.ts';
import { bindCategoryAccountChoices, handleCategoryDeleteClick, handleCategorySubmit } from './category-actions.ts';
import { categoryOptions, categoryScopeText } from './category-options.ts';

/**
 * Without active accounts no boxes are drawn. The submit then finds no "all" box and sends an
 * empty list, which stands for all accounts. The untouched fieldset gives the same result, since
 * "all" starts ticked; ticking one account unticks it and sends that single id.
 */
function scopeChoices(runtime: PageRuntime): SafeHtml {
  const accounts = activeAccounts(runtime.pageState.state);
  if (accounts.length === 0) return html`<p class="muted">Ohne eingerichtete Geldbestände gilt die Kategorie später automatisch für alle.</p>`;
  // category-actions.ts finds the boxes by the names allAccounts and accountIds and shows a
  // missing choice at the enclosing fieldset, so these must change together.
  return html`<fieldset class="scope-choices"><legend>Gültig für</legend>
    <label class="check"><input type="checkbox" name="allAccounts" value="true" checked> Alle Bankkonten und Handkassen</label>
    ${accounts.map((account) => html`<label class="check"><input type="checkbox" name="accountIds" value="${account.id}"> ${account.name ?? ''} (${account.type === 'cash' ? 'Handkasse' : 'Bank'})</label>`)}
    <p class="muted">Einzelne Geldbestände direkt auswählen. „Alle“ wird dabei automatisch abgewählt; mehrere Konten oder Kassen sind möglich.</p>
  </fieldset>`;
}

/**
 * A host without createCategory gets no form at all; bind copes with its absence.
 */
function categoryForm(runtime: PageRuntime): SafeHtml {
  if (!supportsApi(runtime.api, 'createCategory')) return html``;
  return html`<section class="card"><form id="category-form"><div class="field-grid">
    <label class="field">Neue Kategorie<input name="name" required></label>
    <label class="field">Zuordnung<select name="direction"><option value="income" selected>Einnahme</option><option value="expense">Ausgabe</option></select></label>
  </div>${scopeChoices(runtime)}<button type="submit" class="primary">Kategorie hinzufügen</button></form></section>`;
}

function categoryEntry(runtime: PageRuntime, category: JsonRecord): SafeHtml {
  // The button carries just the id. The click handler looks the category up again and does nothing
  // if it is no longer active.
  const remove = supportsApi(runtime.api, 'deleteCategory')
    ? html`<button type="button" class="danger" data-category-delete="${category.id}">Löschen</button>`
    : '';
  return html`<li class="category-entry"><div><strong>${category.name ?? ''}</strong><br><small>${categoryScopeText(runtime.pageState.state, category)}</small></div>${remove}</li>`;
}

function categoryList(runtime: PageRuntime, title: string, direction: 'income' | 'expense'): SafeHtml {
  // No account id is passed, so categories limited to single accounts are listed as well; each
  // entry names its scope.
  const categories = categoryOptions(runtime.pageState.state, direction);
  const body = categories.length === 0
    ? html`<p class="muted">Keine Kategorien</p>`
    : html`<ul class="category-list">${categories.map((category) => categoryEntry(runtime, category))}</ul>`;
  return html`<section class="card" data-category-list="${direction}"><h3>${title}</h3>${body}</section>`;
}

export const categoriesPage: PageModule = {
  render(runtime) {
    return html`${header('Kategorien', 'Kategorien können für alle Geldbestände oder gezielt nur für einzelne Bankkonten bzw. Handkassen gelten.')}
      ${categoryForm(runtime)}
      <div class="card-pair">${categoryList(runtime, 'Einnahmen', 'income')}${categoryList(runtime, 'Ausgaben', 'expense')}</div>`;
  },
  // Listeners are attached to the elements themselves, so this has to run on the markup that
  // render produced, and again for newly drawn elements.
  bind(runtime, root) {
    const form = root.querySelector<HTMLFormElement>('#category-form');
    bindCategoryAccountChoices(form);
    // Bound to the form itself because the handler takes event.currentTarget as the form; a
    // listener on a parent element would hand it the wrong one.
    form?.addEventListener('submit', (event) => void handleCategorySubmit(runtime, event as SubmitEvent));
    // Finds nothing when the host lacks deleteCategory, since the entries are then drawn without
    // buttons.
    for (const button of root.querySelectorAll<HTMLButtonElement>('[data-category-delete]')) {
      button.addEventListener('click', () => void handleCategoryDeleteClick(runtime, button));
    }
  },
};
