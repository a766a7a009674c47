// The staff access as the server builds it from its settings: the registry, the public base
// URL, the data release and the mail transport the settings choose. Settings a mailer refuses,
// and a base URL that is neither HTTPS nor this machine, stop the server's start.
import type { Clock } from '../../shared/core/clock.ts';
import type { RegistryService } from '../registry/registry-service.ts';
import type { RegistryDocumentStore } from '../registry/registry-store.ts';
import { FederationStaffAccess } from './federation-staff-access.ts';
import type { StaffMailTransport } from './staff-mail-transport.ts';
import { chooseStaffMailer } from './staff-mail-choice.ts';
import type { StaffMailer } from './staff-mailer.ts';
import type { StaffResourceStore } from './staff-resource-store.ts';

export interface StaffAccessSettings {
  store: RegistryDocumentStore;
  service: RegistryService;
  publicBaseUrl: string;
  staffDataAccessReady: boolean;
  staffMailRelayUrl?: string;
  integrationSecret?: string;
  staffMail?: { tenantId?: string; clientId?: string; clientSecret?: string; sender?: string };
  now: Clock;
  /** A mailer of the embedding caller; it wins over the configured transports. */
  staffMailer?: StaffMailer;
  /** How the configured mailers reach their HTTPS endpoints; tests route them to stand-ins. */
  staffMailTransport?: StaffMailTransport;
  /** Where the staff resources are kept. */
  resourceStore?: StaffResourceStore;
}

export function staffAccessFromSettings(settings: StaffAccessSettings): FederationStaffAccess {
  const mailer = chooseStaffMailer({
    mailer: settings.staffMailer,
    relayUrl: settings.staffMailRelayUrl,
    integrationSecret: settings.integrationSecret,
    graph: settings.staffMail,
    publicBaseUrl: settings.publicBaseUrl,
    transport: settings.staffMailTransport,
  });
  return new FederationStaffAccess({
    store: settings.store,
    service: settings.service,
    mailer,
    publicBaseUrl: settings.publicBaseUrl,
    now: settings.now,
    dataAccessReady: settings.staffDataAccessReady,
    resourceStore: settings.resourceStore,
  });
}
