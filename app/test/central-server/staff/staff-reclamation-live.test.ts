// The reclamation plan beside a live server: staff batches are written through the real server
// while the plan and its recheck run over the same store folder, taking no lock.
import assert from 'node:assert/strict';
import { createHash, randomBytes } from 'node:crypto';
import { readdir } from 'node:fs/promises';
import path from 'node:path';
import { describe, it } from 'node:test';
import type { JsonRecord } from '../../../src/shared/core/json-values.ts';
import { RateLimiter } from '../../../src/central-server/http/rate-limit.ts';
import {
  DAY_MS,
  planStaffResourceReclamation,
  revalidateStaffResourceReclamation,
  type StaffResourceReclamationPlan,
} from '../../../src/central-server/staff/staff-reclamation-plan.ts';
import { resourceFixture } from '../support/staff-resource-fixture.ts';
import { call, listeningServer, testConfig } from '../support/test-server.ts';

/**
 * The SHA-256 of this id names the organisation's folder under the store root, and the plan
 * reports the organisation by that digest.
 */
const ORG = 'org_federation';
/**
 * Computed anew at each call because blobs keep arriving during the run. With a minimum age of 14
 * days the cutoff falls one day after the call, so a blob written a moment ago already counts as
 * old.
 */
const LATER = () => new Date(Date.now() + 15 * DAY_MS);

describe('The reclamation plan beside a live server', () => {
  it('blocks or confirms each organisation while batches are written, never lists a live blob, and deletes nothing', async () => {
    const fixture = await resourceFixture();
    const config = await testConfig({ LUMADI_STAFF_DATA_READY: 'true' });
    const server = await listeningServer({
      ...config, service: fixture.service, store: fixture.store, now: fixture.clock,
      rateLimiter: new RateLimiter(() => fixture.clock().getTime()), staffMailer: fixture.mail.mailer,
    });
    const root = path.join(config.dataDirectory, 'federation-staff-resources');
    const folder = path.join(root, createHash('sha256').update(ORG).digest('hex'));
    const post = async (action: string, body: unknown) => call(server.port, 'POST', `/api/federation-staff/${action}`, { body, headers: { 'content-type': 'application/json' } });
    const { anna } = fixture;
    const ids = [0, 1, 2].map((n) => `staff:${anna.memberId}:draft-${n}`);
    const recipients: JsonRecord[] = [];
    for (const resourceId of ids) {
      const { json } = await post('recipients', fixture.signed(anna, 'recipients', { kind: 'lease_draft', subjectMemberId: anna.memberId, resourceId }));
      recipients.push(json.recipients);
    }
    const ROUNDS = 12;
    // Each round replaces all three resources and expects the revision left by the round before,
    // so rounds must run in order: round 0 expects revision 0, round 11 expects 11. The 96 KiB of
    // random bytes become 128 KiB of base64, so no round repeats an earlier blob.
    const batch = async (round: number) => {
      const changes = ids.map((resourceId, n) => ({
        resourceId, kind: 'lease_draft', subjectMemberId: anna.memberId, expectedRevision: round,
        recipients: fixture.sealedFor(recipients[n] as unknown as JsonRecord[], `Runde ${round}: ${randomBytes(96 * 1024).toString('base64')}`),
      }));
      const written = await post('writeBatch', fixture.signed(anna, 'writeBatch', { requestId: `batch-${round}`, changes }));
      assert.equal(written.status, 200, written.text.slice(0, 300));
    };
    // The organisation's folder and index come with its first commit.
    await batch(0);
    // Started without an await, so the rounds overlap the planning loop below. Within it the
    // batches still wait for each other, as the revisions demand.
    const writing = (async () => {
      for (let round = 1; round < ROUNDS; round += 1) await batch(round);
    })();

    const seen = new Set<string>();
    const plans: StaffResourceReclamationPlan[] = [];
    let done = false;
    // The flag is set on failure too, otherwise a failed batch would leave the loop below running
    // forever. The failure itself surfaces at the later await of the writer.
    void writing.finally(() => { done = true; });
    // At least three plans are made even if the writer finishes first.
    while (!done || plans.length < 3) {
      // Names are gathered over all passes, so a blob that vanished between two passes would still
      // be known at the end. A failed listing counts as empty.
      for (const name of await readdir(folder).catch(() => [] as string[])) seen.add(name);
      plans.push(await planStaffResourceReclamation(root, { now: LATER() }));
    }
    await writing;
    for (const plan of plans) {
      assert.equal(plan.totals.tenants, 1);
      const [tenant] = plan.tenants;
      // The only block that a store at work can cause is the change of its index.
      if (tenant.state === 'blocked') assert.equal(tenant.reason, 'index_changed');
      else assert.equal(tenant.reason, null);
      // A blocked organisation may contribute no candidate, and with one tenant in the store that
      // means an empty list.
      assert.ok(tenant.state === 'snapshot_verified' || plan.candidates.length === 0);
    }
    assert.ok(plans.length >= 3);

    // Once the writer rests: every superseded revision is a candidate, and a recheck confirms them.
    const settled = await planStaffResourceReclamation(root, { now: LATER() });
    const [tenant] = settled.tenants;
    // Twelve rounds leave three live blobs, one for each resource, and 3 × 11 = 33 superseded
    // ones.
    assert.deepEqual([tenant.state, tenant.referencedFiles, tenant.candidateFiles, settled.candidates.length], ['snapshot_verified', 3, 3 * (ROUNDS - 1), 3 * (ROUNDS - 1)]);
    const names = await readdir(folder);
    // Temporary names are left out because a commit may rename them away; anything else once seen
    // must remain.
    assert.ok([...seen].filter((name) => !name.endsWith('.tmp')).every((name) => names.includes(name)), 'every blob ever seen is still there');
    assert.equal((await revalidateStaffResourceReclamation(root, settled, { now: LATER() })).allListedCandidatesUnchanged, true);

    // One more batch, and the same plan is stale for all of its candidates.
    const changes = ids.slice(0, 1).map((resourceId) => ({
      resourceId, kind: 'lease_draft', subjectMemberId: anna.memberId, expectedRevision: ROUNDS,
      recipients: fixture.sealedFor(recipients[0] as unknown as JsonRecord[], 'zuletzt'),
    }));
    // This changes a single resource, yet the recheck below gives up all 33 candidates, because
    // each is tied to the index the plan was made from.
    assert.equal((await post('writeBatch', fixture.signed(anna, 'writeBatch', { requestId: 'batch-last', changes }))).status, 200);
    const stale = await revalidateStaffResourceReclamation(root, settled, { now: LATER() });
    assert.deepEqual([stale.allListedCandidatesUnchanged, new Set(stale.checks.map((check) => check.reason))], [false, new Set(['index_changed'])]);
  });
});
