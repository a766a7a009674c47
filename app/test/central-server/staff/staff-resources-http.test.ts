// The staff resource actions over HTTP: every action's checks compared with its rules in one
// table, the resources written and read back with signed requests against the real server and
// its store in the data folder, one server per data folder, and the pages and a signed batch
// through a loopback proxy.
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { readdir, readFile } from 'node:fs/promises';
import { createServer, request as httpRequest, type Server } from 'node:http';
import path from 'node:path';
import { after, describe, it } from 'node:test';
import { chromium } from 'playwright-core';
import type { JsonRecord } from '../../../src/shared/core/json-values.ts';
import { findChromium } from '../../../src/desktop/shell/chromium-executable.ts';
import { RateLimiter } from '../../../src/central-server/http/rate-limit.ts';
import { startCentralServer } from '../../../src/central-server/start-up/start-up.ts';
import { STAFF_ACTIONS } from '../../../src/central-server/staff/staff-routes.ts';
import { sha256 } from '../../../src/shared/workspace/hashes.ts';
import { tempFolder } from '../../support/temp-folder.ts';
import { freePort } from '../support/server-process.ts';
import { openEnvelope, sealEnvelope } from '../support/staff-client.ts';
import { mailedTokens, OWNER } from '../support/staff-fixture.ts';
import { resourceFixture, type ResourceFixture } from '../support/staff-resource-fixture.ts';
import { recordingLimiter, stubStaffAccess, type Call } from '../support/stub-collaborators.ts';
import { call, listeningServer, testConfig, TEST_TOKEN_SECRET } from '../support/test-server.ts';

/**
 * The small limit is 16,384 bytes. The large one, 16 MiB, belongs only to the three actions that
 * carry envelopes to the server: publishResource, writeBatch and ownerWriteBatch.
 */
const SMALL = 16 * 1024;
const LARGE = 16 * 1024 * 1024;

/** Each action's rules: requests per 15 minutes and the body limit. */
const ACTION_RULES: Record<string, [number, number]> = {
  list: [12_000, SMALL], invite: [30, SMALL], revoke: [12_000, SMALL], preview: [30, SMALL], download: [30, SMALL],
  accept: [30, SMALL], status: [12_000, SMALL], update: [12_000, SMALL], setRole: [12_000, SMALL],
  registerDataOwner: [12_000, SMALL], publishResource: [12_000, LARGE], listResources: [12_000, SMALL],
  readResource: [12_000, SMALL], readBatch: [12_000, SMALL], recipients: [12_000, SMALL], writeBatch: [12_000, LARGE],
  ownerResources: [12_000, SMALL], ownerReadResource: [12_000, SMALL], ownerReadBatch: [12_000, SMALL],
  ownerRecipients: [12_000, SMALL], ownerWriteBatch: [12_000, LARGE],
};

/** A JSON object of exactly the given length in bytes. */
function bodyOf(bytes: number): string {
  // The frame around the filler is 8 characters, and each x is one byte: for 16,384 bytes the
  // filler is 16,376 long. A length below 8 would make repeat throw.
  return `{"p":"${'x'.repeat(bytes - 8)}"}`;
}

describe('Every staff action over HTTP', () => {
  it('has the method, origin, rate and body rules of its row, checked in that order', async () => {
    // Compared in both directions: an action without a row fails here, and so does a row without
    // an action.
    assert.deepEqual([...STAFF_ACTIONS].sort(), Object.keys(ACTION_RULES).sort());
    const calls: Call[] = [];
    const limiter = recordingLimiter();
    const { port } = await listeningServer({ staffAccess: stubStaffAccess(calls), rateLimiter: limiter });
    for (const [action, [maximum, limit]] of Object.entries(ACTION_RULES)) {
      const target = `/api/federation-staff/${action}`;
      for (const method of ['GET', 'PUT', 'DELETE']) {
        // The origin is foreign as well, yet the answer is 405 and not 403, so the method is
        // judged before the origin.
        assert.equal((await call(port, method, target, { headers: { origin: 'https://evil.example' } })).status, 405, `${method} ${action}`);
      }
      // Host and scheme match the server's public address and only the port differs, which is
      // enough to be refused.
      const foreign = await call(port, 'POST', target, { headers: { origin: 'https://server.example:8443' }, body: {} });
      assert.deepEqual([foreign.status, foreign.json.code], [403, 'staff_origin_denied'], action);
      assert.equal(limiter.consumed.length, 0, `${action}: nothing counted before`);
      // Exactly at the limit the body still passes. The action in the answer shows that the
      // request reached the handler of this very action.
      const atLimit = await call(port, 'POST', target, { headers: { origin: 'https://server.example' }, body: bodyOf(limit) });
      assert.deepEqual([atLimit.status, atLimit.json.action], [200, action]);
      const over = await call(port, 'POST', target, { body: bodyOf(limit + 1) });
      assert.deepEqual([over.status, over.json.code], [413, 'body_too_large'], action);
      // Two entries, for the body at the limit and the one a byte over it: a request is counted
      // before its body size is judged. The key contains the action and the client address, so
      // actions do not use up each other's allowance. The window of 900,000 ms is 15 minutes.
      assert.deepEqual(limiter.consumed.map((entry) => [entry.key, entry.maximum, entry.windowMs]), [
        [`staff-${action}:127.0.0.1`, maximum, 900_000],
        [`staff-${action}:127.0.0.1`, maximum, 900_000],
      ]);
      // The limiter is shared by all rows, and the next row again expects an empty list after its
      // refused requests.
      limiter.consumed.length = 0;
    }
    // Of the six requests sent per action, only the one at the limit got through to the staff
    // access.
    assert.equal(calls.length, STAFF_ACTIONS.length);
  });

  it('answers 429 to the 31st preview of an address within 15 minutes, while list allows far more', async () => {
    // The clock stands still, so the window cannot run out however slowly the requests are made.
    const { port } = await listeningServer({ staffAccess: stubStaffAccess([]), rateLimiter: new RateLimiter(() => Date.parse('2026-05-04T09:00:00Z')) });
    for (let n = 0; n < 30; n += 1) assert.equal((await call(port, 'POST', '/api/federation-staff/preview', { body: {} })).status, 200);
    const refused = await call(port, 'POST', '/api/federation-staff/preview', { body: {} });
    assert.deepEqual([refused.status, refused.json.code, Number(refused.headers['retry-after']) > 0], [429, 'rate_limited', true]);
    // Forty requests exceed the allowance of preview and come from the same address after it was
    // refused, so list must be counted separately.
    for (let n = 0; n < 40; n += 1) assert.equal((await call(port, 'POST', '/api/federation-staff/list', { body: {} })).status, 200);
  });
});

/** A real server over the fixture's registry, building its own resource store in its data folder. */
async function resourceServer(fixture: ResourceFixture, env: Record<string, string> = {}) {
  const config = await testConfig({ LUMADI_STAFF_DATA_READY: 'true', ...env });
  // The fixture's service, store and clock come after the configuration and take precedence. The
  // rate limiter runs on the same clock as the service, so both agree on the time.
  const server = await listeningServer({
    ...config, service: fixture.service, store: fixture.store, now: fixture.clock,
    rateLimiter: new RateLimiter(() => fixture.clock().getTime()), staffMailer: fixture.mail.mailer,
  });
  return { ...server, dataDirectory: config.dataDirectory };
}

/**
 * Takes only a port, so the same helper posts to the server or to a proxy in front of it. Refusals
 * come back as answers with a status, and the caller has to check it.
 */
function poster(port: number) {
  return async (action: string, body: unknown) => {
    const answer = await call(port, 'POST', `/api/federation-staff/${action}`, { body, headers: { 'content-type': 'application/json' } });
    return answer;
  };
}

describe('Staff resources through the real server', () => {
  it('publishes, lists, reads, seals and writes back with signed requests, kept in the data folder', async () => {
    const fixture = await resourceFixture();
    const server = await resourceServer(fixture);
    const post = poster(server.port);
    const { anna, owner } = fixture;
    // The expected revision 0 goes with a first write, which yields revision 1. The member and the
    // owner keep their id and revision in different places in the fixture, hence the two forms;
    // each gets the same text sealed with its own public key.
    const published = await post('publishResource', {
      ...OWNER, resourceId: 'lease:7', kind: 'lease', subjectMemberId: '', expectedRevision: 0,
      recipients: [anna, owner].map((reader) => ('memberId' in reader
        ? { memberId: reader.memberId, memberRevision: reader.member.revision, envelope: sealEnvelope(reader.client.encryptionPublicKey, 'Pacht 7') }
        : { memberId: reader.id, memberRevision: reader.revision, envelope: sealEnvelope(reader.client.encryptionPublicKey, 'Pacht 7') })),
    });
    assert.equal(published.status, 200, published.text);

    const listed = await post('listResources', fixture.signed(anna, 'listResources', {}));
    // A next offset of null means that no further page follows.
    assert.deepEqual([listed.status, listed.json.records.map((record: JsonRecord) => record.id), listed.json.nextOffset], [200, ['lease:7'], null]);
    const read = await post('readBatch', fixture.signed(anna, 'readBatch', { items: [{ resourceId: 'lease:7', expectedRevision: 1 }] }));
    assert.equal(openEnvelope(anna.client.encryptionPrivateKey, read.json.records[0].envelope), 'Pacht 7');
    // Signs a body that asks for revision 1 and then swaps in items asking for revision 2. The
    // signature no longer fits the body, so the request is refused before the revision matters.
    const replayed = await post('readBatch', { ...fixture.signed(anna, 'readBatch', { items: [{ resourceId: 'lease:7', expectedRevision: 1 }] }), items: [{ resourceId: 'lease:7', expectedRevision: 2 }] });
    assert.deepEqual([replayed.status, replayed.json.code], [403, 'staff_access_denied'], 'the signature covers the body');

    // A batch of two changes of 1 MiB per envelope: some 8 MiB of body.
    const texts = ['a', 'b'].map((name) => `${name}${randomBytes(768 * 1024).toString('base64')}`);
    // Each text is 786,432 random bytes, which base64 turns into 1,048,576 characters, plus the
    // leading letter.
    const changes = [];
    for (const [n, text] of texts.entries()) {
      const resourceId = `staff:${anna.memberId}:draft-${n}`;
      // The server says who has to receive the resource, and the envelopes are then sealed for
      // exactly that list. Asking first also supplies the recipients' current keys and revisions.
      const { json } = await post('recipients', fixture.signed(anna, 'recipients', { kind: 'lease_draft', subjectMemberId: anna.memberId, resourceId }));
      changes.push({ resourceId, kind: 'lease_draft', subjectMemberId: anna.memberId, expectedRevision: 0, recipients: fixture.sealedFor(json.recipients, text) });
    }
    const body = { requestId: 'batch-1', changes, dependencies: [{ resourceId: 'lease:7', expectedRevision: 1 }] };
    const written = await post('writeBatch', fixture.signed(anna, 'writeBatch', body));
    assert.equal(written.status, 200, written.text.slice(0, 300));
    // Both records carry the same transaction id, made of the member's id and the request id,
    // which marks them as one batch.
    assert.deepEqual(written.json.records.map((record: JsonRecord) => [record.revision, record.transactionId]), [[1, `${anna.memberId}:batch-1`], [1, `${anna.memberId}:batch-1`]]);
    // The same request id, signed anew. Its changes still expect revision 0 although the records
    // are at 1 by now, so only recognising the repeated request can give the first answer again
    // and not a conflict.
    const again = await post('writeBatch', fixture.signed(anna, 'writeBatch', body));
    assert.deepEqual([again.json.duplicate, again.json.records], [true, written.json.records]);

    // Three resources exist, the lease and two drafts. A page of two therefore ends with 2 as the
    // offset of the next one.
    const ownerList = await post('ownerResources', { ...OWNER, limit: 2 });
    assert.deepEqual([ownerList.json.records.length, ownerList.json.nextOffset], [2, 2]);
    // The owner can open what the member wrote because the recipients named by the server included
    // the owner. The records come back in the order of the items asked for.
    const ownerRead = await post('ownerReadBatch', { ...OWNER, items: changes.map((change) => ({ resourceId: change.resourceId, expectedRevision: 1 })) });
    assert.deepEqual(ownerRead.json.records.map((record: JsonRecord) => openEnvelope(owner.client.encryptionPrivateKey, record.envelope as JsonRecord)), texts);
    const { json: ownerRecipients } = await post('ownerRecipients', { ...OWNER, kind: 'lease_draft', subjectMemberId: anna.memberId, resourceId: changes[0].resourceId });
    // Builds on the member's first draft: expecting revision 1 makes the owner's write revision 2,
    // which the member then has to ask for.
    const ownerChange = { ...changes[0], expectedRevision: 1, recipients: fixture.sealedFor(ownerRecipients.recipients, 'vom Hauptarbeitsplatz') };
    const ownerWrite = await post('ownerWriteBatch', { ...OWNER, requestId: 'owner-1', changes: [ownerChange] });
    assert.deepEqual([ownerWrite.status, ownerWrite.json.records[0].lastAuthorId], [200, owner.id]);
    const back = await post('readResource', fixture.signed(anna, 'readResource', { resourceId: changes[0].resourceId, expectedRevision: 2 }));
    assert.equal(openEnvelope(anna.client.encryptionPrivateKey, back.json.envelope), 'vom Hauptarbeitsplatz');

    const folder = path.join(server.dataDirectory, 'federation-staff-resources', sha256('org_federation'));
    const index = JSON.parse(await readFile(path.join(folder, 'index.json'), 'utf8'));
    // Three commits raised the generation: the publication, the member's batch and the owner's
    // batch. The repeated batch wrote nothing. Only the two batches have a request id, so the log
    // holds two entries.
    assert.deepEqual([index.generation, index.records.length, index.requests.length], [3, 3, 2]);
    assert.equal((await readdir(folder)).filter((name) => name.endsWith('.tmp')).length, 0);
    // An array in place of an object is refused as invalid input with 400, not as a failed
    // signature with 403.
    const invalid = await post('writeBatch', [body]);
    assert.deepEqual([invalid.status, invalid.json.code], [400, 'staff_invalid_input']);
  });

  it('keeps a second server off a data folder while the first serves staff access', async () => {
    const workingDirectory = await tempFolder('lumadi-staff-servers');
    // The data folder is a relative path, and every start gets the same working directory, so all
    // the servers mean the same folder.
    const env = {
      NODE_ENV: 'development', LUMADI_TOKEN_SECRET: TEST_TOKEN_SECRET, LUMADI_ADMIN_PASSWORD: 'test-admin-password',
      LUMADI_DATA_DIRECTORY: 'data', LUMADI_PUBLIC_BASE_URL: 'https://server.example', LUMADI_STAFF_DATA_READY: 'true',
    };
    const extend = { staffMailer: async () => ({ accepted: true as const }) };
    // Each start takes a free port of its own, so a refusal can only come from the shared data
    // folder and not from a port in use.
    const start = async () => startCentralServer({ env: { ...env, LUMADI_PORT: String(await freePort()) }, workingDirectory, extend });
    const first = await start();
    try {
      const capabilities = await call(first.address.port, 'GET', '/api/capabilities');
      assert.equal(capabilities.json.federationStaff.enabled, true);
      await assert.rejects(start(), { code: 'server_already_running', message: 'Der Server läuft bereits mit diesem Datenordner.' });
    } finally {
      await first.close();
    }
    // Once the first server is closed, the same folder can be served again; close has to release
    // it.
    const next = await start();
    await next.close();
  });
});

/** A proxy on this machine that forwards everything to the server and adds the client it saw. */
async function loopbackProxy(targetPort: number, port: number): Promise<Server> {
  const server = createServer((incoming, outgoing) => {
    // An address list that is already there is kept and the proxy's own view of the client is
    // added at the end, as proxies do. The server has to pick the right entry from that list.
    const forwarded = incoming.headers['x-forwarded-for'];
    const upstream = httpRequest({
      host: '127.0.0.1', port: targetPort, method: incoming.method, path: incoming.url,
      headers: { ...incoming.headers, 'x-forwarded-for': `${forwarded ? `${String(forwarded)}, ` : ''}203.0.113.9` },
    }, (answer) => {
      outgoing.writeHead(answer.statusCode ?? 502, answer.headers);
      answer.pipe(outgoing);
    });
    // Cuts the client off when the server cannot be reached, so that a test fails at once and does
    // not wait for an answer.
    upstream.on('error', () => outgoing.destroy());
    // The body is streamed through as it arrives, so large batches need no buffer here, and the
    // end of the incoming request also ends the forwarded one.
    incoming.pipe(upstream);
  });
  await new Promise<void>((resolve) => server.listen(port, '127.0.0.1', resolve));
  // Closing a server waits for its open connections, and clients may keep theirs alive. Ending
  // them right after the call to close lets the promise settle.
  after(() => new Promise<void>((resolve) => {
    server.close(() => resolve());
    server.closeAllConnections();
  }));
  return server;
}

describe('Staff access behind a proxy', () => {
  it('serves the invitation page and a signed batch through the proxy, counting the client it names', async () => {
    const fixture = await resourceFixture();
    // The port is chosen before either server starts, because the server's configuration must
    // already name the proxy as its public address.
    const proxyPort = await freePort();
    const proxyOrigin = `http://127.0.0.1:${proxyPort}`;
    const limiter = recordingLimiter();
    const config = await testConfig({ LUMADI_STAFF_DATA_READY: 'true', LUMADI_PUBLIC_BASE_URL: proxyOrigin, LUMADI_TRUST_PROXY: 'true', LUMADI_TRUSTED_PROXIES: '127.0.0.1' });
    const server = await listeningServer({ ...config, service: fixture.service, store: fixture.store, now: fixture.clock, rateLimiter: limiter, staffMailer: fixture.mail.mailer });
    await loopbackProxy(server.port, proxyPort);

    // Invites directly through the fixture and not over HTTP, so the limiter's list stays empty
    // until the page makes its request.
    const invited = await fixture.access.invite({ ...OWNER, requestId: 'proxy-dora', profileId: 'dora', email: 'dora@verband.example', displayName: 'Dora Lind', functionTitle: 'Büro', role: 'office_drafts', confirmSend: true });
    assert.ok(invited.member);
    const { invitationToken } = mailedTokens(fixture.mail);

    const browser = await chromium.launch({ executablePath: await findChromium({ searchPath: process.env.PATH }), args: ['--disable-gpu', '--no-first-run'] });
    try {
      const page = await (await browser.newContext({ locale: 'de-DE' })).newPage();
      // The token travels in the fragment, which a browser does not send to the server. The
      // address checked below no longer has it, so the page removes it after reading it.
      await page.goto(`${proxyOrigin}/mitarbeiter/einladung#${invitationToken}`);
      await page.getByRole('button', { name: 'Einladung prüfen' }).click();
      await page.locator('#staff-result').waitFor({ state: 'visible' });
      assert.equal(await page.locator('#staff-status').innerText(), 'Einladung bestätigt. Es wurde noch kein Gerät aktiviert.');
      assert.equal(page.url(), `${proxyOrigin}/mitarbeiter/einladung`);
    } finally {
      await browser.close();
    }
    // The one counted request is the preview; loading the page was not counted. Its key holds the
    // address the proxy reported and not the loopback address the connection came from.
    assert.deepEqual(limiter.consumed.map((entry) => entry.key), ['staff-preview:203.0.113.9'], 'the page sent its own origin, which is the proxy');

    const { anna } = fixture;
    const resourceId = `staff:${anna.memberId}:via-proxy`;
    const post = poster(proxyPort);
    const { json } = await post('recipients', fixture.signed(anna, 'recipients', { kind: 'lease_draft', subjectMemberId: anna.memberId, resourceId }));
    // One MiB of random bytes becomes 1,398,104 base64 characters before sealing, so the batch is
    // far larger than the small body limit and has to pass the proxy whole.
    const big = randomBytes(1024 * 1024).toString('base64');
    const change = { resourceId, kind: 'lease_draft', subjectMemberId: anna.memberId, expectedRevision: 0, recipients: fixture.sealedFor(json.recipients, big) };
    const written = await post('writeBatch', fixture.signed(anna, 'writeBatch', { requestId: 'proxy-1', changes: [change] }));
    assert.equal(written.status, 200, written.text.slice(0, 300));
    // This origin was accepted in the table of actions above, where it was the public address. The
    // accepted origin thus follows the configured base address and is not fixed.
    const foreign = await call(proxyPort, 'POST', '/api/federation-staff/list', { headers: { origin: 'https://server.example' }, body: OWNER });
    assert.deepEqual([foreign.status, foreign.json.code], [403, 'staff_origin_denied'], 'the origin is the proxy\'s address now');
  });
});
