// The safe change of a parcel's main tenant. The page checks against the register as it is
// on the change date, read afresh, never against the view on screen, and sends the main
// tenancy it found; the register refuses when another device changed it meanwhile.
import type { JsonRecord } from '../../../shared/core/json-values.ts';
import { formRecord } from '../frame/form-records.ts';
import { dateLabel, messageFrom } from '../frame/formats.ts';
import { callHost } from '../frame/host-api.ts';
import { askQuestion } from '../frame/question-dialog.ts';
import type { PageRuntime } from '../frame/runtime.ts';
import { currentOccupancies, directoryIndex } from './directory-lookups.ts';
import { unreadableFieldMessage, whileSaving } from './form-guard.ts';

/**
 * Thrown by `checkChange` and shown by `changeMainTenant` as an error, before any question is
 * asked or anything is written.
 */
export const CONTRADICTORY_MAIN_TENANTS = 'Für diese Parzelle bestehen widersprüchliche Hauptpächter. Bitte zuerst die Historie prüfen.';
export const TENANT_CHANGED = 'Pächterwechsel wurde sicher durchgeführt; frühere Daten bleiben in der Historie.';
/**
 * Shown for an empty change date when `unreadableFieldMessage` reported nothing; its own message
 * takes precedence.
 */
export const CHANGE_DATE_MISSING = 'Wechseldatum muss ein gültiges Kalenderdatum im Format JJJJ-MM-TT sein.';

function text(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

interface ChangeCheck {
  question: string;
  /**
   * Null when the parcel has no main tenant on the change date; the request then carries no
   * expected occupancy.
   */
  outgoingId: string | null;
}

/** What the fresh view says of the change; a refusal when it shows two main tenants. */
function checkChange(fresh: JsonRecord | null, input: Record<string, unknown>): ChangeCheck {
  const index = directoryIndex(fresh);
  const parcel = index.parcelsById.get(text(input.parcelId));
  const mains = currentOccupancies(parcel).filter((occupancy) => occupancy.role === 'main_tenant');
  // With two main tenants there is no single occupancy to name as the one being replaced, so the
  // change stops here.
  if (mains.length > 1) throw new Error(CONTRADICTORY_MAIN_TENANTS);
  const outgoing = mains[0] ?? null;
  // Three cases: the tenant's name, "Unbekannt" when a main occupancy exists but its person has no
  // readable name, and a fixed phrase when the parcel has no main tenant.
  const outgoingName = outgoing
    ? text(index.personsById.get(text(outgoing.personId))?.name) || 'Unbekannt'
    : 'keine bisherige Hauptbelegung';
  const incomingName = text(index.personsById.get(text(input.incomingPersonId))?.name) || 'die ausgewählte Person';
  const parcelNo = parcel ? text(parcel.parcelNo) : 'die Parzelle';
  return {
    question: `Pächterwechsel für ${parcelNo}: ${outgoingName} → ${incomingName} ab ${dateLabel(input.effectiveOn)}?`,
    outgoingId: outgoing ? text(outgoing.id) : null,
  };
}

/**
 * Runs in a fixed order: read, ask, write, then reload. A failure up to the write ends the run
 * with a message; a failure after it is only reported, because the change has already been made.
 */
async function changeMainTenant(runtime: PageRuntime, input: Record<string, unknown>): Promise<void> {
  const effectiveOn = text(input.effectiveOn);
  let check: ChangeCheck;
  try {
    // Asks for the directory as of the change date, so a change dated ahead is checked against the
    // tenancy of that day and not today's.
    const fresh = await callHost<JsonRecord>(runtime.api, 'getPersonParcelDirectory', { includeArchived: false, onDate: effectiveOn });
    check = checkChange(fresh, input);
  } catch (error) {
    runtime.notify(messageFrom(error), 'error');
    return;
  }
  if (!(await askQuestion(runtime, check.question, { yes: 'Pächterwechsel ausführen', no: 'Abbrechen' }))) return;
  // The expected occupancy goes into a copy, leaving `input` as the form gave it.
  const request = check.outgoingId ? { ...input, expectedCurrentOccupancyId: check.outgoingId } : input;
  try {
    await callHost(runtime.api, 'changeDirectoryMainTenant', request);
  } catch (error) {
    runtime.notify(messageFrom(error), 'error');
    return;
  }
  runtime.notify(TENANT_CHANGED, 'ok');
  const { pageState } = runtime;
  const parcelId = text(input.parcelId);
  try {
    const entries = await callHost<unknown>(runtime.api, 'getParcelHistory', parcelId);
    // The parcel id is kept beside the entries so they can be matched to their parcel. A reply
    // that is not an array becomes an empty history.
    pageState.selectedParcelHistory = { parcelId, entries: Array.isArray(entries) ? entries : [] };
  } catch (error) {
    // The change stands; only its history could not be shown.
    runtime.notify(messageFrom(error), 'error');
  }
  // Set before the refresh and even if the history failed to load, so the page state already holds
  // the change date when the refresh runs.
  pageState.directoryOnDate = effectiveOn;
  try {
    await runtime.refresh();
  } catch (error) {
    runtime.notify(messageFrom(error), 'error');
  }
}

export async function handleTenantChangeSubmit(runtime: PageRuntime, event: SubmitEvent): Promise<void> {
  event.preventDefault();
  // Taken before the first await, because the browser clears `currentTarget` once the event has
  // been dispatched.
  const form = event.currentTarget as HTMLFormElement;
  const unreadable = unreadableFieldMessage(form);
  const input: Record<string, unknown> = formRecord(form);
  if (unreadable || text(input.effectiveOn) === '') {
    runtime.notify(unreadable ?? CHANGE_DATE_MISSING, 'error');
    return;
  }
  // Form data leaves out an unticked box, so the choice is set explicitly: an unticked or absent
  // box is sent as false.
  input.endAdditionalMembers = form.querySelector<HTMLInputElement>('input[name="endAdditionalMembers"]')?.checked === true;
  await whileSaving(runtime, form, () => changeMainTenant(runtime, input));
}
