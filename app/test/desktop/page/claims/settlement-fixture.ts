// One club with payers holding deposits in the states the deposits page tells apart, a
// tenant with readings, suggested costs and open claims for the final settlement page, a bank
// account, a cash box and categories of both directions, for the browser tests of both pages.
import type { Page } from 'playwright-core';
import { club, settle, type HostConfig } from '../support/browser-harness.ts';

export { callsOf, rowTexts, shownText, squash, waitForNotice } from './claims-fixture.ts';

export const CLUB_ID = 'association_a';
export const OTHER_CLUB_ID = 'association_b';
/** The day the page's clock stands at in these tests. */
export const TODAY = '2026-05-20';
export const FIXED_TIME = `${TODAY}T10:00:00+02:00`;

export const BANK = {
  id: 'account_bank', type: 'bank', name: 'Vereinskonto', bankName: 'Sparkasse', iban: 'DE02120300000000202051',
  openingDate: '2025-01-01', openingBalanceCents: 0, active: true,
};
export const CASH = { id: 'account_cash', type: 'cash', name: 'Handkasse', bankName: '', iban: '', openingDate: '2025-01-01', openingBalanceCents: 0, active: true };
export const CATEGORIES = [
  { id: 'category_deposit', name: 'Kautionen', direction: 'income', accountIds: [], active: true },
  { id: 'category_fees', name: 'Mitgliedsbeiträge', direction: 'income', accountIds: [], active: true },
  { id: 'category_refund', name: 'Rückzahlungen', direction: 'expense', accountIds: [], active: true },
];

const entry = (id: string, recipient: { id: string; name: string; parcelNo: string }, fields: Record<string, unknown>) => ({
  id, recipientId: recipient.id, amountCents: 30_000, receivedOn: '2024-04-01', evidence: 'Kontoauszug 4/2024', requestId: `request_${id}`,
  source: 'existing_booking', bookingId: 'booking_old', recipientName: recipient.name, parcelNo: recipient.parcelNo, ...fields,
});

/** An earlier assignment kept for its deposit: listed, never chosen first. */
export const ALT = { id: 'recipient_alt', parcelNo: 'ALT-7', name: 'Frühere Zuordnung', active: true, entries: [] };
const annaBase = { id: 'recipient_anna', parcelNo: '12', name: 'Anna <b>Beet</b>' };
/** The tenant who leaves: a deposit of 300 €, readings, a suggested cost and two open claims. */
export const ANNA = {
  ...annaBase, active: true, personId: 'person_anna', parcelId: 'parcel_12', street: 'Rosenweg 3', postalCode: '12345', city: 'Grünstadt',
  entries: [entry('security_deposit_anna', annaBase, { evidence: 'Beleg <i>17</i>' })],
  previousReadings: { electricity: { previous: 1234.5, replacement: null }, water: null },
  suggestedCosts: [{ description: 'Grundsteuer <u>2025</u>', annualAmountCents: 3650, sourceDocumentId: 'billing_document_ns', sourceDocumentNo: 'NK-2025-0012', sourceConsumptionYear: '2025' }],
  openDocuments: [
    { id: 'claim_old', documentNo: 'RE-2026-0003', title: 'Wasser <script>', dueOn: '2026-02-01', outstandingCents: 4_000 },
    { id: 'claim_new', documentNo: 'RE-2026-0009', title: 'Pacht 2026', dueOn: '2026-03-01', outstandingCents: 6_000 },
  ],
};
const gartenBase = { id: 'recipient_garten', parcelNo: '3', name: 'Gartenweg 3 GbR' };
export const GARTEN = {
  ...gartenBase, active: true, personId: 'person_garten', parcelId: 'parcel_3',
  entries: [entry('security_deposit_garten', gartenBase, { amountCents: 10_000, source: 'historical_payment', bookingId: undefined })],
};
/** Ended, no deposit. */
export const GERD = { id: 'recipient_gerd', parcelNo: '20', name: 'Gerd Weg', active: false, entries: [] };
/** A deposit whose recipient the list lost. */
export const LOST = {
  id: 'recipient_lost', parcelNo: 'Unbekannte Parzelle', name: 'Frühere Person – Zuordnung fehlt', active: false, missingRecipient: true,
  entries: [entry('security_deposit_lost', { id: 'recipient_lost', name: '', parcelNo: '' }, { amountCents: 5_000, source: 'opening_balance', bookingId: undefined })],
};

export const TARIFFS = [
  { fiscalYear: '2027', consumptionYear: '2027', utilities: { electricity: { rateCentsPerUnit: 40 }, water: { rateCentsPerUnit: 300 } } },
  { fiscalYear: '2026', consumptionYear: '2025', utilities: { electricity: { rateCentsPerUnit: 35 }, water: { rateCentsPerUnit: 250 } } },
];

export const BOOKINGS = [
  { id: 'booking_old', bookedOn: '2024-04-01', receiptNo: 'B-17', description: 'Kaution Anna', amountCents: 30_000 },
  { id: 'booking_new', bookedOn: '2026-05-02', receiptNo: 'B-42', description: 'Eingang <b>Garten</b>', amountCents: 15_000 },
];

export function settlementConfig(settlement: HostConfig['settlement'] = {}, extra: Partial<HostConfig> = {}): HostConfig {
  return {
    clubs: [club(CLUB_ID, 'KGV Alpha e. V.', 'Alpha'), club(OTHER_CLUB_ID, 'KGV Beta e. V.', 'Beta')],
    activeId: CLUB_ID,
    cashbook: { accounts: [BANK, CASH], categories: CATEGORIES },
    billingSummary: { settings: { paymentTermDays: 14 } },
    settlement: {
      recipients: [ALT, ANNA, GARTEN, GERD, LOST],
      tariffSources: TARIFFS,
      bookings: BOOKINGS,
      settlements: [],
      ...settlement,
    },
    ...extra,
  };
}

/** Opens a page through its sidebar entry and waits until it is drawn. */
export async function openSidebarPage(page: Page, pageId: 'final-settlement' | 'security-deposits'): Promise<void> {
  await page.click(`.nav-button[data-page="${pageId}"]`);
  await page.waitForSelector(`main.content[data-current-page="${pageId}"] .page-header, main.content[data-current-page="${pageId}"] .card`);
  await settle(page);
}

/** The deposits the scripted host holds for a payer. */
export function storedEntries(page: Page, recipientId: string): Promise<Array<Record<string, any>>> {
  return page.evaluate((id) => (window as any).__host.settlement.recipients.find((who: any) => who.id === id).entries, recipientId);
}
