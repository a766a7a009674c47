// The mailed links at work: an invitation found by its token, previewed, its installer asked
// for, and the employee's device activated with its own two keys.
import { isRecord, type JsonRecord } from '../../shared/core/json-values.ts';
import { ApiError } from '../http/api-error.ts';
import type { RegistryDocument } from '../registry/registry-document.ts';
import { STAFF_MINIMUM_VERSIONS } from '../registry/staff-hooks.ts';
import type { StaffStep } from './staff-context.ts';
import {
  accessDenied,
  appendEvent,
  invitationView,
  memberView,
  platformOf,
  staffSection,
  type InvitationStatus,
  type StaffInvitation,
  type StaffMember,
} from './staff-directory.ts';
import { staffDeviceId, staffKey, staffText } from './staff-input.ts';
import { findByTokenHash, isStaffToken, STAFF_PROTOCOL, staffCanonicalBytes, verifyStaffSignature } from './staff-protocol.ts';

const DEFAULT_DEVICE_NAME = 'Mitarbeitergerät';

/** The token's form, checked before any lookup: nothing of the directory is read for a malformed one. */
export function presentedToken(value: unknown): string {
  // Uses the same refusal as a failed lookup, so the answer does not tell a malformed token from
  // an unknown one.
  if (!isStaffToken(value)) throw accessDenied();
  return value;
}

/** The open invitation behind a token, with its member; every failure is the same refusal. */
export function lookupInvitation(
  document: RegistryDocument,
  token: string,
  field: 'tokenHash' | 'downloadHash',
  statuses: readonly InvitationStatus[],
  step: StaffStep,
): { invitation: StaffInvitation; member: StaffMember } {
  const section = staffSection(document);
  // The field decides which of the two mailed tokens is meant: a download token is looked up under
  // downloadHash and therefore does not open a preview or an activation.
  const invitation = findByTokenHash<StaffInvitation>(section.invitations, field, token);
  // Id and organisation must both match, so an invitation cannot lead to a member of a different
  // organisation.
  const member = invitation && section.members.find((entry): entry is StaffMember => isRecord(entry)
    && entry.id === invitation.memberId && entry.organizationId === invitation.organizationId);
  // The comparison is negated on purpose of its edge cases: an unreadable expiry parses to NaN,
  // compares false and is refused. An invitation expiring at 12:00:00.000 is already refused at
  // that very millisecond.
  if (!invitation || !member || member.status === 'revoked' || !(Date.parse(invitation.expiresAt) > step.now.getTime())
    || !statuses.includes(invitation.status)) {
    throw accessDenied();
  }
  // The returned context is not needed; the call stands here so that an error it raises ends the
  // lookup before the caller changes anything.
  step.hooks.staffOrganizationContext(document, invitation.organizationId);
  return { invitation, member };
}

/**
 * Accepts only "sent": once the device is activated, the same link no longer shows a preview.
 */
export function previewIn(document: RegistryDocument, token: string, step: StaffStep): JsonRecord {
  const { invitation, member } = lookupInvitation(document, token, 'tokenHash', ['sent'], step);
  return {
    member: memberView(member),
    invitation: invitationView(invitation, step.now.getTime()),
    minimumWindowsVersion: STAFF_MINIMUM_VERSIONS.windows,
    minimumAndroidVersion: STAFF_MINIMUM_VERSIONS.android,
  };
}

/**
 * "accepted" is allowed as well, so the installer can still be fetched after activation until the
 * invitation expires. The platform is left out when the invitation has none, and the dispatcher
 * then takes Windows.
 */
export function downloadIn(document: RegistryDocument, token: string, step: StaffStep): JsonRecord {
  const { invitation } = lookupInvitation(document, token, 'downloadHash', ['sent', 'accepted'], step);
  return {
    organizationId: invitation.organizationId,
    staffInvitationId: invitation.id,
    minimumVersion: invitation.minimumVersion ?? STAFF_MINIMUM_VERSIONS.windows,
    ...(invitation.platform ? { platform: invitation.platform } : {}),
  };
}

/**
 * Shared by the signed message and the request check so both agree on what counts as given. For an
 * empty string the message omits the platform and the request falls back to "windows".
 */
function namedPlatform(value: unknown): boolean {
  return value !== undefined && value !== null && value !== '';
}

/**
 * What the device signs to prove it holds its key: the fields exactly as sent, untrimmed;
 * `platform` only when non-empty, any other field only when present.
 */
export function staffActivationMessage(body: JsonRecord): Buffer {
  // Token, device id and both public keys are all covered, so a signature made for one invitation
  // or key pair does not fit another. A field added here must also be signed by the devices, or
  // their proofs fail.
  return staffCanonicalBytes({
    protocol: STAFF_PROTOCOL,
    action: 'accept',
    invitationToken: body.invitationToken,
    deviceId: body.deviceId,
    publicKey: body.publicKey,
    encryptionPublicKey: body.encryptionPublicKey,
    deviceName: body.deviceName,
    appVersion: body.appVersion,
    confirm: body.confirm,
    ...(namedPlatform(body.platform) ? { platform: body.platform } : {}),
  });
}

/** An activation request after every check that needs no registry: keys, device id and key proof. */
export interface ActivationRequest {
  token: string;
  publicKey: string;
  encryptionPublicKey: string;
  deviceId: string;
  /**
   * Left unknown because it is only compared with the invitation's platform by strict equality; a
   * value of the wrong type simply does not match.
   */
  platform: unknown;
}

/**
 * The order of the checks decides which error a request with several mistakes receives:
 * confirmation, signing key, device id text, encryption key, device id, signature and finally the
 * token's form.
 */
export function checkActivationRequest(body: JsonRecord): ActivationRequest {
  if (body.confirm !== true) throw new ApiError(400, 'staff_activation_confirmation', 'Bitte die persönliche Aktivierung bestätigen.');
  const publicKey = staffKey(body.publicKey, 'ed25519');
  // The result is dropped; the call is placed here so that a refusal of the device id text comes
  // before one of the encryption key.
  staffText(body, 'deviceId');
  const encryptionPublicKey = staffKey(body.encryptionPublicKey, 'x25519');
  const deviceId = staffDeviceId(body);
  // Verified with the key from the same body, which proves that the sender holds its private half
  // but not who the sender is. The invitation token ties the key to a member later, in acceptIn.
  if (!verifyStaffSignature(publicKey, staffActivationMessage(body), body.signature)) {
    throw new ApiError(403, 'staff_key_proof_failed', 'Der persönliche Geräteschlüssel konnte nicht bestätigt werden.');
  }
  const token = presentedToken(body.invitationToken);
  return { token, publicKey, encryptionPublicKey, deviceId, platform: namedPlatform(body.platform) ? body.platform : 'windows' };
}

/**
 * An absent, null or blank name gets the default. Other values, such as a number, go on to
 * staffText instead of being silently replaced.
 */
function deviceNameOf(body: JsonRecord): string {
  const given = body.deviceName;
  if (given === undefined || given === null || (typeof given === 'string' && given.trim() === '')) return DEFAULT_DEVICE_NAME;
  return staffText(body, 'deviceName');
}

/** The activation's transaction on the working copy. */
export function acceptIn(document: RegistryDocument, body: JsonRecord, request: ActivationRequest, step: StaffStep): JsonRecord {
  // "accepted" is included so that a device whose first answer was lost can send the same
  // activation again until the invitation expires.
  const { invitation, member } = lookupInvitation(document, request.token, 'tokenHash', ['sent', 'accepted'], step);
  if (request.platform !== platformOf(invitation)) {
    throw new ApiError(403, 'staff_invitation_platform', 'Diese persönliche Einladung gilt für eine andere Plattform.');
  }
  const answer = { protocol: STAFF_PROTOCOL, deviceId: request.deviceId, organizationId: invitation.organizationId };
  if (invitation.status === 'accepted') {
    // A repeat must come from the same device with the same two keys. It then gets its answer
    // marked as duplicate, and neither the revision nor the event list changes; any difference is
    // refused like an unknown token.
    if (member.status !== 'active' || member.deviceId !== request.deviceId
      || member.publicKey !== request.publicKey || member.encryptionPublicKey !== request.encryptionPublicKey) {
      throw accessDenied();
    }
    step.hooks.staffOrganizationContext(document, invitation.organizationId, request.deviceId, member.id);
    return { ...answer, member: memberView(member), duplicate: true };
  }
  // Revoked members were already refused in the lookup. This stops a second, still open invitation
  // from replacing the device and keys of a member who is already active.
  if (member.status !== 'invited') throw new ApiError(409, 'staff_already_active', 'Dieses Profil wurde bereits aktiviert.');
  // Runs before the member and invitation are changed. If the reservation throws, the transaction
  // fails and the working copy is not committed.
  step.hooks.reserveStaffDevice(document, {
    organizationId: invitation.organizationId,
    memberId: member.id,
    subjectMemberId: member.subjectMemberId ?? null,
    platform: platformOf(invitation),
    deviceId: request.deviceId,
    deviceName: deviceNameOf(body),
    appVersion: body.appVersion,
  });
  // One timestamp for the member, the invitation and the event, so the three records of this
  // activation agree exactly.
  const at = step.now.toISOString();
  // Changes the member in place because it is the object inside the document's section; a new
  // object would not reach the commit. A member at revision 3 leaves with revision 4.
  Object.assign(member, {
    status: 'active',
    deviceId: request.deviceId,
    publicKey: request.publicKey,
    encryptionPublicKey: request.encryptionPublicKey,
    updatedAt: at,
    revision: member.revision + 1,
  });
  // From here on the preview link is refused, while a download or an identical activation still
  // finds the invitation until it expires.
  invitation.status = 'accepted';
  invitation.acceptedAt = at;
  appendEvent(staffSection(document), 'staff.device_activated', member.id, request.deviceId, at, step.uuid());
  return { protocol: STAFF_PROTOCOL, member: memberView(member), deviceId: request.deviceId, organizationId: invitation.organizationId };
}
