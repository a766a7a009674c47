// The staff directory inside the registry document: its section, records and the views that
// leave the server. No view carries a hash, token, request id or organisation id.
import { isRecord, type JsonRecord } from '../../shared/core/json-values.ts';
import { ApiError } from '../http/api-error.ts';
import type { RegistryDocument } from '../registry/registry-document.ts';

/**
 * A runtime list, so that the roles can be checked against it as well as typed. StaffMember.role
 * is a plain string, so a stored role need not be one of these.
 */
export const STAFF_ROLES = ['office_drafts', 'office_editor', 'management'] as const;
export type StaffRole = (typeof STAFF_ROLES)[number];
export type StaffPlatform = 'windows' | 'android';
export type MemberStatus = 'invited' | 'active' | 'revoked';
export type InvitationStatus = 'sending' | 'sent' | 'delivery_unknown' | 'accepted' | 'revoked';

export interface StaffMember extends JsonRecord {
  id: string;
  organizationId: string;
  profileId: string;
  email: string;
  displayName: string;
  functionTitle: string;
  role: string;
  areas?: string[];
  /**
   * Links a person's further members to the first one; when absent or empty, the member's own id
   * stands for the person.
   */
  subjectMemberId?: string;
  platform?: StaffPlatform;
  status: MemberStatus;
  createdAt: string;
  updatedAt: string;
  revision: number;
  deviceId?: string | null;
  publicKey?: string | null;
  encryptionPublicKey?: string | null;
}

export interface StaffInvitation extends JsonRecord {
  id: string;
  requestId: string;
  inputHash: string;
  organizationId: string;
  memberId: string;
  status: InvitationStatus;
  minimumVersion?: string;
  platform?: StaffPlatform;
  tokenHash: string;
  downloadHash: string;
  createdAt: string;
  /**
   * A date text that Date.parse reads, whereas a nonce's expiresAt is a number.
   */
  expiresAt: string;
  sentAt?: string;
  acceptedAt?: string;
}

export interface StaffNonce extends JsonRecord {
  memberId: string;
  nonce: string;
  expiresAt: number;
}

export interface StaffDataOwner extends JsonRecord {
  id: string;
  organizationId: string;
  deviceId: string;
  role: 'owner';
  credentialType: 'owner-data-recipient-v1';
  status: 'active';
  revision: number;
  encryptionPublicKey: string;
}

export interface StaffSection extends JsonRecord {
  schemaVersion: 1;
  members: StaffMember[];
  invitations: StaffInvitation[];
  nonces: StaffNonce[];
  events: JsonRecord[];
  /**
   * Optional and not checked by staffSection, so a caller has to allow for undefined.
   */
  dataOwners?: StaffDataOwner[];
}

const SECTION_LISTS = ['members', 'invitations', 'nonces', 'events'] as const;

export function staffError(status: number, code: string, message: string): ApiError {
  return new ApiError(status, code, message);
}

export function accessDenied(): ApiError {
  return new ApiError(403, 'staff_access_denied', 'Dieser persönliche Zugang ist nicht freigegeben oder nicht mehr gültig.');
}

/**
 * The section of the given working copy, created empty when missing; a section of another
 * schema or without its lists is refused, never repaired.
 */
export function staffSection(document: RegistryDocument): StaffSection {
  // This writes into the document passed in, so even a mere lookup leaves an empty section behind.
  // Only undefined counts as missing: null goes on to the check below and is refused.
  if (document.federationStaff === undefined) {
    document.federationStaff = { schemaVersion: 1, members: [], invitations: [], nonces: [], events: [] };
  }
  const section = document.federationStaff;
  // Only the lists themselves are checked here, not their entries, which is why
  // organizationMembers tests each entry again.
  if (!isRecord(section) || section.schemaVersion !== 1 || SECTION_LISTS.some((list) => !Array.isArray(section[list]))) {
    throw new ApiError(500, 'staff_state_invalid', 'Das persönliche Benutzerverzeichnis muss geprüft werden.');
  }
  // The stored object itself, not a copy: whatever a caller changes in it changes the document.
  return section as StaffSection;
}

/** The person a member belongs to: its first member's id. */
export function staffSubjectId(member: StaffMember): string {
  // For example, m1 without the field gives "m1", and m2 with subjectMemberId "m1" gives "m1" too,
  // so personOf finds both from either one.
  return typeof member.subjectMemberId === 'string' && member.subjectMemberId !== '' ? member.subjectMemberId : member.id;
}

export function platformOf(record: { platform?: unknown }): StaffPlatform {
  // Any value other than "android", a missing one included, counts as Windows.
  return record.platform === 'android' ? 'android' : 'windows';
}

export function organizationMembers(section: StaffSection, organizationId: string): StaffMember[] {
  // The array is new but its members are the stored objects, so editing one edits the section.
  return section.members.filter((member) => isRecord(member) && member.organizationId === organizationId);
}

/** The members of one person in an organisation, in creation order. */
export function personOf(section: StaffSection, member: StaffMember): StaffMember[] {
  const subject = staffSubjectId(member);
  return organizationMembers(section, member.organizationId).filter((other) => staffSubjectId(other) === subject);
}

export function memberView(member: StaffMember): JsonRecord {
  // Fields are named one by one rather than spread, so a field added to StaffMember, such as
  // another key, stays on the server until it is listed here.
  const view: JsonRecord = {
    id: member.id,
    profileId: member.profileId,
    displayName: member.displayName,
    email: member.email,
    functionTitle: member.functionTitle,
    role: member.role,
    status: member.status,
    createdAt: member.createdAt,
    updatedAt: member.updatedAt,
    revision: member.revision,
  };
  if (typeof member.subjectMemberId === 'string' && member.subjectMemberId !== '') view.subjectMemberId = member.subjectMemberId;
  // Unlike platformOf, the view shows no default: a member without a stored platform has no such
  // key.
  if (member.platform !== undefined && member.platform !== null) view.platform = member.platform;
  // Areas are shown for this role alone, even if another member has some stored. The copy keeps
  // changes to the view out of the directory.
  if (member.role === 'office_editor') view.areas = Array.isArray(member.areas) ? [...member.areas] : [];
  return view;
}

/** A stored "sent" past its expiry shows as "expired"; nothing stores that status. */
export function invitationView(invitation: StaffInvitation, nowMs: number): JsonRecord {
  // The negated comparison also catches an unreadable date: NaN > nowMs is false, so the
  // invitation shows as expired. So does one whose expiry equals nowMs exactly.
  const expired = invitation.status === 'sent' && !(Date.parse(invitation.expiresAt) > nowMs);
  const view: JsonRecord = {
    id: invitation.id,
    memberId: invitation.memberId,
    status: expired ? 'expired' : invitation.status,
    createdAt: invitation.createdAt,
    expiresAt: invitation.expiresAt,
    sentAt: invitation.sentAt ?? null,
  };
  if (invitation.minimumVersion !== undefined) view.minimumVersion = invitation.minimumVersion;
  // acceptedAt and sentAt are present even when unset, as null, while minimumVersion and platform
  // are left out.
  view.acceptedAt = invitation.acceptedAt ?? null;
  if (invitation.platform !== undefined) view.platform = invitation.platform;
  return view;
}

export function appendEvent(section: StaffSection, type: string, memberId: string, actorId: string, at: string, id: string): void {
  // Id and time come from the caller, so this function reads no clock and gives the same result
  // for the same input.
  section.events.push({ id, type, memberId, actorId, at });
}
