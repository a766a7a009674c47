import type { ServerResponse } from 'node:http';
import { adminAreaRow, type AdminRoute, type AdminRouteContext } from './admin-area-route.ts';
import type { AdminParts } from './admin-parts.ts';
import type { NoticeTone } from './page-frame.ts';
import { overviewPage } from './overview-page.ts';
import { deviceAccessPage, pairingCodePage, pilotLinkPage } from './result-pages.ts';
import { ApiError } from '../http/api-error.ts';
import { sendHtml } from '../http/answers.ts';
import { ReleaseDeviceError } from '../releases/publishing-devices.ts';
import { decodePathPart, type RowBuilder } from '../http/route-table.ts';

/**
 * The overview with an optional message, built from copies read from the stores now, so it
 * shows the state after the request's own action.
 */
export async function renderAdmin(response: ServerResponse, parts: AdminParts, message?: string, tone: NoticeTone = 'notice'): Promise<void> {
  const [releases, releaseDevices, organizations] = await Promise.all([
    parts.service.listReleases(),
    parts.releaseUploadDeviceStore.list(),
    parts.service.listOrganizations(),
  ]);
  sendAdminPage(response, overviewPage({ organizations, releaseDevices, releases }, parts.config, message, tone));
}

/**
 * A page of the area. Its forms tell where they come from: under "same-origin" the browser
 * names the page's origin in Origin and Referer of a post (under "no-referrer" its Origin
 * would be "null" for the server's own forms too).
 */
function sendAdminPage(response: ServerResponse, page: string): void {
  sendHtml(response, 200, page, { 'referrer-policy': 'same-origin' });
}

function answerOk(context: AdminRouteContext, message: string): Promise<void> {
  return renderAdmin(context.response, context.parts, message, 'ok');
}

/**
 * A path of fixed parts and ids ("<id>" in the pattern); each id is one path part without a
 * slash, percent-decoded. Undefined when the path is another or an id cannot be decoded.
 */
function pathIds(pattern: string): (path: string) => string[] | undefined {
  const source = pattern.split('/').map((part) => (part === '<id>' ? '([^/]+)' : part.replace(/[.*+?^${}()|[\]\\]/g, '\\$&'))).join('/');
  const expression = new RegExp(`^${source}$`);
  return (path) => {
    const match = expression.exec(path);
    if (!match) return undefined;
    const ids = match.slice(1).map(decodePathPart);
    return ids.every((id): id is string => id !== undefined) ? ids : undefined;
  };
}

/** The store's reasons as the forms answer them: its code, 404 for a device that is gone, else 400. */
async function publishingDeviceChange<T>(change: () => Promise<T>, message: string): Promise<T> {
  try {
    return await change();
  } catch (error) {
    if (!(error instanceof ReleaseDeviceError)) throw error;
    throw new ApiError(error.code === 'release_device_not_found' ? 404 : 400, error.code, message);
  }
}

function withoutToken(form: Record<string, string>): Record<string, string> {
  const { _csrf: _token, ...fields } = form;
  return fields;
}

function post(name: string, pattern: string, run: (context: AdminRouteContext, ids: string[]) => Promise<void>): AdminRoute<string[]> {
  return { method: 'POST', name, match: pathIds(pattern), run };
}

/** The administrator area's pages and forms, in their order. */
export const ADMIN_ROUTES: ReadonlyArray<AdminRoute<any>> = [
  { method: 'GET', name: 'overview', match: (path) => (path === '/admin' ? [] : undefined), run: (context) => renderAdmin(context.response, context.parts) },
  post('create organisation', '/admin/organizations', async (context) => {
    await context.parts.service.createOrganization(context.form);
    await answerOk(context, 'Die Organisation wurde angelegt.');
  }),
  post('guideline profile', '/admin/organizations/<id>/guidelines', async (context, [id]) => {
    const organization = await context.parts.service.setGuidelineProfile(id, context.form.guidelineProfile);
    await answerOk(context, `Das Richtlinienprofil „${organization.guidelineProfile}“ ist jetzt der Organisation „${organization.associationName}“ zugewiesen.`);
  }),
  post('pilot link', '/admin/organizations/<id>/pilot-installer', async (context, [id]) => {
    const link = await context.parts.service.createPilotInstallerInvitation(id, {
      product: context.form.product,
      validForMinutes: context.form.validForMinutes,
    });
    sendAdminPage(context.response, pilotLinkPage(link));
  }),
  post('register device', '/admin/organizations/<id>/devices', async (context, [id]) => {
    const registered = await context.parts.service.registerDevice(id, context.form);
    sendAdminPage(context.response, deviceAccessPage(registered));
  }),
  post('remove device', '/admin/organizations/<id>/devices/<id>/remove', async (context, [id, deviceId]) => {
    await context.parts.service.removeDevice(id, deviceId);
    await answerOk(context, 'Das Gerät wurde entfernt. Sein Zugang ist ungültig.');
  }),
  post('pairing code', '/admin/organizations/<id>/pairing-code', async (context, [id]) => {
    sendAdminPage(context.response, pairingCodePage(await context.parts.service.issuePairingCode(id)));
  }),
  post('register publishing device', '/admin/release-upload-devices', async (context) => {
    const { form } = context;
    await publishingDeviceChange(
      () => context.parts.releaseUploadDeviceStore.register({ id: form.deviceId, name: form.deviceName, tokenHash: form.tokenHash, products: form.products }),
      'Die Angaben zum Veröffentlichungsgerät sind ungültig.',
    );
    await answerOk(context, 'Das Veröffentlichungsgerät wurde gespeichert. Der Geräteschlüssel wird auf dem Server nur als Prüfsumme verwahrt.');
  }),
  post('publishing device status', '/admin/release-upload-devices/<id>/status', async (context, [id]) => {
    const status = context.form.status;
    await publishingDeviceChange(
      () => context.parts.releaseUploadDeviceStore.setStatus(id, status),
      'Das Veröffentlichungsgerät konnte nicht geändert werden.',
    );
    await answerOk(context, status === 'revoked' ? 'Das Veröffentlichungsgerät wurde gesperrt.' : 'Das Veröffentlichungsgerät wurde wieder freigegeben.');
  }),
  post('create release', '/admin/releases', async (context) => {
    await context.parts.service.createRelease({ ...withoutToken(context.form), mandatory: context.form.mandatory === 'true' });
    await answerOk(context, 'Das Update wurde freigegeben.');
  }),
  post('release status', '/admin/releases/<id>/status', async (context, [id]) => {
    const status = context.form.status;
    await context.parts.service.setReleaseStatus(id, status);
    await answerOk(context, status === 'withdrawn'
      ? 'Das Update wurde zurückgezogen. Bereits ausgegebene Download-Links funktionieren nicht mehr.'
      : 'Das Update wurde wieder freigegeben.');
  }),
];

/** The administrator area is one row; its pages and forms are the routes above. */
export const ADMIN_ROWS: ReadonlyArray<RowBuilder<AdminParts>> = [adminAreaRow(ADMIN_ROUTES)];
