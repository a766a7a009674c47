/*
 * Pins how SEPA mandates and their identifiers are cleaned and checked. A mandate is read in one
 * of two strengths: by default gaps are tolerated and the fields are only tidied, while
 * requireComplete demands everything a collection needs. The second half tests the single
 * normalizers for IBAN, BIC, creditor identifier and mandate reference directly, with the exact
 * German messages, as these are part of the expected result.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import {
  normalizeBic,
  normalizeCreditorIdentifier,
  normalizeIban,
  normalizeMandateReference,
  normalizeSepaMandate,
} from '../../../src/shared/billing/sepa-mandates.ts';

/**
 * A German IBAN of 22 characters whose check digits 89 are right; the wrong variants below differ
 * from it in one place or are cut short.
 */
const IBAN = 'DE89370400440532013000';

describe('normalizeSepaMandate', () => {
  it('gives null for no mandate, unless a complete one is required', () => {
    // Blank text and null count as nothing entered, so a form left empty gives no mandate at all.
    for (const value of [undefined, null, 'x', {}, { iban: ' ', accountHolder: null }]) assert.equal(normalizeSepaMandate(value), null);
    // A given flag is enough to make a mandate, even when its value is false.
    assert.notEqual(normalizeSepaMandate({ oneOff: false }), null);
    assert.throws(() => normalizeSepaMandate({}, { requireComplete: true }), { message: 'Für den Zahlungspflichtigen fehlen die SEPA-Mandatsdaten.' });
  });

  it('cleans the fields and derives the sequence type', () => {
    // The short IBAN passes because length and check digits are not tested without
    // requireComplete. The time is cut off the signing date, and with no earlier use and no stated
    // type the sequence starts at FRST.
    assert.deepEqual(normalizeSepaMandate({ accountHolder: ' Anna ', iban: 'de89 3704', bic: 'cobadeff', mandateReference: ' M-1 ', signedOn: ' 2024-01-15T10:00 ' }), {
      accountHolder: 'Anna', iban: 'DE893704', bic: 'COBADEFF', mandateReference: 'M-1', signedOn: '2024-01-15', revokedOn: '',
      sequenceType: 'FRST', oneOff: false, active: true, lastUsedAt: '',
    });
    // Type and flag are kept in step from both sides: oneOff gives OOFF, and OOFF given as text
    // sets oneOff. An earlier use turns the default FRST into RCUR.
    const types: Array<[Record<string, unknown>, string, boolean]> = [
      [{ iban: 'x', oneOff: true }, 'OOFF', true],
      [{ iban: 'x', lastUsedAt: '2025-01-01T00:00:00.000Z' }, 'RCUR', false],
      [{ iban: 'x', sequenceType: ' ooff ' }, 'OOFF', true],
      [{ iban: 'x', sequenceType: 'fnal' }, 'FNAL', false],
    ];
    for (const [input, type, oneOff] of types) {
      // The non-null assertion holds because the IBAN "x", though no real one, already counts as
      // an entry.
      const mandate = normalizeSepaMandate(input)!;
      assert.deepEqual([mandate.sequenceType, mandate.oneOff], [type, oneOff]);
    }
    assert.equal(normalizeSepaMandate({ iban: 'x', active: false })!.active, false);
  });

  it('refuses malformed dates and sequence types', () => {
    // The shape of a date is checked even in the tolerant reading, so a German date is refused and
    // not stored.
    assert.throws(() => normalizeSepaMandate({ iban: 'x', signedOn: '15.01.2024' }), { message: 'Das Datum der Mandatserteilung muss im Format JJJJ-MM-TT angegeben werden.' });
    assert.throws(() => normalizeSepaMandate({ iban: 'x', revokedOn: 'bald' }), { message: 'Das Widerrufsdatum des Mandats muss im Format JJJJ-MM-TT angegeben werden.' });
    assert.throws(() => normalizeSepaMandate({ iban: 'x', sequenceType: 'XYZ' }), { message: 'Die SEPA-Folgenart muss OOFF, FRST, RCUR oder FNAL sein.' });
    // Holder and reference are missing here too, yet the message names the signing date: the dates
    // are checked before those fields.
    assert.throws(() => normalizeSepaMandate({ iban: IBAN }, { requireComplete: true }), { message: 'Das Datum der Mandatserteilung muss im Format JJJJ-MM-TT angegeben werden.' });
  });

  it('checks a complete mandate', () => {
    const complete = { accountHolder: 'Anna Beispiel', iban: IBAN, bic: 'COBADEFFXXX', mandateReference: 'M-12', signedOn: '2024-01-15' };
    assert.equal(normalizeSepaMandate(complete, { requireComplete: true })!.iban, IBAN);
    // Each row spoils one field of a mandate that otherwise passes, so the message can come from
    // that field alone. DE88 instead of DE89 keeps the length right and fails on the check digits,
    // whereas DE8937 already fails on its form.
    const refusals: Array<[Record<string, unknown>, string]> = [
      [{ active: false }, 'Das SEPA-Mandat ist nicht aktiv.'],
      [{ accountHolder: 'An' }, 'Bitte den Kontoinhaber des SEPA-Mandats angeben.'],
      [{ iban: 'DE88370400440532013000' }, 'IBAN des Zahlungspflichtigen ist ungültig. Bitte die Prüfziffer kontrollieren.'],
      [{ iban: 'DE8937' }, 'IBAN des Zahlungspflichtigen ist unvollständig oder ungültig.'],
      [{ bic: 'COBADE' }, 'BIC des Zahlungspflichtigen muss aus 8 oder 11 gültigen Zeichen bestehen.'],
      [{ mandateReference: 'M1' }, 'Bitte eine Mandatsreferenz mit mindestens drei Zeichen angeben.'],
    ];
    for (const [change, message] of refusals) {
      assert.throws(() => normalizeSepaMandate({ ...complete, ...change }, { requireComplete: true }), { message });
    }
  });

  it('demands days that exist only of a mandate to collect from', () => {
    const complete = { accountHolder: 'Anna Beispiel', iban: IBAN, bic: '', mandateReference: 'M-12', signedOn: '2024-01-15' };
    // 30 February has the right shape, and the tolerant reading tests no more than that.
    assert.equal(normalizeSepaMandate({ ...complete, signedOn: '2024-02-30' })!.signedOn, '2024-02-30');
    assert.throws(() => normalizeSepaMandate({ ...complete, signedOn: '2024-02-30' }, { requireComplete: true }), {
      message: 'Das Datum der Mandatserteilung muss im Format JJJJ-MM-TT angegeben werden.',
    });
    // The optional revocation date is held to the calendar as well once it is filled in.
    assert.throws(() => normalizeSepaMandate({ ...complete, revokedOn: '2026-13-01' }, { requireComplete: true }), {
      message: 'Das Widerrufsdatum des Mandats muss im Format JJJJ-MM-TT angegeben werden.',
    });
    // 2024 is a leap year, so this day exists and must not be refused along with the 30th.
    assert.equal(normalizeSepaMandate({ ...complete, signedOn: '2024-02-29' }, { requireComplete: true })!.signedOn, '2024-02-29');
  });
});

describe('SEPA identifiers', () => {
  it('names the field in IBAN and BIC messages', () => {
    assert.equal(normalizeIban(' de89 3704 0044 0532 0130 00 ', 'IBAN des Vereins'), IBAN);
    assert.throws(() => normalizeIban('DE893704004405', 'IBAN des Vereins'), { message: 'IBAN des Vereins ist unvollständig oder ungültig.' });
    assert.throws(() => normalizeIban('DE88370400440532013000', 'IBAN des Vereins'), {
      message: 'IBAN des Vereins ist ungültig. Bitte die Prüfziffer kontrollieren.',
    });
    // Without a label the message falls back to plain "IBAN".
    assert.throws(() => normalizeIban('x'), { message: 'IBAN ist unvollständig oder ungültig.' });
    // Nine characters lie between the two permitted lengths of 8 and 11.
    assert.throws(() => normalizeBic('COBADEFF1', 'BIC des Zahlungspflichtigen'), {
      message: 'BIC des Zahlungspflichtigen muss aus 8 oder 11 gültigen Zeichen bestehen.',
    });
    assert.equal(normalizeBic('  ', 'BIC des Vereins'), '');
  });

  it('checks the creditor identifier without its business code', () => {
    // ZZZ and ABC share the check digits 98, because the three characters after them are left out
    // of the calculation. Including them would make one of the two rows fail.
    const valid: Array<[string, string]> = [
      ['DE98ZZZ09999999999', 'DE98ZZZ09999999999'],
      ['DE98ABC09999999999', 'DE98ABC09999999999'],
      [' de98 zzz0 9999 9999 99 ', 'DE98ZZZ09999999999'],
    ];
    for (const [input, identifier] of valid) assert.equal(normalizeCreditorIdentifier(input), identifier);
    assert.throws(() => normalizeCreditorIdentifier('DE99ZZZ09999999999'), { message: 'Die Prüfziffer der Gläubiger-Identifikationsnummer ist ungültig.' });
    assert.throws(() => normalizeCreditorIdentifier('DE98ZZZ09999999998'), { message: 'Die Prüfziffer der Gläubiger-Identifikationsnummer ist ungültig.' });
    // In turn: empty, too short, country and digits swapped, a hyphen in the business code, and 7
    // + 29 = 36 characters, one too many. They must fail on form before any check digit is
    // calculated.
    for (const identifier of ['', 'DE98ZZZ', '98DEZZZ09999999999', 'DE98ZZ-09999999999', `DE98ZZZ${'9'.repeat(29)}`]) {
      assert.throws(() => normalizeCreditorIdentifier(identifier), { message: 'Die Gläubiger-Identifikationsnummer ist unvollständig oder ungültig.' });
    }
  });

  it('cuts a mandate reference to 35 characters before checking it', () => {
    // The B is character 35, so the slash and CDE behind it are dropped without a message.
    assert.equal(normalizeMandateReference(`${'A'.repeat(34)}B/CDE`), `${'A'.repeat(34)}B`);
    // Cut first: the slash at position 35 ends the reference, the umlaut behind it no longer counts.
    assert.throws(() => normalizeMandateReference(`${'A'.repeat(34)}/Ä`), {
      message: 'Die Mandatsreferenz darf nicht mit einem Schrägstrich beginnen oder enden und keine doppelten Schrägstriche enthalten.',
    });
  });

  it('reads IBAN, BIC and mandate reference', () => {
    assert.equal(normalizeIban(' de89 3704 0044 0532 0130 00 '), IBAN);
    assert.equal(normalizeBic(''), '');
    assert.equal(normalizeBic('cobade ff'), 'COBADEFF');
    // Plus signs and single slashes inside a reference are permitted; the slash rules below
    // concern its ends and pairs.
    assert.equal(normalizeMandateReference(' REF+1/2024 '), 'REF+1/2024');
    for (const reference of ['M_12', 'Müller-1']) {
      assert.throws(() => normalizeMandateReference(reference), { message: 'Die Mandatsreferenz enthält Zeichen, die im SEPA-Verfahren nicht zulässig sind.' });
    }
    for (const reference of ['/M12', 'M12/', 'M//12']) {
      assert.throws(() => normalizeMandateReference(reference), {
        message: 'Die Mandatsreferenz darf nicht mit einem Schrägstrich beginnen oder enden und keine doppelten Schrägstriche enthalten.',
      });
    }
  });
});
