// The settings page's statute card, letterhead removal, sync card, backup card and update card
// in headless Chromium against the scripted host.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { analyzeStatuteText } from '../../../../src/shared/claims/statute-analysis.ts';
import {
  answerQuestion,
  club,
  noticeTexts,
  releaseHost,
  scriptHost,
  settle,
  useBrowserSuite,
  type HostConfig,
} from '../support/browser-harness.ts';
import { callsOf, openThrough, startHeldRun, waitForNotice } from './settings-steps.ts';

/**
 * Drives the settings page in a real browser and checks both ends of each action: the text the
 * page draws and the calls the scripted host recorded. Each test describes a host through a
 * HostConfig, opens the page with it, queues host answers where the default will not do, then
 * clicks and waits. Every open gets a fresh browser context, so stored documents, recorded calls
 * and notices never carry over from one page to the next. The suite starts its browser in a before
 * hook, so pages can be opened only inside tests.
 */
const suite = useBrowserSuite();
const openSettings = (config: HostConfig): Promise<Page> => openThrough(suite, config, 'settings', '#association-settings-form');
/**
 * The badge checks depend on this wording: it has to yield an exclusion rule and a hearing, and
 * nothing about legal persons as members. It must also stay short enough to draw the scan warning.
 */
const STATUTE_TEXT = 'Der Ausschluss eines Mitglieds erfolgt durch den Vorstand nach vorheriger Anhörung. Jedes Mitglied ist zur Zahlung des Beitrags verpflichtet.';

/**
 * The documents are laid over the association fields of a newly built club record, next to its
 * name and address. As club() returns a new object each time, changing it here cannot leak into
 * another test.
 */
function clubWith(documents: Record<string, unknown>): HostConfig {
  const entry = club('association_1', 'KGV Sonnenhang e. V.');
  Object.assign(entry.association, documents);
  return { clubs: [entry] };
}

const letterhead = {
  fileName: 'kopf.png', mimeType: 'image/png', sha256: 'a'.repeat(64), dataBase64: 'iVBORw0KGgo=', backgroundDataUrl: 'data:image/png;base64,iVBORw0KGgo=',
  layout: { topMm: 48, rightMm: 20, bottomMm: 25, leftMm: 20 },
};

/**
 * Overrides are spread last, so they also replace the analysis. Without them the record is an
 * unreviewed statute whose analysis matches its text, which lets tests use it both as stored input
 * and as the expected result.
 */
function statute(extra: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    fileName: 'satzung.pdf', mimeType: 'application/pdf', sha256: '0123456789abcdef'.repeat(4), dataBase64: 'JVBERi0xLjQKJcfsj6IKJSVFT0YK', text: STATUTE_TEXT,
    pageCount: 3, importedAt: '2026-03-01T09:30:00.000Z', vereinName: '', adoptedOn: '', registerEffectiveOn: '', reviewedOn: '', reviewedBy: '',
    analysis: analyzeStatuteText(STATUTE_TEXT), ...extra,
  };
}

const cardText = (page: Page, selector: string) => page.locator(selector).innerText();

describe('settings page: club documents', () => {
  test('removes the letterhead and the statute only after their question; "no" and a failure leave the button usable', async () => {
    // The kind does double duty: it labels failed assertions and is the key expected in the save
    // call.
    const cases = [
      { kind: 'letterhead', button: '[data-action="letterhead-remove"]', question: 'Den hinterlegten Briefbogen wirklich entfernen? Bereits gespeicherte PDF-Dateien bleiben unverändert.',
        notice: 'Briefbogen wurde entfernt.', card: '.letterhead-card', after: 'Noch kein Briefbogen hinterlegt.' },
      { kind: 'statute', button: '[data-action="statute-remove"]', question: 'Die hinterlegte Satzung wirklich entfernen? Freigegebene Schreiben behalten ihren Rechtsgrundlagen-Snapshot.',
        notice: 'Satzung wurde entfernt.', card: '.statute-card', after: 'Noch keine eigene Vereinssatzung hinterlegt.' },
    ];
    // Each round opens its own page with both documents stored, so the call count starts at zero
    // again and the other document's removal cannot influence it.
    for (const entry of cases) {
      const page = await openSettings(clubWith({ letterhead, statute: statute() }));
      assert.equal(await page.locator(entry.button).textContent(), 'Entfernen');
      await page.click(entry.button);
      // The question is still open here. The button must already be locked, or a second click
      // could ask again.
      assert.equal(await page.isDisabled(entry.button), true, entry.kind);
      assert.equal(await answerQuestion(page, 'no'), entry.question);
      // answerQuestion returns only once the dialog has left the page, so the button's state can
      // be read directly afterwards.
      assert.equal(await page.isDisabled(entry.button), false, entry.kind);
      assert.equal((await callsOf(page, 'saveAssociationDocuments')).length, 0);

      // This queues a single failing answer. The next confirmed removal uses it up, and the one
      // after that gets the host's normal answer, which shows that a retry works without
      // reloading.
      await scriptHost(page, 'saveAssociationDocuments', { error: 'Die Vereinsdaten konnten nicht gespeichert werden.' });
      await page.click(entry.button);
      await answerQuestion(page, 'yes');
      await waitForNotice(page, 'Die Vereinsdaten konnten nicht gespeichert werden.');
      assert.equal(await page.isDisabled(entry.button), false, entry.kind);

      await page.click(entry.button);
      await answerQuestion(page, 'yes');
      await waitForNotice(page, entry.notice);
      const calls = await callsOf(page, 'saveAssociationDocuments');
      // The last call is the successful retry. Its payload holds one key set to null, for example
      // { letterhead: null }, so the other document is not mentioned at all.
      assert.deepEqual(calls.at(-1)!.args, [{ [entry.kind]: null }]);
      // Wait for the redrawn card first; counting the buttons before that could still find the old
      // one.
      await page.waitForFunction(([selector, text]) => document.querySelector(selector!)?.textContent?.includes(text!), [entry.card, entry.after]);
      assert.equal(await page.locator(entry.button).count(), 0);
    }
  });

  test('a chosen statute is stored with the club name and its analysis, then shown with line, badges and hints', async () => {
    const page = await openSettings(clubWith({}));
    assert.ok((await cardText(page, '.statute-card')).includes('Noch keine eigene Vereinssatzung hinterlegt.'));
    const choose = '[data-action="statute-import"]';
    assert.equal(await page.locator(choose).textContent(), 'Satzung als PDF auswählen');
    // No answer is scripted for this first click, and it is expected to end like a cancelled file
    // dialog: the button is usable again and nothing is saved.
    await page.click(choose);
    await settle(page);
    assert.equal(await page.isDisabled(choose), false);
    assert.equal((await callsOf(page, 'saveAssociationDocuments')).length, 0);

    // A page count of 0 stands for an unknown number here and is later drawn as "?".
    const asset = { kind: 'statute', fileName: 'satzung.pdf', mimeType: 'application/pdf', sha256: 'f'.repeat(64), dataBase64: 'JVBERi0xLjQKJcfsj6IKJSVFT0YK', text: STATUTE_TEXT, pageCount: 0, importedAt: '2026-03-01T09:30:00.000Z' };
    await scriptHost(page, 'chooseAssociationAsset', { result: { canceled: false, asset } });
    await page.click(choose);
    await waitForNotice(page, 'Satzung wurde hinterlegt und auf Fundstellen geprüft.');
    const [saved] = await callsOf(page, 'saveAssociationDocuments');
    // The comparison is strict, so the saved record must be the chosen asset unchanged plus
    // exactly two additions: the club's own name and the analysis of the text.
    assert.deepEqual(saved.args[0].statute, { ...asset, vereinName: 'KGV Sonnenhang e. V.', analysis: analyzeStatuteText(STATUTE_TEXT) });
    assert.equal((await callsOf(page, 'chooseAssociationAsset'))[0].args[0], 'statute');

    await page.waitForSelector('#statute-details-form');
    assert.equal(await page.locator(choose).textContent(), 'Satzung ersetzen');
    // The line shows the first 16 of the hash's 64 characters. The import time 09:30 UTC reads
    // 10:30 because the browser runs in Europe/Berlin, one hour ahead in winter.
    assert.equal(await page.locator('.statute-line').textContent(),
      '? Seiten · SHA-256 ffffffffffffffff… · eingelesen 01.03.26, 10:30 · menschliche Prüfung noch nicht dokumentiert');
    const badges = await page.locator('.statute-findings .badge').allTextContents();
    // Findings get a badge whether recognised or not, so the count is that of the analysis
    // entries, not of the hits. The joined list in the next assertions shows what was drawn if one
    // fails.
    assert.equal(badges.length, 8);
    assert.ok(badges.includes('erkannt: Ausschlussregel') && badges.includes('erkannt: Anhörung'), badges.join('|'));
    assert.ok(badges.includes('nicht sicher erkannt: juristische Mitglieder'), badges.join('|'));
    assert.equal(await page.locator('.statute-findings .badge-warning', { hasText: 'juristische Mitglieder' }).count(), 1);
    // So short a text is a scan's: the warning is among the hints to check by hand.
    assert.ok((await cardText(page, '.statute-warnings')).startsWith('Manuell prüfen:'));
    assert.equal(await page.inputValue('#statute-details-form [name="vereinName"]'), 'KGV Sonnenhang e. V.');
    assert.equal(await page.locator('.ruleset-line').textContent(),
      'Rechtsquellenstand 24.08.2026, Regelwerk 2026-08-24.1. Bei Onlineanbindung können künftig aktualisierte Prüfregeln geladen werden; jede Freigabe bleibt eine menschliche Entscheidung.');
  });

  test('file name, unknown findings and hints are shown as text; a review shows date and reviewer', async () => {
    // Written by hand instead of analysed, to bring in a finding key the page has no label for and
    // a warning containing markup. The unknown key is expected to appear as its own label.
    const analysis = { findings: { exclusion: true, '<b>neuerPunkt</b>': false }, warnings: ['<img src=x onerror="window.hit=1">'] };
    const page = await openSettings(clubWith({ statute: statute({ fileName: '<i>satzung</i>.pdf', analysis, reviewedOn: '2026-04-02', reviewedBy: '', pageCount: 12 }) }));
    const card = await cardText(page, '.statute-card');
    assert.ok(card.includes('<i>satzung</i>.pdf'));
    assert.deepEqual(await page.locator('.statute-findings .badge').allTextContents(), ['erkannt: Ausschlussregel', 'nicht sicher erkannt: <b>neuerPunkt</b>']);
    assert.ok(card.includes('<img src=x onerror="window.hit=1">'));
    // Had any of these strings been inserted as HTML, the card would now contain an i, b or img
    // element.
    assert.equal(await page.locator('.statute-card i, .statute-card b, .statute-card img').count(), 0);
    // A review date without a reviewer still counts as reviewed; the empty name becomes a dash.
    assert.equal(await page.locator('.statute-line').textContent(),
      '12 Seiten · SHA-256 0123456789abcdef… · eingelesen 01.03.26, 10:30 · geprüft 02.04.2026 durch –');
  });

  test('the details form sends the stored statute with the five values and a fresh analysis, and counts as open input', async () => {
    // This contradicts the statute text, which does contain an exclusion rule. If the form sent
    // the stored analysis back, the comparison after saving would fail.
    const stale = { findings: { exclusion: false }, warnings: [] };
    // The stored name differs from the club's, so the test also notices if saving replaced it with
    // the current club name.
    const page = await openSettings(clubWith({ statute: statute({ analysis: stale, vereinName: 'KGV Alt' }) }));
    const form = '#statute-details-form';
    assert.equal(await page.inputValue(`${form} [name="vereinName"]`), 'KGV Alt');
    await settle(page);
    // The signal is read before typing as well, so the later true can only come from the input.
    assert.equal(await page.evaluate(() => (window as any).__host.lastSignal('setSyncEditing')), false);
    await page.fill(`${form} [name="reviewedBy"]`, 'Erika Muster');
    await settle(page);
    assert.equal(await page.evaluate(() => (window as any).__host.lastSignal('setSyncEditing')), true);
    // Required fields are asked for first: nothing is sent.
    await page.click(`${form} button[type="submit"]`);
    await settle(page);
    // Only the club name and the reviewer are filled in at this point; the three dates are still
    // empty and hold the submission back.
    assert.equal((await callsOf(page, 'saveAssociationDocuments')).length, 0);

    await page.fill(`${form} [name="adoptedOn"]`, '2025-03-15');
    await page.fill(`${form} [name="registerEffectiveOn"]`, '2025-06-01');
    await page.fill(`${form} [name="reviewedOn"]`, '2026-04-02');
    await page.click(`${form} button[type="submit"]`);
    await waitForNotice(page, 'Satzungsstand und Prüfhinweise wurden aktualisiert.');
    const [saved] = await callsOf(page, 'saveAssociationDocuments');
    // The whole record goes back to the host, file data and import time included, not just the
    // edited fields.
    assert.deepEqual(saved.args[0].statute, {
      ...statute(), vereinName: 'KGV Alt', adoptedOn: '2025-03-15', registerEffectiveOn: '2025-06-01', reviewedOn: '2026-04-02', reviewedBy: 'Erika Muster',
      analysis: analyzeStatuteText(STATUTE_TEXT),
    });
    await page.waitForFunction(() => document.querySelector('.statute-line')?.textContent?.endsWith('geprüft 02.04.2026 durch Erika Muster'));
  });

  test('without the document operations both cards show their notes and no buttons', async () => {
    // Omitting the operations takes them away from the host, and the page is expected to drop the
    // controls that need them.
    const page = await openSettings({ ...clubWith({ statute: statute() }), omit: ['saveAssociationDocuments', 'chooseAssociationAsset'] });
    assert.ok((await cardText(page, '.statute-card')).includes('Die Satzung kann in Windows eingelesen und danach synchronisiert werden.'));
    assert.equal(await page.locator('[data-action^="statute-"], [data-action^="letterhead-"], #statute-details-form').count(), 0);
    // The stored statute is still shown.
    assert.equal(await page.locator('.statute-findings .badge').count(), 8);
  });
});

/**
 * The index sets both type and age. It is the remainder by 3 that picks the type, and the index
 * counts as minutes after 08:00 UTC on 1 March 2026, so a higher one is newer. Values above 59
 * roll into the next hour: 90 gives 09:30 UTC.
 */
function mobileRecord(index: number, extra: Record<string, unknown> = {}): Record<string, unknown> {
  const types = ['meter-reading', 'work-hours', 'booking-draft'];
  return { id: `m${index}`, type: types[index % 3], revision: 1, updatedAt: Date.UTC(2026, 2, 1, 8, index), source: 'android', data: { label: `Eintrag ${index}` }, ...extra };
}

describe('settings page: sync, backup and update cards', () => {
  test('the sync card needs a configured central server; it lists the 20 newest Android records as text', async () => {
    const without = await openSettings(clubWith({}));
    assert.ok((await cardText(without, '.association-sync-card')).includes('zentraler Server eingerichtet sein'));
    assert.equal(await without.locator('[data-action="association-sync"]').count(), 0);

    const empty = await openSettings({ ...clubWith({}), centralServerConfigured: true });
    assert.ok((await cardText(empty, '.association-sync-card')).includes('Noch keine mobilen Einträge abgeglichen.'));

    // Of these 24 records 23 come from Android. The 20 newest are number 91 followed by 21 down to
    // 3, so 2, 1 and 0 drop out.
    const records = [
      ...Array.from({ length: 22 }, (_, index) => mobileRecord(index)),
      mobileRecord(90, { source: 'windows' }),
      mobileRecord(91, { type: '<b>zaun</b>', data: { label: '<img src=x>' } }),
    ];
    const page = await openSettings({ ...clubWith({}), centralServerConfigured: true, mobileSync: { records } });
    // The inner text of a table row separates its cells with tabs, which gives one array of cell
    // texts per row.
    const rows = (await page.locator('.mobile-records tbody tr').allInnerTexts()).map((row) => row.split('\t'));
    assert.equal(rows.length, 20);
    assert.deepEqual(rows[0], ['<b>zaun</b>', '<img src=x>', '01.03.26, 10:31']);
    // Number 21 has remainder 0, a meter reading, and 08:21 UTC is 09:21 in Berlin. Numbers 20 and
    // 19 follow with remainders 2 and 1.
    assert.deepEqual(rows[1], ['Zählerstand', 'Eintrag 21', '01.03.26, 09:21']);
    assert.deepEqual(rows.slice(2, 4).map((row) => row[0]), ['Buchungsvormerkung', 'Arbeitsstunden']);
    // Number 90 is newer than 21 and would stand in the second row if the source were ignored.
    assert.ok(!rows.some((row) => row[1] === 'Eintrag 90'));
    assert.equal(rows.at(-1)![1], 'Eintrag 3');
    assert.equal(await page.locator('.mobile-records b, .mobile-records img').count(), 0);
    assert.ok((await cardText(page, '.association-sync-card')).includes('Mobile Buchungen sind Vormerkungen.'));
  });

  test('a manual sync runs once at a time, tells the counts, and a failure shows the host\'s message', async () => {
    const page = await openSettings({ ...clubWith({}), centralServerConfigured: true });
    const button = '[data-action="association-sync"]';
    assert.equal(await page.locator(button).textContent(), 'Jetzt automatisch synchronisieren');
    // This returns with the one host call still unanswered, so the release below has to follow
    // before the button can become usable again.
    await startHeldRun(page, button, 'chooseAssociationSync');
    await releaseHost(page, 'chooseAssociationSync', { result: { canceled: false, automatic: false, records: 12, mobileRecords: 3 } });
    await waitForNotice(page, '12 Einträge abgeglichen, davon 3 mobil.');
    // The notice and the button's release need not happen in the same step, so this waits instead
    // of reading the state once.
    await page.waitForFunction((selector) => !document.querySelector<HTMLButtonElement>(selector)?.disabled, button);

    await scriptHost(page, 'chooseAssociationSync', { error: 'Dieses Gerät ist beim zentralen Server nicht registriert.' });
    await page.click(button);
    await waitForNotice(page, 'Dieses Gerät ist beim zentralen Server nicht registriert.');
    assert.equal(await page.isDisabled(button), false);

    await scriptHost(page, 'chooseAssociationSync', { result: { canceled: true } });
    // Notices from the earlier runs may still be on screen. Comparing with the count just before
    // the click shows that a cancelled sync adds none.
    const before = (await noticeTexts(page)).length;
    await page.click(button);
    await settle(page);
    assert.equal((await noticeTexts(page)).length, before);
    assert.equal(await page.isDisabled(button), false);
  });

  test('the backup card leads to the archive page, or saves a plain backup without it; the update card asks the host', async () => {
    const page = await openSettings(clubWith({}));
    assert.ok((await cardText(page, 'main')).includes('Vollständige Sicherungen, Wiederherstellung und prüfsummengesicherte Finanznachweise werden im eigenen Bereich verwaltet.'));
    await page.click('button:text("Sicherung & Nachweise öffnen")');
    await page.waitForSelector('#financial-evidence-form');
    assert.equal(await page.locator('main .page-header h2').textContent(), 'Sicherung & Nachweise');

    // Without the evidence operation the card is expected to offer the plain backup in place of
    // the way to the archive page.
    const plain = await openSettings({ ...clubWith({}), omit: ['inspectFinancialEvidence'] });
    assert.equal(await plain.locator('button:text("Sicherung & Nachweise öffnen")').count(), 0);
    assert.ok((await cardText(plain, 'section.card:has(h3:text("Datensicherung"))')).includes('Erstellt eine vollständige lokale JSON-Sicherung.'));
    // Only the first click meets this cancelled answer; the second gets the host's default and
    // succeeds. That makes two calls but only one success notice.
    await scriptHost(plain, 'createBackup', { result: { canceled: true } });
    await plain.click('[data-action="backup"]');
    // A cancelled backup gives no notice to wait for, so the page is left to finish its handlers
    // before the absence is checked.
    await settle(plain);
    assert.ok(!(await noticeTexts(plain)).includes('Sicherung wurde gespeichert und mit SHA-256 geprüft.'));
    await plain.click('[data-action="backup"]');
    await waitForNotice(plain, 'Sicherung wurde gespeichert und mit SHA-256 geprüft.');
    assert.equal((await callsOf(plain, 'createBackup')).length, 2);

    await plain.click('main [data-action="check-for-updates"]');
    // Only the request itself is checked, so the wait looks at the host's recorded calls and not
    // at anything drawn.
    await plain.waitForFunction(() => (window as any).__host.calls.some((call: { name: string }) => call.name === 'checkForUpdates'));
    const noUpdates = await openSettings({ ...clubWith({}), omit: ['checkForUpdates'] });
    assert.equal(await noUpdates.locator('main [data-action="check-for-updates"]').count(), 0);
  });
});
