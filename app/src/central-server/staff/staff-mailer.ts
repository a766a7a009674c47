// What the staff access hands to a mail transport, what a mailer answers, and how it fails.
import { CodedError } from '../../shared/core/coded-error.ts';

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
