// The settings and backup pages on the real host, by the user's own clicks and keys: master
// data by keyboard alone and a refused postal code, a backup written, altered by one byte and
// refused, checked and restored, and the evidence of one year exported.
import assert from 'node:assert/strict';
import { readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { writeLetterheadPng, writeStatutePdf } from '../../support/association-asset-files.ts';
import { answerQuestion } from '../page/support/browser-harness.ts';
import { callApiOk, noticeShown, setUpFirstClub, storedClub, tabTo, startRealHost, type RealHost } from './real-host-support.ts';

/**
 * The tests share one host and build on each other: the city typed in the first is the text
 * altered in the backup of the third, and the second starts on the settings page the first left
 * open. Native file dialogs are answered through `app.dialogs.answer` before the click that opens
 * them. After most actions the notice is awaited first and the data file read next, so that the
 * check does not run ahead of the save.
 */
let app: RealHost;
before(async () => { app = await startRealHost(); });
after(async () => { await app?.close(); });

describe('settings and backup pages on the real host', () => {
  it('saves master data by keyboard alone and refuses postal code "123" in German, storing nothing', async () => {
    const { page } = app;
    await setUpFirstClub(page);
    await page.click('[data-page="settings"]');
    await page.locator('#association-settings-form').waitFor();
    await page.fill('#association-settings-form [name="postalCode"]', '123');
    await page.click('#association-settings-form button[type="submit"]');
    await noticeShown(page, 'Postleitzahl');
    // "12345" is the value from `setUpFirstClub`; finding it unchanged shows that the refused form
    // wrote nothing.
    assert.equal((await storedClub(app)).association.postalCode, '12345');
    // The valid code has to go back in, or the keyboard submit below would be refused for the same
    // field.
    await page.fill('#association-settings-form [name="postalCode"]', '12345');

    await tabTo(page, '#association-settings-form [name="city"]');
    // Selecting the present city first makes the typed text replace it; otherwise "Neustadt" would
    // be added to the old name.
    await page.keyboard.press('Control+A');
    await page.keyboard.type('Neustadt');
    await tabTo(page, '#association-settings-form button[type="submit"]');
    await page.keyboard.press('Enter');
    await noticeShown(page, 'Vereinsdaten wurden aktualisiert.');
    assert.equal((await storedClub(app)).association.city, 'Neustadt');
  });

  it('removes a letterhead after the question; chooses a statute, shows its analysis and stores the review', async () => {
    const { page } = app;
    // No page is opened here, because the settings page is still showing from the previous test.
    app.dialogs.answer(await writeLetterheadPng(app.documents));
    await page.click('[data-action="letterhead-import"]');
    await noticeShown(page, 'Briefbogen wurde hinterlegt und wird bei neuen PDF-Ausgaben verwendet.');
    await page.click('[data-action="letterhead-remove"]');
    await answerQuestion(page, 'yes');
    await noticeShown(page, 'Briefbogen wurde entfernt.');
    // Removal stores an explicit `null`; under the strict comparison a missing property would
    // fail.
    assert.equal((await storedClub(app)).association.letterhead, null);

    app.dialogs.answer(await writeStatutePdf(app.documents));
    await page.click('[data-action="statute-import"]');
    await noticeShown(page, 'Satzung wurde hinterlegt und auf Fundstellen geprüft.');
    await page.locator('#statute-details-form').waitFor();
    // Page count and time of reading may vary, so the pattern fixes their form only. It also
    // requires the first 16 digits of the digest and the remark that no human review is documented
    // yet, which holds until the form below is submitted.
    assert.match(await page.locator('.statute-line').textContent() ?? '', /^\d+ Seiten · SHA-256 [0-9a-f]{16}… · eingelesen .+ · menschliche Prüfung noch nicht dokumentiert$/);
    assert.equal(await page.locator('.statute-findings .badge').count(), 8);
    await page.fill('#statute-details-form [name="adoptedOn"]', '2025-03-15');
    await page.fill('#statute-details-form [name="reviewedOn"]', '2026-04-02');
    await page.fill('#statute-details-form [name="reviewedBy"]', 'Erika Muster');
    await page.click('#statute-details-form button[type="submit"]');
    await noticeShown(page, 'Satzungsstand und Prüfhinweise wurden aktualisiert.');
    // Three of these values were typed above; `vereinName` was not, so it must have been stored
    // along with the statute.
    const statute = (await storedClub(app)).association.statute;
    assert.deepEqual([statute.adoptedOn, statute.reviewedOn, statute.reviewedBy, statute.vereinName], ['2025-03-15', '2026-04-02', 'Erika Muster', 'KGV Sonnenhang e. V.']);
    // Only the type is checked, so the test does not depend on what the analysis finds in the
    // sample statute.
    assert.equal(typeof statute.analysis.findings.exclusion, 'boolean');
  });

  it('writes a backup, refuses it altered by one byte, restores it checked and exports one year', async () => {
    const { page } = app;
    await page.click('[data-page="financial-archive"]');
    await page.locator('#financial-evidence-form').waitFor();
    const target = path.join(app.documents, 'Sicherung.json');
    app.dialogs.answer(target);
    await page.click('[data-action="backup"]');
    await noticeShown(page, 'Sicherung wurde gespeichert und mit SHA-256 geprüft.');
    // The text is kept in memory so that the altered copy can be made from it while the original
    // file stays intact for the restore.
    const written = await readFile(target, 'utf8');

    // The club changes after the backup; the restore brings the old city back.
    await callApiOk(page, 'saveAssociation', { ...(await storedClub(app)).association, city: 'Altstadt' });
    const altered = path.join(app.documents, 'Sicherung verändert.json');
    // "Neustadt" and "Neustadu" have the same length and the file remains valid JSON, so the
    // checksum is what must give the change away. `replace` with a string changes the first match
    // and does nothing without one; the step therefore needs the city saved by the first test.
    await writeFile(altered, written.replace('"Neustadt"', '"Neustadu"'));
    app.dialogs.answer(altered);
    await page.click('[data-action="backup-inspect"]');
    await noticeShown(page, 'Sicherung ungültig: Die Prüfsumme stimmt nicht.');
    // A refused file must not leave a result card behind that could be taken for a valid backup.
    assert.equal(await page.locator('.inspection-card').count(), 0);

    app.dialogs.answer(target);
    await page.click('[data-action="backup-inspect"]');
    await noticeShown(page, 'Sicherungsformat und Prüfsumme sind gültig.');
    assert.equal(await page.locator('.inspection-card strong').first().textContent(), 'Sicherung.json');
    assert.match(await page.locator('.inspection-digest code').textContent() ?? '', /^[0-9a-f]{64}$/);

    // The restore has to verify the file by itself, whatever the inspection said before.
    // "Altstadt" still being stored afterwards shows that it stopped before writing.
    app.dialogs.answer(altered);
    await page.click('[data-action="backup-restore"]');
    await noticeShown(page, 'Wiederherstellung abgebrochen: Die Prüfsumme stimmt nicht.');
    assert.equal((await storedClub(app)).association.city, 'Altstadt');

    app.dialogs.answer(target, 1);
    await page.click('[data-action="backup-restore"]');
    await noticeShown(page, 'Sicherung wurde wiederhergestellt. Rücksicherungspunkt: ');
    // The restore ends on the dashboard. Waiting for it keeps the next click from hitting the old
    // page, and the archive page has to be opened again for the export.
    await page.locator('main.content[data-current-page="dashboard"]').waitFor();
    assert.equal((await storedClub(app)).association.city, 'Neustadt');

    await page.click('[data-page="financial-archive"]');
    const year = String(new Date().getFullYear());
    await page.selectOption('#financial-evidence-form select', year);
    const evidence = path.join(app.documents, 'Nachweis.json');
    app.dialogs.answer(evidence);
    await page.click('#financial-evidence-form button[type="submit"]');
    await noticeShown(page, 'Finanznachweis wurde strukturiert und prüfsummengesichert gespeichert.');
    // The comparison is strict, so the exported fiscal year must be a string such as the one
    // chosen in the list, not a number.
    assert.equal(JSON.parse(await readFile(evidence, 'utf8')).payload.fiscalYear, year);
  });
});
