/*
 * Tests how the SharePoint original archive behaves towards a Graph drive that a local fake plays.
 * A typical test starts its own drive, builds an archive over it, sets a fault or wraps the
 * drive's HTTP client to bend one reply, then calls putIfAbsent or read. It judges the outcome
 * three ways: by the settled promise, by the requests the drive recorded, and by the files the
 * drive holds afterwards. The last two suites put the same archive behind the original archive
 * adapter and then under the whole assessment bridge, so that its errors and bytes are also seen
 * from the caller's side.
 */
import assert from 'node:assert/strict';
import path from 'node:path';
import { describe, it, type TestContext } from 'node:test';
import { AssessmentBridge } from '../../../src/central-server/assessment-bridge/assessment-bridge.ts';
import type { ArchiveHttpClient } from '../../../src/central-server/assessment-bridge/graph-archive-calls.ts';
import { AssessmentOriginalArchive, type ArchivedEntry, type ArchivedGrant } from '../../../src/central-server/assessment-bridge/original-archive.ts';
import {
  archiveFileName,
  SharePointOriginalArchive,
  UPLOAD_PIECE_BYTES,
  type SharePointOriginalArchiveOptions,
} from '../../../src/central-server/assessment-bridge/sharepoint-original-archive.ts';
import { createInitialRegistryDocument } from '../../../src/central-server/registry/registry-document.ts';
import { sha256 } from '../../../src/shared/workspace/hashes.ts';
import { hashOf, originalEnvelope, registerBridgeOrganizations } from '../support/bridge-fixtures.ts';
import { DELIVERY_HOST, DRIVE_ID, FOLDER_ID, FOREIGN_HOST, startFakeGraphDrive, TENANT_HOST, type FakeGraphDrive } from '../support/fake-graph-drive.ts';
import { serviceFixture } from '../support/registry-fixtures.ts';
import { TEST_TOKEN_SECRET } from '../support/test-server.ts';

/** What a refusal must show. */
type Failure = { code: string; message: string; status?: number };

/**
 * Both values must be valid name parts, because the archive refuses other input before its first
 * request. NAME is spelled out by hand instead of calling archiveFileName, so a change of the
 * naming scheme shows up as a failing test. Files already stored are found by this name alone.
 */
const SCOPE = sha256('scope');
const KEY = sha256('key');
const NAME = `v1-${SCOPE}-${KEY}.bin`;
const MiB = 1_048_576;

/**
 * assert.rejects compares just the properties listed in such an object, so code, status and the
 * German text must match to the letter while other properties of the error are ignored. Changing a
 * message in the archive means changing it here too.
 */
const CONFLICT = { code: 'archive_immutable_conflict', status: 409, message: 'Unter dieser Archivkennung liegen andere Originaldaten. Es wurde nichts überschrieben.' };
const NOT_FOUND = { code: 'archive_not_found', status: 404, message: 'Das Original ist im privaten Archiv nicht verfügbar.' };
/**
 * This and the next two share one code and status 0; the message alone tells a forbidden host, a
 * broken redirect chain and an unparsable address apart. Dropping the message from the comparison
 * would let these cases pass for one another.
 */
const FOREIGN_TARGET = { code: 'archive_unsafe_delivery_url', status: 0, message: 'Die Archivübertragung wurde wegen einer nicht freigegebenen Zieladresse abgebrochen.' };
const BAD_REDIRECTS = { code: 'archive_unsafe_delivery_url', status: 0, message: 'Die Archivübertragung hat zu viele oder ungültige Weiterleitungen.' };
const INVALID_TARGET = { code: 'archive_unsafe_delivery_url', status: 0, message: 'Die Archivübertragung wurde wegen einer ungültigen Zieladresse abgebrochen.' };
const CHANGED = { code: 'archive_changed_during_read', status: 0, message: 'Das Original wurde während des Abrufs geändert. Es wurde nichts ersetzt.' };
const FOLDER_MISMATCH = { code: 'archive_folder_mismatch', status: 0, message: 'Der Archivordner stimmt nicht mit der freigegebenen Zuordnung überein.' };
const ITEM_MISMATCH = { code: 'archive_item_mismatch', status: 0, message: 'Die Originaldatei stimmt nicht mit dem privaten Archivverweis überein.' };
const SIZE_MISMATCH = { code: 'archive_size_mismatch', status: 0, message: 'Die gelesene Originaldatei ist unvollständig.' };
/**
 * BUSY means the allowed repeats are used up, LONGER_WAIT that the archive was asked to wait
 * longer than it is willing to. Code and status are equal, so again the message decides.
 */
const BUSY = { code: 'archive_throttled', status: 429, message: 'Das Archiv ist vorübergehend ausgelastet. Bitte später erneut versuchen.' };
const LONGER_WAIT = { code: 'archive_throttled', status: 429, message: 'Das Archiv verlangt eine längere Wartezeit. Bitte später erneut versuchen.' };
const INVALID_ACK = { code: 'archive_invalid_acknowledgement', status: 0, message: 'Das Archiv hat einen anderen Übertragungsstand bestätigt.' };
const INVALID_SESSION = { code: 'archive_invalid_session', status: 0, message: 'Das Archiv hat keine gültige Upload-Sitzung bereitgestellt.' };
const INVALID_REFERENCE = { code: 'archive_invalid_reference', status: 0, message: 'Die Archivzuordnung ist ungültig.' };
const INVALID_PAYLOAD = { code: 'archive_invalid_payload', status: 0, message: 'Das verschlüsselte Original muss zwischen 1 Byte und 24 MiB groß sein.' };
const INTERRUPTED = { code: 'archive_transport_failed', status: 0, message: 'Die Archivübertragung wurde unterbrochen. Es wurde keine Ersatzdatei geschrieben.' };
const TOO_SLOW = { code: 'archive_transport_failed', status: 0, message: 'Die Archivübertragung hat zu lange gedauert.' };
const AUTH_UNAVAILABLE = { code: 'archive_auth_unavailable', status: 0, message: 'Die geschützte Archiv-Anmeldung ist nicht verfügbar.' };

/**
 * The refused HTTP status is carried through unchanged, so rejected(403) expects an error whose
 * own status is 403.
 */
function rejected(status: number) {
  return { code: 'archive_request_rejected', status, message: 'Das private Archiv hat die Anfrage nicht bestätigt.' };
}

/**
 * Content is reproducible from length and seed: seed 1 begins 1, 32, 63, seed 2 begins 2, 33, 64,
 * and the mask wraps index 9 from 280 to 24. Two buffers of equal length with seeds 1 and 2
 * therefore differ at every position, while a longer buffer of the same seed begins with the whole
 * of the shorter one.
 */
function bytesOf(length: number, seed = 1): Buffer {
  const bytes = Buffer.alloc(length);
  for (let index = 0; index < length; index += 1) bytes[index] = (index * 31 + seed) & 0xff;
  return bytes;
}

/**
 * Closing is registered with the test context at once, so the drive is shut down even when an
 * assertion throws halfway. Tests that loop over cases open one drive per case, which keeps faults
 * and recorded requests of one case out of the next.
 */
async function driveFor(t: TestContext): Promise<FakeGraphDrive> {
  const drive = await startFakeGraphDrive();
  t.after(() => drive.close());
  return drive;
}

/** The archive over the fake drive; its waits are recorded, not slept. */
function archiveOver(drive: FakeGraphDrive, options: Partial<SharePointOriginalArchiveOptions> = {}) {
  // The caller's options are spread last and so win over the drive's defaults and the recording
  // sleep. Since sleep returns at once, throttling tests take no time, but request timeouts do not
  // pass through it and run in real time.
  const waits: number[] = [];
  const archive = new SharePointOriginalArchive({ ...drive.archiveOptions(), sleep: async (ms) => { waits.push(ms); }, ...options });
  return { archive, waits };
}

/** The hosts that were sent a bearer token. */
function tokenHosts(drive: FakeGraphDrive): string[] {
  // Hosts come out without duplicates in the order of first use. Comparing the result with a list
  // of one host therefore proves two things: some request did carry the token, and no other host
  // saw it.
  return [...new Set(drive.requests.filter((request) => request.authorization !== undefined).map((request) => request.host))];
}

/**
 * Opening a session is a POST, so filtering by PUT leaves exactly the pieces, including those sent
 * again after a 429.
 */
function uploads(drive: FakeGraphDrive) {
  return drive.requests.filter((request) => request.method === 'PUT');
}

describe('Graph drive archive: configuration and names', () => {
  // A valid configuration; the cases below spread one change over it, so that a refusal can be
  // traced to that change.
  const base = { driveId: DRIVE_ID, folderId: FOLDER_ID, sharePointHostnames: [TENANT_HOST], getAccessToken: () => 't' };

  it('refuses a configuration outside its rules with the one message for hosts and the one for all else', () => {
    // The rule these cases draw: a list of one to four names, each in lower case with a single
    // label in front of sharepoint.com. The label may not start or end with a hyphen, and neither
    // a trailing dot nor a further suffix is accepted. Five well-formed names fail by their number
    // alone; four pass below.
    const hostRefused: unknown[] = [[], ['a.sharepoint.com', 'b.sharepoint.com', 'c.sharepoint.com', 'd.sharepoint.com', 'e.sharepoint.com'],
      ['Kleingarten.sharepoint.com'], ['kleingarten.sharepoint.com.evil.example'], ['a.b.sharepoint.com'], ['-a.sharepoint.com'], ['a-.sharepoint.com'],
      ['sharepoint.com'], ['kleingarten.sharepoint.com.'], ['kleingarten.svc.ms'], 'kleingarten.sharepoint.com', [7]];
    for (const hosts of hostRefused) {
      assert.throws(() => new SharePointOriginalArchive({ ...base, sharePointHostnames: hosts as string[] }), { message: 'Invalid pinned SharePoint hostname.' }, JSON.stringify(hosts));
    }
    // The key type admits any value on purpose, so that wrong types can be tried. A field set to
    // undefined still overrides the base when spread, which makes it count as missing. The timeout
    // must be a whole number from 1,000 to 60,000: 999, 60,001, 1,500.5 and the text '30000' all
    // fail.
    const otherRefused: Array<Partial<Record<keyof SharePointOriginalArchiveOptions, unknown>>> = [
      { driveId: 'short' }, { driveId: 'd'.repeat(201) }, { driveId: 'drive/../x1' }, { folderId: 'folder id 1' }, { folderId: undefined },
      { getAccessToken: 'token' }, { httpClient: {} }, { sleep: 5 }, { now: new Date() },
      { requestTimeoutMs: 999 }, { requestTimeoutMs: 60_001 }, { requestTimeoutMs: 1_500.5 }, { requestTimeoutMs: '30000' },
    ];
    for (const change of otherRefused) {
      assert.throws(() => new SharePointOriginalArchive({ ...base, ...change } as SharePointOriginalArchiveOptions), { message: 'Invalid private archive configuration.' }, JSON.stringify(change));
    }
    // Without any options the constructor must still answer with its own message and not with a
    // TypeError from reading a property of undefined.
    assert.throws(() => new SharePointOriginalArchive(undefined as never), { message: 'Invalid private archive configuration.' });
    // The outermost values that are still accepted: four hosts, one with digit and hyphen, an id
    // with the special signs allowed in it, and both ends of the timeout range.
    for (const change of [{ sharePointHostnames: ['a.sharepoint.com', 'b-2.sharepoint.com', 'c.sharepoint.com', 'd.sharepoint.com'] }, { driveId: 'b!Az_.-9!x', requestTimeoutMs: 1_000 }, { requestTimeoutMs: 60_000 }]) {
      assert.ok(new SharePointOriginalArchive({ ...base, ...change }));
    }
  });

  it('names a file by scope and key and refuses anything but two 64-digit lower-case hex values before any request', async (t) => {
    assert.equal(archiveFileName(SCOPE, KEY), NAME);
    const drive = await driveFor(t);
    const { archive } = archiveOver(drive);
    // In order: upper-case digits, 63 digits, 65 digits, a path that would climb out of the
    // folder, and a number. Scope and key end up in the request path, hence the strict form.
    for (const [scope, key] of [[SCOPE.toUpperCase(), KEY], [SCOPE, KEY.slice(1)], [`${SCOPE}0`, KEY], ['../x', KEY], [SCOPE, 7]] as Array<[string, string]>) {
      await assert.rejects(archive.read(scope, key), INVALID_REFERENCE);
      await assert.rejects(archive.putIfAbsent(scope, key, bytesOf(5)), INVALID_REFERENCE);
    }
    // The limits are 1 byte and 24 MiB, that is 25,165,824 bytes; the second buffer is one byte
    // above. The text shows that the type is checked at run time as well.
    for (const bytes of [new Uint8Array(0), new Uint8Array(24 * MiB + 1), 'text' as never]) {
      await assert.rejects(archive.putIfAbsent(SCOPE, KEY, bytes), INVALID_PAYLOAD);
    }
    // Not even the folder check may have gone out, so the input is judged before any network
    // traffic.
    assert.deepEqual(drive.requests, []);
  });
});

describe('Graph drive archive: put and read', () => {
  it('creates a file through a fail-on-conflict session, reads it back whole and serves it; the token reaches Graph alone', async (t) => {
    const drive = await driveFor(t);
    const { archive } = archiveOver(drive);
    const bytes = bytesOf(1_000);
    await archive.putIfAbsent(SCOPE, KEY, bytes);
    assert.deepEqual(drive.items.get(NAME)?.bytes, bytes);
    assert.deepEqual(Buffer.from(await archive.read(SCOPE, KEY)), bytes);
    await assert.rejects(archive.read(SCOPE, sha256('other key')), NOT_FOUND);

    // Each request is cut down to host, method and item path: the query is dropped and the common
    // drive prefix removed, which keeps the expected sequence readable. The queries are checked
    // separately below.
    const steps = drive.requests.map((request) => `${request.host} ${request.method} ${request.path.replace(/[?].*$/, '').replace(`/v1.0/drives/${DRIVE_ID}/items/`, '')}`);
    const itemId = drive.items.get(NAME)!.id;
    // Reading takes four requests: metadata by name, content by item id, the redirected download,
    // then the metadata once more. The last one lets the archive notice a file that changed while
    // its bytes were under way.
    const readSteps = [
      `graph.microsoft.com GET ${FOLDER_ID}:/${NAME}`,
      `graph.microsoft.com GET ${itemId}/content`,
      `${DELIVERY_HOST} GET /download/${itemId}`,
      `graph.microsoft.com GET ${FOLDER_ID}:/${NAME}`,
    ];
    // A put checks the folder, looks for the name, opens a session, sends the single piece and
    // then runs the whole read to confirm what was stored. The following read starts with a fresh
    // folder check, and the unknown key ends after the name lookup. The last part of the upload
    // path is chosen by the drive, so it is copied from the recorded step; host, method and prefix
    // are what is really compared there.
    assert.deepEqual(steps, [
      `graph.microsoft.com GET ${FOLDER_ID}`,
      `graph.microsoft.com GET ${FOLDER_ID}:/${NAME}`,
      `graph.microsoft.com POST ${FOLDER_ID}:/${NAME}:/createUploadSession`,
      `${TENANT_HOST} PUT /upload/${steps[3].split('/upload/')[1]}`,
      ...readSteps,
      `graph.microsoft.com GET ${FOLDER_ID}`,
      ...readSteps,
      `graph.microsoft.com GET ${FOLDER_ID}`,
      `graph.microsoft.com GET ${FOLDER_ID}:/${NAME.replace(KEY, sha256('other key'))}`,
    ]);
    assert.deepEqual(tokenHosts(drive), ['graph.microsoft.com']);
    // The reverse of the host check above: besides the token going nowhere else, no Graph request
    // may go out without it.
    assert.ok(drive.requests.filter((request) => request.host === 'graph.microsoft.com').every((request) => request.authorization === `Bearer ${drive.accessToken}`));
    // The selected fields are the ones the folder and file rules are judged by. Leaving one out of
    // the query would make Graph omit it from the reply, and the matching rule would have nothing
    // to look at.
    assert.equal(drive.requests[0].path, `/v1.0/drives/${DRIVE_ID}/items/${FOLDER_ID}?$select=id,folder,parentReference,remoteItem,deleted`);
    assert.equal(drive.requests[1].path, `/v1.0/drives/${DRIVE_ID}/items/${FOLDER_ID}:/${NAME}?$select=id,name,size,file,parentReference,eTag,remoteItem,deleted`);
    // Asking for identity keeps the transfer uncompressed, so that the bytes received can be
    // counted against the size in the metadata.
    assert.ok(drive.requests.filter((request) => request.method === 'GET' && /content|download/.test(request.path)).every((request) => request.acceptEncoding === 'identity'));
  });

  it('succeeds without a session when the file holds the same bytes and refuses other bytes with 409, writing nothing', async (t) => {
    const drive = await driveFor(t);
    const { archive } = archiveOver(drive);
    const placed = drive.putFile(NAME, bytesOf(300));
    await archive.putIfAbsent(SCOPE, KEY, bytesOf(300));
    await assert.rejects(archive.putIfAbsent(SCOPE, KEY, bytesOf(300, 2)), CONFLICT);
    // The first 300 of these 301 bytes equal the stored file, so a comparison that stopped at the
    // shorter length would wrongly call them the same.
    await assert.rejects(archive.putIfAbsent(SCOPE, KEY, bytesOf(301)), CONFLICT);
    assert.equal(drive.sessionsCreated, 0);
    assert.deepEqual(uploads(drive), []);
    // This compares the object itself, not its content: a file replaced by an equal one would fail
    // here.
    assert.equal(drive.items.get(NAME), placed);
    assert.deepEqual(placed.bytes, bytesOf(300));
  });

  it('sends 10 MiB and one byte in three pieces with exact ranges, each acknowledged with the next offset', async (t) => {
    const drive = await driveFor(t);
    const { archive } = archiveOver(drive);
    // Two full pieces of 5,242,880 bytes and one byte more give 10,485,761. Ranges count from 0
    // and include their last byte, so the third piece is the range 10485760-10485760 with a length
    // of 1. No piece carries the bearer token, because the upload address lies on the tenant host
    // and not on Graph.
    const bytes = bytesOf(2 * UPLOAD_PIECE_BYTES + 1);
    await archive.putIfAbsent(SCOPE, KEY, bytes);
    assert.deepEqual(uploads(drive).map((request) => [request.contentRange, request.byteCount, request.authorization]), [
      ['bytes 0-5242879/10485761', 5_242_880, undefined],
      ['bytes 5242880-10485759/10485761', 5_242_880, undefined],
      ['bytes 10485760-10485760/10485761', 1, undefined],
    ]);
    assert.ok(drive.items.get(NAME)!.bytes.equals(bytes));
  });

  it('sends its own copy of the bytes: a caller changing its buffer meanwhile changes nothing', async (t) => {
    const drive = await driveFor(t);
    const { archive } = archiveOver(drive);
    const bytes = bytesOf(UPLOAD_PIECE_BYTES + 10);
    // The copy is needed because the hook below wipes the caller's buffer; comparing with that
    // buffer later would compare with zeros.
    const original = Buffer.from(bytes);
    // The ten bytes beyond the first piece force a second one. If pieces were cut from the
    // caller's buffer as they are sent, that second piece would arrive as zeros.
    drive.beforePiece = () => bytes.fill(0);
    await archive.putIfAbsent(SCOPE, KEY, bytes);
    assert.ok(drive.items.get(NAME)!.bytes.equals(original));
  });

  it('settles a name taken by another writer by reading: equal bytes succeed, other bytes are the conflict', async (t) => {
    const cases: Array<[string, 'session' | 'last piece', Buffer, Failure | undefined]> = [
      ['taken before the session, same bytes', 'session', bytesOf(2_000), undefined],
      ['taken before the session, other bytes', 'session', bytesOf(2_000, 9), CONFLICT],
      ['taken before the last piece, same bytes', 'last piece', bytesOf(UPLOAD_PIECE_BYTES + 5), undefined],
      ['taken before the last piece, other bytes', 'last piece', bytesOf(UPLOAD_PIECE_BYTES + 5, 9), CONFLICT],
    ];
    for (const [label, when, theirs, failure] of cases) {
      const drive = await driveFor(t);
      // Same length, seed 1. Where the other writer used seed 9 the sizes still agree, so the
      // conflict can be found only by comparing content.
      const ours = bytesOf(theirs.byteLength);
      // The rival file appears after our lookup found nothing and just before the session request
      // reaches the drive, which is the gap a lookup alone cannot close.
      const client: ArchiveHttpClient = (request) => {
        if (when === 'session' && request.url.endsWith(':/createUploadSession')) drive.putFile(NAME, theirs);
        return drive.client(request);
      };
      // These payloads are five bytes longer than one piece, so an offset above 0 can only be the
      // second and last piece. The rival file thus turns up when most of ours has already been
      // sent.
      drive.beforePiece = (name, offset) => {
        if (when === 'last piece' && offset > 0) drive.putFile(name, theirs);
      };
      const { archive } = archiveOver(drive, { httpClient: client });
      const put = archive.putIfAbsent(SCOPE, KEY, ours);
      if (failure) await assert.rejects(put, failure, label);
      else await put;
      // Whichever way the put ends, the other writer's bytes stay. One session in total also shows
      // that a taken name is not answered by starting a second upload.
      assert.deepEqual(drive.items.get(NAME)!.bytes, theirs, label);
      assert.equal(drive.sessionsCreated, 1, label);
    }
  });

  it('lets two puts of one name race through the session alone: the loser reads the winner\'s file', async (t) => {
    const drive = await driveFor(t);
    const ours = bytesOf(UPLOAD_PIECE_BYTES + 7);
    // Two separate archive objects, as two processes would have, so nothing kept in memory can put
    // the calls in order. The count of two sessions below proves that they really overlapped; with
    // one session the second put would merely have found a finished file.
    const first = archiveOver(drive).archive;
    const second = archiveOver(drive).archive;
    await Promise.all([first.putIfAbsent(SCOPE, KEY, ours), second.putIfAbsent(SCOPE, KEY, ours)]);
    assert.equal(drive.sessionsCreated, 2, 'both found no file and opened a session');
    assert.ok(drive.items.get(NAME)!.bytes.equals(ours));

    const other = await driveFor(t);
    const theirs = bytesOf(UPLOAD_PIECE_BYTES + 7, 3);
    // With differing bytes one put has to fail, so allSettled is used to see both results. Which
    // one wins is left open: the statuses are sorted before the comparison, and the expected
    // content is chosen by whether the first put was fulfilled.
    const results = await Promise.allSettled([archiveOver(other).archive.putIfAbsent(SCOPE, KEY, ours), archiveOver(other).archive.putIfAbsent(SCOPE, KEY, theirs)]);
    const winner = other.items.get(NAME)!.bytes;
    assert.deepEqual(results.map((result) => result.status).sort(), ['fulfilled', 'rejected']);
    const loser = results.find((result) => result.status === 'rejected') as PromiseRejectedResult;
    assert.equal((loser.reason as Failure).code, CONFLICT.code);
    assert.ok(winner.equals(results[0].status === 'fulfilled' ? ours : theirs), 'the file holds the winner\'s bytes, untouched');
  });

  it('counts a last piece whose answer never comes as done when the file is then found with the same bytes', async (t) => {
    const drive = await driveFor(t);
    drive.faults.hangAfterCommit = true;
    // The fault stores the file and then leaves the request unanswered, so the archive has to run
    // into its timeout in real time. 1,000 ms is the shortest value the configuration accepts.
    const { archive } = archiveOver(drive, { requestTimeoutMs: 1_000 });
    const bytes = bytesOf(UPLOAD_PIECE_BYTES + 1);
    await archive.putIfAbsent(SCOPE, KEY, bytes);
    assert.ok(drive.items.get(NAME)!.bytes.equals(bytes));
    // One byte over the piece size makes two pieces, hence two PUT requests. A third would mean
    // that a piece with an unknown outcome had been repeated instead of being settled by reading.
    assert.equal(uploads(drive).length, 2, 'the piece is never sent again');
  });

  it('after a 5xx or a lost connection reads once: found equal is success, found other the conflict, else the first failure stands', async (t) => {
    const ours = bytesOf(50);
    // The columns are the kind of failure, the file that is there afterwards and the expected
    // outcome. Two rows mark the borders: when the reading fails too, the original interruption is
    // reported even though equal bytes are present, and a 400 is final although equal bytes are
    // present, since only a 5xx or a lost connection leaves the outcome open.
    const cases: Array<[string, 'status 503' | 'status 400' | 'lost' | 'lost, then Graph failing', Buffer | undefined, Failure | undefined]> = [
      ['503, nothing there', 'status 503', undefined, rejected(503)],
      ['the rereading failing too', 'lost, then Graph failing', ours, INTERRUPTED],
      ['503, the same bytes there', 'status 503', ours, undefined],
      ['503, other bytes there', 'status 503', bytesOf(50, 4), CONFLICT],
      ['connection lost, nothing there', 'lost', undefined, INTERRUPTED],
      ['connection lost, the same bytes there', 'lost', ours, undefined],
      ['400 is not settled by reading', 'status 400', ours, rejected(400)],
    ];
    for (const [label, failure, placed, outcome] of cases) {
      const drive = await driveFor(t);
      // Separates the lookup before the session request, which must work normally, from the
      // reading after it, which one case makes fail with status 500.
      let sessionAsked = false;
      const client: ArchiveHttpClient = async (request) => {
        if (sessionAsked && failure === 'lost, then Graph failing') return { status: 500, headers: new Headers(), body: null };
        if (!request.url.endsWith(':/createUploadSession')) return drive.client(request);
        sessionAsked = true;
        // The file is placed before the failure is raised, so the archive can discover it only by
        // reading again.
        if (placed) drive.putFile(NAME, placed);
        if (failure.startsWith('lost')) throw new Error('socket hang up');
        return { status: failure === 'status 503' ? 503 : 400, headers: new Headers(), body: null };
      };
      const { archive } = archiveOver(drive, { httpClient: client });
      const put = archive.putIfAbsent(SCOPE, KEY, ours);
      if (outcome) await assert.rejects(put, outcome, label);
      else await put;
      // The session was not granted, so no piece may have been sent. In the cases without a placed
      // file, the optional access below yields undefined on both sides and so confirms that
      // nothing was stored.
      assert.deepEqual(uploads(drive), [], label);
      assert.deepEqual(drive.items.get(NAME)?.bytes, placed, label);
    }
  });
});

describe('Graph drive archive: throttling', () => {
  it('waits 1 s, then 2 s, or what Retry-After says, and gives up on the third 429 or a wait above 10 s', async (t) => {
    // A fixed clock makes HTTP dates exact: 18:00:05 is a wait of 5,000 ms, 18:00:11 is 11,000 ms
    // and too long. A date already past gives 0, not a negative wait.
    const now = new Date('2026-12-27T18:00:00Z');
    // The second column holds one Retry-After value for each 429 to come, null meaning no header;
    // the third holds the waits expected from them. In the third-429 row the first wait is the
    // default 1,000 ms, the second comes from the header '1', and the third 429 ends the call
    // without a wait. A header in any form other than whole seconds or an HTTP date counts as too
    // long a wait, not as a missing header.
    const cases: Array<[string, Array<string | null>, number[], Failure | undefined]> = [
      ['no Retry-After, then through', [null, null], [1_000, 2_000], undefined],
      ['Retry-After 2', ['2'], [2_000], undefined],
      ['Retry-After 10 is still waited', ['10'], [10_000], undefined],
      ['an HTTP date 5 s ahead', ['Sun, 27 Dec 2026 18:00:05 GMT'], [5_000], undefined],
      ['an HTTP date gone by', ['Sun, 27 Dec 2026 17:00:00 GMT'], [0], undefined],
      ['a third 429', [null, '1', null], [1_000, 1_000], BUSY],
      ['Retry-After 11', ['11'], [], LONGER_WAIT],
      ['an HTTP date 11 s ahead', ['Sun, 27 Dec 2026 18:00:11 GMT'], [], LONGER_WAIT],
      ['Retry-After as a fraction', ['1.5'], [], LONGER_WAIT],
      ['Retry-After of another form', ['bald'], [], LONGER_WAIT],
      ['Retry-After as an ISO instant', ['2026-12-27T18:00:05Z'], [], LONGER_WAIT],
    ];
    for (const [label, throttle, expectedWaits, failure] of cases) {
      const drive = await driveFor(t);
      drive.putFile(NAME, bytesOf(10));
      drive.faults.throttle.push(...throttle);
      const { archive, waits } = archiveOver(drive, { now: () => now });
      const read = archive.read(SCOPE, KEY);
      if (failure) await assert.rejects(read, failure, label);
      else assert.deepEqual(Buffer.from(await read), bytesOf(10), label);
      assert.deepEqual(waits, expectedWaits, label);
      // The folder check is the first request of a read and so meets the whole queue of 429
      // replies. Two throttled replies give 2 + 1 = 3 checks; a third one also stops at 3, because
      // only two repeats are made. When the demanded wait is too long there is no repeat: 1 + 1 -
      // 1 = 1.
      const folderChecks = drive.requests.filter((request) => request.path.endsWith('$select=id,folder,parentReference,remoteItem,deleted')).length;
      assert.equal(folderChecks, Math.min(throttle.length, 2) + 1 - (failure === LONGER_WAIT ? 1 : 0), label);
    }
  });

  it('repeats an upload piece answered 429 and nothing else', async (t) => {
    const drive = await driveFor(t);
    const client: ArchiveHttpClient = (request) => {
      // The 429 is queued only while no PUT has been recorded, so it hits the first sending of the
      // piece and lets the second through. Queued any earlier, it would have hit the folder check.
      if (request.method === 'PUT' && uploads(drive).length === 0) drive.faults.throttle.push('1');
      return drive.client(request);
    };
    const { archive, waits } = archiveOver(drive, { httpClient: client });
    await archive.putIfAbsent(SCOPE, KEY, bytesOf(70));
    assert.deepEqual(waits, [1_000]);
    // The repeat carries the same range. Had the offset moved on despite the 429, the drive would
    // lack these 70 bytes.
    assert.deepEqual(uploads(drive).map((request) => request.contentRange), ['bytes 0-69/70', 'bytes 0-69/70']);
  });
});

describe('Graph drive archive: downloads', () => {
  it('follows up to three redirects to allowed hosts without the token and refuses a fourth, a foreign or an invalid target', async (t) => {
    // Allowed targets are the tenant host and names below svc.ms, but not svc.ms itself, and
    // neither a port nor user info may be added. The case 'a b' cannot be parsed as a host at all,
    // which is why its message differs from that of the foreign ones.
    const cases: Array<[string, Partial<FakeGraphDrive['faults']>, Failure | undefined]> = [
      ['content from Graph itself', { redirects: 0 }, undefined],
      ['three redirects', { redirects: 3 }, undefined],
      ['a redirect to the tenant host', { redirectHost: TENANT_HOST }, undefined],
      ['a fourth redirect', { redirects: 4 }, BAD_REDIRECTS],
      ['a redirect to a foreign host', { redirectHost: FOREIGN_HOST }, FOREIGN_TARGET],
      ['a redirect to another port', { redirectHost: `${DELIVERY_HOST}:8443` }, FOREIGN_TARGET],
      ['a redirect with user info', { redirectHost: `user@${DELIVERY_HOST}` }, FOREIGN_TARGET],
      ['a redirect to a look-alike host', { redirectHost: `${DELIVERY_HOST}.example.net` }, FOREIGN_TARGET],
      ['a redirect to the delivery domain itself', { redirectHost: 'svc.ms' }, FOREIGN_TARGET],
      ['a redirect to a space', { redirectHost: 'a b' }, INVALID_TARGET],
    ];
    for (const [label, faults, failure] of cases) {
      const drive = await driveFor(t);
      drive.putFile(NAME, bytesOf(40));
      Object.assign(drive.faults, faults);
      const { archive } = archiveOver(drive);
      const read = archive.read(SCOPE, KEY);
      if (failure) await assert.rejects(read, failure, label);
      else assert.deepEqual(Buffer.from(await read), bytesOf(40), label);
      assert.deepEqual(tokenHosts(drive), ['graph.microsoft.com'], label);
      assert.ok(!drive.requests.some((request) => request.host === FOREIGN_HOST), label);
      const hops = drive.requests.filter((request) => request.path.startsWith('/download/')).length;
      // Counts how many redirects were really followed. A success follows as many as were set, or
      // one by default. The fourth redirect is refused after min(4, 3) = 3 downloads, and a
      // forbidden first target leaves 0: the address is judged before it is called.
      assert.equal(hops, failure ? Math.min(faults.redirects ?? 0, 3) : faults.redirects ?? 1, label);
    }
  });

  // A relative location is legal in HTTP and could be resolved against the request address, but
  // the archive demands a full one and calls this an invalid target. A missing location counts as
  // a broken redirect chain instead.
  it('refuses a redirect without a target and a relative one', async (t) => {
    for (const location of [undefined, '/download/elsewhere']) {
      const drive = await driveFor(t);
      drive.putFile(NAME, bytesOf(40));
      const client: ArchiveHttpClient = async (request) => request.url.endsWith('/content')
        ? { status: 302, headers: new Headers(location === undefined ? {} : { location }), body: null }
        : drive.client(request);
      await assert.rejects(archiveOver(drive, { httpClient: client }).archive.read(SCOPE, KEY), location === undefined ? BAD_REDIRECTS : INVALID_TARGET);
    }
  });

  it('refuses a content longer than the file, a file changed while read and a final status other than 200', async (t) => {
    // The second column prepares the drive, the third acts between the download and the closing
    // metadata request. Putting a file of the same 40 bytes under the name is still reported as a
    // change, so equal content does not excuse an exchanged file. One extra byte in the body gives
    // 41 against 40 and is a size mismatch.
    const cases: Array<[string, (drive: FakeGraphDrive) => void, ((drive: FakeGraphDrive) => void) | undefined, Failure]> = [
      ['a body longer than the file', (drive) => { drive.faults.extraDownloadBytes = 1; }, undefined, SIZE_MISMATCH],
      ['an eTag changed between the reads', (drive) => { drive.faults.changeETagAfterDownload = true; }, undefined, CHANGED],
      ['the file gone after the content', () => undefined, (drive) => { drive.items.delete(NAME); }, CHANGED],
      ['another file of the name after the content', () => undefined, (drive) => { drive.putFile(NAME, bytesOf(40)); }, CHANGED],
      ['the delivery host refusing', () => undefined, undefined, rejected(403)],
    ];
    for (const [label, setUp, afterDownload, failure] of cases) {
      const drive = await driveFor(t);
      drive.putFile(NAME, bytesOf(40));
      setUp(drive);
      const client: ArchiveHttpClient = async (request) => {
        if (label === 'the delivery host refusing' && request.url.includes('/download/')) return { status: 403, headers: new Headers(), body: null };
        const reply = await drive.client(request);
        // The order matters: the drive must have answered the download first, or the archive would
        // meet the change in its content request instead of in the second metadata reading.
        if (request.url.includes('/download/')) afterDownload?.(drive);
        return reply;
      };
      await assert.rejects(archiveOver(drive, { httpClient: client }).archive.read(SCOPE, KEY), failure, label);
    }
  });
});

describe('Graph drive archive: folder and file metadata', () => {
  it('refuses a folder that is deleted, remote, of another drive, another id or no folder', async (t) => {
    // An undefined value stands for a field left out of the reply. A missing parent is refused
    // like a wrong one, since without it the drive cannot be confirmed.
    const cases: Array<[string, (drive: FakeGraphDrive) => void]> = [
      ['deleted', (drive) => { drive.faults.folderDeleted = true; }],
      ['remote', (drive) => { drive.faults.folderFields = { remoteItem: { id: 'x' } }; }],
      ['another drive', (drive) => { drive.faults.folderFields = { parentReference: { driveId: 'b!other-drive_01' } }; }],
      ['no parent', (drive) => { drive.faults.folderFields = { parentReference: undefined }; }],
      ['another id', (drive) => { drive.faults.folderFields = { id: '01OTHER.FOLDER' }; }],
      ['a file, not a folder', (drive) => { drive.faults.folderFields = { folder: undefined, file: {} }; }],
    ];
    for (const [label, setUp] of cases) {
      const drive = await driveFor(t);
      setUp(drive);
      const { archive } = archiveOver(drive);
      await assert.rejects(archive.read(SCOPE, KEY), FOLDER_MISMATCH, label);
      await assert.rejects(archive.putIfAbsent(SCOPE, KEY, bytesOf(3)), FOLDER_MISMATCH, label);
      // One request for the read and one for the put: both stop at the folder check, and the put
      // repeats the check instead of relying on the earlier call.
      assert.equal(drive.requests.length, 2, `${label}: nothing after the folder check`);
    }
  });

  it('refuses a file whose metadata breaks a rule, before its content is fetched', async (t) => {
    // Each row overrides one field of an otherwise valid file. Size follows the same limits as a
    // payload, 1 byte to 24 MiB, and has to be a number. The id matters because it becomes part of
    // the content address, where a slash would change the path.
    const cases: Array<[string, Record<string, unknown>]> = [
      ['another name', { name: 'v1-other.bin' }],
      ['no file facet', { file: undefined }],
      ['a remote item', { remoteItem: { id: '01REMOTE' } }],
      ['deleted', { deleted: { state: 'deleted' } }],
      ['another drive', { parentReference: { driveId: 'b!other-drive_01', id: FOLDER_ID } }],
      ['another folder', { parentReference: { driveId: DRIVE_ID, id: '01OTHER.FOLDER' } }],
      ['size 0', { size: 0 }],
      ['size above 24 MiB', { size: 24 * MiB + 1 }],
      ['size as text', { size: '40' }],
      ['empty eTag', { eTag: '' }],
      ['eTag of 1,025 signs', { eTag: 'e'.repeat(1_025) }],
      ['id with a slash', { id: '01FILE/../x' }],
      ['short id', { id: '01FILE' }],
    ];
    for (const [label, fields] of cases) {
      const drive = await driveFor(t);
      drive.putFile(NAME, bytesOf(40));
      drive.faults.fileFields = fields;
      await assert.rejects(archiveOver(drive).archive.read(SCOPE, KEY), ITEM_MISMATCH, label);
      assert.ok(!drive.requests.some((request) => request.path.includes('/content')), label);
    }
    const drive = await driveFor(t);
    drive.putFile(NAME, bytesOf(40));
    // The accepted end of the eTag range: 1,024 signs pass, 1,025 are refused above.
    drive.faults.fileFields = { eTag: 'e'.repeat(1_024) };
    assert.equal((await archiveOver(drive).archive.read(SCOPE, KEY)).byteLength, 40);
  });

  it('takes a status other than 200 or 404 for the metadata as a rejected reply, and a reply that is no JSON object as invalid', async (t) => {
    // A 404 is missing here because it has its own meaning, an original that is not there. The
    // last three replies have status 200, so they get past the status check and fail on their
    // body; an array and null are valid JSON but no object. Those expectations name no status, so
    // it is not compared.
    const cases: Array<[string, () => Promise<Response> | Response, Failure]> = [
      ['403', () => new Response(null, { status: 403 }), rejected(403)],
      ['204', () => new Response(null, { status: 204 }), rejected(204)],
      ['an array', () => Response.json([{ id: 'x' }]), { code: 'archive_invalid_response', message: 'Die Archivantwort ist ungültig.' }],
      ['null', () => Response.json(null), { code: 'archive_invalid_response', message: 'Die Archivantwort ist ungültig.' }],
      ['no JSON', () => new Response('<html>', { status: 200 }), { code: 'archive_invalid_response', message: 'Die Archivantwort ist ungültig.' }],
    ];
    for (const [label, answer, failure] of cases) {
      const drive = await driveFor(t);
      const client: ArchiveHttpClient = async (request) => {
        // Only the lookup of the file by name contains this text, so the folder check before it is
        // still answered by the drive.
        if (!request.url.includes(':/v1-')) return drive.client(request);
        const response = await answer();
        return { status: response.status, headers: response.headers, body: response.body };
      };
      await assert.rejects(archiveOver(drive, { httpClient: client }).archive.read(SCOPE, KEY), failure, label);
    }
  });
});

describe('Graph drive archive: upload sessions', () => {
  it('refuses an upload URL outside the allowed hosts before any byte is sent', async (t) => {
    // A foreign host, the right host with another port, the right host with user info, and a
    // different tenant. The last shows that ending in sharepoint.com is not enough: the host must
    // be one of those configured.
    for (const host of [FOREIGN_HOST, `${TENANT_HOST}:8443`, `user:pw@${TENANT_HOST}`, 'other-tenant.sharepoint.com']) {
      const drive = await driveFor(t);
      drive.faults.uploadHost = host;
      await assert.rejects(archiveOver(drive).archive.putIfAbsent(SCOPE, KEY, bytesOf(20)), FOREIGN_TARGET, host);
      assert.deepEqual(uploads(drive), [], host);
      assert.equal(drive.items.size, 0);
    }
  });

  it('refuses a session without a text upload URL or with an expiry that is not a later instant', async (t) => {
    const later = new Date(Date.now() + 3_600_000).toISOString();
    // The answers fail at different stages. A missing or non-text address and a bad expiry make
    // the session itself invalid; text that is no URL is an invalid target; an address that parses
    // but uses plain HTTP or has a fragment is refused like a foreign host.
    const cases: Array<[string, Record<string, unknown>, Failure]> = [
      ['no upload URL', { expirationDateTime: later }, INVALID_SESSION],
      ['upload URL as a number', { uploadUrl: 7, expirationDateTime: later }, INVALID_SESSION],
      ['no expiry', { uploadUrl: `https://${TENANT_HOST}/upload/x` }, INVALID_SESSION],
      ['expired', { uploadUrl: `https://${TENANT_HOST}/upload/x`, expirationDateTime: '2020-01-01T00:00:00Z' }, INVALID_SESSION],
      ['no instant', { uploadUrl: `https://${TENANT_HOST}/upload/x`, expirationDateTime: 'morgen' }, INVALID_SESSION],
      ['an upload URL that is no URL', { uploadUrl: 'upload here', expirationDateTime: later }, INVALID_TARGET],
      ['a plain HTTP upload URL', { uploadUrl: `http://${TENANT_HOST}/upload/x`, expirationDateTime: later }, FOREIGN_TARGET],
      ['an upload URL with a fragment', { uploadUrl: `https://${TENANT_HOST}/upload/x#part`, expirationDateTime: later }, FOREIGN_TARGET],
    ];
    for (const [label, session, failure] of cases) {
      const drive = await driveFor(t);
      drive.faults.sessionAnswers.push({ status: 200, json: session });
      await assert.rejects(archiveOver(drive).archive.putIfAbsent(SCOPE, KEY, bytesOf(20)), failure, label);
      assert.deepEqual(uploads(drive), [], label);
    }
  });

  it('refuses a piece acknowledged with another next range or status, and leaves the file uncreated', async (t) => {
    const drive = await driveFor(t);
    drive.faults.wrongNextExpectedRanges = true;
    await assert.rejects(archiveOver(drive).archive.putIfAbsent(SCOPE, KEY, bytesOf(UPLOAD_PIECE_BYTES + 1)), INVALID_ACK);
    // The second piece is held back once the first acknowledgement names the wrong offset. As the
    // upload stays incomplete, no file comes into being.
    assert.equal(uploads(drive).length, 1);
    assert.equal(drive.items.size, 0);

    // After the first full piece the archive accepts only status 202 with exactly one open range
    // starting at 5,242,880. The right range with status 200 is refused too, and for the last
    // piece 202 is refused because it would mean that the drive still expects data.
    const acknowledgements: Array<[string, number, unknown, Failure]> = [
      ['two ranges', 202, { nextExpectedRanges: ['5242880-', '5242890-'] }, INVALID_ACK],
      ['a closed range', 202, { nextExpectedRanges: ['5242880-5242890'] }, INVALID_ACK],
      ['no ranges', 202, {}, INVALID_ACK],
      ['200 for a middle piece', 200, { nextExpectedRanges: ['5242880-'] }, rejected(200)],
      ['202 for the last piece', 202, { nextExpectedRanges: ['0-'] }, rejected(202)],
    ];
    for (const [label, status, body, failure] of acknowledgements) {
      // The label picks the payload: 10 bytes fit into one piece, which is then first and last at
      // once, while the other cases need a second piece so that the first is a middle one. The
      // forged reply is given to that first piece; everything else goes to the drive.
      const lastPiece = label.includes('last');
      const drive = await driveFor(t);
      const client: ArchiveHttpClient = async (request) => {
        const piece = request.method === 'PUT' && (lastPiece || request.headers['content-range'].startsWith('bytes 0-'));
        if (!piece) return drive.client(request);
        const response = Response.json(body, { status });
        return { status, headers: response.headers, body: response.body };
      };
      await assert.rejects(archiveOver(drive, { httpClient: client }).archive.putIfAbsent(SCOPE, KEY, bytesOf(lastPiece ? 10 : UPLOAD_PIECE_BYTES + 1)), failure, label);
    }
  });
});

describe('Graph drive archive: access tokens', () => {
  it('refuses a token source that fails, is too slow or gives no usable token, before anything is sent', async (t) => {
    // Errors of the token source are replaced by one fixed message, so its own text, such as
    // 'vault locked', does not surface. Blanks and line breaks are refused because the token
    // becomes part of a header line. The source that never settles shows that the request timeout
    // covers waiting for the token as well.
    const cases: Array<[string, SharePointOriginalArchiveOptions['getAccessToken'], Failure]> = [
      ['failing', () => { throw new Error('vault locked'); }, AUTH_UNAVAILABLE],
      ['rejecting', async () => Promise.reject(new Error('no')), AUTH_UNAVAILABLE],
      ['empty', () => '', AUTH_UNAVAILABLE],
      ['with a blank', () => 'abc def', AUTH_UNAVAILABLE],
      ['with a line break', () => 'abc\n', AUTH_UNAVAILABLE],
      ['of 32,769 signs', () => 'a'.repeat(32_769), AUTH_UNAVAILABLE],
      ['a number', () => 12345678, AUTH_UNAVAILABLE],
      ['never ready', () => new Promise(() => undefined), TOO_SLOW],
    ];
    for (const [label, getAccessToken, failure] of cases) {
      const drive = await driveFor(t);
      const started = Date.now();
      await assert.rejects(archiveOver(drive, { getAccessToken, requestTimeoutMs: 1_000 }).archive.read(SCOPE, KEY), failure, label);
      assert.deepEqual(drive.requests, [], label);
      // The lower bound proves that the timeout was really waited for; 990 instead of 1,000 leaves
      // room for timer rounding.
      if (failure === TOO_SLOW) assert.ok(Date.now() - started >= 990, label);
    }
    const drive = await driveFor(t);
    drive.putFile(NAME, bytesOf(3));
    const long = 'a'.repeat(32_768);
    const seen: string[] = [];
    const client: ArchiveHttpClient = (request) => {
      if (request.headers.authorization) seen.push(request.headers.authorization);
      // The header is noted first and then exchanged for the drive's own token, so that the read
      // can finish. Requests that came without a header are passed on without one; adding it there
      // would hide where the archive leaves the token out.
      return drive.client({ ...request, headers: { ...request.headers, ...(request.headers.authorization ? { authorization: `Bearer ${drive.accessToken}` } : {}) } });
    };
    await archiveOver(drive, { getAccessToken: async () => long, httpClient: client }).archive.read(SCOPE, KEY);
    // The length check is needed because every() is true for an empty list.
    assert.ok(seen.length > 0 && seen.every((header) => header === `Bearer ${long}`));
  });
});

describe('Graph drive archive behind the original archive adapter', () => {
  const FEDERATION = 'organization_federation';
  const GRANT: ArchivedGrant = { id: 'assesslink_00000000-0000-4000-8000-000000000001', federationId: FEDERATION, gardenId: 'organization_garden' };
  const ENTRY: ArchivedEntry = { id: 'assessentry_00000000-0000-4000-8000-000000000001', grantId: GRANT.id, caseId: 'case-1', revision: 2, sourceHash: hashOf('a') };
  // Each call builds a new buffer, so a test may alter one packet without touching the others.
  const packet = (revision = ENTRY.revision) => Buffer.from(JSON.stringify(originalEnvelope(GRANT.id, ENTRY.caseId, revision)), 'utf8');
  // The two texts differ: only a failed put adds that the local original is kept. The code and
  // status are the same for both.
  const PUT_UNAVAILABLE = { status: 503, code: 'original_archive_unavailable', message: 'Das getrennte Originalarchiv ist derzeit nicht erreichbar. Das lokale Original bleibt erhalten.' };
  const READ_UNAVAILABLE = { status: 503, code: 'original_archive_unavailable', message: 'Das getrennte Originalarchiv ist derzeit nicht erreichbar.' };

  it('puts a packet into the drive, reads it back whole and serves it again by its reference', async (t) => {
    const drive = await driveFor(t);
    const adapter = new AssessmentOriginalArchive({ backend: archiveOver(drive).archive, federationOrganizationId: FEDERATION });
    const reference = await adapter.putVerified({ entry: ENTRY, grant: GRANT, bytes: packet() });
    const [file] = drive.items.values();
    assert.equal(file.name, `v1-${reference.scope}-${reference.key}.bin`);
    assert.ok(file.bytes.equals(packet()));
    assert.equal(drive.requests.filter((request) => request.path.startsWith('/download/')).length, 2, 'read back whole by the drive archive and again by the adapter');
    // The same packet gives the same reference again, and the session count of 1 shows that the
    // second put was settled by comparing with the stored file.
    assert.deepEqual(await adapter.putVerified({ entry: ENTRY, grant: GRANT, bytes: packet() }), reference);
    assert.equal(drive.sessionsCreated, 1);
    const read = await adapter.readVerified({ entry: ENTRY, grant: GRANT, reference });
    assert.ok(Buffer.from(read.bytes).equals(packet()));
    assert.equal(read.envelope.revision, 2);
    assert.deepEqual(tokenHosts(drive), ['graph.microsoft.com']);
  });

  it('turns every failure of the drive into the adapter\'s unavailability, in its own words', async (t) => {
    const drive = await driveFor(t);
    const { archive } = archiveOver(drive);
    const adapter = new AssessmentOriginalArchive({ backend: archive, federationOrganizationId: FEDERATION });
    const reference = await adapter.putVerified({ entry: ENTRY, grant: GRANT, bytes: packet() });
    // This is the drive's own record, not a copy, so assigning to its bytes below changes what the
    // drive serves.
    const [file] = drive.items.values();
    // Another packet under the same key: the drive refuses it as a conflict.
    file.bytes = packet(2).fill(0x20, 0, 1);
    // One byte was exchanged and the length kept, so the sizes agree and only the content differs.
    // Putting then meets the drive's 409, which the adapter reports as its 503. Reading succeeds
    // at the drive, and it is the adapter that finds the bytes do not fit the reference; this gets
    // a code of its own, not the unavailability.
    await assert.rejects(adapter.putVerified({ entry: ENTRY, grant: GRANT, bytes: packet() }), PUT_UNAVAILABLE);
    await assert.rejects(adapter.readVerified({ entry: ENTRY, grant: GRANT, reference }), { status: 503, code: 'original_archive_integrity_failed' });
    drive.faults.folderDeleted = true;
    await assert.rejects(adapter.readVerified({ entry: ENTRY, grant: GRANT, reference }), READ_UNAVAILABLE);
    drive.faults.folderDeleted = false;
    // 60 seconds exceed the 10 the archive is willing to wait, so the put fails at once. The
    // queued value is used up by it, and the next put gets as far as the upload address.
    drive.faults.throttle.push('60');
    await assert.rejects(adapter.putVerified({ entry: { ...ENTRY, revision: 3 }, grant: GRANT, bytes: packet(3) }), PUT_UNAVAILABLE);
    drive.faults.uploadHost = FOREIGN_HOST;
    await assert.rejects(adapter.putVerified({ entry: { ...ENTRY, revision: 3 }, grant: GRANT, bytes: packet(3) }), PUT_UNAVAILABLE);
    // Neither failed put of revision 3 left a file behind; the one file is that of revision 2.
    assert.equal(drive.items.size, 1);
  });
});

describe('Graph drive archive under the assessment bridge', () => {
  it('takes a pushed original into the drive and serves its document from there', async (t) => {
    const drive = await driveFor(t);
    const fixture = await serviceFixture(createInitialRegistryDocument());
    const devices = await registerBridgeOrganizations(fixture.service);
    // The adapter is bound to the federation's organization, so it must be given the id from the
    // registration just made. The service fixture supplies the clock for the bridge, while the
    // archive keeps the one from its own options.
    const bridge = new AssessmentBridge({
      directory: path.join(fixture.folder, 'assessment-bridge'),
      registry: fixture.service,
      tokenSecret: TEST_TOKEN_SECRET,
      now: fixture.clock,
      originalArchive: new AssessmentOriginalArchive({ backend: archiveOver(drive).archive, federationOrganizationId: devices.owner.organizationId }),
    });
    // The order is fixed by the ids handed on: the federation owner asks with the garden's pairing
    // code, the garden's tablet approves and so yields the grant, and only then can an original be
    // pushed under that grant.
    const requested = await bridge.request({ ...devices.owner, consent: true, gardenPairingCode: devices.gardenCode });
    const grant = await bridge.approve({ ...devices.gardenTablet, grantId: requested.id, consent: true });
    const envelope = originalEnvelope(grant.id, 'case-1', 1);
    const pushed = await bridge.push({ ...devices.gardenTablet, grantId: grant.id, caseId: 'case-1', revision: 1, sourceHash: hashOf('a'), envelope });
    const [file] = drive.items.values();
    // Compared after parsing, so what counts is the envelope's content and not the exact form in
    // which it was written.
    assert.deepEqual(JSON.parse(file.bytes.toString('utf8')), envelope);
    // Asked for by a federation member, not by the device that pushed; entry and envelope must
    // come back exactly as they were handed in.
    const document = await bridge.document({ ...devices.federationMember, grantId: grant.id, entryId: pushed.entry.id });
    assert.deepEqual(document, { entry: pushed.entry, envelope });
    assert.deepEqual(tokenHosts(drive), ['graph.microsoft.com']);
  });
});
