// Who may read and write which staff resource: by platform, role, areas, kind and subject, for
// the members and data owners the recipient directory still holds.
import { isRecord } from '../../shared/core/json-values.ts';
import { officeResourceAllowed, staffAreaAllowed } from '../../shared/staff/office-access.ts';
import { findDevice, findOrganization } from '../registry/device-login.ts';
import type { RegistryDocument } from '../registry/registry-document.ts';
import type { StaffRegistryHooks } from './staff-context.ts';
import { staffSubjectId, type StaffDataOwner, type StaffMember, type StaffSection } from './staff-directory.ts';

/** The 26 kinds, each with whether it belongs to a person and whether "office_drafts" reads it. */
const KINDS: ReadonlyArray<readonly [string, boolean, boolean]> = [
  ['organization', false, true],
  ['association', false, true],
  ['association_contact', false, true],
  ['lease_party', false, true],
  ['parcel', false, true],
  ['tenant_entry', false, true],
  ['land_component', false, true],
  ['lease', false, true],
  ['lease_draft', true, false],
  ['registry_change', true, false],
  ['valuation_protocol', false, true],
  ['valuation_protocol_part', false, true],
  ['contract_document', false, true],
  ['finance', false, false],
  ['personnel', true, false],
  ['timekeeping_plan', true, false],
  ['timekeeping', true, false],
  ['operations', false, false],
  ['insurance', false, false],
  ['general_document', false, false],
  ['management_data', false, false],
  ['management_reference', false, false],
  ['management_blob', false, false],
  ['office_data', false, false],
  ['office_reference', false, false],
  ['office_blob', false, false],
];

/**
 * The order follows KINDS, and freezing stops an importer from changing the shared list; the sets
 * below are derived from the same table, so a new kind needs only one row there.
 */
export const STAFF_RESOURCE_KINDS: readonly string[] = Object.freeze(KINDS.map(([kind]) => kind));
const KIND_SET = new Set(STAFF_RESOURCE_KINDS);
const SUBJECT_KINDS = new Set(KINDS.filter(([, subject]) => subject).map(([kind]) => kind));
const OFFICE_READ_KINDS = new Set(KINDS.filter(([, , officeRead]) => officeRead).map(([kind]) => kind));
const TIME_KINDS = new Set(['timekeeping', 'timekeeping_plan']);
/**
 * Kinds office_drafts reads only for its own subject. "personnel" is a subject kind too but is in
 * neither this set nor OFFICE_READ_KINDS, so that role cannot read even its own.
 */
const DRAFT_OWN_KINDS = new Set(['timekeeping', 'timekeeping_plan', 'lease_draft', 'registry_change']);
const DRAFT_WRITE_KINDS = new Set(['lease_draft', 'registry_change', 'timekeeping']);
const NEVER_WRITTEN_BY_STAFF = new Set(['organization', 'timekeeping_plan', 'management_reference']);

/**
 * Takes unknown because a kind may come from unchecked data; a non-string is refused before the
 * set lookup.
 */
export function isStaffResourceKind(kind: unknown): kind is string {
  return typeof kind === 'string' && KIND_SET.has(kind);
}

export function isSubjectKind(kind: string): boolean {
  return SUBJECT_KINDS.has(kind);
}

/** A member's device or the owner workstation's data owner key. */
export type StaffReader = StaffMember | StaffDataOwner;

/** What the rights look at of a resource, stored or only probed. */
export interface ResourceFacts {
  /**
   * All fields are optional and unknown, so the rights must compare them strictly: a missing
   * organizationId or kind ends in a refusal, not an exception.
   */
  id?: unknown;
  organizationId?: unknown;
  kind?: unknown;
  subjectMemberId?: unknown;
}

export function isDataOwner(reader: StaffReader): reader is StaffDataOwner {
  return reader.role === 'owner' && reader.credentialType === 'owner-data-recipient-v1';
}

function ownSubject(reader: StaffMember, resource: ResourceFacts): boolean {
  return resource.subjectMemberId === staffSubjectId(reader);
}

/**
 * Refusals common to all readers come first, then the data owner, then the platform, then the
 * role. The order matters: an android device never reaches the wider role rules below its branch.
 */
export function mayReadStaffResource(reader: StaffReader | undefined, resource: ResourceFacts): boolean {
  if (!reader || reader.status !== 'active' || resource.organizationId !== reader.organizationId || !isStaffResourceKind(resource.kind)) return false;
  const kind = resource.kind;
  // Past the shared checks, a data owner reads every known kind, but only within its own
  // organisation.
  if (isDataOwner(reader)) return true;
  const member = reader;
  if (member.platform === 'android') {
    if (kind === 'organization') return true;
    if (!TIME_KINDS.has(kind) || !ownSubject(member, resource)) return false;
    // Own time records suffice for other roles; an office_editor also needs the timekeeping area,
    // the same condition as off android.
    return member.role !== 'office_editor' || staffAreaAllowed(member, 'timekeeping');
  }
  if (member.role === 'management') return true;
  if (member.role === 'office_editor') {
    if (TIME_KINDS.has(kind)) return ownSubject(member, resource) && staffAreaAllowed(member, 'timekeeping');
    return officeResourceAllowed(kind, resource.id, member);
  }
  if (member.role === 'office_drafts') {
    if (DRAFT_OWN_KINDS.has(kind)) return ownSubject(member, resource);
    return OFFICE_READ_KINDS.has(kind);
  }
  // A role not named above reads nothing, so a new role stays shut out until it gets a branch.
  return false;
}

/**
 * Writing presupposes reading, so status, organisation, known kind and area limits are already
 * settled here. For example, office_drafts reads a "parcel" but fails the write set, while its own
 * "lease_draft" passes both.
 */
export function mayWriteStaffResource(reader: StaffReader | undefined, resource: ResourceFacts): boolean {
  if (!reader || !mayReadStaffResource(reader, resource)) return false;
  const kind = String(resource.kind);
  if (isDataOwner(reader)) return true;
  const member = reader;
  // Decided before the role, so even management on android writes nothing but its own timekeeping;
  // the plan stays read-only there.
  if (member.platform === 'android') return kind === 'timekeeping' && ownSubject(member, resource);
  // Must stay ahead of the management branch, which would otherwise allow these kinds. Data owners
  // have already returned and are not bound by it.
  if (NEVER_WRITTEN_BY_STAFF.has(kind)) return false;
  if (member.role === 'office_editor') {
    // The timekeeping area needs no second check: the read right above has already required it for
    // this role.
    if (kind === 'timekeeping') return ownSubject(member, resource);
    return (kind === 'office_data' || kind === 'office_blob') && officeResourceAllowed(kind, resource.id, member);
  }
  if (member.role === 'management') return true;
  if (member.role === 'office_drafts') return DRAFT_WRITE_KINDS.has(kind) && ownSubject(member, resource);
  return false;
}

/** The people resources are read and written for, as one registry state shows them. */
export interface RecipientDirectory {
  members: StaffMember[];
  dataOwners: StaffDataOwner[];
}

/**
 * All members but the active ones whose device is gone, and the data owners whose owner device
 * is still there. Members that are not active stay; the read right refuses them.
 */
export function recipientDirectory(document: RegistryDocument, section: StaffSection, hooks: Pick<StaffRegistryHooks, 'staffOrganizationContext'>): RecipientDirectory {
  const members = section.members.filter((member) => {
    if (!isRecord(member)) return false;
    if (member.status !== 'active') return true;
    try {
      // Called only for whether it throws: its result is dropped, and an exception takes the
      // member out of the directory.
      hooks.staffOrganizationContext(document, member.organizationId, member.deviceId, member.id);
      return true;
    } catch {
      return false;
    }
  });
  const owners: unknown[] = Array.isArray(section.dataOwners) ? section.dataOwners : [];
  const dataOwners = owners.filter((owner): owner is StaffDataOwner => {
    if (!isRecord(owner)) return false;
    const organization = findOrganization(document, owner.organizationId);
    const device = organization ? findDevice(organization, owner.deviceId) : undefined;
    // An unknown organisation or device leaves device undefined, which fails this comparison and
    // drops the owner.
    return device?.federationRole === 'owner';
  });
  return { members, dataOwners };
}

/** The member, else the data owner, of that id. */
export function recipientById(directory: RecipientDirectory, id: unknown): StaffReader | undefined {
  // Members win if both lists hold the id. With no match the result is undefined, which both
  // rights functions answer with a refusal.
  return directory.members.find((member) => member.id === id) ?? directory.dataOwners.find((owner) => owner.id === id);
}
