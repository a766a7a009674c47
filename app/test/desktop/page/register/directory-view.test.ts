// "Personen & Parzellen" in headless Chromium against the scripted host: the figures, the two
// tables in the view's order, the history, the key date and the archive switch.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { club, errorsOf, noticeTexts, pageState, scriptHost, settle, useBrowserSuite } from '../support/browser-harness.ts';
import {
  ANNA, ANNA_P01, BERT, CARLA, CARLA_P03, countCalls, day, DORA, DORA_P01, figureTexts, lastCall, openDirectory, P01, P02, P03, registerConfig, rowTexts, waitForNotice,
} from './register-fixture.ts';

const suite = useBrowserSuite();
const HINT = 'Lege zuerst mindestens eine aktive Person und eine aktive Parzelle an.';
/**
 * Turns 2026-05-10 into 10.05.2026 by cutting the string. No Date object is involved, so no time
 * zone can shift the day.
 */
const german = (iso: string) => `${iso.slice(8, 10)}.${iso.slice(5, 7)}.${iso.slice(0, 4)}`;

describe('the register as the view holds it', () => {
  test('an empty register: every figure 0, the empty texts and the hint on both assignment cards', async () => {
    // Opens a club without any register data, unlike the other tests here, which pass records
    // through registerConfig.
    const page = await suite.open({ clubs: [club('association_a', 'KGV Alpha e. V.')] });
    await openDirectory(page);
    assert.equal(await page.locator('main .page-header h2').textContent(), 'Personen & Parzellen');
    assert.equal(await page.locator('main .page-header p').textContent(), 'Personen, Bewerber, Parzellen und ihre vollständige Belegungshistorie getrennt verwalten.');
    assert.deepEqual(await figureTexts(page), ['Aktive Personen: 0', 'Aktive Parzellen: 0', 'Belegt am Stichtag: 0', 'Leer am Stichtag: 0']);
    assert.deepEqual(await rowTexts(page, '[data-directory-persons]'), [['Noch keine Personen angelegt.']]);
    assert.deepEqual(await rowTexts(page, '[data-directory-parcels]'), [['Noch keine Parzellen angelegt.']]);
    assert.deepEqual(await page.locator('[data-directory-occupancy-card] p, [data-directory-tenant-change-card] p').allTextContents(), [HINT, HINT]);
    // The cards remain but their forms are not drawn at all, so nothing can be submitted without a
    // person and a parcel to choose.
    assert.equal(await page.locator('#directory-occupancy-form, #directory-tenant-change-form').count(), 0);
    assert.equal(await page.inputValue('#directory-on-date'), day());
    assert.deepEqual(errorsOf(page), []);
  });

  test('a refresh on the page reads the view state, the register and the settlement context, nothing else', async () => {
    const page = await suite.open(registerConfig());
    await openDirectory(page);
    // Remembers how many calls opening the page has made, so that the slice below holds just those
    // of the refresh.
    const before = (await page.evaluate(() => (window as any).__host.names())).length;
    await page.evaluate(() => (window as any).lumadiPage.refresh());
    const names = (await page.evaluate(() => (window as any).__host.names())).slice(before);
    // Compares the order as well as the names. An added read, or one that runs twice, fails here.
    assert.deepEqual(names, ['getState', 'getPersonParcelDirectory', 'getFinalSettlementContext']);
  });

  test('only archived persons or parcels: the assignment cards still show the hint', async () => {
    // One active person is not enough: the only parcel is archived, and the form needs one of
    // each.
    const page = await suite.open(registerConfig({ persons: [ANNA], parcels: [{ ...P02, status: 'archived' }], occupancies: [] }));
    await openDirectory(page);
    assert.equal(await page.locator('#directory-occupancy-form').count(), 0);
    assert.equal(await page.locator('[data-directory-occupancy-card] p').textContent(), HINT);
  });

  test('figures, persons and parcels in the view order, with "Unbekannt" for records the view lacks', async () => {
    // A pattern whose two ids point to nothing. The variants below each tie one end to a real
    // record, which gives a known person on a missing parcel and a missing person on a known
    // parcel. The pattern itself is not put into the register.
    const stray = { id: 'occupancy_stray', personId: 'person_gone', parcelId: 'parcel_gone', role: 'owner', startsOn: day(-5), endsOn: null, status: 'active' };
    const bertOnGone = { ...stray, id: 'occupancy_bert', personId: BERT.id };
    const goneOnP02 = { ...stray, id: 'occupancy_p02', parcelId: P02.id };
    // The persons are passed as Bert, Dora, Anna, but the rows are expected as Bert, Anna, Dora.
    // P02 likewise stands before P01 here and after it on the page. The rows therefore do not
    // simply follow the order of this input.
    const page = await suite.open(registerConfig({
      persons: [BERT, DORA, ANNA, CARLA], parcels: [P02, P01, P03], occupancies: [ANNA_P01, DORA_P01, CARLA_P03, bertOnGone, goneOnP02],
    }));
    await openDirectory(page);
    // P01 has a main tenant; P02 only an owner nobody knows: it counts as empty.
    assert.deepEqual(await figureTexts(page), ['Aktive Personen: 3', 'Aktive Parzellen: 2', 'Belegt am Stichtag: 1', 'Leer am Stichtag: 1']);
    // The view's order (a missing parcel counts as an empty number), not the page's.
    assert.deepEqual(await rowTexts(page, '[data-directory-persons]'), [
      ['Bert Muster', 'Noch keine Rolle', 'Unbekannt · Eigentümer Zuordnung beenden', '', 'Bearbeiten Archivieren Löschen'],
      ['Anna <b>Beispiel</b>', 'HauptpächterVorstandsmitglied', 'P01 · Hauptpächter Zuordnung beenden',
        'Rosenweg 2 12345 Grünstadt 0123 456 · anna@example.org', 'Bearbeiten Archivieren Löschen'],
      ['Dora Zusatz', 'ZusatzmitgliedBewerber (Altbestand)', 'P01 · Zusatzmitglied historisch', '', 'Bearbeiten Archivieren Löschen'],
    ]);
    // The area is shown with a decimal comma. P02 has an area of 0, which the table shows as a
    // dash, while its edit form keeps the 0. The owner who cannot be found still gets a line, so
    // the occupancy does not vanish from the page.
    assert.deepEqual(await rowTexts(page, '[data-directory-parcels]'), [
      ['P01', 'Hauptweg <i>Süd</i>', '320,5 m²', 'Anna <b>Beispiel</b> · Hauptpächter Dora Zusatz · Zusatzmitglied', 'Historie Bearbeiten Archivieren'],
      ['P02', '–', '–', 'Unbekannt · Eigentümer', 'Historie Bearbeiten Archivieren'],
    ]);
    // Names and paths are text, never markup.
    assert.equal(await page.locator('main b, main i').count(), 0);
    assert.equal(await page.getAttribute('[data-directory-person-delete="person_anna"]', 'title'), 'Nur unbenutzte Fehleingaben löschen');
    // The one match is Dora's line. Her occupancy is already ended but still counts on the key
    // date, so it is listed and marked as historical where the other lines offer to end the
    // assignment.
    assert.equal(await page.locator('[data-directory-persons] small.muted', { hasText: 'historisch' }).count(), 1);
  });

  test('archived records only with the switch: the "Archiv" figure, the badge and only "Wiederherstellen" (and "Historie")', async () => {
    const page = await suite.open(registerConfig());
    await openDirectory(page);
    await page.check('#directory-include-archived');
    // The switch triggers a new load, so the test waits for the fourth person row before it reads
    // calls, figures or cells.
    await page.waitForFunction(() => document.querySelectorAll('[data-directory-persons] tbody tr[data-directory-person-row]').length === 4);
    assert.deepEqual(await lastCall(page, 'getPersonParcelDirectory'), [{ includeArchived: true, onDate: day() }]);
    // Only the last figure is new: 2 is one archived person plus one archived parcel. The other
    // four stay as they were, since archived records do not enter them.
    assert.deepEqual(await figureTexts(page), ['Aktive Personen: 3', 'Aktive Parzellen: 2', 'Belegt am Stichtag: 1', 'Leer am Stichtag: 1', 'Archiv: 2']);
    const persons = await rowTexts(page, '[data-directory-persons]');
    // Archived records come last in their table. Carla has had an occupancy on P03, but it is
    // over, so she shows no current assignment.
    assert.deepEqual(persons.at(-1), ['Carla Alt Archiviert', 'Eigentümer', 'Keine aktuelle Zuordnung', '', 'Wiederherstellen']);
    assert.deepEqual((await rowTexts(page, '[data-directory-parcels]')).at(-1), ['P03 Archiviert', 'Nordweg', '200 m²', 'Leerparzelle', 'Historie Wiederherstellen']);
    assert.equal(await page.locator('[data-directory-person-delete="person_carla"]').count(), 0);

    await page.click('[data-directory-person-restore="person_carla"]');
    await waitForNotice(page, 'Person wurde wiederhergestellt.');
    assert.deepEqual(await lastCall(page, 'restoreDirectoryPerson'), [CARLA.id]);
    await page.click('[data-directory-parcel-restore="parcel_p03"]');
    await waitForNotice(page, 'Parzelle wurde wiederhergestellt.');
    assert.deepEqual(await lastCall(page, 'restoreDirectoryParcel'), [P03.id]);
    // Both archived records are active again, so no parcel row may still offer to restore one. The
    // wait covers the reload that follows the call.
    await page.waitForFunction(() => !document.querySelector('[data-directory-parcel-restore]'));
  });

  test('a name without a break point (imported markup, say) wraps in its cell: the page stays as wide as a 1020 px window', async () => {
    // The repeated word gives 120 letters without a place to break, enough to push the table
    // beyond the window if the cell did not wrap. The tags around it are part of the name and must
    // stay text.
    const long = `<b>${'Kleingartenpächtergemeinschaft'.repeat(4)}</b><script>alert(1)</script>`;
    const page = await suite.open(registerConfig({ persons: [{ ...ANNA, name: long }], parcels: [P01], occupancies: [ANNA_P01] }), {
      screen: { viewport: { width: 1020, height: 700 } },
    });
    await openDirectory(page);
    await page.locator('[data-directory-persons] td', { hasText: 'Kleingartenpächtergemeinschaft' }).first().waitFor();
    // scrollWidth grows with content that sticks out, so a value equal to the window width means
    // that nothing needs sideways scrolling.
    assert.equal(await page.evaluate(() => document.documentElement.scrollWidth), 1020);
  });

  test('a refused restore shows the register\'s message and keeps the view', async () => {
    const page = await suite.open(registerConfig());
    await openDirectory(page);
    await page.check('#directory-include-archived');
    await page.waitForSelector('[data-directory-parcel-restore]');
    // Scripts the refusal at the host, because P03 in the fixture can be restored without trouble,
    // as the test of the archive switch shows.
    await scriptHost(page, 'restoreDirectoryParcel', { error: 'Eine aktive Parzelle verwendet diese Kennung bereits.' });
    await page.click('[data-directory-parcel-restore="parcel_p03"]');
    await waitForNotice(page, 'Eine aktive Parzelle verwendet diese Kennung bereits.');
    // The archived row must still be there with a usable button, so the user can free the number
    // and try again.
    assert.equal(await page.isEnabled('[data-directory-parcel-restore="parcel_p03"]'), true);
  });
});

describe('the history of a parcel', () => {
  test('rows newest first with "heute" for an open end, the status and the end reason; "Schließen" closes it', async () => {
    const page = await suite.open(registerConfig());
    await openDirectory(page);
    await page.click('[data-directory-parcel-history="parcel_p01"]');
    await page.waitForSelector('#parcel-history');
    // The history is fetched for one parcel when it is asked for; it is not taken from the
    // register view already loaded.
    assert.deepEqual(await lastCall(page, 'getParcelHistory'), [P01.id]);
    assert.equal(await page.locator('#parcel-history h3').textContent(), 'Belegungshistorie P01');
    // Dora's period stands first because it began later than Anna's. An occupancy without an end
    // reads "bis heute", and the end reason follows the status in the same cell.
    assert.deepEqual(await rowTexts(page, '#parcel-history'), [
      [`${german(DORA_P01.startsOn)} bis ${german(DORA_P01.endsOn!)}`, 'Dora Zusatz', 'Zusatzmitglied', 'Beendet Auszug'],
      [`${german(ANNA_P01.startsOn)} bis heute`, 'Anna <b>Beispiel</b>', 'Hauptpächter', 'Aktiv'],
    ]);
    assert.equal(await page.locator('#parcel-history small.muted').textContent(), 'Auszug');
    assert.deepEqual((await pageState(page)).selectedParcelHistory.parcelId, P01.id);
    await page.click('[data-directory-history-close]');
    assert.equal(await page.locator('#parcel-history').count(), 0);
    // Closing has to clear the state too. If only the element were removed, the next render would
    // bring the history back.
    assert.equal((await pageState(page)).selectedParcelHistory, null);
  });

  test('an archived parcel has its history too; an empty history says so; a failed load is told', async () => {
    // Carla herself is left out while her occupancy on P03 stays in. That is why the history of
    // P03 names her as unknown further down.
    const page = await suite.open(registerConfig({ persons: [ANNA], parcels: [P02, P03], occupancies: [CARLA_P03] }));
    await openDirectory(page);
    await page.click('[data-directory-parcel-history="parcel_p02"]');
    await page.waitForSelector('#parcel-history');
    assert.equal(await page.locator('#parcel-history p').textContent(), 'Für diese Parzelle gibt es noch keine Belegungshistorie.');

    await page.check('#directory-include-archived');
    await page.waitForSelector('[data-directory-parcel-history="parcel_p03"]');
    assert.equal(await page.locator('#parcel-history').count(), 0, 'the archive switch closes the history');
    await page.click('[data-directory-parcel-history="parcel_p03"]');
    await page.waitForSelector('#parcel-history');
    // slice(1) drops the period, which depends on the day of the run, and keeps the person, the
    // role and the status with its reason.
    assert.deepEqual((await rowTexts(page, '#parcel-history'))[0].slice(1), ['Unbekannt', 'Eigentümer', 'Beendet Verkauf']);

    // By now the history of P03 is open. The failing load for P02 must leave it in place, which
    // the heading checks at the end, and not show an empty or half-changed history.
    await scriptHost(page, 'getParcelHistory', { error: 'Die Parzelle wurde nicht gefunden.' });
    await page.click('[data-directory-parcel-history="parcel_p02"]');
    await waitForNotice(page, 'Die Parzelle wurde nicht gefunden.');
    assert.equal(await page.locator('#parcel-history h3').textContent(), 'Belegungshistorie P03');
  });
});

describe('the key date and the archive switch', () => {
  test('a new key date loads its view and closes the history; an emptied one means today', async () => {
    const page = await suite.open(registerConfig());
    await openDirectory(page);
    await page.click('[data-directory-parcel-history="parcel_p01"]');
    await page.waitForSelector('#parcel-history');
    // Three weeks ahead Dora's membership has ended: one row less for P01.
    await page.fill('#directory-on-date', day(21));
    // On today's date there are two lines, Anna and Dora on P01. The drop to one proves that the
    // view for the new date has been drawn, not only requested.
    await page.waitForFunction(() => document.querySelectorAll('[data-directory-persons] .assignment-line').length === 1);
    assert.deepEqual(await lastCall(page, 'getPersonParcelDirectory'), [{ includeArchived: false, onDate: day(21) }]);
    assert.equal(await page.locator('#parcel-history').count(), 0);
    assert.equal(await page.inputValue('#directory-on-date'), day(21));

    await page.fill('#directory-on-date', '');
    // Moving the focus leaves the date field, and that is what makes the emptied value count.
    // While the field has the focus, an empty value may just be a date typed half way.
    await page.focus('#directory-include-archived');
    await page.waitForFunction((today) => (document.querySelector('#directory-on-date') as HTMLInputElement).value === today, day());
    assert.deepEqual(await lastCall(page, 'getPersonParcelDirectory'), [{ includeArchived: false, onDate: day() }]);
    // The state holds the real date and not an empty string, so later loads send the same day the
    // field shows.
    assert.equal((await pageState(page)).directoryOnDate, day());
  });

  test('typing in the key date loads once the typing pauses, and the field keeps the focus', async () => {
    const page = await suite.open(registerConfig());
    await openDirectory(page);
    // Baseline for the loads of the view. The test wants exactly one more, however many keys are
    // pressed.
    const reads = await countCalls(page, 'getPersonParcelDirectory');
    await page.focus('#directory-on-date');
    // The third part of a date field is its year, whatever the order of the locale.
    await page.keyboard.press('ArrowRight');
    await page.keyboard.press('ArrowRight');
    // Each press lowers the year by one and already yields a complete, valid date. A page that
    // loaded on each change would therefore ask three times.
    for (let i = 0; i < 3; i += 1) await page.keyboard.press('ArrowDown');
    // Keeps month and day and lowers the year only: 2026-05-10 becomes 2023-05-10.
    const threeYearsBack = `${Number(day().slice(0, 4)) - 3}${day().slice(4)}`;
    await page.waitForFunction((count) => (window as any).__host.count('getPersonParcelDirectory') > count, reads);
    // The wait above ends with the first new load. Settling before the exact count gives surplus
    // loads the chance to be noticed.
    await settle(page);
    assert.equal(await countCalls(page, 'getPersonParcelDirectory'), reads + 1);
    assert.deepEqual(await lastCall(page, 'getPersonParcelDirectory'), [{ includeArchived: false, onDate: threeYearsBack }]);
    // Drawing the new view must not take the focus from the field, or typing on would go nowhere.
    assert.equal(await page.evaluate(() => document.activeElement?.id), 'directory-on-date');
    assert.equal(await page.inputValue('#directory-on-date'), threeYearsBack);

    // A part typed half way reads as empty: nothing loads until the field is left.
    await page.keyboard.press('Backspace');
    // A fixed pause, because the absence of a call offers nothing to wait for. It has to be longer
    // than the delay after which typing triggers a load; shortened below that, the check would
    // pass without proving anything.
    await page.waitForTimeout(900);
    assert.equal(await countCalls(page, 'getPersonParcelDirectory'), reads + 1);
    // Leaving the field with an incomplete date has the same effect as emptying it: the key date
    // goes back to today.
    await page.focus('#directory-include-archived');
    await page.waitForFunction((today) => (window as any).lumadiPage.pageState.directoryOnDate === today, day());
  });

  test('a failed load keeps the old view on screen with the message', async () => {
    const page = await suite.open(registerConfig());
    await openDirectory(page);
    await scriptHost(page, 'getPersonParcelDirectory', { error: 'Stichtag muss ein gültiges Kalenderdatum im Format JJJJ-MM-TT sein.' });
    // The date itself is well formed. The error comes from the script set just before, so what is
    // tested is the page's handling of a failed load and not a check of the field.
    await page.fill('#directory-on-date', day(-3000));
    await waitForNotice(page, 'Stichtag muss ein gültiges Kalenderdatum im Format JJJJ-MM-TT sein.');
    // The three active persons of the view loaded first are still listed, so a failed load does
    // not empty the tables.
    assert.equal((await rowTexts(page, '[data-directory-persons]')).length, 3);
    assert.deepEqual(await noticeTexts(page), ['Stichtag muss ein gültiges Kalenderdatum im Format JJJJ-MM-TT sein.']);
  });

  test('the archive switch clears both editing ids and the history', async () => {
    const page = await suite.open(registerConfig());
    await openDirectory(page);
    await page.click('[data-directory-person-edit="person_bert"]');
    await page.click('[data-directory-parcel-edit="parcel_p02"]');
    await page.click('[data-directory-parcel-history="parcel_p02"]');
    await page.waitForSelector('#parcel-history');
    let state = await pageState(page);
    // Makes sure that both editing ids are really set at the same time. Without this the null
    // values expected after the switch would prove nothing.
    assert.deepEqual([state.editingDirectoryPersonId, state.editingDirectoryParcelId], [BERT.id, P02.id]);
    await page.check('#directory-include-archived');
    await page.waitForFunction(() => document.querySelectorAll('[data-directory-persons] tbody tr[data-directory-person-row]').length === 4);
    state = await pageState(page);
    // The new view may no longer hold the records being edited, so the switch drops the editing
    // ids together with the history. The summary checked next shows that the form on screen
    // followed the state.
    assert.deepEqual([state.editingDirectoryPersonId, state.editingDirectoryParcelId, state.selectedParcelHistory], [null, null, null]);
    assert.equal(await page.locator('#directory-person-card summary').textContent(), 'Neue Person anlegen');
    await settle(page);
    assert.deepEqual(errorsOf(page), []);
  });
});


