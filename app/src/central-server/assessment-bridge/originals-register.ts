import { isRecord } from '../../shared/core/json-values.ts';
import { ApiError } from '../http/api-error.ts';
import type { BridgeActor } from '../registry/bridge-hooks.ts';
import { protocolScopeKey } from './bridge-derivations.ts';
import type { AssessmentBridgeIndex, AssessmentGrant, AssessmentRegisterEntry } from './bridge-index.ts';
import { checkedGrant, grantBelongsTo, publicGrant, type PublicGrant } from './grants.ts';
import { ASSESSMENT_BRIDGE_MAX_BYTES, checkedEnvelope, envelopeTextPieces } from './original-envelope.ts';

export const MAX_ENTRIES_PER_GRANT = 20_000;
export const PULL_PAGE_SIZE = 100;

const CASE_ID_FORM = /^[A-Za-z0-9_-]{1,64}$/;
const SOURCE_HASH_FORM = /^[0-9a-f]{64}$/;

export type PublicEntry = Omit<AssessmentRegisterEntry, 'originalArchive'>;

/** An entry as every action returns it: without its archive reference. */
export function publicEntry(entry: AssessmentRegisterEntry): PublicEntry {
  const { originalArchive: _reference, ...shown } = entry;
  return { ...shown };
}

function isCaseId(value: unknown): value is string {
  return typeof value === 'string' && CASE_ID_FORM.test(value);
}

function isRevision(value: unknown): value is number {
  return Number.isSafeInteger(value) && (value as number) >= 1;
}

/** The push's fields as the sender gave them. */
export interface PushInput {
  grantId?: unknown;
  caseId?: unknown;
  revision?: unknown;
  sourceHash?: unknown;
  envelope?: unknown;
}

export type PushInspection =
  | { repetition: true; grant: AssessmentGrant; entry: AssessmentRegisterEntry }
  | { repetition: false; grant: AssessmentGrant; caseId: string; revision: number; sourceHash: string; envelopePieces: Buffer[]; envelopeSize: number };

/** Whether the ledger has discarded this case of the garden organisation. */
function isDiscardedCase(index: AssessmentBridgeIndex, organizationId: string, caseId: string): boolean {
  const scopes = index.protocolLedger?.federations;
  const scope = isRecord(scopes) && Object.hasOwn(scopes, protocolScopeKey(organizationId)) ? scopes[protocolScopeKey(organizationId)] : undefined;
  const cancelled = isRecord(scope) ? scope.cancelledCases : undefined;
  return isRecord(cancelled) && Object.hasOwn(cancelled, `${organizationId}:${caseId}`);
}

/**
 * The push checks in their order. A repetition with the same source hash is answered before the
 * envelope is looked at, so a repeated request may leave it out; the envelope is measured as the
 * UTF-8 length of its JSON text.
 */
export function inspectPush(index: AssessmentBridgeIndex, actor: BridgeActor, input: PushInput): PushInspection {
  const grant = checkedGrant(index, actor, input.grantId);
  const { caseId, revision, sourceHash } = input;
  if (!isCaseId(caseId) || !isRevision(revision)) throw new ApiError(400, 'bridge_invalid_case', 'Vorgangskennung oder Version ungültig.');
  if (isDiscardedCase(index, actor.organizationId, caseId)) {
    throw new ApiError(409, 'protocol_reservation_released', 'Dieser Entwurf wurde verworfen. Vorhandene lokale Originale bleiben erhalten und müssen geprüft werden.');
  }
  if (typeof sourceHash !== 'string' || !SOURCE_HASH_FORM.test(sourceHash)) throw new ApiError(400, 'bridge_invalid_hash', 'Die Originalprüfsumme fehlt.');
  // One pass over the register: the stored original of this case and revision, and the grant's count.
  let stored: AssessmentRegisterEntry | undefined;
  let count = 0;
  for (const entry of index.entries) {
    if (entry.grantId !== grant.id) continue;
    count += 1;
    if (entry.caseId === caseId && entry.revision === revision) {
      stored = entry;
      break;
    }
  }
  if (stored) {
    if (stored.sourceHash !== sourceHash) throw immutableOriginal();
    return { repetition: true, grant, entry: stored };
  }
  if (count >= MAX_ENTRIES_PER_GRANT) throw new ApiError(413, 'bridge_archive_limit', 'Das Archivlimit dieser Verbindung ist erreicht.');
  const checked = checkedEnvelope(input.envelope, { grantId: grant.id, caseId, revision });
  if (!checked) throw new ApiError(400, 'bridge_invalid_envelope', 'Der verschlüsselte Umschlag ist ungültig.');
  // Held once as its JSON text's bytes: measured, written and archived as they are.
  const envelopePieces = envelopeTextPieces(checked);
  const envelopeSize = envelopePieces.reduce((sum, piece) => sum + piece.byteLength, 0);
  if (envelopeSize > ASSESSMENT_BRIDGE_MAX_BYTES) {
    throw new ApiError(413, 'bridge_document_too_large', 'Das verschlüsselte Dokumentpaket ist zu groß.');
  }
  return { repetition: false, grant, caseId, revision, sourceHash, envelopePieces, envelopeSize };
}

export function immutableOriginal(): ApiError {
  return new ApiError(409, 'bridge_immutable_original', 'Diese Originalversion wurde bereits mit anderem Inhalt archiviert.');
}

export interface PullPage {
  entries: PublicEntry[];
  nextCursor: number;
  hasMore: boolean;
}

/** A page of the grant's entries after the cursor, a position in the one sequence over all grants. */
export function pullPage(index: AssessmentBridgeIndex, grant: AssessmentGrant, cursor: unknown): PullPage {
  const from = cursor === undefined ? 0 : cursor;
  if (!Number.isSafeInteger(from) || (from as number) < 0 || (from as number) > index.sequence) {
    throw new ApiError(400, 'bridge_invalid_cursor', 'Der Abrufstand ist ungültig.');
  }
  const entries: PublicEntry[] = [];
  let hasMore = false;
  // Entries lie in rising sequence.
  for (const entry of index.entries) {
    if (entry.grantId !== grant.id || entry.sequence <= (from as number)) continue;
    if (entries.length === PULL_PAGE_SIZE) {
      hasMore = true;
      break;
    }
    entries.push(publicEntry(entry));
  }
  return { entries, nextCursor: entries.at(-1)?.sequence ?? (from as number), hasMore };
}

/**
 * The garden organisation's original of a case and revision over all its active grants: the one
 * with the lowest sequence, unless they differ in content.
 */
export function lookupOriginal(index: AssessmentBridgeIndex, actor: BridgeActor, input: { caseId?: unknown; revision?: unknown }): { entry: PublicEntry; grant: PublicGrant } {
  const { caseId, revision } = input;
  if (!isCaseId(caseId) || !isRevision(revision)) throw new ApiError(400, 'bridge_invalid_case', 'Ungültige Vorgangskennung.');
  const grants = new Map(index.grants.filter((grant) => grant.status === 'active' && grantBelongsTo(grant, actor)).map((grant) => [grant.id, grant]));
  const found = index.entries.filter((entry) => grants.has(entry.grantId) && entry.caseId === caseId && entry.revision === revision);
  if (found.length === 0) {
    throw new ApiError(404, 'bridge_original_pending', 'Das Original liegt noch auf dem Erfassungsgerät. Dort bitte die abgeschlossenen Bewertungen übertragen.');
  }
  if (new Set(found.map((entry) => entry.sourceHash)).size > 1) {
    throw new ApiError(409, 'bridge_original_conflict', 'Mehrere abweichende Originale gefunden. Bitte die Originalversion prüfen.');
  }
  const first = found.reduce((lowest, entry) => (entry.sequence < lowest.sequence ? entry : lowest));
  return { entry: publicEntry(first), grant: publicGrant(grants.get(first.grantId)!) };
}

/** Whether an entry is still the very same record (compared field by field through its JSON text). */
export function sameEntry(left: AssessmentRegisterEntry, right: AssessmentRegisterEntry): boolean {
  return JSON.stringify(left) === JSON.stringify(right);
}
