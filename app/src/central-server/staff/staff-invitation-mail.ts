// The German invitation mail this server composes for the direct Graph transport.
import { html } from '../http/html-escape.ts';
import { StaffMailError, type StaffMailInvitation } from './staff-mailer.ts';

/**
 * Builds the German invitation mail as a sendMail request body and refuses bad input with a
 * StaffMailError before any content is put together. staffInvitationMail passes the recipient
 * through isMailAddress and both links through isPersonalLink, then checks the expiry. After that
 * it fills the HTML, with button for the links and berlinDateTime for the deadline. Nothing is
 * sent or stored here; the result is handed back to the caller.
 */
const LINK_FRAGMENT = /^[A-Za-z0-9_-]{43}$/;
const MAIL_ADDRESS = /^[^\s@<>]+@[^\s@<>]+$/;

/**
 * With h23, midnight reads 00 and not 24.
 */
const BERLIN_DATE_TIME = new Intl.DateTimeFormat('de-DE', {
  timeZone: 'Europe/Berlin',
  day: '2-digit',
  month: '2-digit',
  year: 'numeric',
  hour: '2-digit',
  minute: '2-digit',
  hourCycle: 'h23',
});

/** No blank, angle bracket or line break; one "@" with text before it and a domain with an inner point after it. */
export function isMailAddress(value: unknown): value is string {
  // Both character classes exclude "@", so exactly one can occur and indexOf below finds the only
  // one.
  if (typeof value !== 'string' || !MAIL_ADDRESS.test(value)) return false;
  const domain = value.slice(value.indexOf('@') + 1);
  // A point with text on both sides.
  return domain.slice(1, -1).includes('.');
}

/** "05.03.2025, 14:30" in Europe/Berlin. */
export function berlinDateTime(instant: Date): string {
  // Parts are picked by name, so the separators the locale puts between them don't matter. An
  // invalid date would throw here, which is why the caller checks it first.
  const parts: Record<string, string> = {};
  for (const part of BERLIN_DATE_TIME.formatToParts(instant)) parts[part.type] = part.value;
  return `${parts.day}.${parts.month}.${parts.year}, ${parts.hour}:${parts.minute}`;
}

function isPersonalLink(value: unknown, origin: string, pathName: string): boolean {
  if (typeof value !== 'string') return false;
  let url: URL;
  try {
    // Relative or malformed text makes the constructor throw, and that counts as not a link.
    url = new URL(value);
  } catch {
    return false;
  }
  // The origin is compared as a whole, port included, so the given one needs the form of
  // URL.origin, without a trailing slash. A bare "?" leaves url.search empty, hence the extra look
  // at the raw text. A missing fragment becomes '' and fails the 43-character pattern.
  return url.protocol === 'https:' && url.origin === origin && url.pathname === pathName && url.search === ''
    && !value.includes('?') && url.username === '' && url.password === '' && LINK_FRAGMENT.test(url.hash.slice(1));
}

function button(href: string, label: string): string {
  return `<p><a href="${html(href)}" style="display:inline-block;padding:10px 18px;background:#1f5f3f;color:#ffffff;text-decoration:none;border-radius:4px">${html(label)}</a></p>`;
}

/** The sendMail request body of one invitation; a bad recipient, link or expiry is refused before anything is sent. */
export function staffInvitationMail(invitation: StaffMailInvitation, context: { origin: string; sender: string }): Record<string, unknown> {
  if (!isMailAddress(invitation.to)) throw new StaffMailError('Ungültiger Einladungsempfänger.');
  if (!isPersonalLink(invitation.activationUrl, context.origin, '/mitarbeiter/einladung')
    || !isPersonalLink(invitation.downloadUrl, context.origin, '/mitarbeiter/download')) {
    throw new StaffMailError('Ungültiger persönlicher Einladungslink.');
  }
  const expires = new Date(invitation.expiresAt);
  // The type is tested as well because Date also accepts numbers and null, which would give a
  // valid but meaningless expiry.
  if (typeof invitation.expiresAt !== 'string' || Number.isNaN(expires.getTime())) throw new StaffMailError('Ungültiger Ablauf der Einladung.');
  // Any other platform, a missing one included, gets the Windows texts.
  const android = invitation.platform === 'android';
  const install = android
    ? 'Installieren Sie zuerst die Android-App. Öffnen Sie dort „Persönliche Zeiterfassung“.'
    : 'Installieren Sie zuerst die Windows-Anwendung.';
  // Values from outside pass through html() here or inside button(); install goes in unescaped
  // because it is one of two fixed texts.
  const content = [
    '<!doctype html><html lang="de"><head><meta charset="utf-8"></head><body style="font-family:Arial,sans-serif;color:#1d2b24">',
    '<h1 style="font-size:20px">Persönlicher Zugang zur Ardomel</h1>',
    `<p>Guten Tag ${html(invitation.name)},</p>`,
    `<p>Sie wurden für <strong>${html(invitation.federationName)}</strong> zur Ardomel eingeladen.</p>`,
    `<p>${install} Öffnen Sie dort anschließend „Persönliche Einladung“ und verwenden Sie Ihren persönlichen Einladungslink.</p>`,
    button(invitation.downloadUrl, android ? 'Android-App herunterladen' : 'Windows-Anwendung herunterladen'),
    button(invitation.activationUrl, 'Persönliche Einladung öffnen'),
    `<p>Diese Einladung gilt bis <strong>${html(berlinDateTime(expires))} Uhr (Europe/Berlin)</strong>. Das bloße Öffnen einer Mail oder Link-Vorschau aktiviert kein Gerät.</p>`,
    '<p>Bitte geben Sie diese Links nicht weiter. Falls Sie die Einladung nicht erwartet haben, verwenden Sie sie nicht und wenden Sie sich an Ihren Verband.</p>',
    `<p>Freundliche Grüße<br>${html(invitation.federationName)}</p>`,
    `<p style="font-size:11px;color:#5b6b63">Technischer Versand der Ardomel über ${html(context.sender)}.</p>`,
    '</body></html>',
  ].join('');
  return {
    message: {
      subject: 'Ihre persönliche Einladung zur Ardomel',
      body: { contentType: 'HTML', content },
      toRecipients: [{ emailAddress: { address: invitation.to } }],
      replyTo: [{ emailAddress: { address: context.sender } }],
    },
    saveToSentItems: true,
  };
}
