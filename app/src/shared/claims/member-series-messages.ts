// Series letters to members: one free text to all active members, to chosen ones or to one
// person, personalised per member and stored once per request with its letters frozen. The
// workspace sync tells one request saved on two devices by `requestId` and `requestPayload`.
import { appendAudit } from '../billing/billing-audit.ts';
import { DEFAULT_ACTOR } from '../billing/billing-vocabulary.ts';
import { cleanText } from '../cashbook/input-values.ts';
import { systemClock, todayIso, type Clock } from '../core/clock.ts';
import { cloneJson, isRecord, type JsonRecord } from '../core/json-values.ts';
import { fnv1a32 } from '../core/text-hash.ts';
import { finiteNumber } from '../print/page-layouts.ts';
import type { IdFactory } from '../workspace/ids.ts';
import { listActiveMemberSeriesRecipients, seriesDate, type SeriesRecipient } from './series-recipients.ts';

export type SeriesRecipientMode = 'all_active' | 'selected' | 'single';

const MODES: readonly SeriesRecipientMode[] = ['all_active', 'selected', 'single'];

export const SUBJECT_MAX = 500;
export const TITLE_MAX = 300;
export const BODY_MAX = 50_000;
const ID_MAX = 180;

/** A request as normalised: what is stored and what decides whether two requests are the same. */
export interface SeriesMessageRequest {
  recipientMode: SeriesRecipientMode;
  personIds: string[];
  messageDate: string;
  title: string;
  subject: string;
  body: string;
}

export interface SeriesLetter {
  id: string;
  personId: string;
  recipient: SeriesRecipient;
  subject: string;
  body: string;
}

export interface MissingSeriesRecipient {
  personId: string;
  name: string;
  parcelNos: string[];
  missingAddressFields: string[];
}

export interface LetterheadSnapshot {
  fileName: string;
  sha256: string;
  importedAt: string;
  layout: { topMm: number; rightMm: number; bottomMm: number; leftMm: number };
}

export interface SeriesMessage {
  id: string;
  requestId: string | null;
  requestPayload: string;
  recipientMode: SeriesRecipientMode;
  selectedPersonIds: string[];
  messageDate: string;
  title: string;
  subject: string;
  bodyTemplate: string;
  status: 'prepared';
  recipients: SeriesRecipient[];
  letters: SeriesLetter[];
  missingRecipients: MissingSeriesRecipient[];
  letterheadSnapshot: LetterheadSnapshot | null;
  createdAt: string;
  updatedAt: string;
  createdBy: string;
}

/** A message as callers get it: the stored record with its three counts. */
export type SeriesMessageView = SeriesMessage & { recipientCount: number; printableCount: number; missingCount: number };

export interface SeriesMessageSaveOptions {
  actor?: unknown;
  idFactory?: IdFactory;
  now?: Clock;
}

/** Makes the series-letter list (and the billing log beside it) ready; returns the list. */
export function initializeMemberSeriesMessages(workspace: JsonRecord): JsonRecord[] {
  if (!isRecord(workspace.billing)) workspace.billing = {};
  const billing = workspace.billing as JsonRecord;
  if (!Array.isArray(billing.seriesMessages)) billing.seriesMessages = [];
  if (!Array.isArray(billing.auditEntries)) billing.auditEntries = [];
  return billing.seriesMessages;
}

function given(value: unknown): boolean {
  return value !== undefined && value !== null;
}

/** Trimmed, line breaks as line feeds, cut to the maximum. */
function letterText(value: unknown, max: number): string {
  return cleanText(given(value) ? String(value).replace(/\r\n?/g, '\n') : '', max);
}

/** Person ids trimmed, empty ones and repeats dropped, the first order kept. */
function personIdsOf(value: unknown): string[] {
  const ids: string[] = [];
  for (const item of Array.isArray(value) ? value : []) {
    const id = cleanText(item, ID_MAX);
    if (id !== '' && !ids.includes(id)) ids.push(id);
  }
  return ids;
}

/** The request as stored, checked; `today` stands in for a missing letter date. */
export function normalizeSeriesMessageRequest(input: unknown, today: string): SeriesMessageRequest {
  const request: JsonRecord = isRecord(input) ? input : {};
  const modeText = cleanText(given(request.recipientMode) && request.recipientMode !== '' ? request.recipientMode : 'all_active', 30)
    .toLocaleLowerCase('de-DE');
  if (!(MODES as readonly string[]).includes(modeText)) {
    throw new Error('Bitte alle, mehrere ausgewählte oder genau eine Person als Empfängerkreis wählen.');
  }
  const recipientMode = modeText as SeriesRecipientMode;
  const personIds = personIdsOf(request.personIds);
  if (recipientMode === 'single' && personIds.length !== 1) throw new Error('Für ein Einzelschreiben muss genau eine Person ausgewählt werden.');
  if (recipientMode === 'selected' && personIds.length === 0) throw new Error('Bitte mindestens eine Person auswählen.');
  const messageDate = seriesDate(given(request.messageDate) && request.messageDate !== '' ? request.messageDate : today);
  if (messageDate === '') throw new Error('Schreibdatum muss im Format JJJJ-MM-TT angegeben werden.');
  const subject = cleanText(given(request.subject) ? request.subject : request.title, SUBJECT_MAX);
  const ownTitle = cleanText(request.title, TITLE_MAX);
  const title = ownTitle !== '' ? ownTitle : cleanText(subject, TITLE_MAX);
  const body = letterText(given(request.body) ? request.body : request.bodyTemplate, BODY_MAX);
  if (subject.length < 2) throw new Error('Bitte eine frei formulierte Überschrift beziehungsweise einen Betreff angeben.');
  if (body.length < 3) throw new Error('Bitte den Text der Mitteilung eingeben.');
  return { recipientMode, personIds, messageDate, title, subject, body };
}

/** The text two saves of one request agree on: the six fields in this order, the ids sorted. */
export function seriesRequestPayload(request: SeriesMessageRequest): string {
  return JSON.stringify({
    recipientMode: request.recipientMode,
    personIds: [...request.personIds].sort(),
    messageDate: request.messageDate,
    title: request.title,
    subject: request.subject,
    body: request.body,
  });
}

/** The letter's id: the same for the same message and person, readable by its person part. */
export function seriesLetterId(messageId: string, personId: string): string {
  const cleaned = personId.slice(0, 40).replace(/[^A-Za-z0-9_-]/g, '-') || 'person';
  return `series_letter_${fnv1a32(`${messageId}\u001f${personId}`)}_${cleaned}`;
}

/** "DD.MM.YYYY" of an ISO date. */
function germanDay(date: string): string {
  return `${date.slice(8, 10)}.${date.slice(5, 7)}.${date.slice(0, 4)}`;
}

/** The twelve personalisation fields of a member. */
export function personalisationFields(recipient: SeriesRecipient, clubName: string, messageDate: string): Record<string, string> {
  const parcels = recipient.parcelNos.join(', ');
  return {
    name: recipient.name,
    anrede: `Guten Tag ${recipient.name}`,
    strasse: recipient.street,
    'straße': recipient.street,
    plz: recipient.postalCode,
    ort: recipient.city,
    parzelle: parcels,
    parzellen: parcels,
    email: recipient.email,
    telefon: recipient.phone,
    verein: clubName,
    datum: germanDay(messageDate),
  };
}

const TOKEN = /\{\{[ \t]*([A-Za-zÄÖÜäöüß]+)[ \t]*\}\}/g;

/** The template with every known token replaced; an unknown key leaves its token as written. */
export function fillSeriesTokens(template: string, fields: Record<string, string>): string {
  return template.replace(TOKEN, (token, key: string) => {
    const known = key.toLocaleLowerCase('de-DE');
    return Object.hasOwn(fields, known) ? fields[known] : token;
  });
}

function marginOr(value: unknown, fallback: number): number {
  return finiteNumber(value) ?? fallback;
}

/** Which letterhead was current when the message was saved; null without one. */
export function letterheadSnapshotOf(letterhead: unknown): LetterheadSnapshot | null {
  if (!isRecord(letterhead)) return null;
  const layout: JsonRecord = isRecord(letterhead.layout) ? letterhead.layout : {};
  return {
    fileName: cleanText(letterhead.fileName, 260),
    sha256: cleanText(letterhead.sha256, 64).toLowerCase(),
    importedAt: cleanText(letterhead.importedAt, 40),
    layout: {
      topMm: marginOr(layout.topMm, 48),
      rightMm: marginOr(layout.rightMm, 20),
      bottomMm: marginOr(layout.bottomMm, 25),
      leftMm: marginOr(layout.leftMm, 20),
    },
  };
}

function listOf(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
}

/** The stored message with its counts; the record itself is not changed. */
export function seriesMessageView(message: JsonRecord): SeriesMessageView {
  return {
    ...(message as SeriesMessage),
    recipientCount: listOf(message.recipients).length,
    printableCount: listOf(message.letters).length,
    missingCount: listOf(message.missingRecipients).length,
  };
}

function createdBy(actor: unknown): string {
  return cleanText(actor, 300) || DEFAULT_ACTOR;
}

/**
 * Saves one series letter into the workspace (changed in place) and returns it with its
 * counts. The same request id with the same request returns the stored message and writes
 * nothing; with another request it is refused.
 */
export function saveMemberSeriesMessageInState(workspace: JsonRecord, input: unknown, options: SeriesMessageSaveOptions = {}): SeriesMessageView {
  const idFactory = options.idFactory;
  if (typeof idFactory !== 'function') throw new Error('Für die Serien-Mitteilung fehlt die interne ID-Erzeugung.');
  const now = options.now ?? systemClock;
  const source: JsonRecord = isRecord(input) ? input : {};
  const request = normalizeSeriesMessageRequest(source, todayIso(now));
  const requestPayload = seriesRequestPayload(request);
  const requestId = cleanText(given(source.requestId) ? source.requestId : source.idempotencyKey, ID_MAX);
  const messages = initializeMemberSeriesMessages(workspace);

  if (requestId !== '') {
    const same = messages.filter((message) => isRecord(message) && cleanText(message.requestId, ID_MAX) === requestId);
    const stored = same.find((message) => message.requestPayload === requestPayload);
    if (stored) return seriesMessageView(stored);
    if (same.length > 0) throw new Error('Diese Vorgangs-ID wurde bereits für eine andere Serien-Mitteilung verwendet.');
  }

  const members = listActiveMemberSeriesRecipients(workspace, { asOf: request.messageDate });
  if (members.length === 0) throw new Error('Zum Schreibdatum sind keine aktiven Mitglieder als Empfänger hinterlegt.');
  let chosen: SeriesRecipient[];
  if (request.recipientMode === 'all_active') {
    chosen = members;
  } else {
    const byId = new Map(members.map((member) => [member.personId, member]));
    chosen = request.personIds.map((id) => byId.get(id)).filter((member): member is SeriesRecipient => member !== undefined);
    if (chosen.length !== request.personIds.length) {
      throw new Error('Mindestens eine ausgewählte Person ist nicht mehr als aktives Mitglied vorhanden. Bitte die Empfängerauswahl aktualisieren.');
    }
  }

  const id = idFactory('series_message');
  const association: JsonRecord = isRecord(workspace.association) ? workspace.association : {};
  const clubName = cleanText(association.name, 500);
  const letters: SeriesLetter[] = [];
  const missingRecipients: MissingSeriesRecipient[] = [];
  for (const member of chosen) {
    if (!member.hasPostalAddress) {
      missingRecipients.push({
        personId: member.personId, name: member.name, parcelNos: [...member.parcelNos], missingAddressFields: [...member.missingAddressFields],
      });
      continue;
    }
    const fields = personalisationFields(member, clubName, request.messageDate);
    letters.push({
      id: seriesLetterId(id, member.personId),
      personId: member.personId,
      recipient: cloneJson(member),
      subject: fillSeriesTokens(request.subject, fields),
      body: fillSeriesTokens(request.body, fields),
    });
  }

  const at = now().toISOString();
  const message: SeriesMessage = {
    id,
    requestId: requestId === '' ? null : requestId,
    requestPayload,
    recipientMode: request.recipientMode,
    selectedPersonIds: chosen.map((member) => member.personId),
    messageDate: request.messageDate,
    title: request.title,
    subject: request.subject,
    bodyTemplate: request.body,
    status: 'prepared',
    recipients: chosen.map((member) => cloneJson(member)),
    letters,
    missingRecipients,
    letterheadSnapshot: letterheadSnapshotOf(association.letterhead),
    createdAt: at,
    updatedAt: at,
    createdBy: createdBy(options.actor),
  };
  messages.push(message as unknown as JsonRecord);
  appendAudit(workspace.billing as JsonRecord, options.actor, 'series_message.created', id,
    `${request.title}: ${letters.length} druckbare(s) Schreiben, ${missingRecipients.length} fehlende Anschrift(en)`,
    { createId: idFactory, clock: () => new Date(at) });
  return seriesMessageView(message as unknown as JsonRecord);
}

function textAt(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** Letter date (else the creation instant) newest first, then creation instant newest first, then id. */
function listOrder(left: JsonRecord, right: JsonRecord): number {
  const leftDate = textAt(left.messageDate) || textAt(left.createdAt);
  const rightDate = textAt(right.messageDate) || textAt(right.createdAt);
  if (leftDate !== rightDate) return leftDate < rightDate ? 1 : -1;
  const leftAt = textAt(left.createdAt);
  const rightAt = textAt(right.createdAt);
  if (leftAt !== rightAt) return leftAt < rightAt ? 1 : -1;
  const leftId = textAt(left.id);
  const rightId = textAt(right.id);
  return leftId === rightId ? 0 : leftId < rightId ? -1 : 1;
}

/** The stored messages with their counts, newest first; with `personId` only those chosen for that person. */
export function listMemberSeriesMessagesFromState(workspace: JsonRecord, options: unknown = {}): SeriesMessageView[] {
  const billing: JsonRecord = isRecord(workspace.billing) ? workspace.billing : {};
  const personId = cleanText(isRecord(options) ? options.personId : undefined, ID_MAX);
  return listOf(billing.seriesMessages)
    .filter(isRecord)
    .filter((message) => personId === '' || listOf(message.selectedPersonIds).includes(personId))
    .sort(listOrder)
    .map(seriesMessageView);
}

/** The stored message of this id, or undefined. */
export function findSeriesMessage(workspace: JsonRecord, messageId: unknown): JsonRecord | undefined {
  const billing: JsonRecord = isRecord(workspace.billing) ? workspace.billing : {};
  const id = cleanText(messageId, ID_MAX);
  if (id === '') return undefined;
  return listOf(billing.seriesMessages).filter(isRecord).find((message) => message.id === id);
}
