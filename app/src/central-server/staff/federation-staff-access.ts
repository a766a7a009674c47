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
import { authenticateStaffRequest, memberCopy } from './staff-signed-requests.ts';

const PLAIN_VERSION = /^\d+\.\d+\.\d+$/;

export interface FederationStaffAccessSettings {
  store: RegistryDocumentStore;
  service: StaffRegistryHooks;
  mailer?: StaffMailer;
  publicBaseUrl: string;
  now?: Clock;
  /** Staff data are released only for exactly true. */
  dataAccessReady?: unknown;
  /** Where staff resources are kept; the resource operations need it. */
  resourceStore?: unknown;
  createUuid?: () => string;
}

/** The origin links are made of: HTTPS, or this machine while testing. */
function linkOrigin(publicBaseUrl: string): string {
  let url: URL | undefined;
  try {
    url = new URL(publicBaseUrl);
  } catch {
    url = undefined;
  }
  if (!url || !(url.protocol === 'https:' || url.hostname === '127.0.0.1' || url.hostname === 'localhost')) {
    throw new ApiError(500, 'staff_invalid_origin', 'Persönliche Einladungen benötigen HTTPS.');
  }
  return url.origin;
}

function bodyOf(body: unknown): JsonRecord {
  return isRecord(body) ? body : {};
}

export type StaffOperation<T> = (document: RegistryDocument, member: StaffMember) => T | Promise<T>;

export class FederationStaffAccess implements StaffAccessEndpoint, StaffActionService {
  readonly origin: string;
  readonly mailConfigured: boolean;
  readonly dataAccessReady: boolean;
  readonly resourceStore: unknown;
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
    this.mailConfigured = typeof settings.mailer === 'function';
    this.dataAccessReady = settings.dataAccessReady === true;
    this.resourceStore = settings.resourceStore;
    this.now = settings.now ?? systemClock;
    this.uuid = settings.createUuid ?? randomUUID;
  }

  get enabled(): boolean {
    return this.mailConfigured && this.dataAccessReady;
  }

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
    return this.store.update((document) => work(document, { hooks: this.hooks, now: this.now(), uuid: this.uuid }));
  }

  async list(body: unknown): Promise<JsonRecord> {
    const input = bodyOf(body);
    return this.transaction((document, step) => {
      const actor = step.hooks.authorizeStaffOwner(document, input);
      const section = staffSection(document);
      const nowMs = step.now.getTime();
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

  async invite(body: unknown): Promise<JsonRecord> {
    this.requireReady();
    const input = bodyOf(body);
    const request = checkInvitationRequest(input);
    // The installer is hashed here, so the check inside the transaction holds the queue only for a stat.
    await this.hooks.prepareStaffInstallerCheck(input.organizationId, request.minimumVersion, request.platform);
    const prepared = await this.transaction((document, step) => prepareInvitation(document, input, request, step));
    if (prepared.duplicate) return { duplicate: true, invitation: prepared.invitation };

    let accepted = false;
    try {
      const reply = await this.mailer!({
        to: prepared.to,
        name: prepared.name,
        federationName: prepared.federationName,
        expiresAt: prepared.expiresAt,
        activationUrl: `${this.origin}/mitarbeiter/einladung#${request.invitationToken}`,
        downloadUrl: `${this.origin}/mitarbeiter/download#${request.downloadToken}`,
        ...(prepared.platform ? { platform: prepared.platform } : {}),
      });
      accepted = reply?.accepted === true;
    } catch {
      accepted = false;
    }
    const invitation = await this.transaction((document, step) => recordMailOutcome(document, prepared.invitationId, accepted, step));
    if (!accepted) {
      throw new ApiError(502, 'staff_mail_unconfirmed', 'Der Mailversand wurde nicht bestätigt. Es wurde kein Mitarbeiterzugriff freigeschaltet. Bitte Status prüfen und bei Bedarf ausdrücklich neu einladen.');
    }
    return { member: prepared.member, invitation: invitation ?? prepared.invitation, mailAccepted: invitation?.status === 'sent' };
  }

  async preview(body: unknown): Promise<JsonRecord> {
    const token = presentedToken(bodyOf(body).invitationToken);
    return this.transaction((document, step) => previewIn(document, token, step));
  }

  async download(body: unknown): Promise<JsonRecord> {
    const token = presentedToken(bodyOf(body).downloadToken);
    return this.transaction((document, step) => downloadIn(document, token, step));
  }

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
      const { member } = authenticateStaffRequest(document, action, input, step);
      return operation(document, memberCopy(member));
    });
  }

  async status(body: unknown): Promise<JsonRecord> {
    const input = bodyOf(body);
    return this.authenticated('status', input, (document, member) => {
      if (typeof input.appVersion === 'string' && PLAIN_VERSION.test(input.appVersion)) {
        const organization = this.hooks.staffOrganizationContext(document, member.organizationId);
        const device = organization.devices.find((entry) => isRecord(entry) && entry.deviceId === member.deviceId && entry.staffMemberId === member.id);
        if (device) device.lastAppVersion = input.appVersion;
      }
      return { protocol: STAFF_PROTOCOL, member: memberView(member), dataAccessReady: this.dataAccessReady };
    });
  }

  async update(body: unknown): Promise<JsonRecord> {
    const input = bodyOf(body);
    return this.authenticated('update', input, (document, member) => ({
      update: this.hooks.staffUpdate(document, { id: member.id, organizationId: member.organizationId, deviceId: String(member.deviceId) }, input.appVersion),
    }));
  }

  async setRole(body: unknown): Promise<JsonRecord> {
    this.requireReady();
    const input = bodyOf(body);
    const request = checkRoleRequest(input);
    return this.transaction((document, step) => setRoleIn(document, input, request, step));
  }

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
    return dataOwnerIn(document, bodyOf(body), { hooks: this.hooks, now: this.now(), uuid: this.uuid });
  }
}
