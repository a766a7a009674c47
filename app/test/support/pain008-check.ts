/*
 * Parses and verifies direct-debit XML for tests, throwing an assertion error at the first rule
 * that is broken. The text is first run through xmllint, then read with regular expressions
 * instead of an XML parser, which works because the layout checks come before the extraction.
 * Values flow from elements to blocks to the message totals, and the parsed result is returned so
 * that a test can compare it with its own expectations.
 */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const SCHEMA = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'fixtures', 'pain.008.001.08.xsd');
const OPENING = '<?xml version="1.0" encoding="UTF-8"?><Document xmlns="urn:iso:std:iso:20022:tech:xsd:pain.008.001.08">';
const SEPA_IDENTIFIER = /^[A-Za-z0-9 +?/:().,'-]{1,35}$/;
const AMOUNT = /^\d+\.\d{2}$/;

export interface CheckedBlock {
  pmtInfId: string;
  sequenceType: string;
  count: number;
  controlSum: string;
  endToEndIds: string[];
  amounts: string[];
}

export interface CheckedPain008 {
  messageId: string;
  count: number;
  controlSum: string;
  blocks: CheckedBlock[];
}

function unescaped(text: string): string {
  // The ampersand comes last so that nothing is decoded twice: "&amp;lt;" becomes "&lt;", not "<".
  return text.replace(/&lt;/g, '<').replace(/&gt;/g, '>').replace(/&quot;/g, '"').replace(/&apos;/g, "'").replace(/&amp;/g, '&');
}

/** The texts of every element of that name, in document order, unescaped. */
export function elementTexts(xml: string, name: string): string[] {
  // Matches only elements that hold plain text, since the content may not contain "<". An outer Id
  // wrapping other elements is passed over while the Id inside it is found.
  return [...xml.matchAll(new RegExp(`<${name}(?: [^>]*)?>([^<]*)</${name}>`, 'g'))].map((match) => unescaped(match[1]));
}

/**
 * Whole cents keep sums free of floating-point drift: "12.05" gives 1205. The input must already
 * match AMOUNT, because "5.5" would give 505.
 */
function cents(amount: string): number {
  const [euros, hundredths] = amount.split('.');
  return Number(euros) * 100 + Number(hundredths);
}

function assertIdentifier(value: string, what: string): void {
  assert.match(value, SEPA_IDENTIFIER, `${what} "${value}" ist keine SEPA-Kennung von höchstens 35 Zeichen`);
  assert.ok(!value.startsWith('/') && !value.endsWith('/') && !value.includes('//'), `${what} "${value}" hat falsche Schrägstriche`);
}

function assertDistinct(values: string[], what: string): void {
  assert.equal(new Set(values).size, values.length, `${what} doppelt: ${values.join(', ')}`);
}

/**
 * Checks a direct-debit file against the official schema with xmllint, then what the schema
 * leaves open: one line without whitespace between tags, EUR only, two decimals, SEPA
 * identifiers, distinct block and transaction ids, and counts and sums that add up.
 */
export function assertValidPain008(xml: string): CheckedPain008 {
  const run = spawnSync('xmllint', ['--noout', '--schema', SCHEMA, '-'], { input: xml, encoding: 'utf8' });
  // Without a started process there is no exit status, so this comes before the status check.
  if (run.error) assert.fail(`xmllint fehlt (Paket libxml2-utils): ${run.error.message}`);
  assert.equal(run.status, 0, `Schemaprüfung fehlgeschlagen:\n${run.stderr}`);

  assert.ok(xml.startsWith(OPENING), 'Die Datei beginnt nicht mit Deklaration und Wurzelelement');
  assert.ok(xml.endsWith('</Document>'), 'Nach dem Wurzelelement steht noch etwas');
  assert.doesNotMatch(xml, /[\r\n\t]/, 'Die Datei enthält Zeilenumbrüche oder Tabulatoren');
  assert.doesNotMatch(xml, />\s+</, 'Zwischen Elementen steht Leerraum');
  const currencies = [...xml.matchAll(/Ccy="([^"]*)"/g)].map((match) => match[1]);
  // The length check is needed because every() is true for an empty list.
  assert.ok(currencies.length > 0 && currencies.every((currency) => currency === 'EUR'), `Währungen: ${currencies.join(', ')}`);

  // The dot does not match line breaks, so this relies on the check above that there are none. A
  // missing header becomes an empty string, and the identifier check then fails.
  const [header] = xml.match(/<GrpHdr>.*<\/GrpHdr>/) ?? [''];
  const messageId = elementTexts(header, 'MsgId')[0];
  assertIdentifier(messageId, 'MsgId');
  for (const reference of elementTexts(xml, 'MndtId')) assertIdentifier(reference, 'MndtId');
  // The lazy match ends at the nearest closing tag, keeping neighbouring blocks apart.
  const blocks = [...xml.matchAll(/<PmtInf>(.*?)<\/PmtInf>/g)].map(([, body]): CheckedBlock => {
    // Only the part before the first transaction, so block-level lookups cannot pick up values
    // from a transaction.
    const [blockHead] = body.split('<DrctDbtTxInf>');
    const amounts = elementTexts(body, 'InstdAmt');
    const block: CheckedBlock = {
      pmtInfId: elementTexts(blockHead, 'PmtInfId')[0],
      sequenceType: elementTexts(blockHead, 'SeqTp')[0],
      count: Number(elementTexts(blockHead, 'NbOfTxs')[0]),
      controlSum: elementTexts(blockHead, 'CtrlSum')[0],
      endToEndIds: elementTexts(body, 'EndToEndId'),
      amounts,
    };
    assertIdentifier(block.pmtInfId, 'PmtInfId');
    // The last plain Id in the block head is taken; if there is none, the empty string fails the
    // pattern.
    assertIdentifier(elementTexts(blockHead, 'Id').at(-1) ?? '', 'Gläubiger-Identifikationsnummer');
    for (const id of block.endToEndIds) assertIdentifier(id, 'EndToEndId');
    for (const amount of [...amounts, block.controlSum]) assert.match(amount, AMOUNT);
    assert.equal(block.count, amounts.length, `NbOfTxs des Blocks ${block.pmtInfId}`);
    // Amounts "10.00" and "2.50" add up to 1250, which matches a control sum of "12.50".
    assert.equal(cents(block.controlSum), amounts.reduce((sum, amount) => sum + cents(amount), 0), `CtrlSum des Blocks ${block.pmtInfId}`);
    return block;
  });
  assertDistinct(blocks.map((block) => block.pmtInfId), 'PmtInfId');
  // Flattened first, so an id repeated in two different blocks is caught too.
  assertDistinct(blocks.flatMap((block) => block.endToEndIds), 'EndToEndId');
  const count = Number(elementTexts(header, 'NbOfTxs')[0]);
  const controlSum = elementTexts(header, 'CtrlSum')[0];
  assert.match(controlSum, AMOUNT);
  assert.equal(count, blocks.reduce((sum, block) => sum + block.count, 0), 'NbOfTxs der Nachricht');
  // Block sums suffice here, as each was already compared with its own amounts.
  assert.equal(cents(controlSum), blocks.reduce((sum, block) => sum + cents(block.controlSum), 0), 'CtrlSum der Nachricht');
  return { messageId, count, controlSum, blocks };
}
