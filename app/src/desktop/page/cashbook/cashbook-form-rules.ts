// What each field of the cash book's forms is: the texts with the limits their records keep,
// the amounts and IBANs, and the refusals of the host that belong to one field.
import {
  ACCOUNT_TEXT_FIELDS, BOOKING_TEXT_FIELDS, CATEGORY_TEXT_FIELDS, CORRECTION_REASON_FIELDS,
} from '../../../shared/cashbook/cashbook-text-fields.ts';
import { textLimit } from '../../../shared/core/text-limits.ts';
import type { FormRules } from '../frame/field-rules.ts';

const ACCOUNT_MESSAGES = {
  'Bitte eine Bezeichnung für das Konto oder die Kasse angeben.': 'name',
  'Bitte den Namen der Bank angeben.': 'bankName',
  'Jedes Konto bzw. jede Handkasse braucht eine eindeutige Bezeichnung.': 'name',
};

export const CASHBOOK_FORM_RULES: Readonly<Record<string, FormRules>> = {
  'account-form': {
    fields: { ...ACCOUNT_TEXT_FIELDS, iban: 'iban', openingBalance: 'euro' },
    messages: ACCOUNT_MESSAGES,
  },
  'accounts-setup-form': {
    fields: {
      'bank-*-name': ACCOUNT_TEXT_FIELDS.name,
      'bank-*-bankName': ACCOUNT_TEXT_FIELDS.bankName,
      'bank-*-iban': 'iban',
      'bank-*-openingBalance': 'euro',
      'cash-*-name': ACCOUNT_TEXT_FIELDS.name,
      'cash-*-openingBalance': 'euro',
    },
  },
  'category-form': {
    fields: CATEGORY_TEXT_FIELDS,
    messages: { 'Die Kategorie braucht eine Bezeichnung.': 'name', 'Diese Kategorie existiert bereits.': 'name' },
  },
  'booking-form': {
    fields: { ...BOOKING_TEXT_FIELDS, amount: 'euro' },
    messages: {
      'Bitte einen Geschäftsvorgang angeben.': 'description',
      'Der Betrag muss größer als 0 sein.': 'amount',
      'Bitte eine gültige Belegnummer angeben.': 'receiptNo',
      'Eine Buchung darf nicht vor dem hinterlegten Anfangsbestand liegen.': 'bookedOn',
      'Die Kategorie ist für das ausgewählte Bankkonto oder die Handkasse nicht freigegeben.': 'categoryId',
    },
  },
  // The dialog checks its fields itself, in its own order.
  'cash-correction-form': {
    fields: { ...CORRECTION_REASON_FIELDS, correctedBalance: textLimit(20, 'Berichtigter Anfangsbestand in EUR') },
  },
  'bank-import-form': {
    fields: {
      'receipt-*': BOOKING_TEXT_FIELDS.receiptNo,
      'description-*': BOOKING_TEXT_FIELDS.description,
      'amount-*': 'euro',
    },
  },
};
