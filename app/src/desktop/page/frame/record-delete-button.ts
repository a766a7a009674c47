// The "Löschen" button for a record entered in error: accounts on the accounts page and
// persons on the register page. The host decides whether the record is really unused.
import type { JsonRecord } from '../../../shared/core/json-values.ts';
import { supportsApi, type HostApi } from './host-api.ts';
import { html, ownMarkup, type SafeHtml } from './html.ts';
import { UPDATE_COMPONENT_HINT } from './unsupported-control.ts';

export type DeletableKind = 'account' | 'person';

const KINDS: Readonly<Record<DeletableKind, { operation: string; attribute: SafeHtml }>> = {
  account: { operation: 'deleteAccount', attribute: ownMarkup('data-account-delete') },
  person: { operation: 'deleteDirectoryPerson', attribute: ownMarkup('data-directory-person-delete') },
};

export function isDeletableRecord(record: JsonRecord | null | undefined): record is JsonRecord {
  if (!record || record.active === false || record.status === 'archived') return false;
  return record.archivedAt === undefined || record.archivedAt === null || record.archivedAt === '';
}

export function renderRecordDeleteButton(api: HostApi | null | undefined, kind: DeletableKind, record: JsonRecord | null | undefined): SafeHtml {
  if (!isDeletableRecord(record)) return html``;
  const { operation, attribute } = KINDS[kind];
  const state = supportsApi(api, operation)
    ? html`title="Nur unbenutzte Fehleingaben löschen"`
    : html`title="${UPDATE_COMPONENT_HINT}" disabled`;
  return html`<button type="button" class="danger" ${state} ${attribute}="${record.id}">Löschen</button>`;
}
