/*
 * Checks how environment variables become the server's settings: which values stop the start and
 * with what message, and which defaults, older names and development values fill the gaps. Nearly
 * every test passes a small environment to one reader function and compares the resulting object,
 * so nothing depends on the real environment. Two base environments, one for production and one
 * for development, are valid by themselves; a test overrides single entries to isolate one rule.
 */
import assert from 'node:assert/strict';
import path from 'node:path';
import { describe, it } from 'node:test';
import { configuredAssociationDiagnostic, getRuntimeConfig, ServerSettingError } from '../../../src/central-server/start-up/runtime-config.ts';

/**
 * Passed in as the working directory, so the default folders do not depend on where the tests are
 * started.
 */
const CWD = '/srv/lumadi';
/**
 * Exactly 32 characters long.
 */
const SECRET = 's'.repeat(32);
/**
 * Names no NODE_ENV, because production is what applies when nothing else is said. The password
 * has 14 characters, above the minimum of 12.
 */
const PRODUCTION = {
  LUMADI_TOKEN_SECRET: SECRET,
  LUMADI_ADMIN_PASSWORD: 'zwoelf-zeichen',
  LUMADI_PUBLIC_BASE_URL: 'https://sync.example.de',
};
/**
 * Has no base URL and a password of four characters, both of which only development accepts.
 */
const DEVELOPMENT = { NODE_ENV: 'development', LUMADI_TOKEN_SECRET: SECRET, LUMADI_ADMIN_PASSWORD: 'kurz' };

const read = (env: Record<string, string>) => getRuntimeConfig(env, CWD);

/**
 * Demands the settings error class as well as the exact text, so an accidental TypeError with some
 * other message does not pass for a refusal.
 */
function refusedWith(env: Record<string, string>, message: string) {
  assert.throws(() => read(env), (error) => error instanceof ServerSettingError && error.message === message);
}

const MISSING = 'LUMADI_TOKEN_SECRET und LUMADI_ADMIN_PASSWORD müssen gesetzt sein. Für einen lokalen Test NODE_ENV=development setzen.';

describe('Server settings: checks in their order', () => {
  // Rows with two wrong values fix the order of the checks: the message must belong to the earlier
  // one. Missing secrets come before the base URL, and the base URL before the port. The remaining
  // rows break one rule each, mostly just past its limit, such as port 65536 or 31 characters for
  // a secret.
  const cases: Array<[string, Record<string, string>, string]> = [
    ['no token secret', { ...PRODUCTION, LUMADI_TOKEN_SECRET: '' }, MISSING],
    ['no administrator password, even with a bad port', { ...PRODUCTION, LUMADI_ADMIN_PASSWORD: '', LUMADI_PORT: 'x' }, MISSING],
    ['a base URL that does not parse, before a bad port', { ...PRODUCTION, LUMADI_PUBLIC_BASE_URL: 'kein url', LUMADI_PORT: '0' }, 'LUMADI_PUBLIC_BASE_URL ist keine gültige URL.'],
    ['port 0', { ...PRODUCTION, LUMADI_PORT: '0' }, 'LUMADI_PORT ist ungültig.'],
    ['port 65536', { ...PRODUCTION, LUMADI_PORT: '65536' }, 'LUMADI_PORT ist ungültig.'],
    ['port 80.5', { ...PRODUCTION, LUMADI_PORT: '80.5' }, 'LUMADI_PORT ist ungültig.'],
    ['an unusable port without a base URL names the port', { ...DEVELOPMENT, LUMADI_PORT: 'abc' }, 'LUMADI_PORT ist ungültig.'],
    ['HTTP in production', { ...PRODUCTION, LUMADI_PUBLIC_BASE_URL: 'http://sync.example.de' }, 'Der Produktivserver darf nur mit einer HTTPS-Adresse in LUMADI_PUBLIC_BASE_URL gestartet werden.'],
    ['an administrator password of 11 characters in production', { ...PRODUCTION, LUMADI_ADMIN_PASSWORD: 'elf-zeichen' }, 'LUMADI_ADMIN_PASSWORD muss im Produktivbetrieb mindestens 12 Zeichen lang sein.'],
    ['an integration secret of 31 characters in production', { ...PRODUCTION, LUMADI_INTEGRATION_SECRET: 'i'.repeat(31) }, 'LUMADI_INTEGRATION_SECRET muss mindestens 32 Zeichen lang sein.'],
    ['an integration secret of 31 characters in development', { ...DEVELOPMENT, LUMADI_INTEGRATION_SECRET: 'i'.repeat(31) }, 'LUMADI_INTEGRATION_SECRET muss mindestens 32 Zeichen lang sein.'],
    ['a listen address that is no IP address', { ...PRODUCTION, LUMADI_LISTEN_ADDRESS: 'server.local' }, 'LUMADI_LISTEN_ADDRESS ist keine gültige IP-Adresse.'],
    ['a public listen address in development', { ...DEVELOPMENT, LUMADI_LISTEN_ADDRESS: '0.0.0.0' }, 'Im Entwicklungsmodus darf LUMADI_LISTEN_ADDRESS nur eine Adresse dieses Rechners (127.0.0.1 oder ::1) sein.'],
    ['a tunnel domain that is an address', { ...PRODUCTION, LUMADI_RELEASE_TUNNEL_DOMAIN: 'https://tunnel.example/' }, 'LUMADI_RELEASE_TUNNEL_DOMAIN muss ein Domainname sein (Buchstaben, Ziffern, Bindestriche und Punkte).'],
  ];
  // Each row becomes a test of its own, so one failure does not hide the rows after it.
  for (const [name, env, message] of cases) {
    it(`stops at ${name}`, () => refusedWith(env, message));
  }

  it('accepts in development what production refuses: HTTP and a short password', () => {
    const config = read({ ...DEVELOPMENT, LUMADI_PUBLIC_BASE_URL: 'http://192.168.0.5:6000' });
    assert.deepEqual([config.publicBaseUrl, config.adminPassword, config.developmentMode], ['http://192.168.0.5:6000', 'kurz', true]);
    assert.equal(read(PRODUCTION).developmentMode, false);
    // The mode is compared letter for letter. A capital D is not development, so a misspelt value
    // leads to the stricter rules.
    assert.equal(read({ ...PRODUCTION, NODE_ENV: 'Development' }).developmentMode, false);
  });
});

describe('Server settings: values', () => {
  it('defaults: port 5157, folders below the working directory, admin user "admin"', () => {
    const config = read(DEVELOPMENT);
    assert.equal(config.port, 5157);
    // Without a base URL the address is built from loopback and the port.
    assert.equal(config.publicBaseUrl, 'http://127.0.0.1:5157');
    assert.equal(config.dataDirectory, path.join(CWD, 'data'));
    assert.equal(config.updatesDirectory, path.join(CWD, 'updates'));
    // The guidelines defaults lie inside the data folder, not directly below the working
    // directory.
    assert.equal(config.guidelinesFile, path.join(CWD, 'data', 'Zelk-Richtlinien.xlsx'));
    assert.equal(config.guidelinesDirectory, path.join(CWD, 'data', 'guidelines'));
    assert.deepEqual([config.adminUser, config.integrationSecret, config.trustProxy, config.staffDataAccessReady], ['admin', '', false, false]);
    assert.equal(config.associationSyncDiagnostic, null);
    // These keys must be missing altogether. A key holding undefined would fail this check, though
    // reading it looks the same.
    for (const absent of ['staffMail', 'staffMailRelayUrl', 'federationPublisherSubject', 'releaseTunnelDomain']) {
      assert.equal(absent in config, false, absent);
    }
  });

  it('takes the older name when the current one is unset or empty', () => {
    // The empty current port counts as unset, so 6000 is taken from the older name and the derived
    // base URL follows it.
    const config = read({ ...DEVELOPMENT, LUMADI_PORT: '', PENNRIK_PORT: '6000', PENNRIK_DATA_DIRECTORY: '/var/lib/pennrik', PENNRIK_ADMIN_USER: 'kassierer' });
    assert.deepEqual([config.port, config.publicBaseUrl, config.dataDirectory, config.adminUser], [6000, 'http://127.0.0.1:6000', '/var/lib/pennrik', 'kassierer']);
    // With both names set the current one wins, so 7000 is used and 6000 ignored.
    assert.equal(read({ ...DEVELOPMENT, LUMADI_PORT: '7000', PENNRIK_PORT: '6000' }).port, 7000);
    const secrets = read({ NODE_ENV: 'development', PENNRIK_TOKEN_SECRET: SECRET, PENNRIK_ADMIN_PASSWORD: 'alt' });
    assert.deepEqual([secrets.tokenSecret, secrets.adminPassword], [SECRET, 'alt']);
  });

  it('honours no older name for the settings that have none', () => {
    // Each of these would change the result if it were read: the release to true, the relay to an
    // address and the listen address to IPv6 loopback. All three stay at their defaults.
    const config = read({ ...DEVELOPMENT, PENNRIK_STAFF_DATA_READY: 'true', PENNRIK_STAFF_MAIL_RELAY_URL: 'https://relay.example', PENNRIK_LISTEN_ADDRESS: '::1' });
    assert.deepEqual([config.staffDataAccessReady, config.staffMailRelayUrl, config.listenAddress], [false, undefined, '127.0.0.1']);
  });

  it('development values are settings of their own, used only in development and only for unset values', () => {
    const dev = { NODE_ENV: 'development', LUMADI_DEV_TOKEN_SECRET: SECRET, LUMADI_DEV_ADMIN_PASSWORD: 'dev' };
    assert.deepEqual([read(dev).tokenSecret, read(dev).adminPassword], [SECRET, 'dev']);
    // A regular setting goes before the development one, even in development mode.
    assert.equal(read({ ...dev, LUMADI_ADMIN_PASSWORD: 'gesetzt' }).adminPassword, 'gesetzt');
    // The development secrets are present, yet production reports them as missing, so they cannot
    // slip into a live server.
    refusedWith({ ...dev, NODE_ENV: 'production', LUMADI_PUBLIC_BASE_URL: 'https://x.example' }, MISSING);
    // Development has no built-in secrets either; they must be set under one name or the other.
    refusedWith({ NODE_ENV: 'development' }, MISSING);
  });

  it('keeps one slash less of a base URL given with a trailing slash', () => {
    assert.equal(read({ ...PRODUCTION, LUMADI_PUBLIC_BASE_URL: 'https://sync.example.de/' }).publicBaseUrl, 'https://sync.example.de');
    // Only the final slash goes. The path before it stays, so a server below a subfolder keeps its
    // address.
    assert.equal(read({ ...PRODUCTION, LUMADI_PUBLIC_BASE_URL: 'https://sync.example.de/lumadi/' }).publicBaseUrl, 'https://sync.example.de/lumadi');
  });

  it('trusts proxies for 1, true or yes in any letter case, not for "on"', () => {
    // Anything outside the accepted words means no trust, without an error.
    for (const [value, expected] of [['YES', true], ['True', true], ['1', true], ['on', false], ['0', false]] as const) {
      assert.equal(read({ ...PRODUCTION, LUMADI_TRUST_PROXY: value }).trustProxy, expected, value);
    }
  });

  it('reads the staff settings, the publisher subject and the tunnel domain under their current names', () => {
    // Only two of the four mail settings are given, and reading them still succeeds. Whether they
    // are enough for a mailer is not decided at this stage.
    const config = read({
      ...PRODUCTION,
      LUMADI_STAFF_DATA_READY: 'true',
      LUMADI_STAFF_MAIL_RELAY_URL: 'https://relay.example/send',
      LUMADI_STAFF_MAIL_TENANT_ID: 'tenant',
      LUMADI_STAFF_MAIL_SENDER: 'verband@example.de',
      LUMADI_FEDERATION_PUBLISHER_SUBJECT: 'CN=Verband, O=Verband, L=Ort, S=Land, C=DE',
      LUMADI_RELEASE_TUNNEL_DOMAIN: 'tunnel.example',
    });
    assert.equal(config.staffDataAccessReady, true);
    assert.equal(config.staffMailRelayUrl, 'https://relay.example/send');
    // The strict comparison tells a missing key from an undefined one, so all four keys must exist
    // once a mail setting is given.
    assert.deepEqual(config.staffMail, { tenantId: 'tenant', clientId: undefined, clientSecret: undefined, sender: 'verband@example.de' });
    assert.equal(config.federationPublisherSubject, 'CN=Verband, O=Verband, L=Ort, S=Land, C=DE');
    assert.equal(config.releaseTunnelDomain, 'tunnel.example');
    // Spaces around the domain and a leading dot are removed and the letters made lower case
    // before the domain is used.
    assert.equal(read({ ...PRODUCTION, LUMADI_RELEASE_TUNNEL_DOMAIN: ' .Tunnel.EXAMPLE ' }).releaseTunnelDomain, 'tunnel.example');
    // Unlike the proxy setting, the data release accepts no other letter case, so it is not given
    // by a loosely written value.
    assert.equal(read({ ...PRODUCTION, LUMADI_STAFF_DATA_READY: 'TRUE' }).staffDataAccessReady, false);
  });

  it('listens on loopback in development and on all IPv4 interfaces otherwise, unless an address is set', () => {
    assert.equal(read(DEVELOPMENT).listenAddress, '127.0.0.1');
    assert.equal(read({ ...DEVELOPMENT, LUMADI_LISTEN_ADDRESS: '::1' }).listenAddress, '::1');
    // Production has to be reachable from outside, while development is kept to this machine by
    // its default.
    assert.equal(read(PRODUCTION).listenAddress, '0.0.0.0');
    assert.equal(read({ ...PRODUCTION, LUMADI_LISTEN_ADDRESS: '10.0.0.2' }).listenAddress, '10.0.0.2');
  });

  it('reads shortened body time-outs in whole milliseconds and refuses anything else', () => {
    const config = read({ ...PRODUCTION, LUMADI_BODY_IDLE_TIMEOUT_MS: '2000', LUMADI_BODY_TOTAL_TIMEOUT_MS: '5000' });
    assert.deepEqual([config.bodyIdleTimeoutMs, config.bodyTotalTimeoutMs], [2000, 5000]);
    // With no value set the key is absent, which leaves the choice of a time-out to the code that
    // uses the configuration.
    assert.equal('bodyIdleTimeoutMs' in read(PRODUCTION), false);
    // The text must consist of digits and be above zero. 1e3 would convert to 1000 as a number but
    // is refused for its form.
    for (const value of ['0', '1.5', '-3', 'zwei', '1e3']) {
      assert.throws(() => read({ ...PRODUCTION, LUMADI_BODY_IDLE_TIMEOUT_MS: value }), { message: 'LUMADI_BODY_IDLE_TIMEOUT_MS muss eine Dauer in ganzen Millisekunden sein.' }, value);
    }
  });

  it('parses a diagnostic configuration of at most 8192 characters of JSON, else null', () => {
    // Measures the JSON with empty padding, so the next line can fill it to the limit. Each p adds
    // exactly one character: a base of n characters plus 8192 - n of padding gives 8192.
    const json = JSON.stringify({ organizationId: 'org', padding: '' });
    const exact = JSON.stringify({ organizationId: 'org', padding: 'p'.repeat(8192 - json.length) });
    assert.equal(exact.length, 8192);
    assert.deepEqual(configuredAssociationDiagnostic(exact), JSON.parse(exact));
    // A trailing space is still valid JSON, so only the length of 8193 can be the reason for null.
    assert.equal(configuredAssociationDiagnostic(`${exact} `), null);
    // Broken JSON gives null rather than an error, so a bad diagnostic setting does not keep the
    // server from starting.
    assert.equal(configuredAssociationDiagnostic('{kein json'), null);
    assert.equal(configuredAssociationDiagnostic(undefined), null);
    assert.deepEqual(read({ ...PRODUCTION, LUMADI_ASSOCIATION_SYNC_DIAGNOSTIC_CONFIG: '{"phase":"diagnosis"}' }).associationSyncDiagnostic, { phase: 'diagnosis' });
  });
});
