// What each field of the register's forms is: the texts with the limits the register keeps,
// and the refusals of the host that belong to one field.
import {
  END_REASON_FIELDS, OCCUPANCY_TEXT_FIELDS, PARCEL_TEXT_FIELDS, PERSON_TEXT_FIELDS, TENANT_CHANGE_TEXT_FIELDS,
} from '../../../shared/register/register-text-fields.ts';
import { INVOICE_DELIVERY_FIELDS, INVOICE_DELIVERY_MESSAGES } from '../claims/invoice-mail-ui.ts';
import type { FormRules } from '../frame/field-rules.ts';
import { CONFIRMATION_MISSING } from '../frame/form-checks.ts';
import { DIRECTORY_ACTION_FORM, REASON_TOO_SHORT } from './directory-action-dialog.ts';
import { OCCUPANCY_FORM, PARCEL_FORM, PERSON_FORM, TENANT_CHANGE_FORM } from './directory-forms.ts';

/**
 * Used by two forms that tie it to different fields: the start date of an occupancy and the
 * effective date of a tenant change.
 */
const MAIN_TENANT_OVERLAP = 'Für diesen Zeitraum besteht bereits ein Hauptpächter. Bitte den sicheren Pächterwechsel verwenden.';

/**
 * Rules are keyed by form. Within one form, `fields` describes the inputs and `messages` maps a
 * refusal to the name of the field it concerns; two refusals may name the same field, as both
 * parcel identifier messages do. A key is the complete message text, so rewording a refusal at its
 * source means changing its key here too. Forms do not share entries: the end date refusal is
 * listed for the occupancy form and again for the directory action form. In the person form the
 * spread order decides on equal keys: invoice delivery fields override the text fields, and the
 * messages written out here override the spread ones.
 */
export const REGISTER_FORM_RULES: Readonly<Record<string, FormRules>> = {
  [PERSON_FORM]: {
    fields: { ...PERSON_TEXT_FIELDS, ...INVOICE_DELIVERY_FIELDS },
    messages: {
      ...INVOICE_DELIVERY_MESSAGES,
      'Bitte den vollständigen Namen der Person angeben.': 'name',
      'Bitte eine fünfstellige Postleitzahl angeben.': 'postalCode',
      'Bitte eine gültige E-Mail-Adresse angeben.': 'email',
      'Pächter seit: Bitte ein gültiges Kalenderdatum angeben.': 'tenantSince',
    },
  },
  [PARCEL_FORM]: {
    fields: PARCEL_TEXT_FIELDS,
    messages: {
      'Bitte eine Parzellenkennung angeben.': 'parcelNo',
      'Diese Parzellenkennung ist bereits vorhanden.': 'parcelNo',
      'Die Parzellengröße ist ungültig.': 'areaSqm',
    },
  },
  [OCCUPANCY_FORM]: {
    fields: OCCUPANCY_TEXT_FIELDS,
    messages: {
      'Das Enddatum darf nicht vor dem Beginn liegen.': 'endsOn',
      [MAIN_TENANT_OVERLAP]: 'startsOn',
      'Für diese Abrechnungskennung besteht bereits ein aktiver Datensatz.': 'billingParcelNo',
    },
  },
  [TENANT_CHANGE_FORM]: {
    fields: TENANT_CHANGE_TEXT_FIELDS,
    messages: {
      'Der Pächterwechsel darf nicht am oder vor dem Beginn der bestehenden Belegung liegen.': 'effectiveOn',
      'Ein Zusatzmitglied beginnt erst am Wechseldatum; bitte diese Belegung gesondert prüfen.': 'effectiveOn',
      'Die ausgewählte Person ist bereits Hauptpächter dieser Parzelle.': 'incomingPersonId',
      [MAIN_TENANT_OVERLAP]: 'effectiveOn',
    },
  },
  [DIRECTORY_ACTION_FORM]: {
    fields: END_REASON_FIELDS,
    messages: {
      'Das Enddatum darf nicht vor dem Beginn liegen.': 'endsOn',
      [REASON_TOO_SHORT]: 'reason',
      [CONFIRMATION_MISSING]: 'confirmed',
    },
  },
};
