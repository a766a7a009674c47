// A club with creditor data, three payers with claims, a dunning plan of one cut-off date, a
// dunning history, a SEPA plan and stored letters, for the browser tests of "Mahnwesen & SEPA"
// and "Pachtmahnungen & Verfahren".
import type { Page } from 'playwright-core';
import { settle, type HostConfig } from '../support/browser-harness.ts';
import { ANNA, BERT, claim, claimsConfig, DORA, YEAR } from './claims-fixture.ts';

/**
 * Key under which followUpConfig files PLAN, so a test has to ask for this very date to get its
 * candidates. The payment deadlines in PLAN follow from it: 31 March plus the 14 days of
 * zahlungsfristTage gives 14 April. Moving this date means moving those too.
 */
export const AS_OF = `${YEAR}-03-31`;

/**
 * Spread into SETTINGS below, so a change here also changes the stored settings that
 * followUpConfig hands out.
 */
export const CREDITOR = {
  accountHolder: 'KGV Alpha e. V.', iban: 'DE02120300000000202051', bic: 'BYLADEM1001', creditorIdentifier: 'DE98ZZZ09999999999',
};

/** Stored settings beside the stages: what a stage save must send back unchanged. */
export const SETTINGS = {
  ...CREDITOR, paymentTermDays: 21, firstReminderFeeCents: 500, secondReminderFeeCents: 1000, bankName: 'Sparkasse', sepaEnabled: true,
  mainTenantContributionCents: 6950, invoiceMailSubject: 'Rechnung {Rechnungsnummer}',
};

/**
 * Waiting time and payment term are the same for both stages; only number, label and fee vary by
 * call.
 */
function stage(stufe: number, bezeichnung: string, gebuehrCents: number): Record<string, unknown> {
  // The id counts one behind stufe, because the first stage is a reminder with an id of its own:
  // stufe 2 becomes mahnung_1. The label is passed separately, so callers must keep it in step, as
  // stage(2, '1. Mahnung', 500) does.
  return { id: stufe === 1 ? 'zahlungserinnerung' : `mahnung_${stufe - 1}`, stufe, bezeichnung, wartefristTage: 7, zahlungsfristTage: 14, gebuehrCents, aktiv: true };
}

/** Candidates out of parcel order (P02 before P01-ZM1 before P01), as a plan may list them. */
export const PLAN = {
  candidates: [
    { documentId: 'claim_0002', documentNo: `RE-${YEAR}-0002`, recipient: { parcelNo: 'P02', name: 'Bert Muster' }, stage: stage(2, '1. Mahnung', 500), zahlungsfristBis: `${YEAR}-04-14`, gesamtforderungCents: 6500 },
    { documentId: 'claim_0001', documentNo: `RE-${YEAR}-0001`, recipient: { parcelNo: 'P01', name: 'Anna <b>Beispiel</b>' }, stage: stage(1, 'Zahlungserinnerung', 0), zahlungsfristBis: `${YEAR}-04-14`, gesamtforderungCents: 11_500 },
    { documentId: 'claim_0009', documentNo: `RE-${YEAR}-0009`, recipient: { parcelNo: 'P01-ZM1', name: '' }, stage: stage(1, 'Zahlungserinnerung', 0), zahlungsfristBis: `${YEAR}-04-14`, gesamtforderungCents: 1500 },
  ],
  skipped: [
    { documentId: 'claim_0003', documentNo: `RE-${YEAR}-0003`, reason: 'Die Forderung ist nicht offen.' },
    { documentId: 'claim_x', documentNo: '', reason: 'Die Mahnstufe ist frühestens am 20.04.2026 fällig.' },
  ],
};

/**
 * The first entry is the step before Bert's candidate in PLAN: stage 1 at 6000 cents there, stage
 * 2 with a 500 cent fee here makes 6500. The second covers the sparse case: fixed 2020 dates, no
 * parcel number, a snapshot without salutation, sender or paragraphs, a source file name with
 * angle brackets, and a stated fee (300) that differs from gebuehrCents (500).
 */
export const HISTORY = [
  {
    id: 'dunning_entry_b', documentId: 'claim_0002', documentNo: `RE-${YEAR}-0002`, recipient: { parcelNo: 'P02', name: 'Bert Muster' }, stufe: 1,
    bezeichnung: 'Zahlungserinnerung', mahnungsdatum: `${YEAR}-03-01`, zahlungsfristBis: `${YEAR}-03-15`, gebuehrCents: 0, gesamtforderungCents: 6000,
    letterSnapshot: { subject: `Zahlungserinnerung zu RE-${YEAR}-0002`, salutation: 'Guten Tag Bert Muster,', paragraphs: ['Bitte zahlen Sie.'], senderName: 'Der Vorstand', documentNo: `RE-${YEAR}-0002`, totalDueCents: 6000 },
  },
  {
    id: 'dunning_entry_old', documentId: 'claim_0100', documentNo: 'ALT-7', recipient: { parcelNo: '', name: 'Olga Alt' }, stufe: 2, bezeichnung: '1. Mahnung',
    mahnungsdatum: '2020-05-01', zahlungsfristBis: '2020-05-15', gebuehrCents: 500, ausgewieseneGebuehrCents: 300, gesamtforderungCents: 4300,
    sourceDocument: { fileName: 'mahnung <2020>.pdf' }, letterSnapshot: { subject: '1. Mahnung', paragraphs: [], documentNo: 'ALT-7', totalDueCents: 4300 },
  },
];

/**
 * The totals are written out, not computed, so they must be kept in step with the rows: 11,500 +
 * 6,500 = 18,000 cents over 2 transactions, where Bert's 6,500 is 6,000 outstanding plus 500 in
 * fees. RE-0009 is a dunning candidate in PLAN but an error here.
 */
export const SEPA_PLAN = {
  transactions: [
    { documentId: 'claim_0001', documentNo: `RE-${YEAR}-0001`, recipientName: 'Anna Beispiel', mandateReference: 'ALPHA-1', sequenceType: 'FRST', baseOutstandingCents: 11_500, dunningFeesCents: 0, amountCents: 11_500 },
    { documentId: 'claim_0002', documentNo: `RE-${YEAR}-0002`, recipientName: 'Bert <i>Muster</i>', mandateReference: 'ALPHA-2', sequenceType: 'RCUR', baseOutstandingCents: 6000, dunningFeesCents: 500, amountCents: 6500 },
  ],
  errors: [{ documentNo: `RE-${YEAR}-0009`, reason: 'Das SEPA-Mandat ist widerrufen.' }],
  skipped: [{ documentNo: `RE-${YEAR}-0003`, reason: 'Die Forderung wurde bereits in einer SEPA-Datei ausgegeben.' }],
  transactionCount: 2,
  controlSumCents: 18_000,
};

/**
 * Count and sum differ from those of SEPA_PLAN (3 and 20,000 against 2 and 18,000), so a past
 * export can be told from the current plan on the page.
 */
export const EXPORTS = [{
  id: 'sepa_export_1', messageId: 'LUMADI-20260301-1', createdAt: `${YEAR}-03-01T09:30:00.000Z`, collectionDate: `${YEAR}-03-06`, transactionCount: 3,
  controlSumCents: 20_000, sha256: '0123456789abcdef0123456789abcdef0123456789abcdef0123456789abcdef',
}];

/** The claims page's club with follow-up data; `settings` and `followUp` laid over the defaults. */
export function followUpConfig(
  options: { settings?: Record<string, unknown>; followUp?: HostConfig['followUp']; documents?: Array<Record<string, unknown>> } = {},
  extra: Partial<HostConfig> = {},
): HostConfig {
  // Single settings override the defaults key by key. The documents key is passed on only when
  // given, so claimsConfig never receives it as undefined; an empty array still counts as given.
  const config = claimsConfig({ settings: { ...SETTINGS, ...options.settings }, ...(options.documents ? { documents: options.documents } : {}) }, extra);
  // Overrides replace whole keys: passing dunningPlans drops the AS_OF plan unless the caller
  // repeats it. A followUp inside extra has no effect, since this one is set last. The constants
  // go in uncopied, so changing them in one test would show in the next config.
  return { ...config, followUp: { dunningPlans: { [AS_OF]: PLAN }, history: HISTORY, sepaPlan: SEPA_PLAN, exports: EXPORTS, ...options.followUp } };
}

/** An invoice of Anna with a rent line and a membership line, half of it open. */
export const ANNA_INVOICE = claim('claim_0020', ANNA, {
  documentNo: `RE-${YEAR}-0020`, title: `Rechnung ${YEAR}`, status: 'partially_paid', totalCents: 15_000, paidCents: 7500, outstandingCents: 7500,
  lines: [{ description: `Pacht ${YEAR}`, amountCents: 10_000 }, { description: 'Mitgliedsbeitrag', amountCents: 5000 }],
  payments: [{ id: 'payment_anna', receivedOn: `${YEAR}-02-01`, amountCents: 7500 }],
});
/**
 * Unlike Anna's invoice, this one sets no status, total or paid amount and leaves them to claim.
 */
export const BERT_INVOICE = claim('claim_0021', BERT, {
  documentNo: `RE-${YEAR}-0021`, documentType: 'custom', title: 'Rückstand', lines: [{ description: 'Pachtrückstand', amountCents: 10_000 }],
});
export const DORA_DRAFT = claim('claim_0022', DORA, { status: 'draft' });

/** Opens the page and waits until it is drawn. */
export async function openFollowUpPage(page: Page, pageId: 'dunning-sepa' | 'correspondence'): Promise<void> {
  await page.click(`.nav-button[data-page="${pageId}"]`);
  // Matching the page id on main keeps the header of the page shown before the click from ending
  // the wait too early.
  await page.waitForSelector(`main.content[data-current-page="${pageId}"] .page-header`);
  await settle(page);
}
