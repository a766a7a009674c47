// The texts each reason dialog kind is opened with; the pages that offer an action pass
// the record it acts on.
import type { JsonRecord } from '../../../shared/core/json-values.ts';
import { dateLabel, euro } from './formats.ts';
import type { ReasonActionOptions } from './page-state.ts';
import { receiptField } from './receipt-readers.ts';

/**
 * Keeps a missing field from showing up as "undefined" or "null" in a title. Other falsy values
 * stay visible: 0 becomes "0" and false becomes "false", so only null, undefined and an empty
 * string end up as ''.
 */
function text(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

/**
 * `associationId` is not shown anywhere in the dialog. It travels in the options so that the
 * `account_delete` kind can send it with the host call. Without a `reasonLabel` the dialog labels
 * the field "Begründung", and without a `submitClass` the submit button gets the class `danger`.
 */
export function accountDeleteOptions(account: JsonRecord, associationId: string): ReasonActionOptions {
  return {
    title: `Geldbestand löschen: ${text(account.name)}`,
    tone: 'danger',
    detail: 'Nur ein unbenutztes Konto oder eine unbenutzte Handkasse kann gelöscht werden. Auch der eingetragene Anfangsbestand wird entfernt. Konten mit Buchungen, Zahlungen, Quittungen oder weiteren Verknüpfungen bleiben geschützt.',
    defaultReason: 'Versehentlich angelegt',
    confirmation: 'Ich möchte diesen unbenutzten Geldbestand endgültig löschen.',
    submitLabel: 'Geldbestand endgültig löschen',
    associationId,
  };
}

/**
 * As for accounts, the club id travels along for the host call. The record supplies only the name
 * in the title; the id of the person to delete is not part of these options, because the kind
 * takes it from the action's `entityId`.
 */
export function personDeleteOptions(person: JsonRecord, associationId: string): ReasonActionOptions {
  return {
    title: `Fehleingabe löschen: ${text(person.name)}`,
    tone: 'danger',
    detail: 'Nur unbenutzte Fehleingaben können gelöscht werden. Aktive Zuordnungen und zugehörige unbenutzte Abrechnungsdaten werden mit entfernt; die Parzelle und andere Personen bleiben erhalten. Rechnungen, Zahlungen, Verbrauchsdaten und archivierte oder beendete Vorgänge bleiben geschützt.',
    defaultReason: 'Versehentlich angelegt',
    confirmation: 'Ich möchte diese Fehleingabe endgültig löschen.',
    submitLabel: 'Person endgültig löschen',
    associationId,
  };
}

/**
 * Needs no record, since no text names the booking. With no `tone` the dialog draws the notice as
 * a warning, while the submit button still falls back to the class `danger`.
 */
export function bookingStornoOptions(): ReasonActionOptions {
  return {
    title: 'Buchung stornieren',
    detail: 'Die ursprüngliche Buchung wird nicht gelöscht. Das Programm erstellt eine nachvollziehbare Gegenbuchung.',
    reasonLabel: 'Stornogrund',
    defaultReason: 'Fehlerhafte Buchung',
    confirmation: 'Ich bestätige die Stornierung durch eine Gegenbuchung.',
    submitLabel: 'Stornobuchung erstellen',
  };
}

/** `storno` is the storno booking, `reversed` the booking it reversed (when known). */
export function bookingStornoUndoOptions(storno: JsonRecord, reversed: JsonRecord | null, todayDate: string): ReasonActionOptions {
  // Empty when the reversed booking is unknown or has no number. The detail then says only "die
  // ursprüngliche Buchung"; with a number such as 17 it says "die ursprüngliche Buchung 17", the
  // leading space being added together with the number.
  const reversedNo = text(reversed?.receiptNo);
  // Empty parts are filtered out before joining, so a missing number leaves no double space: with
  // 18 the title is "Stornierung 18 aufheben", without one "Stornierung aufheben". Setting
  // `dateFieldLabel` is what makes the dialog draw a date field and refuse an empty date;
  // `defaultDate` fills that field at first.
  return {
    title: ['Stornierung', text(storno.receiptNo), 'aufheben'].filter((part) => part !== '').join(' '),
    detail: `Die Stornobuchung wird nicht gelöscht. Das Programm erstellt zum gewählten Datum eine nachvollziehbare Gegenbuchung über ${
      euro(storno.amountCents)}. Dadurch wird die ursprüngliche Buchung${reversedNo ? ` ${reversedNo}` : ''} wieder wirksam.`,
    dateFieldLabel: 'Buchungsdatum der Aufhebung',
    defaultDate: todayDate,
    reasonLabel: 'Grund der Aufhebung',
    defaultReason: 'Stornierung versehentlich erstellt',
    confirmation: 'Ich bestätige, dass diese Stornierung versehentlich erfolgt ist und nachvollziehbar aufgehoben werden soll.',
    submitLabel: 'Stornierung aufheben',
    submitClass: 'secondary',
  };
}

/**
 * The title names the booking by its receipt number and falls back to the description when that
 * number is missing or empty. Date and amount come from the record as passed in, so the text
 * describes the booking as the page held it when the dialog was opened.
 */
export function bookingImportDeleteOptions(booking: JsonRecord, associationId: string): ReasonActionOptions {
  return {
    title: `Importbuchung löschen: ${text(booking.receiptNo) || text(booking.description)}`,
    tone: 'danger',
    detail: `Die Buchung vom ${dateLabel(booking.bookedOn)} über ${euro(booking.amountCents)} wird aus Journal, Kontostand und Berichten entfernt. Dies ist nur bei einer versehentlich übernommenen und noch unverknüpften Kontoauszugbuchung möglich; die Löschung bleibt im Änderungsprotokoll nachvollziehbar.`,
    defaultReason: 'Falscher Kontoauszug importiert',
    confirmation: 'Ich bestätige, dass diese Kontoauszugbuchung versehentlich importiert wurde und gelöscht werden soll.',
    submitLabel: 'Importbuchung löschen',
    associationId,
  };
}

export function receiptCancelOptions(receipt: JsonRecord): ReasonActionOptions {
  // Converted to text once, because the value decides two things below: whether the detail
  // mentions the linked cash booking, and whether the options carry the id at all.
  const linkedBookingId = text(receipt.linkedBookingId);
  // The number is looked up under three field names and trimmed, so one made only of blanks drops
  // out of the title like a missing one. `linkedBookingId` is spread in only when not empty; the
  // notice after a successful cancellation tests it again to choose its wording.
  return {
    title: ['Quittung', text(receiptField(receipt, 'receiptNo', 'documentNo', 'belegnummer')).trim(), 'stornieren'].filter((part) => part !== '').join(' '),
    detail: `Die ausgestellte Quittung bleibt als storniertes Dokument erhalten.${linkedBookingId
      ? ' Die verbundene Kassenbuchung bleibt nachvollziehbar bestehen und muss bei Bedarf separat storniert werden.'
      : ''}`,
    reasonLabel: 'Stornogrund',
    defaultReason: 'Fehlerhafte Ausstellung',
    confirmation: 'Ich bestätige die Stornierung dieser Quittung.',
    submitLabel: 'Quittung stornieren',
    ...(linkedBookingId ? { linkedBookingId } : {}),
  };
}

/**
 * Names no record and carries no club id; the matching kind sends only the case id and the reason.
 */
export function correspondenceDeleteOptions(): ReasonActionOptions {
  return {
    title: 'Entwurf löschen',
    tone: 'danger',
    detail: 'Nur ein noch nicht freigegebener Entwurf kann gelöscht werden. Die Löschung wird im Änderungsprotokoll vermerkt.',
    reasonLabel: 'Löschgrund',
    defaultReason: 'Fehlerhafter Entwurf',
    confirmation: 'Ich bestätige das Löschen dieses Entwurfs.',
    submitLabel: 'Entwurf löschen',
  };
}

/**
 * Has no `tone`, so the notice is drawn as a warning rather than as danger, unlike the deletion of
 * a draft.
 */
export function correspondenceArchiveOptions(): ReasonActionOptions {
  return {
    title: 'Schreiben archivieren',
    detail: 'Das Schreiben bleibt mit Inhalt, Freigabe und Zustellnachweisen revisionssicher erhalten und wird aus der aktiven Bearbeitung genommen.',
    reasonLabel: 'Archivierungsgrund',
    defaultReason: 'Verfahren abgeschlossen',
    confirmation: 'Ich bestätige die revisionssichere Archivierung.',
    submitLabel: 'Schreiben archivieren',
  };
}

/**
 * The amount is formatted from `totalCents`, which is in cents, so 12550 stands for 125.50 euros.
 */
export function billingDocumentDeleteOptions(document: JsonRecord): ReasonActionOptions {
  return {
    title: `${text(document.documentNo)} löschen`,
    tone: 'danger',
    detail: `Die unbezahlte Fehleingabe über ${euro(document.totalCents)} wird gelöscht und protokolliert. Die Dokumentnummer wird nicht erneut vergeben.`,
    reasonLabel: 'Löschgrund',
    defaultReason: 'Fehleingabe',
    confirmation: 'Ich bestätige das Löschen der unbezahlten Fehleingabe.',
    submitLabel: 'Forderung löschen',
  };
}
