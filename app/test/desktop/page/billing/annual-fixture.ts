// One club with the recipients the annual settlement page tells apart (main tenants, an
// additional member of P01 listed before its main tenant, the clubhouse, a vacant parcel and a
// former tenant), and a stored year, for the browser tests of "Verbrauch & Stunden". The
// current year is the page's billing year, whatever day the tests run.
import type { Page } from 'playwright-core';
import { club, settle, type HostConfig } from '../support/browser-harness.ts';

export const YEAR = String(new Date().getFullYear());
export const LAST_YEAR = String(Number(YEAR) - 1);
export const NEXT_YEAR = String(Number(YEAR) + 1);
export const CLUB_ID = 'association_a';

export const DORA = { id: 'recipient_dora', parcelNo: 'P01-ZM1', parentParcelNo: 'P01', role: 'additional_member', name: 'Dora Zusatz', active: true };
export const BERT = { id: 'recipient_bert', parcelNo: 'P02', role: 'tenant', name: 'Bert <i>Muster</i>', active: true };
export const ANNA = { id: 'recipient_anna', parcelNo: 'P01', role: 'tenant', name: 'Anna Beispiel', active: true };
export const CLUBHOUSE = { id: 'recipient_house', parcelNo: 'VH', role: 'clubhouse', name: '', active: true };
export const VACANT = { id: 'recipient_vacant', parcelNo: 'P03', role: 'vacant', name: '', active: true };
export const GONE = { id: 'recipient_gone', parcelNo: 'P04', role: 'tenant', name: 'Gerd Weg', active: false };

/** The host's order: not the parcel order. */
export const RECIPIENTS = [DORA, BERT, ANNA, CLUBHOUSE, VACANT, GONE];

const reading = (previous: number | null, current: number | null, replacement: number | null = null) => ({ previous, current, replacement });

/** The stored year: readings of the rows, and readings and hours of two recipients that are no rows. */
export function storedYear(): Record<string, unknown> {
  return {
    fiscalYear: YEAR,
    consumptionYear: LAST_YEAR,
    utilities: {
      electricity: {
        label: 'Strom', unit: 'kWh', supplierConsumption: 450, invoiceAmountCents: 20_000, baseCostCents: 2000,
        readingsByRecipientId: {
          [ANNA.id]: reading(100, 112.5),
          [BERT.id]: reading(200, null),
          [CLUBHOUSE.id]: reading(50, 80, 0),
          [GONE.id]: reading(1000, 1400),
          [VACANT.id]: { ...reading(10, null), carriedForwardFrom: { fiscalYear: LAST_YEAR, consumptionYear: String(Number(YEAR) - 2), value: 10 } },
        },
      },
      water: {
        label: 'Wasser', unit: 'm³', supplierConsumption: 0, invoiceAmountCents: 0, baseCostCents: 0,
        readingsByRecipientId: { [ANNA.id]: reading(10, 20, 3), [GONE.id]: reading(5, 9) },
      },
    },
    workHours: {
      requiredHours: 8, rateCentsPerHour: 1250, hoursByRecipientId: { [ANNA.id]: 6, [BERT.id]: 2.5, [GONE.id]: 4, [CLUBHOUSE.id]: 1 },
      exemptGroupIds: ['P02'],
    },
  };
}

export function annualConfig(annual: HostConfig['annual'] = { years: { [YEAR]: storedYear() } }, extra: Partial<HostConfig> = {}): HostConfig {
  return {
    clubs: [club(CLUB_ID, 'KGV Alpha e. V.', 'Alpha'), club('association_b', 'KGV Beta e. V.', 'Beta')],
    billing: { recipients: RECIPIENTS, documents: [], settings: { paymentTermDays: 14 } },
    annual,
    ...extra,
  };
}

/** Opens "Verbrauch & Stunden" and waits until it is drawn with its data. */
export async function openAnnual(page: Page): Promise<void> {
  await page.click('.nav-button[data-page="annual-settlement"]');
  await page.waitForSelector('[data-utility-run]');
  await settle(page);
}

export const FORM = '#annual-settlement-form';
export const RUN_FORM = '#utility-documents-form';

/** The meter field of a recipient. */
export function meter(utility: string, field: string, recipientId: string): string {
  return `${FORM} .meter-value[data-utility="${utility}"][data-field="${field}"][data-recipient-id="${recipientId}"]`;
}

export function usageCell(utility: string, recipientId: string): string {
  return `[data-meter-table="${utility}"] [data-meter-row="${recipientId}"] [data-usage]`;
}
