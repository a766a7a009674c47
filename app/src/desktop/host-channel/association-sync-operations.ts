import type { DesktopServices } from '../services/desktop-services.ts';
import type { HostOperation } from './host-channel.ts';

/**
 * The page's explicit sync (the onboarding's takeover card): one run at once, past the
 * scheduler. Whatever the page sends is ignored, so it can never start a file exchange.
 */
export function associationSyncOperation(services: () => DesktopServices): HostOperation {
  return {
    name: 'chooseAssociationSync',
    handle: async () => ({ canceled: false, ...(await services().syncAssociationWorkspace()) }),
  };
}
