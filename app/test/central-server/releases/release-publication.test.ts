/*
 * Checks how a file already lying in the updates folder becomes a release. The tests place files
 * there directly, so no upload runs beforehand, and then send a JSON description to the publishing
 * route. The server compares that description with the stored bytes and either creates a release,
 * answers with the one already recorded, or refuses with a status and code. Several tests depend
 * on the order of these checks, since a request can be wrong in more than one way at once.
 */
import assert from 'node:assert/strict';
import { writeFile, mkdir } from 'node:fs/promises';
import path from 'node:path';
import { describe, it } from 'node:test';
import { verifyUploadedRelease } from '../../../src/central-server/releases/release-publication.ts';
import { refusal } from '../support/registry-fixtures.ts';
import { call } from '../support/test-server.ts';
import { AS_ADMIN, AS_DEVICE, hashOf, installerBytes, uploadServer } from '../support/upload-client.ts';

const PUBLISH = '/api/admin/releases/publish';
const JSON_TYPE = { 'content-type': 'application/json' };

/**
 * The administrator is the default login; passing an empty object sends none, while the JSON
 * content type stays set.
 */
function publish(port: number, body: unknown, headers: Record<string, string> = AS_ADMIN) {
  return call(port, 'POST', PUBLISH, { body, headers: { ...JSON_TYPE, ...headers } });
}

/**
 * Creating the folder recursively also succeeds when it already exists, so a test can place
 * several files in a row.
 */
async function placed(updates: string, fileName: string, bytes: Buffer): Promise<void> {
  await mkdir(updates, { recursive: true });
  await writeFile(path.join(updates, fileName), bytes);
}

describe('Publication (POST /api/admin/releases/publish)', () => {
  it('creates the release with the measured size, answers a repeat as published and refuses another file under the version', async () => {
    const { port, updates, devices, clock } = await uploadServer();
    const bytes = installerBytes(4321, 11);
    await placed(updates, 'Lumadi Setup 1.3.0.exe', bytes);
    // The stated size of 999 contradicts the 4321 bytes on disk. The release has to carry the
    // measured number, and the upper-case hash is stored in lower case.
    const body = { product: 'lumadi-windows', version: '1.3.0', fileName: 'Lumadi Setup 1.3.0.exe', sha256: hashOf(bytes).toUpperCase(), sizeBytes: 999, notes: 'Neu' };
    const created = await publish(port, body, AS_DEVICE);
    assert.equal(created.status, 201);
    assert.equal(created.json.alreadyPublished, false);
    assert.deepEqual(
      [created.json.release.product, created.json.release.version, created.json.release.sizeBytes, created.json.release.sha256, created.json.release.notes],
      ['lumadi-windows', '1.3.0', 4321, hashOf(bytes), 'Neu'],
    );
    // A device's successful publication counts as a use, stamped with the server's clock.
    assert.equal((await devices.list())[0].lastUsedAt, clock().toISOString());

    // Same product, version and file content make this a repeat: 200 instead of 201, and the
    // recorded release comes back with its first notes, not the new ones. A client that lost the
    // first answer can therefore simply send it again.
    const again = await publish(port, { ...body, notes: 'anders' }, AS_DEVICE);
    assert.deepEqual([again.status, again.json.alreadyPublished, again.json.release], [200, true, created.json.release]);

    // Other bytes have another hash, and under a version already taken that means 409 rather than
    // a replacement.
    const other = installerBytes(100, 12);
    await placed(updates, 'Lumadi Setup 1.3.0b.exe', other);
    const refused = await publish(port, { ...body, fileName: 'Lumadi Setup 1.3.0b.exe', sha256: hashOf(other) });
    assert.deepEqual([refused.status, refused.json], [409, { code: 'release_exists', message: 'Für dieses Produkt und diese Version existiert bereits eine andere Update-Datei.' }]);
    // The uploaded file stays for a repeated publication under another version.
    const later = await publish(port, { ...body, version: '1.3.1', fileName: 'Lumadi Setup 1.3.0b.exe', sha256: hashOf(other) });
    assert.equal(later.status, 201);
  });

  it('verifies in its order: product, name, hash, platform ending, the stored file and its hash', async () => {
    const { port, updates } = await uploadServer();
    const bytes = installerBytes(64, 13);
    await placed(updates, 'app.apk', bytes);
    await placed(updates, 'setup.exe', bytes);
    // An empty file counts as missing, and so does the folder below despite its .exe ending. A
    // check for mere existence would let both through.
    await placed(updates, 'empty.exe', Buffer.alloc(0));
    await mkdir(path.join(updates, 'folder.exe'));
    const sha = hashOf(bytes);
    // The early rows are wrong in several fields, so the code returned shows which check runs
    // first: the first row has a bad product, name and hash, and the product wins. Later rows are
    // right up to the step they test. The shortened hash has 63 digits; the one made of 64 times b
    // has a valid form but does not match the file.
    const cases: Array<[Record<string, unknown>, number, string, string]> = [
      [{ product: 'lumadi-ios', fileName: '../x', sha256: 'x' }, 403, 'release_product_not_allowed', 'Dieses Gerät ist für das ausgewählte Programm nicht freigeschaltet.'],
      [{ product: 'lumadi-android', fileName: '../app.apk', sha256: 'x' }, 400, 'invalid_update_file', 'Die Update-Datei hat keinen sicheren Dateinamen.'],
      [{ product: 'lumadi-android', fileName: 'app.txt', sha256: 'x' }, 400, 'invalid_update_file', 'Die Update-Datei hat keinen sicheren Dateinamen.'],
      [{ product: 'lumadi-android', fileName: 'app.apk', sha256: sha.slice(1) }, 400, 'invalid_update_hash', 'Die SHA-256-Prüfsumme ist ungültig.'],
      [{ product: 'lumadi-android', fileName: 'setup.exe', sha256: sha }, 400, 'invalid_update_file', 'Für Android muss eine APK-Datei bereitgestellt werden.'],
      [{ product: 'garden-windows', fileName: 'app.apk', sha256: sha }, 400, 'invalid_update_file', 'Für Windows muss eine EXE-, MSIX- oder ZIP-Datei bereitgestellt werden.'],
      [{ product: 'lumadi-windows', fileName: 'missing.exe', sha256: sha }, 404, 'update_file_missing', 'Die vollständige Update-Datei wurde auf dem Server nicht gefunden.'],
      [{ product: 'lumadi-windows', fileName: 'empty.exe', sha256: sha }, 404, 'update_file_missing', 'Die vollständige Update-Datei wurde auf dem Server nicht gefunden.'],
      [{ product: 'lumadi-windows', fileName: 'folder.exe', sha256: sha }, 404, 'update_file_missing', 'Die vollständige Update-Datei wurde auf dem Server nicht gefunden.'],
      [{ product: 'lumadi-windows', fileName: 'setup.exe', sha256: 'b'.repeat(64) }, 422, 'release_upload_hash_mismatch', 'Die gespeicherte Datei stimmt nicht mit der freizugebenden Prüfsumme überein.'],
    ];
    for (const [body, status, code, message] of cases) {
      // The version is valid in each case, so it cannot cause any of the refusals.
      const answer = await publish(port, { version: '2.0.0', ...body });
      assert.deepEqual([answer.status, answer.json], [status, { code, message }], JSON.stringify(body));
    }
    // The login's product check comes first on the route; the verification has its own.
    await assert.rejects(verifyUploadedRelease(updates, { product: 'lumadi-ios', fileName: 'app.apk', sha256: sha }), refusal(400, 'invalid_release_product', 'Das Zielprodukt des Updates ist ungültig.'));
    // Product, file name and hash are trimmed before they are checked, and the release stores the
    // trimmed values.
    const accepted = await publish(port, { product: ' lumadi-android ', version: '2.0.0', fileName: ' app.apk ', sha256: ` ${sha.toUpperCase()} ` });
    assert.deepEqual([accepted.status, accepted.json.release.fileName, accepted.json.release.product], [201, 'app.apk', 'lumadi-android']);
  });

  it('refuses a product, version, file name or SHA-256 that is no text with its own 400 before anything else, and creates nothing', async () => {
    const { port, updates, service } = await uploadServer();
    const bytes = installerBytes(32, 16);
    await placed(updates, 'Setup 4.0.0.exe', bytes);
    const body = { product: 'lumadi-windows', version: '4.0.0', fileName: 'Setup 4.0.0.exe', sha256: hashOf(bytes) };
    // Besides the four fields of the body, minimumVersion is tried as well; it is optional, as the
    // final publication without it shows.
    const cases: Array<[string, string, string]> = [
      ['product', 'invalid_release_product', 'Das Zielprodukt des Updates ist ungültig.'],
      ['version', 'invalid_version', 'Die Versionsnummer muss beispielsweise 1.0.1 sein.'],
      ['minimumVersion', 'invalid_minimum_version', 'Die Mindestversion ist ungültig.'],
      ['fileName', 'invalid_update_file', 'Die Update-Datei muss ein sicherer Dateiname mit .exe, .msix oder .zip sein.'],
      ['sha256', 'invalid_update_hash', 'Für jedes Update ist ein SHA-256-Prüfwert mit 64 Hex-Zeichen erforderlich.'],
    ];
    for (const [field, code, message] of cases) {
      // Converting to text first would hide these errors or turn them into others. An object whose
      // toString is a number makes String() throw, and an array holding one valid text turns into
      // exactly that text: ['4.0.0'] becomes 4.0.0 and would pass. The type has to be checked
      // before any conversion.
      for (const value of [{ toString: 1 }, [field === 'minimumVersion' ? '1.0.0' : body[field as keyof typeof body]], 4]) {
        const answer = await publish(port, { ...body, [field]: value });
        assert.deepEqual([answer.status, answer.json], [400, { code, message }], `${field} ${JSON.stringify(value)}`);
      }
    }
    // A field the release only keeps as text is refused as a field in the wrong form.
    const notes = await publish(port, { ...body, notes: { toString: 1 } });
    assert.deepEqual([notes.status, notes.json.code], [400, 'invalid_request']);
    assert.deepEqual(await service.listReleases(), []);
    // 201 rather than 200 confirms that none of the refused requests had left a release under this
    // version.
    assert.equal((await publish(port, body)).status, 201);
  });

  it('wants JSON, the publishing login and a product the device may publish; the administrator counts no use', async () => {
    const { port, updates, devices } = await uploadServer();
    const bytes = installerBytes(10, 14);
    await placed(updates, 'Garten.exe', bytes);
    const body = { product: 'garden-windows', version: '1.0.0', fileName: 'Garten.exe', sha256: hashOf(bytes) };
    // The content type is right, so the 401 can only come from the missing login.
    assert.equal((await publish(port, body, {})).status, 401);
    const form = await call(port, 'POST', PUBLISH, { body, headers: { ...AS_ADMIN, 'content-type': 'text/plain' } });
    assert.deepEqual([form.status, form.json], [415, { code: 'json_required', message: 'Die Updatefreigabe muss als JSON gesendet werden.' }]);
    // The same device could publish lumadi-windows in the first test; here it is the product that
    // is refused, not the login.
    const notHis = await publish(port, body, AS_DEVICE);
    assert.deepEqual([notHis.status, notHis.json.code], [403, 'release_product_not_allowed']);
    // Media type names ignore case and may carry parameters, so the check must not compare the
    // whole header literally.
    const upperCase = await call(port, 'POST', PUBLISH, { body, headers: { ...AS_ADMIN, 'content-type': 'Application/JSON; charset=UTF-8' } });
    assert.equal(upperCase.status, 201);
    // Neither the device's refused request nor the administrator's successful one has left a time
    // of use.
    assert.equal((await devices.list())[0].lastUsedAt, null);
    // The JSON breaks off after the colon. With login and content type in order, the failure comes
    // from parsing the body.
    const broken = await call(port, 'POST', PUBLISH, { body: '{"product":', headers: { ...AS_ADMIN, ...JSON_TYPE } });
    assert.deepEqual([broken.status, broken.json.code], [400, 'invalid_json']);
  });

  it('answers a release recorded earlier (withdrawn, without size) as published, unchanged', async () => {
    const { port, updates, service } = await uploadServer();
    const bytes = installerBytes(20, 15);
    await placed(updates, 'Setup 3.0.0.exe', bytes);
    // Created through the service without a size, unlike a publication over the route, which
    // measures the file.
    const withdrawn = await service.createRelease({ product: 'lumadi-windows', version: '3.0.0', fileName: 'Setup 3.0.0.exe', sha256: hashOf(bytes) });
    await service.setReleaseStatus(withdrawn.id, 'withdrawn');
    const answer = await publish(port, { product: 'lumadi-windows', version: '3.0.0', fileName: 'Setup 3.0.0.exe', sha256: hashOf(bytes) });
    // The matching hash makes this a repeat even for a withdrawn release. Publishing again neither
    // reactivates it nor fills in the size, although the 20 bytes on disk could be measured;
    // making it available again takes a separate status change.
    assert.deepEqual([answer.status, answer.json.alreadyPublished, answer.json.release.status, answer.json.release.sizeBytes], [200, true, 'withdrawn', null]);
  });
});
