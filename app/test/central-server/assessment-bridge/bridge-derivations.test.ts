/*
 * Checks that the pseudonyms and keys derived from the server secret keep their form and depend on
 * both input and secret, and that the labels of the server's HMACs cannot run into each other. The
 * first test puts the derivations through one shared set of comparisons. The second gathers labels
 * from the bridge, sync, device login, diagnostics and signed tokens and compares them pairwise.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import {
  BRIDGE_DERIVATION_LABELS,
  gardenSourceId,
  grantKey,
  parcelCatalogKey,
  protocolScopeId,
  savedDraftsKey,
  savedDraftsWorkspaceId,
} from '../../../src/central-server/assessment-bridge/bridge-derivations.ts';
import { DEVICE_BINDING_LABEL } from '../../../src/central-server/registry/device-login.ts';
import { syncKeyDerivationText } from '../../../src/central-server/sync/sync-credentials.ts';
import { SCOPE_BINDING_TAG } from '../../../src/central-server/sync/sync-diagnostic.ts';
import { createSignedToken } from '../../../src/shared/workspace/signed-tokens.ts';
import { hmac } from '../../../src/shared/workspace/hashes.ts';

const SECRET = 'bridge-derivation-secret-0123456789abcdef';
const OTHER_SECRET = 'another-token-secret-0123456789abcdefgh';

describe('Bridge derivations', () => {
  it('derive the pseudonyms and keys in their forms, the same on every call and apart for other inputs or secrets', () => {
    // A key of 32 bytes has 256 bits, which at 6 bits a character gives 43 base64url characters
    // without padding. The forms with 32 characters carry 192 bits.
    const cases: Array<[string, (secret: string, input: string) => string, RegExp]> = [
      ['sourceId', (secret, id) => gardenSourceId(secret, id), /^garden_[A-Za-z0-9_-]{32}$/],
      ['grant key', (secret, id) => grantKey(secret, id), /^[A-Za-z0-9_-]{43}$/],
      ['parcel catalogue key', (secret, id) => parcelCatalogKey(secret, id, 3), /^[A-Za-z0-9_-]{43}$/],
      ['saved-drafts id', (secret, id) => savedDraftsWorkspaceId(secret, id), /^drafts_[A-Za-z0-9_-]{32}$/],
      ['saved-drafts key', (secret, id) => savedDraftsKey(secret, id), /^[A-Za-z0-9_-]{43}$/],
      ['protocol scope id', (secret, id) => protocolScopeId(secret, id), /^[A-Za-z0-9_-]{32}$/],
    ];
    for (const [name, derive, form] of cases) {
      const value = derive(SECRET, 'organization_1');
      assert.match(value, form, name);
      assert.equal(derive(SECRET, 'organization_1'), value, `${name}: stable`);
      assert.notEqual(derive(SECRET, 'organization_2'), value, `${name}: another input`);
      assert.notEqual(derive(OTHER_SECRET, 'organization_1'), value, `${name}: another secret`);
    }
    // Pins the exact recipe. A changed label or cut would give gardens already known to a
    // federation a new pseudonym.
    assert.equal(gardenSourceId(SECRET, 'org_g'), `garden_${hmac('assessment-source:org_g', SECRET).slice(0, 32)}`);
    assert.notEqual(parcelCatalogKey(SECRET, 'assesslink_1', 1), parcelCatalogKey(SECRET, 'assesslink_1', 2), 'a new parcel scope revision, a new key');
    for (const key of [grantKey(SECRET, 'assesslink_1'), savedDraftsKey(SECRET, 'org_g')]) assert.equal(Buffer.from(key, 'base64url').length, 32);
  });

  it('no HMAC of the server shares a label: none is another one\'s beginning', () => {
    // What each HMAC of the server is taken over begins with its label.
    const signedPayload = createSignedToken({ kind: 'x' }, SECRET, 60).split('.')[0];
    // Three base64url characters hold 18 bits: the opening brace, the quote and two bits of the
    // first key's initial. Dropping the closing bracket in the diagnostic row likewise leaves the
    // beginning of a longer JSON list.
    const labels: Array<[string, string]> = [
      ['workspace sync key', syncKeyDerivationText('association', 'org_1').split('|')[0]],
      ['signed links and form tokens (base64url JSON)', signedPayload.slice(0, 3)],
      ['download device binding', DEVICE_BINDING_LABEL],
      ['diagnostic scope binding (JSON list)', JSON.stringify([SCOPE_BINDING_TAG]).slice(0, -1)],
      ...Object.entries(BRIDGE_DERIVATION_LABELS).map(([purpose, label]): [string, string] => [`bridge ${purpose}`, label]),
    ];
    // Four labels listed by hand plus six of the bridge. A further bridge label breaks this count
    // until it is adjusted.
    assert.equal(labels.length, 10);
    for (const [purpose, label] of labels) {
      assert.ok(label.length >= 3, purpose);
      for (const [otherPurpose, other] of labels) {
        // Both orders of a pair are visited. With labels 'a:' and 'a:b:', input 'b:1' under the
        // first and '1' under the second would both give 'a:b:1' and hence the same HMAC.
        if (purpose !== otherPurpose) assert.ok(!other.startsWith(label), `${purpose} begins ${otherPurpose}`);
      }
    }
  });
});
