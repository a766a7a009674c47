/*
 * Works out for one year which additional members are charged on their main tenant's membership
 * line, and rewrites a recipient's annual lines to match. The planning step reads the directory,
 * the recipients and the notices already issued, and returns links plus the issues that make a
 * link doubtful. Asserting turns an issue that concerns a recipient into an error, and applying
 * edits copies of that recipient's lines. Applying does not look at the issues, so a caller that
 * must refuse doubtful links has to assert on the same plan first. Member snapshots stored in
 * earlier notices feed back into planning, which is how a member already billed jointly is
 * recognised on a later run.
 */
import { textOf } from '../cashbook/input-values.ts';
import { cloneJson, isRecord, type JsonRecord } from '../core/json-values.ts';
import { normalizeRecipientRole } from './billing-vocabulary.ts';
import { validTenantDate } from './tenant-proration.ts';

/**
 * Compared strictly with the stored mode, so a missing or unknown mode leaves the member
 * unbundled.
 */
export const INCLUDED_WITH_MAIN = 'included_with_main';

/** An additional member billed with the main tenant, as the membership line names it. */
export interface IncludedMemberSnapshot {
  personId: string;
  billingRecipientId: string;
  name: string;
  street: string;
  postalCode: string;
  city: string;
}

export interface IncludedMemberIssue {
  message: string;
  /**
   * Built by issue(), so it holds neither empty ids nor duplicates.
   */
  recipientIds: string[];
  /** The issue concerns every notice of the year, not only those of the named recipients. */
  unscoped: boolean;
}

export interface IncludedMembersPlan {
  /** Main tenant's recipient id → the members billed with it, in plan order. */
  byMain: Map<string, IncludedMemberSnapshot[]>;
  /** Additional members whose own notice bills no contribution, also where no link could be made. */
  bundled: Set<string>;
  /**
   * Kept in the order found; the assertion reports the first match, so this order decides which
   * message the user sees.
   */
  issues: IncludedMemberIssue[];
}

/**
 * Each field with the longest text kept. The list drives both the copying and the completeness
 * check, so a field added here also becomes mandatory.
 */
const SNAPSHOT_FIELDS: ReadonlyArray<readonly [keyof IncludedMemberSnapshot, number]> = [
  ['personId', 180], ['billingRecipientId', 180], ['name', 300], ['street', 300], ['postalCode', 20], ['city', 200],
];

const ALREADY_JOINT = 'Für dieses Zusatzmitglied wurde in diesem Abrechnungsjahr bereits ein gemeinsamer Mitgliedsbeitrag ausgewiesen.';
const NO_UNIQUE_MAIN = 'Für ein enthaltenes Zusatzmitglied fehlt eine eindeutige Hauptpächter-Zuordnung auf derselben Parzelle.';
const NO_ADDRESS = 'Für ein enthaltenes Zusatzmitglied fehlt die vollständige Anschrift unter Personen & Parzellen.';
const CONTRADICTING_NOTICE = 'Für Hauptpächter oder Zusatzmitglied besteht in diesem Jahr bereits eine widersprechende Rechnung 1. Bitte zuerst die bestehenden Rechnungen klären.';
const SEVERAL_MAINS = 'Ein Zusatzmitglied ist mehreren Hauptpächtern zugeordnet. Bitte die Zuordnung vor der Abrechnung eindeutig machen.';

function snapshotOf(source: JsonRecord): IncludedMemberSnapshot {
  // The cast becomes true only after the loop: a field of the interface that is absent from
  // SNAPSHOT_FIELDS would stay undefined without a type error.
  const snapshot = {} as IncludedMemberSnapshot;
  for (const [field, max] of SNAPSHOT_FIELDS) {
    const value = source[field];
    // Trimming comes before cutting, so leading blanks do not use up the limit. A value that is
    // not a string, a numeric postal code for example, becomes '' and then fails complete().
    snapshot[field] = typeof value === 'string' ? value.trim().slice(0, max) : '';
  }
  return snapshot;
}

function complete(snapshot: IncludedMemberSnapshot): boolean {
  return SNAPSHOT_FIELDS.every(([field]) => snapshot[field] !== '');
}

/** Each member once, with a person and a complete address. */
export function normalizeIncludedAdditionalMembers(value: unknown): IncludedMemberSnapshot[] {
  if (!Array.isArray(value)) throw new Error('Die enthaltenen Zusatzmitglieder sind ungültig.');
  const seen = new Set<string>();
  return value.map((entry: unknown) => {
    // An entry that is no record turns into an empty snapshot and so fails with the same message
    // as an incomplete one.
    const snapshot = snapshotOf(isRecord(entry) ? entry : {});
    if (!complete(snapshot) || seen.has(snapshot.personId)) {
      throw new Error('Für jedes enthaltene Zusatzmitglied werden eine eindeutige Person und eine vollständige Anschrift benötigt.');
    }
    seen.add(snapshot.personId);
    return snapshot;
  });
}

function dateOf(value: unknown): string {
  return textOf(value).trim();
}

/** Whether an occupancy runs at some day of the year; one "ended" without an end date never does. */
export function overlapsYear(occupancy: unknown, year: unknown): boolean {
  if (!isRecord(occupancy)) return false;
  const start = dateOf(occupancy.startsOn);
  const end = dateOf(occupancy.endsOn);
  if (occupancy.status === 'ended' && end === '') return false;
  // A date that is present but rejected by validTenantDate rules the occupancy out, whereas an
  // absent date leaves that side open.
  if ((start !== '' && validTenantDate(start) === '') || (end !== '' && validTenantDate(end) === '')) return false;
  const yearText = textOf(year);
  // Text comparison follows the calendar for dates written YYYY-MM-DD, and both boundary days
  // count. For 2025, a start on 2025-12-31 still overlaps and an end on 2024-12-31 does not.
  return (start === '' || start <= `${yearText}-12-31`) && (end === '' || end >= `${yearText}-01-01`);
}

/**
 * Two periods overlap when each starts no later than the other ends, and one shared day is enough.
 * A member who ends on 2025-06-30 does not overlap a main tenant who starts on 2025-07-01. A
 * missing date is open on its side.
 */
function occupanciesOverlap(left: JsonRecord, right: JsonRecord): boolean {
  const startsBefore = (a: JsonRecord, b: JsonRecord) => {
    const start = dateOf(a.startsOn);
    const end = dateOf(b.endsOn);
    return start === '' || end === '' || start <= end;
  };
  return startsBefore(left, right) && startsBefore(right, left);
}

/**
 * The word must be followed by white space or the end of the text: "Mitgliedsbeitrag 2025"
 * matches, "Mitgliedsbeitragskonto" does not.
 */
const MEMBERSHIP_WORD = /^(?:mitgliedsbeitrag|mitgliedsbeiträge|versicherungsanteil)(?:\s|$)/iu;

/** A membership position: by kind, by its explanation or members, or by its leading word. */
export function isAnnualMembershipLine(line: unknown): boolean {
  if (!isRecord(line)) return false;
  if (line.kind === 'annual_contribution' || line.kind === 'annual_insurance') return true;
  if (Array.isArray(line.contributionDetails) || Array.isArray(line.includedAdditionalMembers)) return true;
  return MEMBERSHIP_WORD.test(textOf(line.description).trim());
}

interface DirectoryIndex {
  occupanciesByRecipient: Map<string, JsonRecord[]>;
  occupancyById: Map<string, JsonRecord>;
  personsById: Map<string, JsonRecord[]>;
}

/**
 * A missing or malformed directory yields empty lists, so the later lookups find nothing and the
 * plan reports that as issues.
 */
function records(value: unknown, key: string): JsonRecord[] {
  const list = isRecord(value) ? value[key] : undefined;
  return Array.isArray(list) ? list.filter(isRecord) : [];
}

function push<K, V>(map: Map<K, V[]>, key: K, value: V): void {
  const list = map.get(key);
  if (list) list.push(value);
  else map.set(key, [value]);
}

function indexDirectory(directory: unknown): DirectoryIndex {
  const index: DirectoryIndex = { occupanciesByRecipient: new Map(), occupancyById: new Map(), personsById: new Map() };
  for (const occupancy of records(directory, 'occupancies')) {
    const recipientId = textOf(occupancy.billingRecipientId);
    if (recipientId !== '') push(index.occupanciesByRecipient, recipientId, occupancy);
    const id = textOf(occupancy.id);
    // With a repeated id the first occupancy stays the one that links resolve to.
    if (id !== '' && !index.occupancyById.has(id)) index.occupancyById.set(id, occupancy);
  }
  // Persons sharing an id are all kept, which lets personOf see that the id is ambiguous and
  // refuse it.
  for (const person of records(directory, 'persons')) push(index.personsById, textOf(person.id), person);
  return index;
}

/**
 * The one occupancy of a recipient in a role: among those billing through it and the one it
 * links to, exactly one must have the role, point to it and to no other recipient, and agree
 * with every directory link the recipient has.
 */
function occupancyInRole(index: DirectoryIndex, recipient: JsonRecord, role: string): JsonRecord | undefined {
  const recipientId = textOf(recipient.id);
  const linkedId = textOf(recipient.directoryOccupancyId);
  // Copied because the linked occupancy may be added below, and that must not grow the list held
  // by the index.
  const candidates = [...(index.occupanciesByRecipient.get(recipientId) ?? [])];
  const linked = linkedId === '' ? undefined : index.occupancyById.get(linkedId);
  // An occupancy that both bills through the recipient and is linked by it must count once; twice
  // would make it look ambiguous.
  if (linked && !candidates.includes(linked)) candidates.push(linked);
  const personLink = textOf(recipient.directoryPersonId);
  const parcelLink = textOf(recipient.directoryParcelId);
  // An occupancy without a billing recipient qualifies only through the recipient's link, and one
  // naming another recipient is out even when linked. If the recipient has a link, the other
  // occupancies billing through it drop out as well.
  const fitting = candidates.filter((occupancy) => {
    const billedThrough = textOf(occupancy.billingRecipientId);
    const id = textOf(occupancy.id);
    return occupancy.role === role
      && (billedThrough === recipientId || (linkedId !== '' && id === linkedId))
      && (billedThrough === '' || billedThrough === recipientId)
      && (linkedId === '' || id === linkedId)
      && (personLink === '' || textOf(occupancy.personId) === personLink)
      && (parcelLink === '' || textOf(occupancy.parcelId) === parcelLink);
  });
  return fitting.length === 1 ? fitting[0] : undefined;
}

/**
 * The occupancy's person outranks the recipient's own link. The link still serves when no
 * occupancy was found, so the contribution mode can be read from the person even then.
 */
function personOf(index: DirectoryIndex, recipient: JsonRecord, occupancy: JsonRecord | undefined): JsonRecord | undefined {
  const occupancyPerson = textOf(occupancy?.personId);
  const id = occupancyPerson !== '' ? occupancyPerson : textOf(recipient.directoryPersonId);
  const found = id === '' ? [] : index.personsById.get(id) ?? [];
  return found.length === 1 ? found[0] : undefined;
}

function issue(issues: IncludedMemberIssue[], message: string, recipientIds: unknown[], unscoped = false): void {
  const ids = [...new Set(recipientIds.map(textOf).filter((id) => id !== ''))];
  issues.push({ message, recipientIds: ids, unscoped });
}

interface MainTenant {
  recipient: JsonRecord;
  occupancy: JsonRecord;
  person: JsonRecord;
}

/**
 * The notice is held by reference, because planning compares notices by identity.
 */
interface PriorSnapshot {
  snapshot: JsonRecord;
  notice: JsonRecord;
}

/**
 * Carries memberId besides the snapshot so that a conflict between several main tenants can name
 * every recipient involved.
 */
interface Link {
  personId: string;
  mainId: string;
  memberId: string;
  snapshot: IncludedMemberSnapshot;
}

function emptyPlan(): IncludedMembersPlan {
  return { byMain: new Map(), bundled: new Set(), issues: [] };
}

/**
 * Which additional members of the year are billed with their parcel's main tenant, and the
 * problems that make a link uncertain. Never fails; callers refuse through the issues.
 */
export function planAnnualIncludedMembers(directory: unknown, recipients: unknown, documents: unknown, year: unknown): IncludedMembersPlan {
  const yearText = textOf(year);
  const plan = emptyPlan();
  // Years outside 2000 to 2199 give an empty plan without issues, which leaves all lines as they
  // are.
  if (!/^(?:20|21)\d{2}$/.test(yearText)) return plan;
  const index = indexDirectory(directory);
  // Only an explicit false excludes a recipient; a missing flag counts as active.
  const eligible = (Array.isArray(recipients) ? recipients.filter(isRecord) : []).filter((recipient) => recipient.active !== false);

  // Drafts and cancelled notices have not billed anybody, so they neither confirm nor contradict a
  // link.
  const notices = (Array.isArray(documents) ? documents.filter(isRecord) : []).filter((document) => document.documentType === 'contribution_notice'
    && textOf(document.fiscalYear) === yearText && document.status !== 'cancelled' && document.status !== 'draft');
  const priorByPerson = new Map<string, PriorSnapshot[]>();
  const priorByRecipient = new Map<string, PriorSnapshot[]>();
  const noticesByRecipient = new Map<string, JsonRecord[]>();
  for (const notice of notices) {
    push(noticesByRecipient, textOf(notice.recipientId), notice);
    for (const line of Array.isArray(notice.lines) ? notice.lines.filter(isRecord) : []) {
      if (!Array.isArray(line.includedAdditionalMembers)) continue;
      for (const snapshot of line.includedAdditionalMembers.filter(isRecord)) {
        // The same object goes into both maps, so the Set built per member below can drop an entry
        // found by person and by recipient.
        const prior = { snapshot, notice };
        push(priorByPerson, textOf(snapshot.personId), prior);
        push(priorByRecipient, textOf(snapshot.billingRecipientId), prior);
      }
    }
  }

  const mainsByParcel = new Map<string, MainTenant[]>();
  for (const recipient of eligible) {
    if (normalizeRecipientRole(recipient.role) !== 'tenant') continue;
    const occupancy = occupancyInRole(index, recipient, 'main_tenant');
    if (!occupancy || !overlapsYear(occupancy, yearText)) continue;
    const person = personOf(index, recipient, occupancy);
    if (!person || person.status === 'archived') continue;
    // Several main tenants on one parcel are all kept; whether that is ambiguous depends on each
    // member's dates and is settled below.
    push(mainsByParcel, textOf(occupancy.parcelId), { recipient, occupancy, person });
  }

  const links: Link[] = [];
  for (const recipient of eligible) {
    if (recipient.role !== 'additional_member') continue;
    const memberId = textOf(recipient.id);
    const occupancy = occupancyInRole(index, recipient, 'additional_member');
    const person = personOf(index, recipient, occupancy);
    // Once a person is found its mode alone decides, even when it is unset; the recipient's copy
    // is read only without a person.
    const mode = person ? person.additionalMemberContributionMode : recipient.additionalMemberContributionMode;
    const prior = [...new Set([
      ...(person ? priorByPerson.get(textOf(person.id)) ?? [] : []),
      ...(priorByRecipient.get(memberId) ?? []),
    ])];

    // A member with a contribution of its own would be charged twice if a notice of the year
    // already includes it, so that case is reported to the member and to the recipients of those
    // notices.
    if (mode !== INCLUDED_WITH_MAIN) {
      if (prior.length > 0) issue(plan.issues, ALREADY_JOINT, [memberId, ...prior.map((entry) => entry.notice.recipientId)]);
      continue;
    }
    if (occupancy && !overlapsYear(occupancy, yearText)) continue;
    // Entered before the link is checked, so every refusal below leaves the member bundled and its
    // issue has to stop the billing. A member whose occupancy lies outside the year never gets
    // here, while one without any matching occupancy does.
    plan.bundled.add(memberId);
    // A main tenant must share the parcel, be a different person and have an occupancy that
    // overlaps the member's own, so a tenant who left before the member came is no candidate.
    const candidates = occupancy
      ? (mainsByParcel.get(textOf(occupancy.parcelId)) ?? []).filter((main) => textOf(main.person.id) !== textOf(occupancy.personId)
        && occupanciesOverlap(main.occupancy, occupancy))
      : [];
    if (!occupancy || !person || person.status === 'archived' || candidates.length !== 1) {
      // Without a candidate nobody can tell which main tenant is affected, so the issue applies to
      // every recipient. With two candidates both are named, and only they and the member are held
      // up.
      issue(plan.issues, NO_UNIQUE_MAIN, [memberId, ...candidates.map((main) => main.recipient.id)], candidates.length === 0);
      continue;
    }
    const main = candidates[0];
    const mainId = textOf(main.recipient.id);
    // The ids come after the spread so that fields of the same name on the person cannot replace
    // them.
    const snapshot = snapshotOf({ ...person, personId: person.id, billingRecipientId: memberId });
    if (!complete(snapshot)) {
      issue(plan.issues, NO_ADDRESS, [memberId, mainId]);
      continue;
    }
    const mainNotice = noticesByRecipient.get(mainId)?.[0];
    // Three things contradict a link: the main tenant's notice does not name this member, another
    // recipient's notice already does, or the member's own notice has a membership line. A main
    // notice that already names the member passes, so planning again after billing yields the same
    // link.
    const contradicted = (mainNotice && !prior.some((entry) => entry.notice === mainNotice))
      || prior.some((entry) => textOf(entry.notice.recipientId) !== mainId)
      || (noticesByRecipient.get(memberId) ?? []).some((notice) => Array.isArray(notice.lines) && notice.lines.some(isAnnualMembershipLine));
    if (contradicted) {
      issue(plan.issues, CONTRADICTING_NOTICE, [memberId, mainId]);
      continue;
    }
    links.push({ personId: textOf(person.id), mainId, memberId, snapshot });
  }

  // Two recipient records can stand for one person, so conflicts are looked for per person and
  // only after all links are known.
  const linksByPerson = new Map<string, Link[]>();
  for (const link of links) push(linksByPerson, link.personId, link);
  for (const personLinks of linksByPerson.values()) {
    const mains = new Set(personLinks.map((link) => link.mainId));
    if (mains.size > 1) {
      issue(plan.issues, SEVERAL_MAINS, [...mains, ...personLinks.map((link) => link.memberId)]);
      continue;
    }
    // Two links of one person to the same main tenant put that person on the line once, using the
    // first snapshot; both recipients remain bundled.
    const [first] = personLinks;
    push(plan.byMain, first.mainId, first.snapshot);
  }
  return plan;
}

/** Throws the first issue that concerns the recipient (or the whole year); every issue when none is named. */
export function assertAnnualIncludedMembers(plan: IncludedMembersPlan, recipientId?: unknown): void {
  // An id that comes out as '' is treated like a missing one, so any issue in the plan then
  // throws.
  const id = recipientId === undefined || recipientId === null ? '' : textOf(recipientId);
  const found = plan.issues.find((entry) => id === '' || entry.unscoped || entry.recipientIds.includes(id));
  if (found) throw new Error(found.message);
}

/**
 * A recipient's annual lines after the plan: bundled members lose their membership lines,
 * a main tenant's first contribution line names its included members and takes the place of
 * every other membership line.
 */
export function applyAnnualIncludedMembers(lines: unknown, plan: IncludedMembersPlan | undefined, recipientId: unknown): JsonRecord[] {
  // Working on a clone leaves the caller's lines untouched; entries that are not records are
  // dropped.
  const copies = cloneJson(Array.isArray(lines) ? lines.filter(isRecord) : []);
  if (!plan) return copies;
  const id = textOf(recipientId);
  if (plan.bundled.has(id)) return copies.filter((line) => !isAnnualMembershipLine(line));
  const members = plan.byMain.get(id);
  if (!members || members.length === 0) return copies;
  const carrier = copies.find((line) => line.kind === 'annual_contribution');
  // Cloned so that later edits to the line do not reach the plan.
  if (carrier) carrier.includedAdditionalMembers = cloneJson(members);
  // The carrier is itself a membership line and survives only through the identity test.
  // Contribution, insurance and a water line become the contribution with its members and the
  // water line.
  return copies.filter((line) => line === carrier || !isAnnualMembershipLine(line));
}
