/*
 * Covers both ways to send an installer to the server, in one body or in chunks that are kept in a
 * partial file until the last byte arrives. Requests mostly go over HTTP to a new upload server;
 * where a body must contradict its declared length, the receiving functions get a fake request
 * instead. Small helpers build matching paths, headers and hashes, which a test can break on
 * purpose. Checks look at the answer and the updates folder, because a refused whole upload must
 * leave nothing, while a broken chunk keeps its bytes for resuming. The last group ties file names
 * to releases.
 */
import assert from 'node:assert/strict';
import { readFile, stat, writeFile, mkdir } from 'node:fs/promises';
import type { IncomingMessage } from 'node:http';
import path from 'node:path';
import { Readable } from 'node:stream';
import { describe, it } from 'node:test';
import { receiveReleaseUploadChunk } from '../../../src/central-server/releases/chunked-upload.ts';
import { KeyedLock } from '../../../src/central-server/releases/installer-placement.ts';
import { streamBody } from '../../../src/central-server/http/streamed-body.ts';
import { receiveReleaseUpload, type UploadSettings } from '../../../src/central-server/releases/whole-upload.ts';
import { ApiError } from '../../../src/central-server/http/api-error.ts';
import { refusal, releaseInput, serviceFixture } from '../support/registry-fixtures.ts';
import { rawRequest } from '../support/test-server.ts';
import {
  AS_ADMIN,
  AS_DEVICE,
  eventually,
  hashOf,
  installerBytes,
  namesIn,
  piecesOf,
  streamed,
  uploadServer,
} from '../support/upload-client.ts';

const UPLOAD = '/api/admin/releases/upload/';
const CHUNKS = '/api/admin/releases/upload-chunks/';
const TOO_LARGE = 'Die Installationsdatei ist zu groß oder ihre Größe fehlt.';

/**
 * Sends a whole file with its true length; passing another `sha` makes the declared hash wrong
 * while the bytes stay intact. The path is encoded since names may hold spaces.
 */
function wholeUpload(port: number, fileName: string, bytes: Buffer, headers: Record<string, string> = AS_ADMIN, sha = hashOf(bytes)) {
  return streamed(port, 'PUT', UPLOAD + encodeURIComponent(fileName), {
    headers: { ...headers, 'content-length': String(bytes.length), 'x-content-sha256': sha },
    pieces: piecesOf(bytes, 16_384),
  });
}

/**
 * The hash, upload id and name together pick the partial file, so a chunk and a status request
 * must pass the same three values to meet.
 */
function chunkTarget(fileName: string, sha: string, total: number | string, uploadId = '0123456789abcdef') {
  return `${CHUNKS}${encodeURIComponent(fileName)}?sha256=${sha}&uploadId=${uploadId}&total=${total}`;
}

/**
 * Sends bytes `start` to `end` of `whole`, with `end` inclusive as in Content-Range: 0 and 9 cut
 * subarray(0, 10), declare `bytes 0-9/20` for a 20-byte file and give a length of 10. The upload
 * id goes into both the query and the header. A wrong `sha` passed with each chunk leads them to
 * one partial file, so the mismatch shows when the file is complete.
 */
function putChunk(port: number, fileName: string, whole: Buffer, start: number, end: number, options: { sha?: string; uploadId?: string; headers?: Record<string, string> } = {}) {
  const sha = options.sha ?? hashOf(whole);
  const uploadId = options.uploadId ?? '0123456789abcdef';
  const piece = whole.subarray(start, end + 1);
  return streamed(port, 'PUT', chunkTarget(fileName, sha, whole.length, uploadId), {
    headers: {
      ...(options.headers ?? AS_ADMIN),
      'content-range': `bytes ${start}-${end}/${whole.length}`,
      'content-length': String(piece.length),
      'x-upload-id': uploadId,
    },
    pieces: [piece],
  });
}

/**
 * `streamed` gives the string 'aborted' when the client broke off; the check turns that into a
 * test failure, and the cast then removes it from the type, which notEqual does not do.
 */
function answerOf(answer: Awaited<ReturnType<typeof streamed>>) {
  assert.notEqual(answer, 'aborted');
  return answer as Exclude<typeof answer, 'aborted'>;
}

/** A fake request: the given headers and a body that ends after the given pieces. */
function fakeRequest(headers: Record<string, string>, pieces: Buffer[]): IncomingMessage {
  // The pieces arrive as separate reads, and the headers can declare a length that the body
  // breaks. Over HTTP the parser ends a body at its Content-Length, so an overlong one would not
  // reach the receiver.
  return Object.assign(Readable.from(pieces), { headers }) as unknown as IncomingMessage;
}

/**
 * Supplies what the receivers need when no server stands around them. The locks and the set of
 * writers are new on each call, so tests do not share claims, and returning the set lets a test
 * check that it is empty again.
 */
async function directSettings(): Promise<UploadSettings & { writers: Set<string> }> {
  const { service } = await serviceFixture();
  return { service, updatesDirectory: service.updatesDirectory, locks: new KeyedLock(), idleTimeoutMs: 5000, writers: new Set() };
}

describe('Whole installer upload (PUT /api/admin/releases/upload/<name>)', () => {
  it('streams the body to the file under its name, owner-only, and replaces an unreleased file of that name', async () => {
    const { port, updates } = await uploadServer();
    const first = installerBytes(200_000, 7);
    const answer = answerOf(await wholeUpload(port, 'Lumadi Setup 1.2.0.exe', first, AS_DEVICE, hashOf(first).toUpperCase()));
    assert.equal(answer.status, 201);
    assert.deepEqual(answer.json, { fileName: 'Lumadi Setup 1.2.0.exe', size: 200_000, sha256: hashOf(first) });
    const stored = path.join(updates, 'Lumadi Setup 1.2.0.exe');
    assert.ok((await readFile(stored)).equals(first));
    assert.equal((await stat(stored)).mode & 0o777, 0o600);
    const second = installerBytes(1000, 8);
    assert.equal(answerOf(await wholeUpload(port, 'Lumadi Setup 1.2.0.exe', second)).status, 201);
    assert.ok((await readFile(stored)).equals(second));
    assert.deepEqual(await namesIn(updates), ['Lumadi Setup 1.2.0.exe']);
  });

  it('refuses before anything is written: no or too large a length, a bad name or hash, a device without its product', async () => {
    const { port, updates } = await uploadServer();
    const sha = 'a'.repeat(64);
    // A case holds a label, the name as written into the request path, headers, status, code and
    // message. `..%2Fsetup.exe` stands for `../setup.exe` once decoded. The second case declares
    // one byte more than 300,000,000 without sending any of them.
    const cases: Array<[string, string, Record<string, string>, number, string, string]> = [
      ['chunked, no length', 'setup.exe', { ...AS_ADMIN, 'x-content-sha256': sha, 'transfer-encoding': 'chunked' }, 413, 'release_upload_too_large', TOO_LARGE],
      ['300,000,001 bytes', 'setup.exe', { ...AS_ADMIN, 'x-content-sha256': sha, 'content-length': '300000001' }, 413, 'release_upload_too_large', TOO_LARGE],
      ['a folder in the name', '..%2Fsetup.exe', { ...AS_ADMIN, 'x-content-sha256': sha, 'content-length': '10' }, 400, 'invalid_release_filename', 'Der Dateiname ist ungültig.'],
      ['a hidden name', '.upload-x.tmp', { ...AS_ADMIN, 'x-content-sha256': sha, 'content-length': '10' }, 400, 'invalid_release_filename', 'Der Dateiname ist ungültig.'],
      ['161 characters', `a${'b'.repeat(160)}`, { ...AS_ADMIN, 'x-content-sha256': sha, 'content-length': '10' }, 400, 'invalid_release_filename', 'Der Dateiname ist ungültig.'],
      ['no hash', 'setup.exe', { ...AS_ADMIN, 'content-length': '10' }, 400, 'invalid_release_sha256', 'Die SHA-256-Prüfsumme ist ungültig.'],
      ['63 hex digits', 'setup.exe', { ...AS_ADMIN, 'x-content-sha256': sha.slice(1), 'content-length': '10' }, 400, 'invalid_release_sha256', 'Die SHA-256-Prüfsumme ist ungültig.'],
      ['a device naming no product', 'setup.exe', { authorization: AS_DEVICE.authorization, 'x-content-sha256': sha, 'content-length': '10' }, 400, 'release_product_required', 'Der Upload muss einem freigeschalteten Programm zugeordnet sein.'],
      ['a device naming another product', 'setup.exe', { ...AS_DEVICE, 'x-release-product': 'garden-windows', 'x-content-sha256': sha, 'content-length': '10' }, 403, 'release_product_not_allowed', 'Dieses Gerät ist für das ausgewählte Programm nicht freigeschaltet.'],
    ];
    for (const [name, fileName, headers, status, code, message] of cases) {
      // The two empty strings at the end make the blank line that closes an HTTP head. The name
      // goes in without further encoding, which keeps `%2F` as it is.
      const head = [`PUT ${UPLOAD}${fileName} HTTP/1.1`, 'host: localhost', ...Object.entries(headers).map(([key, value]) => `${key}: ${value}`), '', ''].join('\r\n');
      // Only the head is sent: the answer comes before any body, and the connection is closed.
      const answer = await rawRequest(port, head);
      assert.deepEqual([answer.status, JSON.parse(answer.body)], [status, { code, message }], name);
      assert.equal(answer.headers.connection, 'close', name);
    }
    assert.deepEqual(await namesIn(updates), []);
    const unauthenticated = answerOf(await wholeUpload(port, 'setup.exe', installerBytes(10), {}));
    assert.equal(unauthenticated.status, 401);
  });

  it('answers 422 for another hash and leaves no file; a client that goes away or pauses leaves none either', async () => {
    const { port, updates } = await uploadServer({ bodyIdleTimeoutMs: 200 });
    const bytes = installerBytes(100_000, 3);
    const mismatch = answerOf(await wholeUpload(port, 'setup.exe', bytes, AS_ADMIN, 'b'.repeat(64)));
    assert.deepEqual([mismatch.status, mismatch.json], [422, { code: 'release_upload_hash_mismatch', message: 'Die SHA-256-Prüfsumme stimmt nicht überein.' }]);
    assert.deepEqual(await namesIn(updates), []);

    const gone = await streamed(port, 'PUT', `${UPLOAD}setup.exe`, {
      headers: { ...AS_ADMIN, 'content-length': String(bytes.length), 'x-content-sha256': hashOf(bytes) },
      pieces: piecesOf(bytes, 10_000),
      abortAfter: 4,
    });
    assert.equal(gone, 'aborted');
    // The server notices the lost connection on its own time, so the folder is polled and not read
    // once.
    await eventually(async () => (await namesIn(updates)).length === 0, 'the temporary file of an aborted upload is removed');

    let resume!: () => void;
    // Only the first 60,000 of 100,000 bytes are offered. The client holds back for up to 2000 ms,
    // ten times the idle time-out of 200 ms, so the server gives up first. `resume` frees the
    // client after the answer instead of leaving that to the timer.
    const paused = answerOf(await streamed(port, 'PUT', `${UPLOAD}setup.exe`, {
      headers: { ...AS_ADMIN, 'content-length': String(bytes.length), 'x-content-sha256': hashOf(bytes) },
      pieces: piecesOf(bytes, 60_000).slice(0, 1),
      before: new Promise<void>((resolve) => { resume = resolve; setTimeout(resolve, 2000); }),
    }));
    resume();
    assert.deepEqual([paused.status, paused.json.code], [408, 'request_timeout']);
    assert.deepEqual(await namesIn(updates), []);
  });

  it('refuses a body longer than declared before its excess is written, and a shorter one after it ended', async () => {
    const settings = await directSettings();
    const sha = hashOf(installerBytes(10));
    const upload = (pieces: Buffer[]) => receiveReleaseUpload(fakeRequest({ 'content-length': '10' }, pieces), settings, 'setup.exe', sha);
    // 6 + 6 = 12 passes the declared 10 at the second piece, which is refused; 5 of 10 can be
    // judged only when the body ends.
    await assert.rejects(upload([installerBytes(6), installerBytes(6)]), refusal(413, 'release_upload_too_large', 'Die Installationsdatei überschreitet die angegebene Größe.'));
    await assert.rejects(upload([installerBytes(5)]), refusal(400, 'release_upload_incomplete', 'Die Installationsdatei wurde nicht vollständig übertragen.'));
    assert.deepEqual(await namesIn(settings.updatesDirectory), []);
    // The same settings and file name work again, so the two failures did not keep the name
    // locked.
    assert.deepEqual(await upload([installerBytes(10)]), { fileName: 'setup.exe', size: 10, sha256: sha });
  });

  it('counts 20 uploads per hour and address after the login', async () => {
    const { port } = await uploadServer();
    const badHash = { ...AS_ADMIN, 'x-content-sha256': 'x', 'content-length': '1' };
    // Three requests without a login come first; if they counted, the limit would strike before
    // the twentieth upload below.
    for (let i = 0; i < 3; i += 1) assert.equal((await rawRequest(port, `PUT ${UPLOAD}a.exe HTTP/1.1\r\nhost: x\r\ncontent-length: 1\r\n\r\n`)).status, 401);
    for (let i = 0; i < 20; i += 1) assert.equal(answerOf(await streamed(port, 'PUT', `${UPLOAD}a.exe`, { headers: badHash, pieces: [Buffer.from('x')] })).status, 400);
    // The hash is still malformed, yet the answer is 429 and not 400: the limit is checked before
    // the hash.
    const limited = answerOf(await streamed(port, 'PUT', `${UPLOAD}a.exe`, { headers: badHash, pieces: [Buffer.from('x')] }));
    assert.deepEqual([limited.status, limited.json.code], [429, 'rate_limited']);
  });
});

describe('Streamed bodies', () => {
  it('reads the next piece only after the last one was taken', async () => {
    const taken: number[] = [];
    let inFlight = 0;
    let most = 0;
    const body = Readable.from(Array.from({ length: 8 }, (_, i) => Buffer.from([i])));
    // The handler counts how many of its calls overlap. Its 5 ms wait gives a reader that ignores
    // the returned promise time to hand over the next piece, which would raise `most` to 2 or more
    // and could mix up the order of bytes in a file.
    await streamBody(body, { idleTimeoutMs: 1000, aborted: () => new ApiError(400, 'x', 'x') }, async (piece) => {
      inFlight += 1;
      most = Math.max(most, inFlight);
      await new Promise((resolve) => setTimeout(resolve, 5));
      taken.push(piece[0]);
      inFlight -= 1;
    });
    assert.deepEqual([taken, most], [[0, 1, 2, 3, 4, 5, 6, 7], 1]);
  });
});

describe('Chunked installer upload (/api/admin/releases/upload-chunks/<name>)', () => {
  it('takes chunks 0–9 and 10–19 of a 20-byte file: 202, then 201 with the hash; the status reports what is kept', async () => {
    const { port, updates } = await uploadServer();
    const whole = installerBytes(20, 5);
    const first = answerOf(await putChunk(port, 'app.apk', whole, 0, 9, { headers: { ...AS_DEVICE, 'x-release-product': 'garden-android' } }));
    assert.deepEqual([first.status, first.json], [202, { fileName: 'app.apk', receivedBytes: 10, totalBytes: 20, completed: false }]);
    const partialFolder = path.join(updates, '.multipart-uploads');
    // A partial file is named after file name, hash and upload id, so uploads that differ in one
    // of them do not write into each other.
    const partial = path.join(partialFolder, `app.apk.${hashOf(whole)}.0123456789abcdef.part`);
    assert.equal((await stat(partialFolder)).mode & 0o777, 0o700);
    assert.equal((await stat(partial)).mode & 0o777, 0o600);
    const status = answerOf(await streamed(port, 'GET', chunkTarget('app.apk', hashOf(whole), 20), { headers: AS_ADMIN }));
    assert.deepEqual([status.status, status.json], [200, { fileName: 'app.apk', receivedBytes: 10, totalBytes: 20, completed: false }]);
    // The admin finishes what the device began: the partial file is found by name, hash and upload
    // id, not by login.
    const second = answerOf(await putChunk(port, 'app.apk', whole, 10, 19));
    assert.deepEqual([second.status, second.json], [201, { fileName: 'app.apk', receivedBytes: 20, totalBytes: 20, completed: true, sha256: hashOf(whole) }]);
    assert.ok((await readFile(path.join(updates, 'app.apk'))).equals(whole));
    assert.deepEqual(await namesIn(partialFolder), []);
    // The finished file is not the partial one: a status asks about the partial file only.
    const after = answerOf(await streamed(port, 'GET', chunkTarget('app.apk', hashOf(whole), 20), { headers: AS_ADMIN }));
    assert.deepEqual(after.json, { fileName: 'app.apk', receivedBytes: 0, totalBytes: 20, completed: false });
  });

  it('removes the partial file when the whole has another hash, and refuses a chunk that does not start where the kept bytes end', async () => {
    const { port } = await uploadServer();
    const whole = installerBytes(20, 6);
    const wrong = 'c'.repeat(64);
    // A wrong hash cannot show before the last byte, so the first half is still accepted with 202.
    assert.equal(answerOf(await putChunk(port, 'setup.exe', whole, 0, 9, { sha: wrong })).status, 202);
    const mismatch = answerOf(await putChunk(port, 'setup.exe', whole, 10, 19, { sha: wrong }));
    assert.deepEqual([mismatch.status, mismatch.json.code], [422, 'release_upload_hash_mismatch']);
    const reset = answerOf(await streamed(port, 'GET', chunkTarget('setup.exe', wrong, 20), { headers: AS_ADMIN }));
    assert.equal(reset.json.receivedBytes, 0);

    // The correct hash leads to a partial file of its own, which starts empty. After bytes 0–7 it
    // holds 8 bytes, so the next chunk must start at 8; one starting at 0 is refused even though
    // its first bytes are the same, and the 8 kept bytes stay as they are.
    assert.equal(answerOf(await putChunk(port, 'setup.exe', whole, 0, 7)).status, 202);
    const again = answerOf(await putChunk(port, 'setup.exe', whole, 0, 9));
    assert.deepEqual([again.status, again.json], [409, { code: 'release_upload_offset_mismatch', message: 'Der Upload-Abschnitt beginnt nicht an der erwarteten Stelle.' }]);
    const kept = answerOf(await streamed(port, 'GET', chunkTarget('setup.exe', hashOf(whole), 20), { headers: AS_ADMIN }));
    assert.equal(kept.json.receivedBytes, 8);
    assert.equal(answerOf(await putChunk(port, 'setup.exe', whole, 8, 19)).status, 201);
  });

  it('resumes after a chunk that broke off midway from the size the status reports', async () => {
    const { port, updates } = await uploadServer();
    const whole = installerBytes(120_000, 9);
    const sha = hashOf(whole);
    const gone = await streamed(port, 'PUT', chunkTarget('setup.exe', sha, whole.length), {
      headers: { ...AS_ADMIN, 'content-range': `bytes 0-${whole.length - 1}/${whole.length}`, 'content-length': String(whole.length), 'x-upload-id': '0123456789abcdef' },
      pieces: piecesOf(whole, 10_000),
      abortAfter: 5,
    });
    assert.equal(gone, 'aborted');
    const kept: number[] = [];
    // Until the broken request has let go of the partial file, a chunk is refused as busy.
    await eventually(async () => {
      // The status is asked again on each attempt, because the kept size may still grow while the
      // broken request winds down.
      const status = answerOf(await streamed(port, 'GET', chunkTarget('setup.exe', sha, whole.length), { headers: AS_ADMIN }));
      kept.push(status.json.receivedBytes);
      return answerOf(await putChunk(port, 'setup.exe', whole, status.json.receivedBytes, whole.length - 1)).status === 201;
    }, 'the upload completes from the kept bytes');
    // A value strictly between 0 and 120,000 proves that part of the broken chunk was kept and
    // used; a restart from the beginning would show 0.
    assert.ok(kept.at(-1)! > 0 && kept.at(-1)! < whole.length, `kept ${kept}`);
    assert.ok((await readFile(path.join(updates, 'setup.exe'))).equals(whole));
  });

  it('reads Content-Range strictly and holds its total and the query total to the installer limit', async () => {
    const { port } = await uploadServer();
    const sha = 'a'.repeat(64);
    const RANGE = 'Der Upload-Abschnitt ist unvollständig oder ungültig.';
    const NO_RANGE = 'Der Upload-Abschnitt enthält keinen gültigen Bereich.';
    // A case holds range, content length, status, code, message and, in the last two, a query of
    // its own. `bytes 5-4/20` with length 0 fits the formula end - start + 1, so the order must be
    // checked too. `0-20/20` with length 21 fits it as well, but the last offset of 20 bytes is
    // 19. `0-9/20` needs a length of 10, so 9 is refused. A total of 0 or 300,000,001 lies outside
    // the limits and gets 413 instead of 400.
    const cases: Array<[string | undefined, string, number, string, string, string?]> = [
      ['BYTES 0-9/20', '10', 202, '', ''],
      ['bytes 0-9', '10', 400, 'invalid_release_upload_range', NO_RANGE],
      ['bytes=0-9/20', '10', 400, 'invalid_release_upload_range', NO_RANGE],
      ['bytes  0-9/20', '10', 400, 'invalid_release_upload_range', NO_RANGE],
      [undefined, '10', 400, 'invalid_release_upload_range', NO_RANGE],
      ['bytes 5-4/20', '0', 400, 'invalid_release_upload_range', RANGE],
      ['bytes 0-20/20', '21', 400, 'invalid_release_upload_range', RANGE],
      ['bytes 0-9/20', '9', 400, 'invalid_release_upload_range', RANGE],
      ['bytes 0-9/300000001', '10', 413, 'release_upload_too_large', TOO_LARGE],
      ['bytes 0-0/0', '1', 413, 'release_upload_too_large', TOO_LARGE],
      ['bytes 0-9/20', '10', 413, 'release_upload_too_large', TOO_LARGE, 'total=300000001'],
      ['bytes 0-9/20', '10', 413, 'release_upload_too_large', TOO_LARGE, 'total=abc'],
    ];
    for (const [index, [range, length, status, code, message, query]] of cases.entries()) {
      // Each case has its own file name, so the 10 bytes kept by the first one cannot shift the
      // expected start of the others.
      const target = query ? `${CHUNKS}c${index}.exe?sha256=${sha}&uploadId=0123456789abcdef&${query}` : chunkTarget(`c${index}.exe`, sha, 20);
      const headers = { ...AS_ADMIN, 'content-length': length, 'x-upload-id': '0123456789abcdef', ...(range ? { 'content-range': range } : {}) };
      const answer = answerOf(await streamed(port, 'PUT', target, { headers, pieces: [installerBytes(Number(length))] }));
      assert.equal(answer.status, status, `${range} ${length} ${query ?? ''}`);
      if (code) assert.deepEqual(answer.json, { code, message });
    }
    const noTotal = answerOf(await streamed(port, 'GET', `${CHUNKS}a.exe?sha256=${sha}&uploadId=0123456789abcdef`, { headers: AS_ADMIN }));
    assert.deepEqual([noTotal.status, noTotal.json.code], [413, 'release_upload_too_large']);
  });

  it('checks name, hash and upload id, and refuses a kept upload larger than the total', async () => {
    const { port, updates } = await uploadServer();
    const sha = 'a'.repeat(64);
    // The refused ids have 15 and 65 characters. The upper-case one is accepted, and `-a.exe`
    // fails on its leading hyphen.
    const cases: Array<[string, number, string]> = [
      [chunkTarget('a.exe', sha, 20, '0123456789abcde'), 400, 'invalid_release_upload_id'],
      [chunkTarget('a.exe', sha, 20, `${'0'.repeat(64)}f`), 400, 'invalid_release_upload_id'],
      [chunkTarget('a.exe', sha, 20, '0123456789ABCDEF'), 200, ''],
      [chunkTarget('a.exe', 'z'.repeat(64), 20), 400, 'invalid_release_sha256'],
      [chunkTarget('-a.exe', sha, 20), 400, 'invalid_release_filename'],
    ];
    for (const [target, status, code] of cases) {
      const answer = answerOf(await streamed(port, 'GET', target, { headers: AS_ADMIN }));
      assert.equal(answer.status, status, target);
      if (code) assert.equal(answer.json.code, code, target);
    }
    // No chunk has been sent in this test, so the folder is made by hand and a partial file of 30
    // bytes is planted under the name that the status request looks for. 30 kept bytes cannot
    // belong to a total of 20, hence 409.
    await mkdir(path.join(updates, '.multipart-uploads'), { recursive: true });
    await writeFile(path.join(updates, '.multipart-uploads', `a.exe.${sha}.0123456789abcdef.part`), installerBytes(30));
    const larger = answerOf(await streamed(port, 'GET', chunkTarget('a.exe', sha, 20), { headers: AS_ADMIN }));
    assert.deepEqual([larger.status, larger.json], [409, { code: 'release_upload_invalid_state', message: 'Der gespeicherte Upload passt nicht zur Installationsdatei.' }]);
  });

  it('passes login, product and limit for another method on the chunk path and then answers the final 404', async () => {
    const { port } = await uploadServer();
    assert.equal(answerOf(await streamed(port, 'POST', `${CHUNKS}a.exe`)).status, 401);
    const missingProduct = answerOf(await streamed(port, 'POST', `${CHUNKS}a.exe`, { headers: { authorization: AS_DEVICE.authorization } }));
    assert.equal(missingProduct.status, 400);
    // `total=abc` gives 413 on a PUT; here the answer is 404, so a bad total does not matter for a
    // POST.
    const other = answerOf(await streamed(port, 'POST', `${CHUNKS}a.exe?total=abc`, { headers: AS_ADMIN }));
    assert.deepEqual([other.status, other.json], [404, { code: 'not_found', message: 'Nicht gefunden.' }]);
    // The slash is not encoded, so the path has one segment too many for a file name.
    assert.equal(answerOf(await streamed(port, 'PUT', `${CHUNKS}a/b.exe`, { headers: AS_ADMIN })).status, 404);
  });

  it('lets one request at a time write a partial file: a second chunk meanwhile gets 409 "release_upload_busy"', async () => {
    const { port } = await uploadServer();
    const whole = installerBytes(40, 4);
    let release!: () => void;
    const held = new Promise<void>((resolve) => { release = resolve; });
    // The body stays unfinished while `held` is pending: 10 of the 20 declared bytes are withheld,
    // so the request keeps its claim on the partial file.
    const slow = streamed(port, 'PUT', chunkTarget('setup.exe', hashOf(whole), 40), {
      headers: { ...AS_ADMIN, 'content-range': 'bytes 0-19/40', 'content-length': '20', 'x-upload-id': '0123456789abcdef' },
      pieces: [whole.subarray(0, 10)],
      before: held,
      later: [whole.subarray(10, 20)],
    });
    // The pause gives the server time to start on the slow chunk; without it the second chunk
    // could come first and be accepted.
    await new Promise((resolve) => setTimeout(resolve, 100));
    const second = answerOf(await putChunk(port, 'setup.exe', whole, 0, 19));
    assert.deepEqual([second.status, second.json], [409, { code: 'release_upload_busy', message: 'Diese Programmdatei wird bereits übertragen.' }]);
    release();
    assert.deepEqual(answerOf(await slow).json, { fileName: 'setup.exe', receivedBytes: 20, totalBytes: 40, completed: false });
    assert.equal(answerOf(await putChunk(port, 'setup.exe', whole, 20, 39)).status, 201);
  });

  it('refuses a chunk body longer than its range before the excess is written', async () => {
    const settings = await directSettings();
    const whole = installerBytes(20);
    const chunk = (pieces: Buffer[]) => receiveReleaseUploadChunk(
      fakeRequest({ 'content-range': 'bytes 0-9/20', 'content-length': '10', 'x-upload-id': '0123456789abcdef' }, pieces),
      settings, 'setup.exe', hashOf(whole),
    );
    await assert.rejects(chunk([whole.subarray(0, 6), whole.subarray(6, 12)]), refusal(413, 'release_upload_chunk_too_large', 'Der Upload-Abschnitt ist zu groß.'));
    const partial = path.join(settings.updatesDirectory, '.multipart-uploads', `setup.exe.${hashOf(whole)}.0123456789abcdef.part`);
    // The first piece of 6 bytes was written; the second would have made 12 of 10 and was left out
    // whole. The next chunk therefore starts at 6.
    assert.equal((await stat(partial)).size, 6);
    await assert.rejects(
      receiveReleaseUploadChunk(fakeRequest({ 'content-range': 'bytes 6-9/20', 'content-length': '4', 'x-upload-id': '0123456789abcdef' }, [whole.subarray(6, 8)]), settings, 'setup.exe', hashOf(whole)),
      refusal(400, 'release_upload_chunk_incomplete', 'Der Upload-Abschnitt wurde nicht vollständig übertragen.'),
    );
    // 6 + 2 = 8: bytes of a chunk that ended early stay, so the client can go on from there.
    assert.equal((await stat(partial)).size, 8);
    // Both refused chunks gave up their claim; one left behind would make later chunks busy.
    assert.equal(settings.writers.size, 0);
  });
});

describe('A released installer is never replaced', () => {
  it('refuses other content under a released file name, whole or in chunks, and counts the same content as done', async () => {
    const { port, updates, service } = await uploadServer();
    const released = installerBytes(50, 1);
    const other = installerBytes(50, 2);
    assert.equal(answerOf(await wholeUpload(port, 'Setup 1.0.0.exe', released)).status, 201);
    // Until this call the file could be replaced by another upload; the release now ties its name
    // to this hash.
    await service.createRelease(releaseInput('lumadi-windows', '1.0.0', { sha256: hashOf(released) }));
    const IN_USE = { code: 'release_file_in_use', message: 'Eine Installationsdatei dieses Namens gehört bereits zu einem freigegebenen Update und wird nicht ersetzt.' };

    const whole = answerOf(await wholeUpload(port, 'Setup 1.0.0.exe', other));
    assert.deepEqual([whole.status, whole.json], [409, IN_USE]);
    // The name's release does not stop the first chunk; the refusal comes when the last chunk
    // completes the file.
    assert.equal(answerOf(await putChunk(port, 'Setup 1.0.0.exe', other, 0, 24)).status, 202);
    const chunked = answerOf(await putChunk(port, 'Setup 1.0.0.exe', other, 25, 49));
    assert.deepEqual([chunked.status, chunked.json], [409, IN_USE]);
    assert.ok((await readFile(path.join(updates, 'Setup 1.0.0.exe'))).equals(released));
    assert.deepEqual(await namesIn(updates), ['.multipart-uploads', 'Setup 1.0.0.exe']);
    assert.deepEqual(await namesIn(path.join(updates, '.multipart-uploads')), []);

    const same = answerOf(await wholeUpload(port, 'Setup 1.0.0.exe', released));
    assert.deepEqual([same.status, same.json], [201, { fileName: 'Setup 1.0.0.exe', size: 50, sha256: hashOf(released) }]);
    assert.equal(answerOf(await putChunk(port, 'Setup 1.0.0.exe', released, 0, 49, { uploadId: 'fedcba9876543210' })).status, 201);
  });

  it('restores a missing released file only with the content its release records', async () => {
    const { port, updates, service } = await uploadServer();
    const released = installerBytes(30, 1);
    // The release is recorded with no file on disk, so the comparison has to use the hash in the
    // record.
    await service.createRelease(releaseInput('lumadi-windows', '1.0.0', { sha256: hashOf(released) }));
    assert.equal(answerOf(await wholeUpload(port, 'Setup 1.0.0.exe', installerBytes(30, 2))).status, 409);
    assert.equal(answerOf(await wholeUpload(port, 'Setup 1.0.0.exe', released)).status, 201);
    assert.ok((await readFile(path.join(updates, 'Setup 1.0.0.exe'))).equals(released));
  });
});
