// Invitations by the owner: the request checked before anything is read, then one working copy
// on which the member is prepared and the invitation stored as "sending"; the mail goes out
// between this and the transaction that records its outcome.
import { isRecord, type JsonRecord } from '../../shared/core/json-values.ts';
import { compareVersions, isPlainVersion } from '../../shared/updates/versions.ts';
import { sha256 } from '../../shared/workspace/hashes.ts';
import { ApiError } from '../http/api-error.ts';
import { findDevice } from '../registry/device-login.ts';
import type { RegistryDocument } from '../registry/registry-document.ts';
import { STAFF_MINIMUM_VERSIONS } from '../registry/staff-hooks.ts';
import type { StaffStep } from './staff-context.ts';
import {
  appendEvent,
  invitationView,
  memberView,
  organizationMembers,
  platformOf,
  staffSection,
  type StaffInvitation,
  type StaffMember,
  type StaffPlatform,
} from './staff-directory.ts';
import { invalidPlatform, staffEmail, staffText } from './staff-input.ts';
import { newStaffToken, staffCanonicalJson, staffTokenHash } from './staff-protocol.ts';

/**
 * Turns a confirmed request into a member entry with an invitation, and later settles that
 * invitation by the mail's outcome. checkInvitationRequest works on the body alone and creates the
 * two plain tokens. prepareInvitation changes the registry's staff section in place and stores
 * just the token hashes, so the caller must keep the request object to build the links. The
 * refusals written out there stand before its first change to members or invitations.
 * recordMailOutcome finds the invitation again by the returned invitationId.
 */
export const INVITATION_LIFETIME_MS = 72 * 60 * 60 * 1000;
export const INVITATION_LIMIT = 50;
const LIMIT_WINDOW_MS = 24 * 60 * 60 * 1000;
const INVITABLE_ROLES = new Set(['office_drafts', 'management']);
/**
 * States in which an invitation may still be used; a newer invitation to the same member revokes
 * these.
 */
const OPEN_INVITATION = new Set(['sending', 'sent', 'delivery_unknown']);

/** An invitation request after every check that needs no registry. */
export interface InvitationRequest {
  /**
   * Together with the organization this identifies a repeated request.
   */
  requestId: string;
  profileId: string;
  email: string;
  displayName: string;
  functionTitle: string;
  role: string;
  platform: StaffPlatform;
  /** True when the request named a platform; only then is it stored and hashed. */
  platformNamed: boolean;
  additionalDevice: boolean;
  inputHash: string;
  minimumVersion: string;
  invitationToken: string;
  downloadToken: string;
}

/** Steps 2 to 7: confirmation, texts, platform, options and data, the hash and two fresh tokens. */
export function checkInvitationRequest(body: JsonRecord): InvitationRequest {
  // Only the boolean true confirms; the text "true" is refused.
  if (body.confirmSend !== true) throw new ApiError(400, 'staff_send_confirmation', 'Bitte den Einladungsversand ausdrücklich bestätigen.');
  const requestId = staffText(body, 'requestId');
  const profileId = staffText(body, 'profileId');
  // Null counts as not named and falls back to Windows, while an empty string is named and
  // therefore refused.
  const platformNamed = body.platform !== undefined && body.platform !== null;
  const platform = platformNamed ? body.platform : 'windows';
  if (platform !== 'windows' && platform !== 'android') throw invalidPlatform();
  const additionalDevice = body.additionalDevice === true;
  const email = staffEmail(body);
  const displayName = staffText(body, 'displayName');
  const functionTitle = staffText(body, 'functionTitle');
  const role = staffText(body, 'role');
  if (!INVITABLE_ROLES.has(role)) {
    throw new ApiError(400, 'staff_invalid_role', 'Diese Aufgabe kann nicht per Mitarbeitereinladung vergeben werden. Individuelle Fachbereiche werden nach der persönlichen Anmeldung vom Hauptbenutzer freigegeben.');
  }
  // An unnamed platform stays out of the hash, so a repeat that suddenly names "windows" hashes
  // differently and is a conflict. additionalDevice false and missing hash alike. The requestId is
  // left out because it is compared on its own.
  const hashed = {
    profileId, email, displayName, functionTitle, role,
    ...(platformNamed ? { platform } : {}),
    ...(additionalDevice ? { additionalDevice: true } : {}),
  };
  // Android is tested first, so an additional Android device gets the ordinary Android minimum.
  // The tokens are new on every call; for a repeated request they go unused.
  return {
    requestId, profileId, email, displayName, functionTitle, role, platform, platformNamed, additionalDevice,
    inputHash: sha256(staffCanonicalJson(hashed)),
    minimumVersion: platform === 'android'
      ? STAFF_MINIMUM_VERSIONS.android
      : additionalDevice ? STAFF_MINIMUM_VERSIONS.windowsAdditional : STAFF_MINIMUM_VERSIONS.windows,
    invitationToken: newStaffToken(),
    downloadToken: newStaffToken(),
  };
}

/**
 * A duplicate carries just the stored view, without recipient or expiry, so no second mail can be
 * composed from it.
 */
export type PreparedInvitation =
  | { duplicate: true; invitation: JsonRecord }
  | { duplicate: false; member: JsonRecord; invitation: JsonRecord; invitationId: string; federationName: string; to: string; name: string; expiresAt: string; platform?: StaffPlatform };

function conflict(code: string, message: string): ApiError {
  return new ApiError(409, code, message);
}

/** A plain version of at least the minimum; anything else is too old. */
export function versionAtLeast(version: unknown, minimum: string): boolean {
  // A missing version gives false. Against a minimum of 0.3.64, "0.3.64" passes, but the same text
  // with a leading blank does not.
  return typeof version === 'string' && isPlainVersion(version) && version.trim() === version && compareVersions(version, minimum) >= 0;
}

/** Step 8: the first transaction's changes on the working copy. */
export async function prepareInvitation(document: RegistryDocument, body: JsonRecord, request: InvitationRequest, step: StaffStep): Promise<PreparedInvitation> {
  // The organization comes from the authorized actor, not from the body, and limits the lookups
  // below.
  const actor = step.hooks.authorizeStaffOwner(document, body);
  const section = staffSection(document);
  const nowMs = step.now.getTime();
  const at = step.now.toISOString();
  const organizationId = actor.organizationId;

  // Looked up before the installer check and the limit, so a retry still gets its answer when the
  // limit is reached.
  const repeated = section.invitations.find((invitation) => isRecord(invitation) && invitation.organizationId === organizationId && invitation.requestId === request.requestId);
  if (repeated) {
    if (repeated.inputHash !== request.inputHash) throw conflict('staff_request_changed', 'Diese Vorgangskennung gehört zu einer anderen Einladung.');
    return { duplicate: true, invitation: invitationView(repeated, nowMs) };
  }

  // The only await in this method; the checks and changes after it run without interruption.
  await step.hooks.assertStaffInstallerReady(document, organizationId, request.minimumVersion, request.platform);

  // Status plays no part, so revoked invitations count too. With 50 in the last 24 hours the next
  // one is refused. An unreadable createdAt parses to NaN and is not counted.
  const recent = section.invitations.filter((invitation) => isRecord(invitation) && invitation.organizationId === organizationId
    && Date.parse(invitation.createdAt) > nowMs - LIMIT_WINDOW_MS).length;
  if (recent >= INVITATION_LIMIT) throw new ApiError(429, 'staff_invitation_limit', 'Zu viele Einladungen. Bitte später erneut versuchen.');

  const members = organizationMembers(section, organizationId);
  const ofProfile = members.filter((member) => member.profileId === request.profileId);
  // The original entry of a profile has no subjectMemberId; entries for additional devices point
  // to its id.
  const first = ofProfile.find((member) => member.subjectMemberId === undefined || member.subjectMemberId === null || member.subjectMemberId === '');
  // Other entries of the same profile may share the address, and a revoked entry frees it for
  // another profile.
  if (members.some((member) => member.profileId !== request.profileId && member.status !== 'revoked' && member.email === request.email)) {
    throw conflict('staff_email_exists', 'Diese E-Mail-Adresse ist bereits zugeordnet.');
  }

  let found = first;
  let grant: JsonRecord;
  if (request.additionalDevice) {
    if (!first || first.status !== 'active' || first.email !== request.email) {
      throw conflict('staff_primary_required', 'Zuerst den ursprünglichen persönlichen Zugang aktivieren; Empfänger muss derselbe bleiben.');
    }
    const organization = step.hooks.staffOrganizationContext(document, organizationId);
    const active = ofProfile.filter((member) => member.status === 'active');
    // Checked whichever platform is requested: an additional Android device also waits until the
    // active Windows device is recent enough. An unknown device has no version and counts as too
    // old.
    for (const member of active.filter((candidate) => platformOf(candidate) === 'windows')) {
      const device = findDevice(organization, member.deviceId);
      if (!versionAtLeast(device?.lastAppVersion, STAFF_MINIMUM_VERSIONS.windowsAdditional)) {
        throw conflict('staff_parallel_windows_update_required', 'Den vorhandenen persönlichen Windows-Zugang zuerst auf die kompatible Version 0.3.64 oder neuer aktualisieren und online prüfen.');
      }
    }
    if (active.some((member) => platformOf(member) === request.platform)) {
      throw conflict('staff_platform_already_active', 'Diese Person hat auf dieser Plattform bereits ein aktives Gerät.');
    }
    // An earlier, inactive entry for this platform is used again; without one, a new entry is
    // created below.
    found = ofProfile.find((member) => member.subjectMemberId === first.id && platformOf(member) === request.platform);
    // Role and areas come from the original entry, not from the request: if that holds
    // "management" and the request says "office_drafts", "management" is stored. The areas are
    // copied so that the two entries don't share one array.
    grant = {
      email: request.email, displayName: request.displayName, functionTitle: request.functionTitle,
      role: first.role, areas: Array.isArray(first.areas) ? [...first.areas] : [], subjectMemberId: first.id, platform: request.platform,
    };
  } else {
    grant = {
      email: request.email, displayName: request.displayName, functionTitle: request.functionTitle, role: request.role,
      ...(request.platformNamed ? { platform: request.platform } : {}),
    };
  }
  // In practice this stops the original access, since an active additional device was already
  // refused by the platform check.
  if (found && found.status === 'active') {
    throw conflict('staff_member_active', 'Für dieses Profil besteht bereits ein persönlicher Zugang. Zum Gerätewechsel zuerst widerrufen.');
  }

  let member: StaffMember;
  if (found) {
    if (found.email !== request.email) throw conflict('staff_email_changed', 'Eine bestehende Einladung kann nicht einer anderen E-Mail-Adresse zugeordnet werden.');
    // Id and createdAt survive, as do fields the grant lacks, such as areas on the original entry.
    // Revision 3 becomes 4.
    Object.assign(found, grant, { status: 'invited', updatedAt: at, revision: found.revision + 1 });
    member = found;
  } else {
    member = {
      id: step.uuid(), organizationId, profileId: request.profileId, ...grant,
      status: 'invited', createdAt: at, updatedAt: at, revision: 1,
    } as StaffMember;
    section.members.push(member);
  }

  // Must run before the new invitation is pushed, or it would revoke that one as well. Afterwards
  // the new one is the member's only open invitation.
  for (const invitation of section.invitations) {
    if (isRecord(invitation) && invitation.memberId === member.id && OPEN_INVITATION.has(invitation.status)) invitation.status = 'revoked';
  }
  // Stored as "sending" before any mail exists, so recordMailOutcome has a state to move on from.
  // It expires 72 hours, or 259,200,000 ms, after the step's time.
  const invitation: StaffInvitation = {
    id: step.uuid(),
    requestId: request.requestId,
    inputHash: request.inputHash,
    organizationId,
    memberId: member.id,
    status: 'sending',
    minimumVersion: request.minimumVersion,
    ...(request.platformNamed ? { platform: request.platform } : {}),
    tokenHash: staffTokenHash(request.invitationToken),
    downloadHash: staffTokenHash(request.downloadToken),
    createdAt: at,
    expiresAt: new Date(nowMs + INVITATION_LIFETIME_MS).toISOString(),
  };
  section.invitations.push(invitation);
  appendEvent(section, 'staff.invitation_prepared', member.id, actor.deviceId, at, step.uuid());
  // The plain tokens are not returned. Recipient and name come from the stored member.
  return {
    duplicate: false,
    member: memberView(member),
    invitation: invitationView(invitation, nowMs),
    invitationId: invitation.id,
    federationName: actor.name,
    to: member.email,
    name: member.displayName,
    expiresAt: invitation.expiresAt,
    ...(invitation.platform ? { platform: invitation.platform } : {}),
  };
}

/** The second transaction: the mail's outcome moves the invitation only out of "sending". */
export function recordMailOutcome(document: RegistryDocument, invitationId: string, accepted: boolean, step: StaffStep): JsonRecord | undefined {
  const section = staffSection(document);
  const invitation = section.invitations.find((entry) => isRecord(entry) && entry.id === invitationId);
  if (!invitation) return undefined;
  // If a newer invitation revoked this one while its mail was under way, "revoked" stands and no
  // event is added. A second report of the outcome changes nothing either.
  if (invitation.status === 'sending') {
    const at = step.now.toISOString();
    if (accepted) {
      invitation.status = 'sent';
      invitation.sentAt = at;
    } else {
      // The mail may still have arrived, so this state stays among the open ones.
      invitation.status = 'delivery_unknown';
    }
    appendEvent(section, accepted ? 'staff.mail_accepted' : 'staff.mail_unconfirmed', invitation.memberId, 'mail-transport', at, step.uuid());
  }
  return invitationView(invitation, step.now.getTime());
}
