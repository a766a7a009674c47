// One club with payers, claims of the current year in every state the rows tell apart, a
// bank account, a cash box and scoped income categories, for the browser tests of the claims
// page. The current year is the page's billing year, whatever day the tests run.
import type { Page } from 'playwright-core';
import { club, DRAWN_ROW, settle, type HostConfig } from '../support/browser-harness.ts';

export const YEAR = String(new Date().getFullYear());
export const LAST_YEAR = String(Number(YEAR) - 1);
export const NEXT_YEAR = String(Number(YEAR) + 1);
export const CLUB_ID = 'association_a';

export const ANNA = {
  id: 'recipient_anna', parcelNo: 'P01', role: 'tenant', name: 'Anna <b>Beispiel</b>', street: 'Rosenweg 2', postalCode: '12345',
  city: 'Grünstadt', parcelAreaSqm: 300, active: true, annualCharges: { [YEAR]: { rentRateCentsPerSqm: 35, levyCents: 1000 } },
};
/** Contribution in four parts; the page joins them into one membership line. */
export const BERT = {
  id: 'recipient_bert', parcelNo: 'P02', role: 'tenant', name: 'Bert Muster', active: true,
  annualCharges: {
    [YEAR]: {
      rentCents: 12000,
      contributionBreakdown: { clubCents: 4000, regionalCents: 1500, stateFederalCents: 1000, insuranceCents: 500 },
      regionalAssociationLabel: 'Bezirksverband Süd',
    },
  },
};
export const DORA = { id: 'recipient_dora', parcelNo: 'P01-ZM1', role: 'additional_member', name: 'Dora Zusatz', active: true, annualCharges: {} };
export const VACANT = { id: 'recipient_vacant', parcelNo: 'P03', role: 'vacant', name: '', active: true, annualCharges: {} };
export const GONE = { id: 'recipient_gone', parcelNo: 'P04', role: 'tenant', name: 'Gerd Weg', active: false, annualCharges: {} };

export const BANK = {
  id: 'account_bank', type: 'bank', name: 'Vereinskonto Sparkasse', bankName: 'Sparkasse', iban: 'DE02120300000000202051',
  openingDate: `${LAST_YEAR}-01-01`, openingBalanceCents: 0, active: true,
};
export const BANK2 = { ...BANK, id: 'account_bank2', name: 'Zweitkonto Volksbank', iban: 'DE02500105170137075030' };
export const CASH = {
  id: 'account_cash', type: 'cash', name: 'Handkasse Vereinsheim', bankName: '', iban: '', openingDate: `${LAST_YEAR}-01-01`,
  openingBalanceCents: 0, active: true,
};
export const CATEGORIES = [
  { id: 'category_fees', name: 'Mitgliedsbeiträge', direction: 'income', accountIds: [], active: true },
  { id: 'category_lease', name: 'Pachteinnahmen', direction: 'income', accountIds: [BANK.id], active: true },
  { id: 'category_cash', name: 'Bareinnahmen', direction: 'income', accountIds: [CASH.id], active: true },
  { id: 'category_water', name: 'Wasser', direction: 'expense', accountIds: [], active: true },
];

function recipientView(recipient: Record<string, unknown>): Record<string, unknown> {
  return { parcelNo: recipient.parcelNo, name: recipient.name, role: recipient.role };
}

export function claim(id: string, recipient: Record<string, unknown>, fields: Record<string, unknown>): Record<string, unknown> {
  const totalCents = (fields.totalCents as number | undefined) ?? 10_000;
  return {
    id, documentNo: `RE-${YEAR}-${id.slice(-4)}`, documentType: 'contribution_notice', fiscalYear: YEAR, issuedOn: `${YEAR}-01-15`,
    dueOn: `${YEAR}-02-14`, title: `Mitteilung über Beiträge und Pacht ${YEAR}`, recipientId: recipient.id, recipient: recipientView(recipient),
    lines: [{ description: 'Pacht', amountCents: totalCents }], status: 'issued', totalCents, paidCents: 0, outstandingCents: totalCents,
    writtenOffCents: 0, payments: [], writeOffs: [], ...fields,
  };
}

const PAYMENT = { id: 'payment_1', receivedOn: `${YEAR}-02-01`, amountCents: 4000, paymentMethod: 'bank_transfer', idempotencyKey: 'old-request' };

/** The claims of the year in every state the rows tell apart, and one of last year. */
export const CLAIMS = {
  open: claim('claim_0001', ANNA, { totalCents: 11_500, lines: [{ description: 'Pachtzins', amountCents: 10_500 }, { description: 'Umlage', amountCents: 1000 }] }),
  partial: claim('claim_0002', BERT, { documentType: 'custom', title: 'Wasser', status: 'partially_paid', paidCents: 4000, outstandingCents: 6000, payments: [PAYMENT] }),
  paid: claim('claim_0003', BERT, { documentType: 'custom', title: 'Wasseruhr', status: 'paid', paidCents: 10_000, outstandingCents: 0, payments: [{ ...PAYMENT, amountCents: 10_000 }] }),
  cancelled: claim('claim_0004', DORA, { documentType: 'utility_statement', status: 'cancelled' }),
  draft: claim('claim_0005', DORA, { documentType: 'custom', status: 'draft', title: 'Entwurf' }),
  conflict: claim('claim_0006', ANNA, { documentType: 'custom', title: 'Strom', advancePaymentConflict: 'Vorauszahlung doppelt angerechnet' }),
  settled: claim('claim_0007', { parcelNo: '', name: 'Ohne Parzelle' }, {
    documentType: 'first_reminder', status: 'settled', paidCents: 4000, outstandingCents: 0, writtenOffCents: 6000, payments: [PAYMENT],
    writeOffs: [{ amountCents: 6000, effectiveOn: `${YEAR}-03-01`, reason: 'Vorstandsbeschluss <i>7</i>' }], settlementConflict: true,
  }),
  lastYear: claim('claim_0008', ANNA, { fiscalYear: LAST_YEAR, documentNo: `RE-${LAST_YEAR}-0008` }),
};

export function claimsConfig(billing: HostConfig['billing'] = {}, extra: Partial<HostConfig> = {}): HostConfig {
  return {
    clubs: [club(CLUB_ID, 'KGV Alpha e. V.', 'Alpha')],
    cashbook: { accounts: [BANK, CASH], categories: CATEGORIES },
    billing: {
      recipients: [DORA, BERT, VACANT, ANNA, GONE],
      documents: Object.values(CLAIMS),
      settings: {},
      ...billing,
    },
    ...extra,
  };
}

/** Opens "Forderungen" and waits until it is drawn. */
export async function openClaims(page: Page): Promise<void> {
  await page.click('.nav-button[data-page="documents"]');
  await page.waitForSelector('[data-claims-list]');
  await settle(page);
}

export function callsOf(page: Page, name: string): Promise<unknown[][]> {
  return page.evaluate((op) => (window as any).__host.calls.filter((call: { name: string }) => call.name === op)
    .map((call: { args: unknown[] }) => call.args), name);
}

export async function waitForNotice(page: Page, text: string): Promise<void> {
  await page.locator('#toast .toast-notice', { hasText: text }).last().waitFor();
}

/** A shown text with its line breaks and no-break spaces as plain blanks. */
export function squash(value: string | null | undefined): string {
  return (value ?? '').replace(/\s+/g, ' ').trim();
}

/** The cells' shown texts of each row of a table body, line breaks and no-break spaces as blanks. */
export function rowTexts(page: Page, selector: string): Promise<string[][]> {
  return page.$$eval(`${selector} tbody ${DRAWN_ROW}`, (rows) => rows.map((row) => [...row.querySelectorAll('td')]
    .map((cell) => cell.innerText.replace(/\s+/g, ' ').trim())));
}

/** The shown text of the first element the selector finds, squashed. */
export async function shownText(page: Page, selector: string): Promise<string> {
  return squash(await page.locator(selector).first().innerText());
}

/** The labels of the buttons of one claim row. */
export function rowButtons(page: Page, claimId: string): Promise<string[]> {
  return page.$$eval(`[data-claim-row="${claimId}"] .row-actions button`, (buttons) => buttons.map((button) => (button.textContent ?? '').trim()));
}
