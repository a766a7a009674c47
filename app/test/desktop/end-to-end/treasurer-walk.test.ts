// A club worked through as a new treasurer would, on the real host in the smallest window
// (1020 × 700) with the mouse: parcels numbered from 1, a tenant change whose ended tenant is
// still edited, a free claim for another payer. Each step checks the data file, not only the
// screen. With the setting LUMADI_SCREENSHOT_FOLDER the pages are saved as screenshots.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import { systemClock, todayIso } from '../../../src/shared/core/clock.ts';
import { callApiOk, CLUB_FORM, noticeShown as notice, setUpFirstClub, startRealHost, storedClub, type RealHost } from './real-host-support.ts';
import { saveScreenshot } from './screenshots.ts';

const YEAR = todayIso(systemClock).slice(0, 4);
const squash = (value: string | null | undefined) => (value ?? '').replace(/\s+/g, ' ').trim();

let app: RealHost;
const page = (): Page => app.page;
const ok = (operation: string, ...args: unknown[]) => callApiOk(page(), operation, ...args);

before(async () => {
  app = await startRealHost();
  await page().setViewportSize({ width: 1020, height: 700 });
  await setUpFirstClub(page(), CLUB_FORM);
});
after(async () => { await app?.close(); });

async function openPage(pageId: string): Promise<void> {
  await page().locator(`.nav-button[data-page="${pageId}"]`).click();
  await page().locator(`main.content[data-current-page="${pageId}"]`).waitFor();
}

async function shot(name: string): Promise<void> {
  await page().evaluate(() => document.getElementById('toast')?.replaceChildren());
  await saveScreenshot(page(), `rundgang-${name}-1020x700`, { fullPage: true });
}

/** A main tenant on a new parcel, through the register's operations. */
async function tenantOn(parcelNo: string, name: string, startsOn = '2020-01-01'): Promise<{ person: any; parcel: any; occupancy: any }> {
  const person = await ok('createDirectoryPerson', { name, street: 'Rosenweg 2', postalCode: '12345', city: 'Grünstadt' });
  const parcel = await ok('createDirectoryParcel', { parcelNo, areaSqm: 300 });
  const occupancy = await ok('assignDirectoryOccupancy', { personId: person.id, parcelId: parcel.id, role: 'main_tenant', startsOn });
  return { person, parcel, occupancy };
}

async function recipientNamed(name: string): Promise<any> {
  return (await storedClub(app)).billing.recipients.find((recipient: any) => recipient.name === name);
}

describe('billing what the register holds', () => {
  it('a payer on parcel "1" is saved from "Abrechnungsgrundlagen" as one on "10" is', async () => {
    await tenantOn('1', 'Bernd Beispiel');
    await tenantOn('10', 'Karin Neumann');
    await page().evaluate(() => (window as any).lumadiPage.refresh());
    await openPage('recipients');
    for (const name of ['Bernd Beispiel', 'Karin Neumann']) {
      const recipient = await recipientNamed(name);
      await page().locator(`[data-recipient-edit="${recipient.id}"]`).click();
      await page().locator('#billing-recipient-form [name="levy"]').fill('10,00');
      await page().locator('[data-recipient-form-actions] button[type="submit"]').click();
      await notice(page(), 'Änderungen wurden gespeichert.');
      await page().locator('#recipient-editor h3', { hasText: 'Abrechnungsdatensatz anlegen' }).waitFor();
      const stored = await recipientNamed(name);
      assert.equal(stored.annualCharges[YEAR].levyCents, 1000, name);
    }
  });

  it('the ended tenant of a tenant change is edited and saved, and the successor stays the payer', async () => {
    const karin = await recipientNamed('Karin Neumann');
    const monika = await ok('createDirectoryPerson', { name: 'Monika Roth', street: 'Birkenweg 5', postalCode: '12345', city: 'Grünstadt' });
    await ok('changeDirectoryMainTenant', {
      parcelId: karin.directoryParcelId, incomingPersonId: monika.id, effectiveOn: `${YEAR}-04-01`, expectedCurrentOccupancyId: karin.directoryOccupancyId,
    });
    await page().evaluate(() => (window as any).lumadiPage.refresh());
    const row = page().locator(`[data-recipient-row="${karin.id}"]`);
    assert.match(squash(await row.innerText()), /^10 Hauptpächter Beendet Karin Neumann/);
    await row.locator('[data-recipient-edit]').click();
    assert.match(squash(await page().locator('[data-ended-recipient]').textContent()), /Abschlussabrechnung/);
    assert.equal(await page().locator('#sepa-mandate-editor').count(), 0);
    await page().locator('#billing-recipient-form [name="street"]').fill('Neue Straße 7');
    await shot('beendeter-paechter');
    await page().locator('[data-recipient-form-actions] button[type="submit"]').click();
    await notice(page(), 'Änderungen wurden gespeichert.');
    const club = await storedClub(app);
    const onParcel = club.billing.recipients.filter((recipient: any) => recipient.parcelNo === '10')
      .map((recipient: any) => [recipient.name, recipient.active, recipient.status, recipient.street]);
    assert.deepEqual(onParcel, [['Karin Neumann', false, 'Beendet', 'Neue Straße 7'], ['Monika Roth', true, 'Aktiv', 'Birkenweg 5']]);
  });
});

describe('the single claim form', () => {
  it('a free claim for another payer carries neither the first payer\'s lines nor the notice title', async () => {
    const anna = await tenantOn('2', 'Anna Beispiel');
    const annaRecipient = await recipientNamed('Anna Beispiel');
    await ok('updateBillingRecipient', annaRecipient.id, { ...annaRecipient, annualYear: YEAR, rentRatePerSqm: '0,35', levy: '10,00', managementFee: '5,00' });
    assert.ok(anna.parcel.id);
    await page().evaluate(() => (window as any).lumadiPage.refresh());
    await openPage('documents');
    const form = page().locator('#billing-document-form');
    await form.locator('[name="recipientId"]').selectOption({ label: '2 · Anna Beispiel' });
    await page().waitForFunction(() => document.querySelector<HTMLInputElement>('#billing-document-form [name="lineDescription1"]')?.value === 'Pachtzins');
    await form.locator('[name="documentType"]').selectOption('custom');
    await form.locator('[name="recipientId"]').selectOption({ label: '1 · Bernd Beispiel' });
    assert.equal(await form.locator('[name="title"]').inputValue(), '');
    assert.deepEqual(await form.locator('[name^="lineDescription"], [name^="lineAmount"]').evaluateAll((fields) => fields.map((field) => (field as HTMLInputElement).value).filter(Boolean)), []);
    await form.locator('[name="title"]').fill('Ersatzschlüssel');
    await form.locator('[name="lineDescription1"]').fill('Schlüssel');
    await form.locator('[name="lineAmount1"]').fill('12,50');
    await shot('freie-forderung');
    await form.locator('button[type="submit"]').click();
    await notice(page(), 'Forderung wurde fortlaufend nummeriert gespeichert.');
    const claim = (await storedClub(app)).billing.documents.find((document: any) => document.title === 'Ersatzschlüssel');
    assert.deepEqual([claim.bankMatchIdentity.name, claim.lines.map((line: any) => [line.description, line.amountCents])], ['Bernd Beispiel', [['Schlüssel', 1250]]]);
  });
});
