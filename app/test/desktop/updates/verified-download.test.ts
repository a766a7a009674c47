/*
 * Checks the whole path of an update download against a real loopback server: the offer first,
 * then one request, then limits, size and digest of what arrives, and last the file on disk. A
 * handler set on the shared server decides the answer, and its request counter shows whether a
 * refusal came before or after the network was used. Installer, key pairs and server are made once
 * at load. A test that reaches the server must therefore set its handler first, and request counts
 * are taken as differences, not totals.
 */
import assert from 'node:assert/strict';
import { lstat, mkdir, readFile, stat, symlink, writeFile, chmod } from 'node:fs/promises';
import path from 'node:path';
import { describe, it } from 'node:test';
import { HTTP_CLIENT_MESSAGES } from '../../../src/desktop/updates/update-http-client.ts';
import { UNSAFE_FOLDER_MESSAGE } from '../../../src/desktop/updates/update-folder.ts';
import {
  DOWNLOAD_MESSAGES,
  downloadVerifiedUpdate,
  MAX_UPDATE_BYTES,
  type VerifiedDownloadOptions,
} from '../../../src/desktop/updates/verified-download.ts';
import type { UpdateProgress } from '../../../src/shared/updates/update-progress.ts';
import { tempFolder } from '../../support/temp-folder.ts';
import { filesBelow, keyPair, loopbackServer, sha256Of, signedOffer, type Handler } from './update-fixtures.ts';

/**
 * A fixed pattern beginning 7, 38, 69 keeps content and digest the same on every run.
 */
const INSTALLER = Buffer.from(Array.from({ length: 300_000 }, (_, i) => (i * 31 + 7) % 251));
const publisher = keyPair();
const stranger = keyPair();
const server = await loopbackServer();
const fileUrl = `${server.url}/downloads/release_1?token=abc`;

const sendInstaller: Handler = (_request, response) => {
  response.writeHead(200, { 'content-length': String(INSTALLER.length) });
  response.end(INSTALLER);
};

/**
 * Runs one download in a fresh folder and returns the error instead of throwing, so a case can
 * look at message, request count and leftover files together. The extra options are spread last
 * and therefore replace the defaults, for instance allowHttp: false or publisherKey: null.
 */
async function attempt(offer: unknown, extra: VerifiedDownloadOptions = {}) {
  const folder = path.join(await tempFolder('lumadi-updates'), 'updates');
  const progress: UpdateProgress[] = [];
  const before = server.requests;
  try {
    const result = await downloadVerifiedUpdate(offer, {
      allowHttp: true,
      downloadFolder: folder,
      publisherKey: publisher.publicKey,
      onProgress: (record) => progress.push(record),
      ...extra,
    });
    return { result, folder, progress, requests: server.requests - before };
  } catch (error) {
    return { error: error as Error & { code?: string }, folder, progress, requests: server.requests - before };
  }
}

/**
 * Changes are laid over the offer after signing, so the manifest keeps the original values. That
 * is how a case makes offer and signature disagree.
 */
const offer = (changes: Record<string, unknown> = {}) => ({ ...signedOffer(INSTALLER, fileUrl, publisher.privateKey), ...changes });

describe('downloadVerifiedUpdate', () => {
  // Several cases break two rules at once, and the expected message tells which check comes first.
  // With available: 1 and running version 1.0.0 the answer is notNewer; without a running version
  // the same kind of fault gives notMarked. The version ' 1.1.0' gets past the comparison, which
  // ignores blanks, and stops at the stricter format check.
  it('refuses in the order of its checks, each with its sentence, and leaves no file', async () => {
    const wrongName = signedOffer(INSTALLER, fileUrl, publisher.privateKey, '1.1.0', { fileName: 'Anderes-Setup.exe' });
    const empty = Buffer.alloc(0);
    // Cases marked with reaches get as far as the server and must make exactly one request, the
    // others none. The case 'server not there' stays unmarked because its request goes to another
    // port, which this counter does not see.
    const cases: Array<{ name: string; offer: unknown; options?: VerifiedDownloadOptions; handler?: Handler; message: string; reaches?: boolean }> = [
      { name: 'same version as running', offer: offer(), options: { currentVersion: '1.1.0' }, message: DOWNLOAD_MESSAGES.notNewer },
      { name: 'unreadable version against running', offer: offer({ version: '1.2' }), options: { currentVersion: '1.0.0' }, message: DOWNLOAD_MESSAGES.notNewer },
      { name: 'available as text', offer: offer({ available: 'true' }), message: DOWNLOAD_MESSAGES.notMarked },
      { name: 'available as text, with running version', offer: offer({ available: 1 }), options: { currentVersion: '1.0.0' }, message: DOWNLOAD_MESSAGES.notNewer },
      { name: 'no URL', offer: offer({ downloadUrl: 'kein Link' }), message: DOWNLOAD_MESSAGES.invalidUrl },
      { name: 'plain HTTP without permission', offer: offer(), options: { allowHttp: false }, message: DOWNLOAD_MESSAGES.httpsOnly },
      { name: 'plain HTTP to another machine', offer: offer({ downloadUrl: 'http://updates.example/x.exe' }), message: DOWNLOAD_MESSAGES.httpsOnly },
      { name: 'another scheme', offer: offer({ downloadUrl: 'file:///tmp/x.exe' }), message: DOWNLOAD_MESSAGES.httpsOnly },
      { name: 'short digest', offer: offer({ sha256: 'a'.repeat(63) }), message: DOWNLOAD_MESSAGES.invalidDigest },
      { name: 'digest not hexadecimal', offer: offer({ sha256: 'g'.repeat(64) }), message: DOWNLOAD_MESSAGES.invalidDigest },
      { name: 'version with a blank, past the comparison', offer: offer({ version: ' 1.1.0' }), options: { currentVersion: '1.0.0' }, message: DOWNLOAD_MESSAGES.invalidVersion },
      { name: 'no publisher key', offer: offer(), options: { publisherKey: null }, message: DOWNLOAD_MESSAGES.unsigned },
      { name: 'no manifest', offer: offer({ manifest: null }), message: DOWNLOAD_MESSAGES.unsigned },
      { name: 'signed by another key', offer: signedOffer(INSTALLER, fileUrl, stranger.privateKey), message: DOWNLOAD_MESSAGES.unsigned },
      { name: 'offer digest not the signed one', offer: offer({ sha256: sha256Of(Buffer.from('anders')) }), message: DOWNLOAD_MESSAGES.unsigned },
      { name: 'offer size not the signed one', offer: offer({ sizeBytes: INSTALLER.length + 1 }), message: DOWNLOAD_MESSAGES.unsigned },
      { name: 'offer file name not the signed one', offer: { ...wrongName, fileName: 'Lumadi-Setup-1.1.0.exe' }, message: DOWNLOAD_MESSAGES.unsigned },
      { name: 'offer product not the signed one', offer: offer({ product: 'garden-windows' }), message: DOWNLOAD_MESSAGES.unsigned },
      {
        name: 'redirect', offer: offer(), reaches: true, message: HTTP_CLIENT_MESSAGES.redirected,
        // The target is this same server, so following the redirect would raise the count to 2.
        handler: (_request, response) => { response.writeHead(302, { location: `${server.url}/elsewhere` }); response.end(); },
      },
      { name: 'not found', offer: offer(), reaches: true, message: 'Das Update konnte nicht geladen werden (HTTP 404).', handler: (_q, r) => { r.writeHead(404); r.end('weg'); } },
      { name: 'no content', offer: offer(), reaches: true, message: DOWNLOAD_MESSAGES.noFile, handler: (_q, r) => { r.writeHead(204); r.end(); } },
      {
        name: 'announced above 2 GiB', reaches: true, message: DOWNLOAD_MESSAGES.announcedTooLarge,
        offer: signedOffer(INSTALLER, fileUrl, publisher.privateKey, '1.1.0', { sizeBytes: 3 * 1024 ** 3 }),
        // The signed size of 3 GiB keeps the signed limit out of the way, leaving the fixed
        // maximum to refuse 2,147,483,649 bytes. The answer is never ended, so the refusal has to
        // come from the header.
        handler: (_q, r) => { r.writeHead(200, { 'content-length': String(MAX_UPDATE_BYTES + 1) }); r.write(INSTALLER.subarray(0, 10)); },
      },
      {
        name: 'announced above the signed size', offer: offer(), reaches: true, message: DOWNLOAD_MESSAGES.announcedTooLarge,
        handler: (_q, r) => { r.writeHead(200, { 'content-length': String(INSTALLER.length + 1) }); r.end(Buffer.concat([INSTALLER, Buffer.from('x')])); },
      },
      {
        name: 'more received than signed, nothing announced', offer: offer(), reaches: true, message: DOWNLOAD_MESSAGES.receivedTooLarge,
        // Without a content-length the excess shows only while counting: 300,000 bytes fit, the
        // next 9 do not.
        handler: (_q, r) => { r.write(INSTALLER); r.end(Buffer.from('noch mehr')); },
      },
      {
        name: 'other bytes of the same size', offer: offer(), reaches: true, message: DOWNLOAD_MESSAGES.digestMismatch,
        // Flips the lowest bit of byte 1000, so 134 becomes 135. The length still agrees, which
        // leaves the digest to catch it.
        handler: (_q, r) => { const other = Buffer.from(INSTALLER); other[1000] ^= 1; r.end(other); },
      },
      {
        name: 'empty answer with the digest of nothing', reaches: true, message: DOWNLOAD_MESSAGES.empty,
        offer: signedOffer(empty, fileUrl, publisher.privateKey, '1.1.0', { sizeBytes: 1 }),
        // The digest of zero bytes matches here and the signed size of 1 does not, yet the
        // expected message is the one for an empty file, so that check must come before the size
        // check.
        handler: (_q, r) => { r.writeHead(200, { 'content-length': '0' }); r.end(); },
      },
      {
        name: 'signed size not the received one', reaches: true, message: DOWNLOAD_MESSAGES.sizeMismatch,
        offer: signedOffer(INSTALLER, fileUrl, publisher.privateKey, '1.1.0', { sizeBytes: INSTALLER.length + 5 }),
        handler: sendInstaller,
      },
      {
        name: 'connection broken off', offer: offer(), reaches: true, message: HTTP_CLIENT_MESSAGES.interrupted,
        // Destroying the socket in the write callback waits until the 1,000 bytes were handed
        // over, so the break falls within the body rather than before the answer.
        handler: (_q, r) => { r.writeHead(200, { 'content-length': String(INSTALLER.length) }); r.write(INSTALLER.subarray(0, 1000), () => r.socket?.destroy()); },
      },
      {
        name: 'stalled after the first bytes', offer: offer(), options: { stallTimeoutMs: 1_000 }, reaches: true, message: DOWNLOAD_MESSAGES.stalled,
        handler: (_q, r) => { r.writeHead(200); r.write(INSTALLER.subarray(0, 1000)); },
      },
      {
        name: 'stalled before the answer', offer: offer(), options: { stallTimeoutMs: 1_000 }, reaches: true, message: DOWNLOAD_MESSAGES.stalled,
        // Not even headers are sent, so the timeout has to cover the wait for the answer as well.
        handler: () => undefined,
      },
      { name: 'server not there', offer: offer({ downloadUrl: 'http://127.0.0.1:1/x.exe' }), message: HTTP_CLIENT_MESSAGES.unreachable },
    ];
    for (const testCase of cases) {
      server.answer(testCase.handler ?? sendInstaller);
      const outcome = await attempt(testCase.offer, testCase.options);
      assert.equal(outcome.error?.message, testCase.message, testCase.name);
      assert.equal(outcome.requests, testCase.reaches ? 1 : 0, `${testCase.name}: requests`);
      assert.deepEqual(await filesBelow(outcome.folder), [], `${testCase.name}: files left`);
    }
    assert.equal(MAX_UPDATE_BYTES, 2_147_483_648);
  });

  it('answers the verified file, matches an upper-case digest and reports percentages up to the verified record', async () => {
    server.answer(sendInstaller);
    const upper = offer();
    // The manifest still holds the digest as it was signed, so the comparison must ignore case.
    upper.sha256 = upper.sha256.toUpperCase();
    const outcome = await attempt(upper, { currentVersion: '1.1.0-beta.2' });
    assert.equal(outcome.error, undefined);
    const { result, folder, progress } = outcome;
    assert.equal(result!.fileName, 'Lumadi-Setup-1.1.0.exe');
    assert.equal(result!.bytes, INSTALLER.length);
    assert.equal(path.basename(result!.filePath), 'Lumadi-Setup-1.1.0.exe');
    assert.equal(path.dirname(path.dirname(result!.filePath)), folder);
    assert.deepEqual(await readFile(result!.filePath), INSTALLER);
    // The mask drops the file type bits and leaves the permissions: the owner may read, write and
    // run the file, nobody else anything.
    assert.equal((await stat(result!.filePath)).mode & 0o777, 0o700);
    for (const owned of [folder, path.dirname(result!.filePath)]) assert.equal((await stat(owned)).mode & 0o777, 0o700);
    // The total is still null although this server announces a length, so this record must go out
    // before the headers are read.
    assert.deepEqual(progress[0], { phase: 'downloading', receivedBytes: 0, totalBytes: null, label: 'Update wird geladen …' });
    assert.deepEqual(progress.at(-1), { phase: 'verified', receivedBytes: INSTALLER.length, totalBytes: INSTALLER.length, label: 'Update geprüft. Die Installation wird gestartet …' });
    const loading = progress.slice(1, -1);
    assert.ok(loading.length > 0);
    for (const record of loading) {
      assert.equal(record.totalBytes, INSTALLER.length);
      // A label in another form gives NaN, which fails both comparisons in the next line.
      const percent = Number(/^Update wird geladen: (\d+) %$/.exec(record.label)?.[1]);
      assert.ok(percent >= 0 && percent <= 100, record.label);
    }
    assert.equal(loading.at(-1)!.label, 'Update wird geladen: 100 %');
  });

  it('without an announced length every record reads "Update wird geladen …" until the verified one', async () => {
    server.answer((_q, r) => {
      // Six writes of 50,000 bytes without a content-length, so the total stays unknown to the
      // receiver.
      for (let start = 0; start < INSTALLER.length; start += 50_000) r.write(INSTALLER.subarray(start, start + 50_000));
      r.end();
    });
    const { result, progress } = await attempt(offer());
    assert.equal(result!.bytes, INSTALLER.length);
    assert.ok(progress.slice(0, -1).every((record) => record.label === 'Update wird geladen …' && record.totalBytes === null));
    assert.equal(progress.at(-1)!.phase, 'verified');
  });

  it('removes what an earlier attempt left before the new download, and narrows a folder others may read', async () => {
    server.answer(sendInstaller);
    const folder = path.join(await tempFolder('lumadi-updates'), 'updates');
    await mkdir(path.join(folder, 'download-alt'), { recursive: true });
    await writeFile(path.join(folder, 'download-alt', 'Lumadi-Setup-1.1.0.exe'), 'halb');
    await writeFile(path.join(folder, 'Lumadi-Setup-1.1.0.exe'), 'alt');
    await chmod(folder, 0o755);
    const result = await downloadVerifiedUpdate(offer(), { allowHttp: true, downloadFolder: folder, publisherKey: publisher.publicKey });
    assert.deepEqual(await filesBelow(folder), [path.relative(folder, result.filePath)]);
    assert.equal((await stat(folder)).mode & 0o777, 0o700);
  });

  it('refuses a download folder that is a link, before any request', async () => {
    const root = await tempFolder('lumadi-updates');
    await mkdir(path.join(root, 'elsewhere'));
    await symlink(path.join(root, 'elsewhere'), path.join(root, 'updates'));
    // The folder check has to come before the network, so the counter must not move.
    const before = server.requests;
    await assert.rejects(
      downloadVerifiedUpdate(offer(), { allowHttp: true, downloadFolder: path.join(root, 'updates'), publisherKey: publisher.publicKey }),
      { message: UNSAFE_FOLDER_MESSAGE },
    );
    assert.equal(server.requests, before);
    // lstat looks at the link itself, where stat would follow it. The refusal must neither replace
    // the link nor write through it.
    assert.ok((await lstat(path.join(root, 'updates'))).isSymbolicLink());
    assert.deepEqual(await filesBelow(path.join(root, 'elsewhere')), []);
  });
});
