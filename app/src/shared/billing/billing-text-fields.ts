// The typed texts of the billing forms with the limits their records keep them to.
import { textLimit, type TextFields } from '../core/text-limits.ts';
import { PARCEL_NO_MAX } from '../register/directory-records.ts';
import { DOCUMENT_TEXT_LIMITS } from './billing-documents.ts';
import { RECIPIENT_TEXT_LIMITS } from './billing-recipients.ts';
import { RECEIPT_TEXT_LIMITS } from './receipt-readers.ts';

export const RECIPIENT_TEXT_FIELDS: TextFields = {
  parcelNo: textLimit(PARCEL_NO_MAX, 'Parzelle / Kennung'),
  parentParcelNo: textLimit(PARCEL_NO_MAX, 'Zugehörige Hauptparzelle'),
  name: textLimit(RECIPIENT_TEXT_LIMITS.name, 'Name'),
  path: textLimit(RECIPIENT_TEXT_LIMITS.path, 'Weg'),
  street: textLimit(RECIPIENT_TEXT_LIMITS.street, 'Straße und Hausnummer'),
  postalCode: textLimit(RECIPIENT_TEXT_LIMITS.postalCode, 'Postleitzahl'),
  city: textLimit(RECIPIENT_TEXT_LIMITS.city, 'Ort'),
  phone: textLimit(RECIPIENT_TEXT_LIMITS.phone, 'Telefon'),
  email: textLimit(RECIPIENT_TEXT_LIMITS.email, 'E-Mail'),
  status: textLimit(RECIPIENT_TEXT_LIMITS.status, 'Status'),
  note: textLimit(RECIPIENT_TEXT_LIMITS.note, 'Prüfhinweis / Bemerkung'),
  regionalAssociationLabel: textLimit(100, 'Eigene Bezeichnung für den Regionalverbandsanteil'),
  // The further annual positions (annual-charges.ts keeps 500 and 80 characters of them).
  'annualLineDescription*': textLimit(500, 'Bezeichnung der weiteren Position'),
  'annualLineUnit*': textLimit(80, 'Einheit der weiteren Position'),
};

/** What a direct-debit file carries of a mandate (sepa-mandates.ts). */
export const MANDATE_TEXT_FIELDS: TextFields = {
  accountHolder: textLimit(70, 'Kontoinhaber'),
  mandateReference: textLimit(35, 'Mandatsreferenz'),
};

/** A claim as the host takes it: its title, its note and its lines. */
export const DOCUMENT_TEXT_FIELDS: TextFields = {
  title: textLimit(DOCUMENT_TEXT_LIMITS.title, 'Titel'),
  note: textLimit(DOCUMENT_TEXT_LIMITS.note, 'Hinweis'),
  lines: { each: { description: textLimit(DOCUMENT_TEXT_LIMITS.lineDescription, 'Position') } },
};

/** The same claim as the single claim form holds it, one description field per slot. */
export const DOCUMENT_FORM_TEXT_FIELDS: TextFields = {
  title: DOCUMENT_TEXT_FIELDS.title,
  note: DOCUMENT_TEXT_FIELDS.note,
  'lineDescription*': textLimit(DOCUMENT_TEXT_LIMITS.lineDescription, 'Position'),
};

/** A payment's note (billing-document-settlement.ts). */
export const PAYMENT_TEXT_FIELDS: TextFields = {
  note: textLimit(500, 'Notiz'),
};

/** The reason of a write-off, a cancellation or a deletion of a claim. */
export const CLAIM_REASON_FIELDS: TextFields = {
  reason: textLimit(500, 'Begründung'),
};

/** A cash receipt as the receipts page fills it in. */
export const RECEIPT_TEXT_FIELDS: TextFields = {
  receiptNo: textLimit(RECEIPT_TEXT_LIMITS.receiptNo, 'Quittungs-/Belegnummer'),
  purpose: textLimit(RECEIPT_TEXT_LIMITS.purpose, 'Zweck der Zahlung'),
  counterpartyName: textLimit(RECEIPT_TEXT_LIMITS.counterpartyName, 'Name der Gegenpartei'),
  counterpartyAddress: textLimit(RECEIPT_TEXT_LIMITS.counterpartyAddress, 'Anschrift der Gegenpartei'),
  signatureName: textLimit(RECEIPT_TEXT_LIMITS.signatureName, 'Name der unterschreibenden Person'),
};

/** A security deposit's proof (security-deposit-registration.ts keeps 500 characters). */
export const DEPOSIT_TEXT_FIELDS: TextFields = {
  evidence: textLimit(500, 'Belegnummer, Quelle und Zuordnung'),
};

/** The proof of a deposit's refund (final-settlement-records.ts keeps 500 characters). */
export const REFUND_TEXT_FIELDS: TextFields = {
  evidence: textLimit(500, 'Auszahlungsnachweis / Bemerkung'),
};

/** A final settlement's note and further positions (final-settlement-calculation.ts). */
export const FINAL_SETTLEMENT_TEXT_FIELDS: TextFields = {
  note: textLimit(4000, 'Hinweis'),
  additionalLines: { each: { description: textLimit(500, 'Bezeichnung der Position') } },
};
