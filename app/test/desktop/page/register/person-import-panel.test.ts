/*
 * Draws the member-list import card on a bare page in the probe's browser and checks its markup,
 * its form controls and the rows read back from them. The bundled script puts the card's two
 * functions on the window; showPanel writes the rendered HTML into the root element, and collect
 * runs the reading function on the live document, so edits made through Playwright come back as
 * plain row objects. The tests press no button, they only fill fields, choose options and tick
 * boxes. Each test opens its own page and closes it as its last step, so no input carries over.
 */
import assert from 'node:assert/strict';
import path from 'node:path';
import { describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { useProbeBundle } from '../support/probe-bundle.ts';
import type { PersonImportModel } from '../../../../src/desktop/page/register/person-import-panel.ts';
import { suggestPersonMapping } from '../../../../src/shared/register/person-import-table.ts';

const probe = useProbeBundle(path.join(path.dirname(fileURLToPath(import.meta.url)), 'person-import-panel-entry.ts'));

/** A page showing the card drawn from the model, as the register page will. */
async function showPanel(model: PersonImportModel | null): Promise<Page> {
  const page = await probe.browser.newPage({ locale: 'de-DE', timezoneId: 'Europe/Berlin', viewport: { width: 1020, height: 700 } });
  await page.setContent(`<!doctype html><html lang="de"><head><meta charset="utf-8"><style>${probe.styles}</style></head><body><main id="root"></main></body></html>`);
  await page.addScriptTag({ content: probe.script });
  // The model is serialized into the page, so it must stay plain data. Script elements set through
  // innerHTML do not run, which is why the tests count elements instead of waiting for an effect
  // of unescaped text.
  await page.evaluate((value) => {
    document.getElementById('root')!.innerHTML = (window as any).personImportPanel.renderPersonImportPanel(value);
  }, model);
  return page;
}

function collect(page: Page, selectedOnly?: boolean): Promise<Array<Record<string, string>>> {
  // With selectedOnly left out the function gets the document alone and its own default applies;
  // the preview test shows that this default returns the ticked rows.
  return page.evaluate((only) => (window as any).personImportPanel.collectPersonImportRows(document, ...(only === undefined ? [] : [only])), selectedOnly);
}

/**
 * The empty second header has to appear as "Spalte 2", and the last one would become a real b
 * element if the card did not escape it.
 */
const headers = ['Name', '', 'Parzelle', 'Pächter seit', '<b>Rolle</b>'];
/**
 * The extra fields are spread last, so a test can replace any default or add a preview; without
 * one the card shows just the column choices.
 */
function model(extra: Partial<PersonImportModel> = {}): PersonImportModel {
  return {
    fileName: 'Liste "Sommer" & <Herbst>.xlsx',
    tables: [
      { name: 'Mitglieder', headers, rows: [['Anna', '', 'P1', '2021-04-03', '']] },
      { name: "PDF-Seite 2 'x'", headers: ['Name'], rows: [['A'], ['B']] },
    ],
    warning: 'Bitte prüfen.',
    associationId: 'association_1',
    tableIndex: 0,
    mapping: suggestPersonMapping(headers),
    ...extra,
  };
}

/**
 * One row for each outcome of the check: a person with a parcel and a warning, an unknown role
 * with an error, a vacancy, and a person without a parcel. Fields such as path are left out on
 * purpose of the read-back, where they must arrive as empty strings.
 */
const preview = [
  { name: 'Anna <script>alert(1)</script>', parcelNo: 'P1', importRole: 'main_tenant', tenantSince: '2021-04-03', parcelAreaSqm: '275,5', error: '', warning: 'Vorhandene Parzelle verwenden.' },
  { name: 'Bernd', parcelNo: 'P2', importRole: 'Pächterin', tenantSince: '2023/02/01', error: 'Unbekannte Parzellenrolle.', warning: '' },
  { name: 'Leer', parcelNo: 'P3', importRole: 'vacant', tenantSince: '', error: '', warning: '' },
  { name: 'Clara', parcelNo: '', importRole: '', tenantSince: '', error: '', warning: '' },
];

describe('member-list import card', () => {
  test('without a model it offers the file choice', async () => {
    const page = await showPanel(null);
    assert.equal(await page.getByRole('heading').textContent(), 'Mitgliederliste mit Parzellen importieren');
    assert.match(await page.locator('[data-person-import] p').textContent() ?? '', /^Excel \(\.xlsx\/\.xlsm\) oder lesbare PDF\. Spalten zuordnen/);
    assert.deepEqual(await page.getByRole('button').allTextContents(), ['Excel / PDF auswählen']);
    await page.close();
  });

  test('with a model it shows the escaped file texts, the table choice and fifteen column choices', async () => {
    const page = await showPanel(model({ tableIndex: 0 }));
    assert.equal(await page.getByRole('heading').textContent(), 'Mitgliederliste: Liste "Sommer" & <Herbst>.xlsx');
    assert.equal(await page.locator('.notice').textContent(), 'Bitte prüfen. Gleichnamige Personen werden nicht nochmals angelegt oder automatisch verknüpft. Leerstand erzeugt nur eine freie Parzelle. Bestehende Belegungen bleiben unverändert.');
    const table = page.getByLabel('Tabelle / PDF-Seite');
    assert.deepEqual(await table.locator('option').allTextContents(), ['Mitglieder (1 Zeilen)', "PDF-Seite 2 'x' (2 Zeilen)"]);
    assert.equal(await table.inputValue(), '0');
    assert.equal(await page.locator('[data-person-import-mapping]').count(), 15);
    const role = page.locator('[data-person-import-mapping="importRole"]');
    // The options are the "not taken" entry followed by the headers in column order. The option
    // values are column indexes, so "Parzelle", the third header, is 2, and -1 stands for no
    // column.
    assert.deepEqual(await role.locator('option').allTextContents(), ['Nicht übernehmen', 'Name', 'Spalte 2', 'Parzelle', 'Pächter seit', '<b>Rolle</b>']);
    assert.equal(await page.locator('[data-person-import-mapping="parcelNo"]').inputValue(), '2');
    // Reads the label's first child node, the caption, because the text of the whole label would
    // also contain the options of its select.
    assert.deepEqual(await page.locator('[data-person-import-mapping]').evaluateAll((selects) => selects.map((select) => select.closest('label')!.firstChild!.textContent)), [
      'Name (vollständig)', 'Vorname', 'Nachname', 'Straße / Adresse', 'Hausnummer', 'PLZ', 'Ort', 'E-Mail', 'Telefon', 'Bemerkung', 'Parzelle', 'Parzellenrolle', 'Pächter seit', 'Fläche (m²)', 'Weg / Lage',
    ]);
    assert.equal(await page.locator('[data-person-import-mapping="firstName"]').inputValue(), '-1');
    assert.deepEqual(await page.getByRole('button').allTextContents(), ['Zuordnung prüfen / Vorschau erstellen', 'Abbrechen']);
    assert.equal(await page.locator('#root b, #root script').count(), 0);
    await page.close();
  });

  test('the preview shows every row with its controls and check text, and reads the edits back', async () => {
    const page = await showPanel(model({ preview }));
    assert.deepEqual(await page.locator('thead th').allTextContents(), [
      'Übernehmen', 'Name (vollständig)', 'Parzelle', 'Parzellenrolle', 'Pächter seit', 'Fläche (m²)', 'Weg / Lage',
      'Straße / Adresse', 'PLZ', 'Ort', 'E-Mail', 'Telefon', 'Bemerkung', 'Prüfung',
    ]);
    assert.deepEqual(await page.getByRole('button').allTextContents(), [
      'Zuordnung prüfen / Vorschau erstellen', 'Abbrechen', 'Geänderte Vorschau erneut prüfen', 'Ausgewählte Zeilen verbindlich übernehmen',
    ]);
    // Row 2 carries an error and therefore starts unticked; a warning alone, as in row 1, does not
    // untick a row. The labels count rows from 1.
    assert.deepEqual(await Promise.all([1, 2, 3, 4].map((n) => page.getByLabel(`Zeile ${n} übernehmen`).isChecked())), [true, false, true, true]);
    assert.equal(await page.getByLabel('Name (vollständig) Zeile 1').inputValue(), 'Anna <script>alert(1)</script>');
    assert.equal(await page.locator('tbody script').count(), 0);
    const checks = await page.locator('tbody tr td:last-child').allTextContents();
    // The status and the warning of row 1 sit in separate nodes, so textContent joins them without
    // a space. For row 2 the error stands in place of a status.
    assert.deepEqual(checks.map((text) => text.trim()), [
      'Person mit geprüfter ZuordnungVorhandene Parzelle verwenden.', 'Unbekannte Parzellenrolle.', 'Nur freie Parzelle, keine Person', 'Nur Person',
    ]);
    assert.equal(await page.locator('tbody tr').first().locator('small.muted').textContent(), 'Vorhandene Parzelle verwenden.');

    const roleOf = (n: number) => page.getByLabel(`Parzellenrolle Zeile ${n}`);
    assert.deepEqual(await roleOf(1).locator('option').allTextContents(), ['Hauptpächter', 'Nebenpächter / Zusatzmitglied', 'Leerstand (nur Parzelle)', 'Nur Person, keine Zuordnung']);
    // A role outside the four known ones is kept as an extra first option and stays selected, so
    // the text from the file remains visible until somebody picks a valid role.
    assert.deepEqual([await roleOf(2).inputValue(), await roleOf(2).locator('option').first().textContent()], ['Pächterin', 'Pächterin']);
    assert.deepEqual([await roleOf(4).inputValue(), await roleOf(4).locator('option').first().textContent()], ['', 'Bitte auswählen']);
    assert.equal(await page.getByLabel('Pächter seit Zeile 1').getAttribute('type'), 'date');
    assert.equal(await page.getByLabel('Pächter seit Zeile 3').getAttribute('type'), 'date');
    // A date input drops a value that is not in the form yyyy-mm-dd and would show an empty field.
    // The unreadable "2023/02/01" therefore gets a text input, which keeps it visible and
    // correctable.
    assert.deepEqual(await page.getByLabel('Pächter seit Zeile 2').evaluate((input: HTMLInputElement) => [input.type, input.value]), ['text', '2023/02/01']);

    await page.getByLabel('Ort Zeile 1').fill('Leipzig & Umland');
    await roleOf(2).selectOption('additional_member');
    await page.getByLabel('Pächter seit Zeile 2').fill('2023-02-01');
    // Unticking row 3 and ticking row 2 leaves rows 1, 2 and 4. They are expected in table order,
    // whatever the order of the clicks.
    await page.getByLabel('Zeile 3 übernehmen').uncheck();
    await page.getByLabel('Zeile 2 übernehmen').check();
    const ticked = await collect(page);
    assert.deepEqual(ticked.map((row) => row.name), ['Anna <script>alert(1)</script>', 'Bernd', 'Clara']);
    // The strict comparison fixes the exact set of twelve fields: error and warning are not read
    // back, and fields missing in the preview come as empty strings.
    assert.deepEqual(ticked[0], {
      name: 'Anna <script>alert(1)</script>', parcelNo: 'P1', importRole: 'main_tenant', tenantSince: '2021-04-03', parcelAreaSqm: '275,5', path: '',
      street: '', postalCode: '', city: 'Leipzig & Umland', email: '', phone: '', note: '',
    });
    assert.deepEqual([ticked[1].importRole, ticked[1].tenantSince], ['additional_member', '2023-02-01']);
    // Passing false returns the unticked vacancy row as well, which a renewed check of the whole
    // table needs.
    assert.deepEqual((await collect(page, false)).map((row) => row.name), ['Anna <script>alert(1)</script>', 'Bernd', 'Leer', 'Clara']);
    // Saves a picture of the edited card when the environment variable holds a path; without it
    // the test writes no file.
    if (process.env.LUMADI_PANEL_SHOT) await page.screenshot({ path: process.env.LUMADI_PANEL_SHOT, fullPage: true });
    await page.close();
  });
});
