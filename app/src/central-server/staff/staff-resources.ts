// The operations on one organisation's staff resources: publishing a revision with its
// per-recipient envelopes, listing and reading what a reader holds an envelope for, the
// recipients a writer must encrypt for, and whole idempotent batches of staff writes. Pure
// steps over a state the caller scopes; the server never sees plaintext.
import { createPublicKey } from 'node:crypto';
import { cloneJson, isRecord, type JsonRecord } from '../../shared/core/json-values.ts';
import { officeResourceAllowed } from '../../shared/staff/office-access.ts';
import { ApiError } from '../http/api-error.ts';
import { staffSubjectId, type StaffMember } from './staff-directory.ts';
import { staffCanonicalHash } from './staff-protocol.ts';
import {
  isDataOwner,
  isStaffResourceKind,
  isSubjectKind,
  mayReadStaffResource,
  mayWriteStaffResource,
  recipientById,
  type RecipientDirectory,
  type ResourceFacts,
  type StaffReader,
} from './staff-resource-rights.ts';

export const STAFF_ENVELOPE_FORMAT = 'zelk-personal-x25519-aes256gcm-v1';
/**
 * Counted in decoded bytes. 2097152 bytes become 2796203 signs of base64url, which is exactly the
 * text length validateEnvelope still lets through.
 */
export const MAX_ENVELOPE_CIPHERTEXT_BYTES = 2 * 1024 * 1024;
export const MAX_RESOURCE_RECIPIENTS = 20;
export const MAX_BATCH_CHANGES = 40;
export const MAX_READ_ITEMS = 20;
const MAX_DEPENDENCIES = 20;
const MAX_LIST_LIMIT = 200;
const DEFAULT_LIST_LIMIT = 100;
/**
 * One to 240 signs, the first a letter or digit, so the empty string is not an id. Colons are
 * allowed because namespaced ids such as "staff:m7:x" need them.
 */
const RESOURCE_ID = /^[A-Za-z0-9][A-Za-z0-9._:-]{0,239}$/;
const BLOB_ID = /^blob:[0-9a-f]{64}$/;
const ENVELOPE_FIELDS = ['format', 'ephemeralPublicKey', 'nonce', 'tag', 'ciphertext'] as const;
const X25519_SPKI_BYTES = 44;
const NONCE_BYTES = 12;
const TAG_BYTES = 16;
// English collation of the ids, punctuation counted: the order every client pages in.
const ID_ORDER = new Intl.Collator('en', { usage: 'sort', sensitivity: 'variant', ignorePunctuation: false });
// The signs of an id in that collation's primary order, letters without case: with them ids of
// these signs are compared sign by sign instead of asking the collator for every pair.
const PRIMARY_ORDER = '_-:.0123456789abcdefghijklmnopqrstuvwxyz';
/**
 * Indexed by char code. Ranks start at 1 so that 0 can mean "sign not in the table", which sends
 * compareResourceIds to the collator. "_" gets 1, "0" gets 5 and "a" gets 15.
 */
const PRIMARY_RANK = new Uint8Array(128);
const UPPER = new Uint8Array(128);
for (const [rank, sign] of [...PRIMARY_ORDER].entries()) {
  PRIMARY_RANK[sign.charCodeAt(0)] = rank + 1;
  const upper = sign.toUpperCase();
  if (upper !== sign) {
    // The capital shares its small letter's rank, so case cannot decide before the whole ids have
    // been compared. UPPER keeps the difference for the tie-break.
    PRIMARY_RANK[upper.charCodeAt(0)] = rank + 1;
    UPPER[upper.charCodeAt(0)] = 1;
  }
}

/**
 * A stored resource. Publishing replaces the whole object instead of changing it, and
 * writeStaffBatch relies on that for its rollback.
 */
export interface StaffResource extends JsonRecord {
  id: string;
  organizationId: string;
  kind: string;
  subjectMemberId: string;
  /**
   * 1 after the first publish and one higher after each further one. A resource that does not
   * exist counts as revision 0.
   */
  revision: number;
  updatedAt: string;
  /**
   * Entries of memberId, memberRevision and envelope. An entry counts for its reader only while
   * memberRevision equals the reader's present revision.
   */
  recipients: JsonRecord[];
  /**
   * Set together with lastAuthorId by writeStaffBatch, as "writer id:request id". A direct publish
   * builds the object anew without the two, so they do not survive from an earlier batch.
   */
  transactionId?: string;
  lastAuthorId?: string;
}

/** The organisation's owner device as publisher: no right is checked for it. */
export interface OwnerDeviceWriter {
  ownerDevice: true;
  organizationId: string;
}

export type StaffWriter = StaffReader | OwnerDeviceWriter;

/** One organisation's resources as an operation sees them: the directory, the resources, the request log, the generation. */
export interface StaffResourceState {
  directory: RecipientDirectory;
  /**
   * Changed in place by publishing and by the batch's final splice, so the array itself stays the
   * same one the caller handed in.
   */
  resources: JsonRecord[];
  /**
   * One entry per accepted batch: memberId, requestId, requestHash, result and at. writeStaffBatch
   * reads it to recognise a repeated request.
   */
  requests: JsonRecord[];
  /**
   * Compared for equality by listStaffResources, to notice that the data changed between two
   * pages.
   */
  generation: number;
}

export function isResourceId(value: unknown): value is string {
  return typeof value === 'string' && RESOURCE_ID.test(value);
}

function invalid(message = 'Die persönliche Datenfreigabe ist ungültig.'): ApiError {
  return new ApiError(400, 'staff_resource_invalid', message);
}

function denied(): ApiError {
  return new ApiError(403, 'staff_resource_denied', 'Dieser Datensatz ist für den persönlichen Zugang nicht freigegeben.');
}

function conflict(): ApiError {
  return new ApiError(409, 'staff_resource_conflict', 'Der Datensatz wurde inzwischen geändert. Bitte neu laden.');
}

function isWholeFromZero(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;
}

function isOwnerDevice(writer: StaffWriter): writer is OwnerDeviceWriter {
  return (writer as OwnerDeviceWriter).ownerDevice === true;
}

/**
 * A missing subject and an empty one become the same text, so callers can compare with '' and need
 * not tell undefined, null and '' apart.
 */
function textOf(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

const BASE64URL_SIGNS = /^[A-Za-z0-9_-]+$/;
const SIGN_VALUES = new Map([...'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_'].map((sign, value) => [sign, value]));

/**
 * The number of bytes a non-empty text encodes as canonical base64url without padding, or
 * undefined. Read from the text alone: the last sign may carry no stray bits, so no second
 * text decodes to the same bytes (and a 2 MiB ciphertext is not decoded to be checked).
 */
export function canonicalBase64UrlLength(text: string): number | undefined {
  if (!BASE64URL_SIGNS.test(text)) return undefined;
  const rest = text.length % 4;
  // One sign left over holds 6 bits, too few for a byte, so no encoding has this length.
  if (rest === 1) return undefined;
  const last = SIGN_VALUES.get(text[text.length - 1])!;
  // With two signs left over the last one has 4 unused bits, with three it has 2, and they must be
  // zero. "AA" passes as one byte, while "AB" would decode to the same byte and is refused.
  if ((rest === 2 && (last & 0x0f) !== 0) || (rest === 3 && (last & 0x03) !== 0)) return undefined;
  // Four signs give three bytes, and a rest of 2 or 3 signs gives one or two more. 22 signs are 5
  // * 3 + 1 = 16 bytes, the length of a tag, and 59 signs are 14 * 3 + 2 = 44, the length of the
  // key.
  return (text.length >> 2) * 3 + (rest === 0 ? 0 : rest - 1);
}

function canonicalBytes(text: string, length?: number, maximum?: number): boolean {
  const bytes = canonicalBase64UrlLength(text);
  if (bytes === undefined) return false;
  if (length !== undefined && bytes !== length) return false;
  return maximum === undefined || bytes <= maximum;
}

/**
 * createPublicKey throws on bytes that are no valid SPKI key. The catch turns this into false, so
 * validateEnvelope answers with its own 400 error.
 */
function isX25519Key(text: string): boolean {
  try {
    return createPublicKey({ key: Buffer.from(text, 'base64url'), format: 'der', type: 'spki' }).asymmetricKeyType === 'x25519';
  } catch {
    return false;
  }
}

/** Form only: exactly the five fields, canonical base64url of the right lengths, an X25519 key. */
export function validateEnvelope(envelope: unknown): void {
  if (!isRecord(envelope)) throw invalid();
  const keys = Object.keys(envelope);
  // The equal count together with five string fields rules out extra fields as well as missing
  // ones, so no unchecked data gets stored with the envelope.
  if (keys.length !== ENVELOPE_FIELDS.length || ENVELOPE_FIELDS.some((field) => typeof envelope[field] !== 'string')) throw invalid();
  const { format, ephemeralPublicKey, nonce, tag, ciphertext } = envelope as Record<(typeof ENVELOPE_FIELDS)[number], string>;
  if (format !== STAFF_ENVELOPE_FORMAT) throw invalid();
  // An Ed25519 SPKI is 44 bytes too: only the key's type tells them apart.
  if (!canonicalBytes(ephemeralPublicKey, X25519_SPKI_BYTES) || !isX25519Key(ephemeralPublicKey)) throw invalid();
  if (!canonicalBytes(nonce, NONCE_BYTES) || !canonicalBytes(tag, TAG_BYTES)) throw invalid();
  // The text length is compared first, so an oversized ciphertext is refused before the regular
  // expression runs over it. The second check then holds the exact byte count to the limit.
  if (ciphertext.length > Math.ceil((MAX_ENVELOPE_CIPHERTEXT_BYTES * 4) / 3) || !canonicalBytes(ciphertext, undefined, MAX_ENVELOPE_CIPHERTEXT_BYTES)) throw invalid();
}

/**
 * The part of a resource that lists and write answers carry: no recipients and no envelopes.
 * lastAuthorId appears only together with transactionId.
 */
export function resourceHeader(resource: JsonRecord): JsonRecord {
  const header: JsonRecord = {
    id: resource.id,
    kind: resource.kind,
    subjectMemberId: resource.subjectMemberId,
    revision: resource.revision,
    updatedAt: resource.updatedAt,
  };
  if (resource.transactionId !== undefined) {
    header.transactionId = resource.transactionId;
    header.lastAuthorId = resource.lastAuthorId;
  }
  return header;
}

function organizationOf(writer: StaffWriter): string {
  return writer.organizationId;
}

/**
 * Answers the stored object itself, not a copy. An id that exists only in another organisation
 * counts as not found.
 */
function resourceOf(state: StaffResourceState, organizationId: string, id: unknown): JsonRecord | undefined {
  return state.resources.find((resource) => isRecord(resource) && resource.id === id && resource.organizationId === organizationId);
}

/** The reader's own entry at its current revision, if it has one. */
function currentEntry(resource: JsonRecord, reader: StaffReader): JsonRecord | undefined {
  const recipients: unknown[] = Array.isArray(resource.recipients) ? resource.recipients : [];
  // An entry made for an earlier revision of the member is passed over. Once a member's revision
  // rises, the resource is out of reach for them until it is published again with a new envelope.
  return recipients.find((entry): entry is JsonRecord => isRecord(entry) && entry.memberId === reader.id && entry.memberRevision === reader.revision);
}

/**
 * Checks form, revision and recipients, but not whether the writer may write: writeStaffBatch
 * settles that before it calls. The state is touched only in the last step, so an error thrown
 * earlier leaves the resources as they were.
 */
export function publishStaffResource(state: StaffResourceState, writer: StaffWriter, input: JsonRecord, now: Date): JsonRecord {
  const organizationId = organizationOf(writer);
  const { resourceId, kind, expectedRevision } = input;
  if (!isResourceId(resourceId) || !isStaffResourceKind(kind) || !isWholeFromZero(expectedRevision)) throw invalid();
  const subject = textOf(input.subjectMemberId);
  // A kind that concerns a person needs a subject who is a member of this organisation and not
  // revoked. The other kinds must come without a subject.
  if (isSubjectKind(kind)) {
    const person = state.directory.members.find((member) => member.id === subject && member.organizationId === organizationId && member.status !== 'revoked');
    if (!isResourceId(subject) || !person) throw invalid();
  } else if (subject !== '') {
    throw invalid();
  }
  const previous = resourceOf(state, organizationId, resourceId);
  const previousRevision = previous ? Number(previous.revision) : 0;
  // The optimistic lock. Expected 0 creates a resource at revision 1; a second writer who also
  // sends 0 now meets 1 and gets the conflict instead of overwriting the first.
  if (previousRevision !== expectedRevision) throw conflict();
  // Kind and subject decide who may read, so they stay fixed for the life of an id.
  if (previous && (previous.kind !== kind || previous.subjectMemberId !== subject)) {
    throw new ApiError(409, 'staff_resource_reclassification', 'Die Datenart darf nicht durch einen normalen Abgleich geändert werden.');
  }
  // Built before the recipients are checked, because mayReadStaffResource judges each of them
  // against these new facts. The previous recipients are not carried over: whoever is missing from
  // the input loses their envelope.
  const next: StaffResource = {
    id: resourceId,
    organizationId,
    kind,
    subjectMemberId: subject,
    revision: expectedRevision + 1,
    updatedAt: now.toISOString(),
    recipients: [],
  };
  if (!Array.isArray(input.recipients) || input.recipients.length > MAX_RESOURCE_RECIPIENTS) throw invalid();
  const seen = new Set<unknown>();
  for (const entry of input.recipients as unknown[]) {
    const memberId = isRecord(entry) ? entry.memberId : undefined;
    const recipient = recipientById(state.directory, memberId);
    // A recipient must be known, entitled to read, named once and given at the directory's present
    // revision. An envelope prepared for an older revision is therefore refused here, not stored
    // unreadable for its recipient.
    if (!isRecord(entry) || !recipient || !mayReadStaffResource(recipient, next) || seen.has(recipient.id) || recipient.revision !== entry.memberRevision) {
      throw denied();
    }
    seen.add(recipient.id);
    validateEnvelope(entry.envelope);
    // Id and revision come from the directory entry. The envelope holds five strings after
    // validation, so the shallow copy shares nothing with the input.
    next.recipients.push({ memberId: recipient.id, memberRevision: recipient.revision, envelope: { ...(entry.envelope as JsonRecord) } });
  }
  // An update keeps its place in the array; a new resource goes to the end. The lookup is by
  // identity, which works because resourceOf answers the stored object.
  const place = previous ? state.resources.indexOf(previous) : -1;
  if (place >= 0) state.resources[place] = next;
  else state.resources.push(next);
  return resourceHeader(next);
}

function rankOf(code: number): number {
  return code < 128 ? PRIMARY_RANK[code] : 0;
}

/**
 * The ids' English collation: primary weights (letters without case) first, then case, lower
 * before upper, then code units. Ids with other signs go to the collator itself.
 */
export function compareResourceIds(left: string, right: string): number {
  const length = Math.min(left.length, right.length);
  let caseOrder = 0;
  for (let index = 0; index < length; index += 1) {
    const l = left.charCodeAt(index);
    const r = right.charCodeAt(index);
    if (l === r) continue;
    const lRank = rankOf(l);
    const rRank = rankOf(r);
    // A sign without a rank hands over the complete ids, not just the rest. If the collator calls
    // different ids equal, code units decide, so that the order stays definite.
    if (lRank === 0 || rRank === 0) return ID_ORDER.compare(left, right) || (left < right ? -1 : 1);
    // The first difference in rank ends the comparison whatever the case: "A1" comes before "a2",
    // because 1 ranks below 2.
    if (lRank !== rRank) return lRank - rRank;
    // Only the first difference in case is remembered, and it counts once ranks and lengths turn
    // out equal. "b1" against "B1" gives 0 - 1 = -1, so the small letter comes first.
    if (caseOrder === 0) caseOrder = UPPER[l] - UPPER[r];
  }
  // The shorter id matched so far. The longer one's tail still has to be checked for signs without
  // a rank before the lengths may decide.
  for (let index = length; index < Math.max(left.length, right.length); index += 1) {
    if (rankOf((left.length > right.length ? left : right).charCodeAt(index)) === 0) return ID_ORDER.compare(left, right) || (left < right ? -1 : 1);
  }
  // Length comes before case: "A" sorts before "ab" although the capital alone would put it later.
  if (left.length !== right.length) return left.length - right.length;
  return caseOrder || (left < right ? -1 : left > right ? 1 : 0);
}

function sortedByCollation(resources: readonly JsonRecord[]): JsonRecord[] {
  return [...resources].sort((left, right) => compareResourceIds(String(left.id), String(right.id)));
}

/** Only "organization" and the reader's own time records, for a client that syncs time only. */
function timeOnlyVisible(reader: StaffReader, resource: JsonRecord): boolean {
  if (resource.kind === 'organization') return true;
  // A data owner gets no time records through this filter, since the subject id is taken from a
  // staff member.
  return (resource.kind === 'timekeeping' || resource.kind === 'timekeeping_plan')
    && !isDataOwner(reader) && resource.subjectMemberId === staffSubjectId(reader as StaffMember);
}

export function listStaffResources(state: StaffResourceState, reader: StaffReader, input: JsonRecord): JsonRecord {
  const offset = input.offset ?? 0;
  const limit = input.limit ?? DEFAULT_LIST_LIMIT;
  if (!isWholeFromZero(offset) || !isWholeFromZero(limit) || limit < 1 || limit > MAX_LIST_LIMIT) throw invalid();
  // A client sends the generation from its first page along with the later ones. Without this
  // check, a change in between could shift the offsets and make it skip or repeat records. Leaving
  // the generation out skips the comparison.
  if (input.generation !== undefined && input.generation !== state.generation) {
    throw new ApiError(409, 'staff_snapshot_changed', 'Der Datenbestand hat sich während des Ladens geändert. Bitte erneut abgleichen.');
  }
  // The right to read is not enough: a resource without an envelope for the reader's present
  // revision is left out, as the reader could not open it.
  const visible = state.resources.filter((resource) => isRecord(resource)
    && mayReadStaffResource(reader, resource) && currentEntry(resource, reader) !== undefined
    && (!input.timeOnly || timeOnlyVisible(reader, resource)));
  // Sorted before slicing, since the storage order is that of creation and offsets need the shared
  // id order.
  const page = sortedByCollation(visible).slice(offset, offset + limit);
  return {
    records: page.map(resourceHeader),
    nextOffset: offset + limit < visible.length ? offset + limit : null,
    generation: state.generation,
  };
}

export function readStaffResource(state: StaffResourceState, reader: StaffReader, resourceId: unknown, expectedRevision: unknown): JsonRecord {
  const resource = resourceOf(state, reader.organizationId, resourceId);
  // A missing resource and a forbidden one get the same answer, and this comes before the revision
  // check, so a conflict does not reveal that a forbidden id exists.
  if (!resource || !mayReadStaffResource(reader, resource)) throw denied();
  if (resource.revision !== expectedRevision) throw conflict();
  const entry = currentEntry(resource, reader);
  if (!entry || !isRecord(entry.envelope)) throw denied();
  // The envelope is cloned so that a change to the answer does not reach the stored resource.
  return { ...resourceHeader(resource), memberRevision: reader.revision, envelope: cloneJson(entry.envelope) };
}

/**
 * Works from the facts alone, so a writer can ask before the resource exists. The asker must be
 * entitled to read it too. A candidate without an encryption key stays in the list with null.
 */
export function staffRecipients(directory: RecipientDirectory, reader: StaffReader, kind: unknown, subjectMemberId: unknown = '', resourceId: unknown = ''): JsonRecord[] {
  const probe: ResourceFacts = { id: textOf(resourceId), organizationId: reader.organizationId, kind, subjectMemberId: textOf(subjectMemberId) };
  if (!mayReadStaffResource(reader, probe)) throw denied();
  const readers: StaffReader[] = [...directory.members, ...directory.dataOwners];
  return readers.filter((candidate) => mayReadStaffResource(candidate, probe)).map((candidate) => ({
    id: candidate.id,
    revision: candidate.revision,
    encryptionPublicKey: candidate.encryptionPublicKey ?? null,
    role: candidate.role,
  }));
}

/** The prefix a new resource of this writer must carry: "staff:", the namespace and ":". */
function namespaceAllows(writer: StaffReader, kind: string, subject: string, id: string): boolean {
  if (isDataOwner(writer)) return true;
  const member = writer as StaffMember;
  if (member.role === 'management' && ((kind === 'management_data' && id.startsWith('business:')) || (kind === 'management_blob' && BLOB_ID.test(id)))) return true;
  if (member.role === 'office_editor' && officeResourceAllowed(kind, id, member)) return true;
  let namespace: string;
  // Management writes these two kinds under the subject's namespace: for subject "m7" the id must
  // begin with "staff:m7:". Other writers use their own subject id, and the remaining kinds the
  // member id.
  if (member.role === 'management' && (kind === 'timekeeping' || kind === 'lease_draft')) namespace = subject;
  else if (kind === 'timekeeping' || kind === 'lease_draft' || kind === 'registry_change') namespace = staffSubjectId(member);
  else namespace = member.id;
  // The closing colon keeps namespaces apart: without it "staff:m1" would also admit ids of "m12".
  return id.startsWith(`staff:${namespace}:`);
}

function recipientKeys(entries: readonly unknown[], id: string, revision: string): string[] {
  // Sorted, so the client's order does not matter. A malformed entry becomes '', which equals no
  // real key because those contain a colon.
  return entries.map((entry) => (isRecord(entry) ? `${textOf(entry[id])}:${textOf(entry[revision])}` : '')).sort();
}

function sameList(left: readonly string[], right: readonly string[]): boolean {
  return left.length === right.length && left.every((entry, index) => entry === right[index]);
}

/** The batch's shape, before anything is looked up. */
function checkBatchShape(input: JsonRecord): { changes: unknown[]; dependencies: unknown[] } {
  const changes = input.changes;
  const dependencies = input.dependencies ?? [];
  if (!isResourceId(input.requestId) || !Array.isArray(changes) || changes.length < 1 || changes.length > MAX_BATCH_CHANGES) throw invalid();
  if (!Array.isArray(dependencies) || dependencies.length > MAX_DEPENDENCIES) throw invalid();
  const ids = dependencies.map((dependency) => (isRecord(dependency) ? dependency.resourceId : undefined));
  // A malformed dependency yields undefined and is refused along with non-text ids. The entries of
  // changes are checked later, in writeStaffBatch's loop.
  if (ids.some((id) => typeof id !== 'string') || new Set(ids).size !== ids.length) throw invalid();
  return { changes, dependencies };
}

/**
 * Applies all changes or none. A repeated request is answered first, then the dependencies are
 * checked, then the changes run on a copy, and only when the last one has passed do the resources
 * and the log take the result.
 */
export function writeStaffBatch(state: StaffResourceState, writer: StaffReader, input: JsonRecord, now: Date): JsonRecord {
  const { changes, dependencies } = checkBatchShape(input);
  // A missing dependency list has already become [], so leaving it out and sending it empty give
  // the same hash.
  const requestHash = staffCanonicalHash({ changes, dependencies });
  // Looked up before any revision is checked. A retry after a lost answer would otherwise fail
  // with a conflict caused by its own first success. The request id counts per writer, so two
  // members may use the same one.
  const earlier = state.requests.find((request) => isRecord(request) && request.memberId === writer.id && request.requestId === input.requestId);
  if (earlier) {
    if (earlier.requestHash !== requestHash) {
      throw new ApiError(409, 'staff_request_changed', 'Diese Vorgangskennung gehört zu anderen Änderungen.');
    }
    return { ...cloneJson(isRecord(earlier.result) ? earlier.result : {}), duplicate: true };
  }
  // Dependencies are records the changes were based on but need not alter. They are compared with
  // the state before the batch, so a dependency that the batch also changes is expected at its old
  // revision.
  for (const dependency of dependencies as JsonRecord[]) {
    const resource = resourceOf(state, writer.organizationId, dependency.resourceId);
    if (!resource || !mayReadStaffResource(writer, resource) || !currentEntry(resource, writer)) throw denied();
    if (resource.revision !== dependency.expectedRevision) {
      throw new ApiError(409, 'staff_dependency_conflict', 'Eine verwendete Grundlage wurde inzwischen geändert. Bitte neu laden.');
    }
  }
  // A new array over the same objects is enough, because publishing replaces entries of the array
  // and leaves the old objects alone.
  const copy: StaffResourceState = { ...state, resources: [...state.resources] };
  const records: JsonRecord[] = [];
  const seen = new Set<unknown>();
  for (const change of changes) {
    if (!isRecord(change) || seen.has(change.resourceId)) throw invalid();
    seen.add(change.resourceId);
    // These facts are the change's own claims. For an existing resource, publishStaffResource
    // later refuses a kind or subject that differs from the stored one.
    const target: ResourceFacts = { id: change.resourceId, organizationId: writer.organizationId, kind: change.kind, subjectMemberId: textOf(change.subjectMemberId) };
    if (!mayWriteStaffResource(writer, target)) throw denied();
    const existing = resourceOf(copy, writer.organizationId, change.resourceId);
    // The namespace binds new ids only; an existing resource keeps its id, whoever may write it.
    if (!existing && !namespaceAllows(writer, String(change.kind), textOf(change.subjectMemberId), String(change.resourceId))) throw denied();
    const allowed = staffRecipients(copy.directory, writer, change.kind, change.subjectMemberId, change.resourceId);
    // Without an owner among the recipients the office could not open what staff wrote, so the
    // batch stops before anything is stored.
    if (!allowed.some((recipient) => recipient.role === 'owner')) {
      throw new ApiError(409, 'staff_owner_key_missing', 'Der sichere Rückkanal zum Hauptarbeitsplatz fehlt. Es wurde nichts gespeichert.');
    }
    const given = Array.isArray(change.recipients) ? change.recipients : [];
    // The given list must match the entitled one exactly, with nobody missing, added or doubled.
    // If "owner1" is at revision 3 and "m7" at 2, both sides must read "m7:2", "owner1:3".
    if (!sameList(recipientKeys(given, 'memberId', 'memberRevision'), recipientKeys(allowed, 'id', 'revision'))) {
      throw new ApiError(409, 'staff_recipients_changed', 'Die persönlichen Freigaben haben sich geändert. Bitte neu laden.');
    }
    publishStaffResource(copy, writer, change, now);
    // Looked up again because publishing put a new object in the copy. The stamps below therefore
    // do not touch the object still held by the state.
    const stored = resourceOf(copy, writer.organizationId, change.resourceId)!;
    stored.lastAuthorId = writer.id;
    stored.transactionId = `${writer.id}:${String(input.requestId)}`;
    // Taken after the stamps, so that the header includes transactionId and lastAuthorId.
    records.push(resourceHeader(stored));
  }
  // Refills the existing array instead of assigning a new one, so that other holders of it see the
  // result as well.
  state.resources.splice(0, state.resources.length, ...copy.resources);
  // Logged only on success: a refused batch may be sent again under the same id, even with other
  // content. The clone keeps the logged result apart from the answer returned below.
  state.requests.push({ memberId: writer.id, requestId: input.requestId, requestHash, result: { records: cloneJson(records) }, at: now.toISOString() });
  return { records };
}

/** A read batch's items: 1 to 20, their ids pairwise distinct. */
export function checkReadItems(items: unknown): JsonRecord[] {
  if (!Array.isArray(items) || items.length < 1 || items.length > MAX_READ_ITEMS || items.some((item) => !isRecord(item))) {
    throw invalid('Die Abrufliste ist ungültig.');
  }
  // Two items without a resourceId count as duplicates as well. The form of a single id is not
  // checked here.
  const ids = items.map((item: JsonRecord) => item.resourceId);
  if (new Set(ids).size !== ids.length) throw invalid('Die Abrufliste ist ungültig.');
  return items as JsonRecord[];
}

/** A batch's changes: 1 to 40, else the caller's own refusal. */
export function checkBatchChanges(changes: unknown, message: string): void {
  if (!Array.isArray(changes) || changes.length < 1 || changes.length > MAX_BATCH_CHANGES) throw invalid(message);
}
