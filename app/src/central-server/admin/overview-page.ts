/*
 * Renders the administrator overview as one HTML string: an optional message, then a card each for
 * organisations, publishing devices and releases. Each card turns its records into rows or blocks
 * through a helper and adds the form that creates a new record. The records come in ready-made and
 * nothing is fetched or changed here; a button's effect happens in the route its form posts to.
 * The settings travel down through the helpers so that postForm can make a token for each form's
 * own path. Record values pass through html before they enter the markup, and ids in action paths
 * through segment first.
 */
import type { JsonRecord } from '../../shared/core/json-values.ts';
import type { FormTokenSettings } from './form-tokens.ts';
import { field, formatDate, html, messageBox, postForm, renderPage, type NoticeTone } from './page-frame.ts';
import { isPersonalStaffDevice } from '../registry/device-login.ts';
import { PLATFORM_LABELS, PRODUCT_FAMILY_LABELS } from '../registry/organization-registration.ts';
import { DEFAULT_GUIDELINE_PROFILE, type DeviceRecord, type OrganizationRecord } from '../registry/registry-document.ts';
import { productOfRelease, RELEASE_PRODUCTS } from '../releases/release-products.ts';
import type { ReleaseUploadDevice } from '../releases/publishing-devices.ts';

/** What the overview shows, read from the stores at request time. */
export interface OverviewData {
  /**
   * The three lists are shown in the order they arrive; nothing here sorts or filters them.
   */
  organizations: OrganizationRecord[];
  releaseDevices: ReleaseUploadDevice[];
  /**
   * Loose JSON records: releaseItem compares status and mandatory with exact values and passes the
   * other fields on for display.
   */
  releases: JsonRecord[];
}

/**
 * Pairs of submitted value and visible label, in the order of the select. No entry is marked as
 * selected, so the browser starts on the first one.
 */
const RELEASE_PRODUCT_LABELS: ReadonlyArray<[string, string]> = [
  ['lumadi-windows', 'Lumadi Windows'],
  ['lumadi-android', 'Lumadi Android'],
  ['garden-windows', 'Quillmet Windows'],
  ['garden-android', 'Quillmet Android'],
  ['federation-windows', 'Ardomel Windows (Pilot)'],
  ['federation-android', 'Ardomel Android (Pilot)'],
];

/**
 * Display names for the stored roles; deviceRow falls back to the raw role when it has no entry
 * here.
 */
const FEDERATION_ROLE_LABELS: Record<string, string> = { owner: 'Eigentümergerät', member: 'Mitgliedsgerät', staff: 'Mitarbeitergerät' };

function segment(id: unknown): string {
  // Encoding keeps an id in one path part: "a/b" becomes "a%2Fb", which the route's id pattern
  // matches as a single part and decodes again. A null or undefined id gives an empty part, which
  // that pattern does not match, so the post would end at the 404 page.
  return encodeURIComponent(String(id ?? ''));
}

/**
 * Without a selected value, or with one that is not among the choices, no option is marked and the
 * browser preselects the first.
 */
function options(choices: ReadonlyArray<[string, string]>, selected?: string): string {
  return choices.map(([value, label]) => `<option value="${html(value)}"${value === selected ? ' selected' : ''}>${html(label)}</option>`).join('');
}

/**
 * Attribute values are escaped but their names are written as given, so the keys must be literals
 * from the code. Despite the name, the type comes from the attributes and may also be "number".
 */
function textInput(name: string, attributes: Record<string, string | number | boolean | undefined>): string {
  // Undefined and false drop the attribute, true writes its bare name, and anything else is
  // written as a quoted value, 0 and the empty string included. So required: true with maxlength:
  // 160 gives: required maxlength="160". The filter has to run first, because a false attribute
  // that is merely present still counts as set in HTML.
  const rendered = Object.entries(attributes)
    .filter(([, value]) => value !== undefined && value !== false)
    .map(([key, value]) => (value === true ? ` ${key}` : ` ${key}="${html(value)}"`))
    .join('');
  return `<input name="${html(name)}"${rendered}>`;
}

/**
 * The flag changes the colour alone; the text has to carry the state by itself.
 */
function pill(text: string, red: boolean): string {
  return `<span class="pill${red ? ' red' : ''}">${html(text)}</span>`;
}

/**
 * One table row of five cells, matching the five column headings in organizationBlock.
 */
function deviceRow(settings: FormTokenSettings, organization: OrganizationRecord, device: DeviceRecord): string {
  // Anything other than "android", a missing platform included, is shown as Windows, so the label
  // lookup below has a key to find.
  const platform = device.platform === 'android' ? 'android' : 'windows';
  // No role shows a dash, a known role its German label, and an unknown role its stored text.
  const role = device.federationRole ? FEDERATION_ROLE_LABELS[device.federationRole] ?? String(device.federationRole) : '–';
  const version = device.lastAppVersion ? `<br><span class="muted">Version ${html(device.lastAppVersion)}</span>` : '';
  // A personal staff device gets a note in place of the remove button, as it is managed through
  // the staff access. For other devices both ids go into the path, and the form needs no fields
  // beyond its token.
  const manage = isPersonalStaffDevice(device)
    ? '<span class="muted">über den Mitarbeiterzugang</span>'
    : postForm(settings, `/admin/organizations/${segment(organization.id)}/devices/${segment(device.deviceId)}/remove`, '', 'Gerät entfernen', { tone: 'danger', inline: true });
  return `<tr><td><strong>${html(device.deviceName)}</strong><br><span class="muted">${html(device.deviceId)}</span></td>`
    + `<td>${html(PLATFORM_LABELS[platform])}</td><td>${html(role)}</td>`
    + `<td>${html(formatDate(device.lastValidatedAt))}${version}</td><td>${manage}</td></tr>`;
}

/**
 * Two forms appear for each organisation, registering a device and assigning the guideline
 * profile; the product family decides whether a third is added.
 */
function organizationForms(settings: FormTokenSettings, organization: OrganizationRecord): string {
  // The ids are encoded here once; each form appends its own fixed ending, which must match a
  // pattern in ADMIN_ROUTES.
  const base = `/admin/organizations/${segment(organization.id)}`;
  const forms = [
    postForm(settings, `${base}/devices`, `<div class="grid">${field('Gerätename', textInput('deviceName', { type: 'text', required: true, maxlength: 160 }))}`
      + `${field('Plattform', `<select name="platform">${options([['windows', 'Windows'], ['android', 'Android']])}</select>`)}</div>`, 'Gerät registrieren', { heading: 'Gerät registrieren' }),
    postForm(settings, `${base}/guidelines`, `<div class="grid">${field('Internes Richtlinienprofil', textInput('guidelineProfile', {
      type: 'text', value: organization.guidelineProfile || DEFAULT_GUIDELINE_PROFILE, pattern: '[a-z0-9][a-z0-9-]{0,63}',
    }))}</div>`, 'Richtlinie zuweisen', { heading: 'Bewertungsrichtlinie' }),
  ];
  // The pilot form offers just the two federation products. The browser limits the minutes to
  // whole numbers from 5 to 120, starting at 30, but the value is posted as text and goes to the
  // service in that form.
  if (organization.productFamily === 'federation-management') {
    forms.push(postForm(settings, `${base}/pilot-installer`, `<div class="grid">`
      + `${field('Pilotplattform', `<select name="product">${options([['federation-windows', 'Windows'], ['federation-android', 'Android']])}</select>`)}`
      + `${field('Pilot-Link (Minuten)', textInput('validForMinutes', { type: 'number', min: 5, max: 120, step: 1, value: 30 }))}</div>`,
    'Einmal-Link erzeugen', { heading: 'Pilot-Download' }));
  }
  // Pairing belongs to the garden family. The form has no input, because the code is issued by the
  // service and shown on the page that answers the post.
  if (organization.productFamily === 'garden') {
    // A missing hash and an empty one both count as no code. If there is one, the note says that a
    // new code replaces it and the button takes the warning colour.
    const hasCode = typeof organization.pairingCodeHash === 'string' && organization.pairingCodeHash !== '';
    const note = hasCode
      ? 'Ein Kopplungscode ist hinterlegt. Ein neuer Code ersetzt ihn.'
      : 'Noch kein Kopplungscode hinterlegt.';
    forms.push(postForm(settings, `${base}/pairing-code`, `<p class="muted">${html(note)}</p>`, 'Kopplungscode erzeugen', {
      heading: 'Kopplung mit dem Verband', tone: hasCode ? 'warning' : 'normal',
    }));
  }
  return `<div class="forms">${forms.join('')}</div>`;
}

function organizationBlock(settings: FormTokenSettings, organization: OrganizationRecord): string {
  // A record whose devices are not an array is treated as having none, so the page still renders.
  const devices: DeviceRecord[] = Array.isArray(organization.devices) ? organization.devices : [];
  const family = PRODUCT_FAMILY_LABELS[organization.productFamily] ?? String(organization.productFamily);
  // The placeholder spans all five columns; its colspan must follow the table head below.
  const rows = devices.length === 0
    ? '<tr><td colspan="5" class="muted">Noch kein Gerät registriert.</td></tr>'
    : devices.map((device) => deviceRow(settings, organization, device)).join('');
  // An organisation without a profile shows the default here, the same value its guideline form is
  // prefilled with.
  return `<article class="org"><h3>${html(organization.associationName)}</h3>`
    + `<p class="muted">${html(organization.id)} · ${html(family)} · Richtlinienprofil ${html(organization.guidelineProfile || DEFAULT_GUIDELINE_PROFILE)}</p>`
    + `<table><thead><tr><th>Gerät</th><th>Plattform</th><th>Rolle</th><th>Letzter Kontakt</th><th>Verwalten</th></tr></thead><tbody>${rows}</tbody></table>`
    + `${organizationForms(settings, organization)}</article>`;
}

function organizationsCard(settings: FormTokenSettings, organizations: OrganizationRecord[]): string {
  const list = organizations.length === 0
    ? '<p class="muted">Noch keine Organisation registriert.</p>'
    : organizations.map((organization) => organizationBlock(settings, organization)).join('');
  // The choices come straight from the label table, so a family added there also appears in this
  // select.
  const families = Object.entries(PRODUCT_FAMILY_LABELS) as Array<[string, string]>;
  const create = postForm(settings, '/admin/organizations', `<div class="grid">`
    + `${field('Name', textInput('associationName', { type: 'text', required: true, minlength: 3, maxlength: 160 }))}`
    + `${field('Produktfamilie', `<select name="productFamily">${options(families)}</select>`)}</div>`, 'Organisation anlegen');
  return `<section class="card"><h2>Organisationen und Geräte</h2>`
    + '<p class="muted">Jedes Gerät erhält bei der Registrierung einen Zugangsschlüssel, der nur einmal angezeigt wird.</p>'
    + `${list}<h3>Organisation anlegen</h3>${create}</section>`;
}

/**
 * The row offers the opposite of the present state: a revoked device can be released, any other
 * can be revoked.
 */
function releaseDeviceRow(settings: FormTokenSettings, device: ReleaseUploadDevice): string {
  const revoked = device.status === 'revoked';
  // The target status is fixed when the page is rendered and is not a toggle. Posting the same
  // form twice asks for the same status again instead of switching back.
  const action = postForm(settings, `/admin/release-upload-devices/${segment(device.id)}/status`,
    `<input type="hidden" name="status" value="${revoked ? 'active' : 'revoked'}">`,
    revoked ? 'Wieder freigeben' : 'Gerät sperren', { tone: revoked ? 'normal' : 'danger', inline: true });
  return `<tr><td><strong>${html(device.name)}</strong><br><span class="muted">${html(device.id)}</span></td>`
    + `<td>${html(device.products.join(', '))}</td>`
    + `<td>${pill(revoked ? 'gesperrt' : 'aktiv', revoked)}<br><span class="muted">Zuletzt verwendet: ${html(formatDate(device.lastUsedAt))}</span></td>`
    + `<td>${action}</td></tr>`;
}

function releaseDevicesCard(settings: FormTokenSettings, devices: ReleaseUploadDevice[]): string {
  const rows = devices.length === 0
    ? '<tr><td colspan="4" class="muted">Noch kein passwortfreies Veröffentlichungsgerät eingerichtet.</td></tr>'
    : devices.map((device) => releaseDeviceRow(settings, device)).join('');
  // The route reads these field names one by one, so a rename must be made there as well. The id
  // pattern allows 3 to 64 characters: one letter or digit, then 2 to 63 more that may include
  // hyphens. The hash is entered instead of the key itself, and the products travel as one
  // comma-separated text, prefilled with the full list.
  const register = postForm(settings, '/admin/release-upload-devices', '<div class="grid">'
    + field('Gerätekennung', textInput('deviceId', { type: 'text', required: true, pattern: '[a-z0-9][a-z0-9-]{2,63}' }))
    + field('Anzeigename', textInput('deviceName', { type: 'text', required: true, maxlength: 120 }))
    + field('SHA-256 des Geräteschlüssels', textInput('tokenHash', { type: 'text', required: true, pattern: '[A-Fa-f0-9]{64}' }))
    + field('Programme (kommagetrennt)', textInput('products', { type: 'text', required: true, value: RELEASE_PRODUCTS.join(',') }))
    + '</div>', 'Veröffentlichungsgerät speichern');
  return '<section class="card"><h2>Passwortfreie Veröffentlichungsgeräte</h2>'
    + '<p class="muted">Diese Berechtigung gilt ausschließlich für signierte Programm-Uploads. Die übrige Verwaltung bleibt weiterhin durch das Administratorpasswort geschützt.</p>'
    + `<table><thead><tr><th>Gerät</th><th>Programme</th><th>Status</th><th>Verwalten</th></tr></thead><tbody>${rows}</tbody></table>`
    + `<h3>Gerät registrieren oder Schlüssel drehen</h3>${register}</section>`;
}

/**
 * Works like releaseDeviceRow: any status but "withdrawn" counts as released, and the hidden field
 * names the status to set.
 */
function releaseItem(settings: FormTokenSettings, release: JsonRecord): string {
  const withdrawn = release.status === 'withdrawn';
  const action = postForm(settings, `/admin/releases/${segment(release.id)}/status`,
    `<input type="hidden" name="status" value="${withdrawn ? 'active' : 'withdrawn'}">`,
    withdrawn ? 'Erneut freigeben' : 'Update zurückziehen', { tone: withdrawn ? 'normal' : 'danger', inline: true });
  // The mandatory mark needs the boolean true; the text "true" would not show it. The create route
  // turns the checkbox text into a boolean before the release reaches the service.
  return `<li><strong>${html(release.version)}</strong> · ${html(productOfRelease(release))} · ${html(release.fileName)} · Mindestversion ${html(release.minimumVersion)}`
    + `${release.mandatory === true ? ' · verpflichtend' : ''} · ${pill(withdrawn ? 'zurückgezogen' : 'freigegeben', withdrawn)} ${action}</li>`;
}

function releasesCard(settings: FormTokenSettings, releases: JsonRecord[]): string {
  // The create route hands all fields except the token to the service, so the names used here are
  // the names it receives. An unticked checkbox is not sent at all, which the route's comparison
  // with "true" turns into false.
  const create = postForm(settings, '/admin/releases', '<div class="grid">'
    + field('Produkt', `<select name="product">${options(RELEASE_PRODUCT_LABELS)}</select>`)
    + field('Neue Version', textInput('version', { type: 'text', required: true, placeholder: '1.0.1' }))
    + field('Mindestversion', textInput('minimumVersion', { type: 'text', required: true, value: '1.0.0' }))
    + field('Installationsdatei', textInput('fileName', { type: 'text', required: true, placeholder: 'Ardomel Setup 1.0.0.exe' }))
    + field('SHA-256', textInput('sha256', { type: 'text', required: true, placeholder: '64 Hex-Zeichen', pattern: '[A-Fa-f0-9]{64}' }))
    + '<label class="check"><input type="checkbox" name="mandatory" value="true"><span>Sicherheitsupdate verpflichtend machen</span></label>'
    + field('Änderungshinweis', '<textarea name="notes" rows="2"></textarea>', true)
    + '</div>', 'Update freigeben');
  // The list holds withdrawn releases too, each with a button to release it again.
  const items = releases.length === 0
    ? '<li class="muted">Noch kein Update hinterlegt.</li>'
    : releases.map((release) => releaseItem(settings, release)).join('');
  return '<section class="card"><h2>Privates Update bereitstellen</h2>'
    + '<p class="muted">Die Installationsdatei zuerst in den Serverordner updates kopieren. Produkt, Dateiname und SHA-256-Prüfsumme werden hier hinterlegt.</p>'
    + `${create}<h3>Freigegebene Updates</h3><ul class="plain">${items}</ul></section>`;
}

/** The overview: the message, the organisations, the publishing devices and the releases. */
export function overviewPage(data: OverviewData, settings: FormTokenSettings, message?: string, tone: NoticeTone = 'notice'): string {
  // Without a message the first part is an empty string, which leaves just a blank line above the
  // cards.
  return renderPage('Übersicht', [
    message ? messageBox(message, tone) : '',
    organizationsCard(settings, data.organizations),
    releaseDevicesCard(settings, data.releaseDevices),
    releasesCard(settings, data.releases),
  ].join('\n'));
}
