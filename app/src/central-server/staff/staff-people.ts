// The owner's decisions about people and keys: a person's role and areas, the end of a
// person's access on every device, and the owner workstation's own encryption key.
import { isRecord, type JsonRecord } from '../../shared/core/json-values.ts';
import { normalizeStaffAreas } from '../../shared/staff/office-access.ts';
import { ApiError } from '../http/api-error.ts';
import { findDevice } from '../registry/device-login.ts';
import type { RegistryDocument } from '../registry/registry-document.ts';
import type { StaffStep } from './staff-context.ts';
import {
  accessDenied,
  appendEvent,
  memberView,
  personOf,
  staffSection,
  STAFF_ROLES,
  type StaffDataOwner,
  type StaffMember,
} from './staff-directory.ts';
import { staffKey } from './staff-input.ts';
import { versionAtLeast } from './staff-invitations.ts';

/** Lowest versions a person's devices must report before the person can hold areas. */
export const AREA_MINIMUM_VERSIONS = { windows: '0.3.40', android: '0.3.10' } as const;

/**
 * The role once checkRoleRequest has accepted it; setRoleIn uses it without checking it again.
 */
export interface RoleRequest {
  role: string;
}

/** Steps 2 and 3: the confirmation and the role, before the registry is read. */
export function checkRoleRequest(body: JsonRecord): RoleRequest {
  // Only the boolean true confirms; the text "true" or the number 1 is refused.
  if (body.confirm !== true) throw new ApiError(400, 'staff_role_confirmation', 'Die geänderten Fachrechte bitte ausdrücklich bestätigen.');
  if (!(STAFF_ROLES as readonly unknown[]).includes(body.role)) throw new ApiError(400, 'staff_invalid_role', 'Diese Fachrolle ist ungültig.');
  return { role: body.role as string };
}

/**
 * Compares position by position, so the same areas in another order count as different. A stored
 * value that is no list counts as empty and equals an empty selection.
 */
function sameAreas(left: unknown, right: readonly string[]): boolean {
  const stored = Array.isArray(left) ? left : [];
  return stored.length === right.length && stored.every((area, index) => area === right[index]);
}

/**
 * Every refusal comes before the loop that changes entries, so a person's entries never end up
 * with a mix of old and new roles because one device failed its check.
 */
export function setRoleIn(document: RegistryDocument, body: JsonRecord, request: RoleRequest, step: StaffStep): JsonRecord {
  const actor = step.hooks.authorizeStaffOwner(document, body);
  const section = staffSection(document);
  const member = section.members.find((entry): entry is StaffMember => isRecord(entry)
    && entry.id === body.memberId && entry.organizationId === actor.organizationId && entry.status === 'active');
  if (!member) throw new ApiError(404, 'staff_member_not_found', 'Dieser aktive Mitarbeiterzugang wurde nicht gefunden.');
  // Guards against overwriting a change the owner has not seen: with revision 4 stored, a request
  // that expects 3 gets the 409. Only the named entry's revision is compared, not those of the
  // person's other entries.
  if (member.revision !== body.expectedRevision) {
    throw new ApiError(409, 'staff_member_changed', 'Der Mitarbeiterzugang wurde inzwischen geändert. Bitte neu laden.');
  }
  // For a role other than office_editor the list stays empty and body.areas is ignored, so leaving
  // that role also clears the areas held before.
  let areas: string[] = [];
  if (request.role === 'office_editor') {
    try {
      areas = normalizeStaffAreas(body.areas);
    } catch {
      throw new ApiError(400, 'staff_invalid_areas', 'Die Bereichsauswahl ist ungültig.');
    }
  }
  // Entries that are neither active nor revoked receive the new role as well, but the device check
  // below covers only the active ones.
  const group = personOf(section, member).filter((entry) => entry.status !== 'revoked');
  if (request.role === 'office_editor') {
    const organization = step.hooks.staffOrganizationContext(document, actor.organizationId);
    for (const active of group.filter((entry) => entry.status === 'active')) {
      const device = findDevice(organization, active.deviceId);
      const minimum = device?.platform === 'android' ? AREA_MINIMUM_VERSIONS.android : AREA_MINIMUM_VERSIONS.windows;
      // A missing device, or one now tied to another member, is refused just like an outdated one.
      if (!device || device.staffMemberId !== active.id || !versionAtLeast(device.lastAppVersion, minimum)) {
        throw new ApiError(409, 'staff_client_update_required', 'Bitte alle persönlichen Geräte zuerst aktualisieren: Windows mindestens 0.3.40, Android mindestens 0.3.10. Die bisherigen Rechte bleiben unverändert.');
      }
    }
  }
  const at = step.now.toISOString();
  for (const entry of group) {
    // An entry that already matches keeps its revision and gets no event, so repeating a request
    // adds nothing to the log.
    if (entry.role === request.role && sameAreas(entry.areas, areas)) continue;
    entry.role = request.role;
    // Each entry gets its own copy, so a later change to one list cannot reach the others.
    entry.areas = [...areas];
    entry.revision += 1;
    entry.updatedAt = at;
    appendEvent(section, 'staff.role_changed', entry.id, actor.deviceId, at, step.uuid());
  }
  return { member: memberView(member), requiresRecipientRefresh: true };
}

/** Ends the access of the whole person the named member belongs to, on all platforms. */
export function revokeIn(document: RegistryDocument, body: JsonRecord, step: StaffStep): JsonRecord {
  const actor = step.hooks.authorizeStaffOwner(document, body);
  const section = staffSection(document);
  // Neither active status nor an expected revision is required here. Naming an entry that is
  // already revoked still ends the person's remaining ones.
  const member = section.members.find((entry): entry is StaffMember => isRecord(entry)
    && entry.id === body.memberId && entry.organizationId === actor.organizationId);
  if (!member) throw accessDenied();
  const at = step.now.toISOString();
  for (const entry of personOf(section, member).filter((candidate) => candidate.status !== 'revoked')) {
    // The device is released before the next line clears the entry's deviceId.
    step.hooks.releaseStaffDevice(document, actor.organizationId, entry.id);
    Object.assign(entry, { status: 'revoked', publicKey: null, encryptionPublicKey: null, deviceId: null, updatedAt: at, revision: entry.revision + 1 });
    for (const invitation of section.invitations) {
      // Applies to each invitation of this entry, whatever its status was.
      if (isRecord(invitation) && invitation.memberId === entry.id) invitation.status = 'revoked';
    }
    appendEvent(section, 'staff.member_revoked', entry.id, actor.deviceId, at, step.uuid());
  }
  return memberView(member);
}

/** Registers the owner workstation's X25519 key once; it is never silently replaced. */
export function registerDataOwnerIn(document: RegistryDocument, body: JsonRecord, step: StaffStep): JsonRecord {
  const actor = step.hooks.authorizeStaffOwner(document, body);
  const section = staffSection(document);
  const key = staffKey(body.encryptionPublicKey, 'x25519');
  if (!Array.isArray(section.dataOwners)) section.dataOwners = [];
  // Organisation and device together identify an owner. Registering the same key again returns the
  // stored id and revision and adds no second record, so a retry is harmless.
  const existing = section.dataOwners.find((owner) => isRecord(owner) && owner.organizationId === actor.organizationId && owner.deviceId === actor.deviceId);
  if (existing) {
    if (existing.encryptionPublicKey !== key) {
      throw new ApiError(409, 'staff_owner_key_changed', 'Der gesicherte Rückkanalschlüssel darf nicht still ersetzt werden.');
    }
    return { id: existing.id, revision: existing.revision };
  }
  const owner: StaffDataOwner = {
    id: `owner_${step.uuid()}`,
    organizationId: actor.organizationId,
    deviceId: actor.deviceId,
    role: 'owner',
    credentialType: 'owner-data-recipient-v1',
    status: 'active',
    revision: 1,
    encryptionPublicKey: key,
  };
  section.dataOwners.push(owner);
  return { id: owner.id, revision: owner.revision };
}

/** The owner device's active data owner, for the owner's resource operations. */
export function dataOwnerIn(document: RegistryDocument, body: JsonRecord, step: StaffStep): StaffDataOwner {
  const actor = step.hooks.authorizeStaffOwner(document, body);
  const section = staffSection(document);
  // Unlike registerDataOwnerIn, this only reads: a missing list counts as empty and is not
  // created.
  const owners: unknown[] = Array.isArray(section.dataOwners) ? section.dataOwners : [];
  const owner = owners.find((entry): entry is StaffDataOwner => isRecord(entry)
    && entry.organizationId === actor.organizationId && entry.deviceId === actor.deviceId && entry.status === 'active');
  // An owner workstation that has not registered its key yet ends up here too, so registration has
  // to come first.
  if (!owner) throw accessDenied();
  return owner;
}
