// Every form of every page on the real host in the smallest window (1020 × 700), each with one
// bad value: the refused field is marked, the reason stands under it and it has the focus,
// whether the page, the browser's constraints or the host refused it. On the way every text
// field of every form shown is checked to carry a limit, and the walk fails on a form it has
// no case for, so a new form cannot slip by. With LUMADI_SCREENSHOT_FOLDER each refusal is
// saved as a screenshot.
import assert from 'node:assert/strict';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import { systemClock, todayIso } from '../../../src/shared/core/clock.ts';
import { htmlTable, startPdfWriter, writeWorkbook } from '../support/import-files.ts';
import { callApiOk, CLUB_FORM, startRealHost, type RealHost } from './real-host-support.ts';
import { saveScreenshot } from './screenshots.ts';

/**
 * Runs a table of cases, each naming a form, how to reach it, one bad value and the exact message
 * expected. `run` opens the form, records which forms are visible, lets `refuse` fill and submit
 * it, and notes any deviation. The onboarding comes first, then `seedClub` creates the data that
 * the other forms need, then come the seeded cases and the two file imports. A last pass over the
 * pages looks for forms that no case covered. Findings are collected in shared lists and asserted
 * at the end, so one run reports all of them.
 */
const TODAY = todayIso(systemClock);
const YEAR = TODAY.slice(0, 4);
const LAST_YEAR = String(Number(YEAR) - 1);
/**
 * These shared texts have to match the page's wording in full, because the message under the field
 * is compared as a whole.
 */
const DECIMAL = 'Bitte eine nicht negative Zahl angeben, zum Beispiel 3.500 oder 12,5.';
const EURO = 'Bitte einen gültigen, nicht negativen Eurobetrag angeben.';
const POSTAL = 'Bitte eine fünfstellige Postleitzahl angeben.';

let app: RealHost;
/**
 * A function and not a constant, since `app` is still unset when this module loads and the case
 * tables are built.
 */
const page = (): Page => app.page;
const ok = (operation: string, ...args: unknown[]) => callApiOk(page(), operation, ...args);
/**
 * Filled by `seedClub`, long after the tables below are created. Cases may therefore use these ids
 * inside `open`, which runs later, but not in `fill` or `value`, where they would still be
 * undefined.
 */
const ids: Record<string, string> = {};

interface Case {
  /** The form's id, or for a form without one the selector that finds it. */
  form: string;
  /** The page it is on; none for a screen outside the shell (the onboarding). */
  pageId?: string;
  /** Opens the dialog or editor that holds the form. */
  open?: () => Promise<void>;
  /** Valid values of fields before the refused one. */
  fill?: Record<string, string>;
  /**
   * The value of the field's `name` attribute, or a class selector if it starts with a dot.
   */
  field: string;
  /**
   * Replaces what the field holds. An empty value clears it, which is how required fields are
   * tested.
   */
  value: string;
  /** Typed with the keyboard instead (a date typed only in part). */
  typed?: boolean;
  /**
   * Searched for as part of a toast, but compared in full with the text under the field, apart
   * from whitespace.
   */
  message: string;
  /** Answers a question the submit asks first. */
  answer?: boolean;
  /**
   * Looked up in the whole page, for buttons that stand outside their form or aren't of type
   * submit. Without it the form's first submit button is used.
   */
  submit?: string;
}

/** Opens a collapsible form card. */
async function openCard(card: string): Promise<void> {
  // A click on the summary toggles the card, so clicking one that is already open would close it
  // and hide the form.
  if (await page().locator(`${card}[open]`).count() === 0) await page().locator(`${card} > summary`).click();
}

/**
 * Plain ids get a "#", while ids or classes already written as selectors stay as they are:
 * "report-form" becomes "#report-form".
 */
const formOf = (selector: string) => (selector.startsWith('#') || selector.startsWith('.') ? selector : `#${selector}`);

async function openPage(pageId: string): Promise<void> {
  // Consecutive cases on the same page skip the navigation, so the discard question is handled
  // only when the page really changes.
  if (await page().locator(`main.content[data-current-page="${pageId}"]`).count() === 0) {
    await page().locator(`.sidebar [data-page="${pageId}"]`).first().click();
    // What the previous case typed is discarded after the question.
    const question = page().locator('dialog.question-dialog');
    // The question may be there at once, shortly after the click, or not at all. Running into the
    // timeout gives false instead of an error, so a page without unsaved entries just goes on.
    if (await question.count() > 0 || await question.waitFor({ timeout: 500 }).then(() => true, () => false)) {
      await question.locator('[data-question-answer="yes"]').click();
    }
    await page().locator(`main.content[data-current-page="${pageId}"]`).waitFor();
  }
  // A short pause for work the page still has queued after the change, before a case starts
  // clicking in it.
  await page().evaluate(() => new Promise((resolve) => setTimeout(resolve, 50)));
}

/** The ids (or class selectors) of the forms shown, and the text fields among them without a limit. */
async function formsShown(): Promise<{ forms: string[]; unlimited: string[] }> {
  // This callback runs in the browser, so it can't use anything from the module and must return
  // plain data.
  return page().evaluate(() => {
    // A form is shown when one of its fields is (the club-wide shares' fields stand outside theirs).
    // A form of choices alone (the evidence year) holds no value that could be refused.
    const typed = (form: HTMLFormElement) => [...form.elements].some((field) => field.matches('input, textarea'));
    // An element without a layout box, for example inside a closed card, has no client rects.
    // `form.elements` also includes fields tied to the form by their `form` attribute, which is
    // how the ones outside it are found.
    const forms = [...document.querySelectorAll('form')].filter((form) => typed(form) && [...form.elements].some((field) => field.getClientRects().length > 0));
    const unlimited: string[] = [];
    for (const form of forms) {
      for (const field of form.elements) {
        // These are kinds of field for which `maxlength` has an effect. An input without a `type`
        // is a text field; number and date inputs ignore the attribute and are passed over.
        if (!field.matches('input:not([type]), input[type="text"], input[type="email"], input[type="tel"], input[type="search"], textarea')) continue;
        // Nobody can type into a hidden or read-only field, so a missing limit there does not
        // count.
        if ((field as HTMLInputElement).hidden || (field as HTMLInputElement).readOnly) continue;
        // `maxLength` is -1 when the attribute is missing. The form is put in front of the field
        // name, so the failure message leads to the right place.
        if ((field as HTMLInputElement).maxLength <= 0) unlimited.push(`${form.id || form.className} ${(field as HTMLInputElement).name}`);
      }
    }
    // The same notation as in the cases, an id or a dot with the first class, because the final
    // check compares the two as text.
    return { forms: forms.map((form) => (form.id ? form.id : `.${form.classList[0]}`)), unlimited };
  });
}

/** A field of the form: inside it, or outside with a `form` attribute naming it. */
function fieldOf(formSelector: string, name: string) {
  const own = name.startsWith('.') ? name : `[name="${name}"]`;
  // For "#annual-special-areas-form" and "area" the selector matches the named field inside that
  // form, or any element with `form="annual-special-areas-form"` and that name.
  const outside = formSelector.startsWith('#') ? `, [form="${formSelector.slice(1)}"]${own}` : '';
  return page().locator(`${formSelector} ${own}${outside}`).first();
}

/**
 * Applies the valid values first and the bad one last, submits, and returns what the field then
 * shows. It judges nothing itself: a wrong mark goes back to `run`, while a missing toast ends the
 * test here.
 */
async function refuse(entry: Case): Promise<{ invalid: string | null; message: string; focused: boolean }> {
  const selector = formOf(entry.form);
  for (const [name, value] of Object.entries(entry.fill ?? {})) {
    const field = fieldOf(selector, name);
    // Playwright's `fill` works on neither checkboxes nor selects, so each gets its own call. A
    // checkbox is ticked for the text "true" and cleared for any other value.
    if (await field.getAttribute('type') === 'checkbox') await field.setChecked(value === 'true');
    else if (await field.evaluate((element) => element.tagName === 'SELECT')) await field.selectOption(value);
    else await field.fill(value);
  }
  // A locator is looked up again at each use, so it still finds the field when the form is redrawn
  // between filling, submitting and reading.
  const target = fieldOf(selector, entry.field);
  if (entry.typed) {
    await target.click();
    // `fill` rejects a text that isn't a complete date. A single typed "3" leaves the date input
    // half filled, which is the state this case is after.
    await page().keyboard.type(entry.value);
  } else {
    await target.fill(entry.value);
  }
  await page().locator(entry.submit ?? `${formOf(entry.form)} button[type="submit"]`).first().click();
  // Some submits ask for confirmation before the value is checked, and without the answer the
  // refusal would never come.
  if (entry.answer) await page().locator('dialog.question-dialog [data-question-answer="yes"]').click();
  await page().locator('.toast-notice', { hasText: entry.message }).last().waitFor();
  // The focus goes to the field right after the handlers of the submit.
  await target.evaluate((field) => new Promise((resolve) => {
    // Checks every 20 ms and gives up after two seconds without failing. A missing focus then
    // appears as `focused: false` in the result, next to the other marks.
    const started = Date.now();
    const wait = () => (document.activeElement === field || Date.now() - started > 2000 ? resolve(true) : setTimeout(wait, 20));
    wait();
  }));
  // Reads the message through the field's own `aria-errormessage` link. A text that merely stands
  // nearby doesn't count, and without a link the message is empty and the case is reported.
  return target.evaluate((field) => ({
    invalid: field.getAttribute('aria-invalid'),
    message: (document.getElementById(field.getAttribute('aria-errormessage') ?? '')?.textContent ?? '').replace(/\s+/g, ' '),
    focused: document.activeElement === field,
  }));
}

/**
 * Awaited at module level, so the writer is ready before the hooks and the test start. It creates
 * the bank statement for the import.
 */
const writePdf = await startPdfWriter();

before(async () => {
  app = await startRealHost();
  await page().setViewportSize({ width: 1020, height: 700 });
  await page().locator('[data-screen="onboarding"]').waitFor();
  // The callbacks handed to the page are transpiled with name helpers the page does not have.
  await page().evaluate('globalThis.__name = globalThis.__name || ((target) => target)');
});
after(async () => { await app?.close(); });

/** What the forms need to be shown: accounts, a booking, tenants with a claim, two years of readings, a statement. */
async function seedClub(): Promise<void> {
  // Needs the club from the onboarding. The accounts are taken in the order of the request, bank
  // first and cash second, and the correction, journal and deposit cases depend on telling them
  // apart.
  const [bank, cash] = await ok('createAccounts', { accounts: [
    { type: 'bank', name: 'Vereinskonto', bankName: 'Sparkasse', iban: 'DE89370400440532013000', openingBalance: '100,00', openingDate: '2020-01-01' },
    { type: 'cash', name: 'Handkasse', openingBalance: '20,00', openingDate: '2020-01-01' },
  ] });
  ids.cash = cash.id;
  ids.bank = bank.id;
  const state = await ok('getState');
  const income = state.categories.find((category: any) => category.direction === 'income');
  ids.income = income.id;
  await ok('postBooking', { accountId: bank.id, categoryId: income.id, bookedOn: `${YEAR}-01-05`, direction: 'income', amount: '45,00', description: 'Beitrag Parzelle 1' });
  for (const [parcelNo, name] of [['1', 'Anna Beispiel'], ['2', 'Bernd Muster']]) {
    const person = await ok('createDirectoryPerson', { name, street: 'Rosenweg 2', postalCode: '12345', city: 'Grünstadt' });
    const parcel = await ok('createDirectoryParcel', { parcelNo, areaSqm: 300 });
    const occupancy = await ok('assignDirectoryOccupancy', { personId: person.id, parcelId: parcel.id, role: 'main_tenant', startsOn: '2020-01-01' });
    // The keys end in the parcel number, so the cases can name `ids.parcel1`, `ids.person2` or
    // `ids.occupancy2`.
    ids[`person${parcelNo}`] = person.id;
    ids[`parcel${parcelNo}`] = parcel.id;
    ids[`occupancy${parcelNo}`] = occupancy.id;
  }
  // Takes the recipients by position, which assumes that parcel 1 is listed before parcel 2.
  const [anna, bernd] = await ok('listBillingRecipients');
  ids.anna = anna.id;
  ids.bernd = bernd.id;
  // Both the payment case and the deletion case open this claim. Each of them is refused, so it
  // stays as it is for the next one.
  const claim = await ok('createBillingDocument', {
    recipientId: anna.id, documentType: 'custom', fiscalYear: YEAR, issuedOn: TODAY, dueOn: TODAY, title: 'Wasserschaden', lines: [{ description: 'Reparatur', amount: '40,00' }],
  });
  ids.claim = claim.id;
  // Zero hours at a zero rate keep the work hours from adding anything to the two yearly
  // settlements saved next.
  const noHours = { requiredHours: '0', ratePerHour: '0,00', hoursByRecipientId: {}, exemptGroupIds: [] };
  // Last year ends at 260, while the save after it starts this year at 255. That difference is
  // what opens the meter start review.
  await ok('saveAnnualSettlement', { fiscalYear: LAST_YEAR, utilities: { electricity: { readingsByRecipientId: { [anna.id]: { previous: '100', current: '260' } } } }, workHours: noHours });
  // The start typed from a paper note differs from last year's end: the meter start review offers it.
  await ok('saveAnnualSettlement', { fiscalYear: YEAR, utilities: { electricity: { readingsByRecipientId: { [anna.id]: { previous: '255' } } } }, workHours: noHours });
  // The page knows nothing yet of what was created through the API, so its lists and buttons need
  // this reload before the cases use them.
  await page().evaluate(() => (window as any).lumadiPage.refresh());
}

/** The onboarding's form, then the first accounts' form. */
const CASES: Case[] = [
  { form: 'association-form', fill: { ...CLUB_FORM }, field: 'postalCode', value: '1234', message: POSTAL },
  {
    form: 'accounts-setup-form', pageId: 'accounts', fill: { 'bank-1-name': 'Vereinskonto', 'bank-1-bankName': 'Sparkasse' },
    field: 'bank-1-iban', value: 'DE00', message: 'Bitte eine vollständige IBAN angeben.',
  },
];

/**
 * The order counts. Refused submits should store nothing, but some `open` steps do save data. The
 * meter start review has to come before the utility documents, whose step replaces the start
 * reading of 255 with 260 and so removes the difference under review.
 */
const SEEDED_CASES: Case[] = [
  { form: 'account-form', pageId: 'accounts', fill: { name: 'Tagesgeld', bankName: 'Sparkasse' }, field: 'iban', value: 'DE00', message: 'Bitte eine vollständige IBAN angeben.' },
  {
    form: 'cash-correction-form', pageId: 'accounts', open: () => page().locator(`[data-cash-correction="${ids.cash}"]`).click(),
    fill: { confirmed: 'true', reason: 'Tippfehler berichtigt' }, field: 'correctedBalance', value: '12.50', message: 'Bitte einen gültigen, nicht negativen Eurobetrag angeben.',
  },
  { form: 'booking-form', pageId: 'bookings', fill: { description: 'Spende' }, field: 'amount', value: '12.50', message: 'Der Betrag ist ungültig.' },
  {
    // The bank panel of the bank account the journal card chose.
    form: 'club-bank-0-bank-setup-form', pageId: 'bookings',
    // The bank panel belongs to the chosen journal, so the account is selected first and its form
    // awaited before any field is filled.
    open: async () => {
      await page().getByLabel('Journal auswählen').selectOption({ label: 'Vereinskonto' });
      await page().locator('#club-bank-0-bank-setup-form').waitFor();
    },
    fill: { host: 'fints.sparkasse.de', userId: 'VEREIN01' }, field: 'bankCode', value: '1234', message: 'Die Bankleitzahl muss acht Ziffern enthalten.',
  },
  { form: 'booking-overview-form', pageId: 'booking-overview', field: 'from', value: '3', typed: true, message: 'Bitte „Von“ vollständig und gültig angeben.' },
  { form: 'report-form', pageId: 'report', field: 'year', value: '20', message: 'Bitte ein vierstelliges Geschäftsjahr angeben.' },
  { form: 'category-form', pageId: 'categories', field: 'name', value: 'A', message: 'Die Kategorie braucht eine Bezeichnung.' },
  {
    form: 'directory-person-form', pageId: 'directory', open: () => openCard('#directory-person-card'),
    fill: { name: 'Clara Neu' }, field: 'postalCode', value: '1234', message: POSTAL,
  },
  {
    form: 'directory-parcel-form', pageId: 'directory', open: () => openCard('#directory-parcel-card'),
    field: 'parcelNo', value: '   ', message: 'Bitte eine Parzellenkennung angeben.',
  },
  {
    form: 'directory-occupancy-form', pageId: 'directory', fill: { startsOn: TODAY }, field: 'endsOn', value: '2001-01-01',
    message: 'Das Enddatum darf nicht vor dem Beginn liegen.',
  },
  {
    form: 'directory-tenant-change-form', pageId: 'directory',
    // Proposes the tenant of parcel 2 for parcel 1. The date tried is the very day the present
    // occupancy began, so the case tests the boundary of "am oder vor" and not just an earlier
    // day.
    open: async () => {
      await page().locator('#directory-tenant-change-form [name="parcelId"]').selectOption(ids.parcel1);
      await page().locator('#directory-tenant-change-form [name="incomingPersonId"]').selectOption(ids.person2);
    },
    field: 'effectiveOn', value: '2020-01-01', message: 'Der Pächterwechsel darf nicht am oder vor dem Beginn der bestehenden Belegung liegen.', answer: true,
  },
  {
    form: 'directory-action-form', pageId: 'directory', open: () => page().locator(`[data-directory-occupancy-end="${ids.occupancy2}"]`).click(),
    field: 'reason', value: ' ', message: 'Bitte einen nachvollziehbaren Grund mit mindestens 3 Zeichen angeben.',
  },
  {
    form: 'billing-recipient-form', pageId: 'recipients', open: () => page().locator(`[data-recipient-edit="${ids.anna}"]`).click(),
    field: 'postalCode', value: '1234', message: POSTAL, submit: '[data-recipient-form-actions] button[type="submit"]',
  },
  { form: 'sepa-mandate-form', pageId: 'recipients', field: 'iban', value: 'DE00', message: 'Bitte eine vollständige IBAN angeben.' },
  {
    form: 'annual-special-areas-form', pageId: 'recipients', fill: { name: 'Parkfläche', rate: '0,05' }, field: 'area', value: '12.5', message: DECIMAL,
    submit: '#annual-share-fields button[type="submit"]',
  },
  {
    form: '.meter-start-review-form', pageId: 'annual-settlement', open: () => page().locator('[data-meter-start-review-open]').click(),
    field: 'reason', value: '', message: 'Bitte „Begründung“ angeben.',
  },
  { form: 'annual-settlement-form', pageId: 'annual-settlement', field: 'electricitySupplierConsumption', value: '12.5', message: DECIMAL },
  {
    // The run is offered once the year's readings are complete.
    form: 'utility-documents-form', pageId: 'annual-settlement',
    open: async () => {
      // Both recipients get a start and an end reading, which completes the year. The first one's
      // start of 260 now equals last year's end.
      await ok('saveAnnualSettlement', {
        fiscalYear: YEAR, workHours: { requiredHours: '0', ratePerHour: '0,00', hoursByRecipientId: {}, exemptGroupIds: [] },
        utilities: { electricity: { readingsByRecipientId: { [ids.anna]: { previous: '260', current: '300' }, [ids.bernd]: { previous: '10', current: '20' } } } },
      });
      await page().evaluate(() => (window as any).lumadiPage.refresh());
      // Waits for the enabled button, because the refresh may return before the form is redrawn,
      // and a disabled button can't submit.
      await page().locator('#utility-documents-form button[type="submit"]:not([disabled])').waitFor();
    },
    field: 'issuedOn', value: '', message: 'Bitte ein gültiges Datum angeben.',
  },
  { form: 'billing-annual-form', pageId: 'documents', field: 'fiscalYear', value: '20', message: 'Bitte ein vierstelliges Jahr angeben' },
  { form: 'billing-document-form', pageId: 'documents', fill: { documentType: 'custom' }, field: 'title', value: '', message: 'Bitte „Titel“ angeben.' },
  {
    form: 'advance-payment-form', pageId: 'documents',
    open: async () => {
      await page().locator('[data-advance-open="record"]').click();
      // Switching to evidence makes the amount free to enter. The wait after it ends once the
      // field is no longer read-only, as it could not be filled before.
      await page().locator('#advance-payment-form [name="sourceMode"]').selectOption('evidence');
      await page().locator('#advance-payment-form [name="amount"]:not([readonly])').waitFor();
    },
    fill: { evidence: 'Kontoauszug 1, Zeile 2', receivedConfirmed: 'true' }, field: 'amount', value: '2.50', message: EURO,
  },
  { form: 'special-template-form', pageId: 'documents', fill: { description: 'Toilettennutzung' }, field: 'unitPrice', value: '2.50', message: EURO },
  { form: 'special-invoice-form', pageId: 'documents', field: 'title', value: '', message: 'Bitte „Grundtitel“ angeben.' },
  {
    form: 'billing-action-form', pageId: 'documents', open: () => page().locator(`[data-billing-action="payment"][data-document-id="${ids.claim}"]`).click(),
    field: 'amount', value: '0', message: 'Der Zahlungsbetrag muss größer als 0,00 € sein.',
  },
  {
    form: 'reason-action-form', pageId: 'documents', open: () => page().locator(`[data-billing-delete="${ids.claim}"]`).click(),
    field: 'reason', value: 'x', message: 'Bitte eine nachvollziehbare Begründung mit mindestens 3 Zeichen angeben.',
  },
  {
    form: 'security-deposit-form', pageId: 'security-deposits',
    // Brings the form into the state of a new booking with account and category set, so the amount
    // is the one thing left to refuse.
    open: async () => {
      await page().locator(`[data-deposit-row="${ids.anna}"] [data-deposit-choose]`).click();
      const form = page().locator('#security-deposit-form');
      await form.locator('[name="sourceMode"]').selectOption('new_booking');
      await form.locator('[name="accountId"]').selectOption(ids.bank);
      await form.locator('[name="categoryId"]').selectOption(ids.income);
    },
    fill: { evidence: 'Kontoauszug 5/2020, Zeile 3', receivedConfirmed: 'true' }, field: 'amount', value: 'abc', message: EURO, submit: '[data-deposit-submit]',
  },
  {
    form: 'final-settlement-form', pageId: 'final-settlement',
    // `selectOption` returns the chosen values, whereas `open` is declared to return nothing, so
    // the result is dropped.
    open: () => page().locator('#final-settlement-form [name="recipientId"]').selectOption(ids.anna).then(() => undefined), field: 'electricity.current', value: '12.5', message: DECIMAL,
    submit: '[data-settlement-action="preview"]',
  },
  {
    form: 'final-settlement-deposit-form', pageId: 'final-settlement', open: () => openCard('.settlement-deposit-entry'), fill: { evidence: 'Quittung vom Übergabetermin 2019' }, field: 'amount', value: 'abc', message: EURO,
  },
  { form: 'dunning-settings-form', pageId: 'dunning-sepa', field: 'gebuehr', value: 'abc', message: EURO },
  { form: 'dunning-preview-form', pageId: 'dunning-sepa', field: 'asOf', value: '', message: 'Bitte ein gültiges Datum angeben.' },
  {
    // The preview is offered once the club's creditor data are complete.
    form: 'sepa-preview-form', pageId: 'dunning-sepa',
    // Saves the creditor details through the API and reloads the page. These settings stay in
    // place for the cases that follow.
    open: async () => {
      await ok('saveBillingSettings', { accountHolder: 'KGV Sonnenhang e. V.', iban: 'DE02120300000000202051', creditorIdentifier: 'DE98ZZZ09999999999', sepaEnabled: true });
      await page().evaluate(() => (window as any).lumadiPage.refresh());
      await page().locator('#sepa-preview-form button[type="submit"]:not([disabled])').waitFor();
    },
    field: 'collectionDate', value: '', message: 'Bitte ein gültiges Datum angeben.',
  },
  { form: 'billing-settings-form', pageId: 'billing-settings', field: 'paymentTermDays', value: '0', message: 'Das Zahlungsziel muss zwischen 1 und 365 Tagen liegen.' },
  { form: 'correspondence-form', pageId: 'correspondence', field: 'name', value: '', message: 'Bitte „Empfängername“ angeben.' },
  {
    form: 'receipt-form', pageId: 'receipts', fill: { purpose: 'Spende Sommerfest', counterpartyName: 'Max Beispiel', counterpartyAddress: 'Weg 1\n12345 Grünstadt' },
    field: 'amount', value: '12.50', message: 'Bitte einen gültigen, nicht negativen Eurobetrag angeben.',
  },
  { form: 'series-message-form', pageId: 'series-messages', fill: { body: 'Liebe Mitglieder, …' }, field: 'subject', value: '', message: 'Bitte „Betreff / Überschrift“ angeben.' },
  { form: 'association-settings-form', pageId: 'settings', field: 'postalCode', value: '0415', message: POSTAL },
  { form: 'new-association-form', pageId: 'associations', fill: { ...CLUB_FORM, name: 'Gartenfreunde Nord e. V.' }, field: 'postalCode', value: '1234', message: POSTAL },
];

/** The bank-statement review: reached through the statement chosen on the bookings page. */
const BANK_IMPORT_CASE: Case = {
  form: 'bank-import-form', pageId: 'bank-import', field: 'amount-0', value: '12.50', message: 'Der Betrag ist ungültig.', submit: '#bank-import-form button[type="submit"]',
};

/** The recipient list's review: reached through the list chosen on the recipients page. */
const RECIPIENT_IMPORT_CASE: Case = {
  form: 'recipient-import-form', field: 'area-0', value: '12.5', message: DECIMAL, submit: '#recipient-import-form button[type="submit"]',
};

describe('every form refuses a bad value at its field', () => {
  it('marks the field, names the reason under it and focuses it; every text field has a limit; no form is left out', async () => {
    const seen = new Set<string>();
    const covered = new Set<string>();
    const unlimited: string[] = [];
    // Deviations are gathered instead of asserted on the spot, so one broken form doesn't hide the
    // ones after it.
    const problems: string[] = [];
    const look = async () => {
      const shown = await formsShown();
      for (const form of shown.forms) seen.add(form);
      unlimited.push(...shown.unlimited);
    };
    const run = async (entry: Case) => {
      if (entry.pageId) await openPage(entry.pageId);
      await entry.open?.();
      // Waits for the form to be attached, not visible, because some forms have their fields
      // elsewhere and take up no space themselves.
      await page().locator(formOf(entry.form)).first().waitFor({ state: 'attached' });
      // Comes after `open`, so forms in dialogs and cards are counted too, and before the submit,
      // which may change what is shown.
      await look();
      const mark = await refuse(entry);
      covered.add(entry.form.replace(/^#/, ''));
      // Both texts have their whitespace collapsed, so line breaks or no-break spaces in the page
      // don't count as a difference.
      if (mark.invalid !== 'true' || mark.message !== entry.message.replace(/\s+/g, ' ') || !mark.focused) {
        problems.push(`${entry.form} ${entry.field}: ${JSON.stringify(mark)}`);
      }
      // Several cases expect the same message. A toast left over from an earlier case would end
      // the next wait before the new refusal had arrived.
      await page().evaluate(() => document.getElementById('toast')?.replaceChildren());
      await saveScreenshot(page(), `formular-${entry.form.replace(/^[.#]/, '')}-1020x700`);
      // A dialog is closed again; its page is left after the question.
      await page().keyboard.press('Escape');
      await page().evaluate(() => new Promise((resolve) => setTimeout(resolve, 50)));
    };
    // These two are run one by one, since the club has to be created for real between them. The
    // second must also run before `seedClub`, which adds accounts.
    const [onboarding, setup] = CASES;
    await run(onboarding);
    // The first club is set up once its postal code is right, the accounts after their refusal.
    await page().locator('#association-form [name="postalCode"]').fill(CLUB_FORM.postalCode);
    await page().locator('#association-form button[type="submit"]').click();
    await page().locator('[data-dashboard]').waitFor();
    await run(setup);
    await seedClub();
    // One after the other, as all cases share the same page, focus and stored data.
    for (const entry of SEEDED_CASES) await run(entry);

    // A single statement line is enough: it becomes row 0 of the review, whose amount field is
    // named `amount-0`.
    const statement = await writePdf(path.join(app.documents, 'Kontoauszug.pdf'), `<h1>Kontoauszug</h1>${htmlTable(['Datum', 'Buchungstext', 'Betrag'], [
      [`02.01.${YEAR}`, 'Beitrag Parzelle 7 Meier', '45,00 EUR'],
    ])}`);
    await openPage('bookings');
    // The PDF is imported for the journal that is selected, so the bank account has to be chosen
    // before the button is clicked.
    await page().getByLabel('Journal auswählen').selectOption({ label: 'Vereinskonto' });
    app.dialogs.answer(statement);
    await page().getByRole('button', { name: 'Kontoauszug per PDF einfügen' }).click();
    await page().locator('#bank-import-form').waitFor();
    // The review is already open at this point, so the page id is removed and `run` doesn't try to
    // navigate.
    await run({ ...BANK_IMPORT_CASE, pageId: undefined });

    // The headings name the columns and the one row gives `area-0`. Its valid 250 is then
    // overwritten with the bad value.
    const list = await writeWorkbook(path.join(app.documents, 'Empfaenger.xlsx'), {
      Tabelle1: [['Parzelle', 'Name', 'PLZ', 'Fläche'], ['P40', 'Erna Neu', '12345', 250]],
    });
    await openPage('recipients');
    app.dialogs.answer(list);
    await page().getByRole('button', { name: 'Excel- oder PDF-Datei importieren' }).click();
    await page().locator('#recipient-import-form').waitFor();
    await run(RECIPIENT_IMPORT_CASE);

    // Every other page once more, for forms no case opened.
    const pages: string[] = await page().evaluate(() => [...(window as any).lumadiPage.allowedPages()]);
    // The two import pages show their form after a file has been chosen, and both were already
    // looked at during their own cases.
    for (const pageId of pages.filter((id) => id !== 'bank-import' && id !== 'recipient-import')) {
      await openPage(pageId);
      await look();
    }
    assert.deepEqual(problems, []);
    // The same field is seen again each time its page is looked at, so repeats are removed to keep
    // the failure short.
    assert.deepEqual([...new Set(unlimited)], []);
    // What remains are forms that were seen on some page but never refused a value. A newly added
    // form turns up here by its id or class until it gets a case.
    assert.deepEqual([...seen].filter((form) => !covered.has(form.replace(/^#/, ''))), [], 'forms without a case');
  });
});
