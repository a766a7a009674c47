// "Pächter seit" in the person form, in headless Chromium against the scripted host: the hints
// for a new person and for one without running tenancies, one assignment sent with every save,
// several with the choice first and the date disabled (so not sent) until an assignment is
// chosen, and a migrated occupancy without its own date shown empty.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { errorsOf, settle, useBrowserSuite } from '../support/browser-harness.ts';
import { ANNA, ANNA_P01, BERT, day, lastCall, openDirectory, P01, P02, registerConfig, waitForNotice } from './register-fixture.ts';

/**
 * Each test calls openRegister for a page of its own with the same register. It then opens a
 * person with editPerson, or the card for a new one, reads or changes the tenant-since fields and
 * submits. The checks look at both ends: what the form shows, and the input the host operation
 * received.
 */
const suite = useBrowserSuite();
const form = '#directory-person-form';
/**
 * Carries the form prefix, so it works alone as a page selector; inside `label:has(...)` the
 * prefix has to be cut off first.
 */
const date = `${form} input[name="tenantSince"]`;
const choice = '#tenant-since-occupancy';

/**
 * Has the same id as the P03 of the fixture, which is archived; here the parcel is active. The
 * fixture's P03 is not imported, since the two names would clash.
 */
const P03 = { id: 'parcel_p03', parcelNo: 'P03', path: '', areaSqm: 0, note: '', status: 'active' };
/** Tenant of P01 since a recorded day, additional member of P02 from old recipient data, owner of P03. */
const ERIK = { id: 'person_erik', name: 'Erik Mehrfach', roles: ['main_tenant', 'additional_member', 'owner'], status: 'active' };
/**
 * tenantSince and startsOn are different days, so the expected 2024-03-01 shows that the recorded
 * day wins over the start of the occupancy.
 */
const ERIK_P01 = { id: 'occupancy_erik', personId: ERIK.id, parcelId: P01.id, role: 'main_tenant', startsOn: day(-300), tenantSince: '2024-03-01', endsOn: null, status: 'active' };
/**
 * Like ANNA_P01 it has no tenantSince, yet Anna's form falls back to startsOn while this one must
 * show an empty date. Keep the id as it is: it is what marks the record as old data.
 */
const ERIK_P02 = { id: 'occupancy_legacy_erik_p02', personId: ERIK.id, parcelId: P02.id, role: 'additional_member', startsOn: day(-700), endsOn: null, status: 'active' };
/**
 * Runs just like the other two, but the choice must list only those two, so it is the role that
 * keeps it out.
 */
const ERIK_P03 = { id: 'occupancy_erik_owner', personId: ERIK.id, parcelId: P03.id, role: 'owner', startsOn: day(-700), endsOn: null, status: 'active' };
/** Only roles without a tenancy start, and a tenancy that ended. */
const OLGA = { id: 'person_olga', name: 'Olga Eigentum', roles: ['owner', 'external_contact'], status: 'active' };
/**
 * Covers two grounds for not counting: the first two run but have the wrong role, the third has
 * the right role but ended 400 days ago.
 */
const OLGA_OCCUPANCIES = [
  { id: 'occupancy_olga_owner', personId: OLGA.id, parcelId: P03.id, role: 'owner', startsOn: day(-100), endsOn: null, status: 'active' },
  { id: 'occupancy_olga_contact', personId: OLGA.id, parcelId: P02.id, role: 'external_contact', startsOn: day(-100), endsOn: null, status: 'active' },
  { id: 'occupancy_olga_ended', personId: OLGA.id, parcelId: P02.id, role: 'main_tenant', startsOn: day(-900), endsOn: day(-400), status: 'ended' },
];

async function openRegister(): Promise<Page> {
  const page = await suite.open(registerConfig({
    persons: [ANNA, BERT, ERIK, OLGA],
    parcels: [P01, P02, P03],
    occupancies: [ANNA_P01, ERIK_P01, ERIK_P02, ERIK_P03, ...OLGA_OCCUPANCIES],
  }));
  await openDirectory(page);
  return page;
}

async function editPerson(page: Page, id: string): Promise<void> {
  await page.click(`[data-directory-person-edit="${id}"]`);
  // Waits for the id on the form, not just for the form, because the form of another person may
  // still be open, as when the hint test goes from OLGA to BERT.
  await page.waitForSelector(`${form}[data-person-id="${id}"]`);
  await settle(page);
}

async function savePerson(page: Page): Promise<Record<string, unknown>> {
  await page.click(`${form} button[type="submit"]`);
  await waitForNotice(page, 'Person wurde aktualisiert.');
  // The update call's arguments are the person id and then the input; only the input is returned.
  return ((await lastCall(page, 'updateDirectoryPerson')) as [string, Record<string, unknown>])[1];
}

/**
 * Returns a list, so comparing it with a one-element array also proves that there is exactly one
 * hint.
 */
const hint = (page: Page) => page.locator(`${form} [data-tenant-since-hint]`).allTextContents();

describe('the tenant-since fields of the person form', () => {
  test('a new person: only the hint, spanning the grid, and no tenant-since field is sent', async () => {
    const page = await openRegister();
    await page.locator('#directory-person-card > summary').click();
    assert.deepEqual(await hint(page), ['„Pächter seit“ kann nach dem Anlegen und Zuordnen der Person bearbeitet werden.']);
    // A computed start of 1 and end of -1 means from the first grid line to the last, whatever the
    // number of columns.
    const span = await page.locator(`${form} [data-tenant-since-hint]`).evaluate((node) => getComputedStyle(node).gridColumnStart + '/' + getComputedStyle(node).gridColumnEnd);
    assert.equal(span, '1/-1');
    await page.fill(`${form} [name="name"]`, 'Neue Person');
    await page.click(`${form} button[type="submit"]`);
    await waitForNotice(page, 'Person wurde angelegt.');
    const [input] = (await lastCall(page, 'createDirectoryPerson')) as [Record<string, unknown>];
    // Tests for the keys, not their values: even an empty tenantSince would fail here.
    assert.equal('tenantSince' in input || 'tenantSinceOccupancyId' in input, false);
  });

  test('owner, external contact and ended tenancies are no assignment: the hint to assign first', async () => {
    const page = await openRegister();
    // OLGA has three occupancies of which none counts, BERT has none at all; both must end at the
    // same hint.
    for (const person of [OLGA, BERT]) {
      await editPerson(page, person.id);
      assert.deepEqual(await hint(page), ['Pächter seit: zuerst eine Parzellenzuordnung anlegen.']);
      // The prefix match covers tenantSince as well as tenantSinceOccupancyId.
      assert.equal(await page.locator(`${form} [name^="tenantSince"]`).count(), 0);
    }
  });

  test('one assignment: its id hidden, the date enabled with its start; cleared and saved it is sent empty', async () => {
    const page = await openRegister();
    await editPerson(page, ANNA.id);
    assert.equal(await page.inputValue(`${form} input[type="hidden"][name="tenantSinceOccupancyId"]`), ANNA_P01.id);
    assert.equal(await page.isEnabled(date), true);
    assert.equal(await page.inputValue(date), ANNA_P01.startsOn);
    // `:has` looks inside the label, where the form is no ancestor to match, hence the shortened
    // selector. The first child is the text in front of the input.
    assert.equal(await page.locator(`${form} label:has(${date.replace(`${form} `, '')})`).evaluate((label) => label.firstChild?.textContent), 'Pächter seit');
    assert.equal((await hint(page))[0].startsWith('Gilt nur für die ausgewählte Zuordnung.'), true);
    await page.fill(date, '');
    const input = await savePerson(page);
    assert.equal(input.tenantSinceOccupancyId, ANNA_P01.id);
    // An emptied date arrives as an empty string, which differs from the missing key that the next
    // test expects when no assignment is chosen.
    assert.equal(input.tenantSince, '');
  });

  test('several assignments: the choice first, the date disabled and unsent until one is chosen; a migrated one shows empty', async () => {
    const page = await openRegister();
    await editPerson(page, ERIK.id);
    assert.deepEqual(await page.locator(`${choice} option`).allTextContents(), ['Datum unverändert – Parzelle auswählen', 'P01 · Pächter', 'P02 · Zusatzmitglied']);
    assert.equal(await page.inputValue(choice), '');
    assert.equal(await page.isDisabled(date), true);
    assert.equal(await page.inputValue(date), '');
    assert.equal(await page.locator(`${form} label:has(${choice})`).evaluate((label) => label.firstChild?.textContent), 'Zuordnung für Pächter seit');

    // Choosing fills in each assignment's own value; the old recipient data prove no start.
    const cases: Array<[string, boolean, string]> = [
      [ERIK_P01.id, true, '2024-03-01'],
      [ERIK_P02.id, true, ''],
      ['', false, ''],
    ];
    for (const [occupancyId, enabled, value] of cases) {
      await page.selectOption(choice, occupancyId);
      assert.deepEqual([await page.isEnabled(date), await page.inputValue(date)], [enabled, value], occupancyId || 'first option');
    }
    const unchanged = await savePerson(page);
    assert.equal(unchanged.tenantSinceOccupancyId, '');
    // Browsers leave disabled controls out of a form's data, so the key is missing altogether and
    // the host can tell "unchanged" from "cleared".
    assert.equal('tenantSince' in unchanged, false);

    // A render shows the first option again.
    await editPerson(page, ERIK.id);
    assert.equal(await page.isDisabled(date), true);
    await page.selectOption(choice, ERIK_P01.id);
    await page.fill(date, '2024-04-15');
    const moved = await savePerson(page);
    assert.deepEqual([moved.tenantSinceOccupancyId, moved.tenantSince], [ERIK_P01.id, '2024-04-15']);
    assert.deepEqual(errorsOf(page), []);
  });
});
