/*
 * Turns a checked direct-debit plan into one XML string and returns it with the message identifier
 * written in it. The entry point checks the plan, fixes one creation instant and one message
 * identifier, groups the transactions by sequence type, and then assembles blocks and group header
 * from small string helpers. Text from the plan passes through escaping on its way into an
 * element, while finished markup is joined as it is. Amounts stay whole cents until they are
 * formatted. Nothing is stored between calls, and a plan that fails a check throws before any XML
 * is built.
 */
import { isRecord, type JsonRecord } from '../core/json-values.ts';
import type { SepaDirectDebitPlan, SepaDirectDebitTransaction } from './sepa-direct-debit-plan.ts';

export const PAIN008_FORMAT = 'pain.008.001.08';
const NAMESPACE = `urn:iso:std:iso:20022:tech:xsd:${PAIN008_FORMAT}`;
const IDENTIFIER_LENGTH = 35;

/**
 * An identifier of the file (message, block, transaction): at most 35 characters of the SEPA
 * character set, anything else replaced by "-". The fallback stands in for an empty value.
 */
function trimmedText(raw: unknown): string {
  // Null and undefined count as empty, so the word "null" can't end up in an identifier; numbers
  // are accepted as text.
  return (raw === undefined || raw === null ? '' : String(raw)).trim();
}

export function sepaIdentifier(value: unknown, fallback: unknown): string {
  const chosen = trimmedText(value) !== '' ? trimmedText(value) : trimmedText(fallback);
  // Cutting comes first, and each replaced character gives exactly one "-", so the length can't
  // grow again: "RE_7" becomes "RE-7". The apostrophe is allowed here, so the result still needs
  // XML escaping.
  const identifier = chosen.slice(0, IDENTIFIER_LENGTH).replace(/[^A-Za-z0-9 +?/:().,'-]/g, '-');
  if (identifier === '') throw new Error('Die SEPA-Datei braucht eine eindeutige Kennung.');
  // This looks at the cut text, so a long value whose 35th character is a slash is refused even if
  // more text followed.
  if (identifier.startsWith('/') || identifier.endsWith('/') || identifier.includes('//')) {
    throw new Error('SEPA-Kennungen dürfen nicht mit einem Schrägstrich beginnen oder enden und keine doppelten Schrägstriche enthalten.');
  }
  return identifier;
}

/** The identifier with its suffix kept whole: the stem is cut so that both fit into 35 characters. */
function suffixedIdentifier(stem: string, suffix: string): string {
  // A suffix of "-12" leaves 32 characters for the stem. Cutting the joined text instead would
  // drop the suffix, which is what keeps equal stems apart.
  return sepaIdentifier(stem.slice(0, IDENTIFIER_LENGTH - suffix.length) + suffix, stem);
}

/** "Zelk-" and the instant's UTC date and time as 14 digits. */
export function defaultSepaMessageId(createdAt: string): string {
  // Needs the ISO form from creationInstant: "2024-05-06T07:08:09.000Z" gives
  // "Zelk-20240506070809", 19 characters.
  return `Zelk-${createdAt.slice(0, 19).replace(/[-:T]/g, '')}`;
}

const XML_ESCAPES: Readonly<Record<string, string>> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&apos;' };
/**
 * Without the u flag each half of a surrogate pair matches, so a valid emoji takes the longer path
 * too but leaves it unchanged. Without the g flag, test() keeps no position between calls.
 */
const NEEDS_CARE = /[\u0000-\u001f\u007f\ufffe\uffff\ud800-\udfff&<>"']/;

// Control characters and unpaired surrogates cannot stand in an XML text; line breaks and
// tabs would also break the one-line file.
function xmlText(value: unknown): string {
  const text = String(value ?? '');
  if (!NEEDS_CARE.test(text)) return text;
  // Escaping comes last and in a single pass, so the "&" of an inserted entity is not escaped
  // again: "A & B" gives "A &amp; B".
  return text
    .replace(/[\u0000-\u001f\u007f\ufffe\uffff]/g, ' ')
    .replace(/[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/g, '\ufffd')
    .replace(/[&<>"']/g, (character) => XML_ESCAPES[character]);
}

/**
 * The content goes in unescaped; it must be markup or text known to need no escaping. Free text
 * belongs in textElement.
 */
function element(name: string, content: string): string {
  return `<${name}>${content}</${name}>`;
}

function textElement(name: string, value: unknown): string {
  return element(name, xmlText(value));
}

/** Euros with a decimal point and two decimals, without grouping: 1234 cents as 12.34. */
export function sepaAmount(cents: number): string {
  // Expects whole, non-negative cents; the padding keeps 1205 from becoming "12.5" instead of
  // "12.05".
  return `${Math.floor(cents / 100)}.${String(cents % 100).padStart(2, '0')}`;
}

function agent(bic: string): string {
  // An empty BIC yields the NOTPROVIDED identification, so the agent element is never left empty.
  const institution = bic !== '' ? textElement('BICFI', bic) : element('Othr', textElement('Id', 'NOTPROVIDED'));
  return element('FinInstnId', institution);
}

function account(iban: string): string {
  return element('Id', textElement('IBAN', iban));
}

function sumCents(transactions: SepaDirectDebitTransaction[]): number {
  return transactions.reduce((sum, transaction) => sum + transaction.amountCents, 0);
}

function validPlan(plan: unknown): plan is SepaDirectDebitPlan {
  // An empty transaction list passes, because every() is true for it; createPain008Xml then
  // rejects it with its own message.
  if (!isRecord(plan) || !Array.isArray(plan.transactions) || !isRecord(plan.creditor)) return false;
  return plan.transactions.every((transaction: unknown) => isRecord(transaction)
    && Number.isSafeInteger(transaction.amountCents) && (transaction.amountCents as number) > 0);
}

function creationInstant(value: unknown): string {
  // A number is not accepted, and an invalid Date or unreadable text also ends as NaN and throws.
  // An offset is converted to UTC: 09:00+02:00 becomes 07:00Z.
  const time = value instanceof Date ? value.getTime() : typeof value === 'string' ? Date.parse(value) : Number.NaN;
  if (!Number.isFinite(time)) throw new Error('Der Erstellungszeitpunkt der SEPA-Datei ist ungültig.');
  return new Date(time).toISOString();
}

function transactionXml(transaction: SepaDirectDebitTransaction, position: number): string {
  // The position counts from 1 within the block, so two transactions there with the same document
  // number still end in "-1" and "-2".
  const endToEndId = suffixedIdentifier(sepaIdentifier(transaction.documentNo, transaction.documentId), `-${position}`);
  return [
    '<DrctDbtTxInf><PmtId><EndToEndId>', xmlText(endToEndId), '</EndToEndId></PmtId>',
    '<InstdAmt Ccy="EUR">', sepaAmount(transaction.amountCents), '</InstdAmt>',
    '<DrctDbtTx><MndtRltdInf><MndtId>', xmlText(transaction.mandateReference), '</MndtId>',
    '<DtOfSgntr>', xmlText(transaction.signedOn), '</DtOfSgntr><AmdmntInd>false</AmdmntInd></MndtRltdInf></DrctDbtTx>',
    '<DbtrAgt>', agent(transaction.bic), '</DbtrAgt>',
    '<Dbtr><Nm>', xmlText(transaction.recipientName), '</Nm></Dbtr>',
    '<DbtrAcct>', account(transaction.iban), '</DbtrAcct>',
    '<RmtInf><Ustrd>', xmlText(transaction.remittanceInformation), '</Ustrd></RmtInf></DrctDbtTxInf>',
  ].join('');
}

/** Transactions grouped by sequence type, the blocks in order of each type's first occurrence. */
function blocksBySequenceType(transactions: SepaDirectDebitTransaction[]): Array<[string, SepaDirectDebitTransaction[]]> {
  // A Map iterates in insertion order, which fixes the block numbers used in the payment block
  // identifiers.
  const blocks = new Map<string, SepaDirectDebitTransaction[]>();
  for (const transaction of transactions) {
    const block = blocks.get(transaction.sequenceType);
    if (block) block.push(transaction);
    else blocks.set(transaction.sequenceType, [transaction]);
  }
  return [...blocks];
}

export interface Pain008Options {
  /** Used as identifier; without one the file gets "Zelk-" and the creation time. */
  messageId?: unknown;
  /** The creation instant (ISO text or Date); default now. */
  createdAt?: string | Date;
}

export interface Pain008File {
  /**
   * The identifier below is the one in the XML, so it can differ from the requested one after
   * cutting and replacement.
   */
  xml: string;
  messageId: string;
}

/**
 * The customer direct-debit initiation (SEPA core) of a plan without error rows: one line of
 * UTF-8 text, one payment block per sequence type.
 */
export function createPain008Xml(plan: SepaDirectDebitPlan, options: Pain008Options = {}): Pain008File {
  if (!validPlan(plan)) throw new Error('Der SEPA-Exportplan ist ungültig.');
  // Reading the length is only possible once validPlan has confirmed an array.
  if (plan.transactions.length === 0) throw new Error('Es gibt keine fälligen Forderungen mit vollständigen SEPA-Mandatsdaten.');
  const errorCount = Array.isArray(plan.errors) ? plan.errors.length : 0;
  if (errorCount > 0) throw new Error(`Der SEPA-Export enthält ${errorCount} fehlerhafte Mandatsdatensätze.`);
  // Read once, so the default message identifier and the header's creation time name the same
  // instant.
  const createdAt = creationInstant(options.createdAt ?? new Date());
  const messageId = sepaIdentifier(options.messageId, defaultSepaMessageId(createdAt));
  const creditor = plan.creditor as SepaDirectDebitPlan['creditor'] & JsonRecord;

  // The schema prescribes the order of these elements, so they can't be rearranged freely. With
  // "Zelk-20240506070809" and type RCUR, the first block is "Zelk-20240506070809-RCUR-1".
  const blocks = blocksBySequenceType(plan.transactions).map(([sequenceType, transactions], index) => element('PmtInf', [
    textElement('PmtInfId', suffixedIdentifier(messageId, `-${sequenceType}-${index + 1}`)),
    element('PmtMtd', 'DD'),
    element('BtchBookg', 'true'),
    element('NbOfTxs', String(transactions.length)),
    element('CtrlSum', sepaAmount(sumCents(transactions))),
    element('PmtTpInf', [
      element('SvcLvl', element('Cd', 'SEPA')),
      element('LclInstrm', element('Cd', 'CORE')),
      textElement('SeqTp', sequenceType),
    ].join('')),
    textElement('ReqdColltnDt', plan.collectionDate),
    element('Cdtr', textElement('Nm', creditor.name)),
    element('CdtrAcct', account(creditor.iban)),
    element('CdtrAgt', agent(creditor.bic)),
    element('ChrgBr', 'SLEV'),
    element('CdtrSchmeId', element('Id', element('PrvtId', element('Othr', [
      textElement('Id', creditor.creditorIdentifier),
      element('SchmeNm', element('Prtry', 'SEPA')),
    ].join(''))))),
    ...transactions.map((transaction, position) => transactionXml(transaction, position + 1)),
  ].join('')));

  // Count and sum cover the whole plan; they equal the totals of the blocks because grouping puts
  // each transaction into exactly one.
  const header = element('GrpHdr', [
    textElement('MsgId', messageId),
    element('CreDtTm', createdAt),
    element('NbOfTxs', String(plan.transactions.length)),
    element('CtrlSum', sepaAmount(sumCents(plan.transactions))),
    element('InitgPty', textElement('Nm', creditor.name)),
  ].join(''));
  const xml = `<?xml version="1.0" encoding="UTF-8"?><Document xmlns="${NAMESPACE}">${element('CstmrDrctDbtInitn', header + blocks.join(''))}</Document>`;
  return { xml, messageId };
}
