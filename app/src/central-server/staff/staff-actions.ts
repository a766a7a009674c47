// What a whitelisted staff action does with its body: the service operation of the same name,
// or for a download the one-time installer link the download token opens.
import { isRecord, type JsonRecord } from '../../shared/core/json-values.ts';
import { ApiError } from '../http/api-error.ts';
import type { RegistryService } from '../registry/registry-service.ts';
import { STAFF_MINIMUM_VERSIONS } from '../registry/staff-hooks.ts';
import { isStaffAction, type StaffAction } from './staff-routes.ts';

/** Minutes a staff installer link stays valid. */
export const STAFF_INSTALLER_LINK_MINUTES = 10;

/** The service operations the actions reach. */
export interface StaffActionService {
  /**
   * Bodies are typed unknown because these methods can also be called without the dispatcher,
   * which is where the record check is made.
   */
  list(body: unknown): Promise<JsonRecord>;
  invite(body: unknown): Promise<JsonRecord>;
  revoke(body: unknown): Promise<JsonRecord>;
  preview(body: unknown): Promise<JsonRecord>;
  /**
   * Yields the invitation's organisation, id, platform and minimum version; the dispatcher needs
   * these to create the link and does not return them as the answer.
   */
  download(body: unknown): Promise<JsonRecord>;
  accept(body: unknown): Promise<JsonRecord>;
  status(body: unknown): Promise<JsonRecord>;
  update(body: unknown): Promise<JsonRecord>;
  setRole(body: unknown): Promise<JsonRecord>;
  registerDataOwner(body: unknown): Promise<JsonRecord>;
  publishResource(body: unknown): Promise<JsonRecord>;
  listResources(body: unknown): Promise<JsonRecord>;
  readResource(body: unknown): Promise<JsonRecord>;
  readBatch(body: unknown): Promise<JsonRecord>;
  recipients(body: unknown): Promise<JsonRecord>;
  writeBatch(body: unknown): Promise<JsonRecord>;
  ownerResources(body: unknown): Promise<JsonRecord>;
  ownerReadResource(body: unknown): Promise<JsonRecord>;
  ownerReadBatch(body: unknown): Promise<JsonRecord>;
  ownerRecipients(body: unknown): Promise<JsonRecord>;
  ownerWriteBatch(body: unknown): Promise<JsonRecord>;
}

/**
 * The service is an argument, so one table serves whatever instance the dispatcher is given.
 */
type Operation = (access: StaffActionService, body: JsonRecord) => Promise<JsonRecord>;

/**
 * The Record type makes the compiler demand an entry for each staff action except download, which
 * also needs the registry service. The arrow functions call through `access`, so `this` stays
 * bound; storing bare method references would lose it.
 */
const OPERATIONS: Record<Exclude<StaffAction, 'download'>, Operation> = {
  list: (access, body) => access.list(body),
  invite: (access, body) => access.invite(body),
  revoke: (access, body) => access.revoke(body),
  preview: (access, body) => access.preview(body),
  accept: (access, body) => access.accept(body),
  status: (access, body) => access.status(body),
  update: (access, body) => access.update(body),
  setRole: (access, body) => access.setRole(body),
  registerDataOwner: (access, body) => access.registerDataOwner(body),
  publishResource: (access, body) => access.publishResource(body),
  listResources: (access, body) => access.listResources(body),
  readResource: (access, body) => access.readResource(body),
  readBatch: (access, body) => access.readBatch(body),
  recipients: (access, body) => access.recipients(body),
  writeBatch: (access, body) => access.writeBatch(body),
  ownerResources: (access, body) => access.ownerResources(body),
  ownerReadResource: (access, body) => access.ownerReadResource(body),
  ownerReadBatch: (access, body) => access.ownerReadBatch(body),
  ownerRecipients: (access, body) => access.ownerRecipients(body),
  ownerWriteBatch: (access, body) => access.ownerWriteBatch(body),
};

function unknownAction(): ApiError {
  return new ApiError(404, 'not_found', 'Diese Schnittstelle existiert nicht.');
}

export async function dispatchStaffAction(access: StaffActionService, service: RegistryService, action: string, body: unknown): Promise<JsonRecord> {
  // Comes before the body check, so an unknown action gets 404 whatever its body. It also guards
  // the table lookup: a name such as "toString" would otherwise find an inherited object member.
  if (!isStaffAction(action)) throw unknownAction();
  if (!isRecord(body)) throw new ApiError(400, 'staff_invalid_input', 'Die Anfrage ist ungültig.');
  if (action === 'download') {
    // The token is checked first, in a transaction that has ended by the time the link is created
    // below. A refused token throws here, and no link is made.
    const invitation = await access.download(body);
    // Anything other than "android", including an invitation without a platform, means Windows;
    // the product then becomes "federation-windows".
    const platform = invitation.platform === 'android' ? 'android' : 'windows';
    // An empty string counts as no version too, which `??` alone would let through; the platform's
    // minimum then applies.
    const minimumVersion = typeof invitation.minimumVersion === 'string' && invitation.minimumVersion !== ''
      ? invitation.minimumVersion
      : STAFF_MINIMUM_VERSIONS[platform];
    // Organisation and invitation id come from the stored invitation, not the request body, so a
    // token holder cannot ask for another organisation's installer.
    const link = await service.createPilotInstallerInvitation(invitation.organizationId, {
      product: `federation-${platform}`,
      validForMinutes: STAFF_INSTALLER_LINK_MINUTES,
      minimumVersion,
      staffInvitationId: invitation.staffInvitationId,
    });
    return { ...link };
  }
  // The download branch has returned, which narrows `action` to exactly the keys of the table.
  return OPERATIONS[action](access, body);
}
