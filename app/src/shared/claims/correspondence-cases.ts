import { systemClock, todayIso, type Clock } from '../core/clock.ts';
import { cloneJson, isRecord, type JsonRecord } from '../core/json-values.ts';
import { normalizeCorrespondenceClaim, type CorrespondenceClaim } from './correspondence-claims.ts';
import { getCorrespondenceTemplate, type LegalBasisEntry } from './correspondence-templates.ts';
import {
  correspondenceCents,
  correspondenceCode,
  correspondenceDate,
  correspondenceFlag,
  correspondenceText,
  firstGiven,
  givenRecord,
} from './correspondence-values.ts';
import {
  INVALID_CASE_TYPE_MESSAGE,
  LEGAL_REVIEW_NOTICE,
  TEMPLATE_VERSION,
  isCorrespondenceCaseType,
  type CorrespondenceCaseType,
} from './correspondence-vocabulary.ts';

/**
 * The correspondence case: one letter with legal weight to one tenant or member, with the
 * facts, claims, review data and the dated legal bases it rests on. Field names are German
 * and part of the stored format; English aliases are read only where the German field is
 * absent.
 */

export interface CorrespondenceRecipient {
  id: string;
  name: string;
  anschrift: string;
  email: string;
}

export interface CorrespondenceParcel {
  id: string;
  nummer: string;
  anlage: string;
}

export interface CorrespondenceDelivery {
  art: string;
  nachweis: string;
  zugestelltAm: string;
}

export interface CorrespondenceReviewData {
  abmahnungsstufe: number;
  pachtRueckstandCents: number;
  vierteljahrespachtCents: number;
  pachtAbstimmungDokumentiert: boolean;
  pachtAbstimmung: string;
  konkreterVerstoss: string;
  verletzteBestimmung: string;
  nichtUnerheblichGeprueft: boolean;
  abhilfefristAlsAngemessenGeprueft: boolean;
  anhoerungAm: string;
  anhoerungDokumentiert: boolean;
  stellungnahmeStatus: string;
  satzungsgrund: string;
  entscheidungsgruende: string;
  beschlusstenor: string;
  wirksamAm: string;
  protokollreferenz: string;
  rechtsbehelf: string;
  rechtsbehelfsfrist: string;
  rechtsbehelfsorgan: string;
}

/** The identity of the club's statute as it stood when the snapshot was taken. */
export interface StatuteIdentity {
  fileName: string;
  vereinName: string;
  sha256: string;
  adoptedOn: string;
  registerEffectiveOn: string;
  reviewedOn: string;
  reviewedBy: string;
}

/** The dated record of the legal bases and the statute a letter rests on. */
export interface LegalBasisSnapshot {
  erstelltAm: string;
  satzungsstand: string;
  satzung: StatuteIdentity | null;
  quellen: LegalBasisEntry[];
  pruefhinweis: string;
  automatischeEntscheidung: false;
}

export interface CorrespondenceCase {
  id: string;
  vorlagenart: CorrespondenceCaseType;
  beziehung: string;
  empfaenger: CorrespondenceRecipient;
  parzelle: CorrespondenceParcel | null;
  bezugForderungen: CorrespondenceClaim[];
  sachverhalt: string;
  forderungAbhilfe: string;
  schreibenAm: string;
  fristBis: string;
  zustellung: CorrespondenceDelivery;
  satzungsfundstelle: string;
  zustaendigesOrgan: string;
  beschlussdatum: string;
  freigabestatus: string;
  vorlagenversion: string;
  /** A supplied snapshot is kept as given (deep-copied), so its shape is not guaranteed. */
  rechtsgrundlagenSnapshot: LegalBasisSnapshot | JsonRecord;
  pruefdaten: CorrespondenceReviewData;
}

export interface CorrespondenceClockOption {
  /** Source of "today" where a snapshot has to be dated without a letter date. */
  clock?: Clock;
}

/** Claims beyond this many are dropped by the normaliser. */
export const MAX_LINKED_CLAIMS = 500;

/** The case type of a case-like record; fails for anything but the five types. */
export function correspondenceCaseType(input: unknown): CorrespondenceCaseType {
  const record = isRecord(input) ? input : {};
  const type = correspondenceText(firstGiven(record, 'vorlagenart', 'type'), 80);
  if (!isCorrespondenceCaseType(type)) throw new Error(INVALID_CASE_TYPE_MESSAGE);
  return type;
}

/** The letter date of a case-like record by the date rule ("" when it has none). */
export function correspondenceLetterDate(input: unknown): string {
  const record = isRecord(input) ? input : {};
  return correspondenceDate(firstGiven(record, 'schreibenAm', 'schreibendatum', 'writtenOn'));
}

function recipientOf(value: unknown): CorrespondenceRecipient {
  if (typeof value === 'string' || typeof value === 'number') {
    return { id: '', name: correspondenceText(value, 240), anschrift: '', email: '' };
  }
  const record = isRecord(value) ? value : {};
  return {
    id: correspondenceText(record.id, 120),
    name: correspondenceText(record.name, 240),
    anschrift: correspondenceText(firstGiven(record, 'anschrift', 'address'), 600),
    email: correspondenceText(record.email, 240),
  };
}

function parcelOf(value: unknown): CorrespondenceParcel | null {
  if (isRecord(value)) {
    return {
      id: correspondenceText(value.id, 120),
      nummer: correspondenceText(firstGiven(value, 'nummer', 'number'), 120),
      anlage: correspondenceText(firstGiven(value, 'anlage', 'association'), 240),
    };
  }
  if (typeof value !== 'string' && typeof value !== 'number') return null;
  const nummer = correspondenceText(value, 120);
  return nummer === '' ? null : { id: '', nummer, anlage: '' };
}

function claimsOf(value: unknown): CorrespondenceClaim[] {
  return Array.isArray(value) ? value.slice(0, MAX_LINKED_CLAIMS).map(normalizeCorrespondenceClaim) : [];
}

function deliveryOf(source: JsonRecord): CorrespondenceDelivery {
  const delivery = givenRecord(source, 'zustellung', 'delivery');
  return {
    art: correspondenceText(firstGiven(delivery, 'art', 'method') ?? source.zustellart, 120),
    nachweis: correspondenceText(firstGiven(delivery, 'nachweis', 'proof') ?? source.zustellnachweis, 1_000),
    zugestelltAm: correspondenceDate(firstGiven(delivery, 'zugestelltAm', 'deliveredOn')),
  };
}

/** A whole number 1..99, fraction cut off; 0 and what is no number give 1. */
function warningStage(value: unknown): number {
  const number = typeof value === 'number' || typeof value === 'string' ? Number(value) : Number.NaN;
  if (Number.isNaN(number)) return 1;
  return Math.min(99, Math.max(1, Math.trunc(number)));
}

function reviewDataOf(source: JsonRecord): CorrespondenceReviewData {
  const data = givenRecord(source, 'pruefdaten', 'reviewData');
  return {
    abmahnungsstufe: warningStage(firstGiven(data, 'abmahnungsstufe', 'warningStage')),
    pachtRueckstandCents: correspondenceCents(data.pachtRueckstandCents),
    vierteljahrespachtCents: correspondenceCents(data.vierteljahrespachtCents),
    pachtAbstimmungDokumentiert: correspondenceFlag(data.pachtAbstimmungDokumentiert),
    pachtAbstimmung: correspondenceText(data.pachtAbstimmung, 8_000),
    konkreterVerstoss: correspondenceText(data.konkreterVerstoss, 8_000),
    verletzteBestimmung: correspondenceText(data.verletzteBestimmung, 4_000),
    nichtUnerheblichGeprueft: correspondenceFlag(data.nichtUnerheblichGeprueft),
    abhilfefristAlsAngemessenGeprueft: correspondenceFlag(data.abhilfefristAlsAngemessenGeprueft),
    anhoerungAm: correspondenceDate(data.anhoerungAm),
    anhoerungDokumentiert: correspondenceFlag(data.anhoerungDokumentiert),
    stellungnahmeStatus: correspondenceText(data.stellungnahmeStatus, 80),
    satzungsgrund: correspondenceText(data.satzungsgrund, 4_000),
    entscheidungsgruende: correspondenceText(data.entscheidungsgruende, 12_000),
    beschlusstenor: correspondenceText(data.beschlusstenor, 8_000),
    wirksamAm: correspondenceDate(data.wirksamAm),
    protokollreferenz: correspondenceText(data.protokollreferenz, 1_000),
    rechtsbehelf: correspondenceText(data.rechtsbehelf, 4_000),
    rechtsbehelfsfrist: correspondenceText(data.rechtsbehelfsfrist, 1_000),
    rechtsbehelfsorgan: correspondenceText(data.rechtsbehelfsorgan, 1_000),
  };
}

/**
 * The normalised case: only the fields of the case record, in their order; stored
 * bookkeeping (validation, rendered letter, stamps) is dropped. Fails only for a missing or
 * unknown type; every other bad value becomes empty, 0, false or null for validation to name.
 */
export function normalizeCorrespondenceCase(input: unknown, options: CorrespondenceClockOption = {}): CorrespondenceCase {
  const vorlagenart = correspondenceCaseType(input);
  const source = input as JsonRecord;
  const schreibenAm = correspondenceLetterDate(source);
  const status = firstGiven(source, 'freigabestatus', 'releaseStatus');
  const version = firstGiven(source, 'vorlagenversion', 'templateVersion');
  const suppliedSnapshot = firstGiven(source, 'rechtsgrundlagenSnapshot', 'legalBasisSnapshot');
  const clock = options.clock ?? systemClock;
  return {
    id: correspondenceText(source.id, 120),
    vorlagenart,
    beziehung: correspondenceCode(firstGiven(source, 'beziehung', 'relationship'), 20),
    empfaenger: recipientOf(firstGiven(source, 'empfaenger', 'recipient')),
    parzelle: parcelOf(firstGiven(source, 'parzelle', 'parcel')),
    bezugForderungen: claimsOf(firstGiven(source, 'bezugForderungen', 'claims')),
    sachverhalt: correspondenceText(firstGiven(source, 'sachverhalt', 'facts'), 20_000),
    forderungAbhilfe: correspondenceText(firstGiven(source, 'forderungAbhilfe', 'requestedRemedy'), 12_000),
    schreibenAm,
    fristBis: correspondenceDate(firstGiven(source, 'fristBis', 'deadline')),
    zustellung: deliveryOf(source),
    satzungsfundstelle: correspondenceText(firstGiven(source, 'satzungsfundstelle', 'statuteReference'), 1_000),
    zustaendigesOrgan: correspondenceText(firstGiven(source, 'zustaendigesOrgan', 'competentBody'), 500),
    beschlussdatum: correspondenceDate(firstGiven(source, 'beschlussdatum', 'decisionDate')),
    freigabestatus: status === undefined ? 'draft' : correspondenceCode(status, 40),
    vorlagenversion: version === undefined ? TEMPLATE_VERSION : correspondenceText(version, 40),
    rechtsgrundlagenSnapshot: isRecord(suppliedSnapshot)
      ? cloneJson(suppliedSnapshot)
      : createLegalBasisSnapshot(vorlagenart, { stand: schreibenAm || todayIso(clock) }),
    pruefdaten: reviewDataOf(source),
  };
}

export interface LegalBasisSnapshotOptions extends CorrespondenceClockOption {
  /** The date the snapshot stands for; today when absent. */
  stand?: unknown;
  /** The statute's date of validity as the caller determined it. */
  satzungsstand?: unknown;
  /** The club's deposited statute, or null. */
  statute?: unknown;
  /** Taken as the statute's club name only where the statute record has no such field. */
  associationName?: unknown;
}

function statuteIdentity(statute: JsonRecord, associationName: unknown): StatuteIdentity {
  return {
    fileName: correspondenceText(statute.fileName, 500),
    vereinName: correspondenceText(statute.vereinName === undefined ? associationName : statute.vereinName, 500),
    sha256: correspondenceCode(statute.sha256, 64),
    adoptedOn: correspondenceDate(statute.adoptedOn),
    registerEffectiveOn: correspondenceDate(statute.registerEffectiveOn),
    reviewedOn: correspondenceDate(statute.reviewedOn),
    reviewedBy: correspondenceText(statute.reviewedBy, 500),
  };
}

/** The dated legal bases of a case type, with the identity of the statute when one is given. */
export function createLegalBasisSnapshot(type: unknown, options: LegalBasisSnapshotOptions = {}): LegalBasisSnapshot {
  const template = getCorrespondenceTemplate(type);
  const stand = options.stand === undefined || options.stand === null ? todayIso(options.clock ?? systemClock) : options.stand;
  return {
    erstelltAm: correspondenceDate(stand),
    satzungsstand: correspondenceText(options.satzungsstand, 120),
    satzung: isRecord(options.statute) ? statuteIdentity(options.statute, options.associationName) : null,
    quellen: template.rechtsgrundlagen,
    pruefhinweis: LEGAL_REVIEW_NOTICE,
    automatischeEntscheidung: false,
  };
}

/**
 * A new draft of the type with the template's first relationship and a snapshot of today
 * without statute; every key of the overrides replaces the factory's value.
 */
export function createCorrespondenceCase(
  type: unknown,
  overrides: unknown = {},
  options: CorrespondenceClockOption = {},
): CorrespondenceCase {
  const template = getCorrespondenceTemplate(type);
  return normalizeCorrespondenceCase({
    vorlagenart: template.vorlagenart,
    beziehung: template.erlaubteBeziehungen[0],
    freigabestatus: 'draft',
    vorlagenversion: TEMPLATE_VERSION,
    rechtsgrundlagenSnapshot: createLegalBasisSnapshot(template.vorlagenart, { clock: options.clock }),
    ...(isRecord(overrides) ? overrides : {}),
  }, options);
}
