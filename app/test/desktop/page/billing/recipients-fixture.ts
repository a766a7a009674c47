// One club with payers of every role for the browser tests of the recipients page: a main
// tenant with a rate per m² and a mandate, one with a split contribution and a revoked
// mandate, an additional member, a vacant parcel, a clubhouse and an ended tenancy. The
// current year is the page's billing year, whatever day the tests run.
import type { Page } from 'playwright-core';
import { club, settle, type HostConfig } from '../support/browser-harness.ts';

export const YEAR = String(new Date().getFullYear());
export const NEXT_YEAR = String(Number(YEAR) + 1);

export const MANDATE = {
  accountHolder: 'Anna Beispiel', iban: 'DE02120300000000202051', bic: 'BYLADEM1001', mandateReference: 'P01-2024', signedOn: '2024-03-01',
  sequenceType: 'RCUR', oneOff: false, active: true, revokedOn: '',
};
export const ANNA = {
  id: 'recipient_anna', parcelNo: 'P01', role: 'tenant', name: 'Anna <b>Beispiel</b>', street: 'Rosenweg 2', postalCode: '12345',
  city: 'Grünstadt', phone: '0170 1234567', email: 'anna@example.org', status: 'Aktiv', parcelAreaSqm: 300, active: true,
  annualCharges: { [YEAR]: { rentRateCentsPerSqm: 5.11, levyCents: 1000, managementFeeCents: 500 } }, sepaMandate: MANDATE,
};
export const BERT = {
  id: 'recipient_bert', parcelNo: 'P02', role: 'tenant', name: 'Bert Muster', status: 'Aktiv', parcelAreaSqm: 250.5, active: true,
  annualCharges: {
    [YEAR]: {
      rentCents: 12000,
      contributionBreakdown: { clubCents: 4000, regionalCents: 1500, stateFederalCents: 1000, insuranceCents: 500 },
      regionalAssociationLabel: 'Bezirksverband Süd',
    },
  },
  sepaMandate: { ...MANDATE, accountHolder: 'Bert Muster', mandateReference: 'P02-2023', revokedOn: '2025-06-30' },
};
export const DORA = {
  id: 'recipient_dora', parcelNo: 'P01-ZM1', parentParcelNo: 'P01', role: 'additional_member', name: 'Dora Zusatz', status: 'Aktiv',
  active: true, annualCharges: {},
};
export const VACANT = { id: 'recipient_vacant', parcelNo: 'P03', role: 'vacant', name: '', status: 'Leerparzelle', active: true, annualCharges: {} };
export const CLUBHOUSE = {
  id: 'recipient_club', parcelNo: 'VEREINSHAUS', role: 'clubhouse', name: 'Vereinshaus', status: 'Aktiv', utilityShareEnabled: true,
  active: true, annualCharges: {},
};
export const GONE = { id: 'recipient_gone', parcelNo: 'P04', role: 'tenant', name: 'Gerd Weg', status: 'beendet', active: false, annualCharges: {} };

/** The view state's parcel counts; the summaries of other years carry none. */
export const COUNTS = { totalParcels: 40, occupiedParcels: 2, vacantParcels: 38 };

export function recipientsConfig(billing: HostConfig['billing'] = {}, extra: Partial<HostConfig> = {}): HostConfig {
  return {
    clubs: [club('association_a', 'KGV Alpha e. V.', 'Alpha')],
    billing: {
      recipients: [ANNA, DORA, BERT, VACANT, GONE, CLUBHOUSE],
      documents: [],
      settings: { managementFeeCents: 750 },
      summaries: { [NEXT_YEAR]: { years: [YEAR, NEXT_YEAR] } },
      ...billing,
    },
    billingSummary: COUNTS,
    ...extra,
  };
}

/** Opens "Abrechnungsgrundlagen" and waits until it is drawn. */
export async function openRecipients(page: Page): Promise<void> {
  await page.click('.nav-button[data-page="recipients"]');
  await page.waitForSelector('#billing-recipient-form');
  await settle(page);
}

/** Opens a recipient in the editor. */
export async function editRecipient(page: Page, id: string): Promise<void> {
  await page.click(`[data-recipient-edit="${id}"]`);
  await page.waitForSelector('#recipient-editor h3:has-text("bearbeiten")');
  await settle(page);
}
