/*
 * Runs the two operator commands against a small staff resource store and compares their exit
 * status, standard output and standard error. Each test builds its own store through dataFolder,
 * so neither depends on what the other left behind. The first test follows the successful path:
 * one plan is printed by the command, another is built directly for a later date, saved and handed
 * to the recheck. The second gives both commands bad arguments or unusable files and expects one
 * exact message for each.
 */
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { readdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { describe, it } from 'node:test';
import { DAY_MS, planStaffResourceReclamation } from '../../../src/central-server/staff/staff-reclamation-plan.ts';
import { StaffResourceStore } from '../../../src/central-server/staff/staff-resource-store.ts';
import { tempFolder } from '../../support/temp-folder.ts';
import { runOperatorCommand } from '../support/operator-command.ts';

const ORG = 'org_federation';
const run = runOperatorCommand;

/** A data folder whose store holds one resource in two revisions and a blob no commit named. */
async function dataFolder() {
  const data = await tempFolder('lumadi-reclamation-command');
  const root = path.join(data, 'federation-staff-resources');
  const store = new StaffResourceStore(root);
  // The second transaction puts revision 2 in place of revision 1, so the blob of revision 1 is no
  // longer named. Together with the stray file below, this gives the 2 unreferenced files the
  // first test counts.
  for (const revision of [1, 2]) {
    await store.transact(ORG, ['r1'], (draft) => {
      draft.resources = [{ id: 'r1', organizationId: ORG, kind: 'finance', subjectMemberId: '', revision, updatedAt: '2026-05-04T09:00:00.000Z', recipients: [] }];
    });
  }
  // Named after the SHA-256 of its own content but written without transact, so no commit refers
  // to it.
  await writeFile(path.join(store.folderOf(ORG), `${createHash('sha256').update('x').digest('hex')}.json`), 'x');
  return { data, root };
}

describe('Operator commands plan-staff-reclamation and recheck-staff-reclamation', () => {
  it('print the plan and its recheck as JSON, take no lock and write nothing', async () => {
    const { data, root } = await dataFolder();
    const before = await readdir(data);
    const planned = await run('plan-staff-reclamation', [root]);
    assert.deepEqual([planned.status, planned.stderr], [0, '']);
    const plan = JSON.parse(planned.stdout);
    // Made just now, both unnamed blobs are within the minimum age.
    assert.deepEqual([plan.dryRun, plan.deletionAuthorized, plan.minimumAgeDays, plan.totals.unreferencedFiles, plan.totals.recentFilesHeld, plan.candidates], [true, false, 14, 2, 2, []]);
    assert.ok(Math.abs(Date.parse(plan.atUtc) - Date.now()) < 60_000);
    const options = await run('plan-staff-reclamation', [root, '--minimum-age-days', '30', '--max-candidates', '0']);
    assert.deepEqual([JSON.parse(options.stdout).minimumAgeDays, JSON.parse(options.stdout).candidateListLimit], [30, 0]);

    // A plan made for a later day lists both; rechecked today they are held for their age.
    const later = await planStaffResourceReclamation(root, { now: new Date(Date.now() + 15 * DAY_MS) });
    // Kept in a separate temporary folder, because a plan file inside data would change the
    // listing compared at the end.
    const planFile = path.join(await tempFolder('lumadi-plan'), 'plan.json');
    await writeFile(planFile, JSON.stringify(later));
    const rechecked = await run('recheck-staff-reclamation', [root, planFile]);
    assert.deepEqual([rechecked.status, rechecked.stderr], [0, '']);
    const recheck = JSON.parse(rechecked.stdout);
    // The later plan sees the blobs as 15 days old, past the 14-day minimum, while the recheck
    // sees them as new. The hold is reported in the JSON and the exit status stays 0.
    assert.deepEqual([recheck.dryRun, recheck.deletionAuthorized, recheck.allListedCandidatesUnchanged, recheck.checks.map((check: { reason: string }) => check.reason)], [true, false, false, ['retention_hold', 'retention_hold']]);
    assert.deepEqual(await readdir(data), before, 'no lock folder, no file beside the store');
  });

  it('end with a message and a failure status', async () => {
    const { root } = await dataFolder();
    const folder = await tempFolder('lumadi-plan');
    const deleting = path.join(folder, 'deleting.json');
    // A genuine plan with one field altered, so the refusal can be put down to deletionAuthorized.
    await writeFile(deleting, JSON.stringify({ ...(await planStaffResourceReclamation(root, { now: new Date() })), deletionAuthorized: true }));
    await writeFile(path.join(folder, 'broken.json'), '{"schemaVersion":');
    const planUsage = 'usage: plan-staff-reclamation <store folder> [--minimum-age-days <n>] [--max-candidates <n>]';
    const recheckUsage = 'usage: recheck-staff-reclamation <store folder> <plan file>';
    // Each entry holds the command, its arguments and the expected message. 13 is one day under
    // the default of 14, '14 Tage' begins with a valid number but is refused as a whole, and
    // --max-candidates lacks its value.
    const cases: Array<[string, string[], string]> = [
      ['plan-staff-reclamation', [], planUsage],
      ['plan-staff-reclamation', [root, '--delete'], planUsage],
      ['plan-staff-reclamation', [root, '--minimum-age-days', '13'], 'Invalid dry-run policy.'],
      ['plan-staff-reclamation', [root, '--minimum-age-days', '14 Tage'], 'Invalid dry-run policy.'],
      ['plan-staff-reclamation', [root, '--max-candidates'], 'Invalid dry-run policy.'],
      ['plan-staff-reclamation', [path.join(folder, 'fehlt')], 'Der Ordner der persönlichen Daten ist nicht lesbar.'],
      ['recheck-staff-reclamation', [root], recheckUsage],
      ['recheck-staff-reclamation', [root, deleting], 'Invalid dry-run plan.'],
      ['recheck-staff-reclamation', [root, path.join(folder, 'broken.json')], 'Invalid dry-run plan.'],
      ['recheck-staff-reclamation', [root, path.join(folder, 'fehlt.json')], 'Die Plandatei ist nicht lesbar.'],
    ];
    for (const [script, args, message] of cases) {
      const answer = await run(script, args);
      assert.deepEqual([answer.status, answer.stderr, answer.stdout], [1, `${message}\n`, ''], `${script} ${args.join(' ')}`);
    }
  });
});
