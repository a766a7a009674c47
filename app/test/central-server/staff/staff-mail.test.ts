import assert from 'node:assert/strict';
import { createHmac } from 'node:crypto';
import { after, describe, it } from 'node:test';
import { createStaffGraphMailer, GRAPH_ORIGIN, IDENTITY_ORIGIN } from '../../../src/central-server/staff/staff-graph-mailer.ts';
import { berlinDateTime, staffInvitationMail } from '../../../src/central-server/staff/staff-invitation-mail.ts';
import { mappedMailTransport } from '../../../src/central-server/staff/staff-mail-transport.ts';
import { chooseStaffMailer } from '../../../src/central-server/staff/staff-mail-choice.ts';
import type { StaffMailInvitation } from '../../../src/central-server/staff/staff-mailer.ts';
import { createStaffRelayMailer } from '../../../src/central-server/staff/staff-relay-mailer.ts';
import { startFakeGraph, type FakeGraph } from '../../../src/central-server/staff/stand-ins/fake-graph.ts';
import { startFakeMailRelay, type FakeMailRelay } from '../../../src/central-server/staff/stand-ins/fake-mail-relay.ts';

/**
 * Padded to 40 characters to stay above the relay's minimum of 32, which a test below pins.
 */
const SECRET = 'relay-secret-'.padEnd(40, 'x');
const RELAY_URL = 'https://relay.example/api/internal/staff-invitation';
/**
 * 21 + 2 + 20 = 43 characters, the length a link token must have. It includes '-' and '_' because
 * both belong to the allowed alphabet.
 */
const TOKEN_A = 'A'.repeat(21) + '-_' + 'b'.repeat(20);
const TOKEN_B = 'C'.repeat(43);
/**
 * The client id is in upper case to show that either case is accepted. The base URL has a path on
 * purpose: links are checked against its origin alone.
 */
const GRAPH = {
  tenantId: '0f1e2d3c-4b5a-6978-8a9b-0c1d2e3f4a5b',
  clientId: 'ABCDEF01-2345-6789-ABCD-EF0123456789',
  clientSecret: 'graph-secret',
  sender: 'verband@verband.example',
  publicBaseUrl: 'https://server.example/base',
};
const NOT_CONFIRMED = 'Microsoft hat den Einladungsversand nicht bestätigt. Bitte den Versandstatus prüfen.';

/**
 * Values in extra win over the defaults. No platform is set, which yields the Windows wording of
 * the mail.
 */
function invitation(extra: Partial<StaffMailInvitation> = {}): StaffMailInvitation {
  return {
    to: 'anna.berg@verband.example',
    name: 'Anna Berg',
    federationName: 'Landesverband',
    expiresAt: '2025-03-05T13:30:00.000Z',
    activationUrl: `https://server.example/mitarbeiter/einladung#${TOKEN_A}`,
    downloadUrl: `https://server.example/mitarbeiter/download#${TOKEN_B}`,
    ...extra,
  };
}

let relay: FakeMailRelay;
let graph: FakeGraph;
const started = (async () => {
  relay = await startFakeMailRelay(SECRET);
  graph = await startFakeGraph();
})();
after(async () => {
  // Waiting first ensures that both variables are set before they are closed; open servers could
  // keep the test process alive.
  await started;
  await relay.close();
  await graph.close();
});

async function transport() {
  await started;
  return mappedMailTransport({ 'https://relay.example': relay.origin, [IDENTITY_ORIGIN]: graph.origin, [GRAPH_ORIGIN]: graph.origin });
}

describe('Relay mailer', () => {
  it('is none without address or secret and refuses any other endpoint or a short secret', async () => {
    const options = { transport: await transport() };
    // A missing half of the settings means that no relay is configured and gives undefined.
    // Settings that are present but malformed throw instead, as the next cases show.
    assert.equal(createStaffRelayMailer({ url: RELAY_URL }, options), undefined);
    assert.equal(createStaffRelayMailer({ url: '', secret: SECRET }, options), undefined);
    // Every entry is a small deviation from the one accepted form. A URL parser would silently
    // remove the leading space and lower the host's case, so these two pass only if the text as
    // given is compared, not just its parsed parts.
    for (const url of [`${RELAY_URL}/`, RELAY_URL.replace('https', 'http'), `${RELAY_URL}?a=1`, `${RELAY_URL}#x`, 'https://relay.example/api/internal/staff-invitations', 'https://user:pw@relay.example/api/internal/staff-invitation', 'https://RELAY.example/api/internal/staff-invitation', ` ${RELAY_URL}`]) {
      assert.throws(() => createStaffRelayMailer({ url, secret: SECRET }, options), { message: 'Ungültiger geschützter Mitarbeiterversand.' }, url);
    }
    // 31 characters are refused and 32 accepted, which fixes the boundary on both sides.
    assert.throws(() => createStaffRelayMailer({ url: RELAY_URL, secret: 'x'.repeat(31) }, options), { message: 'Ungültiger geschützter Mitarbeiterversand.' });
    assert.ok(createStaffRelayMailer({ url: RELAY_URL, secret: 'x'.repeat(32) }, options));
  });

  it('posts protocol, instant and invitation in this order, signed over the exact bytes, and resolves on accepted true', async () => {
    // A fixed clock makes issuedAt predictable, so the body can be compared as text. The non-null
    // assertion is needed because the factory returns undefined when unconfigured.
    const mailer = createStaffRelayMailer({ url: RELAY_URL, secret: SECRET }, { transport: await transport(), now: () => 1_746_349_200_123 })!;
    relay.mode = 'accepted';
    // Umlauts take more than one byte in UTF-8 and quotes are escaped in JSON, so a signature made
    // over anything but the bytes sent would not match.
    const sent = invitation({ name: 'Jürgen "J" Öztürk', platform: 'android' });
    assert.deepEqual(await mailer(sent), { accepted: true });
    const arrival = relay.arrivals.at(-1)!;
    // Compared as text, not as parsed JSON, because the signature depends on the order of the keys
    // and the exact spelling.
    assert.equal(arrival.body, `{"protocol":"zelk-staff-mail-v1","issuedAt":1746349200123,"invitation":${JSON.stringify(sent)}}`);
    assert.equal(arrival.signature, createHmac('sha256', SECRET).update(Buffer.from(arrival.body, 'utf8')).digest('hex'));
    assert.match(arrival.signature!, /^[0-9a-f]{64}$/);
    assert.equal(arrival.signed, true);
    assert.equal(await mailer.probe(), true);
    // A probe uses the same signed envelope with probe in place of the invitation, so the relay
    // can be tested without a recipient.
    assert.equal(relay.arrivals.at(-1)!.body, '{"protocol":"zelk-staff-mail-v1","issuedAt":1746349200123,"probe":true}');
  });

  it('fails on anything but an explicit acceptance: a text, a refusal, 500, a redirect or no answer in time', async () => {
    const mailer = createStaffRelayMailer({ url: RELAY_URL, secret: SECRET }, { transport: await transport(), timeoutMs: 300 })!;
    // Each row holds the mode, then the message for sending and the one for probing. They differ
    // where the relay answers properly but without accepted being true; with an error, a redirect
    // or silence both calls give the same message.
    const cases: Array<[FakeMailRelay['mode'], string, string]> = [
      ['accepted-as-text', 'Einladungsversand nicht bestätigt.', 'Der vorhandene Maildienst ist nicht eingerichtet.'],
      ['not-configured', 'Einladungsversand nicht bestätigt.', 'Der vorhandene Maildienst ist nicht eingerichtet.'],
      ['error', 'Der geschützte Maildienst hat den Versand nicht bestätigt.', 'Der geschützte Maildienst hat den Versand nicht bestätigt.'],
      ['redirect', 'Der geschützte Maildienst hat den Versand nicht bestätigt.', 'Der geschützte Maildienst hat den Versand nicht bestätigt.'],
      ['silent', 'Der geschützte Maildienst hat den Versand nicht bestätigt.', 'Der geschützte Maildienst hat den Versand nicht bestätigt.'],
    ];
    for (const [mode, sendMessage, probeMessage] of cases) {
      relay.mode = mode;
      const start = Date.now();
      await assert.rejects(mailer(invitation()), { message: sendMessage }, mode);
      await assert.rejects(mailer.probe(), { message: probeMessage }, mode);
      // The start was taken before sending and probing, so two time-outs of 300 ms make about 600
      // ms, well below the bound of two seconds.
      if (mode === 'silent') assert.ok(Date.now() - start < 2_000, 'ended by the time-out');
    }
    relay.mode = 'accepted';
    // Swaps the first padding 'x' for a 'y'. The length stays 40, so the factory accepts the
    // secret and only the signature is wrong.
    const wrongKey = createStaffRelayMailer({ url: RELAY_URL, secret: SECRET.replace('x', 'y') }, { transport: await transport() })!;
    await assert.rejects(wrongKey(invitation()), { message: 'Der geschützte Maildienst hat den Versand nicht bestätigt.' }, 'the stand-in refuses a wrong signature');
  });
});

describe('Graph mailer', () => {
  it('is none while one of the four settings is missing or blank, and refuses bad settings', async () => {
    const options = { transport: await transport() };
    // A blank setting counts as missing, just like undefined, and one gap among the four is enough
    // to get no mailer and no exception.
    for (const missing of ['tenantId', 'clientId', 'clientSecret', 'sender'] as const) {
      assert.equal(createStaffGraphMailer({ ...GRAPH, [missing]: ' ' }, options), undefined, missing);
      assert.equal(createStaffGraphMailer({ ...GRAPH, [missing]: undefined }, options), undefined, missing);
    }
    const invalid = 'Die serverseitige Mailkonfiguration ist ungültig.';
    // In order: a domain name instead of an id in hyphenated form, an id without hyphens, one with
    // a character too many, a sender that is no address, and one with a display name around it.
    for (const bad of [{ tenantId: 'contoso.onmicrosoft.com' }, { clientId: '0f1e2d3c4b5a69788a9b0c1d2e3f4a5b' }, { clientId: `${GRAPH.clientId}0` }, { sender: 'verband' }, { sender: 'Verband <verband@verband.example>' }]) {
      assert.throws(() => createStaffGraphMailer({ ...GRAPH, ...bad }, options), { message: invalid }, JSON.stringify(bad));
    }
    assert.throws(() => createStaffGraphMailer({ ...GRAPH, publicBaseUrl: 'http://server.example' }, options), { message: 'Mitarbeitereinladungen benötigen einen HTTPS-Server.' });
  });

  it('takes a client-credentials token, then sends the composed mail as the sender and resolves on 202', async () => {
    const mailer = createStaffGraphMailer(GRAPH, { transport: await transport() })!;
    graph.mode = 'accepted';
    graph.delayMs = 0;
    assert.deepEqual(await mailer(invitation()), { accepted: true });
    assert.deepEqual(graph.tokenRequests.at(-1), {
      tenant: GRAPH.tenantId, client_id: GRAPH.clientId, client_secret: 'graph-secret', grant_type: 'client_credentials', scope: 'https://graph.microsoft.com/.default',
    });
    const arrival = graph.messages.at(-1)!;
    assert.equal(arrival.sender, GRAPH.sender);
    // The expected origin lacks the '/base' of the configured URL. Since the same composing
    // function builds the expected value, this proves the wiring; the text itself is tested
    // further down.
    assert.deepEqual(arrival.message, staffInvitationMail(invitation(), { origin: 'https://server.example', sender: GRAPH.sender }));
  });

  it('fails as not confirmed on 200, 500, redirects, a refused token, and when token and send together outlast the one timer', async () => {
    const mailer = createStaffGraphMailer(GRAPH, { transport: await transport(), timeoutMs: 600 })!;
    // Graph confirms with 202 alone, so even a 200 has to fail. A redirect must not be followed,
    // neither for the token nor for the message.
    for (const mode of ['ok-200', 'error', 'redirect', 'token-refused', 'token-redirect'] as const) {
      graph.mode = mode;
      await assert.rejects(mailer(invitation()), { message: NOT_CONFIRMED }, mode);
    }
    graph.mode = 'accepted';
    // The delay applies to the token and the send request alike: 200 + 200 = 400 ms stays within
    // the 600 ms.
    graph.delayMs = 200;
    assert.deepEqual(await mailer(invitation()), { accepted: true }, 'both within the time');
    // 400 + 400 = 800 ms exceeds the limit although neither request does so alone. If the timer
    // restarted for the second request, this would wrongly succeed.
    graph.delayMs = 400;
    const sent = graph.messages.length;
    await assert.rejects(mailer(invitation()), { message: NOT_CONFIRMED }, 'each alone below 600 ms, both together above');
    graph.delayMs = 0;
    await new Promise((resolve) => setTimeout(resolve, 300));
    assert.ok(graph.messages.length <= sent + 1, 'no second attempt');
  });

  it('refuses a bad link before any request is made', async () => {
    const mailer = createStaffGraphMailer(GRAPH, { transport: await transport() })!;
    const tokens = graph.tokenRequests.length;
    await assert.rejects(mailer(invitation({ activationUrl: `https://server.example/mitarbeiter/einladung?x=1#${TOKEN_A}` })), { message: 'Ungültiger persönlicher Einladungslink.' });
    // An unchanged count shows that the mail is composed, and its links checked, before the token
    // is requested.
    assert.equal(graph.tokenRequests.length, tokens);
  });
});

describe('The invitation mail', () => {
  const context = { origin: 'https://server.example', sender: 'verband@verband.example' };

  it('writes the German HTML in its order with every value escaped', () => {
    const mail = staffInvitationMail(invitation({ name: '<Anna & "Bert">', federationName: "Verband 'Süd'" }), context) as { message: { subject: string; body: { contentType: string; content: string }; toRecipients: unknown; replyTo: unknown }; saveToSentItems: boolean };
    assert.equal(mail.message.subject, 'Ihre persönliche Einladung zur Ardomel');
    assert.equal(mail.message.body.contentType, 'HTML');
    assert.deepEqual(mail.message.toRecipients, [{ emailAddress: { address: 'anna.berg@verband.example' } }]);
    assert.deepEqual(mail.message.replyTo, [{ emailAddress: { address: 'verband@verband.example' } }]);
    assert.equal(mail.saveToSentItems, true);
    const text = mail.message.body.content;
    // The pieces are written as they must appear in the HTML, so names show their escaped form.
    // The download stands before the activation because the app has to be installed first.
    const order = [
      'Persönlicher Zugang zur Ardomel',
      'Guten Tag &lt;Anna &amp; &quot;Bert&quot;&gt;,',
      'Sie wurden für <strong>Verband &#39;Süd&#39;</strong> zur Ardomel eingeladen.',
      'Installieren Sie zuerst die Windows-Anwendung. Öffnen Sie dort anschließend „Persönliche Einladung“ und verwenden Sie Ihren persönlichen Einladungslink.',
      `href="https://server.example/mitarbeiter/download#${TOKEN_B}"`,
      'Windows-Anwendung herunterladen',
      `href="https://server.example/mitarbeiter/einladung#${TOKEN_A}"`,
      'Persönliche Einladung öffnen',
      'Diese Einladung gilt bis <strong>05.03.2025, 14:30 Uhr (Europe/Berlin)</strong>. Das bloße Öffnen einer Mail oder Link-Vorschau aktiviert kein Gerät.',
      'Bitte geben Sie diese Links nicht weiter. Falls Sie die Einladung nicht erwartet haben, verwenden Sie sie nicht und wenden Sie sich an Ihren Verband.',
      'Freundliche Grüße<br>Verband &#39;Süd&#39;',
      'Technischer Versand der Ardomel über verband@verband.example.',
    ];
    // Moves past each piece once found, so the next one must follow it. A missing piece gives -1,
    // which is below the position even at the start.
    let at = 0;
    for (const piece of order) {
      const found = text.indexOf(piece, at);
      assert.ok(found >= at, piece);
      at = found + piece.length;
    }
    assert.ok(!text.includes('<Anna'));
  });

  it('tells an Android member to use the Android app', () => {
    const text = (staffInvitationMail(invitation({ platform: 'android' }), context) as { message: { body: { content: string } } }).message.body.content;
    assert.ok(text.includes('Installieren Sie zuerst die Android-App. Öffnen Sie dort „Persönliche Zeiterfassung“. Öffnen Sie dort anschließend „Persönliche Einladung“'));
    assert.ok(text.includes('Android-App herunterladen'));
    // Guards against leftovers: the Windows wording has to be replaced throughout, button
    // included.
    assert.ok(!text.includes('Windows'));
  });

  it('shows the expiry in Berlin time, summer and winter', () => {
    // Berlin is one hour ahead of UTC in winter and two in summer, so 22:05 on 1 July becomes
    // 00:05 on 2 July, with midnight written as 00, not 24. The last case is one minute before the
    // clocks go back at 01:00 UTC, so it still has summer time.
    assert.equal(berlinDateTime(new Date('2025-03-05T13:30:00Z')), '05.03.2025, 14:30');
    assert.equal(berlinDateTime(new Date('2025-07-01T22:05:00Z')), '02.07.2025, 00:05');
    assert.equal(berlinDateTime(new Date('2025-10-26T00:59:00Z')), '26.10.2025, 02:59');
  });

  it('refuses a bad recipient, link or expiry', () => {
    // The annotated return types keep the mapped entries as pairs; without them TypeScript would
    // infer plain arrays. In the link list, the cut token has 42 characters, and the one with '+'
    // has the right length but a character outside the alphabet. The bare '?' before '#' is
    // refused too, though a parsed URL reports an empty query for it.
    const cases: Array<[Partial<StaffMailInvitation>, string]> = [
      ...['anna berg@verband.example', 'anna@verband', '<anna@verband.example>', 'anna@@verband.example', 'anna@verband.example\n', '@verband.example', 'anna@.example', 'anna@verband.'].map((to): [Partial<StaffMailInvitation>, string] => [{ to }, 'Ungültiger Einladungsempfänger.']),
      ...[
        `https://other.example/mitarbeiter/einladung#${TOKEN_A}`,
        `http://server.example/mitarbeiter/einladung#${TOKEN_A}`,
        `https://server.example/mitarbeiter/download#${TOKEN_A}`,
        `https://server.example/mitarbeiter/einladung/#${TOKEN_A}`,
        `https://server.example/mitarbeiter/einladung?#${TOKEN_A}`,
        `https://anna:pw@server.example/mitarbeiter/einladung#${TOKEN_A}`,
        `https://server.example/mitarbeiter/einladung#${TOKEN_A.slice(1)}`,
        `https://server.example/mitarbeiter/einladung#${TOKEN_A.slice(1)}+`,
        'https://server.example/mitarbeiter/einladung',
      ].map((activationUrl): [Partial<StaffMailInvitation>, string] => [{ activationUrl }, 'Ungültiger persönlicher Einladungslink.']),
      [{ downloadUrl: `https://server.example/mitarbeiter/download?x#${TOKEN_B}` }, 'Ungültiger persönlicher Einladungslink.'],
      [{ expiresAt: 'morgen' }, 'Ungültiger Ablauf der Einladung.'],
    ];
    for (const [extra, message] of cases) assert.throws(() => staffInvitationMail(invitation(extra), context), { message }, JSON.stringify(extra));
  });
});

describe('Choosing the mail transport', () => {
  it('takes a given mailer, else the relay, else Graph, else none', async () => {
    const given = async () => ({ accepted: true as const });
    const base = { publicBaseUrl: GRAPH.publicBaseUrl, transport: await transport() };
    // The relay address is unusable and would throw if it were looked at, so getting the very same
    // function back shows that a given mailer ends the choice at once.
    assert.equal(chooseStaffMailer({ ...base, mailer: given, relayUrl: 'kaputt', integrationSecret: SECRET }), given);
    relay.mode = 'accepted';
    const relayed = relay.arrivals.length;
    const both = chooseStaffMailer({ ...base, relayUrl: RELAY_URL, integrationSecret: SECRET, graph: GRAPH })!;
    const messages = graph.messages.length;
    await both(invitation());
    assert.deepEqual([relay.arrivals.length - relayed, graph.messages.length - messages], [1, 0], 'the relay wins');
    graph.mode = 'accepted';
    graph.delayMs = 0;
    // A relay address without its secret counts as not configured, so the choice moves on to
    // Graph.
    await chooseStaffMailer({ ...base, relayUrl: RELAY_URL, graph: GRAPH })!(invitation());
    assert.equal(graph.messages.length - messages, 1, 'Graph without the relay secret');
    const { sender: _sender, ...three } = GRAPH;
    assert.equal(chooseStaffMailer({ ...base, graph: three }), undefined, 'three of four Graph settings: none, no failure');
    // A malformed relay address is reported even though the Graph settings are complete. Falling
    // back quietly would hide the mistake and send the mail by another way than configured.
    assert.throws(() => chooseStaffMailer({ ...base, relayUrl: `${RELAY_URL}/`, integrationSecret: SECRET, graph: GRAPH }), { message: 'Ungültiger geschützter Mitarbeiterversand.' });
  });
});
