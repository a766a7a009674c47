import { hasIsoDateShape, isCalendarDate } from '../cashbook/assertions.ts';
import { ibanFault, mod97Remainder } from '../cashbook/iban.ts';
import { isRecord, type JsonRecord } from '../core/json-values.ts';

export const SEQUENCE_TYPES = ['OOFF', 'FRST', 'RCUR', 'FNAL'] as const;
export type SequenceType = (typeof SEQUENCE_TYPES)[number];

/** A payer's direct-debit mandate, kept on the billing recipient. */
export interface SepaMandate {
  accountHolder: string;
  iban: string;
  bic: string;
  mandateReference: string;
  signedOn: string;
  revokedOn: string;
  sequenceType: SequenceType;
  oneOff: boolean;
  active: boolean;
  lastUsedAt: string;
}

export interface SepaMandateOptions {
  /** Demands a mandate that can be collected from: active, with holder, IBAN, BIC and reference checked. */
  requireComplete?: boolean;
}

function cleaned(value: unknown, max: number): string {
  return (value === undefined || value === null ? '' : String(value)).trim().slice(0, max);
}

function compact(value: unknown, max: number): string {
  return cleaned(value, max).replace(/\s+/g, '').toUpperCase();
}

/** The cash book's IBAN check; a wrong length for the country counts as an incomplete or invalid IBAN. */
export function normalizeIban(value: unknown, label = 'IBAN'): string {
  const iban = compact(value, 64);
  const fault = ibanFault(iban);
  if (fault === 'form' || fault === 'length') throw new Error(`${label} ist unvollständig oder ungültig.`);
  if (fault === 'check') throw new Error(`${label} ist ungültig. Bitte die Prüfziffer kontrollieren.`);
  return iban;
}

export function normalizeBic(value: unknown, label = 'BIC'): string {
  const bic = compact(value, 32);
  if (bic !== '' && !/^[A-Z]{6}[A-Z0-9]{2}(?:[A-Z0-9]{3})?$/.test(bic)) throw new Error(`${label} muss aus 8 oder 11 gültigen Zeichen bestehen.`);
  return bic;
}

/**
 * The creditor identifier: country, check digits, a business code the creditor may choose
 * freely and the national identifier. The business code takes no part in the check.
 */
export function normalizeCreditorIdentifier(value: unknown): string {
  const identifier = compact(value, 64);
  if (!/^[A-Z]{2}[0-9]{2}[A-Z0-9]{3}[A-Z0-9]{1,28}$/.test(identifier)) {
    throw new Error('Die Gläubiger-Identifikationsnummer ist unvollständig oder ungültig.');
  }
  if (mod97Remainder(identifier.slice(7) + identifier.slice(0, 4)) !== 1) {
    throw new Error('Die Prüfziffer der Gläubiger-Identifikationsnummer ist ungültig.');
  }
  return identifier;
}

export function normalizeMandateReference(value: unknown): string {
  const reference = cleaned(value, 35);
  if (reference.length < 3) throw new Error('Bitte eine Mandatsreferenz mit mindestens drei Zeichen angeben.');
  if (!/^[A-Za-z0-9 +?/:().,'-]+$/.test(reference)) {
    throw new Error('Die Mandatsreferenz enthält Zeichen, die im SEPA-Verfahren nicht zulässig sind.');
  }
  if (reference.startsWith('/') || reference.endsWith('/') || reference.includes('//')) {
    throw new Error('Die Mandatsreferenz darf nicht mit einem Schrägstrich beginnen oder enden und keine doppelten Schrägstriche enthalten.');
  }
  return reference;
}

function filled(value: unknown): boolean {
  if (typeof value === 'boolean') return true;
  return value !== undefined && value !== null && String(value).trim() !== '';
}

/**
 * The stored form of a mandate; a missing or empty one is null. With `requireComplete` the
 * mandate must be usable for a collection, and its identifiers are checked.
 */
export function normalizeSepaMandate(value: unknown, options: SepaMandateOptions = {}): SepaMandate | null {
  const requireComplete = options.requireComplete === true;
  const source: JsonRecord = isRecord(value) ? value : {};
  if (!Object.values(source).some(filled)) {
    if (requireComplete) throw new Error('Für den Zahlungspflichtigen fehlen die SEPA-Mandatsdaten.');
    return null;
  }
  const signedOn = cleaned(source.signedOn, 10);
  const revokedOn = cleaned(source.revokedOn, 10);
  // A mandate to collect from must name days that exist: they go into the bank file as dates.
  const dateHolds = requireComplete ? isCalendarDate : hasIsoDateShape;
  if ((requireComplete || signedOn !== '') && !dateHolds(signedOn)) {
    throw new Error('Das Datum der Mandatserteilung muss im Format JJJJ-MM-TT angegeben werden.');
  }
  if (revokedOn !== '' && !dateHolds(revokedOn)) {
    throw new Error('Das Widerrufsdatum des Mandats muss im Format JJJJ-MM-TT angegeben werden.');
  }
  const lastUsedAt = cleaned(source.lastUsedAt, 30);
  const given = cleaned(source.sequenceType, 4).toUpperCase();
  const sequenceType = given !== '' ? given : source.oneOff === true ? 'OOFF' : lastUsedAt !== '' ? 'RCUR' : 'FRST';
  if (!(SEQUENCE_TYPES as readonly string[]).includes(sequenceType)) {
    throw new Error('Die SEPA-Folgenart muss OOFF, FRST, RCUR oder FNAL sein.');
  }
  const mandate: SepaMandate = {
    accountHolder: cleaned(source.accountHolder, 70),
    iban: compact(source.iban, 64),
    bic: compact(source.bic, 32),
    mandateReference: cleaned(source.mandateReference, 35),
    signedOn,
    revokedOn,
    sequenceType: sequenceType as SequenceType,
    oneOff: source.oneOff === true || sequenceType === 'OOFF',
    active: source.active !== false,
    lastUsedAt,
  };
  if (requireComplete) {
    if (!mandate.active) throw new Error('Das SEPA-Mandat ist nicht aktiv.');
    if (mandate.accountHolder.length < 3) throw new Error('Bitte den Kontoinhaber des SEPA-Mandats angeben.');
    mandate.iban = normalizeIban(source.iban, 'IBAN des Zahlungspflichtigen');
    mandate.bic = normalizeBic(source.bic, 'BIC des Zahlungspflichtigen');
    mandate.mandateReference = normalizeMandateReference(source.mandateReference);
  }
  return mandate;
}
