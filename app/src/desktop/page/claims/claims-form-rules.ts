// What each field of the claims page's forms is: the texts with the limits a claim keeps, the
// amounts, and the refusals of the host that belong to one field.
import { UTILITY_IDS } from '../../../shared/billing/annual-settlement.ts';
import {
  CLAIM_REASON_FIELDS, DEPOSIT_TEXT_FIELDS, DOCUMENT_FORM_TEXT_FIELDS, FINAL_SETTLEMENT_TEXT_FIELDS, PAYMENT_TEXT_FIELDS, REFUND_TEXT_FIELDS,
} from '../../../shared/billing/billing-text-fields.ts';
import { textLimit, tooLongMessage, type TextLimit } from '../../../shared/core/text-limits.ts';
import type { FormRules } from '../frame/field-rules.ts';
import { INVALID_EURO_MESSAGE } from '../frame/formats.ts';
import { CONFIRMATION_MISSING, REASON_TOO_SHORT } from '../frame/reason-dialog.ts';
import { ANNUAL_RUN_FORM } from './annual-run.ts';
import { BILLING_ACTION_FORM } from './billing-action-dialog.ts';
import { BOOKING_TARGET_MISSING, CANCEL_REASON_TOO_SHORT, PAYMENT_NOT_POSITIVE } from './billing-actions.ts';
import { CORRESPONDENCE_FORM } from './correspondence-form.ts';
import { STAGES_FORM } from './dunning-stage-editor.ts';
import { SETTLEMENT_DEPOSIT_FORM_ID, SETTLEMENT_FORM_ID, SETTLEMENT_REFUND_FORM_ID } from './final-settlement-markup.ts';
import { fieldName } from './final-settlement-input.ts';
import { INVOICE_MAIL_FORM } from './invoice-mail-ui.ts';
import { DEPOSIT_FORM_ID } from './security-deposit-markup.ts';
import { DOCUMENT_FORM } from './single-claim-form.ts';

const DATES = {
  'Das Fälligkeitsdatum darf nicht vor dem Ausstellungsdatum liegen.': 'dueOn',
  'Bitte ein vierstelliges Abrechnungsjahr angeben.': 'fiscalYear',
};

/** The meter readings of the final settlement: decimals, "3.500" read as 3500. */
const SETTLEMENT_READINGS = Object.fromEntries(UTILITY_IDS.flatMap((id) => (['previous', 'current', 'replacementStart', 'replacementEnd'] as const)
  .map((field) => [fieldName.reading(id, field), 'decimal' as const])));

const SETTLEMENT_LINES = FINAL_SETTLEMENT_TEXT_FIELDS.additionalLines as { each: { description: TextLimit } };

// The deposit and refund forms read their amounts themselves (with the cash book's message)
// and mark them; a too long proof told by the host belongs to its field.
const evidenceOf = (limit: TextLimit) => ({ fields: { evidence: limit }, messages: { [tooLongMessage(limit)]: 'evidence' } });

export const CLAIMS_FORM_RULES: Readonly<Record<string, FormRules>> = {
  [INVOICE_MAIL_FORM]: {
    fields: { subject: textLimit(400, 'Betreff'), body: textLimit(16_000, 'Nachricht') },
    messages: { 'Bitte einen E-Mail-Text eingeben.': 'body' },
  },
  [ANNUAL_RUN_FORM]: { fields: {}, messages: DATES },
  [DOCUMENT_FORM]: {
    fields: { ...DOCUMENT_FORM_TEXT_FIELDS, 'lineAmount*': 'euro' },
    messages: {
      ...DATES,
      'Bitte einen Dokumenttitel angeben.': 'title',
      'Bitte mindestens eine Rechnungsposition angeben.': 'lineDescription1',
      'Der ausgewählte Zahlungspflichtige wurde nicht gefunden.': 'recipientId',
      'Für diesen Zahlungspflichtigen gibt es bereits ein aktives Dokument dieser Art im Abrechnungsjahr.': 'documentType',
      'Für diesen Empfänger gibt es bereits Rechnung 1.': 'recipientId',
    },
  },
  [BILLING_ACTION_FORM]: {
    // The dialog reads its amount itself and names the open amount when it refuses one.
    fields: { ...PAYMENT_TEXT_FIELDS, ...CLAIM_REASON_FIELDS, amount: textLimit(20, 'Betrag in EUR') },
    messages: {
      [PAYMENT_NOT_POSITIVE]: 'amount',
      'Der Zahlungsbetrag darf den offenen Betrag von *': 'amount',
      [INVALID_EURO_MESSAGE]: 'amount',
      [BOOKING_TARGET_MISSING]: 'accountId',
      [REASON_TOO_SHORT]: 'reason',
      [CANCEL_REASON_TOO_SHORT]: 'reason',
      [CONFIRMATION_MISSING]: 'confirmed',
      'Der Zahlungsbetrag muss größer als 0 € sein.': 'amount',
      'Die Zahlung wäre höher als der offene Betrag.': 'amount',
      'Die Zahlung darf nicht vor dem Anfangsbestand des ausgewählten Geldbestands liegen.': 'receivedOn',
      'Bitte eine aktive Einnahmekategorie für die Zahlung auswählen.': 'categoryId',
      'Die Kategorie ist für den ausgewählten Geldbestand nicht freigegeben.': 'categoryId',
      'Bitte einen Grund für die Ausbuchung des Restbetrags angeben.': 'reason',
    },
  },
  [SETTLEMENT_FORM_ID]: {
    fields: { note: FINAL_SETTLEMENT_TEXT_FIELDS.note, 'line.*.description': SETTLEMENT_LINES.each.description, ...SETTLEMENT_READINGS },
  },
  [SETTLEMENT_DEPOSIT_FORM_ID]: evidenceOf(DEPOSIT_TEXT_FIELDS.evidence as TextLimit),
  [SETTLEMENT_REFUND_FORM_ID]: evidenceOf(REFUND_TEXT_FIELDS.evidence as TextLimit),
  [DEPOSIT_FORM_ID]: evidenceOf(DEPOSIT_TEXT_FIELDS.evidence as TextLimit),
  // The stage fees and the letter's arrears are read by their pages' own euro rule, which marks them.
  [STAGES_FORM]: { fields: { gebuehr: textLimit(20, 'Gebühr in EUR') } },
  [CORRESPONDENCE_FORM]: {
    fields: { pachtRueckstand: textLimit(20, 'Nur offener Pachtanteil in EUR'), vierteljahrespacht: textLimit(20, 'Vierteljahrespacht in EUR') },
  },
};
