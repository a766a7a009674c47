/*
 * Checks how stored desktop data of any shape becomes a complete root with at least one workspace,
 * and how views are taken from it. migrateState accepts the root form as well as the older form
 * with a single club, normalizeWorkspace fills in one workspace, and activeView and
 * configuredAssociations read the result. Ids and time come from a context passed in, which makes
 * the outcome repeatable. Much of the suite guards the line between a missing value, which gets a
 * default, and a stored one such as 0, null or an empty list, which may have to survive.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { cloneJson } from '../../../src/shared/core/json-values.ts';
import { activeView, configuredAssociations, migrateState } from '../../../src/shared/workspace/store-root.ts';
import {
  createInitialDesktopState,
  latestWorkspaceTimestamp,
  normalizeWorkspace,
  syncCopy,
  type ModelContext,
} from '../../../src/shared/workspace/workspace-model.ts';

/**
 * Each context counts from 0001 on its own, so two contexts hand out equal ids, while ids within
 * one context differ. Tests that compare results across several passes must therefore choose with
 * care whether to share one.
 */
function fixedContext(iso = '2026-03-01T08:00:00.000Z'): ModelContext {
  let n = 0;
  return { createId: (prefix) => `${prefix}_${String(++n).padStart(4, '0')}`, clock: () => new Date(iso) };
}

/**
 * Describes the state before any club is set up: a single active workspace whose association is
 * null but which already has the 31 default categories and a device id.
 */
function assertBlankRoot(root: ReturnType<typeof migrateState>): void {
  assert.equal(root.schemaVersion, 5);
  assert.equal(root.associations.length, 1);
  const [workspace] = root.associations;
  assert.equal(root.activeAssociationId, workspace.id);
  assert.match(workspace.id, /^association_/);
  assert.equal(workspace.association, null);
  assert.equal(workspace.categories.length, 31);
  assert.match(root.installation.deviceId, /^device_/);
  assert.equal(root.installation.organizationId, null);
  assert.equal(root.installation.latestKnownUpdate, null);
}

describe('migrateState', () => {
  // The list case holds a usable club on purpose: a bare array is not taken for the associations
  // list, so its content is not read.
  for (const [label, value] of [
    ['null', null], ['a number', 42], ['a text', 'kaputt'], ['a list', [{ association: { name: 'X' } }]],
    ['an empty associations list', { associations: [] }],
  ] as const) {
    it(`reads ${label} as one workspace not yet set up`, () => assertBlankRoot(migrateState(value, fixedContext())));
  }

  it('wraps the one-club shape under a new id, ignoring top-level id and sync fields', () => {
    const root = migrateState({
      schemaVersion: 4,
      id: 'association_old',
      syncRevision: 9,
      syncUpdatedAt: '2020-01-01T00:00:00.000Z',
      association: { name: 'KGV Sonnenschein', updatedAt: '2025-05-01T10:00:00.000Z' },
      accounts: [{ id: 'account_1', createdAt: '2025-04-01T09:00:00.000Z' }],
      bookings: [{ id: 'booking_1', createdAt: '2025-06-02T12:30:00.000Z' }],
      categories: [],
      somethingElse: true,
      installation: { deviceId: 'device_kept', organizationId: 'org_1', latestKnownUpdate: null },
    }, fixedContext());
    assert.equal(root.associations.length, 1);
    const [workspace] = root.associations;
    assert.notEqual(workspace.id, 'association_old');
    assert.match(workspace.id, /^association_/);
    // The stored revision 9 is not carried over; the wrapped workspace starts again at 1.
    assert.equal(workspace.syncRevision, 1);
    // The time is worked out from the records: the booking of 2 June 2025 is later than the club's
    // change in May and the account from April, and the stored 2020 value plays no part.
    assert.equal(workspace.syncUpdatedAt, '2025-06-02T12:30:00.000Z');
    assert.equal(workspace.association?.name, 'KGV Sonnenschein');
    assert.equal(workspace.accounts.length, 1);
    // Unknown top-level fields are dropped when the older form is wrapped, unlike in
    // normalizeWorkspace, which keeps them.
    assert.equal('somethingElse' in workspace, false);
    assert.equal(root.installation.deviceId, 'device_kept');
  });

  it('makes the first workspace active when the stored id names none', () => {
    for (const activeAssociationId of ['', 'association_missing', undefined, 7]) {
      const root = migrateState({ activeAssociationId, associations: [{ id: 'association_a' }, { id: 'association_b' }] }, fixedContext());
      assert.equal(root.activeAssociationId, 'association_a');
    }
    // Called without a context, so migrateState also has to work with its own source of ids and
    // time.
    const kept = migrateState({ activeAssociationId: 'association_b', associations: [{ id: 'association_a' }, { id: 'association_b' }] });
    assert.equal(kept.activeAssociationId, 'association_b');
  });

  it('is idempotent: migrating its own result changes nothing', () => {
    // Both passes share one context. Its counter runs on, so an id created anew in the second pass
    // would differ from the first and show up in the comparison.
    const context = fixedContext();
    const once = migrateState({
      associations: [
        { id: 'association_a', association: { name: 'Verein A', parcelCount: '7' }, billing: { settings: { custom: 1 } } },
        { association: null, categories: [] },
      ],
    }, context);
    const text = JSON.stringify(once);
    const twice = migrateState(cloneJson(once), context);
    // Comparing the JSON text instead of the objects also catches a changed order of keys, which
    // deepEqual would let through.
    assert.equal(JSON.stringify(twice), text);
    // The initial state goes through one migration before the comparison, so the claim covers
    // migrated results and not the raw initial state.
    const fresh = migrateState(createInitialDesktopState(context), context);
    assert.equal(JSON.stringify(migrateState(cloneJson(fresh), context)), JSON.stringify(fresh));
  });
});

describe('normalizeWorkspace', () => {
  it('fills every field of a bare record', () => {
    const workspace = normalizeWorkspace(undefined, fixedContext());
    assert.deepEqual(Object.keys(workspace).sort(), [
      'accounts', 'association', 'auditEntries', 'billing', 'bookingAttachments', 'bookings', 'categories',
      'directory', 'id', 'mobileSync', 'nextBookingSequence', 'syncRevision', 'syncUpdatedAt',
    ]);
    assert.deepEqual(workspace.mobileSync, { schemaVersion: 1, updatedAt: '', records: [], tombstones: [] });
    assert.equal(workspace.nextBookingSequence, 1);
    assert.equal(workspace.syncRevision, 1);
    assert.equal(workspace.billing.schemaVersion, 9);
    assert.equal(workspace.billing.settings.mainTenantContributionCents, 6950);
    assert.equal(workspace.billing.settings.dunningStages.length, 3);
    assert.deepEqual(workspace.directory, { schemaVersion: 1, persons: [], parcels: [], occupancies: [], auditEntries: [] });
    // The default categories all carry the same creation time, which is the workspace's change time.
    assert.equal(workspace.syncUpdatedAt, '2026-03-01T08:00:00.000Z');
    assert.deepEqual(workspace.categories.slice(0, 1).map((c) => [c.name, c.direction, c.active, c.systemDefault]),
      [['Fahrtkostenerstattung', 'income', true, true]]);
    assert.equal(workspace.categories[11].name, 'Aufwandsentschädigung / Fahrgeld');
  });

  it('keeps an empty category list empty', () => {
    // An empty list is a stored choice and stays; the default categories are filled in when the
    // list is missing.
    assert.deepEqual(normalizeWorkspace({ categories: [] }, fixedContext()).categories, []);
  });

  // Values that are no positive whole number give way to a count of the recipients, while the text
  // 7 is still read as a number. The count is 2 because r1 is a tenant and r2 has no role; the
  // additional member r3 and the inactive r4 do not count.
  const parcelCounts: Array<[unknown, number]> = [[0, 2], ['', 2], [null, 2], [2.5, 2], ['7', 7], [12, 12]];
  for (const [stored, expected] of parcelCounts) {
    it(`reads a stored parcelCount of ${JSON.stringify(stored)} as ${expected}`, () => {
      const recipients = [
        { id: 'r1', role: 'tenant' }, { id: 'r2' }, { id: 'r3', role: 'additional_member' }, { id: 'r4', active: false },
      ];
      const workspace = normalizeWorkspace({ association: { name: 'V', parcelCount: stored }, billing: { recipients } }, fixedContext());
      assert.equal(workspace.association?.parcelCount, expected);
    });
  }

  it('counts at least one parcel without recipients', () => {
    assert.equal(normalizeWorkspace({ association: { name: 'V' } }, fixedContext()).association?.parcelCount, 1);
  });

  // The version is raised to 9 but not lowered: a file already at 12 keeps its number, and an
  // unreadable value becomes 9.
  const versions: Array<[unknown, number]> = [[3, 9], [12, 12], [undefined, 9], ['x', 9]];
  for (const [stored, expected] of versions) {
    it(`raises a billing schemaVersion of ${String(stored)} to ${expected}`, () => {
      assert.equal(normalizeWorkspace({ billing: { schemaVersion: stored } }, fixedContext()).billing.schemaVersion, expected);
    });
  }

  // Stricter than parcelCount: the text 17 is not converted but falls back to 1, as do zero,
  // negative and missing values.
  const revisions: Array<[unknown, number]> = [[0, 1], [-4, 1], [undefined, 1], ['17', 1], [17, 17]];
  for (const [stored, expected] of revisions) {
    it(`reads syncRevision ${String(stored)} as ${expected}`, () => {
      assert.equal(normalizeWorkspace({ syncRevision: stored }, fixedContext()).syncRevision, expected);
    });
  }

  it('overlays stored billing settings on the defaults, a stored null included', () => {
    // The 0 and the null are stored values and must replace the defaults, so a fallback that
    // treats them as missing would break this. The fee absent from the input keeps its default of
    // 1500, and the mode text is trimmed and lowercased.
    const workspace = normalizeWorkspace({
      billing: {
        settings: { mainTenantContributionCents: 0, bankName: null, invoicePresentationModes: { custom: 'Compact ' } },
        documents: [{ id: 'd1' }],
        nextReceiptSequence: 0,
      },
    }, fixedContext());
    const { settings } = workspace.billing;
    assert.equal(settings.mainTenantContributionCents, 0);
    assert.equal(settings.bankName, null);
    assert.equal(settings.additionalMemberContributionCents, 1500);
    assert.deepEqual(settings.invoicePresentationModes, { contribution_notice: 'detailed', utility_statement: 'detailed', custom: 'compact' });
    // A stored document gets its missing history lists as empty arrays, so later code can loop
    // over them without a check.
    assert.deepEqual(workspace.billing.documents[0], {
      id: 'd1', payments: [], writeOffs: [], settlementCharges: [], dunningHistory: [], sepaDirectDebitHistory: [],
    });
    assert.equal(workspace.billing.nextReceiptSequence, 1);
  });

  it('keeps the reminder fees of a file without stage list', () => {
    // A file without a stage list still gets three stages: the first is free of charge, and the
    // two stored fees move to the second and third.
    const workspace = normalizeWorkspace({ billing: { settings: { firstReminderFeeCents: 250, secondReminderFeeCents: 500 } } }, fixedContext());
    assert.deepEqual(workspace.billing.settings.dunningStages.map((stage) => stage.gebuehrCents), [0, 250, 500]);
  });

  it('keeps fields it does not know', () => {
    const workspace = normalizeWorkspace({ customField: { a: 1 }, billing: { extra: [1] } }, fixedContext());
    assert.deepEqual(workspace.customField, { a: 1 });
    assert.deepEqual(workspace.billing.extra, [1]);
  });

  it('skips the billing and directory steps only for inputs a normalisation left as they are', () => {
    const complete = normalizeWorkspace({ association: { name: 'A' }, billing: { recipients: [{ id: 'r1', name: 'Anna', parcelNo: 'P1', role: 'tenant' }] } }, fixedContext());
    // Builds the answer to whether an input was left as it is: false for the named paths, true for
    // others. Paths are joined to text because arrays compare by identity, and the match is exact,
    // so naming billing.recipients does not mark billing itself as changed.
    const untouched = (...names: string[][]) => (path: readonly string[]) => !names.some((name) => name.join('.') === path.join('.'));
    // Inputs said to be normalised are not read again: a billing without lists stays without.
    const asLeft = { ...cloneJson(complete), billing: { recipients: [] }, directory: { persons: [] } };
    // With every input reported as untouched, even these incomplete parts come back as they went
    // in. The caller's answer is taken at its word, so a wrong one leaves gaps in the workspace.
    const skipped = normalizeWorkspace(cloneJson(asLeft), fixedContext(), () => true);
    assert.deepEqual(skipped.billing, { recipients: [] });
    assert.deepEqual(skipped.directory, { persons: [] });
    // A changed recipient list rebuilds the directory, a changed billing completes the billing.
    const withRecipients = normalizeWorkspace(cloneJson(asLeft), fixedContext(), untouched(['billing', 'recipients']));
    assert.equal(withRecipients.directory.schemaVersion, 1);
    // The one key is recipients: the directory was rebuilt from it, but the billing step did not
    // run.
    assert.equal(Object.keys(withRecipients.billing).length, 1);
    const withBilling = normalizeWorkspace(cloneJson(asLeft), fixedContext(), untouched(['billing']));
    assert.equal(withBilling.billing.schemaVersion, 9);
    // The reverse holds too: a changed billing alone leaves the directory without its other lists.
    assert.deepEqual(withBilling.directory, { persons: [] });
    // On a complete workspace, skipping changes nothing.
    assert.deepEqual(normalizeWorkspace(cloneJson(complete), fixedContext(), () => true), complete);
  });
});

describe('latestWorkspaceTimestamp', () => {
  it('takes the latest valid instant from every corner of the workspace', () => {
    // The clock is later than all dates in the records, so a result taken from it by mistake would
    // stand out as 2030.
    const clock = () => new Date('2030-01-01T00:00:00.000Z');
    // The text that is no date has to be passed over without spoiling the maximum. The winner sits
    // two levels down in a document's dunning history, and its bare date is read as midnight UTC.
    const base = {
      association: { updatedAt: '2024-01-01T00:00:00.000Z' },
      accounts: [{ createdAt: 'kein Datum' }],
      billing: { documents: [{ createdAt: '2024-02-01T00:00:00.000Z', dunningHistory: [{ erstelltAm: '2024-03-05' }] }] },
    };
    assert.equal(latestWorkspaceTimestamp(base, clock), '2024-03-05T00:00:00.000Z');
    const withDirectory = { ...base, directory: { auditEntries: [{ at: '2024-04-01T10:11:12.131Z' }] } };
    assert.equal(latestWorkspaceTimestamp(withDirectory, clock), '2024-04-01T10:11:12.131Z');
    // Spreading replaces the whole billing, so the document from March 2024 is gone. The
    // settlements are an object keyed by year and not an array, so their values have to be walked.
    const withSettlement = { ...base, billing: { annualSettlements: { 2025: { updatedAt: '2025-01-02T00:00:00.000Z' } } } };
    assert.equal(latestWorkspaceTimestamp(withSettlement, clock), '2025-01-02T00:00:00.000Z');
    // updatedAt wins over a later createdAt of the same record.
    assert.equal(latestWorkspaceTimestamp({ bookings: [{ updatedAt: '2024-01-01', createdAt: '2026-01-01' }] }, clock), '2024-01-01T00:00:00.000Z');
  });

  it('falls back to now when nothing reads as an instant', () => {
    assert.equal(latestWorkspaceTimestamp({ bookings: [{ createdAt: '' }] }, () => new Date('2030-01-01T00:00:00.000Z')), '2030-01-01T00:00:00.000Z');
  });
});

describe('views and choices', () => {
  it('activeView hands out the active workspace\'s own records and lists every club', () => {
    // A name of blanks does not count as set up, yet the choice still shows it unchanged.
    const root = migrateState({
      activeAssociationId: 'association_b',
      associations: [{ id: 'association_a', association: { name: '   ' } }, { id: 'association_b', association: { name: 'Verein B', shortName: 'VB' } }],
    }, fixedContext());
    const view = activeView(root);
    assert.equal(view.id, 'association_b');
    assert.equal(view.activeAssociationId, 'association_b');
    assert.deepEqual(view.associationChoices, [
      { id: 'association_a', name: '   ', shortName: '', configured: false },
      { id: 'association_b', name: 'Verein B', shortName: 'VB', configured: true },
    ]);
    // Strict equal on objects means the same reference: the view shares its lists with the root,
    // so a change made through the view also changes the root.
    assert.equal(view.accounts, root.associations[1].accounts);
    assert.equal(view.installation, root.installation);
    assert.deepEqual(configuredAssociations(root.associations).map((w: any) => w.id), ['association_b']);
  });

  it('names a workspace without name "Noch nicht eingerichtet"', () => {
    const view = activeView(migrateState({ associations: [{ id: 'association_a' }] }, fixedContext()));
    assert.equal(view.associationChoices[0].name, 'Noch nicht eingerichtet');
  });

  it('configuredAssociations judges workspaces, choices and named records', () => {
    // The placeholder name shown for a workspace without a name must not be mistaken for a real
    // club.
    assert.deepEqual(configuredAssociations([{ name: 'Noch nicht eingerichtet' }]), []);
    // An explicit configured flag decides by itself, even when the name is empty.
    assert.deepEqual(configuredAssociations([{ configured: true, name: '' }]), [{ configured: true, name: '' }]);
    // A record with an association field is judged by that field, so null there outweighs the name
    // X. Entries that are no records are skipped, and the matching record comes back with its name
    // untrimmed.
    assert.deepEqual(configuredAssociations([{ association: null, name: 'X' }, 'text', null, { name: ' Y ' }]), [{ name: ' Y ' }]);
    assert.deepEqual(configuredAssociations('kein Array'), []);
  });

  it('syncCopy drops the companion records only', () => {
    const workspace = normalizeWorkspace({ id: 'association_a' }, fixedContext());
    const copy = syncCopy(workspace);
    assert.equal('mobileSync' in copy, false);
    assert.equal(copy.id, 'association_a');
    // The field is left out of the copy and not deleted from the workspace, which goes on holding
    // its companion records.
    assert.ok('mobileSync' in workspace);
  });
});
