/*
 * Seeds a listening central server with an organization, a registered device and a newer release,
 * writes the matching ids into a desktop data file, and lets DesktopServices ask that server for
 * an update. The ids travel through the file, so the first store is closed before the services
 * open the same path. The outcome is checked on both sides: the offer the desktop gets and the app
 * version the server recorded.
 */
import assert from 'node:assert/strict';
import path from 'node:path';
import { test } from 'node:test';
import { DesktopServices } from '../../../src/desktop/services/desktop-services.ts';
import { LocalStore } from '../../../src/desktop/store/local-store.ts';
import { countingIds, manualClock } from '../../support/fixed-context.ts';
import { tempFolder } from '../../support/temp-folder.ts';
import { listeningServer } from '../../central-server/support/test-server.ts';

test('the desktop\'s update query reaches the real central server through the services\' own client', async () => {
  const server = await listeningServer();
  const organization = await server.service.createOrganization({ associationName: 'KGV Sonnenschein', productFamily: 'association' });
  const registered = await server.service.registerDevice(organization.id, { deviceName: 'Kassen-PC', platform: 'windows' });
  await server.service.createRelease({ product: 'lumadi-windows', version: '1.5.0', fileName: 'Setup 1.5.0.exe', sha256: 'a'.repeat(64), sizeBytes: 10 });

  const dataFilePath = path.join(await tempFolder('lumadi-services'), 'lumadi-data.json');
  const clock = manualClock();
  const store = new LocalStore({ filePath: dataFilePath, clock, createId: countingIds() });
  await store.initialize();
  await store.update((draft) => {
    draft.installation.organizationId = organization.id;
    draft.installation.deviceId = registered.device.deviceId;
  });
  await store.close();
  // The address ends in an extra slash here, so the client has to cope with both forms of the
  // configured URL.
  const services = new DesktopServices({
    dataFilePath,
    runtimeConfig: { centralServerUrl: `${server.baseUrl}/`, allowInsecureLocalhost: true },
    appVersion: '1.4.0',
    deviceToken: async () => registered.deviceToken,
    clock,
    createId: countingIds(),
  });
  await services.initialize();
  try {
    const checked = await services.checkForUpdates();
    assert.equal(checked.checked, true);
    // The checked flag narrows the result before update is read; were it false, the comparison
    // with the array would fail.
    assert.deepEqual(checked.checked && [checked.update.available, checked.update.version, checked.update.product], [true, '1.5.0', 'lumadi-windows']);
    // The recorded version shows that the query arrived under this device's registration and
    // carried appVersion.
    const device = (await server.service.listOrganizations())[0].devices[0];
    assert.equal(device.lastAppVersion, '1.4.0');
    assert.equal(services.centralServer.appVersion, '1.4.0');

    // Without the development allowance the same address is refused before anything is sent.
    const strict = new DesktopServices({
      dataFilePath: path.join(await tempFolder('lumadi-services'), 'lumadi-data.json'),
      runtimeConfig: { centralServerUrl: server.baseUrl, allowInsecureLocalhost: false },
      appVersion: '1.4.0',
    });
    // The strict services are not initialized, so address, ids and token are passed in directly;
    // the refusal is recognized by its code.
    await assert.rejects(strict.centralServer.fetchUpdateOffer(server.baseUrl, { organizationId: organization.id, deviceId: registered.device.deviceId, deviceToken: registered.deviceToken }, '1.4.0'), { code: 'invalid_server_url' });
    await strict.close();
  } finally {
    await services.close();
  }
});
