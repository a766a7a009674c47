// The typed texts of the register's forms with the limits its records keep them to.
import { textLimit, type TextFields } from '../core/text-limits.ts';
import {
  ARCHIVE_REASON_MAX, OCCUPANCY_TEXT_LIMITS, PARCEL_NO_MAX, PARCEL_TEXT_LIMITS, PERSON_TEXT_LIMITS,
} from './directory-records.ts';

/**
 * The limits are read from directory-records rather than written out as numbers, so a changed
 * record limit carries over to the form. The German text is the label handed to textLimit with
 * each limit.
 */
export const PERSON_TEXT_FIELDS: TextFields = {
  name: textLimit(PERSON_TEXT_LIMITS.name, 'Vor- und Nachname'),
  street: textLimit(PERSON_TEXT_LIMITS.street, 'Straße und Hausnummer'),
  postalCode: textLimit(PERSON_TEXT_LIMITS.postalCode, 'Postleitzahl'),
  city: textLimit(PERSON_TEXT_LIMITS.city, 'Ort'),
  phone: textLimit(PERSON_TEXT_LIMITS.phone, 'Telefon'),
  email: textLimit(PERSON_TEXT_LIMITS.email, 'E-Mail'),
  note: textLimit(PERSON_TEXT_LIMITS.note, 'Bemerkung'),
};

/**
 * The parcel number takes its limit from its own constant, because billingParcelNo below is held
 * to the same one.
 */
export const PARCEL_TEXT_FIELDS: TextFields = {
  parcelNo: textLimit(PARCEL_NO_MAX, 'Parzellenkennung'),
  path: textLimit(PARCEL_TEXT_LIMITS.path, 'Weg / Lage'),
  note: textLimit(PARCEL_TEXT_LIMITS.note, 'Bemerkung'),
};

/**
 * A billing number is limited like a parcel number, and endReason shares its limit with the reason
 * fields of the two forms below.
 */
export const OCCUPANCY_TEXT_FIELDS: TextFields = {
  billingParcelNo: textLimit(PARCEL_NO_MAX, 'Abrechnungskennung Zusatzmitglied'),
  note: textLimit(OCCUPANCY_TEXT_LIMITS.note, 'Bemerkung'),
  endReason: textLimit(OCCUPANCY_TEXT_LIMITS.endReason, 'Grund'),
};

/**
 * changeMainTenantStep uses both texts: the reason goes to the occupancies it ends, the note to
 * the new tenancy.
 */
export const TENANT_CHANGE_TEXT_FIELDS: TextFields = {
  reason: textLimit(OCCUPANCY_TEXT_LIMITS.endReason, 'Grund'),
  note: textLimit(OCCUPANCY_TEXT_LIMITS.note, 'Bemerkung'),
};

/** The reason an occupancy ends. */
export const END_REASON_FIELDS: TextFields = {
  reason: textLimit(OCCUPANCY_TEXT_LIMITS.endReason, 'Grund'),
};

/** The reason a person or parcel is archived. */
export const ARCHIVE_REASON_FIELDS: TextFields = {
  reason: textLimit(ARCHIVE_REASON_MAX, 'Archivierungsgrund'),
};
