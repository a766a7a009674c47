/*
 * Carries each bridge action from the request body to an answer. The registry turns the body into
 * an actor, family and owner checks follow, and a read or write step on the shared index then
 * finds the grant and does the work through helper functions. Large originals go either to a local
 * file or to the archive, and the index keeps only their entry. Drafts bypass the index and share
 * just the queue of the state file. assessmentBridgeEndpoint maps action names to these methods
 * for the route.
 */
import { randomUUID } from 'node:crypto';
import { CodedError } from '../../shared/core/coded-error.ts';
import { systemClock, type Clock } from '../../shared/core/clock.ts';
import { isRecord, type JsonRecord } from '../../shared/core/json-values.ts';
import type { IdFactory } from '../../shared/workspace/ids.ts';
import { ApiError } from '../http/api-error.ts';
import type { BridgeActor, BridgePartner } from '../registry/bridge-hooks.ts';
import { gardenSourceId, grantKey, parcelCatalogKey, protocolScopeId, savedDraftsKey, savedDraftsWorkspaceId, BRIDGE_KEY_VERSION } from './bridge-derivations.ts';
import { appendEntry, type AssessmentBridgeIndex, type AssessmentGrant, type AssessmentRegisterEntry } from './bridge-index.ts';
import { BridgeStateFile, type BridgeStateFileOptions } from './bridge-state-file.ts';
import {
  approveGrant,
  bridgeAccessDenied,
  checkedGrant,
  grantBelongsTo,
  listedGrant,
  publicGrant,
  requestGrant,
  requireApprovalConsent,
  requireFederationOwner,
  requireRequestConsent,
  requireRevoker,
  revokeGrant,
  sameActor,
  sameGrant,
  GRANT_APPROVAL_MS,
  GRANT_REQUEST_WINDOW_MS,
  type PublicGrant,
} from './grants.ts';
import {
  approveParcelScope,
  checkedParcelEnvelope,
  checkedParcelSelection,
  checkedSourceHash,
  latestParcelCatalog,
  parcelGrant,
  requestParcelScope,
  requireExpectedSequence,
  requireParcelConsent,
  requireParcelPublisher,
  requireSelectionOwner,
  setParcelCatalog,
  PARCEL_CATALOG_FORMAT,
  type ParcelCatalogEntry,
} from './parcel-catalog.ts';
import {
  checkDraftEnvelope,
  checkedDraftFile,
  checkedExpectedVersion,
  requireDraftSender,
  requireDraftVersion,
  SAVED_DRAFT_FORMAT,
  type SavedDraftFile,
} from './saved-drafts.ts';
import {
  commitProtocolDraft,
  isolatedScope,
  isolateOrganizationProtocolLedger,
  isProtocolId,
  isProtocolYear,
  listProtocolDrafts,
  protocolOriginalCases,
  protocolOriginalExists,
  registerProtocolInventory,
  releaseProtocolNumber,
  reserveProtocolNumber,
  type CommitResult,
  type DraftListing,
  type LedgerContext,
  type ProtocolScopeLedger,
  type ReleaseResult,
  type ReserveResult,
} from './protocol-ledger.ts';
import { isOriginalArchive, type OriginalArchive, type OriginalArchiveReference } from './original-archive.ts';
import { ASSESSMENT_BRIDGE_ENCRYPTION, ASSESSMENT_BRIDGE_FORMAT } from './original-envelope.ts';
import {
  immutableOriginal,
  inspectPush,
  lookupOriginal,
  publicEntry,
  pullPage,
  sameEntry,
  type PublicEntry,
  type PullPage,
  type PushInput,
} from './originals-register.ts';

/**
 * 5 * 60_000 is 300,000 ms, so an answer given at 12:00:00.000Z carries expiresAt 12:05:00.000Z.
 * Grant and parcel credentials share this span.
 */
export const CREDENTIALS_VALID_MS = 5 * 60_000;
/** Archive pushes, and archive reads, that may run at once. */
export const MAX_ARCHIVE_CALLS = 2;

/** What the bridge asks of the registry: the caller of an action, and the partner a pairing code names. */
export interface BridgeRegistry {
  /**
   * Gets the whole request body, and for actions with an outside call gets the same body a second
   * time. An implementation must therefore accept one body more than once.
   */
  authorizeAssessmentBridge(input: unknown): Promise<BridgeActor>;
  assessmentBridgeTarget(pairingCode: unknown): Promise<BridgePartner>;
  /** The device ids of a garden organisation; offered by the registry, not needed by the ledger. */
  assessmentProtocolParticipants?(organizationId: unknown): Promise<string[]>;
}

export interface AssessmentBridgeOptions {
  directory: string;
  registry: BridgeRegistry;
  tokenSecret: string;
  now?: Clock;
  /**
   * Typed unknown because the constructor checks its shape. Left undefined, every original is kept
   * as a local file.
   */
  originalArchive?: unknown;
  /** Grant and entry ids; the default gives the prefix and a random lower-case UUID. */
  createId?: IdFactory;
  files?: BridgeStateFileOptions;
}

/**
 * One shape for two kinds of key: credentials fills it for originals, parcelCredentials for the
 * parcel catalogue, with another format and key.
 */
export interface GrantCredentials {
  grant: PublicGrant;
  format: string;
  keyVersion: number;
  encryption: string;
  key: string;
  expiresAt: string;
}

/**
 * duplicate is true when the entry was already registered and this push added nothing.
 */
export interface PushResult {
  entry: PublicEntry;
  duplicate: boolean;
}

/**
 * The part of an entry that can be fixed before the archive call. Sequence and receipt time are
 * absent because other entries may be appended while the archive is working, so they are set only
 * in the final writing step.
 */
interface PreparedEntry {
  id: string;
  grantId: string;
  caseId: string;
  revision: number;
  sourceHash: string;
}

/**
 * settled is the very promise the first caller awaits. The hash beside it lets a later push with
 * other content be refused without waiting.
 */
interface PushInFlight {
  sourceHash: string;
  settled: Promise<unknown>;
}

/**
 * Demands a four-digit year. Year 10000 would be written as "+010000-01-01T…", and since "+" sorts
 * before digits it would count as earlier than "2025-…".
 */
const INSTANT_FORM = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/;

/**
 * An invalid Date never reaches the form check, because toISOString itself throws a RangeError for
 * it.
 */
function instantText(moment: Date): string {
  const text = moment.toISOString();
  // Instants are compared as texts; that orders them only in this one form.
  if (!INSTANT_FORM.test(text)) throw new CodedError('invalid_bridge_clock', 'Die Serverzeit liegt außerhalb des gültigen Bereichs.');
  return text;
}

/**
 * A body that is no record becomes an empty object, so its fields read as undefined and fail in
 * the checks that follow instead of raising a TypeError. authorize still receives the original
 * body.
 */
function inputOf(body: unknown): JsonRecord {
  return isRecord(body) ? body : {};
}

function requireProtocolSender(actor: BridgeActor): void {
  if (actor.family !== 'garden') throw new ApiError(403, 'bridge_sender_required', 'Die Nummernvergabe muss aus der Quillmet erfolgen.');
}

const randomIds: IdFactory = (prefix) => `${prefix}_${randomUUID()}`;

/**
 * The meeting point of a federation (Ardomel) and a garden-valuation organisation (Quillmet):
 * consented grants, their keys, and the register of encrypted originals. Every action
 * authorises its caller against the registry before its step is queued; calls to an original
 * archive and reads of original files run outside the queue and are followed by a step that
 * authorises again and checks that caller, grant and entry are still the same.
 */
export class AssessmentBridge {
  readonly files: BridgeStateFile;
  private readonly registry: BridgeRegistry;
  private readonly tokenSecret: string;
  private readonly now: Clock;
  private readonly createId: IdFactory;
  private readonly archive: OriginalArchive | undefined;
  /**
   * Keyed by grant, case and revision. A push is listed from the start of its archive call until
   * that call and the writing step after it have ended.
   */
  private readonly pushesInFlight = new Map<string, PushInFlight>();
  /**
   * Counted apart from the reads, so two pushes and two document reads may run side by side.
   */
  private archivePushes = 0;
  private archiveReads = 0;

  constructor(options: AssessmentBridgeOptions) {
    // This comes before any field is set, so a wrong archive object stops the start instead of the
    // first push. It also narrows the unknown option to the type the archive field needs.
    if (options.originalArchive !== undefined && !isOriginalArchive(options.originalArchive)) {
      throw new TypeError('invalid_assessment_original_archive');
    }
    this.files = new BridgeStateFile(options.directory, options.files);
    this.registry = options.registry;
    this.tokenSecret = options.tokenSecret;
    this.now = options.now ?? systemClock;
    this.createId = options.createId ?? randomIds;
    this.archive = options.originalArchive;
  }

  /**
   * The offset may be negative, as for the start of the request window. Each call reads the clock
   * again, so a step that needs one moment for several comparisons must keep the text in a
   * variable.
   */
  private instant(offsetMs = 0): string {
    return instantText(new Date(this.now().getTime() + offsetMs));
  }

  private authorize(body: unknown): Promise<BridgeActor> {
    return this.registry.authorizeAssessmentBridge(body);
  }

  /** The caller once more after an outside call: any refusal, or another identity, is the one denial. */
  private async authorizeAgain(body: unknown, first: BridgeActor, demand?: (fresh: BridgeActor) => void): Promise<BridgeActor> {
    let fresh: BridgeActor;
    // Only an ApiError is turned into the general denial. Other errors, such as a failed read in
    // the registry, pass through so that a breakdown does not look like a refusal.
    try {
      fresh = await this.authorize(body);
    } catch (error) {
      if (error instanceof ApiError) throw bridgeAccessDenied();
      throw error;
    }
    // This stands outside the try block and before the identity check, so an error thrown by
    // demand keeps its own code. A device that has lost its owner role thus gets
    // bridge_owner_required in the archive preparation, not the general denial.
    demand?.(fresh);
    if (!sameActor(fresh, first)) throw bridgeAccessDenied();
    return fresh;
  }

  // Grants

  async request(body: unknown): Promise<PublicGrant> {
    const input = inputOf(body);
    const actor = await this.authorize(body);
    requireFederationOwner(actor);
    requireRequestConsent(input.consent);
    // The pairing code is resolved only after the owner and consent checks, so a caller who fails
    // them never reaches the lookup.
    const partner = await this.registry.assessmentBridgeTarget(input.gardenPairingCode);
    return this.files.write((index, step) => {
      const now = this.instant();
      const { grant, added } = requestGrant(index, {
        actor,
        partner,
        now,
        windowStart: this.instant(-GRANT_REQUEST_WINDOW_MS),
        expiresAt: this.instant(GRANT_APPROVAL_MS),
        id: this.createId('assesslink'),
        sourceId: gardenSourceId(this.tokenSecret, partner.organizationId),
      });
      // Without a new grant the step is marked as unchanged, and the caller still gets a grant in
      // its public form. The id is created before requestGrant decides, so createId runs in this
      // case too.
      if (!added) step.keepUnchanged();
      return publicGrant(grant);
    });
  }

  async list(body: unknown): Promise<{ grants: PublicGrant[] }> {
    const actor = await this.authorize(body);
    return this.files.read((index) => {
      // One moment serves the whole list, so no two grants are judged against different times.
      const now = this.instant();
      return { grants: index.grants.filter((grant) => grantBelongsTo(grant, actor)).map((grant) => listedGrant(grant, now)) };
    });
  }

  async approve(body: unknown): Promise<PublicGrant> {
    const input = inputOf(body);
    const actor = await this.authorize(body);
    requireApprovalConsent(actor, input.consent);
    return this.files.write((index, step) => {
      // The false lifts the demand for an active grant that the default makes. With the default, a
      // grant still waiting for approval could not be found here.
      const grant = checkedGrant(index, actor, input.grantId, false);
      // approveGrant changes the grant inside the index and tells whether it did. When nothing
      // changed, the step is marked unchanged and the same public form is returned.
      if (!approveGrant(grant, actor, this.instant())) step.keepUnchanged();
      return publicGrant(grant);
    });
  }

  async revoke(body: unknown): Promise<PublicGrant> {
    const input = inputOf(body);
    const actor = await this.authorize(body);
    requireRevoker(actor);
    return this.files.write((index, step) => {
      // As in approve, a grant need not be active to be found here.
      const grant = checkedGrant(index, actor, input.grantId, false);
      if (!revokeGrant(grant, actor, this.instant())) step.keepUnchanged();
      return publicGrant(grant);
    });
  }

  async credentials(body: unknown): Promise<GrantCredentials> {
    const input = inputOf(body);
    const actor = await this.authorize(body);
    return this.files.read((index) => {
      // The default demand for an active grant guards the key: without such a grant checkedGrant
      // throws before grantKey is called.
      const grant = checkedGrant(index, actor, input.grantId);
      return {
        grant: publicGrant(grant),
        format: ASSESSMENT_BRIDGE_FORMAT,
        keyVersion: BRIDGE_KEY_VERSION,
        encryption: ASSESSMENT_BRIDGE_ENCRYPTION,
        key: grantKey(this.tokenSecret, grant.id),
        expiresAt: this.instant(CREDENTIALS_VALID_MS),
      };
    });
  }

  // Originals

  async push(body: unknown): Promise<PushResult> {
    // With an archive the push has three phases: a read step that inspects the input, the archive
    // call outside the queue, and a writing step that inspects again. With no archive, or one that
    // does not handle this grant, a single writing step does it all.
    const input: PushInput = inputOf(body);
    const actor = await this.authorize(body);
    if (actor.family !== 'garden') throw new ApiError(403, 'bridge_sender_required', 'Nur die Quillmet darf Bewertungsoriginale übertragen.');
    const archive = this.archive;
    if (!archive) return this.pushLocalOriginal(actor, input);
    // The envelope's bytes stay out of the step's copied result.
    let envelopeBytes: Uint8Array = new Uint8Array(0);
    const prepared = await this.files.read((index) => {
      const inspection = inspectPush(index, actor, input);
      if (inspection.repetition) return { repetition: true as const, entry: publicEntry(inspection.entry) };
      // The id is made before the archive call because the archive is given the entry with its id.
      // The index later registers that same id.
      const entry: PreparedEntry = {
        id: this.createId('assessentry'),
        grantId: inspection.grant.id,
        caseId: inspection.caseId,
        revision: inspection.revision,
        sourceHash: inspection.sourceHash,
      };
      // The second argument sets the length of the result: too small a number would cut the
      // envelope, too large a one would pad it with zeros. envelopeSize must therefore be the
      // exact sum of the pieces.
      envelopeBytes = Buffer.concat(inspection.envelopePieces, inspection.envelopeSize);
      return { repetition: false as const, handled: archive.handles(inspection.grant), grant: inspection.grant, entry };
    });
    // A repetition ends here, before envelopeBytes is used; in that case it is still the empty
    // array.
    if (prepared.repetition) return { entry: prepared.entry, duplicate: true };
    if (!prepared.handled) return this.pushLocalOriginal(actor, input);

    // JSON keeps the parts apart. Joined with a dash, grant "a-b" with case "c" and grant "a" with
    // case "b-c" would both give "a-b-c" and block each other.
    const key = JSON.stringify([prepared.entry.grantId, prepared.entry.caseId, prepared.entry.revision]);
    const running = this.pushesInFlight.get(key);
    if (running) {
      // The same revision with another hash is refused at once, whether or not the running push
      // succeeds.
      if (running.sourceHash !== prepared.entry.sourceHash) throw immutableOriginal();
      // If the running push fails, this await throws the same error, and the waiting caller does
      // not start an attempt of its own.
      await running.settled;
      return this.joinedPush(body, actor, input);
    }
    // Waiting repetitions have already left above, so they take no slot. With two pushes running,
    // a third for another case gets 429, while a repeat of a running one just waits.
    if (this.archivePushes >= MAX_ARCHIVE_CALLS) {
      throw new ApiError(429, 'original_archive_busy', 'Die Originalablage verarbeitet bereits andere Pakete. Bitte später erneut versuchen.');
    }
    // From the lookup in pushesInFlight to the set below there is no await on this path, so no
    // other call can run in between. An await added here would let two equal pushes both start, or
    // the limit be exceeded.
    this.archivePushes += 1;
    const settled = this.pushArchivedOriginal(body, actor, input, archive, { ...prepared, envelopeBytes });
    const mark: PushInFlight = { sourceHash: prepared.entry.sourceHash, settled };
    this.pushesInFlight.set(key, mark);
    try {
      // The await is needed inside the try: returning the bare promise would run the finally block
      // at once and free the slot while the archive is still working.
      return await settled;
    } finally {
      this.archivePushes -= 1;
      if (this.pushesInFlight.get(key) === mark) this.pushesInFlight.delete(key);
    }
  }

  /** The push kept as a file in the bridge directory: checks, file and entry in one writing step. */
  private pushLocalOriginal(actor: BridgeActor, input: PushInput): Promise<PushResult> {
    return this.files.write(async (index, step) => {
      // The inspection of the earlier read step does not count here, because the index may have
      // changed since. This one shares its step with the new entry.
      const inspection = inspectPush(index, actor, input);
      if (inspection.repetition) {
        step.keepUnchanged();
        return { entry: publicEntry(inspection.entry), duplicate: true };
      }
      const id = this.createId('assessentry');
      // The file is written before the entry. If saving fails, the step throws and no entry points
      // to a missing file; a failure afterwards leaves at most a file that no entry names.
      await this.files.saveOriginal(id, inspection.envelopePieces);
      // The number is taken within the writing step, so at index.sequence 41 this entry gets 42
      // and the next push starts from there.
      const entry = appendEntry(index, {
        id,
        grantId: inspection.grant.id,
        caseId: inspection.caseId,
        revision: inspection.revision,
        sourceHash: inspection.sourceHash,
        sequence: index.sequence + 1,
        receivedAt: this.instant(),
      });
      return { entry: publicEntry(entry), duplicate: false };
    });
  }

  /** A push that waited for another of the same grant, case and revision: that one's entry, checked anew. */
  private async joinedPush(body: unknown, actor: BridgeActor, input: PushInput): Promise<PushResult> {
    const fresh = await this.authorizeAgain(body, actor);
    return this.files.read((index) => {
      const inspection = inspectPush(index, fresh, input);
      // A finished first push must have left its entry, so this one counts as a repetition. If it
      // does not, the state has changed and the push is denied; this path never appends.
      if (!inspection.repetition) throw bridgeAccessDenied();
      return { entry: publicEntry(inspection.entry), duplicate: true };
    });
  }

  private async pushArchivedOriginal(
    body: unknown,
    actor: BridgeActor,
    input: PushInput,
    archive: OriginalArchive,
    prepared: { grant: AssessmentGrant; entry: PreparedEntry; envelopeBytes: Uint8Array },
  ): Promise<PushResult> {
    const reference = await archive.putVerified({ entry: prepared.entry, grant: prepared.grant, bytes: prepared.envelopeBytes });
    const fresh = await this.authorizeAgain(body, actor);
    return this.files.write((index, step) => {
      const { entry } = prepared;
      // input is the caller's own object, not a copy, and could have been altered during the
      // awaits. The four values are compared with those noted before the archive call, so the
      // entry matches what was archived.
      if (input.caseId !== entry.caseId || input.revision !== entry.revision || input.sourceHash !== entry.sourceHash || input.grantId !== entry.grantId) {
        throw new ApiError(409, 'bridge_immutable_original', 'Die Originalzuordnung wurde während der Übertragung geändert.');
      }
      const inspection = inspectPush(index, fresh, input);
      if (!sameGrant(inspection.grant, prepared.grant)) throw bridgeAccessDenied();
      // The revision may have been registered during the archive call. The existing entry then
      // stands, and the new archive reference is not entered.
      if (inspection.repetition) {
        step.keepUnchanged();
        return { entry: publicEntry(inspection.entry), duplicate: true };
      }
      // If the index stood at 7 during the first inspection and at 9 now, the entry gets 10. The
      // prepared values keep the id already known to the archive.
      const stored = appendEntry(index, { ...entry, sequence: index.sequence + 1, receivedAt: this.instant(), originalArchive: reference });
      return { entry: publicEntry(stored), duplicate: false };
    });
  }

  async pull(body: unknown): Promise<PullPage> {
    const input = inputOf(body);
    const actor = await this.authorize(body);
    if (actor.family !== 'federation') throw new ApiError(403, 'bridge_receiver_required', 'Nur die Ardomel darf das Register abrufen.');
    // Grant check and page come from the same read step, so the page belongs to a grant that was
    // valid in that very state.
    return this.files.read((index) => pullPage(index, checkedGrant(index, actor, input.grantId), input.cursor));
  }

  /** The entry of the actor's active grant, else the one denial. */
  private entryOfGrant(index: Parameters<typeof checkedGrant>[0], actor: BridgeActor, input: JsonRecord): { grant: AssessmentGrant; entry: AssessmentRegisterEntry } {
    const grant = checkedGrant(index, actor, input.grantId);
    // The entry must belong to the grant as well as bear the id. A missing id, an unknown one and
    // one from another grant all end in the same denial, so the answer does not tell them apart.
    const entry = typeof input.entryId === 'string' ? index.entries.find((candidate) => candidate.id === input.entryId && candidate.grantId === grant.id) : undefined;
    if (!entry) throw bridgeAccessDenied();
    return { grant, entry };
  }

  /** Checks, after an outside read or write, that grant and entry are still the very ones found before. */
  private async checkUnchanged(fresh: BridgeActor, found: { grant: AssessmentGrant; entry: AssessmentRegisterEntry }, input: JsonRecord): Promise<void> {
    await this.files.read((index) => {
      let current: { grant: AssessmentGrant; entry: AssessmentRegisterEntry };
      try {
        current = this.entryOfGrant(index, fresh, input);
      } catch (error) {
        if (error instanceof ApiError) throw bridgeAccessDenied();
        throw error;
      }
      // Finding the ids again is not enough, since a grant or entry may have changed its content
      // under the same id.
      if (!sameGrant(current.grant, found.grant) || !sameEntry(current.entry, found.entry)) throw bridgeAccessDenied();
    });
  }

  async document(body: unknown): Promise<{ entry: PublicEntry; envelope: unknown }> {
    const input = inputOf(body);
    const actor = await this.authorize(body);
    const found = await this.files.read((index) => this.entryOfGrant(index, actor, input));
    // The entry itself decides where its envelope lies, so local and archived originals can stand
    // side by side in one register.
    const envelope = found.entry.originalArchive
      ? await this.readArchived(found.grant, found.entry, found.entry.originalArchive)
      : JSON.parse((await this.files.readOriginalBytes(found.entry.id)).toString('utf8')) as unknown;
    // The envelope is already loaded but not yet handed out. If the grant is revoked during a slow
    // read, this check throws and the envelope is dropped.
    await this.checkUnchanged(await this.authorizeAgain(body, actor), found, input);
    return { entry: publicEntry(found.entry), envelope };
  }

  private async readArchived(grant: AssessmentGrant, entry: AssessmentRegisterEntry, reference: OriginalArchiveReference): Promise<unknown> {
    // An entry keeps its archive reference even when the server runs without an archive; reading
    // it then gives 503.
    if (!this.archive) throw new ApiError(503, 'original_archive_unavailable', 'Das getrennte Originalarchiv ist derzeit nicht verbunden.');
    if (this.archiveReads >= MAX_ARCHIVE_CALLS) {
      throw new ApiError(429, 'original_archive_busy', 'Es werden bereits andere Originale geladen. Bitte später erneut versuchen.');
    }
    // The slot is taken with no await after the limit check and given back in finally, so a failed
    // read does not hold it.
    this.archiveReads += 1;
    try {
      return (await this.archive.readVerified({ entry, grant, reference })).envelope;
    } finally {
      this.archiveReads -= 1;
    }
  }

  async lookup(body: unknown): Promise<{ entry: PublicEntry; grant: PublicGrant }> {
    const input = inputOf(body);
    const actor = await this.authorize(body);
    if (actor.family !== 'garden') throw new ApiError(403, 'bridge_sender_required', 'Nur die Quillmet darf eigene Originale suchen.');
    return this.files.read((index) => lookupOriginal(index, actor, input));
  }

  // Parcel catalogue: a second consent on an active grant, its own key per selection revision

  async parcelRequest(body: unknown): Promise<PublicGrant> {
    const input = inputOf(body);
    const actor = await this.authorize(body);
    requireSelectionOwner(actor);
    // Only the literal true counts; the text "true" or the number 1 is refused.
    if (input.consent !== true) {
      throw new ApiError(400, 'bridge_consent_required', 'Parzellenflächen, Baulichkeiten, Quellen und Altstände bitte ausdrücklich freigeben.');
    }
    const ids = checkedParcelSelection(input.parcelIds);
    return this.files.write((index, step) => {
      const { grant, changed } = requestParcelScope(index, actor, input.grantId, ids, this.instant());
      if (!changed) step.keepUnchanged();
      return publicGrant(grant);
    });
  }

  async parcelApprove(body: unknown): Promise<PublicGrant> {
    const input = inputOf(body);
    const actor = await this.authorize(body);
    requireParcelConsent(actor, input.consent);
    return this.files.write((index, step) => {
      const grant = checkedGrant(index, actor, input.grantId);
      // The revision named by the caller is passed on so that the approval refers to a particular
      // selection and not to whichever is current.
      if (!approveParcelScope(grant, input.expectedScopeRevision, this.instant())) step.keepUnchanged();
      return publicGrant(grant);
    });
  }

  async parcelCredentials(body: unknown): Promise<GrantCredentials> {
    const input = inputOf(body);
    const actor = await this.authorize(body);
    return this.files.read((index) => {
      const grant = parcelGrant(index, actor, input.grantId);
      // The key is derived from the grant id and the selection revision. After a change from
      // revision 2 to 3, devices must fetch credentials again.
      return {
        grant: publicGrant(grant),
        format: PARCEL_CATALOG_FORMAT,
        keyVersion: BRIDGE_KEY_VERSION,
        encryption: ASSESSMENT_BRIDGE_ENCRYPTION,
        key: parcelCatalogKey(this.tokenSecret, grant.id, grant.parcelScopeRevision ?? 0),
        expiresAt: this.instant(CREDENTIALS_VALID_MS),
      };
    });
  }

  async parcelPush(body: unknown): Promise<{ entry: ParcelCatalogEntry; unchanged: boolean }> {
    const input = inputOf(body);
    const actor = await this.authorize(body);
    requireParcelPublisher(actor);
    return this.files.write(async (index, step) => {
      const grant = parcelGrant(index, actor, input.grantId);
      const sourceHash = checkedSourceHash(input.sourceHash);
      const { pieces } = checkedParcelEnvelope(input.envelope, grant, sourceHash);
      const revision = grant.parcelScopeRevision ?? 0;
      const last = latestParcelCatalog(index, grant.id);
      // Equal content counts as unchanged only under the same selection revision, because each
      // revision has its own key. This comes before the sequence check, so a push repeated after a
      // lost answer succeeds although its expectedSequence is out of date.
      if (last && last.sourceHash === sourceHash && last.scopeRevision === revision) {
        step.keepUnchanged();
        return { entry: last, unchanged: true };
      }
      requireExpectedSequence(input.expectedSequence, last);
      // The first catalogue of a grant gets sequence 1, and one after sequence 4 gets 5. The count
      // goes on when the selection revision changes.
      const entry: ParcelCatalogEntry = { grantId: grant.id, scopeRevision: revision, sourceHash, sequence: (last?.sequence ?? 0) + 1, publishedAt: this.instant() };
      // The version's file first: a write that breaks off leaves the last committed catalogue in force.
      await this.files.saveParcelCatalog(grant.id, entry.sequence, pieces);
      setParcelCatalog(index, entry);
      return { entry, unchanged: false };
    });
  }

  async parcelCatalog(body: unknown): Promise<JsonRecord> {
    const input = inputOf(body);
    const actor = await this.authorize(body);
    return this.files.read(async (index) => {
      const grant = parcelGrant(index, actor, input.grantId);
      const entry = latestParcelCatalog(index, grant.id);
      // A catalogue made for an earlier selection is treated as not there. Its sequence is still
      // reported, since the next push has to continue from it.
      if (!entry || entry.scopeRevision !== grant.parcelScopeRevision) return { entry: null, pending: true, sequence: entry?.sequence ?? 0 };
      // Works like an HTTP ETag: a device that names the hash it already holds gets the entry
      // without the envelope.
      const unchanged = input.ifNoneMatch === entry.sourceHash;
      // Only garden devices ever receive the catalogue itself.
      if (actor.family === 'federation' || unchanged) return { entry, unchanged };
      return { entry, envelope: await this.files.readParcelCatalog(grant.id, entry.sequence) };
    });
  }

  // Saved drafts: one bundle per garden organisation, compare-and-swap by version

  async draftCredentials(body: unknown): Promise<JsonRecord> {
    const actor = await this.authorize(body);
    requireDraftSender(actor);
    return {
      organizationId: actor.organizationId,
      workspaceId: savedDraftsWorkspaceId(this.tokenSecret, actor.organizationId),
      syncFormat: SAVED_DRAFT_FORMAT,
      keyVersion: BRIDGE_KEY_VERSION,
      syncKey: savedDraftsKey(this.tokenSecret, actor.organizationId),
    };
  }

  private async storedDrafts(workspaceId: string): Promise<SavedDraftFile> {
    const parsed = await this.files.readSavedDrafts(workspaceId);
    // No file yet means version 0 with a null envelope, so the first push expects 0 and is stored
    // as version 1.
    return parsed === undefined ? { workspaceId, version: 0, envelope: null } : checkedDraftFile(parsed, workspaceId);
  }

  async draftPull(body: unknown): Promise<SavedDraftFile> {
    const actor = await this.authorize(body);
    requireDraftSender(actor);
    const workspaceId = savedDraftsWorkspaceId(this.tokenSecret, actor.organizationId);
    return this.files.queued(() => this.storedDrafts(workspaceId));
  }

  async draftPush(body: unknown): Promise<{ version: number }> {
    const input = inputOf(body);
    const actor = await this.authorize(body);
    requireDraftSender(actor);
    const workspaceId = savedDraftsWorkspaceId(this.tokenSecret, actor.organizationId);
    const expectedVersion = checkedExpectedVersion(input.expectedVersion);
    // The envelope is checked against the workspace id derived from the authorised organisation,
    // not one named in the input. Bad input fails here, before it takes a place in the queue.
    checkDraftEnvelope(input.envelope, workspaceId);
    return this.files.queued(async () => {
      // Reading, comparing and saving share one queued step. If two devices both expect version 3,
      // the first stores 4 and the second then finds 4 and is refused.
      const stored = await this.storedDrafts(workspaceId);
      requireDraftVersion(stored, expectedVersion);
      const version = stored.version + 1;
      await this.files.saveSavedDrafts(workspaceId, { workspaceId, version, envelope: input.envelope });
      return { version };
    });
  }

  // Protocol numbers: every action registers the device's inventory first, in one writing step
  // committed before the answer leaves, so a receipt always names a claim on disk.

  private ledgerContext(actor: BridgeActor): LedgerContext {
    // One time stands for the whole step, while claim ids are made only when the ledger asks for
    // one.
    return { now: this.instant(), deviceId: actor.deviceId, newClaimId: () => this.createId('protocol') };
  }

  private protocolStep<T>(
    body: unknown,
    inventory: (input: JsonRecord) => unknown,
    run: (scope: ProtocolScopeLedger, actor: BridgeActor, context: LedgerContext, input: JsonRecord, index: AssessmentBridgeIndex, conflicts: number) => T,
  ): Promise<T> {
    const input = inputOf(body);
    return this.authorize(body).then((actor) => {
      requireProtocolSender(actor);
      return this.files.write((index) => {
        const key = isolateOrganizationProtocolLedger(index, actor.organizationId);
        const context = this.ledgerContext(actor);
        // inventory runs inside the step, so an error it throws ends the step before run is
        // called. run then works on a scope that already contains the device's reported numbers.
        const { scope, conflicts } = registerProtocolInventory(index, key, actor.organizationId, inventory(input), context);
        return run(scope, actor, context, input, index, conflicts);
      });
    });
  }

  protocolInventory(body: unknown): Promise<{ scopeId: string; conflicts: number }> {
    return this.protocolStep(body, (input) => input.knownProtocols, (_scope, actor, _context, _input, _index, conflicts) => (
      { scopeId: protocolScopeId(this.tokenSecret, actor.organizationId), conflicts }
    ));
  }

  protocolReserve(body: unknown): Promise<ReserveResult & { conflicts: number }> {
    return this.protocolStep(body, (input) => input.knownProtocols, (scope, actor, context, input, index, conflicts) => {
      const caseId = input.caseId;
      // The check of caseId comes first because the lookup needs a valid id. For an invalid one
      // originalExists is false, and the raw input still goes to reserveProtocolNumber.
      const originalExists = isProtocolId(caseId) && protocolOriginalExists(index, actor.organizationId, caseId);
      const result = reserveProtocolNumber(scope, actor.organizationId, input, context, protocolScopeId(this.tokenSecret, actor.organizationId), originalExists);
      return { ...result, conflicts };
    });
  }

  protocolCommitDraft(body: unknown): Promise<CommitResult> {
    const optionalInventory = (input: JsonRecord) => {
      // A missing inventory counts as empty, while anything else that is no array is refused. An
      // item with the caseId of the draft being committed is refused too, which keeps the case
      // from being registered as saved in the same step.
      const items = input.knownProtocols ?? [];
      // A device completes a draft before it reports the case as saved.
      if (!Array.isArray(items) || items.some((item) => isRecord(item) && item.caseId === input.caseId)) {
        throw new ApiError(400, 'protocol_invalid_inventory', 'Der neue Entwurf darf noch nicht als gespeicherter Vorgang gemeldet werden.');
      }
      return items;
    };
    return this.protocolStep(body, optionalInventory, (scope, actor, context, input, index) => {
      const originalExists = isProtocolId(input.caseId) && protocolOriginalExists(index, actor.organizationId, input.caseId);
      return commitProtocolDraft(scope, actor.organizationId, input, context, originalExists);
    });
  }

  protocolRelease(body: unknown): Promise<ReleaseResult> {
    // Here too a missing inventory counts as empty, but the case being released may appear in it.
    return this.protocolStep(body, (input) => input.knownProtocols ?? [], (scope, actor, context, input, index) => {
      const originalExists = isProtocolId(input.caseId) && protocolOriginalExists(index, actor.organizationId, input.caseId);
      return releaseProtocolNumber(scope, actor.organizationId, input, context, originalExists);
    });
  }

  async protocolDrafts(body: unknown): Promise<{ claims: DraftListing[] }> {
    const input = inputOf(body);
    const actor = await this.authorize(body);
    if (!isProtocolYear(input.year)) throw new ApiError(400, 'protocol_invalid_request', 'Ungültiges Bewertungsjahr.');
    // The constant keeps the checked type; TypeScript would not carry the narrowing of input.year
    // into the callback.
    const year = input.year;
    // This listing only reads: it registers no inventory and changes no claim.
    return this.files.read((index) => {
      requireProtocolSender(actor);
      const scope = isolatedScope(index, actor.organizationId);
      return { claims: listProtocolDrafts(scope, actor.organizationId, year, protocolOriginalCases(index, actor.organizationId)) };
    });
  }

  /**
   * Copies one local original into the archive and reports what a later switch would expect;
   * the index and the local file stay as they are. No route reaches it.
   */
  async prepareOriginalArchiveMigration(body: unknown): Promise<JsonRecord> {
    const input = inputOf(body);
    const actor = await this.authorize(body);
    if (actor.family !== 'federation' || !actor.owner) {
      throw new ApiError(403, 'bridge_owner_required', 'Die Originalauslagerung muss am Eigentümergerät des Verbands vorbereitet werden.');
    }
    const archive = this.archive;
    if (!archive) throw new ApiError(503, 'original_archive_unavailable', 'Der getrennte Originalspeicher ist nicht vorbereitet.');
    const found = await this.files.read((index) => {
      const grant = checkedGrant(index, actor, input.grantId);
      // The archive is asked before the entry is looked up, so a grant it does not handle is
      // refused whatever entryId says.
      if (!archive.handles(grant)) {
        throw new ApiError(403, 'original_archive_scope_mismatch', 'Dieser Arbeitsbereich ist nicht für die Originalauslagerung freigegeben.');
      }
      const { entry } = this.entryOfGrant(index, actor, input);
      if (entry.originalArchive) throw new ApiError(409, 'original_archive_already_referenced', 'Dieser Eintrag enthält bereits einen Archivverweis.');
      return { grant, entry };
    });
    const bytes = await this.files.readOriginalBytes(found.entry.id);
    // The archive gets the bytes as they lie in the local file, without parsing and rewriting the
    // JSON, so hash and size in the reference describe that file's content.
    const reference = await archive.putVerified({ entry: found.entry, grant: found.grant, bytes });
    const fresh = await this.authorizeAgain(body, actor, (again) => {
      if (again.family !== 'federation' || !again.owner) throw new ApiError(403, 'bridge_owner_required', 'Die Eigentümerfreigabe ist nicht mehr gültig.');
    });
    // The copy is already in the archive at this point. If grant or entry has changed, only the
    // report is withheld.
    await this.checkUnchanged(fresh, found, input);
    return {
      preparedOnly: true,
      serverIndexChanged: false,
      localOriginalsDeleted: false,
      entry: publicEntry(found.entry),
      expectedSourcePacketSha256: reference.sha256,
      expectedSourcePacketBytes: reference.sizeBytes,
      archiveReference: reference,
    };
  }
}

/**
 * The actions the route reaches, by name: only these, so no other method of the bridge (the
 * archive preparation among them) is ever called over HTTP. Actions without an operation here
 * answer 404.
 */
export function assessmentBridgeEndpoint(bridge: AssessmentBridge): Record<string, (body: unknown) => Promise<unknown>> {
  // Each arrow calls its method on bridge, so this stays bound; passing bridge.push itself would
  // lose it.
  return {
    request: (body) => bridge.request(body),
    list: (body) => bridge.list(body),
    approve: (body) => bridge.approve(body),
    revoke: (body) => bridge.revoke(body),
    credentials: (body) => bridge.credentials(body),
    push: (body) => bridge.push(body),
    pull: (body) => bridge.pull(body),
    document: (body) => bridge.document(body),
    lookup: (body) => bridge.lookup(body),
    parcelRequest: (body) => bridge.parcelRequest(body),
    parcelApprove: (body) => bridge.parcelApprove(body),
    parcelCredentials: (body) => bridge.parcelCredentials(body),
    parcelPush: (body) => bridge.parcelPush(body),
    parcelCatalog: (body) => bridge.parcelCatalog(body),
    draftCredentials: (body) => bridge.draftCredentials(body),
    draftPull: (body) => bridge.draftPull(body),
    draftPush: (body) => bridge.draftPush(body),
    protocolInventory: (body) => bridge.protocolInventory(body),
    protocolReserve: (body) => bridge.protocolReserve(body),
    protocolCommitDraft: (body) => bridge.protocolCommitDraft(body),
    protocolRelease: (body) => bridge.protocolRelease(body),
    protocolDrafts: (body) => bridge.protocolDrafts(body),
  };
}
