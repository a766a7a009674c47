/*
 * Checks the rules by which the façade passes page calls on to its services, using a club and its
 * accounts and categories. A forwarded write gets the local user as actor whatever the page sends,
 * and an operation is open only if it is listed and its service method exists. Each test opens its
 * own instance, and audit entries read from the view state show who was recorded.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { SERVICE_FORWARDS } from '../../../src/desktop/services/service-forwards.ts';
import { openDesktopServices } from './desktop-services-fixture.ts';

const CLUB = { name: 'KGV Sonnenhang e. V.', street: 'Gartenweg 1', postalCode: '12345', city: 'Grünstadt', parcelCount: 40 };

const services = () => openDesktopServices('lumadi-forwarding');

describe('DesktopServices forwarding', () => {
  it('creates a club from the page input, validated, and makes it active', async () => {
    const instance = await services();
    // The two-letter name is refused before anything is stored; the count of choices below would
    // otherwise be three.
    await assert.rejects(instance.createAssociation({ ...CLUB, name: 'KG' }), { message: 'Bitte den vollständigen Vereinsnamen angeben.' });
    const created = await instance.createAssociation(CLUB);
    const view = await instance.getViewState();
    assert.equal(view.activeAssociationId, created.id);
    assert.equal(view.association?.name, CLUB.name);
    // The club entry a fresh data file starts with, plus the one created here.
    assert.equal(view.associationChoices.length, 2);
  });

  it('appends the local user at the write\'s fixed position, also when the page left an argument out', async () => {
    const instance = await services();
    await instance.createAssociation(CLUB);
    const account = await instance.forward('createAccount', [
      { type: 'cash', name: 'Handkasse', openingBalance: '10,00', openingDate: '2025-01-01' }, 'Fremder Akteur',
    ]) as { id: string };
    const category = await instance.forward('createCategory', [{ name: 'Eigene', direction: 'income' }]) as { id: string };
    // Only the id is sent, yet the actor has to arrive in its own position.
    await instance.forward('deleteCategory', [category.id]);
    const view = await instance.getViewState();
    // The last three entries belong to the three writes above, in call order.
    const entries = view.auditEntries.slice(-3);
    assert.deepEqual(entries.map((entry) => [entry.eventType, entry.actor]), [
      ['account.created', 'Lokaler Benutzer'], ['category.created', 'Lokaler Benutzer'], ['category.deleted', 'Lokaler Benutzer'],
    ]);
    assert.equal(view.accountSummaries[0].id, account.id);
  });

  it('offers only the forwards whose service method exists and refuses unknown operations', async () => {
    const instance = await services();
    const offered = instance.forwardedOperationNames();
    for (const name of ['saveAssociation', 'createAccount', 'createAccounts', 'deleteAccount', 'correctCashOpeningBalance', 'createCategory', 'deleteCategory']) {
      assert.ok(offered.includes(name), name);
    }
    assert.ok(offered.every((name) => name in SERVICE_FORWARDS));
    // Every plain object inherits constructor and toString, so a lookup that accepts inherited
    // keys would find them. Both must be refused like any unknown name.
    await assert.rejects(instance.forward('constructor', []), { message: 'Diese Aktion wird von der Programmversion nicht unterstützt.' });
    await assert.rejects(instance.forward('toString', []), { message: 'Diese Aktion wird von der Programmversion nicht unterstützt.' });
  });
});
