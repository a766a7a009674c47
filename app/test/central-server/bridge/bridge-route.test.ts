/*
 * Pins which actions the bridge offers and what limits each one carries. A single table of names,
 * body limits and request counts feeds both tests: the first compares it with the exported list
 * and the limits per action, the second sends each name to the bridge from the fixture and then
 * tries names that must not resolve.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { BRIDGE_ACTIONS, bridgeLimits } from '../../../src/central-server/bridge/bridge-route.ts';
import { bridgeServer } from '../support/bridge-fixtures.ts';

const SMALL = 32_768;
const ENVELOPE = 25_169_920;
const PROTOCOL = 2_097_152;

/** Every bridge action with its body limit in bytes and its requests per 15 minutes. */
const ACTION_TABLE: ReadonlyArray<[string, number, number]> = [
  ['request', SMALL, 20],
  ['list', SMALL, 600],
  ['approve', SMALL, 600],
  ['revoke', SMALL, 600],
  ['credentials', SMALL, 600],
  ['push', ENVELOPE, 180],
  ['pull', SMALL, 600],
  ['document', SMALL, 600],
  ['lookup', SMALL, 600],
  ['parcelRequest', 262_144, 20],
  ['parcelApprove', SMALL, 600],
  ['parcelCredentials', SMALL, 600],
  ['parcelPush', ENVELOPE, 180],
  ['parcelCatalog', SMALL, 600],
  ['draftCredentials', SMALL, 600],
  ['draftPull', SMALL, 600],
  ['draftPush', ENVELOPE, 180],
  ['protocolInventory', PROTOCOL, 600],
  ['protocolReserve', PROTOCOL, 600],
  ['protocolCommitDraft', PROTOCOL, 600],
  ['protocolRelease', PROTOCOL, 600],
  ['protocolDrafts', SMALL, 600],
];

const NO_INTERFACE = { code: 'not_found', message: 'Diese Schnittstelle existiert nicht.' };

describe('The bridge row\'s actions', () => {
  it('are the 22 actions with their body limits and request counts', () => {
    // Both sides are sorted, so the order of the export is free, while a missing, extra or
    // repeated name still fails.
    assert.deepEqual([...BRIDGE_ACTIONS].sort(), ACTION_TABLE.map(([action]) => action).sort());
    for (const [action, bodyBytes, maximum] of ACTION_TABLE) {
      assert.deepEqual(bridgeLimits(action as never), { maximum, bodyBytes }, action);
    }
  });

  it('reach the bridge the server builds; any other name, its other methods among them, answers 404 before the body is read', async () => {
    const { bridge, devices } = await bridgeServer();
    const built = ACTION_TABLE.map(([action]) => action);
    for (const action of built) {
      const answer = await bridge(action, devices.club);
      // This refusal comes from the bridge itself, so getting it shows that the name was found; an
      // unknown name would give not_found.
      assert.equal(answer.json.code, 'bridge_family_required', action);
    }
    // Ordinary objects inherit constructor, toString and __proto__, so a bare property lookup
    // would find them.
    for (const action of ['prepareOriginalArchiveMigration', 'constructor', 'toString', '__proto__', 'files']) {
      const answer = await bridge(action, devices.owner, { grantId: 'x', entryId: 'y' });
      assert.deepEqual([answer.status, answer.json], [404, NO_INTERFACE], action);
    }
  });
});
