// The protected mail relay: it composes and sends the mail itself, so the mail account's
// credentials never reach this server. Each request is signed over its exact bytes.
import { hmac } from '../../shared/workspace/hashes.ts';
import { isPlainSuccess, withDeadline, type StaffMailTransport } from './staff-mail-transport.ts';
import { StaffMailError, StaffMailSettingError, type StaffMailer, type StaffMailInvitation } from './staff-mailer.ts';

export const STAFF_MAIL_PROTOCOL = 'zelk-staff-mail-v1';
export const STAFF_RELAY_PATH = '/api/internal/staff-invitation';
export const STAFF_RELAY_SIGNATURE_HEADER = 'x-zelk-staff-signature';
export const RELAY_TIMEOUT_MS = 25_000;
const MIN_SECRET_LENGTH = 32;

export type StaffRelayMailer = StaffMailer & { probe(): Promise<true> };

export interface RelayMailerOptions {
  transport: StaffMailTransport;
  now?: () => number;
  timeoutMs?: number;
}

function invalidSettings(): StaffMailSettingError {
  return new StaffMailSettingError('Ungültiger geschützter Mitarbeiterversand.');
}

/** The relay endpoint: an HTTPS address whose whole text is its own normal form with exactly the relay path. */
function isRelayEndpoint(text: string): boolean {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return false;
  }
  return url.protocol === 'https:' && url.pathname === STAFF_RELAY_PATH && url.search === '' && url.hash === ''
    && url.username === '' && url.password === '' && url.href === text;
}

/** HMAC-SHA-256 of the body's UTF-8 bytes as 64 lower-case hex digits. */
export function relaySignature(body: string, secret: string): string {
  return Buffer.from(hmac(body, secret), 'base64url').toString('hex');
}

/** The mailer of the relay at the given address, or none while address or secret is unset. */
export function createStaffRelayMailer(settings: { url?: string; secret?: string }, options: RelayMailerOptions): StaffRelayMailer | undefined {
  const url = settings.url ?? '';
  const secret = settings.secret ?? '';
  if (url === '' || secret === '') return undefined;
  if (!isRelayEndpoint(url) || secret.length < MIN_SECRET_LENGTH) throw invalidSettings();
  const now = options.now ?? Date.now;
  const timeoutMs = options.timeoutMs ?? RELAY_TIMEOUT_MS;

  const post = async (payload: Record<string, unknown>): Promise<Record<string, unknown>> => {
    const notConfirmed = () => new StaffMailError('Der geschützte Maildienst hat den Versand nicht bestätigt.');
    const body = JSON.stringify({ protocol: STAFF_MAIL_PROTOCOL, issuedAt: now(), ...payload });
    let text: string;
    try {
      text = await withDeadline(timeoutMs, async (signal) => {
        const reply = await options.transport({
          url,
          headers: { 'content-type': 'application/json', [STAFF_RELAY_SIGNATURE_HEADER]: relaySignature(body, secret) },
          body,
          signal,
        });
        if (!isPlainSuccess(reply)) throw notConfirmed();
        return reply.text();
      });
    } catch {
      throw notConfirmed();
    }
    try {
      const parsed: unknown = JSON.parse(text);
      if (parsed !== null && typeof parsed === 'object' && !Array.isArray(parsed)) return parsed as Record<string, unknown>;
    } catch {
      // Answered below like any reply that is no record.
    }
    throw notConfirmed();
  };

  const send = async (invitation: StaffMailInvitation): Promise<{ accepted: true }> => {
    const reply = await post({ invitation });
    if (reply.accepted !== true) throw new StaffMailError('Einladungsversand nicht bestätigt.');
    return { accepted: true };
  };
  return Object.assign(send, {
    async probe(): Promise<true> {
      const reply = await post({ probe: true });
      if (reply.configured !== true) throw new StaffMailError('Der vorhandene Maildienst ist nicht eingerichtet.');
      return true as const;
    },
  });
}
