/*
 * Drives the pages for founding a club and for switching between clubs on the real host, and
 * checks each result in the data file. Both cases use the same host, so the second one needs the
 * club the first has set up. In each, the page is waited on until it shows the change, and only
 * then is the file read.
 */
import assert from 'node:assert/strict';
import { readFile } from 'node:fs/promises';
import { after, before, describe, it } from 'node:test';
import { CLUB_FORM, fillAndSubmit, startRealHost, type RealHost } from './real-host-support.ts';

let app: RealHost;
before(async () => { app = await startRealHost(); });
after(async () => { await app?.close(); });

describe('a new user on the real desktop host', () => {
  it('sets up the first club from the onboarding screen and sees the dashboard shell', async () => {
    const { page } = app;
    await page.locator('[data-screen="onboarding"]').waitFor();
    await fillAndSubmit(page, '#association-form', CLUB_FORM);
    await page.getByText('Vereinsdaten gespeichert.').waitFor();
    await page.locator('.club-name', { hasText: 'Sonnenhang' }).waitFor();
    await page.locator('[data-page="dashboard"]').first().waitFor();
    const disk = JSON.parse(await readFile(app.dataFile, 'utf8'));
    assert.equal(disk.associations.length, 1);
    assert.equal(disk.associations[0].association.name, CLUB_FORM.name);
    // The actor is not part of the form; the stored entry names the local user.
    assert.equal(disk.associations[0].auditEntries[0].actor, 'Lokaler Benutzer');
  });

  it('creates a second club, which becomes active, and switches back', async () => {
    const { page } = app;
    await page.locator('[data-page="associations"]').first().click();
    await fillAndSubmit(page, '#new-association-form', { ...CLUB_FORM, name: 'KGV Am Bach e. V.', shortName: 'Am Bach', postalCode: '54321' });
    // The picker shows the short name, so its selected option tells that the new club is active
    // and the file can be read.
    await page.waitForFunction(() => {
      const picker = document.querySelector<HTMLSelectElement>('#association-picker');
      return picker?.selectedOptions[0]?.textContent === 'Am Bach';
    });
    let disk = JSON.parse(await readFile(app.dataFile, 'utf8'));
    assert.equal(disk.associations.length, 2);
    // The new club is appended, so index 1 is "Am Bach" and index 0 still "Sonnenhang".
    assert.equal(disk.activeAssociationId, disk.associations[1].id);

    await page.locator('[data-page="associations"]').first().click();
    // The button is found by the id read from the file, not by its place in the list.
    await page.locator(`[data-switch-association="${disk.associations[0].id}"]`).click();
    await page.waitForFunction(() => document.querySelector<HTMLSelectElement>('#association-picker')?.selectedOptions[0]?.textContent === 'Sonnenhang');
    disk = JSON.parse(await readFile(app.dataFile, 'utf8'));
    assert.equal(disk.activeAssociationId, disk.associations[0].id);
  });
});
