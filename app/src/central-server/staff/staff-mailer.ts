// What the staff access hands to a mail transport, and which transport the server uses.
import { CodedError } from '../../shared/core/coded-error.ts';
import { createStaffGraphMailer, type GraphMailSettings } from './staff-graph-mailer.ts';
import { fetchMailTransport, type StaffMailTransport } from './staff-mail-transport.ts';
import { createStaffRelayMailer } from './staff-relay-mailer.ts';

export interface StaffMailInvitation {
  to: string;
  name: string;
  federationName: string;
  expiresAt: string;
  activationUrl: string;
  downloadUrl: string;
  platform?: 'windows' | 'android';
}

/** Resolves only when the transport confirmed acceptance; fails with a German sentence otherwise. */
export type StaffMailer = (invitation: StaffMailInvitation) => Promise<{ accepted: true }>;

/** A send the transport did not confirm; its message is German and names no secret. */
export class StaffMailError extends CodedError {
  constructor(message: string) {
    super('staff_mail_failed', message);
    this.name = 'StaffMailError';
  }
}

/** Settings that make a mailer refuse to exist stop the server's start with this error. */
export class StaffMailSettingError extends CodedError {
  constructor(message: string) {
    super('server_setting', message);
    this.name = 'StaffMailSettingError';
  }
}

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
