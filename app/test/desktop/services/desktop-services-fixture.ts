import path from 'node:path';
import { DesktopServices } from '../../../src/desktop/services/desktop-services.ts';
import { countingIds, manualClock } from '../../support/fixed-context.ts';
import { tempFolder } from '../../support/temp-folder.ts';

/** The façade over a fresh data file without a central server, with a hand-moved clock and counted ids. */
export async function openDesktopServices(label = 'lumadi-services'): Promise<DesktopServices> {
  const instance = new DesktopServices({
    dataFilePath: path.join(await tempFolder(label), 'lumadi-data.json'),
    runtimeConfig: { centralServerUrl: '', allowInsecureLocalhost: false },
    appVersion: '1.0.0',
    clock: manualClock(),
    createId: countingIds(),
  });
  await instance.initialize();
  return instance;
}
