/*
 * Registers an organization and its devices by submitting the administrator forms, and reads the
 * credentials out of the HTML answers. The organization comes first because its answer holds the
 * form whose action the device submissions go to. The browser is returned too, so a caller can go
 * on with it.
 */
import { AdminBrowser, formsOf, unescapeHtml } from './admin-client.ts';

export interface RegisteredProcessDevice {
  organizationId: string;
  deviceId: string;
  deviceToken: string;
}

/** The device's access as the administrator's result page shows it once. */
export function accessOf(page: string): RegisteredProcessDevice {
  // Only the order of the blocks on the page tells the three values apart.
  const [organizationId, deviceId, deviceToken] = [...page.matchAll(/<div class="copy">([^<]*)<\/div>/g)].map((match) => unescapeHtml(match[1]));
  if (!organizationId || !deviceId || !deviceToken) throw new Error('Kein Gerätezugang auf der Seite.');
  return { organizationId, deviceId, deviceToken };
}

/** A club with its devices, registered through the administrator pages as the operator does it. */
export async function registerClubThroughAdmin(port: number, deviceCount: number, platform = 'android'): Promise<{ organizationId: string; devices: RegisteredProcessDevice[]; browser: AdminBrowser }> {
  const browser = new AdminBrowser(port);
  const created = await browser.submit('/admin/organizations', { associationName: 'KGV Lastprobe e.V.', productFamily: 'association' });
  if (created.status !== 200) throw new Error(`Organisation: ${created.status}`);
  const action = formsOf(created.text).map((form) => form.action).find((path) => /^\/admin\/organizations\/[^/]+\/devices$/.test(path));
  if (!action) throw new Error('Kein Geräteformular.');
  // Splitting `/admin/organizations/org_1/devices` at the slashes puts an empty string at index 0
  // and `org_1` at index 3.
  const organizationId = decodeURIComponent(action.split('/')[3]);
  const devices: RegisteredProcessDevice[] = [];
  for (let index = 0; index < deviceCount; index += 1) {
    const answer = await browser.submit(action, { deviceName: `Gerät ${index + 1}`, platform });
    // A refused registration surfaces here, as missing access values.
    devices.push(accessOf(answer.text));
  }
  return { organizationId, devices, browser };
}
