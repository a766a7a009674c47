/*
 * Checks how open claims are sorted into a SEPA direct debit plan. `planSepaDirectDebits` first
 * validates the dates and the creditor and throws on the first problem. After that a problem no
 * longer stops the run: each chosen claim ends up as a transaction, as skipped, or as an error
 * with its reason. The tests go through the local `plan` helper, which supplies a valid request
 * and lets a test replace single parts of it.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { planSepaDirectDebits, type SepaPlanRequest } from '../../../src/shared/claims/sepa-direct-debit-plan.ts';
import type { JsonRecord } from '../../../src/shared/core/json-values.ts';
import { claim, CREDITOR_IBAN, dunningFee, mandate, payment, recipient, sepaSettings } from './sepa-fixture.ts';

const AS_OF = '2026-08-24'; // a Monday

/**
 * `extra` is spread last, so it overrides the defaults. An explicit `undefined` does so too, which
 * is how a test can take the collection date away again.
 */
function plan(documents: JsonRecord[], recipients: JsonRecord[], extra: Partial<SepaPlanRequest> = {}) {
  return planSepaDirectDebits({ documents, recipients, settings: sepaSettings(), asOf: AS_OF, collectionDate: '2026-08-25', ...extra });
}

describe('planSepaDirectDebits: dates and creditor', () => {
  it('refuses dates in this order, and a collection date before the next TARGET business day', () => {
    // Each pair passes the earlier checks and fails at the next one. The same day isn't "before"
    // the cut-off and so reaches the business day rule. 2026-08-21 is a Friday, so Sunday the 23rd
    // is too early and Monday the 24th is the earliest day.
    const cases: Array<[unknown, unknown, string]> = [
      ['24.08.2026', '2026-08-25', 'Der SEPA-Stichtag muss im Format JJJJ-MM-TT angegeben werden.'],
      ['2026-02-30', '2026-08-25', 'Der SEPA-Stichtag muss im Format JJJJ-MM-TT angegeben werden.'],
      [AS_OF, 'morgen', 'Das Einzugsdatum muss im Format JJJJ-MM-TT angegeben werden.'],
      [AS_OF, '2026-08-23', 'Das Einzugsdatum darf nicht vor dem Erstellungsstichtag liegen.'],
      [AS_OF, AS_OF, 'Das Einzugsdatum muss mindestens einen TARGET-Geschäftstag nach dem Stichtag liegen (frühestens 2026-08-25).'],
      ['2026-08-21', '2026-08-23', 'Das Einzugsdatum muss mindestens einen TARGET-Geschäftstag nach dem Stichtag liegen (frühestens 2026-08-24).'],
    ];
    for (const [asOf, collectionDate, message] of cases) {
      // There are no claims or recipients here, which shows that the dates are checked even when
      // there is nothing to collect.
      assert.throws(() => plan([], [], { asOf, collectionDate }), { message }, `${asOf} / ${collectionDate}`);
    }
  });

  it('takes the first ten characters and defaults the collection date to the earliest one', () => {
    // Blanks are trimmed and the time is cut off. An empty collection date is no error but becomes
    // the next business day, here from Friday to Monday.
    const result = plan([], [], { asOf: ' 2026-08-21T23:00 ', collectionDate: '' });
    assert.deepEqual([result.asOf, result.collectionDate], ['2026-08-21', '2026-08-24']);
    assert.equal(plan([], [], { collectionDate: '2026-08-25' }).collectionDate, '2026-08-25');
    assert.equal(plan([], [], { collectionDate: undefined }).collectionDate, '2026-08-25');
  });

  it('checks the creditor in a fixed order, the holder last', () => {
    // All fields start out wrong and each step repairs the next one, so every message proves its
    // place in the order. An empty BIC passes, while a malformed one is refused.
    const broken = { accountHolder: 'KG', iban: 'DE00', bic: 'X', creditorIdentifier: 'DE99ZZZ09999999999' };
    const steps: Array<[JsonRecord, string]> = [
      [broken, 'IBAN des Vereins ist unvollständig oder ungültig.'],
      [{ ...broken, iban: CREDITOR_IBAN }, 'BIC des Vereins muss aus 8 oder 11 gültigen Zeichen bestehen.'],
      [{ ...broken, iban: CREDITOR_IBAN, bic: '' }, 'Die Prüfziffer der Gläubiger-Identifikationsnummer ist ungültig.'],
      [{ ...broken, iban: CREDITOR_IBAN, bic: '', creditorIdentifier: 'DE98ZZZ09999999999' }, 'Bitte den Kontoinhaber des Vereins angeben.'],
    ];
    for (const [settings, message] of steps) {
      assert.throws(() => plan([], [], { settings: sepaSettings(settings) }), { message });
    }
    const creditor = plan([], [], { settings: sepaSettings({ accountHolder: ' ', creditorName: `KGV ${'x'.repeat(80)}`, bic: '' }) }).creditor;
    // A blank account holder gives way to the creditor name, which is cut to 70 characters: 4 for
    // 'KGV ' and 66 of the rest.
    assert.deepEqual(creditor, { name: `KGV ${'x'.repeat(66)}`, iban: CREDITOR_IBAN, bic: '', creditorIdentifier: 'DE98ZZZ09999999999' });
  });
});

describe('planSepaDirectDebits: claims', () => {
  it('decides every claim by the first rule that applies', () => {
    // The recipients after 'r1' each change one thing. The mandate dates lie on and around the
    // cut-off and the collection date, to fix on which side the limits themselves fall.
    const recipients = [
      recipient('r1'),
      recipient('inactive', { active: false }),
      recipient('nomandate', { sepaMandate: null }),
      recipient('revoked', { sepaMandate: mandate({ revokedOn: AS_OF }) }),
      recipient('revokedlater', { sepaMandate: mandate({ revokedOn: '2026-08-25' }) }),
      recipient('revokedafter', { sepaMandate: mandate({ revokedOn: '2026-08-26' }) }),
      recipient('signedon', { sepaMandate: mandate({ signedOn: '2026-08-25' }) }),
      recipient('signedafter', { sepaMandate: mandate({ signedOn: '2026-08-26' }) }),
      recipient('badbic', { sepaMandate: mandate({ bic: 'COBADE' }) }),
    ];
    // Some claims break two rules at once to show which comes first: '1' is in conflict and paid,
    // '18' is not yet due and has no mandate.
    const documents = [
      claim('1', 'r1', { advancePaymentConflict: 'Konflikt', status: 'paid' }),
      claim('2', 'r1', { status: 'paid' }),
      claim('3', 'r1', { payments: [payment(5000)] }),
      claim('4', 'r1', { status: 'cancelled' }),
      claim('5', 'r1', { dueOn: '2026-08-25' }),
      claim('6', 'r1', { dueOn: AS_OF }),
      claim('7', 'r1', { sepaDirectDebitHistory: [{ status: 'exportiert' }] }),
      claim('8', 'r1', { sepaDirectDebitHistory: [{ status: 'storniert' }] }),
      claim('9', 'missing'),
      claim('10', 'inactive'),
      claim('11', 'nomandate'),
      claim('12', 'revoked'),
      claim('13', 'revokedlater'),
      claim('14', 'revokedafter'),
      claim('15', 'signedon'),
      claim('16', 'signedafter'),
      claim('17', 'badbic'),
      claim('18', 'nomandate', { dueOn: '2026-09-01' }),
    ];
    const result = plan(documents, recipients);
    // Skipped means the claim itself isn't to be collected now. Claim 5 is due on the collection
    // date and is still skipped, because the due date is measured against the cut-off. Claim 18
    // lands here and not among the errors, since the claim is judged before its recipient.
    assert.deepEqual(result.skipped.map((row) => [row.documentNo, row.reason]), [
      ['RE-2026-0001', 'Vorauszahlungs-Abgleichkonflikt: zuerst Anrechnung prüfen.'],
      ['RE-2026-0002', 'Die Forderung ist nicht offen.'],
      ['RE-2026-0003', 'Die Forderung ist nicht offen.'],
      ['RE-2026-0004', 'Die Forderung ist nicht offen.'],
      ['RE-2026-0005', 'Die Forderung ist erst am 2026-08-25 fällig.'],
      ['RE-2026-0007', 'Die Forderung wurde bereits in einer SEPA-Datei ausgegeben.'],
      ['RE-2026-0018', 'Die Forderung ist erst am 2026-09-01 fällig.'],
    ]);
    // Errors need someone to correct the recipient or the mandate. Signing on the collection date
    // is still in time, so '15' passes and '16' doesn't; a mandate revoked the day after
    // collection can still be used, so '14' passes.
    assert.deepEqual(result.errors.map((row) => [row.documentNo, row.recipientId, row.reason]), [
      ['RE-2026-0009', 'missing', 'Der zugehörige Zahlungspflichtige wurde nicht gefunden oder ist inaktiv.'],
      ['RE-2026-0010', 'inactive', 'Der zugehörige Zahlungspflichtige wurde nicht gefunden oder ist inaktiv.'],
      ['RE-2026-0011', 'nomandate', 'Für den Zahlungspflichtigen fehlen die SEPA-Mandatsdaten.'],
      ['RE-2026-0012', 'revoked', `Das SEPA-Mandat wurde am ${AS_OF} widerrufen.`],
      // Revoked after the cut-off but on the collection date: the debit would come too late.
      ['RE-2026-0013', 'revokedlater', 'Das SEPA-Mandat wurde am 2026-08-25 widerrufen.'],
      ['RE-2026-0016', 'signedafter', 'Das Mandat wurde erst nach dem vorgesehenen Einzugsdatum erteilt.'],
      ['RE-2026-0017', 'badbic', 'BIC des Zahlungspflichtigen muss aus 8 oder 11 gültigen Zeichen bestehen.'],
    ]);
    assert.deepEqual(result.transactions.map((row) => row.documentNo), ['RE-2026-0006', 'RE-2026-0008', 'RE-2026-0014', 'RE-2026-0015']);
    assert.deepEqual([result.transactionCount, result.controlSumCents], [4, 20_000]);

    // An earlier export blocks a claim only until the caller explicitly allows a repeat; a
    // cancelled export, as in claim 8, doesn't block it at all.
    const again = plan([claim('7', 'r1', { sepaDirectDebitHistory: [{ status: 'exportiert' }] })], recipients, { allowPreviouslyExported: true });
    assert.equal(again.transactionCount, 1);
  });

  it('lets payments settle the claim itself before its dunning fees', () => {
    const feeOnly = 'Es ist nur noch eine nicht für diesen Einzug ausgewählte Mahngebühr offen.';
    // A claim of 50,00 € with a fee of 5,00 €: what is paid or written off, fees chosen, what is collected.
    const cases: Array<[JsonRecord, boolean, [number, number] | string]> = [
      [{ payments: [payment(5000)] }, false, feeOnly],
      [{ payments: [payment(5000)] }, true, [0, 500]],
      [{ payments: [payment(2000)] }, false, [3000, 0]],
      [{ payments: [payment(2000)] }, true, [3000, 500]],
      [{ writeOffs: [{ amountCents: 3000 }], payments: [payment(1500)] }, false, [500, 0]],
      [{ writeOffs: [{ amountCents: 3000 }], payments: [payment(1500)] }, true, [500, 500]],
      [{ writeOffs: [{ amountCents: 3000, cancelledAt: '2026-08-01T00:00:00.000Z' }], payments: [payment(1500)] }, false, [3500, 0]],
    ];
    // Payments and write-offs reduce the claim first: 5000 - 3000 - 1500 leaves 500, and the fee
    // of 500 stays whole. A cancelled write-off doesn't count, so 5000 - 1500 = 3500 stay open.
    // When only the fee is left and fees aren't chosen, the claim is skipped with a reason of its
    // own.
    for (const [change, includeDunningFees, expected] of cases) {
      const document = claim('1', 'r1', { settlementCharges: [dunningFee(500)], status: 'partially_paid', ...change });
      const result = plan([document], [recipient('r1')], { includeDunningFees });
      const label = JSON.stringify([change, includeDunningFees]);
      if (typeof expected === 'string') {
        assert.deepEqual(result.skipped.map((row) => row.reason), [expected], label);
        continue;
      }
      const found = result.transactions.map((row) => [row.baseOutstandingCents, row.dunningFeesCents, row.amountCents]);
      assert.deepEqual(found, [[...expected, expected[0] + expected[1]]], label);
    }
  });

  it('keeps the order of the chosen claims and takes each once', () => {
    const documents = ['1', '2', '3'].map((id) => claim(id, 'r1'));
    // The order of the ids decides, not that of the documents. An unknown id is passed over
    // silently, and the second '3' must not debit the claim twice.
    const result = plan(documents, [recipient('r1', { sepaMandate: mandate({ sequenceType: 'RCUR' }) })], { documentIds: ['3', 'unknown', '1', '3'] });
    assert.deepEqual(result.transactions.map((row) => row.documentId), ['3', '1']);
    // An empty selection means all claims, not none. A caller with nothing selected must not call
    // the plan expecting an empty result.
    assert.deepEqual(plan(documents, [recipient('r1')], { documentIds: [] }).transactions.map((row) => row.documentId), ['1', '2', '3']);
  });

  it('fills the transaction from the mandate and the claim', () => {
    const recipients = [
      recipient('r1', { sepaMandate: mandate({ accountHolder: `Anna ${'B'.repeat(80)}`, iban: 'de89 3704 0044 0532 0130 00', bic: '', sequenceType: '', lastUsedAt: '2026-01-05T10:00:00.000Z' }) }),
      recipient('r2', { sepaMandate: mandate({ sequenceType: '' }) }),
    ];
    const [first, second] = plan([claim('1', 'r1', { title: '' }), claim('2', 'r2', { title: 'T'.repeat(200) })], recipients).transactions;
    // The IBAN is written without spaces and in capitals, and the name is cut to 70 characters,
    // 'Anna ' plus 65. With no sequence type given, a mandate that was used before becomes
    // recurring; a claim without a title is called 'Forderung'.
    assert.deepEqual(first, {
      documentId: '1',
      documentNo: 'RE-2026-0001',
      recipientId: 'r1',
      recipientName: `Anna ${'B'.repeat(65)}`,
      iban: 'DE89370400440532013000',
      bic: '',
      mandateReference: 'MANDAT-1',
      signedOn: '2024-01-15',
      sequenceType: 'RCUR',
      amountCents: 5000,
      baseOutstandingCents: 5000,
      dunningFeesCents: 0,
      remittanceInformation: 'RE-2026-0001 Forderung',
    });
    assert.equal(second.sequenceType, 'FRST');
    // The document number and the blank take 13 characters, so 127 of the title remain within the
    // 140 that SEPA allows for remittance text. The number stands first and so survives the cut.
    assert.equal(second.remittanceInformation, `RE-2026-0002 ${'T'.repeat(127)}`);
  });

  it('collects from a one-off or final mandate only once per plan', () => {
    for (const sequenceType of ['OOFF', 'FNAL']) {
      // The first claim in order takes the single debit. The second becomes an error naming that
      // claim instead of vanishing, so the user can collect it another way.
      const result = plan([claim('1', 'r1'), claim('2', 'r1')], [recipient('r1', { sepaMandate: mandate({ sequenceType }) })]);
      assert.deepEqual(result.transactions.map((row) => row.documentNo), ['RE-2026-0001']);
      assert.deepEqual(result.errors.map((row) => row.reason), [
        'Mit diesem SEPA-Mandat ist nur noch eine Lastschrift möglich; sie ist in diesem Einzug bereits für RE-2026-0001 vorgesehen.',
      ]);
    }
    // The fixture's default mandate serves as the counter-check: it isn't limited to one debit,
    // and both claims go through.
    assert.equal(plan([claim('1', 'r1'), claim('2', 'r1')], [recipient('r1')]).transactionCount, 2);
  });
});
