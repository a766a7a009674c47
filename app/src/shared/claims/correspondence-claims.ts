import { billingDocumentSettlementTotals, positiveAmount } from '../billing/billing-document-settlement.ts';
import { isRecord, type JsonRecord } from '../core/json-values.ts';
import {
  correspondenceCents,
  correspondenceCode,
  correspondenceDate,
  correspondenceEuro,
  correspondenceText,
  firstGiven,
  germanDate,
} from './correspondence-values.ts';

/**
 * The claims a correspondence letter refers to: taken from billing documents one per line,
 * the documents that belong to a recipient, and the figures and texts the letters show.
 */

/** One claim linked to a letter. Only kind "pacht" means something to validation and letters. */
export interface CorrespondenceClaim {
  id: string;
  sourceDocumentId: string;
  recipientId: string;
  art: string;
  bezeichnung: string;
  belegnummer: string;
  faelligAm: string;
  betragCents: number;
  offenCents: number;
  jahrespachtCents: number;
}

export const CORRESPONDENCE_CLAIM_KINDS = ['pacht', 'beitrag', 'strom', 'wasser', 'gebuehr', 'sonstige'] as const;

/** Aliases are read only where the German field is absent. */
export function normalizeCorrespondenceClaim(value: unknown): CorrespondenceClaim {
  const claim = isRecord(value) ? value : {};
  const betragCents = correspondenceCents(firstGiven(claim, 'betragCents', 'amountCents'));
  const open = firstGiven(claim, 'offenCents', 'outstandingCents');
  return {
    id: correspondenceText(claim.id, 120),
    sourceDocumentId: correspondenceText(claim.sourceDocumentId, 120),
    recipientId: correspondenceText(firstGiven(claim, 'recipientId', 'debtorId'), 160),
    art: correspondenceCode(firstGiven(claim, 'art', 'type'), 80),
    bezeichnung: correspondenceText(firstGiven(claim, 'bezeichnung', 'description'), 500),
    belegnummer: correspondenceText(firstGiven(claim, 'belegnummer', 'documentNo'), 120),
    faelligAm: correspondenceDate(firstGiven(claim, 'faelligAm', 'dueOn')),
    betragCents,
    offenCents: open === undefined ? betragCents : correspondenceCents(open),
    jahrespachtCents: correspondenceCents(firstGiven(claim, 'jahrespachtCents', 'annualRentCents')),
  };
}

/**
 * The kind of a claim by its description. Rent only where "Pacht" is the first word, so
 * "Pachtzins" or "Strom (Pacht)" is not taken for rent.
 */
export function correspondenceClaimKind(description: unknown): string {
  const text = correspondenceText(description, 500).toLocaleLowerCase('de-DE');
  if (/^pacht(\s|$)/.test(text)) return 'pacht';
  for (const word of ['beitrag', 'strom', 'wasser']) {
    if (text.includes(word)) return word;
  }
  if (text.includes('gebühr') || text.includes('mahn')) return 'gebuehr';
  return 'sonstige';
}

/** Half up in whole cents, exact for any size of amount. */
function openShareOf(amountCents: number, outstandingCents: number, totalCents: number): number {
  if (totalCents <= 0) return 0;
  if (outstandingCents >= totalCents) return amountCents;
  const numerator = BigInt(amountCents) * BigInt(outstandingCents) * 2n + BigInt(totalCents);
  return Number(numerator / (BigInt(totalCents) * 2n));
}

/**
 * One claim per line of a billing document (a document without lines is one line of its
 * title and total), keyed "<documentId>:<line index>". The open part of each line follows
 * the document's open share.
 */
export function correspondenceClaimsFromDocument(document: unknown): CorrespondenceClaim[] {
  if (!isRecord(document)) return [];
  const documentId = correspondenceText(document.id, 120);
  const totalCents = positiveAmount(document.totalCents);
  const { outstandingCents } = billingDocumentSettlementTotals(document);
  const lines = Array.isArray(document.lines) && document.lines.length > 0
    ? document.lines.map((line) => (isRecord(line) ? line : {}))
    : [{ description: document.title, amountCents: document.totalCents }];
  const title = correspondenceText(document.title, 500);
  const annualNotice = document.documentType === 'contribution_notice';
  return lines.map((line: JsonRecord, index: number) => {
    const bezeichnung = correspondenceText(line.description, 500) || title || 'Forderung';
    const art = correspondenceClaimKind(bezeichnung);
    const amountCents = positiveAmount(line.amountCents);
    return normalizeCorrespondenceClaim({
      id: `${documentId}:${index}`,
      sourceDocumentId: documentId,
      recipientId: document.recipientId,
      art,
      bezeichnung,
      belegnummer: document.documentNo,
      faelligAm: document.dueOn,
      betragCents: amountCents,
      offenCents: openShareOf(amountCents, outstandingCents, totalCents),
      jahrespachtCents: annualNotice && art === 'pacht' ? amountCents : 0,
    });
  });
}

/** The claims of several documents, in their order. */
export function correspondenceClaimsFromDocuments(documents: unknown): CorrespondenceClaim[] {
  return Array.isArray(documents) ? documents.flatMap(correspondenceClaimsFromDocument) : [];
}

function idList(...values: unknown[]): string[] {
  const ids: string[] = [];
  for (const value of values) {
    for (const item of Array.isArray(value) ? value : [value]) {
      const id = correspondenceText(item, 160);
      if (id !== '') ids.push(id);
    }
  }
  return ids;
}

function comparableName(value: unknown): string {
  return correspondenceText(value, 500).replace(/\s+/g, ' ').toLocaleLowerCase('de-DE');
}

function comparableParcel(value: unknown): string {
  return correspondenceText(value, 160).replace(/\s+/g, '').toLocaleUpperCase('de-DE');
}

interface Identity {
  ids: string[];
  name: string;
  parcel: string;
}

function recipientIdentity(recipient: unknown): Identity {
  const source = isRecord(recipient) ? recipient : {};
  const ownParcel = comparableParcel(source.parcelNo);
  return {
    ids: idList(source.id, source.recipientId, source.legacyRecipientId, source.directoryPersonId, source.legacyRecipientIds),
    name: comparableName(source.name),
    parcel: ownParcel !== '' ? ownParcel : comparableParcel(isRecord(source.parzelle) ? source.parzelle.nummer : ''),
  };
}

function hasField(record: JsonRecord | null, key: string): record is JsonRecord {
  return record !== null && record[key] !== undefined;
}

function documentIdentity(document: JsonRecord): Identity {
  const copy = isRecord(document.recipient) ? document.recipient : null;
  return {
    ids: idList(document.recipientId, copy?.id, copy?.legacyRecipientId, copy?.legacyRecipientIds, copy?.directoryPersonId),
    name: comparableName(hasField(copy, 'name') ? copy.name : document.recipientName),
    parcel: comparableParcel(hasField(copy, 'parcelNo') ? copy.parcelNo : document.parcelNo),
  };
}

function belongs(document: unknown, recipient: Identity): boolean {
  if (!isRecord(document)) return false;
  const own = documentIdentity(document);
  if (recipient.ids.some((id) => own.ids.includes(id))) return true;
  if (recipient.parcel !== '' && own.parcel !== '') {
    return recipient.name !== '' && recipient.name === own.name && recipient.parcel === own.parcel;
  }
  // A parcel on one side only never matches: the name alone is too weak against it.
  if (recipient.parcel === '' && own.parcel === '') return recipient.name !== '' && recipient.name === own.name;
  return false;
}

/** By a shared id, else by name and parcel ("12 a" is "12A"), else by name where neither has a parcel. */
export function correspondenceDocumentBelongsToRecipient(document: unknown, recipient: unknown): boolean {
  return belongs(document, recipientIdentity(recipient));
}

/** The documents of the recipient in their order; none for a recipient without any identity. */
export function filterCorrespondenceClaimDocuments<T>(documents: readonly T[], recipient: unknown): T[];
export function filterCorrespondenceClaimDocuments(documents: unknown, recipient: unknown): unknown[];
export function filterCorrespondenceClaimDocuments(documents: unknown, recipient: unknown): unknown[] {
  if (!Array.isArray(documents)) return [];
  const identity = recipientIdentity(recipient);
  if (identity.ids.length === 0 && identity.name === '' && identity.parcel === '') return [];
  return documents.filter((document) => belongs(document, identity));
}

/**
 * "<document no> – <description>: <open amount>, fällig am <date>" per claim, joined by "; ".
 * With no claim the placeholder stays, so the letter shows that none was linked.
 */
export function claimSummary(claims: unknown): string {
  const list = Array.isArray(claims) ? claims.map(normalizeCorrespondenceClaim) : [];
  if (list.length === 0) return '{{forderungen}}';
  return list.map((claim) => {
    const description = claim.bezeichnung || claim.art || 'Forderung';
    const reference = claim.belegnummer !== '' ? `${claim.belegnummer} \u2013 ${description}` : description;
    const due = claim.faelligAm !== '' ? `, fällig am ${germanDate(claim.faelligAm)}` : '';
    return `${reference}: ${correspondenceEuro(claim.offenCents)}${due}`;
  }).join('; ');
}

export function isRentClaim(claim: CorrespondenceClaim): boolean {
  return claim.art === 'pacht';
}

/** The rent claims that are still open. */
export function openRentClaims(claims: CorrespondenceClaim[]): CorrespondenceClaim[] {
  return claims.filter((claim) => isRentClaim(claim) && claim.offenCents > 0);
}

/** The documented open rent share, else the open cents of all rent claims. */
export function rentArrearsCents(documentedCents: number, claims: CorrespondenceClaim[]): number {
  if (documentedCents > 0) return documentedCents;
  return claims.filter(isRentClaim).reduce((sum, claim) => sum + claim.offenCents, 0);
}

/** The documented quarter-year rent, else a quarter of the first annual rent, rounded up. */
export function quarterRentCents(documentedCents: number, claims: CorrespondenceClaim[]): number {
  if (documentedCents > 0) return documentedCents;
  const annual = claims.find((claim) => isRentClaim(claim) && claim.jahrespachtCents > 0)?.jahrespachtCents ?? 0;
  return annual > 0 ? Math.ceil(annual / 4) : 0;
}
