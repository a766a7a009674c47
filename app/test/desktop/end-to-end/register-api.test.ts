/*
 * Calls the register's operations directly from the page, with no form in between, and follows one
 * parcel through a change of tenant. One test runs in a fixed order: club, two persons and a
 * parcel come first, because the later calls need their ids. The billing recipients are never
 * written here; they are read back after each step to show that they follow the occupancies. At
 * the end the data file is read for the audit trail.
 */
import assert from 'node:assert/strict';
import { readFile } from 'node:fs/promises';
import { after, before, describe, it } from 'node:test';
import { callApi, callApiOk, startRealHost, type RealHost } from './real-host-support.ts';

let app: RealHost;
before(async () => { app = await startRealHost(); });
after(async () => { await app?.close(); });

/**
 * For calls that must succeed. Where a refusal is expected, callApi is used directly and its
 * message is examined.
 */
const ok = (operation: string, ...args: unknown[]) => callApiOk(app.page, operation, ...args);

describe('the register and billing recipients through window.lumadi on the real host', () => {
  it('assigns a main tenant, projects the recipient and changes the tenant safely', async () => {
    await ok('createAssociation', { name: 'KGV Sonnenhang e. V.', street: 'Gartenweg 1', postalCode: '12345', city: 'Grünstadt', parcelCount: 40 });
    const anna = await ok('createDirectoryPerson', { name: 'Anna Beispiel', street: 'Rosenweg 2', postalCode: '12345', city: 'Grünstadt' });
    const bert = await ok('createDirectoryPerson', { name: 'Bert Muster', street: 'Tulpenweg 3', postalCode: '12345', city: 'Grünstadt' });
    const parcel = await ok('createDirectoryParcel', { parcelNo: 'p12', areaSqm: 320 });
    assert.equal(parcel.parcelNo, 'P12');
    const duplicate = await callApi(app.page, 'createDirectoryParcel', { parcelNo: 'P12' });
    assert.match(duplicate.message ?? '', /^Diese Parzellenkennung ist bereits vorhanden\./);
    const tenancy = await ok('assignDirectoryOccupancy', { personId: anna.id, parcelId: parcel.id, role: 'main_tenant', startsOn: '2020-04-01' });
    let recipients = await ok('listBillingRecipients');
    assert.deepEqual(recipients.map((r: any) => [r.name, r.parcelNo, r.role]), [['Anna Beispiel', 'P12', 'tenant']]);

    const change = await ok('changeDirectoryMainTenant', {
      parcelId: parcel.id, incomingPersonId: bert.id, effectiveOn: '2025-07-01', expectedCurrentOccupancyId: tenancy.id,
    });
    // The old tenancy ends on the day before the change, so 2025-07-01 gives 2025-06-30 and the
    // two never overlap.
    assert.equal(change.outgoing[0].endsOn, '2025-06-30');
    assert.equal(change.incoming.personId, bert.id);
    recipients = await ok('listBillingRecipients');
    // Tests for not false, so a record without the flag counts as active.
    assert.deepEqual(recipients.filter((r: any) => r.active !== false).map((r: any) => r.name), ['Bert Muster']);
    const view = await ok('getPersonParcelDirectory', { onDate: '2025-08-01' });
    assert.ok(JSON.stringify(view).includes('Bert Muster'));

    const disk = JSON.parse(await readFile(app.dataFile, 'utf8'));
    const workspace = disk.associations.at(-1);
    // One tenant change writes three entries in this order, with the summarising one last.
    assert.deepEqual(workspace.directory.auditEntries.slice(-3).map((e: any) => e.eventType), ['occupancy.ended', 'occupancy.created', 'tenant.changed']);
    assert.ok(workspace.directory.auditEntries.every((e: any) => e.actor === 'Lokaler Benutzer'));
  });
});
