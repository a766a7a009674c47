// What each field of the billing forms is: the texts with the limits their records keep, the
// amounts and decimal numbers, and the refusals of the host that belong to one field.
import { MANDATE_TEXT_FIELDS, RECIPIENT_TEXT_FIELDS } from '../../../shared/billing/billing-text-fields.ts';
import { textLimit } from '../../../shared/core/text-limits.ts';
import { INVOICE_DELIVERY_FIELDS, INVOICE_DELIVERY_MESSAGES, INVOICE_TEMPLATE_FIELDS } from '../claims/invoice-mail-ui.ts';
import type { FormRules } from '../frame/field-rules.ts';
import { ANNUAL_SHARES_FORM } from './annual-shares-ui.ts';
import { SETTLEMENT_FORM } from './annual-settlement-form.ts';
import { BILLING_SETTINGS_FORM } from './billing-settings-page.ts';
import { RECIPIENT_IMPORT_FORM } from './recipient-import-actions.ts';
import { MANDATE_FORM, RECIPIENT_FORM } from './recipient-lookups.ts';

/**
 * Upper length for an amount that stays free text: 20 characters, reported under the label
 * "Betrag". The five contribution fields of the recipient form share this one rule, so a refusal
 * over length names "Betrag" and not the single part. They are deliberately not 'euro' like rent
 * or levy next to them, because their own editor judges the amount as typed. Turning one of them
 * into 'euro' would put two readers on the same input. This rule limits the length only, so a text
 * such as "abc" is within it and is left to that editor.
 */
const AMOUNT_TEXT = textLimit(20, 'Betrag');
/**
 * The exact sentence of a refusal, used below as a computed key that leads to the field
 * paymentTermDays. Nothing here checks the range from 1 to 365: the field's own rule limits it to
 * three characters. An entry of 1000 is therefore already too long, while 0 or 400 fits the length
 * and only this refusal can point back to the field. The wording has to stay the same as the
 * sentence that arrives, since a changed word or full stop would leave the key without a match.
 */
const TERM_MESSAGE = 'Das Zahlungsziel muss zwischen 1 und 365 Tagen liegen.';

/**
 * Rules by form id. The ids are computed keys from the form modules, read while this module loads,
 * so those modules must not import this one back, or a constant may not be initialised yet. In
 * each object a later key wins: the recipient's own entries override the spread texts, and iban
 * and bic override MANDATE_TEXT_FIELDS, but INVOICE_TEMPLATE_FIELDS, spread last, would override
 * the settings fields. A name ending in * covers a numbered family such as the import rows.
 * Message keys are whole sentences: "Strom: Der Grundpreis darf nicht höher als der
 * Rechnungsbetrag sein." leads to electricityBaseCost, and a reworded sentence loses its field.
 */
export const BILLING_FORM_RULES: Readonly<Record<string, FormRules>> = {
  [RECIPIENT_FORM]: {
    fields: {
      ...RECIPIENT_TEXT_FIELDS,
      ...INVOICE_DELIVERY_FIELDS,
      rent: 'euro',
      rentRatePerSqm: 'decimal',
      contribution: 'euro',
      levy: 'euro',
      managementFee: 'euro',
      communityAreaShareSqm: 'decimal',
      communityAreaRentRatePerSqm: 'decimal',
      vacantParcelAreaShareSqm: 'decimal',
      vacantParcelRentRatePerSqm: 'decimal',
      vacantParcelRentShare: 'euro',
      'annualLineQuantity*': 'decimal',
      'annualLineUnitPrice*': 'decimal',
      'annualLineAmount*': 'euro',
      // The contribution parts check their amounts as typed (contribution-components-ui.ts).
      additionalMemberAnnualContribution: AMOUNT_TEXT,
      contributionClub: AMOUNT_TEXT,
      contributionRegional: AMOUNT_TEXT,
      contributionStateFederal: AMOUNT_TEXT,
      contributionInsurance: AMOUNT_TEXT,
    },
    messages: {
      ...INVOICE_DELIVERY_MESSAGES,
      'Bitte eine Parzelle oder eindeutige Kennung angeben.': 'parcelNo',
      'Diese Parzellenkennung ist bereits vorhanden. Zum Ändern bitte beim vorhandenen Datensatz auf ‚Bearbeiten‘ klicken.': 'parcelNo',
      'Diese Parzellenkennung ist bereits bei einem anderen Datensatz vorhanden.': 'parcelNo',
      'Bitte den Namen des Zahlungspflichtigen angeben.': 'name',
      'Bitte eine fünfstellige Postleitzahl angeben.': 'postalCode',
      'Die Parzellengröße ist ungültig.': 'parcelAreaSqm',
      'Pachtzins je m² muss eine nicht negative Zahl sein.': 'rentRatePerSqm',
      'Gemeinschaftsflächenanteil muss eine nicht negative Zahl sein.': 'communityAreaShareSqm',
      'Pachtzins Gemeinschaftsfläche je m² muss eine nicht negative Zahl sein.': 'communityAreaRentRatePerSqm',
      'Flächenanteil leerstehender Parzellen muss eine nicht negative Zahl sein.': 'vacantParcelAreaShareSqm',
      'Pachtzins leerstehende Parzellen je m² muss eine nicht negative Zahl sein.': 'vacantParcelRentRatePerSqm',
      'Den Anteil für leerstehende Parzellen bitte entweder als Fläche × Pachtzins oder als Festbetrag hinterlegen.': 'vacantParcelRentShare',
      'Für den Gemeinschaftsflächenanteil fehlt der Pachtzins je m².': 'communityAreaRentRatePerSqm',
      'Für den Flächenanteil leerstehender Parzellen fehlt der Pachtzins je m².': 'vacantParcelRentRatePerSqm',
    },
  },
  // The fields of row n of step 1 keep the limits of the recipient they become.
  [RECIPIENT_IMPORT_FORM]: {
    fields: {
      'parcel-*': RECIPIENT_TEXT_FIELDS.parcelNo,
      'parent-*': RECIPIENT_TEXT_FIELDS.parentParcelNo,
      'name-*': RECIPIENT_TEXT_FIELDS.name,
      'street-*': RECIPIENT_TEXT_FIELDS.street,
      'postal-*': RECIPIENT_TEXT_FIELDS.postalCode,
      'city-*': RECIPIENT_TEXT_FIELDS.city,
      'phone-*': RECIPIENT_TEXT_FIELDS.phone,
      'email-*': RECIPIENT_TEXT_FIELDS.email,
      'area-*': 'decimal',
    },
  },
  [MANDATE_FORM]: {
    fields: { ...MANDATE_TEXT_FIELDS, iban: 'iban', bic: textLimit(11, 'BIC') },
    messages: {
      'IBAN des Zahlungspflichtigen ist unvollständig oder ungültig.': 'iban',
      'IBAN des Zahlungspflichtigen ist ungültig. Bitte die Prüfziffer kontrollieren.': 'iban',
      'BIC des Zahlungspflichtigen muss aus 8 oder 11 gültigen Zeichen bestehen.': 'bic',
      'Bitte den Kontoinhaber des SEPA-Mandats angeben.': 'accountHolder',
      'Bitte eine Mandatsreferenz mit mindestens drei Zeichen angeben.': 'mandateReference',
      'Die Mandatsreferenz enthält Zeichen, die im SEPA-Verfahren nicht zulässig sind.': 'mandateReference',
      'Die Mandatsreferenz darf nicht mit einem Schrägstrich beginnen oder enden und keine doppelten Schrägstriche enthalten.': 'mandateReference',
      'Das SEPA-Mandat ist nicht aktiv.': 'active',
    },
  },
  [ANNUAL_SHARES_FORM]: {
    // The shares' reader takes no thousands point, so the amount is written without one.
    fields: { area: 'decimal', rate: 'decimal', boardCompensation: 'decimal' },
    messages: {
      'Für dieses Jahr gibt es bereits Rechnung 1. Aufwandsentschädigung Vorstand kann erst nach Klärung dieser Rechnungen geändert werden.': 'boardCompensation',
    },
  },
  [SETTLEMENT_FORM]: {
    fields: {
      electricitySupplierConsumption: 'decimal',
      electricityInvoiceAmount: 'euro',
      electricityBaseCost: 'euro',
      waterSupplierConsumption: 'decimal',
      waterInvoiceAmount: 'euro',
      waterBaseCost: 'euro',
      requiredHours: 'decimal',
      ratePerHour: 'euro',
      '.meter-value': 'decimal',
      '.hours-value': 'decimal',
    },
    messages: {
      'Strom: Die Summe der Einzelverbräuche ist höher als der Verbrauch des Hauptzählers.': 'electricitySupplierConsumption',
      'Wasser: Die Summe der Einzelverbräuche ist höher als der Verbrauch des Hauptzählers.': 'waterSupplierConsumption',
      'Strom: Der Grundpreis darf nicht höher als der Rechnungsbetrag sein.': 'electricityBaseCost',
      'Wasser: Der Grundpreis darf nicht höher als der Rechnungsbetrag sein.': 'waterBaseCost',
      'Strom: Für den verbrauchsabhängigen Rechnungsbetrag fehlt der Gesamtverbrauch laut Hauptzähler.': 'electricitySupplierConsumption',
      'Wasser: Für den verbrauchsabhängigen Rechnungsbetrag fehlt der Gesamtverbrauch laut Hauptzähler.': 'waterSupplierConsumption',
      'Bitte ein vierstelliges Verbrauchsjahr angeben.': 'consumptionYear',
    },
  },
  [BILLING_SETTINGS_FORM]: {
    // The limits the billing settings keep (billing-settings.ts); the amounts are read as German euro texts.
    fields: {
      paymentTermDays: textLimit(3, 'Zahlungsziel in Tagen'),
      mainTenantContribution: 'euro',
      additionalMemberContribution: 'euro',
      managementFee: 'euro',
      firstReminderFee: 'euro',
      secondReminderFee: 'euro',
      bankName: textLimit(200, 'Bank'),
      accountHolder: textLimit(300, 'Kontoinhaber'),
      iban: textLimit(64, 'IBAN'),
      bic: textLimit(32, 'BIC (optional)'),
      creditorIdentifier: textLimit(64, 'SEPA-Gläubiger-ID'),
      ...INVOICE_TEMPLATE_FIELDS,
    },
    messages: {
      [TERM_MESSAGE]: 'paymentTermDays',
    },
  },
};
