// The typed texts of the cash book's forms with the limits their records keep them to.
import { textLimit, type TextFields, type TextLimit } from '../core/text-limits.ts';
import { ACCOUNT_NAME_MAX_LENGTH } from './accounts.ts';
import { ASSOCIATION_TEXT_LIMITS } from './association-master-data.ts';
import { CORRECTION_REASON_MAX_LENGTH } from './booking-corrections.ts';
import { BOOKING_TEXT_LIMITS } from './bookings.ts';
import { CATEGORY_NAME_MAX_LENGTH } from './categories.ts';
import { DELETION_REASON_MAX_LENGTH } from './deletion-confirmation.ts';

/** A postal code has five digits; a sixth is refused, never cut away. */
export const POSTAL_CODE_LIMIT: TextLimit = textLimit(5, 'Postleitzahl');

export const ASSOCIATION_TEXT_FIELDS: TextFields = {
  name: textLimit(ASSOCIATION_TEXT_LIMITS.name, 'Vollständiger Vereinsname'),
  shortName: textLimit(ASSOCIATION_TEXT_LIMITS.shortName, 'Kurzbezeichnung'),
  street: textLimit(ASSOCIATION_TEXT_LIMITS.street, 'Straße und Hausnummer'),
  postalCode: POSTAL_CODE_LIMIT,
  city: textLimit(ASSOCIATION_TEXT_LIMITS.city, 'Ort'),
  email: textLimit(ASSOCIATION_TEXT_LIMITS.email, 'E-Mail'),
  registerNumber: textLimit(ASSOCIATION_TEXT_LIMITS.registerNumber, 'Vereinsregister / Kennzeichen'),
};

export const ACCOUNT_TEXT_FIELDS: TextFields = {
  name: textLimit(ACCOUNT_NAME_MAX_LENGTH, 'Bezeichnung'),
  bankName: textLimit(ACCOUNT_NAME_MAX_LENGTH, 'Bank'),
};

export const CATEGORY_TEXT_FIELDS: TextFields = {
  name: textLimit(CATEGORY_NAME_MAX_LENGTH, 'Neue Kategorie'),
};

export const BOOKING_TEXT_FIELDS: TextFields = {
  receiptNo: textLimit(BOOKING_TEXT_LIMITS.receiptNo, 'Vorhandene Beleg- / Fremdnummer'),
  description: textLimit(BOOKING_TEXT_LIMITS.description, 'Geschäftsvorgang'),
};

/** The reason of a storno, of its lifting and of an opening-balance correction. */
export const CORRECTION_REASON_FIELDS: TextFields = {
  reason: textLimit(CORRECTION_REASON_MAX_LENGTH, 'Begründung'),
};

/** The reason of a deletion of an account, a person or an imported booking. */
export const DELETION_REASON_FIELDS: TextFields = {
  reason: textLimit(DELETION_REASON_MAX_LENGTH, 'Begründung'),
};

