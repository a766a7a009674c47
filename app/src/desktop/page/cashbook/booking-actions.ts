// What the controls of the bookings and booking overview pages do: the journal year, the
// category list of the booking form, posting, opening storno, storno undo and import
// deletion in the reason dialog, and computing the overview.
import { clearFieldErrors } from '../frame/field-errors.ts';
import { formRecord, submitButtonOf } from '../frame/form-records.ts';
import { callHost } from '../frame/host-api.ts';
import { html } from '../frame/html.ts';
import { keepComputedView, namedFields, writeAndRefresh } from '../frame/page-write.ts';
import { bookingImportDeleteOptions, bookingStornoOptions, bookingStornoUndoOptions } from '../frame/reason-actions.ts';
import { writeWithReads } from '../frame/reads-after-write.ts';
import { noteRowsOnScreen } from '../frame/row-window.ts';
import type { PageRuntime } from '../frame/runtime.ts';
import { activeClubId } from '../frame/view-state.ts';
import { bookingOverviewFilter } from './booking-overview-filter.ts';
import { findById, viewBookings } from './cashbook-lookups.ts';
import { categoryOptions } from './category-options.ts';

export const BOOKING_POSTED = 'Buchung wurde protokolliert.';

export function handleBookkeepingYearChange(runtime: PageRuntime, select: HTMLSelectElement): void {
  runtime.pageState.bookkeepingYear = select.value;
  runtime.renderPage();
}

/**
 * Refills the category choice of the booking form for its direction and account; the
 * previous choice is not kept, so the first option becomes the choice.
 */
export function updateBookingCategories(runtime: PageRuntime, form: ParentNode): void {
  const categorySelect = form.querySelector<HTMLSelectElement>('#booking-category');
  if (!categorySelect) return;
  const direction = form.querySelector<HTMLSelectElement>('#booking-direction')?.value ?? 'income';
  const accountId = form.querySelector<HTMLSelectElement>('#booking-account')?.value ?? '';
  const options = categoryOptions(runtime.pageState.state, direction, accountId);
  categorySelect.innerHTML = html`${options.map((category) => html`<option value="${category.id}">${category.name ?? ''}</option>`)}`.markup;
}

export async function handleBookingSubmit(runtime: PageRuntime, event: SubmitEvent): Promise<void> {
  event.preventDefault();
  const form = event.currentTarget as HTMLFormElement;
  const input = namedFields(form, ['accountId', 'bookedOn', 'receiptNo', 'direction', 'categoryId', 'amount', 'description']);
  await writeAndRefresh(runtime, submitButtonOf(event, form), async () => {
    const result = await writeWithReads(runtime, 'postBooking', input);
    // The journal's row on screen, while the page is still laid out as painted.
    noteRowsOnScreen(runtime);
    startAfresh(runtime, form);
    return result;
  }, BOOKING_POSTED);
}

/**
 * A saved booking's form starts afresh where it stands: its fields as drawn, no field marked,
 * the categories of the direction and account it was drawn with. The page keeps it on screen
 * then, as its markup stays (drawn anew, its some 30 elements were styled and laid out again).
 */
function startAfresh(runtime: PageRuntime, form: HTMLFormElement): void {
  clearFieldErrors(form);
  // Only what differs from the drawn form is set back: a reset of the whole form restyles every control.
  let choiceChanged = false;
  for (const field of form.elements) {
    if (field instanceof HTMLInputElement && field.value !== field.defaultValue) field.value = field.defaultValue;
    if (!(field instanceof HTMLSelectElement)) continue;
    const drawn = Math.max(0, [...field.options].findIndex((option) => option.defaultSelected));
    if (field.selectedIndex === drawn) continue;
    field.selectedIndex = drawn;
    if (field.id !== 'booking-category') choiceChanged = true;
  }
  // The categories follow direction and account: those listed are the drawn ones while both stay.
  if (choiceChanged) updateBookingCategories(runtime, form);
}

export function handleBookingStornoClick(runtime: PageRuntime, button: HTMLButtonElement): void {
  const booking = findById(viewBookings(runtime.pageState.state), button.dataset.storno);
  if (!booking) return;
  runtime.openReasonAction('booking_storno', String(booking.id), bookingStornoOptions());
}

export function handleStornoUndoClick(runtime: PageRuntime, button: HTMLButtonElement): void {
  const bookings = viewBookings(runtime.pageState.state);
  const storno = findById(bookings, button.dataset.stornoUndo);
  if (!storno || storno.isStorno !== true) return;
  const reversed = findById(bookings, storno.reversesBookingId) ?? null;
  runtime.openReasonAction('booking_storno_undo', String(storno.id), bookingStornoUndoOptions(storno, reversed, runtime.today()));
}

export function handleImportedBookingDeleteClick(runtime: PageRuntime, button: HTMLButtonElement): void {
  const view = runtime.pageState.state;
  const booking = findById(viewBookings(view), button.dataset.bookingImportDelete);
  if (!booking) return;
  runtime.openReasonAction('booking_import_delete', String(booking.id), bookingImportDeleteOptions(booking, activeClubId(view)));
}

export async function handleBookingOverviewSubmit(runtime: PageRuntime, event: SubmitEvent): Promise<void> {
  event.preventDefault();
  const form = event.currentTarget as HTMLFormElement;
  const filter = bookingOverviewFilter(formRecord(form));
  await keepComputedView(runtime, submitButtonOf(event, form), () => callHost(runtime.api, 'createBookingOverview', filter), (overview) => {
    runtime.pageState.currentBookingOverview = overview;
  });
}
