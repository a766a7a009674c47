/*
 * Runs the SEPA direct debit export against small in-memory billing states and checks both the XML
 * it returns and what it leaves behind in the state. The fixture builds the state, `write`
 * supplies actor, instant and id source, and the export then changes that same state object, so
 * tests that need a fresh start build a new one. Exporting moves mandates on and fills claim
 * histories, which is why a second export or a later plan on the same state sees different claims.
 * Failed exports are compared with a clone taken beforehand, since a rejection must leave the
 * state as it was.
 */
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { describe, it } from 'node:test';
import {
  createSepaDirectDebitExportInState,
  sepaPlanForState,
  type SepaExport,
  type SepaExportWrite,
} from '../../../src/shared/claims/sepa-export.ts';
import { cloneJson, type JsonRecord } from '../../../src/shared/core/json-values.ts';
import { countingIds } from '../../support/fixed-context.ts';
import { assertValidPain008 } from '../../support/pain008-check.ts';
import { tempFolder } from '../../support/temp-folder.ts';
import { claim, dunningFee, mandate, payment, recipient, sepaBilling } from './sepa-fixture.ts';

/**
 * The message ids expected below are cut from this instant: date and time down to the second,
 * without separators or milliseconds, so 09:15:02.123 ends up as 091502.
 */
const AT = '2026-08-24T09:15:02.123Z';

/**
 * Each call makes its own `countingIds()`, so ids start from the beginning for each export, even
 * on a shared state. Overrides are spread last and replace the defaults; without a `persist`
 * override there is no file step.
 */
function write(overrides: Partial<SepaExportWrite> = {}): SepaExportWrite {
  return { actor: 'Kassiererin Kurz', at: AT, createId: countingIds(), ...overrides };
}

/** Four payers: FRST, OOFF, FNAL and RCUR mandates, each with one due claim; the first also has a claim not yet due. */
function club(): JsonRecord {
  // The order of recipients and claims matters: the tests address them by index, for example
  // `documents[4]` for the claim due on 2026-09-30 and `recipients[3]` for the RCUR payer.
  return sepaBilling(
    [
      recipient('r1'),
      recipient('r2', { sepaMandate: mandate({ mandateReference: 'EINMAL-2', sequenceType: 'OOFF', oneOff: true }) }),
      recipient('r3', { sepaMandate: mandate({ mandateReference: 'LETZTE-3', sequenceType: 'FNAL' }) }),
      recipient('r4', { sepaMandate: mandate({ mandateReference: 'FOLGE-4', sequenceType: 'RCUR', lastUsedAt: '2026-01-05T10:00:00.000Z' }) }),
    ],
    [
      claim('1', 'r1', { totalCents: 123_456 }),
      claim('2', 'r2'),
      claim('3', 'r3', { settlementCharges: [dunningFee(500)], payments: [payment(1000)], status: 'partially_paid' }),
      claim('4', 'r4'),
      claim('5', 'r1', { dueOn: '2026-09-30' }),
    ],
  );
}

describe('createSepaDirectDebitExportInState', () => {
  it('writes the file first, then records export, history, mandates and audit with one instant', async () => {
    const billing = club();
    const folder = await tempFolder('lumadi-sepa');
    const target = path.join(folder, 'lastschrift.xml');
    let persisted: { xml: string; record: SepaExport } | undefined;
    const result = await createSepaDirectDebitExportInState(billing, { asOf: '2026-08-24', includeDunningFees: true }, write({
      // The assertion sits inside the callback because only there can the state be seen between
      // building the XML and recording the export. If recording came first, the list would already
      // have one entry and the export would reject.
      persist: async (xml, record) => {
        assert.equal(billing.sepaExports.length, 0, 'nothing is recorded before the file is written');
        // The writer gets a record it may alter. The stored export and the returned one are still
        // expected with the original message id, so this object must not be shared with either.
        record.messageId = 'changed by the writer';
        persisted = { xml, record };
        await writeFile(target, xml, 'utf8');
      },
    }));
    const checked = assertValidPain008(result.xml);
    assert.equal(persisted?.xml, result.xml);
    assert.deepEqual(checked.blocks.map((block) => block.sequenceType), ['FRST', 'OOFF', 'FNAL', 'RCUR']);
    assert.equal(result.xml.includes('<CreDtTm>2026-08-24T09:15:02.123Z</CreDtTm>'), true);

    // The expected digest is computed from the bytes read back from disk, which ties the recorded
    // `sha256` to the file as saved rather than just to the string in memory.
    const bytes = await readFile(target);
    // Claim 3 shows how an amount is formed: 5000 total plus the 500 dunning fee, which
    // `includeDunningFees` lets in, minus the 1000 already paid gives 4500. The control sum is
    // then 123456 + 5000 + 4500 + 5000 = 137956 cents. The collection date is the day after the
    // cut-off.
    const expected: SepaExport = {
      id: 'sepa_export_0001',
      messageId: 'Zelk-20260824091502',
      format: 'pain.008.001.08',
      createdAt: AT,
      createdBy: 'Kassiererin Kurz',
      asOf: '2026-08-24',
      collectionDate: '2026-08-25',
      transactionCount: 4,
      controlSumCents: 123_456 + 5000 + 4500 + 5000,
      sha256: createHash('sha256').update(bytes).digest('hex'),
      transactions: [
        { documentId: '1', documentNo: 'RE-2026-0001', recipientId: 'r1', mandateReference: 'MANDAT-r1', sequenceType: 'FRST', amountCents: 123_456 },
        { documentId: '2', documentNo: 'RE-2026-0002', recipientId: 'r2', mandateReference: 'EINMAL-2', sequenceType: 'OOFF', amountCents: 5000 },
        { documentId: '3', documentNo: 'RE-2026-0003', recipientId: 'r3', mandateReference: 'LETZTE-3', sequenceType: 'FNAL', amountCents: 4500 },
        { documentId: '4', documentNo: 'RE-2026-0004', recipientId: 'r4', mandateReference: 'FOLGE-4', sequenceType: 'RCUR', amountCents: 5000 },
      ],
    };
    assert.deepEqual(billing.sepaExports, [expected]);
    assert.deepEqual(result.export, expected);
    // In strict mode `notEqual` compares identity for objects, so the returned export has to be a
    // separate object from the stored one, although both have equal content.
    assert.notEqual(result.export, billing.sepaExports[0]);
    // A claim that is not yet due is skipped, not an error. The difference matters because errors
    // abort the whole export, while skipped claims leave the others to go through.
    assert.deepEqual(result.skipped, [{ documentId: '5', documentNo: 'RE-2026-0005', reason: 'Die Forderung ist erst am 2026-09-30 fällig.' }]);

    assert.deepEqual(billing.documents[2].sepaDirectDebitHistory, [{
      exportId: 'sepa_export_0001', messageId: 'Zelk-20260824091502', collectionDate: '2026-08-25', amountCents: 4500,
      mandateReference: 'LETZTE-3', status: 'exportiert', createdAt: AT,
    }]);
    assert.deepEqual(billing.documents[4].sepaDirectDebitHistory, []);
    // The step depends on the sequence type: FRST becomes RCUR and stays active, RCUR stays as it
    // is, and OOFF and FNAL keep their type but turn inactive, so they cannot be collected again.
    // All four take the export instant as last use and update time.
    const mandates = billing.recipients.map((entry: JsonRecord) => [entry.sepaMandate.sequenceType, entry.sepaMandate.active, entry.sepaMandate.lastUsedAt, entry.updatedAt]);
    assert.deepEqual(mandates, [['RCUR', true, AT, AT], ['OOFF', false, AT, AT], ['FNAL', false, AT, AT], ['RCUR', true, AT, AT]]);
    // The audit id ends in 0002 because export and audit entry draw from one counter, the export
    // first. The summary prints the 137956 cents as 1.379,56 with a no-break space before the euro
    // sign.
    assert.deepEqual(billing.auditEntries, [{
      id: 'billing_audit_0002', at: AT, actor: 'Kassiererin Kurz', eventType: 'sepa.export_created', entityId: 'sepa_export_0001',
      summary: 'Zelk-20260824091502: 4 Lastschrift(en), 1.379,56\u00a0€',
    }]);
  });

  it('writes each claim and payer once, as a copy in its place, and leaves a payer whose mandate already stands so', async () => {
    const billing = club();
    billing.documents.push(claim('6', 'r1'));
    // Puts r4 beforehand in exactly the condition an export at this instant would produce: RCUR,
    // active, last used and updated at `AT`. The export then has nothing to change on this payer.
    Object.assign(billing.recipients[3], { updatedAt: AT });
    Object.assign(billing.recipients[3].sepaMandate, { lastUsedAt: AT });
    const before = cloneJson(billing);
    // These spreads copy just the arrays and keep references to the original objects. That allows
    // two checks later: which entries in the state are still the same object, and whether the
    // originals were altered in place.
    const [documents, recipients] = [[...billing.documents], [...billing.recipients]];
    await createSepaDirectDebitExportInState(billing, {}, write());
    // The two claims of r1 are one payer: its mandate takes the step once, FRST to RCUR.
    assert.deepEqual(billing.recipients[0].sepaMandate, { ...before.recipients[0].sepaMandate, lastUsedAt: AT, sequenceType: 'RCUR' });
    assert.deepEqual(billing.documents.map((entry: JsonRecord) => entry.sepaDirectDebitHistory.length), [1, 1, 1, 1, 0, 1]);
    // Identity, not just equal content: a payer without any change keeps its object instead of
    // being replaced by an identical copy. The same goes for the claim that was not exported,
    // checked below.
    assert.equal(billing.recipients[3], recipients[3]);
    assert.deepEqual(billing.recipients[3], before.recipients[3]);
    assert.equal(billing.documents[4], documents[4]);
    // The records given stay as they were; the list holds the copies.
    assert.deepEqual([documents, recipients], [before.documents, before.recipients]);
  });

  it('leaves the next plan to the mandates’ new step', async () => {
    const billing = club();
    // Exporting three of the claims moves r1 from FRST to RCUR and deactivates the mandates of r2
    // and r3. Claim 4 stays open for the plan below.
    const exported = await createSepaDirectDebitExportInState(billing, { documentIds: ['1', '2', '3'] }, write());
    assertValidPain008(exported.xml);
    billing.documents.push(claim('6', 'r1'), claim('7', 'r2'), claim('8', 'r3'));
    const next = sepaPlanForState(billing, {}, '2026-08-24');
    // Claim 6 belongs to r1 and is planned as RCUR, because the first export already used up the
    // FRST step. Claims 7 and 8 become errors, as their payers' mandates have ended.
    assert.deepEqual(next.transactions.map((row) => [row.documentNo, row.sequenceType]), [['RE-2026-0004', 'RCUR'], ['RE-2026-0006', 'RCUR']]);
    assert.deepEqual(next.errors.map((row) => [row.documentNo, row.reason]), [
      ['RE-2026-0007', 'Das SEPA-Mandat ist nicht aktiv.'],
      ['RE-2026-0008', 'Das SEPA-Mandat ist nicht aktiv.'],
    ]);
    // Claims 1 to 3 are held back because they were already exported, claim 5 because it is not
    // due.
    assert.deepEqual(next.skipped.map((row) => row.documentNo), ['RE-2026-0001', 'RE-2026-0002', 'RE-2026-0003', 'RE-2026-0005']);
    // The flag lets claim 1 through a second time. Passing the string 'ja' instead of a boolean
    // does not stop the plan; claim 1 carries no dunning fee, so the count says nothing about how
    // the string is read.
    const allowed = sepaPlanForState(billing, { documentIds: ['1'], allowPreviouslyExported: true, includeDunningFees: 'ja' }, '2026-08-24');
    assert.equal(allowed.transactionCount, 1);
  });

  it('changes nothing when the plan has errors, the selection is empty or the file cannot be written', async () => {
    const failures: Array<[JsonRecord, unknown, SepaExportWrite['persist'], string]> = [];
    // Two faults in one state show that the plan gathers its errors and joins them with a
    // semicolon instead of stopping at the first. Claims 1 and 4 would be fine, yet they are not
    // exported either.
    const withErrors = club();
    withErrors.recipients[1].sepaMandate = null;
    withErrors.recipients[2].active = false;
    failures.push([withErrors, {}, undefined, 'SEPA-Export abgebrochen: RE-2026-0002: Für den Zahlungspflichtigen fehlen die SEPA-Mandatsdaten.; '
      + 'RE-2026-0003: Der zugehörige Zahlungspflichtige wurde nicht gefunden oder ist inaktiv.']);
    failures.push([club(), { documentIds: ['5'] }, undefined, 'Es gibt keine fälligen Forderungen mit vollständigen SEPA-Mandatsdaten.']);
    // The error thrown by `persist` reaches the caller with its own message. At that point the XML
    // is already built, so this case would reveal any change made to the state ahead of the write.
    failures.push([club(), {}, async () => { throw new Error('Die SEPA-Datei konnte nicht gespeichert werden.'); }, 'Die SEPA-Datei konnte nicht gespeichert werden.']);
    const disabled = club();
    disabled.settings.sepaEnabled = false;
    failures.push([disabled, {}, undefined, 'SEPA-Lastschriften sind für diesen Verein deaktiviert. Als Zahlungsart ist nur Überweisung vorgesehen.']);
    for (const [billing, input, persist, message] of failures) {
      const before = cloneJson(billing);
      await assert.rejects(createSepaDirectDebitExportInState(billing, input, write({ persist })), { message });
      assert.deepEqual(billing, before, message);
    }
  });

  it('records without a file when no persist step is given, and takes today from the instant', async () => {
    const billing = club();
    // Friday evening: the cut-off date is that Friday, the earliest collection the Monday after.
    const result = await createSepaDirectDebitExportInState(billing, { documentIds: ['4'] }, write({ at: '2026-08-07T21:30:00.000Z', actor: ' ' }));
    assertValidPain008(result.xml);
    assert.deepEqual([result.export.asOf, result.export.collectionDate, result.export.createdBy], ['2026-08-07', '2026-08-10', 'Lokaler Benutzer']);
    assert.equal(billing.sepaExports.length, 1);
  });

  it('records the digest of the host where it has one, the same digits as the portable one', async () => {
    const digested: string[] = [];
    // Notes each text it is given, so the test can prove that the supplied digest ran once and on
    // exactly the XML that was returned.
    const nodeDigest = (text: string) => {
      digested.push(text);
      return createHash('sha256').update(text, 'utf8').digest('hex');
    };
    // An umlaut in a debtor's name: the digest is of the UTF-8 bytes.
    const billing = () => {
      // Builds a new state per export; on a shared one, the second run would find the claims
      // already exported and the two files could not be compared.
      const made = club();
      made.recipients[0].sepaMandate.accountHolder = 'Jürgen Größe';
      return made;
    };
    const withHost = await createSepaDirectDebitExportInState(billing(), {}, write({ sha256: nodeDigest }));
    const portable = await createSepaDirectDebitExportInState(billing(), {}, write());
    assert.deepEqual(digested, [withHost.xml]);
    assert.equal(withHost.xml, portable.xml);
    assert.equal(withHost.xml.includes('<Nm>Jürgen Größe</Nm>'), true);
    assert.equal(withHost.export.sha256, portable.export.sha256);
    assert.equal(withHost.export.sha256, createHash('sha256').update(Buffer.from(withHost.xml, 'utf8')).digest('hex'));
  });

  it('gives every file its own message id', async () => {
    const billing = club();
    const ids: string[] = [];
    // All three exports share one instant, so the time part of their ids is identical and the
    // suffix has to tell them apart. Each claim belongs to a different payer, which keeps the
    // mandates usable from one round to the next.
    for (const documentId of ['1', '2', '3']) {
      const { xml, export: record } = await createSepaDirectDebitExportInState(billing, { documentIds: [documentId] }, write());
      assert.equal(assertValidPain008(xml).messageId, record.messageId);
      ids.push(record.messageId);
    }
    assert.deepEqual(ids, ['Zelk-20260824091502', 'Zelk-20260824091502-2', 'Zelk-20260824091502-3']);
    const before = cloneJson(billing);
    // A given id is trimmed before it is compared with those already used, so the surrounding
    // blanks do not hide the repeat. The rejection leaves claim 4 open, and the export below can
    // still take it.
    await assert.rejects(createSepaDirectDebitExportInState(billing, { documentIds: ['4'], messageId: ' Zelk-20260824091502-2 ' }, write()), {
      message: 'Diese Nachrichtenkennung wurde bereits für eine SEPA-Datei verwendet.',
    });
    assert.deepEqual(billing, before);
    // The underscore in a given id is turned into a hyphen in the file.
    const given = await createSepaDirectDebitExportInState(billing, { documentIds: ['4'], messageId: 'Pacht_2026' }, write());
    assert.equal(assertValidPain008(given.xml).messageId, 'Pacht-2026');
  });
});
