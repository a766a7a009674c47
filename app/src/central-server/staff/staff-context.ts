import type { RegistryService } from '../registry/registry-service.ts';

/** The registry hooks the staff access runs on its transactions' working copies. */
export type StaffRegistryHooks = Pick<RegistryService,
  | 'authorizeStaffOwner'
  | 'staffOrganizationContext'
  | 'staffPlatformPolicy'
  | 'reserveStaffDevice'
  | 'releaseStaffDevice'
  | 'prepareStaffInstallerCheck'
  | 'assertStaffInstallerReady'
  | 'staffUpdate'
  | 'createPilotInstallerInvitation'>;

/** What one step on a working copy needs besides the document: the hooks, the instant and fresh ids. */
export interface StaffStep {
  hooks: StaffRegistryHooks;
  now: Date;
  uuid: () => string;
}
