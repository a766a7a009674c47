// The direct transport through Microsoft Graph: a client-credentials token, then sendMail from
// the configured mailbox. Only Graph's 202 counts, and an uncertain send is never repeated.
import { isPlainSuccess, withDeadline, type StaffMailTransport } from './staff-mail-transport.ts';
import { isMailAddress, staffInvitationMail } from './staff-invitation-mail.ts';
import { StaffMailError, StaffMailSettingError, type StaffMailer } from './staff-mailer.ts';

export const GRAPH_TIMEOUT_MS = 20_000;
export const IDENTITY_ORIGIN = 'https://login.microsoftonline.com';
export const GRAPH_ORIGIN = 'https://graph.microsoft.com';
/**
 * With client credentials, the .default scope asks for the application permissions already granted
 * to the client.
 */
const GRAPH_SCOPE = `${GRAPH_ORIGIN}/.default`;
const MAX_ACCESS_TOKEN_CHARACTERS = 30_000;
const GUID = /^[0-9A-Fa-f]{8}-[0-9A-Fa-f]{4}-[0-9A-Fa-f]{4}-[0-9A-Fa-f]{4}-[0-9A-Fa-f]{12}$/;

export interface GraphMailSettings {
  tenantId?: string;
  clientId?: string;
  clientSecret?: string;
  sender?: string;
  publicBaseUrl: string;
}

function given(value: string | undefined): value is string {
  return typeof value === 'string' && value.trim() !== '';
}

/**
 * Keeps scheme, host and port only: a path or query in the configured base URL is dropped. Text
 * that does not parse gives undefined, just as a non-HTTPS URL does.
 */
function httpsOrigin(text: string): string | undefined {
  try {
    const url = new URL(text);
    return url.protocol === 'https:' ? url.origin : undefined;
  } catch {
    return undefined;
  }
}

/** The Graph mailer, or none while one of the four Graph settings is missing or blank. */
export function createStaffGraphMailer(
  settings: GraphMailSettings,
  options: { transport: StaffMailTransport; timeoutMs?: number },
): StaffMailer | undefined {
  const { tenantId, clientId, clientSecret, sender } = settings;
  // This comes before the format checks, so an incomplete configuration yields no mailer rather
  // than an error, whatever the other values look like.
  if (!given(tenantId) || !given(clientId) || !given(clientSecret) || !given(sender)) return undefined;
  // Complete but malformed settings throw while the mailer is being created, not at the first
  // invitation.
  if (!GUID.test(tenantId) || !GUID.test(clientId) || !isMailAddress(sender)) {
    throw new StaffMailSettingError('Die serverseitige Mailkonfiguration ist ungültig.');
  }
  const origin = httpsOrigin(settings.publicBaseUrl);
  if (origin === undefined) throw new StaffMailSettingError('Mitarbeitereinladungen benötigen einen HTTPS-Server.');
  const timeoutMs = options.timeoutMs ?? GRAPH_TIMEOUT_MS;
  const transport = options.transport;

  return async (invitation) => {
    // Built before the try, so an error in composing the mail reaches the caller unchanged and no
    // request has gone out by then.
    const body = JSON.stringify(staffInvitationMail(invitation, { origin, sender }));
    try {
      // One deadline spans both requests: time spent on the token is no longer available for
      // sending.
      await withDeadline(timeoutMs, async (signal) => {
        const tokenReply = await transport({
          url: `${IDENTITY_ORIGIN}/${encodeURIComponent(tenantId)}/oauth2/v2.0/token`,
          headers: { 'content-type': 'application/x-www-form-urlencoded' },
          body: new URLSearchParams({ client_id: clientId, client_secret: clientSecret, grant_type: 'client_credentials', scope: GRAPH_SCOPE }).toString(),
          signal,
        });
        if (!isPlainSuccess(tokenReply)) throw new Error('token refused');
        // The body may be valid JSON and still be null; the optional access turns that into
        // undefined, which the next check refuses.
        const token = (JSON.parse(await tokenReply.text()) as { access_token?: unknown } | null)?.access_token;
        if (typeof token !== 'string' || token === '' || token.length > MAX_ACCESS_TOKEN_CHARACTERS) throw new Error('no token');
        const sendReply = await transport({
          url: `${GRAPH_ORIGIN}/v1.0/users/${encodeURIComponent(sender)}/sendMail`,
          headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
          body,
          signal,
        });
        // Other success codes such as 200 are refused too, as is a 202 reached through a redirect.
        if (sendReply.redirected || sendReply.status !== 202) throw new Error('not accepted');
      });
    } catch {
      // Timeout, refused token and failed send all end in this one error, and the cause is
      // dropped. The mail may have gone out nonetheless, hence the request to check its status.
      throw new StaffMailError('Microsoft hat den Einladungsversand nicht bestätigt. Bitte den Versandstatus prüfen.');
    }
    // Accepted means that Graph took the mail over, not that it was delivered.
    return { accepted: true };
  };
}
