import assert from 'node:assert/strict';
import { writeFile, mkdir } from 'node:fs/promises';
import path from 'node:path';
import { after, describe, it } from 'node:test';
import { FakeAndroidNativeSide } from '../../../src/desktop/android-stand-in/fake-native-side.ts';
import { BRIDGE_CALL_PATH, BRIDGE_EVENTS_PATH, serveFakeNativeSide } from '../../../src/desktop/android-stand-in/stand-in-server.ts';
import { tempFolder } from '../../support/temp-folder.ts';

const folder = await tempFolder('lumadi-stand-in-server');
const pageFolder = path.join(folder, 'seite');
await mkdir(pageFolder, { recursive: true });
await writeFile(path.join(pageFolder, 'index.html'), '<!doctype html><title>Lumadi</title>');
// A real file one level above the page folder, outside what the server is told to hand out.
await writeFile(path.join(folder, 'geheim.txt'), 'nicht ausliefern');
const native = new FakeAndroidNativeSide({ folder: path.join(folder, 'gerät') });
const served = await serveFakeNativeSide(native, { pageFolder });
after(() => served.close());

const call = async (body: unknown) => {
  const answer = await fetch(`${served.url}${BRIDGE_CALL_PATH}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
  // The status is kept beside the body because both refusals and thrown native errors carry a
  // `thrown` text; the status tells them apart.
  return { status: answer.status, json: await answer.json() };
};

describe('the stand-in served for a page', () => {
  it('answers a bridge call with its reply, a native exception as thrown, and refuses what is no bridge method', async () => {
    assert.deepEqual(await call({ method: 'appVersion', args: [] }), { status: 200, json: { reply: '"1.0.0"' } });
    assert.deepEqual(await call({ method: 'isStartupRepairBuild', args: [] }), { status: 200, json: { reply: false } });
    // A native exception still answers 200, with `thrown` in place of `reply`; 400 is kept for
    // bodies that name no callable method.
    native.switches.writeDataThrows = true;
    assert.deepEqual(await call({ method: 'writeData', args: ['{}'] }), { status: 200, json: { thrown: 'Der Gerätespeicher ist voll.' } });
    // `constructor` exists on ordinary objects, so a bare lookup by name would find it. `readData`
    // comes without its `args`, and 7 is not a name.
    for (const body of [{ method: 'settled', args: [] }, { method: 'constructor', args: [] }, { method: 'readData' }, { method: 7, args: [] }]) {
      assert.deepEqual(await call(body), { status: 400, json: { thrown: 'Unbekannte Android-Funktion.' } }, JSON.stringify(body));
    }
  });

  it('hands out the events after a given count, and the page folder\'s files only', async () => {
    native.exportReceiptFile(JSON.stringify({ requestId: 'r1', fileName: 'a.png', mime: 'image/png', base64: 'iVBO' }));
    // Gives the completion event time to be recorded before the first count is asked.
    await new Promise((resolve) => setTimeout(resolve, 10));
    const events = async (after: number) => (await (await fetch(`${served.url}${BRIDGE_EVENTS_PATH}?after=${after}`)).json()).events;
    assert.deepEqual(await events(0), [{ name: 'receipt-export-complete', detail: { requestId: 'r1', canceled: false } }]);
    // The count is a position in the event list: after 1 skips the single event so far.
    assert.deepEqual(await events(1), []);
    assert.equal((await fetch(`${served.url}/`)).status, 200);
    for (const target of ['/../geheim.txt', '/%2e%2e/geheim.txt', '/fehlt.js']) {
      assert.equal((await fetch(`${served.url}${target}`)).status, 404, target);
    }
  });
});
