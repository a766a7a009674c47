/*
 * Exercises the helpers that name an installer's content type, hash it, and read size, token and
 * product from a publishing request. The tests call them directly, without a server, and only the
 * hash test touches the disk. The size and product checks refuse by throwing an error with a
 * status and code, while the token reader returns an empty string.
 */
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import { writeFile } from 'node:fs/promises';
import path from 'node:path';
import { describe, it } from 'node:test';
import { ApiError } from '../../../src/central-server/http/api-error.ts';
import { hashFile, mimeType } from '../../../src/central-server/releases/installer-files.ts';
import { assertReleaseProductAllowed, readUploadTotal, releaseUploadToken } from '../../../src/central-server/releases/release-requests.ts';
import { tempFolder } from '../../support/temp-folder.ts';

/**
 * A missing header is left out of the object instead of being set to undefined, as in a real
 * request.
 */
const withAuthorization = (authorization?: string) => ({ headers: authorization === undefined ? {} : { authorization } }) as IncomingMessage;

describe('Installer and publishing helpers of the frame', () => {
  it('names the installer content type by the file ending', () => {
    assert.deepEqual(['app.apk', 'app.msix', 'setup.exe', 'paket.zip', 'notiz.txt', 'ohne'].map(mimeType), [
      'application/vnd.android.package-archive',
      'application/msix',
      'application/vnd.microsoft.portable-executable',
      'application/zip',
      'application/octet-stream',
      'application/octet-stream',
    ]);
  });

  it('hashes a file as a stream', async () => {
    const filePath = path.join(await tempFolder('lumadi-hash'), 'setup.exe');
    // Three million bytes exceed one 64 KiB read of a Node file stream, so a hash over the first
    // piece alone would differ.
    const content = Buffer.alloc(3_000_000, 7);
    await writeFile(filePath, content);
    assert.equal(await hashFile(filePath), createHash('sha256').update(content).digest('hex'));
    await assert.rejects(hashFile(`${filePath}.fehlt`), { code: 'ENOENT' });
  });

  it('reads the declared upload total as a whole number from 1 to 300,000,000', () => {
    assert.equal(readUploadTotal('1'), 1);
    assert.equal(readUploadTotal('300000000'), 300_000_000);
    // Number() would take '1.5', ' 5' and '1e3' as numbers, so digits alone must count; 300000001
    // is one past the limit.
    for (const bad of ['0', '300000001', '', '1.5', '-3', ' 5', '1e3', undefined]) {
      assert.throws(() => readUploadTotal(bad), (error) => error instanceof ApiError && error.status === 413 && error.code === 'release_upload_too_large', String(bad));
    }
  });

  it('takes a publishing token only from "Zelk-Release <token>"', () => {
    assert.equal(releaseUploadToken(withAuthorization('Zelk-Release abc_DEF-123')), 'abc_DEF-123');
    assert.equal(releaseUploadToken(withAuthorization('Zelk-Release \t tok')), 'tok');
    // The scheme is matched with its case, and a second word after the token voids it; the result
    // is '' and not an exception.
    for (const other of [undefined, 'Basic abc', 'zelk-release tok', 'Zelk-Release', 'Zelk-Release a b', 'Zelk-Releasetok']) {
      assert.equal(releaseUploadToken(withAuthorization(other)), '', String(other));
    }
  });

  it('allows a product only when the authorization names it', () => {
    const device = { products: ['lumadi-windows'] };
    assert.doesNotThrow(() => assertReleaseProductAllowed(device, 'lumadi-windows'));
    assert.throws(() => assertReleaseProductAllowed(device, 'federation-windows'), {
      status: 403,
      code: 'release_product_not_allowed',
      message: 'Dieses Gerät ist für das ausgewählte Programm nicht freigeschaltet.',
    });
  });
});
