/*
 * Puts encrypted original packets into an external store and reads them back, trusting neither the
 * store's answer nor the reference handed in. Scope and key are derived afresh from the entry and
 * grant on each call, so the same entry leads to the same place without a lookup. A put checks the
 * packet, stores it, then goes through the whole verified read before the reference is returned. A
 * read compares the reference first, then size and checksum, then the envelope inside. The
 * instance keeps only its backend and the one federation it serves; failures surface as ApiError
 * with fixed texts.
 */
import { isRecord, type JsonRecord } from '../../shared/core/json-values.ts';
import { sha256, sha256OfBytes } from '../../shared/workspace/hashes.ts';
import { ApiError } from '../http/api-error.ts';
import { ASSESSMENT_BRIDGE_MAX_BYTES, envelopeMatches } from './original-envelope.ts';

/**
 * Written into each reference and compared on each read, so a changed value makes references
 * already handed out unreadable.
 */
export const ASSESSMENT_ORIGINAL_ARCHIVE_FORMAT = 'zelk-assessment-original-archive-v1';
/**
 * Hashed into the scope, so changing it moves every packet's address and earlier packets are no
 * longer found.
 */
const SCOPE_TAG = 'assessment-originals-v1';

/** The external store: put-if-absent and read, nothing else (no deletion, no listing). */
export interface OriginalArchiveBackend {
  /** Stores the bytes unless something is there; the same bytes again succeed, other bytes fail. */
  putIfAbsent(scope: string, key: string, bytes: Uint8Array): Promise<void>;
  /**
   * A rejection and a result that is not a Uint8Array are treated alike by the adapter: both count
   * as the archive being unavailable.
   */
  read(scope: string, key: string): Promise<Uint8Array>;
}

/**
 * The caller has to keep this and present it for reading. Scope and key in it are only compared
 * with the derived ones, never used as the address to read from.
 */
export interface OriginalArchiveReference {
  format: string;
  scope: string;
  key: string;
  sha256: string;
  sizeBytes: number;
}

/** What the adapter reads of a grant and of a register entry. */
export interface ArchivedGrant {
  id: string;
  federationId: string;
  gardenId: string;
}

export interface ArchivedEntry {
  id: string;
  grantId: string;
  caseId: string;
  revision: number;
  /**
   * Goes into the storage key. It is separate from the reference's sha256, which is taken over the
   * encrypted packet's bytes.
   */
  sourceHash: string;
}

/** What the bridge needs of an original archive. */
export interface OriginalArchive {
  handles(grant: ArchivedGrant): boolean;
  putVerified(input: { entry: ArchivedEntry; grant: ArchivedGrant; bytes: Uint8Array }): Promise<OriginalArchiveReference>;
  readVerified(input: { entry: ArchivedEntry; grant: ArchivedGrant; reference: unknown }): Promise<{ bytes: Uint8Array; envelope: JsonRecord }>;
}

/**
 * Applied to the federation, grant and garden ids alike, not just to organisations.
 */
const ORGANIZATION_ID_FORM = /^[A-Za-z0-9_-]{8,160}$/;
const CASE_ID_FORM = /^[A-Za-z0-9_-]{1,64}$/;
const ENTRY_ID_FORM = /^assessentry_[0-9a-f-]{36}$/;
const HEX_64 = /^[0-9a-f]{64}$/;

/**
 * isSafeInteger is false for anything but a whole number, which makes the casts after it sound.
 * With the 24 MiB limit 25,165,824 passes, while 0 and 25,165,825 are refused.
 */
function isPacketSize(size: unknown): size is number {
  return Number.isSafeInteger(size) && (size as number) >= 1 && (size as number) <= ASSESSMENT_BRIDGE_MAX_BYTES;
}

function scopeMismatch(): ApiError {
  return new ApiError(403, 'original_archive_scope_mismatch', 'Der Originalspeicher gehört nicht zu diesem freigegebenen Arbeitsbereich.');
}

function invalidPacket(message: string): ApiError {
  return new ApiError(503, 'original_archive_invalid_packet', message);
}

function integrityFailed(message: string): ApiError {
  return new ApiError(503, 'original_archive_integrity_failed', message);
}

/**
 * The adapter between the bridge and an immutable external store: opaque scope and key from the
 * grant and the entry, only packets that are this entry's envelope, a full read-back after every
 * put and checks of size, checksum and envelope on every read. The backend's own failures never
 * reach the caller in their own words.
 */
export class AssessmentOriginalArchive implements OriginalArchive {
  private readonly backend: OriginalArchiveBackend;
  private readonly federationOrganizationId: string;

  constructor(configuration: { backend?: unknown; federationOrganizationId?: unknown }) {
    const backend = configuration?.backend as Partial<OriginalArchiveBackend> | undefined;
    const federationOrganizationId = configuration?.federationOrganizationId;
    // Checked at construction, so wrong wiring shows when the adapter is built and not at the
    // first put.
    if (!backend || typeof backend.putIfAbsent !== 'function' || typeof backend.read !== 'function'
      || typeof federationOrganizationId !== 'string' || !ORGANIZATION_ID_FORM.test(federationOrganizationId)) {
      throw new TypeError('invalid_assessment_original_archive_configuration');
    }
    this.backend = backend as OriginalArchiveBackend;
    this.federationOrganizationId = federationOrganizationId;
  }

  handles(grant: ArchivedGrant): boolean {
    // identity asks this again, so a put or read for another federation's grant is refused even if
    // the caller skipped the question.
    return isRecord(grant) && grant.federationId === this.federationOrganizationId;
  }

  /** Scope and key of the entry's packet, after the identity check. */
  private identity(entry: ArchivedEntry, grant: ArchivedGrant): { scope: string; key: string } {
    // The declared types are not relied on at run time: each field that enters the hashes is
    // tested first. The record checks must come before the field accesses, and entry.grantId must
    // name this very grant.
    const fits = isRecord(entry) && isRecord(grant) && this.handles(grant)
      && entry.grantId === grant.id
      && typeof entry.id === 'string' && ENTRY_ID_FORM.test(entry.id)
      && typeof grant.id === 'string' && ORGANIZATION_ID_FORM.test(grant.id)
      && typeof grant.gardenId === 'string' && ORGANIZATION_ID_FORM.test(grant.gardenId)
      && typeof entry.caseId === 'string' && CASE_ID_FORM.test(entry.caseId)
      && Number.isSafeInteger(entry.revision) && entry.revision >= 1
      && typeof entry.sourceHash === 'string' && HEX_64.test(entry.sourceHash);
    if (!fits) throw scopeMismatch();
    // Hashing a JSON array keeps the field borders: ["ab","c"] and ["a","bc"] differ, though their
    // joined text would not. All packets of a federation share one scope. The revision and source
    // hash are in the key, so revision 2 of a case never meets the stored bytes of revision 1.
    return {
      scope: sha256(JSON.stringify([SCOPE_TAG, grant.federationId])),
      key: sha256(JSON.stringify([grant.federationId, grant.gardenId, grant.id, entry.id, entry.caseId, entry.revision, entry.sourceHash])),
    };
  }

  private checkedPacket(bytes: unknown, entry: ArchivedEntry): JsonRecord {
    // The size is tested before decoding, so an oversized packet is never turned into text or
    // parsed.
    if (!(bytes instanceof Uint8Array) || !isPacketSize(bytes.byteLength)) throw invalidPacket('Das verschlüsselte Originalpaket ist ungültig.');
    let envelope: unknown;
    try {
      // Offset and length matter because the array may be a view into a larger buffer; without
      // them neighbouring bytes would be parsed too.
      envelope = JSON.parse(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('utf8'));
    } catch {
      throw invalidPacket('Das verschlüsselte Originalpaket ist ungültig.');
    }
    if (!envelopeMatches(envelope, entry)) throw invalidPacket('Das verschlüsselte Originalpaket passt nicht zu diesem Vorgang.');
    return envelope as JsonRecord;
  }

  async putVerified(input: { entry: ArchivedEntry; grant: ArchivedGrant; bytes: Uint8Array }): Promise<OriginalArchiveReference> {
    const { entry, grant, bytes } = input;
    const { scope, key } = this.identity(entry, grant);
    this.checkedPacket(bytes, entry);
    const reference: OriginalArchiveReference = {
      format: ASSESSMENT_ORIGINAL_ARCHIVE_FORMAT,
      scope,
      key,
      sha256: sha256OfBytes(bytes),
      sizeBytes: bytes.byteLength,
    };
    try {
      // The store gets its own copy, so whatever it does with the array cannot alter the bytes
      // compared after the read-back.
      await this.backend.putIfAbsent(scope, key, Uint8Array.from(bytes));
    } catch {
      // Every backend failure ends here, including the refusal of different bytes under the same
      // key, so the caller cannot tell a conflict from an outage.
      throw new ApiError(503, 'original_archive_unavailable', 'Das getrennte Originalarchiv ist derzeit nicht erreichbar. Das lokale Original bleibt erhalten.');
    }
    // Errors of the read pass through unchanged, so a put can also fail with the codes of
    // readVerified although the store accepted the bytes.
    const readBack = await this.readVerified({ entry, grant, reference });
    // The checksum was taken before the put. This compares with the caller's array as it is now,
    // so a change made to it during the awaits is noticed as well.
    if (!Buffer.from(readBack.bytes).equals(Buffer.from(bytes))) {
      throw integrityFailed('Die zurückgelesene Originalkopie stimmt nicht mit der Quelle überein.');
    }
    return reference;
  }

  async readVerified(input: { entry: ArchivedEntry; grant: ArchivedGrant; reference: unknown }): Promise<{ bytes: Uint8Array; envelope: JsonRecord }> {
    const { entry, grant } = input;
    const { scope, key } = this.identity(entry, grant);
    const reference = input.reference as Partial<OriginalArchiveReference> | undefined;
    if (!isRecord(reference) || reference.format !== ASSESSMENT_ORIGINAL_ARCHIVE_FORMAT || reference.scope !== scope || reference.key !== key
      || typeof reference.sha256 !== 'string' || !HEX_64.test(reference.sha256) || !isPacketSize(reference.sizeBytes)) {
      throw new ApiError(503, 'original_archive_reference_mismatch', 'Der Originalverweis passt nicht zu diesem Vorgang.');
    }
    let bytes: unknown;
    try {
      bytes = await this.backend.read(scope, key);
    } catch {
      // Falls through to the type check below, so a failed read and an unusable result give the
      // same 503.
      bytes = undefined;
    }
    if (!(bytes instanceof Uint8Array) || !isPacketSize(bytes.byteLength)) {
      throw new ApiError(503, 'original_archive_unavailable', 'Das getrennte Originalarchiv ist derzeit nicht erreichbar.');
    }
    // The cheap length comparison comes first; the hash is computed only when the size fits.
    if (bytes.byteLength !== reference.sizeBytes || sha256OfBytes(bytes) !== reference.sha256) {
      throw integrityFailed('Die Prüfsumme der archivierten Originalkopie stimmt nicht.');
    }
    // A matching checksum only shows that the bytes fit the reference. The packet must still parse
    // and name this entry's grant, case and revision.
    return { bytes, envelope: this.checkedPacket(bytes, entry) };
  }
}

/** Whether a value offers what the bridge calls of an archive. */
export function isOriginalArchive(value: unknown): value is OriginalArchive {
  // The null test is needed because typeof null is 'object'. Only the presence of the three
  // methods is tested, not their behaviour.
  const archive = value as Partial<OriginalArchive> | undefined;
  return typeof archive === 'object' && archive !== null
    && typeof archive.handles === 'function' && typeof archive.putVerified === 'function' && typeof archive.readVerified === 'function';
}
