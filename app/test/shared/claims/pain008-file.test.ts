/*
 * Checks how a direct debit plan becomes a pain.008 XML file: element order, grouping into blocks,
 * sums, escaping, identifiers and refused plans. planOf() builds the plans through the real
 * planner from fixture data, createPain008Xml() writes them, and assertValidPain008() checks the
 * text and returns counts, sums and blocks to compare. That check is itself tested against files
 * broken on purpose, since the other tests rely on it. The last tests cover sepaIdentifier(),
 * which cleans and cuts identifiers.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { createPain008Xml, sepaIdentifier } from '../../../src/shared/claims/pain008-file.ts';
import { planSepaDirectDebits, type SepaDirectDebitPlan } from '../../../src/shared/claims/sepa-direct-debit-plan.ts';
import type { JsonRecord } from '../../../src/shared/core/json-values.ts';
import { assertValidPain008, elementTexts } from '../../support/pain008-check.ts';
import { claim, mandate, recipient, sepaSettings } from './sepa-fixture.ts';

/**
 * The default message id takes its 14 digits from this instant down to the second; the
 * milliseconds .123 appear only in CreDtTm.
 */
const CREATED_AT = '2026-08-24T09:15:02.123Z';

/** A plan of one claim per entry, each of its own payer with the given mandate changes. */
function planOf(entries: Array<{ mandate?: JsonRecord; claim?: JsonRecord; recipient?: JsonRecord }>, settings: JsonRecord = {}): SepaDirectDebitPlan {
  // The numbered mandate reference comes before the entry's own mandate fields, so an entry can
  // replace it. sepaMandate comes after the recipient fields, so mandate changes have to go
  // through entry.mandate.
  const recipients = entries.map((entry, index) => recipient(`r${index + 1}`, { ...entry.recipient, sepaMandate: mandate({ mandateReference: `MANDAT-${index + 1}`, ...entry.mandate }) }));
  const documents = entries.map((entry, index) => claim(String(index + 1), `r${index + 1}`, entry.claim));
  const plan = planSepaDirectDebits({ documents, recipients, settings: sepaSettings(settings), asOf: '2026-08-24', collectionDate: '2026-08-25' });
  // Stops a test at once when its entries don't form a faultless plan, so later failures point to
  // the XML and not to the input.
  assert.deepEqual(plan.errors, []);
  return plan;
}

describe('createPain008Xml', () => {
  it('writes the elements in order on one line', () => {
    // Comparing the whole text pins the element order, which the schema prescribes, and shows how
    // the parts connect: the message id returns in PmtInfId with sequence type and block number,
    // and the claim number gets its position in the block as a suffix.
    const { xml, messageId } = createPain008Xml(planOf([{}]), { createdAt: CREATED_AT });
    assert.equal(messageId, 'Zelk-20260824091502');
    assertValidPain008(xml);
    assert.equal(xml, '<?xml version="1.0" encoding="UTF-8"?>'
      + '<Document xmlns="urn:iso:std:iso:20022:tech:xsd:pain.008.001.08"><CstmrDrctDbtInitn>'
      + '<GrpHdr><MsgId>Zelk-20260824091502</MsgId><CreDtTm>2026-08-24T09:15:02.123Z</CreDtTm><NbOfTxs>1</NbOfTxs><CtrlSum>50.00</CtrlSum>'
      + '<InitgPty><Nm>KGV Sonnenschein e.V.</Nm></InitgPty></GrpHdr>'
      + '<PmtInf><PmtInfId>Zelk-20260824091502-FRST-1</PmtInfId><PmtMtd>DD</PmtMtd><BtchBookg>true</BtchBookg><NbOfTxs>1</NbOfTxs><CtrlSum>50.00</CtrlSum>'
      + '<PmtTpInf><SvcLvl><Cd>SEPA</Cd></SvcLvl><LclInstrm><Cd>CORE</Cd></LclInstrm><SeqTp>FRST</SeqTp></PmtTpInf>'
      + '<ReqdColltnDt>2026-08-25</ReqdColltnDt><Cdtr><Nm>KGV Sonnenschein e.V.</Nm></Cdtr>'
      + '<CdtrAcct><Id><IBAN>DE02120300000000202051</IBAN></Id></CdtrAcct><CdtrAgt><FinInstnId><BICFI>BYLADEM1001</BICFI></FinInstnId></CdtrAgt>'
      + '<ChrgBr>SLEV</ChrgBr><CdtrSchmeId><Id><PrvtId><Othr><Id>DE98ZZZ09999999999</Id><SchmeNm><Prtry>SEPA</Prtry></SchmeNm></Othr></PrvtId></Id></CdtrSchmeId>'
      + '<DrctDbtTxInf><PmtId><EndToEndId>RE-2026-0001-1</EndToEndId></PmtId><InstdAmt Ccy="EUR">50.00</InstdAmt>'
      + '<DrctDbtTx><MndtRltdInf><MndtId>MANDAT-1</MndtId><DtOfSgntr>2024-01-15</DtOfSgntr><AmdmntInd>false</AmdmntInd></MndtRltdInf></DrctDbtTx>'
      + '<DbtrAgt><FinInstnId><BICFI>COBADEFFXXX</BICFI></FinInstnId></DbtrAgt><Dbtr><Nm>Anna Beispiel</Nm></Dbtr>'
      + '<DbtrAcct><Id><IBAN>DE89370400440532013000</IBAN></Id></DbtrAcct><RmtInf><Ustrd>RE-2026-0001 Jahresmitteilung 2026</Ustrd></RmtInf>'
      + '</DrctDbtTxInf></PmtInf></CstmrDrctDbtInitn></Document>');
  });

  it('makes one block per sequence type in order of first occurrence', () => {
    // The third claim joins the first block although another type stands between them. Its suffix
    // is 2 because counting runs per block, and RCUR starts again at 1. The sums are 1 + 1234 =
    // 1235 cents, or 12.35, and with 100000 cents the message total is 1012.35.
    const plan = planOf([
      { mandate: { sequenceType: 'FRST' }, claim: { totalCents: 1 } },
      { mandate: { sequenceType: 'RCUR' }, claim: { totalCents: 100_000 } },
      { mandate: { sequenceType: 'FRST' }, claim: { totalCents: 1234 } },
    ]);
    const checked = assertValidPain008(createPain008Xml(plan, { createdAt: CREATED_AT }).xml);
    assert.deepEqual([checked.count, checked.controlSum], [3, '1012.35']);
    assert.deepEqual(checked.blocks, [
      { pmtInfId: 'Zelk-20260824091502-FRST-1', sequenceType: 'FRST', count: 2, controlSum: '12.35', endToEndIds: ['RE-2026-0001-1', 'RE-2026-0003-2'], amounts: ['0.01', '12.34'] },
      { pmtInfId: 'Zelk-20260824091502-RCUR-2', sequenceType: 'RCUR', count: 1, controlSum: '1000.00', endToEndIds: ['RE-2026-0002-1'], amounts: ['1000.00'] },
    ]);
  });

  it('writes NOTPROVIDED for a missing BIC, for creditor and debtor alike', () => {
    // The empty settings BIC affects the creditor and the empty mandate BIC the first payer; the
    // second payer keeps the fixture's BIC, so both forms stand side by side in one file.
    const { xml } = createPain008Xml(planOf([{ mandate: { bic: '' } }, {}], { bic: '' }), { createdAt: CREATED_AT });
    assertValidPain008(xml);
    const agents = [...xml.matchAll(/<(CdtrAgt|DbtrAgt)><FinInstnId>(.*?)<\/FinInstnId>/g)].map((match) => `${match[1]} ${match[2]}`);
    assert.deepEqual(agents, [
      'CdtrAgt <Othr><Id>NOTPROVIDED</Id></Othr>',
      'DbtrAgt <Othr><Id>NOTPROVIDED</Id></Othr>',
      'DbtrAgt <BICFI>COBADEFFXXX</BICFI>',
    ]);
  });

  it('escapes texts from the data and keeps them in UTF-8 as they stand', () => {
    // Covers the five characters XML reserves, along with umlauts, which stay as they are. Control
    // characters become one space each, so \r\n leaves two spaces and the file still has no line
    // break.
    const plan = planOf([{
      mandate: { accountHolder: 'Müller & O\'Brien <Sohn> "Ältester"' },
      claim: { title: 'Pacht\r\nund Wasser\t2026' },
    }], { accountHolder: 'KGV Grün & Frei' });
    const { xml } = createPain008Xml(plan, { createdAt: CREATED_AT });
    assertValidPain008(xml);
    assert.ok(xml.includes('<Dbtr><Nm>Müller &amp; O&apos;Brien &lt;Sohn&gt; &quot;Ältester&quot;</Nm></Dbtr>'));
    assert.ok(xml.includes('<Cdtr><Nm>KGV Grün &amp; Frei</Nm></Cdtr>'));
    assert.deepEqual(elementTexts(xml, 'Ustrd'), ['RE-2026-0001 Pacht  und Wasser 2026']);
  });

  it('forms the message id from the option or the instant', () => {
    const plan = planOf([{}]);
    // Blank text counts as not given. The second id has its underscore replaced and is cut to 35
    // characters: 9 for Lauf-2026 and 26 of the 40 x. Spaces, parentheses and a single inner slash
    // stay.
    const cases: Array<[unknown, string]> = [
      ['  ', 'Zelk-20260824091502'],
      [`Lauf_2026${'x'.repeat(40)}`, `Lauf-2026${'x'.repeat(26)}`],
      ['Einzug 08/2026 (Pacht)', 'Einzug 08/2026 (Pacht)'],
    ];
    for (const [given, expected] of cases) {
      const { xml, messageId } = createPain008Xml(plan, { messageId: given, createdAt: CREATED_AT });
      assert.equal(messageId, expected);
      assert.equal(assertValidPain008(xml).messageId, expected);
    }
    // A slash at the start is refused and not repaired or replaced by the default id.
    assert.throws(() => createPain008Xml(plan, { messageId: '/Einzug', createdAt: CREATED_AT }), {
      message: 'SEPA-Kennungen dürfen nicht mit einem Schrägstrich beginnen oder enden und keine doppelten Schrägstriche enthalten.',
    });
    // Without createdAt the digits can't be known beforehand, so only their form is checked.
    assert.match(createPain008Xml(plan).messageId, /^Zelk-\d{14}$/);
  });

  it('keeps the block and transaction suffixes of long identifiers', () => {
    // An identifier holds 35 characters, and the text before the suffix is cut to make room.
    // Cutting the finished string instead would drop the suffix and could make two identifiers
    // equal.
    const plan = planOf([
      { mandate: { sequenceType: 'FRST' }, claim: { documentNo: 'N'.repeat(40) } },
      { mandate: { sequenceType: 'RCUR' }, claim: { documentNo: '' } },
      { mandate: { sequenceType: 'RCUR' }, claim: { documentNo: 'M'.repeat(34) } },
    ]);
    // With 34 characters the id fits as a message id, but -FRST-1 takes 7, so 28 of them remain in
    // the block id.
    const messageId = `L${'a'.repeat(33)}`;
    const checked = assertValidPain008(createPain008Xml(plan, { messageId, createdAt: CREATED_AT }).xml);
    assert.deepEqual(checked.blocks.map((block) => block.pmtInfId), [`${messageId.slice(0, 28)}-FRST-1`, `${messageId.slice(0, 28)}-RCUR-2`]);
    // Without a claim number the claim id stands in.
    assert.deepEqual(checked.blocks.flatMap((block) => block.endToEndIds), [`${'N'.repeat(33)}-1`, '2-1', `${'M'.repeat(33)}-2`]);
  });

  it('refuses plans it cannot write', () => {
    const plan = planOf([{}]);
    // Each case changes a copy of a valid plan, apart from null. An amount of 0 makes the plan
    // invalid, an empty list has its own message, and a plan with errors is refused even though
    // its transaction is valid. That message gives the number of errors.
    const cases: Array<[unknown, string]> = [
      [null, 'Der SEPA-Exportplan ist ungültig.'],
      [{ ...plan, transactions: 'x' }, 'Der SEPA-Exportplan ist ungültig.'],
      [{ ...plan, transactions: [{ ...plan.transactions[0], amountCents: 0 }] }, 'Der SEPA-Exportplan ist ungültig.'],
      [{ ...plan, transactions: [] }, 'Es gibt keine fälligen Forderungen mit vollständigen SEPA-Mandatsdaten.'],
      [{ ...plan, errors: [{ reason: 'a' }, { reason: 'b' }] }, 'Der SEPA-Export enthält 2 fehlerhafte Mandatsdatensätze.'],
    ];
    for (const [given, message] of cases) {
      assert.throws(() => createPain008Xml(given as SepaDirectDebitPlan, { createdAt: CREATED_AT }), { message });
    }
  });
});

describe('the file check of the tests', () => {
  it('catches what the schema does and what it leaves open', () => {
    // Two claims are needed so that one EndToEndId can be turned into a duplicate of the other.
    const plan = planOf([{}, {}]);
    const { xml } = createPain008Xml(plan, { createdAt: CREATED_AT });
    // Each replacement changes one place, since replace with a text pattern affects only the first
    // match. The last one includes <InitgPty> to hit the sum of the message and leave the equal
    // sum of the block at 100.00.
    const faults: Array<[string, RegExp]> = [
      [xml.replace('<PmtMtd>DD</PmtMtd>', ''), /Schemaprüfung/],
      [xml.replace('</GrpHdr>', '</GrpHdr>\n'), /Zeilenumbrüche/],
      [xml.replace('</GrpHdr>', '</GrpHdr> '), /Leerraum/],
      [xml.replace('Ccy="EUR"', 'Ccy="CHF"'), /Währungen/],
      [xml.replace('>50.00</InstdAmt>', '>50.0</InstdAmt>'), /50\.0/],
      [xml.replace('RE-2026-0002-2', 'RE-2026-0001-1'), /EndToEndId doppelt/],
      [xml.replace('<MndtId>MANDAT-1', '<MndtId>MANDAT_1'), /keine SEPA-Kennung/],
      [xml.replace('<CtrlSum>100.00</CtrlSum><InitgPty>', '<CtrlSum>100.01</CtrlSum><InitgPty>'), /CtrlSum der Nachricht/],
    ];
    for (const [broken, message] of faults) {
      // If a searched text no longer occurs, replace returns the file unchanged; this reports the
      // outdated pattern before the check runs.
      assert.notEqual(broken, xml);
      assert.throws(() => assertValidPain008(broken), message);
    }
  });
});

describe('sepaIdentifier', () => {
  it('cuts, replaces and checks', () => {
    // Surrounding blanks are removed first, and the fallback is cleaned in the same way as the
    // value. Characters outside the permitted set turn into one hyphen each, so ü, & and ß give
    // Gr-n-Wei-, while the punctuation after them stays.
    const cases: Array<[unknown, unknown, string]> = [
      [' RE-2026/0001 ', 'x', 'RE-2026/0001'],
      ['', 'Ersatz', 'Ersatz'],
      [null, ' Ersatz_1 ', 'Ersatz-1'],
      ['Grün&Weiß+?:().,\'', '', 'Gr-n-Wei-+?:().,\''],
      ['x'.repeat(40), '', 'x'.repeat(35)],
    ];
    for (const [value, fallback, expected] of cases) assert.equal(sepaIdentifier(value, fallback), expected);
    // A blank value with an empty fallback must throw, as nothing is left to identify the entry
    // by.
    assert.throws(() => sepaIdentifier(' ', ''), { message: 'Die SEPA-Datei braucht eine eindeutige Kennung.' });
    // A single slash inside is allowed, as in RE-2026/0001 above; only its place at either end or
    // a double slash is refused.
    for (const value of ['/a', 'a/', 'a//b']) {
      assert.throws(() => sepaIdentifier(value, ''), {
        message: 'SEPA-Kennungen dürfen nicht mit einem Schrägstrich beginnen oder enden und keine doppelten Schrägstriche enthalten.',
      });
    }
  });
});
