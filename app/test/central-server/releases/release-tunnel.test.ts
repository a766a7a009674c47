/*
 * Drives the import that lets the server fetch an installer from a temporary HTTPS tunnel, from
 * address parsing to the published release. A fake range server plays the tunnel: its mode picks
 * how it answers, its hold delays answers, and its request log shows what was asked. An import
 * test starts an upload server wired to that fake, posts a JSON body, then compares the answer
 * with the files on disk, the log or the set of active imports. The last group calls the tunnel's
 * fetch directly to check the body limit and the time-out.
 */
import assert from 'node:assert/strict';
import { mkdir, readFile, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { describe, it } from 'node:test';
import { parseReleaseTunnelUrl } from '../../../src/central-server/releases/tunnel-address.ts';
import { TUNNEL_RANGE_BYTES } from '../../../src/central-server/releases/tunnel-import.ts';
import { refusal, releaseInput } from '../support/registry-fixtures.ts';
import { call } from '../support/test-server.ts';
import { rangeServer, TUNNEL_DOMAIN, TUNNEL_SECRET, TUNNEL_URL, type RangeServer, type TunnelMode } from '../support/tunnel-range-server.ts';
import { AS_ADMIN, AS_DEVICE, hashOf, installerBytes, namesIn, uploadServer } from '../support/upload-client.ts';

const IMPORT = '/api/admin/releases/import-tunnel';
const NOT_A_TUNNEL = 'Es sind nur kurzlebige HTTPS-Tunnel des eingerichteten Tunneldienstes zugelassen.';

/**
 * Wires an upload server to the fake tunnel. The pause function records the wait instead of
 * sleeping, so five attempts finish without ten seconds of delay, and the set is handed in from
 * here so a test can see which imports are still active. Because `extra` is spread last, it can
 * override a default, even with undefined.
 */
async function tunnelServer(tunnel: RangeServer, extra: Record<string, unknown> = {}) {
  const pauses: number[] = [];
  const activeReleaseTunnelImports = new Set<string>();
  const server = await uploadServer({
    releaseTunnelDomain: TUNNEL_DOMAIN,
    releaseTunnelFetch: tunnel.fetch,
    releaseTunnelPause: async (ms) => { pauses.push(ms); },
    activeReleaseTunnelImports,
    ...extra,
  });
  return { ...server, pauses, activeReleaseTunnelImports };
}

/**
 * The declared hash and size come from `bytes`, so a body matches its file unless `extra` replaces
 * a field; an undefined value in `extra` blanks the default.
 */
function importBody(bytes: Buffer, extra: Record<string, unknown> = {}) {
  return { product: 'lumadi-windows', version: '1.5.0', fileName: 'Lumadi Setup 1.5.0.exe', sha256: hashOf(bytes), totalBytes: bytes.length, sourceUrl: TUNNEL_URL, ...extra };
}

function startImport(port: number, body: unknown, headers: Record<string, string> = AS_ADMIN) {
  return call(port, 'POST', IMPORT, { body, headers: { 'content-type': 'application/json', ...headers } });
}

describe('Tunnel addresses', () => {
  it('accepts one host label before the configured domain, https, "/" and 43 signs, and drops a fragment', () => {
    const parsed = parseReleaseTunnelUrl(`${TUNNEL_URL}#teil`, TUNNEL_DOMAIN);
    assert.deepEqual([parsed.url.href, parsed.secret], [TUNNEL_URL, TUNNEL_SECRET]);
    assert.equal(parseReleaseTunnelUrl(`https://Quiet-River-42.TUNNEL.example/${TUNNEL_SECRET}`, 'Tunnel.Example').secret, TUNNEL_SECRET);
  });

  it('refuses everything else with 400 "invalid_release_tunnel"', () => {
    const host = `quiet-river-42.${TUNNEL_DOMAIN}`;
    // Several entries differ from a valid address in one detail. `x${TUNNEL_DOMAIN}` ends with the
    // domain's text but lacks the dot before it, so a plain suffix test would let it pass. `a/`
    // plus 41 signs is again 43 characters long, so length alone cannot refuse it. A bare `?`
    // leaves URL.search empty, so it shows only in the full address.
    const cases: Array<[unknown, string]> = [
      ['kein Link', 'Die temporäre Tunneladresse ist ungültig.'],
      [undefined, 'Die temporäre Tunneladresse ist ungültig.'],
      [`http://${host}/${TUNNEL_SECRET}`, NOT_A_TUNNEL],
      [`https://${host}:8443/${TUNNEL_SECRET}`, NOT_A_TUNNEL],
      [`https://user:pw@${host}/${TUNNEL_SECRET}`, NOT_A_TUNNEL],
      [`https://user@${host}/${TUNNEL_SECRET}`, NOT_A_TUNNEL],
      [`https://a.quiet-river-42.${TUNNEL_DOMAIN}/${TUNNEL_SECRET}`, NOT_A_TUNNEL],
      [`https://${TUNNEL_DOMAIN}/${TUNNEL_SECRET}`, NOT_A_TUNNEL],
      [`https://quiet_river.${TUNNEL_DOMAIN}/${TUNNEL_SECRET}`, NOT_A_TUNNEL],
      [`https://quiet-river-42.other.example/${TUNNEL_SECRET}`, NOT_A_TUNNEL],
      [`https://quiet-river-42.x${TUNNEL_DOMAIN}/${TUNNEL_SECRET}`, NOT_A_TUNNEL],
      [`https://${host}/${TUNNEL_SECRET.slice(1)}`, NOT_A_TUNNEL],
      [`https://${host}/${TUNNEL_SECRET}x`, NOT_A_TUNNEL],
      [`https://${host}/${TUNNEL_SECRET.slice(1)}.`, NOT_A_TUNNEL],
      [`https://${host}/a/${TUNNEL_SECRET.slice(2)}`, NOT_A_TUNNEL],
      [`https://${host}/${TUNNEL_SECRET}?x=1`, NOT_A_TUNNEL],
      [`https://${host}/${TUNNEL_SECRET}?`, NOT_A_TUNNEL],
    ];
    for (const [text, message] of cases) {
      assert.throws(() => parseReleaseTunnelUrl(text, TUNNEL_DOMAIN), refusal(400, 'invalid_release_tunnel', message), String(text));
    }
    // A domain written with its scheme counts as not set up, the same as none at all.
    for (const domain of [undefined, '', 'https://tunnel.example']) {
      assert.throws(() => parseReleaseTunnelUrl(TUNNEL_URL, domain), refusal(400, 'invalid_release_tunnel', 'Auf diesem Server ist kein Tunneldienst für Updates eingerichtet.'));
    }
  });
});

describe('Tunnel import (POST /api/admin/releases/import-tunnel)', () => {
  it('fetches the file by ranges with the secret, publishes it, and answers a repeat at once as present', async () => {
    const bytes = installerBytes(100_000, 21);
    const tunnel = await rangeServer(bytes);
    const { port, updates, devices, activeReleaseTunnelImports } = await tunnelServer(tunnel);
    // The size is accepted as a string of digits, and the false `sizeBytes` of 1 has no effect:
    // the release records the 100,000 bytes received.
    const first = await startImport(port, importBody(bytes, { totalBytes: String(bytes.length), sizeBytes: 1 }), AS_DEVICE);
    assert.equal(first.status, 201);
    assert.deepEqual(first.json.import, { fileName: 'Lumadi Setup 1.5.0.exe', receivedBytes: 100_000, totalBytes: 100_000, completed: true, sha256: hashOf(bytes), alreadyPresent: false });
    assert.deepEqual([first.json.alreadyPublished, first.json.release.sizeBytes], [false, 100_000]);
    assert.ok((await readFile(path.join(updates, 'Lumadi Setup 1.5.0.exe'))).equals(bytes));
    // A range end is inclusive, so 100,000 bytes are `0-99999`, and they fit in one request.
    // `identity` asks for unencoded bytes, as compression would upset the byte counts.
    assert.deepEqual(tunnel.requests.map((seen) => [seen.method, seen.path, seen.headers.range, seen.headers['accept-encoding'], seen.headers['x-zelk-tunnel-secret'], seen.headers.host]), [
      ['GET', `/${TUNNEL_SECRET}`, 'bytes=0-99999', 'identity', TUNNEL_SECRET, `quiet-river-42.${TUNNEL_DOMAIN}`],
    ]);
    assert.notEqual((await devices.list())[0].lastUsedAt, null);

    const again = await startImport(port, importBody(bytes));
    assert.deepEqual([again.status, again.json.alreadyPublished, again.json.import.alreadyPresent], [200, true, true]);
    assert.equal(tunnel.requests.length, 1);
    assert.deepEqual(await namesIn(path.join(updates, '.multipart-uploads')), []);
    assert.equal(activeReleaseTunnelImports.size, 0);
  });

  it('asks five times per range with pauses of 1 to 4 seconds and names the last failure in the 502', async () => {
    const bytes = installerBytes(5000, 22);
    const cases: Array<[TunnelMode, string]> = [
      ['status200', 'unexpected tunnel status 200'],
      ['redirect', 'unexpected tunnel status 302'],
      ['wrongRange', 'unexpected tunnel content range'],
      ['noLength', 'unexpected tunnel content length'],
      ['shortBody', 'incomplete tunnel response'],
      ['nothing', 'socket hang up'],
    ];
    for (const [mode, failure] of cases) {
      const tunnel = await rangeServer(bytes, mode);
      const { port, pauses, activeReleaseTunnelImports, service } = await tunnelServer(tunnel);
      const answer = await startImport(port, importBody(bytes));
      assert.deepEqual([answer.status, answer.json], [502, {
        code: 'release_tunnel_failed',
        message: `Die Datei konnte nicht vollständig aus dem temporären Tunnel gelesen werden: ${failure}`,
      }], mode);
      // Five requests to the same path also show that the 302 was not followed. There are four
      // pauses since none comes after the last attempt: 1000 ms after the first, 4000 ms after the
      // fourth.
      assert.deepEqual(tunnel.requests.map((seen) => seen.path), Array(5).fill(`/${TUNNEL_SECRET}`), mode);
      assert.deepEqual(pauses, [1000, 2000, 3000, 4000], mode);
      assert.equal(activeReleaseTunnelImports.size, 0, mode);
      assert.deepEqual(await service.listReleases(), [], mode);
    }
  });

  it('goes on where an interrupted import stopped', async () => {
    const bytes = installerBytes(TUNNEL_RANGE_BYTES + 100, 23);
    const tunnel = await rangeServer(bytes);
    // The first range is served and requests at later offsets are dropped, so the import fails
    // with one full range already stored.
    tunnel.mode = (offset) => (offset === 0 ? 'range' : 'nothing');
    const { port, updates } = await tunnelServer(tunnel);
    assert.equal((await startImport(port, importBody(bytes))).status, 502);
    // The partial file's name joins file name, hash and an upload id, here the first 32 digits of
    // the hash. The same body therefore finds the same partial file again.
    const partial = path.join(updates, '.multipart-uploads', `Lumadi Setup 1.5.0.exe.${hashOf(bytes)}.${hashOf(bytes).slice(0, 32)}.part`);
    assert.equal((await stat(partial)).size, TUNNEL_RANGE_BYTES);
    assert.equal((await stat(partial)).mode & 0o777, 0o600);

    tunnel.mode = () => 'range';
    tunnel.requests.length = 0;
    const resumed = await startImport(port, importBody(bytes));
    assert.equal(resumed.status, 201);
    // The second try starts at the stored size and asks for the missing 100 bytes, offsets
    // TUNNEL_RANGE_BYTES to TUNNEL_RANGE_BYTES + 99.
    assert.deepEqual(tunnel.requests.map((seen) => seen.headers.range), [`bytes=${TUNNEL_RANGE_BYTES}-${TUNNEL_RANGE_BYTES + 99}`]);
    assert.ok((await readFile(path.join(updates, 'Lumadi Setup 1.5.0.exe'))).equals(bytes));
  });

  it('lets one import (or chunk) write a partial file at a time, and releases it however the import ends', async () => {
    const bytes = installerBytes(3000, 24);
    const tunnel = await rangeServer(bytes);
    let release!: () => void;
    tunnel.hold = new Promise<void>((resolve) => { release = resolve; });
    const { port, activeReleaseTunnelImports } = await tunnelServer(tunnel);
    const first = startImport(port, importBody(bytes));
    // Once the tunnel has seen a request, the first import surely owns the partial file; posting
    // the second one earlier would make the outcome a matter of timing.
    while (tunnel.requests.length === 0) await new Promise((resolve) => setTimeout(resolve, 10));
    const second = await startImport(port, importBody(bytes));
    assert.deepEqual([second.status, second.json], [409, { code: 'release_tunnel_busy', message: 'Diese Programmdatei wird bereits übertragen.' }]);
    const sha = hashOf(bytes);
    // The chunk names the same partial file as the import, since its upload id is the first 32
    // digits of the hash. The header carries that id in upper case, so the claim has to be found
    // without regard to case. The refusal has a code of its own, different from the import's.
    const chunk = await call(port, 'PUT', `/api/admin/releases/upload-chunks/${encodeURIComponent('Lumadi Setup 1.5.0.exe')}?sha256=${sha}&uploadId=${sha.slice(0, 32)}&total=3000`, {
      body: 'x'.repeat(10),
      headers: { ...AS_ADMIN, 'content-range': 'bytes 0-9/3000', 'content-length': '10', 'x-upload-id': sha.slice(0, 32).toUpperCase() },
    });
    assert.deepEqual([chunk.status, chunk.json.code], [409, 'release_upload_busy']);
    // The held answer has to be let go before `first` is awaited, or the test would wait forever.
    release();
    assert.equal((await first).status, 201);
    assert.equal(activeReleaseTunnelImports.size, 0);
  });

  it('removes the partial file when the fetched bytes have another hash', async () => {
    const bytes = installerBytes(2000, 25);
    // Both files are 2000 bytes long, so the length checks pass and the hash alone tells them
    // apart.
    const tunnel = await rangeServer(installerBytes(2000, 26));
    const { port, updates } = await tunnelServer(tunnel);
    const answer = await startImport(port, importBody(bytes));
    assert.deepEqual([answer.status, answer.json], [422, {
      code: 'release_upload_hash_mismatch',
      message: 'Die über den Tunnel geladene Datei stimmt nicht mit der erwarteten SHA-256-Prüfsumme überein.',
    }]);
    assert.deepEqual(await namesIn(path.join(updates, '.multipart-uploads')), []);
    assert.deepEqual(await namesIn(updates), ['.multipart-uploads']);
  });

  it('refuses other content under a released file name before fetching anything', async () => {
    const bytes = installerBytes(2000, 27);
    const tunnel = await rangeServer(bytes);
    const { port, updates, service } = await tunnelServer(tunnel);
    await mkdir(updates, { recursive: true });
    const released = installerBytes(2000, 28);
    await writeFile(path.join(updates, 'Lumadi Setup 1.5.0.exe'), released);
    // Version 1.4.0 already claims the file name that the import of 1.5.0 wants to use for other
    // bytes.
    await service.createRelease(releaseInput('lumadi-windows', '1.4.0', { fileName: 'Lumadi Setup 1.5.0.exe', sha256: hashOf(released) }));
    const answer = await startImport(port, importBody(bytes));
    assert.deepEqual([answer.status, answer.json.code], [409, 'release_file_in_use']);
    assert.equal(tunnel.requests.length, 0);
    assert.ok((await readFile(path.join(updates, 'Lumadi Setup 1.5.0.exe'))).equals(released));
  });

  it('checks login, its own limit after the login, JSON, product, size and address before anything is fetched', async () => {
    const bytes = installerBytes(100, 29);
    const tunnel = await rangeServer(bytes);
    const { port } = await tunnelServer(tunnel);
    const unconfigured = await tunnelServer(tunnel, { releaseTunnelDomain: undefined });
    // A case holds the target port, extra headers, body, status, code and, where it matters, the
    // message. Apart from its one fault a request is valid, so the code shows which check refused
    // it. The long name has 157 + 4 = 161 characters.
    const cases: Array<[number, Record<string, string>, unknown, number, string, string?]> = [
      [port, {}, importBody(bytes), 401, 'release_upload_unauthorized'],
      [port, { 'content-type': 'text/plain' }, importBody(bytes), 415, 'json_required', 'Die Tunnelfreigabe muss als JSON gesendet werden.'],
      [port, {}, importBody(bytes, { product: 'garden-windows' }), 403, 'release_product_not_allowed'],
      [port, {}, importBody(bytes, { totalBytes: 300_000_001 }), 413, 'release_upload_too_large'],
      [port, {}, importBody(bytes, { totalBytes: 12.5 }), 413, 'release_upload_too_large'],
      [port, {}, importBody(bytes, { totalBytes: undefined }), 413, 'release_upload_too_large'],
      [port, {}, importBody(bytes, { fileName: 'x'.repeat(157) + '.exe' }), 400, 'invalid_release_filename'],
      [port, {}, importBody(bytes, { sourceUrl: `${TUNNEL_URL}?x` }), 400, 'invalid_release_tunnel', NOT_A_TUNNEL],
      [unconfigured.port, {}, importBody(bytes), 400, 'invalid_release_tunnel', 'Auf diesem Server ist kein Tunneldienst für Updates eingerichtet.'],
    ];
    for (const [target, headers, body, status, code, message] of cases) {
      const login = status === 401 ? {} : AS_DEVICE;
      const answer = await startImport(target, body, { ...login, ...headers });
      assert.equal(answer.status, status, code);
      assert.equal(answer.json.code, code);
      if (message) assert.equal(answer.json.message, message);
    }
    assert.equal(tunnel.requests.length, 0);
    // Seven of the cases above came after the login; 20 in all are allowed.
    for (let i = 0; i < 13; i += 1) assert.equal((await startImport(port, {}, { ...AS_ADMIN, 'content-type': 'text/plain' })).status, 415);
    // Seven device requests and thirteen admin requests fill one shared count, so this valid body
    // is the twenty-first and is refused.
    const limited = await startImport(port, importBody(bytes));
    assert.deepEqual([limited.status, limited.json.code], [429, 'rate_limited']);
  });
});

describe('The tunnel client', () => {
  it('reads an endless body only to the limit and then lets the connection go', async () => {
    const tunnel = await rangeServer(Buffer.alloc(0), 'endless');
    const answer = await tunnel.fetch({ url: new URL(TUNNEL_URL), headers: {}, timeoutMs: 5000 });
    assert.equal(answer.status, 200);
    const body = await answer.readBody(1_000_001);
    assert.equal(body.length, 1_000_001);
    // The server sees the closed connection a little later than the client, so the test polls for
    // up to 100 × 20 ms = 2 seconds.
    for (let i = 0; i < 100 && tunnel.closedEarly === 0; i += 1) await new Promise((resolve) => setTimeout(resolve, 20));
    assert.equal(tunnel.closedEarly, 1);
  });

  it('ends a request that takes longer than its time-out, with its own failure text', async () => {
    const tunnel = await rangeServer(Buffer.alloc(10));
    // A promise that never settles keeps the answer back, so the 50 ms time-out is what ends the
    // request.
    tunnel.hold = new Promise(() => undefined);
    await assert.rejects(tunnel.fetch({ url: new URL(TUNNEL_URL), headers: {}, timeoutMs: 50 }), /tunnel request timed out/);
  });
});
