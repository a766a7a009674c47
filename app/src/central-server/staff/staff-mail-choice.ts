// Which mail transport the server uses for staff invitations, chosen once when it is built.
import { createStaffGraphMailer, type GraphMailSettings } from './staff-graph-mailer.ts';
import { fetchMailTransport, type StaffMailTransport } from './staff-mail-transport.ts';
import type { StaffMailer } from './staff-mailer.ts';
import { createStaffRelayMailer } from './staff-relay-mailer.ts';

export interface StaffMailChoice {
  mailer?: StaffMailer;
  relayUrl?: string;
  integrationSecret?: string;
  graph?: Partial<Omit<GraphMailSettings, 'publicBaseUrl'>>;
  publicBaseUrl: string;
  transport?: StaffMailTransport;
}

/** A given mailer, else the relay, else Graph, else none; bad settings of a chosen one throw. */
export function chooseStaffMailer(choice: StaffMailChoice): StaffMailer | undefined {
  if (choice.mailer) return choice.mailer;
  const transport = choice.transport ?? fetchMailTransport;
  const relay = createStaffRelayMailer({ url: choice.relayUrl, secret: choice.integrationSecret }, { transport });
  if (relay) return relay;
  return createStaffGraphMailer({ ...choice.graph, publicBaseUrl: choice.publicBaseUrl }, { transport });
}
