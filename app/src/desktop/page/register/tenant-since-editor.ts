// "Pächter seit" in the person form: the day a person's running tenancy began, kept per
// occupancy. One assignment carries its date with every save; with several the user first
// picks the assignment, and until then the date field is disabled, so it is not submitted and
// the register leaves every date alone.
import { occupancyTenantSince } from '../../../shared/billing/tenant-proration.ts';
import { isRecord, type JsonRecord } from '../../../shared/core/json-values.ts';
import { html, type SafeHtml } from '../frame/html.ts';

/** The roles whose occupancy is billed from its tenancy start. */
const TENANT_SINCE_ROLES = new Set(['main_tenant', 'additional_member', 'clubhouse']);

export const TENANT_SINCE_SELECT = 'tenant-since-occupancy';
export const NEW_PERSON_HINT = '„Pächter seit“ kann nach dem Anlegen und Zuordnen der Person bearbeitet werden.';
export const NO_ASSIGNMENT_HINT = 'Pächter seit: zuerst eine Parzellenzuordnung anlegen.';
export const FIRST_CHOICE = 'Datum unverändert – Parzelle auswählen';
export const TENANT_SINCE_HINT = 'Gilt nur für die ausgewählte Zuordnung. Beginn einschließlich; Pacht und laufende Grundpreise werden taggenau berechnet. '
  + 'Leer = unbekannt, bisherige Ganzjahresberechnung. Alte Import-/Anlagedaten werden nicht als Pachtbeginn geraten. Bestehende Rechnungen bleiben unverändert.';

function records(value: unknown): JsonRecord[] {
  return Array.isArray(value) ? value.filter(isRecord) : [];
}

function text(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

/** The person's running occupancies that are billed from a tenancy start, in the view's order. */
export function tenantAssignments(person: JsonRecord, directory: JsonRecord | null): JsonRecord[] {
  return records(directory?.occupancies).filter((occupancy) => occupancy.personId === person.id
    && occupancy.status !== 'ended' && TENANT_SINCE_ROLES.has(text(occupancy.role)));
}

function assignmentLabel(occupancy: JsonRecord, directory: JsonRecord | null): string {
  const parcel = records(directory?.parcels).find((entry) => entry.id === occupancy.parcelId);
  const parcelNo = text(parcel?.parcelNo).trim() || 'Parzelle';
  return `${parcelNo} · ${occupancy.role === 'additional_member' ? 'Zusatzmitglied' : 'Pächter'}`;
}

const wideHint = (hint: string) => html`<p class="muted tenant-since-hint" data-tenant-since-hint>${hint}</p>`;

/** The tenant-since fields of the person form, placed in its field grid after "E-Mail". */
export function renderTenantSinceEditor(person: JsonRecord | null, directory: JsonRecord | null): SafeHtml {
  if (!person) return wideHint(NEW_PERSON_HINT);
  const assignments = tenantAssignments(person, directory);
  if (assignments.length === 0) return wideHint(NO_ASSIGNMENT_HINT);
  if (assignments.length === 1) {
    const [only] = assignments;
    return html`<input type="hidden" name="tenantSinceOccupancyId" value="${text(only.id)}">
      <label class="field">Pächter seit<input type="date" name="tenantSince" value="${occupancyTenantSince(only)}"></label>
      ${wideHint(TENANT_SINCE_HINT)}`;
  }
  return html`<label class="field">Zuordnung für Pächter seit<select name="tenantSinceOccupancyId" id="${TENANT_SINCE_SELECT}">
      <option value="" selected>${FIRST_CHOICE}</option>
      ${assignments.map((occupancy) => html`<option value="${text(occupancy.id)}" data-tenant-since="${occupancyTenantSince(occupancy)}">${assignmentLabel(occupancy, directory)}</option>`)}
    </select></label>
    <label class="field">Pächter seit<input type="date" name="tenantSince" value="" disabled></label>
    ${wideHint(TENANT_SINCE_HINT)}`;
}

/** After every render: choosing an assignment enables the date and fills in its value. */
export function bindTenantSinceEditor(root: HTMLElement): void {
  const select = root.querySelector<HTMLSelectElement>(`#${TENANT_SINCE_SELECT}`);
  const date = select?.form?.querySelector<HTMLInputElement>('input[name="tenantSince"]');
  if (!select || !date) return;
  select.addEventListener('change', () => {
    const chosen = select.selectedOptions[0];
    const assigned = select.value !== '';
    date.disabled = !assigned;
    date.value = assigned ? chosen?.dataset.tenantSince ?? '' : '';
  });
}
