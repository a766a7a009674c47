/*
 * Turns the results of three admin actions into finished HTML pages, each a pure function from a
 * result object to a string. The card body is put together as text and handed to renderPage along
 * with the page title. Values set into running text pass through html() first, while values meant
 * for copying go to copyBox as they are. Nothing is stored here, so a secret shown on a page has
 * to arrive in plain form in the result object.
 */
import { backLink, copyBox, formatDate, html, renderPage } from './page-frame.ts';
import type { PilotInstallerLink } from '../releases/pilot-installer-links.ts';
import type { IssuedPairingCode, RegisteredDevice } from '../registry/registry-service.ts';

/** The one-time pilot link, to be passed on. */
export function pilotLinkPage(link: PilotInstallerLink): string {
  return renderPage('Interner Pilot-Download', '<section class="card"><h2>Einmaligen Pilot-Link sicher weitergeben</h2>'
    + `<p>Der Link kann nur ein einziges Mal verwendet werden und läuft am ${html(formatDate(link.expiresAt))} ab.</p>`
    + copyBox('Download-Link', link.downloadUrl)
    + `<p>Version ${html(link.version)} · ${html(link.fileName)}</p>${backLink()}</section>`);
}

/** What a new device needs to log in; its token is shown this once. */
export function deviceAccessPage(registered: RegisteredDevice): string {
  // The device needs all three boxes together: organisation id, device id and token.
  return renderPage('Gerätezugang', '<section class="card"><h2>Gerätezugang einmalig weitergeben</h2>'
    + `<p>Das Gerät „${html(registered.device.deviceName)}“ ist für „${html(registered.organization.associationName)}“ registriert.</p>`
    + copyBox('Organisationskennung', registered.organization.id)
    + copyBox('Gerätekennung', registered.device.deviceId)
    + copyBox('Zugangsschlüssel', registered.deviceToken)
    + '<p>Der Zugangsschlüssel wird nur jetzt angezeigt; der Server speichert nur seine Prüfsumme.</p>'
    + `${backLink()}</section>`);
}

/** A garden-valuation organisation's new pairing code, shown this once. */
export function pairingCodePage(issued: IssuedPairingCode): string {
  return renderPage('Kopplungscode', '<section class="card"><h2>Kopplungscode einmalig weitergeben</h2>'
    + `<p>Mit diesem Code verknüpft ein Verband seine Gartenbewertung „${html(issued.organization.associationName)}“. Ein früher erzeugter Code gilt nicht mehr.</p>`
    + copyBox('Kopplungscode', issued.pairingCode)
    + '<p>Der Kopplungscode wird nur jetzt angezeigt; der Server speichert nur seine Prüfsumme.</p>'
    + `${backLink()}</section>`);
}
