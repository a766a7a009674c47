// The Android diagnostic build's screen in headless Chromium, on a machine in New York: the
// host object has exactly the build's three operations and two silent subscriptions.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { errorsOf, hostCalls, noticeTexts, releaseHost, scriptHost, useBrowserSuite } from '../support/browser-harness.ts';

const suite = useBrowserSuite();

/**
 * Shown only when the host's error carries the code diagnostic_unavailable. Every other failure
 * tested here, including a malformed report, ends in the FAILED text below.
 */
const UNAVAILABLE = 'Diagnose am Server nicht verfügbar. Es wurde nichts übernommen.';
const FAILED = 'Diagnose nicht abgeschlossen. Bitte die Internetverbindung und die Anmeldung dieses Handys am zentralen Server prüfen lassen. Es wurde nichts übernommen.';

const diagnose = '[data-diagnostic-action="diagnose"]';
const check = '[data-diagnostic-action="check-recovery"]';
const open = '[data-diagnostic-action="open-recovery"]';
const diagnosisStatus = '[data-diagnostic-status="diagnosis"]';
const recoveryStatus = '[data-diagnostic-status="recovery"]';

function openScreen(): Promise<Page> {
  // The zone differs from Berlin on purpose. If the machine's zone were used, 10:15:30 UTC would
  // show as 06:15:30 and not as 12:15:30.
  return suite.open({ syncDiagnosticOnly: true }, { timezoneId: 'America/New_York' });
}

/**
 * Builds a valid server row. The given fields are spread last and so replace the defaults; passing
 * undefined overrides a default as well, which is how a missing value is tested.
 */
function row(fields: Record<string, unknown> = {}): Record<string, unknown> {
  return { parcels: 40, bookings: 312, invoices: 80, windowsRecords: 2, syncUpdatedAt: '2026-07-01T10:15:30.5Z', ...fields };
}

/** Runs one diagnosis against the given answer and returns the status as the page holds it. */
async function diagnosisWith(page: Page, behaviour: Record<string, unknown>): Promise<string> {
  // The answer must be scripted before the click that uses it. The button is disabled as soon as
  // the run starts, so its being enabled again marks the end of the run, and the status then holds
  // the final text.
  await scriptHost(page, 'diagnoseAssociationSync', behaviour);
  await page.click(diagnose);
  await page.locator(`${diagnose}:enabled`).waitFor();
  return (await page.locator(diagnosisStatus).textContent()) ?? '';
}

describe('sync diagnostic screen', () => {
  test('shows only its own screen with the help text, reads nothing at start and offers exactly the build\'s members', async () => {
    const page = await openScreen();
    assert.deepEqual(await hostCalls(page), []);
    // An exact comparison of the sorted names: a further member on the host object fails the test
    // just as a missing one does.
    assert.deepEqual(await page.evaluate(() => Object.keys((window as any).lumadi).sort()), [
      'checkSyncDiagnosticRecovery', 'diagnoseAssociationSync', 'installSyncDiagnosticRecovery', 'onAssociationSync', 'onUpdateProgress', 'syncDiagnosticOnly',
    ]);
    assert.equal(await page.locator('h1').textContent(), 'Lumadi einrichten');
    assert.deepEqual(await page.$$eval('[data-diagnostic-card] h2', (nodes) => nodes.map((node) => node.textContent)),
      ['Android-Diagnoseversion', 'Zur normalen App zurückkehren']);
    const help = (await page.locator('[data-diagnostic-card="diagnosis"] p').first().textContent()) ?? '';
    for (const phrase of ['nur in der separaten Android-Testversion', '„Abgleich nur prüfen“', 'Internetverbindung', 'niemals Sicherungen',
      'normale Abgleich ist in dieser Version abgeschaltet', 'Deinstalliere die App nicht', 'repariert den Abgleich nicht']) {
      assert.ok(help.includes(phrase), phrase);
    }
    assert.equal(await page.locator(open).isHidden(), true);
    for (const selector of [diagnosisStatus, recoveryStatus]) {
      assert.equal(await page.getAttribute(selector, 'role'), 'status');
      assert.equal(await page.getAttribute(selector, 'aria-live'), 'polite');
      // The status is one text with line breaks in it. With pre-line the browser keeps those
      // breaks; normal white space handling would join the blocks into one paragraph.
      assert.equal(await page.$eval(selector, (node) => getComputedStyle(node).whiteSpace), 'pre-line');
    }
    // Page-wide events a normal build answers with signals; this build has nowhere to send them.
    await page.evaluate(() => {
      window.dispatchEvent(new Event('focus'));
      window.dispatchEvent(new Event('online'));
    });
    assert.deepEqual(await page.evaluate(() => (window as any).__host.signals), []);
    // Whenever the page would refresh, the screen is drawn again, still before reading anything.
    await page.evaluate(() => { (document.querySelector('[data-screen="sync-diagnostic"]') as any).drawnBefore = true; });
    await page.evaluate(() => (window as any).lumadiPage.refresh());
    assert.equal(await page.evaluate(() => (document.querySelector('[data-screen="sync-diagnostic"]') as any).drawnBefore), undefined);
    assert.deepEqual(await hostCalls(page), []);
    assert.deepEqual(errorsOf(page), []);
  });

  test('the diagnosis disables its button while it runs and shows the overview alone without server rows', async () => {
    const page = await openScreen();
    await scriptHost(page, 'diagnoseAssociationSync', { defer: true });
    await page.click(diagnose);
    assert.equal(await page.locator(diagnose).isDisabled(), true);
    assert.equal(await page.locator(diagnosisStatus).textContent(), 'Vereinsbestände werden nur lesend geprüft …');
    // The report has counts but no serverRows. That is allowed, even with a serverCount of 2, and
    // leads to the overview line without blocks.
    await releaseHost(page, 'diagnoseAssociationSync', { result: { localCount: 1, serverCount: 2 } });
    await page.locator(`${diagnose}:enabled`).waitFor();
    assert.equal(await page.locator(diagnosisStatus).textContent(), 'Handy: 1 · Serverstand: 2. Keine Daten übernommen.');
    assert.deepEqual(await hostCalls(page), ['diagnoseAssociationSync']);
  });

  test('server rows become labelled blocks with the last change in Berlin time, whatever the machine\'s zone', async () => {
    const page = await openScreen();
    // The first two blocks are named A and B, later ones by their number. The second row's 23:30
    // UTC falls on the next day in Berlin. An unreadable or absent time is merely reported as
    // such, unlike a bad count, which rejects the whole report.
    const rows = [
      row(),
      row({ parcels: 0, bookings: 0, invoices: 0, windowsRecords: 0, syncUpdatedAt: '2026-01-15T23:30:00Z' }),
      row({ parcels: 3, syncUpdatedAt: '2026-07-01T10:15:30' }),
      row({ parcels: 4, syncUpdatedAt: undefined }),
    ];
    const status = await diagnosisWith(page, { result: { localCount: 0, serverCount: 4, serverRows: rows } });
    assert.equal(status, [
      'Handy: 0 · Serverstand: 4. Keine Daten übernommen.',
      'Bestand A: 40 Parzellen · 312 Buchungen · 80 Rechnungen · 2 Windows-Exporte\nLetzte gespeicherte Änderung: 01.07.2026, 12:15:30 (Berlin)',
      'Bestand B: 0 Parzellen · 0 Buchungen · 0 Rechnungen · 0 Windows-Exporte\nLetzte gespeicherte Änderung: 16.01.2026, 00:30:00 (Berlin)',
      'Bestand 3: 3 Parzellen · 312 Buchungen · 80 Rechnungen · 2 Windows-Exporte\nLetzte gespeicherte Änderung: nicht verfügbar',
      'Bestand 4: 4 Parzellen · 312 Buchungen · 80 Rechnungen · 2 Windows-Exporte\nLetzte gespeicherte Änderung: nicht verfügbar',
    ].join('\n\n'));
    // The blocks stand on lines of their own on screen, not run together.
    const height = await page.$eval(diagnosisStatus, (node) => node.getBoundingClientRect().height);
    // A computed line height of "normal" is no number, so parseFloat gives NaN and the estimate of
    // 1.2 times the font size takes over.
    const line = await page.$eval(diagnosisStatus, (node) => parseFloat(getComputedStyle(node).lineHeight) || parseFloat(getComputedStyle(node).fontSize) * 1.2);
    // Five blocks make nine lines of text, and four blank lines stand between them, thirteen in
    // all. Asking for twelve leaves room for rounding and for the estimated line height.
    assert.ok(height >= line * 12, `${height} px for ${line} px lines`);
  });

  test('a report that breaks the rules of its counts or rows ends in the failure text, never in a partial list', async () => {
    const page = await openScreen();
    // Counts must be whole numbers from 0 to 2^53 − 1, and if rows are given, there must be as
    // many as serverCount says. In the case with a fractional booking count the first row is
    // valid; it must not be shown either.
    const broken: Array<[string, unknown]> = [
      ['a count given as text', { localCount: '1', serverCount: 1 }],
      ['a negative count', { localCount: -1, serverCount: 0 }],
      ['a fractional count', { localCount: 1, serverCount: 1.5 }],
      ['a count beyond 2^53 − 1', { localCount: 2 ** 53, serverCount: 0 }],
      ['a missing count', { serverCount: 0 }],
      ['one row fewer than the server count', { localCount: 1, serverCount: 2, serverRows: [row()] }],
      ['one row more than the server count', { localCount: 1, serverCount: 0, serverRows: [row()] }],
      ['rows that are no list', { localCount: 1, serverCount: 1, serverRows: { 0: row() } }],
      ['a row that is no record', { localCount: 1, serverCount: 1, serverRows: [7] }],
      ['a fractional booking count in a row', { localCount: 1, serverCount: 2, serverRows: [row(), row({ bookings: 2.5 })] }],
      ['a negative invoice count in a row', { localCount: 1, serverCount: 1, serverRows: [row({ invoices: -3 })] }],
      ['an export count as text in a row', { localCount: 1, serverCount: 1, serverRows: [row({ windowsRecords: '2' })] }],
      ['a row without its parcel count', { localCount: 1, serverCount: 1, serverRows: [row({ parcels: undefined })] }],
      ['no record at all', null],
    ];
    for (const [name, report] of broken) {
      assert.equal(await diagnosisWith(page, { result: report }), FAILED, name);
    }
    // The upper limit itself is accepted; 2^53, one more, is among the broken reports above.
    assert.equal(await diagnosisWith(page, { result: { localCount: 2 ** 53 - 1, serverCount: 0 } }),
      `Handy: ${2 ** 53 - 1} · Serverstand: 0. Keine Daten übernommen.`, 'the largest whole count still holds');
    // An empty list matches a server count of 0 and gives the same text as a report without rows.
    assert.equal(await diagnosisWith(page, { result: { localCount: 1, serverCount: 0, serverRows: [] } }),
      'Handy: 1 · Serverstand: 0. Keine Daten übernommen.');
  });

  test('failures of the host show their two status texts and no notice', async () => {
    const page = await openScreen();
    // The code decides between the two texts, while the host's own message is not shown in either
    // case.
    assert.equal(await diagnosisWith(page, { error: 'Serverdiagnose ist abgeschaltet.', code: 'diagnostic_unavailable' }), UNAVAILABLE);
    assert.equal(await diagnosisWith(page, { error: 'Keine Verbindung.', code: 'network' }), FAILED);
    assert.equal(await diagnosisWith(page, { error: 'Unbekannt.' }), FAILED);
    assert.deepEqual(await noticeTexts(page), []);
    assert.deepEqual(errorsOf(page), []);
  });

  test('the return update: the open button only for available exactly true, each button disabled while its call runs', async () => {
    const page = await openScreen();
    // Runs one check and returns the status text together with the visibility of the open button,
    // so each case pins both at once. The wait for the enabled check button marks the end of the
    // call.
    const recovery = async (behaviour: Record<string, unknown>) => {
      await scriptHost(page, 'checkSyncDiagnosticRecovery', behaviour);
      await page.click(check);
      await page.locator(`${check}:enabled`).waitFor();
      return [await page.locator(recoveryStatus).textContent(), await page.locator(open).isVisible()];
    };
    const notReleased = 'Für dieses Handy ist noch kein Rückkehr-Update freigegeben.';
    const released = 'Rückkehr-Update freigegeben. Öffne es und bestätige die Installation in Android.';
    // The text 'true' and the number 1 are truthy but do not release the update. A null result
    // counts as not released as well and is not treated as a failure.
    assert.deepEqual(await recovery({ result: { available: 'true' } }), [notReleased, false]);
    assert.deepEqual(await recovery({ result: { available: 1 } }), [notReleased, false]);
    assert.deepEqual(await recovery({ result: null }), [notReleased, false]);
    assert.deepEqual(await recovery({ result: { available: true } }), [released, true]);
    assert.deepEqual(await recovery({ error: 'Keine Verbindung.' }),
      ['Die Rückkehr-Freigabe konnte nicht geprüft werden. Bitte die App nicht deinstallieren.', false], 'a failed check hides the button again');

    // The release is checked again while an answer is held back. The open button must already be
    // hidden during the check, so that it never rests on an earlier result.
    await scriptHost(page, 'checkSyncDiagnosticRecovery', { defer: true });
    await page.click(check);
    assert.equal(await page.locator(check).isDisabled(), true);
    assert.equal(await page.locator(open).isHidden(), true);
    assert.equal(await page.locator(recoveryStatus).textContent(), 'Freigabe für dieses Handy wird geprüft …');
    await releaseHost(page, 'checkSyncDiagnosticRecovery', { result: { available: true } });
    await page.locator(open).waitFor();

    await scriptHost(page, 'installSyncDiagnosticRecovery', { defer: true });
    await page.click(open);
    // Starting the installation locks both buttons. If the check stayed usable, its result could
    // hide the open button or replace the status text while the update is still loading.
    assert.deepEqual([await page.locator(open).isDisabled(), await page.locator(check).isDisabled()], [true, true],
      'a check cannot overtake an installation that is starting');
    assert.equal(await page.locator(recoveryStatus).textContent(), 'Rückkehr-Update wird geladen und geprüft …');
    // Only the value true counts as opened. Even then the text says that the installation still
    // has to be confirmed in Android.
    await releaseHost(page, 'installSyncDiagnosticRecovery', { result: true });
    await page.locator(`${open}:enabled`).waitFor();
    assert.equal(await page.locator(check).isEnabled(), true);
    assert.equal(await page.locator(recoveryStatus).textContent(), 'Der Android-Installer wurde geöffnet. Die Installation muss dort noch bestätigt werden.');

    const failedOpen = 'Das Rückkehr-Update konnte nicht geöffnet werden. Bitte die App nicht deinstallieren.';
    // A false, a text, an object and a rejected call all lead to the same failure text.
    for (const behaviour of [{ result: false }, { result: 'true' }, { result: { opened: true } }, { error: 'Installer verweigert.' }]) {
      await scriptHost(page, 'installSyncDiagnosticRecovery', behaviour);
      await page.click(open);
      await page.locator(`${check}:enabled`).waitFor();
      // Both buttons have to come back after a failure. The open button stays available for
      // another attempt, and the next round of this loop clicks it without a new check.
      await page.locator(`${open}:enabled`).waitFor();
      assert.equal(await page.locator(recoveryStatus).textContent(), failedOpen, JSON.stringify(behaviour));
    }
    // Failures on this screen appear in the status texts alone, neither as notices nor as signals
    // to the host.
    assert.deepEqual(await noticeTexts(page), []);
    assert.deepEqual(await page.evaluate(() => (window as any).__host.signals), []);
  });
});
