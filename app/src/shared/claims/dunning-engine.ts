import { formatCents } from '../cashbook/amounts.ts';
import { hasIsoDateShape, isCalendarDate } from '../cashbook/assertions.ts';
import { cleanText, recordsOf, textOf } from '../cashbook/input-values.ts';
import { cloneJson, isRecord, withMembers, type JsonRecord } from '../core/json-values.ts';
import { actorName, defaultBillingContext, type BillingContext } from '../billing/billing-audit.ts';
import {
  activeDunningFeeCents,
  billingDocumentSettlementTotals,
  positiveAmount,
} from '../billing/billing-document-settlement.ts';
import { normalizeDunningStages, type DunningStage } from './dunning-stages.ts';

/**
 * The dunning engine: which stage is due for a claim on a cut-off date, with which deadline
 * and total, and the letter of an issued stage frozen as it was demanded. Pure functions over
 * copies; the billing service records what they return inside one store write.
 */

export const DUNNING_TEMPLATE_VERSION = '2026-08-24.2';

/** A claim whose next stage may be issued on the cut-off date. */
export interface DunningCandidate {
  eligible: true;
  documentId: string;
  documentNo: string;
  recipientId: string;
  stichtag: string;
  fruehestensAm: string;
  bezugsfaelligkeit: string;
  zahlungsfristBis: string;
  stage: DunningStage;
  outstandingCents: number;
  bisherigeGebuehrenCents: number;
  kumulierteGebuehrenCents: number;
  gesamtforderungCents: number;
}

/** A claim that is not dunned on the cut-off date, with the reason why. */
export interface DunningSkip {
  eligible: false;
  reason: string;
  documentId: string;
  outstandingCents: number;
  /** Only while the waiting period of the next stage runs. */
  nextStage?: DunningStage;
  fruehestensAm?: string;
}

export type DunningEvaluation = DunningCandidate | DunningSkip;

export type DunningPlanRow<Evaluation extends DunningEvaluation = DunningEvaluation> = Evaluation & {
  documentNo: string;
  recipient: JsonRecord | null;
};

export interface DunningPlan {
  asOf: string;
  candidates: Array<DunningPlanRow<DunningCandidate>>;
  skipped: Array<DunningPlanRow<DunningSkip>>;
}

export interface DunningPlanInput {
  documents?: unknown;
  recipients?: unknown;
  stages?: unknown;
  asOf?: unknown;
  documentIds?: unknown;
  /** The rows name the given recipient records themselves, for a caller that only reads them. */
  recipientsAsGiven?: boolean;
}

export type DunningLetterKind = 'payment_reminder' | 'first_reminder' | 'second_reminder' | 'custom_reminder';

/** The wording and amounts of a dunning letter as issued; reprints read only this. */
export interface DunningLetterSnapshot {
  templateVersion: string;
  kind: DunningLetterKind;
  subject: string;
  salutation: string;
  paragraphs: string[];
  senderName: string;
  documentNo: string;
  originalDueOn: string;
  paymentDeadline: string;
  baseOutstandingCents: number;
  cumulativeFeesCents: number;
  totalDueCents: number;
  legalReviewNotice: string;
  internalReviewNotice: string;
}

/** One issued stage in a claim's `dunningHistory`: the evidence of what was demanded. */
export interface DunningEntry {
  id: string;
  stufe: number;
  stufenId: string;
  bezeichnung: string;
  mahnungsdatum: string;
  fruehestensAm: string;
  bezugsfaelligkeit: string;
  zahlungsfristBis: string;
  gebuehrCents: number;
  offenerGrundbetragCents: number;
  kumulierteGebuehrenCents: number;
  gesamtforderungCents: number;
  erstelltAm: string;
  erstelltVon: string;
  letterSnapshot: DunningLetterSnapshot;
  /** Set when the fee became a settlement charge. */
  settlementChargeId?: string;
}

const CLOSED_STATUSES = new Set(['cancelled', 'draft', 'paid', 'settled']);

const REASON_ADVANCE_CONFLICT = 'Vorauszahlungs-Abgleichkonflikt: zuerst Anrechnung prüfen.';
const REASON_NOT_OPEN = 'Die Forderung ist nicht offen.';
const REASON_ALL_ISSUED = 'Alle aktiven Mahnstufen wurden bereits erzeugt.';

/** The date `days` calendar days later in UTC; no business days, no holidays. */
export function addCalendarDays(date: unknown, days: number): string {
  const text = textOf(date).trim();
  if (!hasIsoDateShape(text.slice(0, 10))) throw new Error('Das Datum muss im Format JJJJ-MM-TT angegeben werden.');
  // Anything behind the date, and a day the month does not have, is refused rather than rolled on.
  if (!isCalendarDate(text)) throw new Error('Das Datum ist ungültig.');
  if (!Number.isSafeInteger(days)) throw new RangeError('Die Anzahl der Tage muss eine ganze Zahl sein.');
  const result = new Date(Date.parse(`${text}T00:00:00.000Z`) + days * 86_400_000).toISOString().slice(0, 10);
  if (!hasIsoDateShape(result)) throw new Error('Das Datum ist ungültig.');
  return result;
}

/** What is open of the claim now; live dunning-fee charges are part of it. */
export function documentOutstandingCents(document: unknown): number {
  return billingDocumentSettlementTotals(document).outstandingCents;
}

function cutOffDate(asOf: unknown): string {
  const date = textOf(asOf).trim().slice(0, 10);
  if (!hasIsoDateShape(date)) throw new Error('Der Mahnlauf-Stichtag muss im Format JJJJ-MM-TT angegeben werden.');
  return date;
}

function marked(value: unknown): boolean {
  return value !== undefined && value !== null && value !== false && value !== '';
}

/**
 * The stage number of an entry, null when it is no whole number. Digits stored as text ("03")
 * count, as they do for the fee charges, so such a stage is not offered a second time.
 */
function entryStage(entry: JsonRecord): number | null {
  const value = typeof entry.stufe === 'string' && /^\d{1,6}$/.test(entry.stufe.trim()) ? Number(entry.stufe) : entry.stufe;
  return typeof value === 'number' && Number.isSafeInteger(value) ? value : null;
}

interface HistoryEntry {
  stufe: number;
  entry: JsonRecord;
}

/** The entries with a whole stage number, by stage, equal stages by creation time. */
function chronologicalHistory(document: JsonRecord): HistoryEntry[] {
  const history: HistoryEntry[] = [];
  for (const entry of recordsOf(document.dunningHistory)) {
    const stufe = entryStage(entry);
    if (stufe !== null) history.push({ stufe, entry });
  }
  return history.sort((left, right) => left.stufe - right.stufe
    || plainCompare(textOf(left.entry.erstelltAm), textOf(right.entry.erstelltAm)));
}

function plainCompare(left: string, right: string): number {
  if (left === right) return 0;
  return left < right ? -1 : 1;
}

/** Whether the claim's history already holds an entry of this stage number. */
export function historyHoldsStage(document: unknown, stufe: number): boolean {
  return isRecord(document) && chronologicalHistory(document).some((item) => item.stufe === stufe);
}

function evaluatePrepared(value: unknown, stages: DunningStage[], stichtag: string): DunningEvaluation {
  const document = isRecord(value) ? value : {};
  const documentId = textOf(document.id);
  const outstandingCents = documentOutstandingCents(document);
  const skip = (reason: string): DunningSkip => ({ eligible: false, reason, documentId, outstandingCents });
  if (marked(document.advancePaymentConflict)) return skip(REASON_ADVANCE_CONFLICT);
  if (CLOSED_STATUSES.has(textOf(document.status)) || outstandingCents === 0) return skip(REASON_NOT_OPEN);

  const documentNo = textOf(document.documentNo).trim();
  const dueOn = textOf(document.dueOn).trim();
  // A day the calendar lacks is as unusable as a wrong form, and this message names the claim.
  if (!isCalendarDate(dueOn)) {
    throw new Error(`Die Forderung ${documentNo || documentId} besitzt kein gültiges Fälligkeitsdatum.`);
  }

  const history = chronologicalHistory(document);
  const highestIssued = history.length === 0 ? 0 : history[history.length - 1].stufe;
  const stage = stages.find((candidate) => candidate.aktiv && candidate.stufe > highestIssued);
  if (!stage) return skip(REASON_ALL_ISSUED);

  const lastDeadline = history.length === 0 ? '' : textOf(history[history.length - 1].entry.zahlungsfristBis).trim();
  const bezugsfaelligkeit = lastDeadline !== '' ? lastDeadline : dueOn;
  const fruehestensAm = addCalendarDays(bezugsfaelligkeit, stage.wartefristTage);
  if (stichtag < fruehestensAm) {
    return { ...skip(`Die Mahnstufe ist frühestens am ${fruehestensAm} fällig.`), nextStage: { ...stage }, fruehestensAm };
  }

  const bisherigeGebuehrenCents = history.reduce((sum, item) => sum + positiveAmount(item.entry.gebuehrCents), 0);
  // Fees that became charges are in the outstanding amount already; only the rest is added.
  const feesNotYetChargedCents = Math.max(0, bisherigeGebuehrenCents - activeDunningFeeCents(document));
  return {
    eligible: true,
    documentId,
    documentNo,
    recipientId: textOf(document.recipientId),
    stichtag,
    fruehestensAm,
    bezugsfaelligkeit,
    zahlungsfristBis: addCalendarDays(stichtag, stage.zahlungsfristTage),
    stage: { ...stage },
    outstandingCents,
    bisherigeGebuehrenCents,
    kumulierteGebuehrenCents: bisherigeGebuehrenCents + stage.gebuehrCents,
    gesamtforderungCents: outstandingCents + feesNotYetChargedCents + stage.gebuehrCents,
  };
}

/**
 * Which stage is due for one claim on the cut-off date. The order of the checks decides the
 * reason of a skipped claim; a faulty cut-off date, stage list or due date throws.
 */
export function evaluateDunningDocument(document: unknown, stages: unknown, asOf: unknown): DunningEvaluation {
  const stichtag = cutOffDate(asOf);
  return evaluatePrepared(document, normalizeDunningStages(stages), stichtag);
}

function recipientIndex(recipients: unknown): Map<string, JsonRecord> {
  const index = new Map<string, JsonRecord>();
  for (const recipient of recordsOf(recipients)) {
    const id = textOf(recipient.id);
    if (!index.has(id)) index.set(id, recipient);
  }
  return index;
}

/**
 * The rows of a dunning run: the claims (all, or those whose id is listed) in their given
 * order, each with its number and a copy of its recipient (or the record itself, when asked).
 * Any evaluation that throws fails the whole plan.
 */
export function planAutomaticDunning(input: DunningPlanInput): DunningPlan {
  const source: DunningPlanInput = isRecord(input) ? input : {};
  const asOf = cutOffDate(source.asOf);
  const stages = normalizeDunningStages(source.stages);
  const wanted = Array.isArray(source.documentIds) && source.documentIds.length > 0
    ? new Set(source.documentIds.map(textOf))
    : null;
  const recipients = recipientIndex(source.recipients);
  const plan: DunningPlan = { asOf, candidates: [], skipped: [] };
  for (const document of recordsOf(source.documents)) {
    if (wanted && !wanted.has(textOf(document.id))) continue;
    const evaluation = evaluatePrepared(document, stages, asOf);
    const recipient = recipients.get(textOf(document.recipientId));
    const row = withMembers(evaluation, {
      documentNo: textOf(document.documentNo).trim(),
      recipient: recipient === undefined ? null : source.recipientsAsGiven ? recipient : cloneJson(recipient),
    });
    if (row.eligible) plan.candidates.push(row);
    else plan.skipped.push(row);
  }
  return plan;
}

const PAYMENT_REMINDER_IDS = new Set(['zahlungserinnerung', 'payment_reminder']);
const FIRST_REMINDER_IDS = new Set(['mahnung_1', 'erste_mahnung', 'first_reminder']);
const SECOND_REMINDER_IDS = new Set(['mahnung_2', 'zweite_mahnung', 'second_reminder']);

/** The letter kind of a stage: by its id, else by its label ("1. Mahnung", "2.Mahnung", …). */
export function dunningLetterKind(stage: unknown): DunningLetterKind {
  const record = isRecord(stage) ? stage : {};
  const givenId = cleanText(record.id, 80);
  const id = (givenId !== '' ? givenId : cleanText(record.stufenId, 80)).toLowerCase();
  const label = cleanText(record.bezeichnung, 120).toLowerCase();
  if (PAYMENT_REMINDER_IDS.has(id) || label === 'zahlungserinnerung') return 'payment_reminder';
  if (FIRST_REMINDER_IDS.has(id) || /^1\.?\s*mahnung$/.test(label)) return 'first_reminder';
  if (SECOND_REMINDER_IDS.has(id) || /^2\.?\s*mahnung$/.test(label)) return 'second_reminder';
  return 'custom_reminder';
}

/** The salutation line of a letter, ending in a comma. */
export function recipientSalutation(recipient: unknown): string {
  const record = isRecord(recipient) ? recipient : {};
  const name = cleanText(record.name, 300);
  if (name === '') return 'Sehr geehrte Damen und Herren,';
  const salutation = cleanText(record.salutation, 80).toLowerCase();
  if (salutation.includes('herr')) return `Sehr geehrter Herr ${name.replace(/^herr\s+/i, '')},`;
  if (salutation.includes('frau')) return `Sehr geehrte Frau ${name.replace(/^frau\s+/i, '')},`;
  return `Guten Tag ${name},`;
}

/** A YYYY-MM-DD date as DD.MM.YYYY; any other text as it stands. */
function letterDate(value: unknown): string {
  const text = cleanText(value, 40);
  return hasIsoDateShape(text) ? `${text.slice(8, 10)}.${text.slice(5, 7)}.${text.slice(0, 4)}` : text;
}

function amount(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

const GENERAL_REVIEW_NOTICE = 'Vor Versand bitte Forderung, Zahlungseingänge, Mahnkosten, Satzung und Vertragsgrundlage prüfen.';
const SECOND_REMINDER_REVIEW_NOTICE = 'Interner Prüfhinweis: Diese generische 2. Mahnung ist keine Mahnung in Textform nach '
  + '§ 8 Nr. 1 BKleingG. Sie ersetzt weder die dort erforderliche gesonderte Prüfung und Fristberechnung noch ein '
  + 'satzungsgemäßes Ausschlussverfahren.';
const SECOND_REMINDER_CONSEQUENCE = 'Nach fruchtlosem Ablauf der Frist behalten wir uns weitere rechtlich zulässige Schritte vor. '
  + 'Ob und welche weiteren Schritte möglich sind, muss anhand der betroffenen Forderung und der hierfür maßgeblichen '
  + 'Grundlagen gesondert geprüft werden. Dieses Schreiben allein beendet kein Rechtsverhältnis.';

interface LetterFigures {
  claim: string;
  open: string;
  dueOn: string;
  total: string;
  deadline: string;
}

function subjectLine(kind: DunningLetterKind, stage: JsonRecord, documentNo: string): string {
  switch (kind) {
    case 'payment_reminder': return `Zahlungserinnerung zu ${documentNo}`;
    case 'first_reminder': return `1. Mahnung zu ${documentNo}`;
    case 'second_reminder': return `2. Mahnung zu ${documentNo}`;
    default: return `${cleanText(stage.bezeichnung, 120)} zu ${documentNo}`;
  }
}

function introduction(kind: DunningLetterKind, figures: LetterFigures): string {
  switch (kind) {
    case 'payment_reminder':
      return `bei der Durchsicht unserer Zahlungseingänge haben wir festgestellt, dass zu ${figures.claim} noch ${figures.open} `
        + 'offen sind. Möglicherweise wurde die Zahlung übersehen.';
    case 'first_reminder':
      return `trotz Fälligkeit am ${figures.dueOn} und unserer vorherigen Zahlungserinnerung ist zu ${figures.claim} noch kein `
        + 'vollständiger Zahlungseingang festzustellen.';
    case 'second_reminder':
      return `trotz Fälligkeit am ${figures.dueOn} und der vorangegangenen Schreiben ist zu ${figures.claim} weiterhin ein `
        + 'Betrag offen. Dies ist die zweite Mahnung.';
    default:
      return `zu ${figures.claim} ist weiterhin ein Betrag offen.`;
  }
}

function request(kind: DunningLetterKind, figures: LetterFigures): string {
  if (kind === 'payment_reminder') {
    return `Bitte überweisen Sie den offenen Betrag von ${figures.total} bis zum ${figures.deadline}. Falls Sie bereits `
      + 'gezahlt haben, betrachten Sie dieses Schreiben bitte als gegenstandslos.';
  }
  return `Bitte zahlen Sie den Gesamtbetrag von ${figures.total} bis spätestens ${figures.deadline}. Sollte bereits gezahlt `
    + 'worden sein, teilen Sie uns bitte Zahlungsdatum und Verwendungszweck mit.';
}

export interface DunningLetterInput {
  candidate: unknown;
  document: unknown;
  recipient?: unknown;
  association?: unknown;
}

/** Freezes the letter of an eligible plan row: subject, salutation, paragraphs and amounts. */
export function createDunningLetterSnapshot(input: DunningLetterInput): DunningLetterSnapshot {
  const source = isRecord(input) ? input : ({} as DunningLetterInput);
  const candidate = isRecord(source.candidate) ? source.candidate : {};
  const document = isRecord(source.document) ? source.document : {};
  if (!isRecord(candidate.stage)) throw new Error('Für das Mahnschreiben fehlt die Mahnstufe.');
  const documentNo = textOf(document.documentNo).trim();
  if (documentNo === '') throw new Error('Für das Mahnschreiben fehlt die Forderung.');
  const kind = dunningLetterKind(candidate.stage);
  const figures: LetterFigures = {
    claim: `${documentNo} vom ${letterDate(document.issuedOn)}`,
    open: formatCents(amount(candidate.outstandingCents)),
    dueOn: letterDate(document.dueOn),
    total: formatCents(amount(candidate.gesamtforderungCents)),
    deadline: letterDate(candidate.zahlungsfristBis),
  };
  const internalReviewNotice = kind === 'second_reminder' ? SECOND_REMINDER_REVIEW_NOTICE : '';
  const paragraphs = [
    introduction(kind, figures),
    request(kind, figures),
    kind === 'second_reminder' ? SECOND_REMINDER_CONSEQUENCE : '',
  ].filter((paragraph) => paragraph !== '');
  const association = isRecord(source.association) ? source.association : {};
  return {
    templateVersion: DUNNING_TEMPLATE_VERSION,
    kind,
    subject: subjectLine(kind, candidate.stage, documentNo),
    salutation: recipientSalutation(source.recipient),
    paragraphs,
    senderName: cleanText(association.name, 300) || 'der Verein',
    documentNo,
    originalDueOn: textOf(document.dueOn).trim(),
    paymentDeadline: textOf(candidate.zahlungsfristBis),
    baseOutstandingCents: amount(candidate.outstandingCents),
    cumulativeFeesCents: amount(candidate.kumulierteGebuehrenCents),
    totalDueCents: amount(candidate.gesamtforderungCents),
    legalReviewNotice: internalReviewNotice === '' ? GENERAL_REVIEW_NOTICE : `${GENERAL_REVIEW_NOTICE} ${internalReviewNotice}`,
    internalReviewNotice,
  };
}

export interface DunningEntryInput extends DunningLetterInput {
  candidate: DunningCandidate;
  actor?: unknown;
}

/**
 * The history entry a binding run appends for one candidate, with its frozen letter. Every
 * value but id, creation time and actor comes from the candidate; the fee becomes a
 * settlement charge afterwards, which notes its id in the entry.
 */
export function createDunningEntry(input: DunningEntryInput, context: BillingContext = defaultBillingContext): DunningEntry {
  const letterSnapshot = createDunningLetterSnapshot(input);
  const { candidate } = input;
  return {
    id: context.createId('dunning_entry'),
    stufe: candidate.stage.stufe,
    stufenId: candidate.stage.id,
    bezeichnung: candidate.stage.bezeichnung,
    mahnungsdatum: candidate.stichtag,
    fruehestensAm: candidate.fruehestensAm,
    bezugsfaelligkeit: candidate.bezugsfaelligkeit,
    zahlungsfristBis: candidate.zahlungsfristBis,
    gebuehrCents: candidate.stage.gebuehrCents,
    offenerGrundbetragCents: candidate.outstandingCents,
    kumulierteGebuehrenCents: candidate.kumulierteGebuehrenCents,
    gesamtforderungCents: candidate.gesamtforderungCents,
    erstelltAm: context.clock().toISOString(),
    erstelltVon: actorName(input.actor),
    letterSnapshot,
  };
}
