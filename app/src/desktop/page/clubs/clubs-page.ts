// The clubs page: switch to any set-up club, or create a further one and open it.
import { supportsApi } from '../frame/host-api.ts';
import { html } from '../frame/html.ts';
import { header } from '../frame/navigation.ts';
import type { PageModule } from '../frame/runtime.ts';
import { activeClubId, configuredClubs } from '../frame/view-state.ts';
import { associationFields } from './association-fields.ts';
import { handleAssociationSwitchClick, handleNewAssociationSubmit } from './club-switch.ts';

/**
 * Renders the set-up clubs as a list with the form for a further club below it, then attaches
 * listeners to that markup. The two halves meet only through the data-switch-association attribute
 * and the form's id, so a change to either must be made in both render and bind. The host calls
 * happen in the handlers of club-switch.ts.
 */
export const associationsPage: PageModule = {
  render(runtime) {
    const view = runtime.pageState.state;
    const activeId = activeClubId(view);
    const clubs = configuredClubs(view);
    // What the host API lacks is not offered: without switchAssociation the clubs become plain
    // paragraphs, and without createAssociation the form card is left out.
    const canSwitch = supportsApi(runtime.api, 'switchAssociation');
    const canCreate = supportsApi(runtime.api, 'createAssociation');
    return html`${header('Vereine verwalten', 'Jeder Verein besitzt ein vollständig getrenntes Kassenbuch und Rechnungsprogramm.')}
      <section class="card">
        <h3>Vorhandene Vereine</h3>
        <div class="club-list">${clubs.map((club) => {
          const active = club.id === activeId;
          return canSwitch
            ? html`<button type="button" class="club-button${active ? ' active' : ''}" data-switch-association="${club.id}" aria-pressed="${active ? 'true' : 'false'}">${club.name ?? ''}</button>`
            : html`<p class="club-entry${active ? ' active' : ''}">${club.name ?? ''}</p>`;
        })}</div>
      </section>
      ${canCreate ? html`<section class="card">
        <h3>Weiteren Verein anlegen</h3>
        <form id="new-association-form">
          ${associationFields({})}
          <button type="submit" class="primary">Verein anlegen und öffnen</button>
        </form>
      </section>` : ''}`;
  },
  bind(runtime, root) {
    // Finds no button when the clubs were rendered as paragraphs, so the loop then does nothing.
    for (const button of root.querySelectorAll<HTMLButtonElement>('[data-switch-association]')) {
      button.addEventListener('click', () => void handleAssociationSwitchClick(runtime, button));
    }
    // Null when the form card was left out, hence the optional call that follows.
    const form = root.querySelector<HTMLFormElement>('#new-association-form');
    form?.addEventListener('submit', (event) => void handleNewAssociationSubmit(runtime, event as SubmitEvent));
  },
};
