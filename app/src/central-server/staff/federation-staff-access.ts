// The federation staff access: every operation one transaction of the registry's single queue
// (an invitation two, with the mail between them), on a working copy committed only when the
// operation succeeds. The service keeps nothing but its settings.
import { randomUUID } from 'node:crypto';
import { systemClock, type Clock } from '../../shared/core/clock.ts';
import { isRecord, type JsonRecord } from '../../shared/core/json-values.ts';
import { ApiError } from '../http/api-error.ts';
import type { RegistryDocument } from '../registry/registry-document.ts';
import type { RegistryService } from '../registry/registry-service.ts';
import type { RegistryDocumentStore } from '../registry/registry-store.ts';
import { STAFF_MINIMUM_VERSIONS } from '../registry/staff-hooks.ts';
import { dispatchStaffAction, type StaffActionService } from './staff-actions.ts';
import { acceptIn, checkActivationRequest, downloadIn, presentedToken, previewIn } from './staff-activation.ts';
import type { StaffRegistryHooks, StaffStep } from './staff-context.ts';
import { invitationView, memberView, organizationMembers, staffSection, type StaffDataOwner, type StaffMember } from './staff-directory.ts';
import { staffPage, staffPageScript } from './staff-pages.ts';
import type { StaffAccessEndpoint, StaffPageKind } from './staff-parts.ts';
import { checkInvitationRequest, prepareInvitation, recordMailOutcome } from './staff-invitations.ts';
import type { StaffMailer } from './staff-mailer.ts';
import { AREA_MINIMUM_VERSIONS, checkRoleRequest, dataOwnerIn, registerDataOwnerIn, revokeIn, setRoleIn } from './staff-people.ts';
import { STAFF_PROTOCOL } from './staff-protocol.ts';
import { inResourceScope } from './staff-resource-scope.ts';
import type { StaffResourceStore } from './staff-resource-store.ts';
import {
  checkBatchChanges,
  checkReadItems,
  listStaffResources,
  publishStaffResource,
  readStaffResource,
  staffRecipients,
  writeStaffBatch,
  type StaffResourceState,
} from './staff-resources.ts';
import type { StaffReader } from './staff-resource-rights.ts';
import { recipientDirectory } from './staff-resource-rights.ts';
import { authenticateStaffRequest, memberCopy } from './staff-signed-requests.ts';

/**
 * Three dot-separated runs of digits and nothing else: "1.4.2" matches, while "1.4" and
 * "1.4.2-beta" do not. status() records a reported version only in this form.
 */
const PLAIN_VERSION = /^\d+\.\d+\.\d+$/;

/**
 * The constructor turns these into fixed fields, so changing a settings object afterwards does not
 * switch mail or the data release on or off.
 */
export interface FederationStaffAccessSettings {
  store: RegistryDocumentStore;
  service: StaffRegistryHooks;
  mailer?: StaffMailer;
  publicBaseUrl: string;
  /**
   * Tests can pass a fixed clock here; left out, the system clock is used. Each transaction's
   * `now`, and with it the judgement of expiry, comes from it.
   */
  now?: Clock;
  /** Staff data are released only for exactly true. */
  dataAccessReady?: unknown;
  /** Where staff resources are kept; without it they live in the registry section (tests, tools). */
  resourceStore?: StaffResourceStore;
  /**
   * Source of the ids a step hands out, for example for the activation event; left out, it is
   * randomUUID.
   */
  createUuid?: () => string;
}

/** The origin links are made of: HTTPS, or this machine while testing. */
function linkOrigin(publicBaseUrl: string): string {
  let url: URL | undefined;
  try {
    // The URL constructor throws on text it cannot parse. The catch turns that into an undefined
    // url, so an unreadable base URL ends in the same staff_invalid_origin error as one with a
    // refused scheme.
    url = new URL(publicBaseUrl);
  } catch {
    url = undefined;
  }
  // A loopback host passes with any scheme, other hosts only with https. The constructor calls
  // this, so a refused base URL means no service object comes into being at all.
  if (!url || !(url.protocol === 'https:' || url.hostname === '127.0.0.1' || url.hostname === 'localhost')) {
    throw new ApiError(500, 'staff_invalid_origin', 'Persönliche Einladungen benötigen HTTPS.');
  }
  // The origin keeps scheme, host and any non-default port but drops path, query and fragment. A
  // base URL ending in "/base/" therefore yields links that start at the root of the host.
  return url.origin;
}

/**
 * Anything that is not a record becomes an empty one, so later checks see absent fields instead of
 * failing on property access. A record is passed on as the same object, which makes calling this
 * twice, as status() and authenticated() do, harmless.
 */
function bodyOf(body: unknown): JsonRecord {
  return isRecord(body) ? body : {};
}

/**
 * What authenticated() runs once the signature is accepted. The member it receives comes from
 * memberCopy, so changes meant to last belong on the document, and `now` is the instant the
 * request itself was checked against.
 */
export type StaffOperation<T> = (document: RegistryDocument, member: StaffMember, now: Date) => T | Promise<T>;

/**
 * All fields are readonly and set once, so concurrent requests share no changing state in this
 * object; what they share lies in the registry document and the resource store. The public
 * operations follow one pattern: readiness and form checks first, then one transaction that
 * establishes the caller before doing the work.
 */
export class FederationStaffAccess implements StaffAccessEndpoint, StaffActionService {
  readonly origin: string;
  readonly mailConfigured: boolean;
  readonly dataAccessReady: boolean;
  readonly resourceStore: StaffResourceStore | undefined;
  private readonly store: RegistryDocumentStore;
  private readonly hooks: StaffRegistryHooks;
  private readonly mailer: StaffMailer | undefined;
  private readonly now: Clock;
  private readonly uuid: () => string;

  constructor(settings: FederationStaffAccessSettings) {
    this.origin = linkOrigin(settings.publicBaseUrl);
    this.store = settings.store;
    this.hooks = settings.service;
    this.mailer = settings.mailer;
    // Tested as a function because invite() calls it directly; the non-null assertion there relies
    // on this flag through requireReady.
    this.mailConfigured = typeof settings.mailer === 'function';
    // Strict comparison: the string "true" or the number 1 leaves the data release off.
    this.dataAccessReady = settings.dataAccessReady === true;
    this.resourceStore = settings.resourceStore;
    this.now = settings.now ?? systemClock;
    this.uuid = settings.createUuid ?? randomUUID;
  }

  /**
   * Both conditions must hold. With a mailer set but the data release off, this is false and the
   * operations that call requireReady answer 503.
   */
  get enabled(): boolean {
    return this.mailConfigured && this.dataAccessReady;
  }

  /**
   * Reports the two readiness flags separately as well as combined, so a client can tell which of
   * them is holding staff access back. It makes no readiness check itself and therefore also
   * answers while access is off.
   */
  capabilities(): JsonRecord {
    return {
      protocol: STAFF_PROTOCOL,
      minimumWindowsVersion: STAFF_MINIMUM_VERSIONS.windows,
      minimumAndroidVersion: STAFF_MINIMUM_VERSIONS.android,
      personalAndroidTimekeeping: true,
      areaSelection: true,
      minimumAreaVersion: AREA_MINIMUM_VERSIONS.windows,
      mailConfigured: this.mailConfigured,
      dataAccessReady: this.dataAccessReady,
      enabled: this.enabled,
    };
  }

  page(kind: StaffPageKind): string {
    return staffPage(kind);
  }

  pageScript(): string {
    return staffPageScript();
  }

  /** One whitelisted action with its parsed body, as the staff rows hand it over. */
  dispatch(service: RegistryService, action: string, body: unknown): Promise<JsonRecord> {
    // Passes this object as the action service, so the dispatcher ends up calling the public
    // methods below with the receiver intact.
    return dispatchStaffAction(this, service, action, body);
  }

  /** Fails first, before any other check, while mail or data release is missing. */
  private requireReady(): void {
    if (!this.enabled) {
      throw new ApiError(503, 'staff_not_ready', 'Persönliche Einladungen sind erst nach der Server-, Mail- und Datenfreigabe verfügbar.');
    }
  }

  /** One registry transaction with this service's hooks, its clock read once at the start. */
  private transaction<T>(work: (document: RegistryDocument, step: StaffStep) => T | Promise<T>): Promise<T> {
    // The clock is read when the store calls back, not when the request arrives, so an invitation
    // that expires while its request waits in the queue counts as expired. The work shares this
    // one step; a second clock reading inside it could judge the same expiry differently.
    return this.store.update((document) => work(document, { hooks: this.hooks, now: this.now(), uuid: this.uuid }));
  }

  /**
   * Works without the readiness check, so an owner can look at members and invitations while mail
   * or the data release is off. The organisation comes from the authorised actor, not from a field
   * of the body, and both lists are narrowed to it.
   */
  async list(body: unknown): Promise<JsonRecord> {
    const input = bodyOf(body);
    return this.transaction((document, step) => {
      const actor = step.hooks.authorizeStaffOwner(document, input);
      const section = staffSection(document);
      // One instant for all invitations, so two with the same expiry cannot be shown in different
      // states within one answer.
      const nowMs = step.now.getTime();
      // Active members additionally carry their encryption key and device id; for other statuses
      // the plain view is returned, without those two fields.
      return {
        members: organizationMembers(section, actor.organizationId).map((member) => (member.status === 'active'
          ? { ...memberView(member), encryptionPublicKey: member.encryptionPublicKey, deviceId: member.deviceId }
          : memberView(member))),
        invitations: section.invitations.filter((invitation) => isRecord(invitation) && invitation.organizationId === actor.organizationId)
          .map((invitation) => invitationView(invitation, nowMs)),
        capabilities: this.capabilities(),
        devicePolicy: step.hooks.staffPlatformPolicy(document, actor.organizationId),
      };
    });
  }

  /**
   * Runs in three stages: a transaction that prepares the invitation, the mail outside any
   * transaction, and a second transaction that records the outcome. Keeping the mailer outside
   * means a slow mail server does not hold up the registry queue.
   */
  async invite(body: unknown): Promise<JsonRecord> {
    this.requireReady();
    const input = bodyOf(body);
    const request = checkInvitationRequest(input);
    // The installer is hashed here, so the check inside the transaction holds the queue only for a stat.
    await this.hooks.prepareStaffInstallerCheck(input.organizationId, request.minimumVersion, request.platform);
    // Once this resolves, the prepared invitation is committed. A failure from here on does not
    // undo it, which is why the outcome has to be recorded separately below.
    const prepared = await this.transaction((document, step) => prepareInvitation(document, input, request, step));
    // A repeated request ends here, before the mailer is called, so it sends no second mail.
    if (prepared.duplicate) return { duplicate: true, invitation: prepared.invitation };

    let accepted = false;
    try {
      // The tokens come from the checked request and stand after "#". Browsers do not send that
      // fragment to the server, so opening a link leaves the token out of the page request and its
      // access log; the page has to submit it in a body.
      const reply = await this.mailer!({
        to: prepared.to,
        name: prepared.name,
        federationName: prepared.federationName,
        expiresAt: prepared.expiresAt,
        activationUrl: `${this.origin}/mitarbeiter/einladung#${request.invitationToken}`,
        downloadUrl: `${this.origin}/mitarbeiter/download#${request.downloadToken}`,
        ...(prepared.platform ? { platform: prepared.platform } : {}),
      });
      // Only an explicit `accepted: true` counts. No reply, or one with another value, is handled
      // like a thrown error: the mail is unconfirmed.
      accepted = reply?.accepted === true;
    } catch {
      accepted = false;
    }
    // Recorded for both outcomes and before the error below is thrown. Throwing inside this
    // transaction instead would discard the working copy and with it the record of the failed
    // mail.
    const invitation = await this.transaction((document, step) => recordMailOutcome(document, prepared.invitationId, accepted, step));
    if (!accepted) {
      throw new ApiError(502, 'staff_mail_unconfirmed', 'Der Mailversand wurde nicht bestätigt. Es wurde kein Mitarbeiterzugriff freigeschaltet. Bitte Status prüfen und bei Bedarf ausdrücklich neu einladen.');
    }
    // The registry may have changed while the mail was under way. If no invitation comes back, the
    // prepared view is returned and mailAccepted is false; it is true only when the recorded
    // status is "sent", even though the mailer accepted.
    return { member: prepared.member, invitation: invitation ?? prepared.invitation, mailAccepted: invitation?.status === 'sent' };
  }

  /**
   * The token's form is checked before the transaction is opened, so a malformed one takes no
   * place in the queue. No readiness check is made here.
   */
  async preview(body: unknown): Promise<JsonRecord> {
    const token = presentedToken(bodyOf(body).invitationToken);
    return this.transaction((document, step) => previewIn(document, token, step));
  }

  /**
   * Returns the invitation's data for an installer, not a link; the action dispatcher makes the
   * link from it in a separate call. Like preview, it does not ask for readiness.
   */
  async download(body: unknown): Promise<JsonRecord> {
    const token = presentedToken(bodyOf(body).downloadToken);
    return this.transaction((document, step) => downloadIn(document, token, step));
  }

  /**
   * Keys, device id and signature are checked before the transaction, so a request that fails
   * there does not occupy the queue. What depends on the registry, such as expiry and platform, is
   * decided in acceptIn.
   */
  async accept(body: unknown): Promise<JsonRecord> {
    this.requireReady();
    const input = bodyOf(body);
    const request = checkActivationRequest(input);
    return this.transaction((document, step) => acceptIn(document, input, request, step));
  }

  /**
   * Runs an operation for a signed staff request, inside the transaction that checked it; when
   * the operation fails, the nonce goes with the rest of the working copy.
   */
  async authenticated<T>(action: string, body: unknown, operation: StaffOperation<T>): Promise<T> {
    this.requireReady();
    const input = bodyOf(body);
    return this.transaction(async (document, step) => {
      // Authentication and operation share one working copy, so the member cannot be revoked
      // between the two. Moving the operation into a transaction of its own would open that gap.
      const { member } = authenticateStaffRequest(document, action, input, step);
      return operation(document, memberCopy(member), step.now);
    });
  }

  async status(body: unknown): Promise<JsonRecord> {
    const input = bodyOf(body);
    return this.authenticated('status', input, (document, member) => {
      // An absent or unusual version does not fail the request; the status is still answered, and
      // the device entry keeps its previous value.
      if (typeof input.appVersion === 'string' && PLAIN_VERSION.test(input.appVersion)) {
        const organization = this.hooks.staffOrganizationContext(document, member.organizationId);
        // The entry must match both the device and the member, so a report cannot change the
        // version of a device that is assigned to someone else.
        const device = organization.devices.find((entry) => isRecord(entry) && entry.deviceId === member.deviceId && entry.staffMemberId === member.id);
        if (device) device.lastAppVersion = input.appVersion;
      }
      return { protocol: STAFF_PROTOCOL, member: memberView(member), dataAccessReady: this.dataAccessReady };
    });
  }

  /**
   * Needs a signed request. Identity and organisation come from the authenticated member; of the
   * body only the claimed app version is handed to the hook.
   */
  async update(body: unknown): Promise<JsonRecord> {
    const input = bodyOf(body);
    return this.authenticated('update', input, (document, member) => ({
      update: this.hooks.staffUpdate(document, { id: member.id, organizationId: member.organizationId, deviceId: String(member.deviceId) }, input.appVersion),
    }));
  }

  /**
   * The requested role is checked before the queue is entered; who may set it is left to the
   * transaction, where the registry is at hand.
   */
  async setRole(body: unknown): Promise<JsonRecord> {
    this.requireReady();
    const input = bodyOf(body);
    const request = checkRoleRequest(input);
    return this.transaction((document, step) => setRoleIn(document, input, request, step));
  }

  /**
   * Makes no readiness check, so turning off mail or the data release does not stop an owner from
   * revoking access.
   */
  async revoke(body: unknown): Promise<JsonRecord> {
    const input = bodyOf(body);
    return this.transaction((document, step) => revokeIn(document, input, step));
  }

  async registerDataOwner(body: unknown): Promise<JsonRecord> {
    this.requireReady();
    const input = bodyOf(body);
    return this.transaction((document, step) => registerDataOwnerIn(document, input, step));
  }

  /** The owner device's data owner, on the caller's working copy (the owner's resource operations). */
  dataOwner(document: RegistryDocument, body: unknown): StaffDataOwner {
    // Opens no transaction: the document belongs to the caller, whose own transaction decides
    // whether changes are committed. That is why the step is built by hand here, with its own
    // clock reading.
    return dataOwnerIn(document, bodyOf(body), { hooks: this.hooks, now: this.now(), uuid: this.uuid });
  }

  /** One resource operation on the caller's organisation, in the transaction that established the caller. */
  private scoped<T>(document: RegistryDocument, organizationId: string, resourceIds: readonly unknown[], operation: (state: StaffResourceState) => T): Promise<T> {
    // The resource ids name what the operation touches and must match what it goes on to use; the
    // listing operations pass an empty list. The organisation id has to come from the established
    // caller, not from the body.
    return inResourceScope({ document, hooks: this.hooks, store: this.resourceStore, organizationId, resourceIds }, operation);
  }

  /** A data owner's operation: readiness, then the owner device and its data owner. */
  private asDataOwner<T>(input: JsonRecord, operation: (document: RegistryDocument, owner: StaffReader, now: Date) => T | Promise<T>): Promise<T> {
    // Does not test readiness itself: each caller runs requireReady first, so a new owner
    // operation must do the same. The owner's organisation then sets the scope of the resource
    // operation.
    return this.transaction((document, step) => operation(document, dataOwnerIn(document, input, step), step.now));
  }

  /**
   * Unlike the other owner operations, this one acts as the owner device itself and not as a data
   * owner: it authorises through the hook and passes an actor marked ownerDevice, so no data owner
   * is looked up here.
   */
  async publishResource(body: unknown): Promise<JsonRecord> {
    this.requireReady();
    const input = bodyOf(body);
    return this.transaction((document, step) => {
      const actor = step.hooks.authorizeStaffOwner(document, input);
      return this.scoped(document, actor.organizationId, [input.resourceId], (state) => publishStaffResource(state, { ownerDevice: true, organizationId: actor.organizationId }, input, step.now));
    });
  }

  async ownerResources(body: unknown): Promise<JsonRecord> {
    this.requireReady();
    const input = bodyOf(body);
    return this.asDataOwner(input, (document, owner) => this.scoped(document, owner.organizationId, [], (state) => listStaffResources(state, owner, input)));
  }

  async ownerReadResource(body: unknown): Promise<JsonRecord> {
    this.requireReady();
    const input = bodyOf(body);
    return this.asDataOwner(input, (document, owner) => this.scoped(document, owner.organizationId, [input.resourceId],
      (state) => readStaffResource(state, owner, input.resourceId, input.expectedRevision)));
  }

  async ownerReadBatch(body: unknown): Promise<JsonRecord> {
    this.requireReady();
    const input = bodyOf(body);
    // A malformed list is refused before the transaction, so it costs neither a place in the queue
    // nor an owner lookup.
    const items = checkReadItems(input.items);
    return this.asDataOwner(input, (document, owner) => this.readItems(document, owner, items));
  }

  async ownerRecipients(body: unknown): Promise<JsonRecord> {
    this.requireReady();
    const input = bodyOf(body);
    return this.asDataOwner(input, (document, owner) => this.recipientsFor(document, owner, input));
  }

  async ownerWriteBatch(body: unknown): Promise<JsonRecord> {
    this.requireReady();
    const input = bodyOf(body);
    checkBatchChanges(input.changes, 'Die Änderung ist ungültig.');
    return this.asDataOwner(input, (document, owner, now) => this.writeChanges(document, owner, input, now));
  }

  /**
   * The readiness check happens inside authenticated(). The member is the reader, so what is
   * listed depends on that person and not on a member named in the body.
   */
  async listResources(body: unknown): Promise<JsonRecord> {
    const input = bodyOf(body);
    return this.authenticated('listResources', input, (document, member) => this.scoped(document, member.organizationId, [], (state) => listStaffResources(state, member, input)));
  }

  async readResource(body: unknown): Promise<JsonRecord> {
    const input = bodyOf(body);
    return this.authenticated('readResource', input, (document, member) => this.scoped(document, member.organizationId, [input.resourceId],
      (state) => readStaffResource(state, member, input.resourceId, input.expectedRevision)));
  }

  async readBatch(body: unknown): Promise<JsonRecord> {
    // Called here although authenticated() repeats it: the list check below comes first, and
    // without this line a malformed list would be reported ahead of the 503.
    this.requireReady();
    const input = bodyOf(body);
    // The list's shape is checked before the signature is.
    const items = checkReadItems(input.items);
    return this.authenticated('readBatch', input, (document, member) => this.readItems(document, member, items));
  }

  async recipients(body: unknown): Promise<JsonRecord> {
    const input = bodyOf(body);
    return this.authenticated('recipients', input, (document, member) => this.recipientsFor(document, member, input));
  }

  async writeBatch(body: unknown): Promise<JsonRecord> {
    this.requireReady();
    const input = bodyOf(body);
    // The same check as for owners with different wording in the error. It runs before the
    // signature check, hence the separate readiness test above.
    checkBatchChanges(input.changes, 'Die persönliche Änderung ist ungültig.');
    return this.authenticated('writeBatch', input, (document, member, now) => this.writeChanges(document, member, input, now));
  }

  /** Every item read or none: the batch fails at the first item that fails. */
  private readItems(document: RegistryDocument, reader: StaffReader, items: readonly JsonRecord[]): Promise<JsonRecord> {
    // The scope is opened once for all ids, so the records come from one state, and they are
    // returned in the order requested. An error thrown for the third item discards the two already
    // read.
    return this.scoped(document, reader.organizationId, items.map((item) => item.resourceId), (state) => ({
      records: items.map((item) => readStaffResource(state, reader, item.resourceId, item.expectedRevision)),
    }));
  }

  /** The recipients need no store transaction: the directory of this registry state decides. */
  private recipientsFor(document: RegistryDocument, reader: StaffReader, input: JsonRecord): JsonRecord {
    // Built anew from the caller's document on each request, so a role change or revocation
    // committed earlier is already reflected.
    const directory = recipientDirectory(document, staffSection(document), this.hooks);
    return { recipients: staffRecipients(directory, reader, input.kind, input.subjectMemberId, input.resourceId) };
  }

  private writeChanges(document: RegistryDocument, writer: StaffReader, input: JsonRecord, now: Date): Promise<JsonRecord> {
    // The callers have run checkBatchChanges; this fallback keeps the mapping below from failing
    // on a value that is not an array. A change that is not a record contributes undefined, so ids
    // and changes keep the same positions: a record with id "a" followed by 7 gives "a",
    // undefined.
    const changes: unknown[] = Array.isArray(input.changes) ? input.changes : [];
    return this.scoped(document, writer.organizationId, changes.map((change) => (isRecord(change) ? change.resourceId : undefined)),
      (state) => writeStaffBatch(state, writer, input, now));
  }
}
