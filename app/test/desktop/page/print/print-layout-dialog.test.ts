// The print alignment dialog in headless Chromium, driven with previews, saves and PDF
// hand-overs the test answers itself: late previews, busy saves, refusals and closing.
import assert from 'node:assert/strict';
import path from 'node:path';
import { describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { useProbeBundle } from '../support/probe-bundle.ts';
import { PREVIEW_CONTENT_POLICY } from '../../../../src/desktop/page/print/print-layout-dialog.ts';

/**
 * The entry file is located from this module's own URL, so the tests do not depend on the working
 * directory. The probe supplies the browser, the styles and the bundled script that openPage puts
 * together.
 */
const probe = useProbeBundle(path.join(path.dirname(fileURLToPath(import.meta.url)), 'print-layout-dialog-entry.ts'));

// The test's side of the dialog: every preview, save and PDF hand-over waits for the test.
const HARNESS = `
window.__previews = []; window.__saves = []; window.__pdfs = []; window.__closed = 0; window.__refused = [];
window.openDialog = (options) => {
  window.__opening = window.printLayoutDialog.showPrintLayoutDialog({
    layout: options.layout,
    makePreview: (layout) => new Promise((resolve, reject) => window.__previews.push({ layout, resolve, reject })),
    onSave: (layout) => new Promise((resolve, reject) => window.__saves.push({ layout, resolve, reject })),
    onPdf: options.noPdf ? undefined : (html, layout) => new Promise((resolve, reject) => window.__pdfs.push({ html, layout, resolve, reject })),
    onClosed: () => { window.__closed += 1; },
    onFieldRefused: (field, message) => { window.__refused.push([field.name, message]); },
  }).then((dialog) => { window.__dialog = dialog; return true; });
};
window.previewDocument = (marker) => ({
  html: '<!doctype html><html lang="de"><head><title>M</title></head><body><p>Druck ' + marker + '</p></body></html>',
  screenHtml: '<!doctype html><html lang="de"><head><title>M</title></head><body><p id="marker">Ansicht ' + marker + '</p></body></html>',
});
`;

/**
 * Builds a fresh page with the dialog's styles, its script and the harness. The default width lies
 * above the 760 px at which the columns stack.
 */
async function openPage(width = 1260, height = 820): Promise<Page> {
  const page = await probe.browser.newPage({ locale: 'de-DE', viewport: { width, height } });
  // Test callbacks are transpiled with name helpers; the page does not have them.
  await page.addInitScript({ content: 'globalThis.__name = globalThis.__name || ((target) => target);' });
  // The two tall blocks put the opener about 3000 px down the page, so bringing it into view
  // really scrolls. The focus test needs that distance.
  await page.setContent(`<!doctype html><html lang="de"><head><meta charset="utf-8"><style>${probe.styles}</style></head>`
    + '<body><div style="height: 3000px"></div><button id="opener" type="button">Drucklayout ausrichten</button><div style="height: 3000px"></div></body></html>');
  // Both scripts have to be in place before a dialog is opened: the bundle puts
  // `printLayoutDialog` on the window, and the harness looks it up there when its `openDialog` is
  // called.
  await page.addScriptTag({ content: probe.script });
  await page.addScriptTag({ content: HARNESS });
  return page;
}

const dialog = '.print-layout-dialog';
/**
 * For example, control('save') gives `.print-layout-dialog [data-print-layout="save"]`. The dialog
 * class in front keeps the opener page's own elements out of the match.
 */
const control = (name: string) => `${dialog} [data-print-layout="${name}"]`;

/** Opens the dialog from the focused opener, scrolled into view, and answers its first preview. */
async function openDialog(page: Page, options: Record<string, unknown> = {}): Promise<void> {
  // The opener has to hold the focus before the dialog opens, because the closing test expects the
  // focus to return to it.
  await page.evaluate(() => {
    const opener = document.getElementById('opener')!;
    opener.scrollIntoView();
    opener.focus();
  });
  // The harness function returns nothing and keeps its promise in `__opening`. If it returned the
  // promise, this call would wait for a first preview that is answered just below, and the test
  // would hang.
  await page.evaluate((value) => (window as any).openDialog(value), options);
  await resolvePreview(page, 0, 'A');
  // `evaluate` waits for the stored promise, so from here on `__dialog` is set as well. A dialog
  // that failed to open would fail the test here.
  assert.equal(await page.evaluate(() => (window as any).__opening), true);
}

/**
 * Counts every preview requested since the page was loaded, answered or not, because entries are
 * not removed from the harness list.
 */
function previewCount(page: Page): Promise<number> {
  return page.evaluate(() => (window as any).__previews.length);
}

/**
 * Answers the preview at `index`, counted from 0 in the order of the requests. Tests can therefore
 * answer out of order and decide which preview comes late.
 */
async function resolvePreview(page: Page, index: number, marker: string): Promise<void> {
  // The request may not have been made yet, so this waits until the entry exists: index 2 needs at
  // least three requests.
  await page.waitForFunction((at) => (window as any).__previews.length > at, index);
  await page.evaluate(([at, name]) => {
    const entry = (window as any).__previews[at as number];
    entry.resolve((window as any).previewDocument(name));
  }, [index, marker] as const);
  await settle(page);
}

/** Types into a millimetre field and leaves it, which commits the value with a change event. */
async function commitField(page: Page, name: 'x' | 'y', value: string): Promise<void> {
  await page.fill(control(name), value);
  await page.locator(control(name)).press('Tab');
  // No preview is awaited here, because a refused value starts none. A caller that expects one
  // goes on with resolvePreview.
  await settle(page);
}

/**
 * A zero timeout in the page runs after the promise callbacks already queued there, so the dialog
 * has handled an answer just given before the test reads its state. It does not cover work put off
 * to an animation frame; the resize test waits for that itself.
 */
function settle(page: Page): Promise<void> {
  return page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 0)));
}

/**
 * The harness writes 'Ansicht' into the screen form and 'Druck' into the print form, so the text
 * also tells which of the two the frame shows.
 */
function frameText(page: Page): Promise<string> {
  return page.frameLocator(`${dialog} iframe`).locator('body').innerText();
}

function statusText(page: Page): Promise<string> {
  return page.locator(control('status')).innerText();
}

/**
 * The layout is copied out of the page when this is called, not when the preview was requested.
 */
function previewLayout(page: Page, index: number): Promise<Record<string, any>> {
  return page.evaluate((at) => (window as any).__previews[at].layout, index);
}

// Each test opens its own page, so the harness lists start empty and the indexes count from 0
// every time.
describe('print alignment dialog', () => {
  it('opens modally on the letterhead part once its first preview has run, in a frame that runs no scripts', async () => {
    const page = await openPage();
    // The openDialog helper is not used here, because it answers the first preview at once and
    // this test has to look at the state before that.
    await page.evaluate(() => {
      (document.getElementById('opener') as HTMLButtonElement).focus();
      (window as any).openDialog({ layout: { version: 1, address: { xMm: 2.5, yMm: -1 } } });
    });
    await page.waitForFunction(() => (window as any).__previews.length === 1);
    // The opening promise is still pending, yet the dialog's controls are already in the document,
    // with saving and the PDF sample locked.
    assert.equal(await page.evaluate(() => (window as any).__dialog), undefined);
    assert.equal(await page.locator(control('save')).isDisabled(), true);
    assert.equal(await page.locator(control('pdf')).isDisabled(), true);
    await resolvePreview(page, 0, 'A');
    assert.ok(await page.evaluate(() => (window as any).__dialog));
    // `:modal` tells a dialog opened with showModal() from one that merely has the `open`
    // attribute.
    assert.equal(await page.evaluate(() => document.querySelector('.print-layout-dialog')!.matches(':modal')), true);
    assert.equal(await page.locator(`${dialog} h2`).innerText(), 'Briefbogen und Rechnungsdruck ausrichten');
    assert.equal(await page.evaluate(() => (document.activeElement as HTMLSelectElement).name), 'part');
    assert.deepEqual(await page.locator(`${control('part')} option`).allInnerTexts(), ['Briefbogen', 'Rechnungstext und Zahlungsangaben', 'Empfängeradresse', 'Nur Rechnungsdatum']);
    assert.equal(await page.locator(control('part')).inputValue(), 'letterhead');
    assert.equal(await page.locator(control('step')).inputValue(), '1');
    assert.deepEqual(await page.locator(`${control('step')} option`).allInnerTexts(), ['0,5 mm', '1 mm', '5 mm']);
    // The labels matter beyond this check: later tests find the arrow buttons by them.
    assert.deepEqual(await page.locator(`${dialog} [data-print-layout-arrow]`).evaluateAll((buttons) => buttons.map((button) => [button.textContent, button.getAttribute('aria-label')])), [
      ['↑', 'Ausgewählten Bereich nach oben'], ['←', 'Ausgewählten Bereich nach links'],
      ['↓', 'Ausgewählten Bereich nach unten'], ['→', 'Ausgewählten Bereich nach rechts'],
    ]);
    assert.equal(await page.locator(control('explanation')).innerText(), 'Nur der Briefbogen-Hintergrund wird verschoben.');
    // The summary is written the German way, with a decimal comma and a real minus sign, while the
    // fields and the layout itself use a dot and a hyphen.
    assert.equal(await page.locator(control('summary')).innerText(),
      'Briefbogen: 0 / 0 mm · Rechnungstext und Zahlungsangaben: 0 / 0 mm · Empfängeradresse: 2,5 / −1 mm · Nur Rechnungsdatum: 0 / 0 mm');
    assert.equal(await statusText(page), 'Nur Vorschau. Mit Drucklayout speichern übernehmen.');
    assert.equal(await page.locator(control('status')).getAttribute('role'), 'status');
    assert.equal(await page.locator(control('save')).isDisabled(), false);
    // The screen form is shown, with the policy right after the opening head tag; the frame is sandboxed.
    assert.equal(await frameText(page), 'Ansicht A');
    const frame = await page.locator(`${dialog} iframe`).evaluate((element: HTMLIFrameElement) => ({
      sandbox: element.getAttribute('sandbox'), srcdoc: element.srcdoc, title: element.title, width: element.width, height: element.height,
    }));
    assert.equal(frame.sandbox, '');
    // The position matters, since a policy in a meta tag does not apply to content that stands
    // before it.
    assert.ok(frame.srcdoc.startsWith(`<!doctype html><html lang="de"><head><meta http-equiv="Content-Security-Policy" content="${PREVIEW_CONTENT_POLICY}"><title>`));
    assert.match(frame.title, /^A4-Rechnungsvorschau an /);
    // An A4 sheet of 210 × 297 mm at 96 px per inch, rounded: 210 / 25.4 × 96 ≈ 794 and 297 / 25.4
    // × 96 ≈ 1123.
    assert.deepEqual([frame.width, frame.height], ['794', '1123']);
    // Only the address was passed in, so the dialog has filled in the other three parts with
    // zeros.
    assert.deepEqual(await previewLayout(page, 0), { version: 1, letterhead: { xMm: 0, yMm: 0 }, text: { xMm: 0, yMm: 0 }, address: { xMm: 2.5, yMm: -1 }, date: { xMm: 0, yMm: 0 } });
    assert.equal(await page.locator(control('pdf')).count(), 1);
    await page.close();
  });

  it('moves the chosen part by the chosen step, clamps at 30 mm and resets only that part', async () => {
    const page = await openPage();
    // The layout has neither a version nor a vertical value; the missing `yMm` counts as 0, as the
    // next previews show.
    await openDialog(page, { layout: { address: { xMm: 28 } } });
    await page.selectOption(control('part'), 'address');
    assert.equal(await page.locator(control('explanation')).innerText(), 'Nur die Empfängeranschrift wird verschoben.');
    assert.equal(await page.locator(control('x')).inputValue(), '28');
    // Choosing a part runs no preview.
    assert.equal(await previewCount(page), 1);
    // Changing the step must not request a preview either. If it did, index 1 below would still
    // carry 28.
    await page.selectOption(control('step'), '5');
    await page.click(`${dialog} [aria-label="Ausgewählten Bereich nach rechts"]`);
    await resolvePreview(page, 1, 'B');
    // 28 + 5 would be 33, so the value stops at the limit of 30.
    assert.deepEqual((await previewLayout(page, 1)).address, { xMm: 30, yMm: 0 });
    await page.selectOption(control('step'), '0.5');
    await page.click(`${dialog} [aria-label="Ausgewählten Bereich nach oben"]`);
    await resolvePreview(page, 2, 'C');
    // Up is negative: 0 − 0.5 gives −0.5, while the horizontal value stays at its limit.
    assert.deepEqual((await previewLayout(page, 2)).address, { xMm: 30, yMm: -0.5 });
    await page.selectOption(control('part'), 'date');
    await page.click(`${dialog} [aria-label="Ausgewählten Bereich nach links"]`);
    await resolvePreview(page, 3, 'D');
    // The step of 0.5 stays chosen when the part changes, and the move starts from the date's own
    // 0.
    assert.deepEqual((await previewLayout(page, 3)).date, { xMm: -0.5, yMm: 0 });
    assert.equal(await page.locator(control('summary')).innerText(),
      'Briefbogen: 0 / 0 mm · Rechnungstext und Zahlungsangaben: 0 / 0 mm · Empfängeradresse: 30 / −0,5 mm · Nur Rechnungsdatum: −0,5 / 0 mm');
    await page.selectOption(control('part'), 'address');
    await page.click(control('reset'));
    await resolvePreview(page, 4, 'E');
    const reset = await previewLayout(page, 4);
    // The address is back at zero and the date keeps its −0.5, so the reset touched just the
    // chosen part.
    assert.deepEqual([reset.address, reset.date], [{ xMm: 0, yMm: 0 }, { xMm: -0.5, yMm: 0 }]);
    await page.close();
  });

  it('takes a field value that passes its own check, 0 for an empty field, and changes nothing for 0.25', async () => {
    const page = await openPage();
    await openDialog(page, { layout: { letterhead: { xMm: 4, yMm: 6 } } });
    // Returns the refusals and empties the list in one go, so each check sees those since the last
    // read. They carry the field's own name 'xMm', whereas the selector calls it 'x'.
    const refusals = () => page.evaluate(() => (window as any).__refused.splice(0));
    const step = 'Bitte „Horizontal (mm)“ in Schritten von 0,5 angeben.';
    await commitField(page, 'x', '0.25');
    // The one preview is that of the opening: 0.25 is no multiple of 0.5 and must not reach the
    // layout.
    assert.equal(await previewCount(page), 1);
    assert.equal(await page.locator(control('x')).evaluate((field: HTMLInputElement) => field.validity.stepMismatch), true);
    // Named in German in the dialog and handed on to be marked at the field, no browser bubble.
    assert.deepEqual([await page.locator(control('status')).innerText(), await refusals()], [step, [['xMm', step]]]);
    // The button stays enabled with a bad value in the field; it is the click that checks the
    // field and refuses.
    assert.equal(await page.locator(control('save')).isDisabled(), false);
    // The save refuses while the field fails its check.
    await page.click(control('save'));
    assert.equal(await page.evaluate(() => (window as any).__saves.length), 0);
    // The same refusal arrives a second time, now from the save and not from leaving the field.
    assert.deepEqual(await refusals(), [['xMm', step]]);
    await commitField(page, 'x', '31');
    assert.equal(await previewCount(page), 1);
    assert.deepEqual(await refusals(), [['xMm', '„Horizontal (mm)“ muss zwischen -30 und 30 liegen.']]);
    await commitField(page, 'x', '');
    await resolvePreview(page, 1, 'B');
    // The vertical value is still the 6 from the start, and x went to 0 without a preview ever
    // showing 0.25 or 31.
    assert.deepEqual((await previewLayout(page, 1)).letterhead, { xMm: 0, yMm: 6 });
    await commitField(page, 'y', '-12.5');
    await resolvePreview(page, 2, 'C');
    assert.deepEqual((await previewLayout(page, 2)).letterhead, { xMm: 0, yMm: -12.5 });
    // The field that was left empty now shows the 0 it was taken as.
    assert.equal(await page.locator(control('x')).inputValue(), '0');
    await page.close();
  });

  it('shows only the newest preview: one that finishes after a later arrow click, or after closing, is dropped', async () => {
    const page = await openPage();
    await openDialog(page);
    await page.click(`${dialog} [aria-label="Ausgewählten Bereich nach rechts"]`);
    await page.click(`${dialog} [aria-label="Ausgewählten Bereich nach unten"]`);
    // The opening and two clicks make three requests, so the arrows keep working while a preview
    // is still being made.
    assert.equal(await previewCount(page), 3);
    assert.equal(await page.locator(control('save')).isDisabled(), true);
    // The answers are given in reverse order: the newest request first, then the older one, which
    // has to be ignored.
    await resolvePreview(page, 2, 'neu');
    assert.equal(await frameText(page), 'Ansicht neu');
    await resolvePreview(page, 1, 'alt');
    assert.equal(await frameText(page), 'Ansicht neu');
    assert.equal(await statusText(page), 'Nur Vorschau. Mit Drucklayout speichern übernehmen.');
    // A failing current preview says so; a failing stale one says nothing.
    await page.click(`${dialog} [aria-label="Ausgewählten Bereich nach oben"]`);
    await page.click(`${dialog} [aria-label="Ausgewählten Bereich nach oben"]`);
    // Index 3 belongs to the first of the two clicks above and is already overtaken by index 4, so
    // its error must not reach the status line.
    await page.evaluate(() => (window as any).__previews[3].reject(new Error('Alte Vorschau kaputt')));
    await settle(page);
    assert.equal(await statusText(page), 'Nur Vorschau. Mit Drucklayout speichern übernehmen.');
    await page.evaluate(() => (window as any).__previews[4].reject(new Error('')));
    await settle(page);
    assert.equal(await statusText(page), 'Vorschau nicht verfügbar.');
    // Without a current preview there is nothing to confirm, so saving stays locked until another
    // one succeeds.
    assert.equal(await page.locator(control('save')).isDisabled(), true);
    // The arrows still work after a failure. This click requests index 5, which is left open while
    // the dialog is cancelled.
    await page.click(`${dialog} [aria-label="Ausgewählten Bereich nach oben"]`);
    await page.click(control('cancel'));
    assert.equal(await page.locator(dialog).count(), 0);
    // The harness list belongs to the window and not to the dialog, so the request can still be
    // answered after closing. The late answer must not bring a frame back.
    await resolvePreview(page, 5, 'zu spät');
    assert.deepEqual(await page.evaluate(() => document.querySelectorAll('iframe').length), 0);
    await page.close();
  });

  it('holds every control and the Escape key while a save runs; a refused save keeps the dialog and its layout', async () => {
    const page = await openPage();
    await openDialog(page, { layout: { text: { yMm: 3 } } });
    await page.click(control('save'));
    await page.waitForFunction(() => (window as any).__saves.length === 1);
    // The save receives the completed layout, with the missing horizontal value as 0.
    assert.deepEqual(await page.evaluate(() => (window as any).__saves[0].layout.text), { xMm: 0, yMm: 3 });
    const disabled = await page.locator(`${dialog} button, ${dialog} input, ${dialog} select`).evaluateAll((elements) => elements.every((element) => (element as HTMLButtonElement).disabled));
    assert.equal(disabled, true);
    // Escape is pressed twice because Chromium can close a modal dialog on a second press in a row
    // even when the first was prevented.
    await page.keyboard.press('Escape');
    await page.keyboard.press('Escape');
    await settle(page);
    assert.equal(await page.locator(dialog).count(), 1);
    assert.equal(await page.evaluate(() => document.querySelector('.print-layout-dialog')!.matches(':modal')), true);
    // The dialog's own close() is refused as well while the save is pending, and reports that with
    // `false`.
    assert.equal(await page.evaluate(() => (window as any).__dialog.close()), false);
    await page.evaluate(() => (window as any).__saves[0].reject(new Error('Vereinsdaten oder Drucklayout wurden inzwischen geändert. Vorschau bitte erneut öffnen.')));
    await settle(page);
    assert.equal(await statusText(page), 'Vereinsdaten oder Drucklayout wurden inzwischen geändert. Vorschau bitte erneut öffnen.');
    assert.equal(await page.locator(control('save')).isDisabled(), false);
    assert.equal(await page.locator(control('part')).isDisabled(), false);
    await page.click(control('save'));
    await page.waitForFunction(() => (window as any).__saves.length === 2);
    // An error without a message leads to the dialog's general text, whereas the first refusal was
    // shown word for word.
    await page.evaluate(() => (window as any).__saves[1].reject({}));
    await settle(page);
    assert.equal(await statusText(page), 'Speichern nicht bestätigt. Die Vorschau bleibt erhalten.');
    // The second attempt sends the same values as the first, so the refusal did not alter the
    // layout.
    assert.deepEqual(await page.evaluate(() => (window as any).__saves[1].layout.text), { xMm: 0, yMm: 3 });
    await page.click(control('save'));
    await page.waitForFunction(() => (window as any).__saves.length === 3);
    await page.evaluate(() => (window as any).__saves[2].resolve({}));
    await settle(page);
    assert.equal(await page.locator(dialog).count(), 0);
    // The count is 1 after three attempts: the two refused saves did not report the dialog as
    // closed.
    assert.equal(await page.evaluate(() => (window as any).__closed), 1);
    await page.close();
  });

  it('reports what became of the PDF sample and never saves the layout through it', async () => {
    const page = await openPage();
    await openDialog(page, { layout: { date: { xMm: 1 } } });
    // The results are source text that the page evaluates. The parentheses make the braces an
    // object literal and not a block. Both spellings of the cancelled flag count, and a missing
    // result is treated like a completed hand-over.
    const outcomes: Array<[string, string]> = [
      ['({ canceled: true })', 'PDF-Muster abgebrochen. Das Drucklayout wurde nicht gespeichert.'],
      ['({ cancelled: true })', 'PDF-Muster abgebrochen. Das Drucklayout wurde nicht gespeichert.'],
      ['({ canceled: false, filePath: "x.pdf" })', 'PDF-Muster an die PDF-Ausgabe übergeben. Speicherung dort prüfen; das Drucklayout ist dadurch noch nicht gespeichert.'],
      ['undefined', 'PDF-Muster an die PDF-Ausgabe übergeben. Speicherung dort prüfen; das Drucklayout ist dadurch noch nicht gespeichert.'],
    ];
    for (const [index, [result, text]] of outcomes.entries()) {
      await page.click(control('pdf'));
      // The list keeps its earlier entries, so the expected count grows by one with each outcome.
      await page.waitForFunction((count) => (window as any).__pdfs.length === count, index + 1);
      // Saving is locked during the hand-over, and the button's label shows that it is running;
      // both are back to normal after the answer.
      assert.equal(await page.locator(control('save')).isDisabled(), true);
      assert.equal(await page.locator(control('pdf')).textContent(), 'PDF wird erstellt …');
      await page.evaluate(([at, value]) => (window as any).__pdfs[at].resolve(eval(value as string)), [index, result] as const);
      await settle(page);
      assert.equal(await statusText(page), text);
      assert.equal(await page.locator(control('save')).isDisabled(), false);
      assert.equal(await page.locator(control('pdf')).textContent(), 'PDF-Muster prüfen');
    }
    const handed = await page.evaluate(() => ({ html: (window as any).__pdfs[0].html, date: (window as any).__pdfs[0].layout.date }));
    // The hand-over gets the print form of the preview and not the screen form shown in the frame.
    assert.ok(handed.html.includes('<p>Druck A</p>'));
    assert.deepEqual(handed.date, { xMm: 1, yMm: 0 });
    for (const [error, text] of [['new Error("Speicherort nicht beschreibbar.")', 'Speicherort nicht beschreibbar.'], ['new Error("")', 'PDF-Muster konnte nicht geöffnet werden.']]) {
      await page.click(control('pdf'));
      const count = await page.evaluate(() => (window as any).__pdfs.length);
      // The newest hand-over is the last in the list: after the four outcomes above, index 4 for
      // the first error and index 5 for the second.
      await page.evaluate(([at, value]) => (window as any).__pdfs[at].reject(eval(value as string)), [count - 1, error] as const);
      await settle(page);
      assert.equal(await statusText(page), text);
    }
    assert.equal(await page.evaluate(() => (window as any).__saves.length), 0);
    await page.close();

    const withoutPdf = await openPage();
    // A flag is passed because functions cannot be handed into the page; the harness turns it into
    // a missing `onPdf`, and the dialog then has no PDF button.
    await openDialog(withoutPdf, { noPdf: true });
    assert.equal(await withoutPdf.locator(control('pdf')).count(), 0);
    await withoutPdf.close();
  });

  it('closes by Escape, leaves the document and gives the focus back without scrolling', async () => {
    const page = await openPage();
    await openDialog(page);
    const scrolled = await page.evaluate(() => window.scrollY);
    // The page is moved away from the opener, so giving it the focus in the ordinary way would
    // scroll it back into view.
    await page.evaluate(() => window.scrollTo(0, 0));
    await page.keyboard.press('Escape');
    await settle(page);
    assert.equal(await page.locator(dialog).count(), 0);
    assert.equal(await page.evaluate(() => document.activeElement?.id), 'opener');
    assert.equal(await page.evaluate(() => window.scrollY), 0);
    // Proves the starting point: if the opener had been visible at the top anyway, the position of
    // 0 checked above would say nothing.
    assert.ok(scrolled > 1000);
    assert.equal(await page.evaluate(() => (window as any).__closed), 1);
    await page.close();
  });

  it('scales the A4 frame to the box width on resize, and stacks the columns below 760 px', async () => {
    const page = await openPage(1260, 820);
    await openDialog(page);
    // Looks up the elements anew on each call, so the same function measures before and after the
    // resize.
    const measure = () => page.evaluate(() => {
      const box = document.querySelector('.print-layout-preview-box') as HTMLElement;
      const frame = box.querySelector('iframe') as HTMLIFrameElement;
      const controls = document.querySelector('.print-layout-controls') as HTMLElement;
      return {
        width: box.clientWidth,
        height: box.getBoundingClientRect().height,
        transform: frame.style.transform,
        controlsWidth: controls.getBoundingClientRect().width,
        columns: getComputedStyle(document.querySelector('.print-layout-columns')!).gridTemplateColumns.split(' ').length,
      };
    });
    // Turns 'scale(0.5)' into 0.5. Any other transform gives NaN, which fails every comparison
    // below.
    const scaleOf = (transform: string) => Number(/^scale\(([\d.]+)\)$/.exec(transform)?.[1]);
    const wide = await measure();
    // The sheet is shrunk to fit but not enlarged: a box 397 px wide gives 0.5 and a height of
    // about 561.5 px, while one wider than 794 px gives 1.
    const factor = Math.min(1, wide.width / 794);
    assert.ok(Math.abs(scaleOf(wide.transform) - factor) < 1e-5, JSON.stringify(wide));
    assert.ok(Math.abs(wide.height - 1123 * factor) < 1.5, JSON.stringify(wide));
    assert.ok(wide.controlsWidth >= 260 && wide.controlsWidth <= 340, JSON.stringify(wide));
    assert.equal(wide.columns, 2);
    // Counts the rescale requests of a burst of size changes.
    await page.evaluate(() => {
      // The counter is installed after the first measurement, so frames requested while the dialog
      // opened are not included.
      (window as any).__frames = 0;
      const request = window.requestAnimationFrame.bind(window);
      window.requestAnimationFrame = (callback) => {
        (window as any).__frames += 1;
        return request(callback);
      };
    });
    await page.setViewportSize({ width: 700, height: 700 });
    // The rescale comes some time after the size change, so this waits for the transform to differ
    // from the wide one before measuring.
    await page.waitForFunction((before) => (document.querySelector('.print-layout-preview-box iframe') as HTMLElement).style.transform !== before, wide.transform);
    const narrow = await measure();
    assert.equal(narrow.columns, 1);
    assert.ok(Math.abs(scaleOf(narrow.transform) - Math.min(1, narrow.width / 794)) < 1e-5, JSON.stringify(narrow));
    assert.ok(Math.abs(narrow.height - 1123 * scaleOf(narrow.transform)) < 1.5, JSON.stringify(narrow));
    assert.ok(narrow.width < wide.width);
    // The burst of size changes of one resize was rescaled in at most two animation frames.
    assert.ok(await page.evaluate(() => (window as any).__frames) <= 2);
    await page.close();
  });
});
